/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { pwaPlugins } from './src/pwa/vite-pwa.js';

// The web service the build talks to; the page's policy and the picture cache are tied to it.
const pwaServiceOrigin = process.env.SERVICE_ORIGIN ?? 'https://127.0.0.1:8787';

export default defineConfig({
  plugins: [react(), ...pwaPlugins(pwaServiceOrigin)],
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
