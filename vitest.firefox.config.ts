// The Firefox journeys: puppeteer-core drives Debian's firefox-esr over WebDriver BiDi against the
// built app. Kept apart from the unit tests (vite.config.ts) and from Playwright (e2e/**, minus
// e2e/firefox), which cannot drive this Firefox.
import { defineConfig } from 'vitest/config';

// Its own app and harness ports (e2e/ports.ts), so it can run beside the Chromium run.
process.env.E2E_RUNNER = 'firefox';

export default defineConfig({
  test: {
    include: ['e2e/firefox/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/firefox/global-setup.ts'],
    // One Firefox at a time: each file starts its own, and the machine is shared.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Waits for what the app shows next, as long as the Chromium run's expectations do.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
});
