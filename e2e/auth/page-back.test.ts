// Back presses on stylist pages that write into their address: the demo service's 1094 (its
// fragment every 30 ms) and 1095 (an entry every 200 ms) by themselves, 1099 sixty entries on a
// tap; a long visit; and the windows a page asks for.
import { expect, type Page, test } from '@playwright/test';
import { countHistoryCalls, mostHistoryCalls } from '../history-calls';
import {
  cards,
  field,
  lookUp,
  openHome,
  pageUrl,
  registerAccount,
  settled,
  signIn,
  signInScreen,
  stylistFrame,
  uniqueMobile,
} from '../support';

/** Long enough for a page writing every 30 ms to pass the history's cap of 50 many times over. */
const WRITING_MS = 2500;

/** The browser's back button: one step of the session history, whoever wrote the entry. */
async function historyStep(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  if (currentIndex > 0)
    await cdp.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
  await cdp.detach();
}

/** A close request, as the phone's back press is where close watchers exist; Escape makes one here. */
const closeRequest = (page: Page) => page.keyboard.press('Escape');

const frameOf = (page: Page) => page.frameLocator('[data-screen-top] iframe');

/** Home, the sign-in screen, then the stylist page of `index`: three screens. */
async function openPage(page: Page, mobile: string, index: string): Promise<void> {
  await openHome(page);
  await lookUp(page, index);
  await cards(page).first().click();
  await signIn(page, mobile, 'back-pass');
  await expect(stylistFrame(page)).toHaveAttribute('src', pageUrl(index, userId));
  await settled(page);
  await frameOf(page).locator('h1').waitFor();
}

let userId: string;
let mobile: string;
test.beforeEach(async ({ request }, info) => {
  mobile = uniqueMobile(info);
  userId = await registerAccount(request, mobile, 'back-pass');
});

/** Presses by `press` until the stylist page is gone; returns how many it took (at most `most`). */
async function pressesToLeave(
  page: Page,
  press: (page: Page) => Promise<void>,
  most: number,
): Promise<number> {
  for (let presses = 1; presses <= most; presses++) {
    await press(page);
    const left = await expect(field(page))
      .toBeVisible({ timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (left) {
      await expect(page.locator('iframe')).toHaveCount(0);
      return presses;
    }
  }
  return most + 1;
}

/** After leaving: the new home screen, then each history step pops one screen, then the app is left. */
async function eachLaterPressPops(page: Page, index: string, leavesApp = true): Promise<void> {
  await expect(field(page)).toHaveValue('');
  await settled(page);
  await historyStep(page);
  await expect(signInScreen(page)).toBeVisible();
  await settled(page);
  await historyStep(page);
  await expect(field(page)).toHaveValue(index);
  await expect(page.locator('section.nav-screen')).toHaveCount(1);
  await settled(page);
  await historyStep(page);
  if (leavesApp) await expect.poll(() => page.url()).toBe('about:blank');
}

test.describe('a page writing into its address by itself', () => {
  const cases = [
    { index: '1094', way: 'close request', press: closeRequest, inside: false },
    { index: '1094', way: 'close request', press: closeRequest, inside: true },
    { index: '1095', way: 'close request', press: closeRequest, inside: false },
    { index: '1095', way: 'close request', press: closeRequest, inside: true },
  ];
  for (const { index, way, press, inside } of cases) {
    test(`${index}: one ${way} leaves, the focus ${inside ? 'inside' : 'outside'} the frame`, async ({
      page,
    }) => {
      await page.goto('about:blank');
      await openPage(page, mobile, index);
      if (inside) {
        await page.waitForTimeout(WRITING_MS);
        await frameOf(page).locator('h1').click();
        // A person's press comes this long after the tap, at the soonest.
        await page.waitForTimeout(300);
      } else {
        await page.waitForTimeout(WRITING_MS + 300);
      }
      expect(await pressesToLeave(page, press, 3)).toBe(1);
      await eachLaterPressPops(page, index);
    });
  }

  // A history step leaves only when the app's newest cover is newer than the page's last entry,
  // and covers are rationed as the browser rations history calls: a page writing every 30 ms is
  // covered too seldom for that, one writing every 200 ms at first. What holds, whatever the page
  // writes for however long: the app stays inside the ration, the history below its cap, and once
  // the page is left every press pops one screen.
  for (const index of ['1094', '1095']) {
    test(`${index}: twelve seconds of writing keep the app inside the browser's ration and the history below its cap`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      await page.addInitScript(countHistoryCalls);
      await page.goto('about:blank');
      await openPage(page, mobile, index);
      let longest = 0;
      for (let i = 0; i < 48; i++) {
        await page.waitForTimeout(250);
        longest = Math.max(longest, await page.evaluate(() => history.length));
      }
      expect(longest).toBeLessThan(50);
      // Chromium's ration is 200 in 10 s, WebKit's 100 in 10 s.
      expect(await page.evaluate(mostHistoryCalls, 10_000)).toBeLessThan(100);
      const presses = await pressesToLeave(page, historyStep, 8);
      test.info().annotations.push({
        type: 'history steps to leave (9: eight did not)',
        description: String(presses),
      });
      if (presses > 8) expect(await pressesToLeave(page, closeRequest, 1)).toBe(1);
      await eachLaterPressPops(page, index);
    });
  }
});

test.describe('sixty entries on a tap inside the page', () => {
  // The close request always leaves at once. A history step does in most trials; under load
  // (this file's tests side by side) a first step is sometimes lost: measured, not held.
  for (const [way, press, most] of [
    ['history step', historyStep, 2],
    ['close request', closeRequest, 1],
  ] as const) {
    test(`one ${way} leaves, then each press pops one screen`, async ({ page }) => {
      await page.goto('about:blank');
      await openPage(page, mobile, '1099');
      await frameOf(page).getByRole('button', { name: 'شصت گام' }).click();
      await page.waitForTimeout(300);
      expect(await pressesToLeave(page, press, 3)).toBeLessThanOrEqual(most);
      // The tap pushed the app's first entries and the page before it out of the history: every
      // screen is still popped, but no press can leave the app afterwards.
      await eachLaterPressPops(page, '1099', false);
    });
  }
});

test('a long visit keeps the history short: sixty screens, then one press leaves a page that writes', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto('about:blank');
  await openPage(page, mobile, '1099');
  // Each visit of the page leaves a home screen more on the stack.
  for (let i = 0; i < 58; i++) {
    await historyStep(page);
    await expect(field(page)).toBeVisible();
    await settled(page);
    await cards(page).first().click();
    await expect(stylistFrame(page)).toBeVisible();
    await settled(page);
  }
  expect(await page.evaluate(() => history.length)).toBeLessThan(10);
  await frameOf(page).getByRole('button', { name: 'سه گام' }).click();
  await page.waitForTimeout(300);
  expect(await pressesToLeave(page, historyStep, 3)).toBe(1);
  await expect(page.locator('section.nav-screen')).toHaveCount(61);
  for (let screens = 61; screens > 1; screens--) {
    await settled(page);
    await historyStep(page);
    await expect(page.locator('section.nav-screen')).toHaveCount(screens - 1);
  }
  await expect(field(page)).toHaveValue('1099');
  await settled(page);
  await historyStep(page);
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('a page asking for a new window opens none, and stays in its frame', async ({ page, context }) => {
  const other = pageUrl('1001', userId);
  await page.route(pageUrl('1004', userId), (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><h1>صفحه</h1><a id="blank" target="_blank" href="${other}">پیوند</a>
<button id="open" onclick="window.open(${JSON.stringify(other)})">پنجره</button>`,
    }),
  );
  await openPage(page, mobile, '1004');
  const opened: string[] = [];
  context.on('page', (p) => opened.push(p.url()));
  await frameOf(page).locator('#blank').click();
  await frameOf(page).locator('#open').click();
  await page.waitForTimeout(500);
  expect(opened).toEqual([]);
  expect(context.pages()).toHaveLength(1);
  const frame = page.frames().find((f) => f.url().startsWith(pageUrl('1004', userId)));
  expect(await frame?.evaluate((url) => window.open(url), other)).toBeNull();
  expect(context.pages()).toHaveLength(1);
  await expect(stylistFrame(page)).toBeVisible();
  await expect(frameOf(page).locator('h1')).toHaveText('صفحه');
});
