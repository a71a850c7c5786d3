/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { reserveTestServiceOrigin } from './service/testservice.js';
import { checkServiceOrigin, DEFAULT_SERVICE_ORIGIN } from './src/common/serviceorigin.js';
import { pwaPlugins } from './src/pwa/vite-pwa.js';

// The app's one setting, fixed at build time from SERVICE_ORIGIN and checked here (and again
// when the app starts). Unit tests get a demo service of their own on a free port instead.
const serviceOrigin = process.env.VITEST ? await reserveTestServiceOrigin() : configuredServiceOrigin();

function configuredServiceOrigin(): string {
  try {
    return checkServiceOrigin(process.env.SERVICE_ORIGIN ?? DEFAULT_SERVICE_ORIGIN);
  } catch (error) {
    throw new Error(`Bad SERVICE_ORIGIN: ${(error as Error).message}`);
  }
}

export default defineConfig({
  plugins: [react(), ...pwaPlugins(serviceOrigin)],
  define: { __SERVICE_ORIGIN__: JSON.stringify(serviceOrigin) },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['service/vitest.globalsetup.ts'],
    testTimeout: 20000,
  },
});
