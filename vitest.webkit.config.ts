// The WebKit journeys: WebKitGTK (e2e/webkit/browser.py, under Xvfb) against the app built with
// the stand-in for the sync access handle, and the product build where storage is missing. Kept
// apart from the unit tests (vite.config.ts), Playwright (e2e/**, minus e2e/firefox and
// e2e/webkit) and the Firefox journeys.
import { defineConfig } from 'vitest/config';

// Its own app and harness ports (e2e/ports.ts), so it can run beside the other browser runs.
process.env.E2E_RUNNER = 'webkit';

export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/webkit/global-setup.ts'],
    // One WebKit at a time: each file starts its own, and the machine is shared.
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // Generous: WebKitGTK under Xvfb on a busy machine is slower than the other two browsers.
    expect: { poll: { timeout: 20_000, interval: 100 } },
  },
});
