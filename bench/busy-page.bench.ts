// A stylist page that runs script for 5 s, and the back press that leaves it, in Chromium on an
// on-disk profile: with the service on the app's own site (127.0.0.1 and 127.0.0.1) the page and
// the app share a process and its main thread; on another site (127.0.0.2) the browser gives the
// page a process of its own. The figure is the time from the back press to the home screen on top.
// Run: npx tsx bench/busy-page.bench.ts
import type { Page } from '@playwright/test';
import { SIGN_IN } from '../src/common/texts';
import { withOnDiskContext } from './browser';
import { serveApp } from './served';
import { median, ms, printRows, type Row } from './stats';

const TRIALS = 5;
const BUSY_MS = 5000;

/** The stylist page's frame once it has loaded. */
async function stylistFrame(page: Page) {
  await page.locator('[data-screen-top] iframe').waitFor();
  for (;;) {
    const frame = page.frames().find((f) => f.url().includes('/artistmobile/'));
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(50);
  }
}

/** One back press while the page's script runs: ms until the app shows a home screen on top. */
async function leaveBusyPage(page: Page): Promise<number> {
  const frame = await stylistFrame(page);
  // A plain script: functions handed to the page must not carry the bundler's helpers.
  await page.evaluate(`
    window.__homeAt = undefined;
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-screen-top] .search-field__input')) return;
      window.__homeAt = Date.now();
      observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  `);
  await frame.evaluate((busy) => {
    setTimeout(() => {
      const end = Date.now() + busy;
      while (Date.now() < end) {
        // a page's own long script
      }
    }, 0);
  }, BUSY_MS);
  await page.waitForTimeout(100);
  // The browser's back, as the phone's back button: not a script of the (perhaps blocked) page.
  const cdp = await page.context().newCDPSession(page);
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  const pressed = Date.now();
  await cdp.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
  await cdp.detach();
  await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt, undefined, {
    timeout: BUSY_MS * 4,
  });
  const shown = await page.evaluate(() => (window as unknown as { __homeAt: number }).__homeAt);
  // Let the page's script run out before the next trial.
  await page.waitForTimeout(BUSY_MS);
  return shown - pressed;
}

async function trials(app: string, service: string): Promise<number[]> {
  return withOnDiskContext(async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    const mobile = `0935${String(Date.now() % 10_000_000).padStart(7, '0')}`;
    await fetch(`${service}/fa/index/registermobile/x/${mobile}/busy-pass`);
    await page.goto(app);
    const top = page.locator('[data-screen-top]');
    await top.locator('.search-field__input').fill('1001');
    await page.getByRole('button', { name: 'جستجو' }).click();
    await top.locator('.saved-card').first().click();
    await top.locator(`input[placeholder="${SIGN_IN.mobile}"]`).fill(mobile);
    await top.locator(`input[placeholder="${SIGN_IN.password}"]`).fill('busy-pass');
    await top.getByRole('button', { name: SIGN_IN.button.trim() }).click();
    const times: number[] = [];
    for (let i = 0; i < TRIALS; i++) {
      times.push(await leaveBusyPage(page));
      // With the account stored, a tap on the entry opens the page at once.
      await top.locator('.saved-card').first().click();
    }
    return times;
  });
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const [what, host] of [
    ['service on the app’s site (127.0.0.1)', '127.0.0.1'],
    ['service on another site (127.0.0.2)', '127.0.0.2'],
  ] as const) {
    console.log(`building the app against ${host}…`);
    const served = await serveApp(`bench-busy-${host}`, host);
    try {
      const times = await trials(served.app, served.service);
      rows.push({
        what: `back press to home screen, ${what}`,
        figure: `${ms(median(times))} (${times.map((t) => t.toFixed(0)).join(', ')})`,
      });
    } finally {
      await served.stop();
    }
  }
  printRows(`A stylist page running script for ${BUSY_MS / 1000} s (${TRIALS} back presses each)`, rows);
}

await main();
