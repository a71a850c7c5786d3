import { defineConfig, devices } from '@playwright/test';

import {
  APP,
  APP_PORT,
  HARNESS,
  HARNESS_PORT,
  SERVICE_HOST,
  SERVICE_PORT,
  SERVICE as serviceOrigin,
} from './e2e/ports';
import { PRODUCT_DIST, SHARED_SERVICE } from './e2e/product-build';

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
  // Playwright cannot drive Debian's Firefox nor WebKitGTK; those journeys run under
  // vitest.firefox.config.ts and vitest.webkit.config.ts. Matched against the absolute path, so
  // it must not match a checkout that lives in a folder named firefox or webkit.
  testIgnore: /[\\/]e2e[\\/](firefox|webkit)[\\/]/,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: APP,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      // Playwright turns off Chromium's ration of history calls (200 in 10 s), which every
      // customer's browser applies: a page that writes into its address meets it within seconds.
      ignoreDefaultArgs: ['--disable-ipc-flooding-protection'],
    },
    trace: 'off',
  },
  projects: [{ name: 'phone', use: phone }],
  webServer: [
    // `npm test` runs the demo service for every browser runner and builds the app once
    // (scripts/test.mjs); run alone, this run starts and builds its own.
    ...(SHARED_SERVICE
      ? []
      : [
          {
            // The app and the store harness's pages call the service; pages of no other origin may.
            command: `node scripts/run-service.mjs --port ${SERVICE_PORT} --host ${SERVICE_HOST} --app-origin ${APP} --app-origin ${HARNESS} --data .tmp/service-e2e --fresh`,
            url: `${serviceOrigin}/fa/index/artistinfo/1001`,
            reuseExistingServer: false,
            stdout: 'ignore' as const,
          },
        ]),
    {
      command: `${PRODUCT_DIST ? '' : 'npx vite build --logLevel error && '}npx vite preview --bypass-lock --outDir ${PRODUCT_DIST ?? 'dist'} --port ${APP_PORT} --strictPort --host 127.0.0.1`,
      url: `${APP}/`,
      env: { SERVICE_ORIGIN: serviceOrigin },
      reuseExistingServer: false,
      timeout: 180_000,
    },
    {
      command: `npx vite --bypass-lock --port ${HARNESS_PORT} --strictPort --host 127.0.0.1`,
      url: `${HARNESS}/e2e/harness/index.html`,
      env: { SERVICE_ORIGIN: serviceOrigin },
      reuseExistingServer: false,
    },
  ],
});
