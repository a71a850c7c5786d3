import { defineConfig, devices } from '@playwright/test';

// Fixed loopback ports for the end-to-end run: the demo service, the built app and a dev
// server that serves source modules to the browser-side store tests and benchmarks.
export const SERVICE_PORT = 8790;
export const APP_PORT = 4173;
export const HARNESS_PORT = 5199;
const serviceOrigin = `http://127.0.0.1:${SERVICE_PORT}`;

const phone = {
  ...devices['Pixel 7'],
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'fa-IR',
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    trace: 'off',
  },
  projects: [{ name: 'phone', use: phone }],
  webServer: [
    {
      command: `node scripts/run-service.mjs --port ${SERVICE_PORT} --data .tmp/service-e2e --fresh`,
      url: `${serviceOrigin}/fa/index/artistinfo/1001`,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      command: `npx vite build --logLevel error && npx vite preview --port ${APP_PORT} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      env: { SERVICE_ORIGIN: serviceOrigin },
      reuseExistingServer: false,
      timeout: 180_000,
    },
    {
      command: `npx vite --port ${HARNESS_PORT} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${HARNESS_PORT}/e2e/harness/index.html`,
      env: { SERVICE_ORIGIN: serviceOrigin },
      reuseExistingServer: false,
    },
  ],
});
