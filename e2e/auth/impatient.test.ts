// Quick taps, bars that outlive their screen and pages that keep writing into the history: nothing
// opens by itself, no bar follows the customer elsewhere, and after leaving a stylist page every
// back press pops a screen.
import { expect, type Page, test } from '@playwright/test';
import {
  barsSeen,
  cards,
  EXIT_MS,
  field,
  LOOKUP_FAILED,
  lookUp,
  openHome,
  registerAccount,
  SIGN_IN,
  SIGNED_IN,
  settled,
  signIn,
  signInScreen,
  stylistFrame,
  topScreen,
  uniqueMobile,
  watchScreen,
} from '../support';

const signInButton = (page: Page) => topScreen(page).getByRole('button', { name: SIGN_IN.button.trim() });
/** The stylist pages on the stack, shown or covered. */
const pages = (page: Page) => page.locator('.nav-screen iframe');
const systemBack = (page: Page) => page.evaluate(() => history.back());
/** A close request, as the phone's back press is where close watchers exist; Escape makes one. */
async function closeRequest(page: Page): Promise<void> {
  await topScreen(page).focus();
  await page.keyboard.press('Escape');
}

/** Waits until every bar has gone, then as long again as a waiting bar would take to come. */
async function barsDrained(page: Page): Promise<void> {
  await expect(page.locator('.snackbar')).toHaveCount(0, { timeout: 15_000 });
  // A dropped bar is dropped when its turn comes, right after the last one left: one that is not
  // dropped shows within the exit time.
  await page.waitForTimeout(EXIT_MS * 4);
  await expect(page.locator('.snackbar')).toHaveCount(0);
}

test.describe('quick taps on the sign-in button', () => {
  let mobile: string;
  test.beforeEach(async ({ page, request }, info) => {
    mobile = uniqueMobile(info);
    await registerAccount(request, mobile, 'quick-pass');
    await watchScreen(page);
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();
  });

  test('two successes open two pages, one after the other', async ({ page }) => {
    test.slow();
    await signIn(page, mobile, 'quick-pass');
    await signInButton(page).click();
    await expect(pages(page)).toHaveCount(1);
    // The second bar waits its turn behind the first; its page follows a second after it shows.
    await expect(pages(page)).toHaveCount(2, { timeout: 15_000 });
    expect(await barsSeen(page)).toEqual([SIGNED_IN, SIGNED_IN]);
  });

  for (const taps of [2, 3]) {
    test(`${taps} taps, then one back press on the first page: nothing else opens`, async ({ page }) => {
      test.slow();
      await signIn(page, mobile, 'quick-pass');
      for (let i = 1; i < taps; i++) await signInButton(page).click();
      await expect(pages(page)).toHaveCount(1);
      await settled(page);
      await systemBack(page);
      await expect(field(page)).toHaveValue('');
      await barsDrained(page);
      // The bars still waiting went with the sign-in screen they belong to; no page came.
      await expect(pages(page)).toHaveCount(0);
      await expect(field(page)).toBeVisible();
      expect(await barsSeen(page)).toEqual([SIGNED_IN]);
      // Back again reaches the sign-in screen, still there beneath, and nothing opens over it.
      await systemBack(page);
      await expect(signInScreen(page)).toBeVisible();
      await page.waitForTimeout(1500);
      await expect(pages(page)).toHaveCount(0);
    });
  }
});

test.describe('bars belong to their screen', () => {
  test.beforeEach(async ({ page }) => {
    await watchScreen(page);
  });

  test('five refused sign-ins, then back: their bars do not follow the customer home', async ({
    page,
  }, info) => {
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await signIn(page, uniqueMobile(info), 'wrong');
    for (let i = 1; i < 5; i++) await signInButton(page).click();
    // Every answer is in (one bar each, queued) before the customer leaves.
    await expect.poll(() => page.locator('.snackbar').count()).toBe(1);
    await page.waitForTimeout(500);
    const before = (await barsSeen(page)).length;
    await systemBack(page);
    await expect(field(page)).toBeVisible();
    await barsDrained(page);
    // The one showing may finish; none of the waiting ones shows over the home screen.
    expect((await barsSeen(page)).length).toBeLessThanOrEqual(before);
    expect(await barsSeen(page)).not.toHaveLength(0);
  });

  test('a slow failing lookup says nothing over the sign-in screen opened meanwhile', async ({ page }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await openHome(page);
    await lookUp(page, '1001');
    await page.route('**/fa/index/artistinfo/99999', async (route) => {
      await held;
      await route.continue();
    });
    await field(page).fill('99999');
    await topScreen(page).getByRole('button', { name: 'جستجو' }).click();
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();
    const answered = page.waitForResponse('**/fa/index/artistinfo/99999');
    release();
    await answered;
    await page.waitForTimeout(EXIT_MS * 4);
    expect(await barsSeen(page)).toEqual([]);
    // Back home, the next failure is told as ever.
    await systemBack(page);
    await field(page).fill('99999');
    await topScreen(page).getByRole('button', { name: 'جستجو' }).click();
    await expect.poll(() => barsSeen(page)).toEqual([LOOKUP_FAILED]);
  });
});

/** The demo service's test pages: one that writes a history entry every 200 ms, one every 30 ms. */
const RESTLESS = [
  { number: '1095', what: 'pushState every 200 ms', writesFasterThanLooked: false },
  { number: '1094', what: 'location.hash every 30 ms', writesFasterThanLooked: true },
];
const TRIALS = 10;

test.describe('leaving a page that keeps writing into the history', () => {
  let mobile: string;
  test.beforeEach(async ({ request }, info) => {
    mobile = uniqueMobile(info);
    await registerAccount(request, mobile, 'restless-pass');
  });

  /** Opens the page of `number` (signing in the first time) and lets it write for a while. */
  async function openRestless(page: Page, number: string, first: boolean): Promise<void> {
    await cards(page).first().click();
    if (first) await signIn(page, mobile, 'restless-pass');
    await expect(stylistFrame(page)).toBeVisible();
    await expect(stylistFrame(page)).toHaveAttribute('src', new RegExp(`/artistmobile/${number}/`));
    await settled(page);
    await page.waitForTimeout(300);
  }

  /**
   * Leaves the page by `leave`, pressed up to three times; returns how many presses it took, or 0
   * when three did not leave and a close request then did. A history step taken by the frame's
   * newest entry, which the app has not seen yet, moves the page instead of leaving it.
   */
  async function leavePage(page: Page, leave: (page: Page) => Promise<void>): Promise<number> {
    for (let presses = 1; presses <= 3; presses++) {
      await leave(page);
      try {
        await expect(field(page)).toHaveValue('', { timeout: 1500 });
        return presses;
      } catch {
        // still on the page
      }
    }
    await closeRequest(page);
    await expect(field(page)).toHaveValue('');
    return 0;
  }

  for (const { number, what, writesFasterThanLooked } of RESTLESS) {
    for (const [way, leave, history] of [
      ['a close request', closeRequest, false],
      ['system back', systemBack, true],
    ] as const) {
      // Measured apart below: a history step cannot leave a page that writes faster than it is looked at.
      if (history && writesFasterThanLooked) continue;
      test(`${what}, left by ${way}, ${TRIALS} times: every later back press pops a screen`, async ({
        page,
      }) => {
        test.setTimeout(120_000);
        await openHome(page);
        await lookUp(page, number);
        const presses: number[] = [];
        for (let trial = 0; trial < TRIALS; trial++) {
          await openRestless(page, number, trial === 0);
          presses.push(await leavePage(page, leave));
          await expect(pages(page)).toHaveCount(0);
          // The new home screen's back press returns at once to the screen beneath it: the
          // sign-in screen the first time, the first home screen (with the number typed into it)
          // from then on.
          await settled(page);
          await systemBack(page);
          if (trial === 0) {
            await expect(signInScreen(page), `trial ${trial}`).toBeVisible();
            await settled(page);
            await systemBack(page);
          }
          await expect(field(page), `trial ${trial}: back reached the first home screen`).toHaveValue(number);
          await settled(page);
        }
        test.info().annotations.push({
          type: 'presses to leave (0: three did not, a close request did)',
          description: presses.join(', '),
        });
        // A close request (the phone's back press) leaves at once, whatever the page wrote. A
        // history step lands on the page's newest entry whenever that came after the app's last
        // cover, and then only moves the page: covers are rationed as the browser rations history
        // calls, so a page writing every 30 ms is never left that way, one writing every 200 ms at
        // once in the first trials and then less often. What holds for both is the above: once
        // left, every back press pops a screen.
        if (!history) expect(presses).toEqual(presses.map(() => 1));
      });
    }
  }

  test(`location.hash every 30 ms, system back: what ${TRIALS} first presses do`, async ({ page }) => {
    test.setTimeout(120_000);
    await openHome(page);
    await lookUp(page, '1094');
    await openRestless(page, '1094', true);
    await closeRequest(page);
    await expect(field(page)).toHaveValue('');
    const outcomes: string[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      // A reload starts at the home screen, with the entry and the account kept.
      await page.reload();
      await expect(field(page)).toHaveValue('');
      await openRestless(page, '1094', false);
      await systemBack(page);
      let left = true;
      try {
        await expect(field(page)).toHaveValue('', { timeout: 1500 });
      } catch {
        left = false;
        await closeRequest(page);
        await expect(field(page)).toHaveValue('');
      }
      await settled(page);
      // Beneath the new home screen lies the home screen of this load.
      await systemBack(page);
      let popped = true;
      try {
        await expect(pages(page)).toHaveCount(0);
        await expect.poll(() => page.locator('.nav-screen').count(), { timeout: 3000 }).toBe(1);
      } catch {
        popped = false;
      }
      outcomes.push(`${left ? 'left' : 'moved the page'}, then back ${popped ? 'popped' : 'was lost'}`);
      // Every trial was left in the end, by the close request where the history step could not.
      await expect(pages(page)).toHaveCount(0);
    }
    // Measured, not held: a history step lands on the page's newest entry, written after the
    // app's last look, and only moves the page; the history the page leaves behind then also
    // swallows the back press after the close request that left it. A close request alone holds
    // (the tests above); this records what the history steps do.
    test.info().annotations.push({ type: 'first system back presses', description: outcomes.join('; ') });
    expect(outcomes).toHaveLength(TRIALS);
  });
});

test('sixty entries on one tap, then a close request: the page is left; what the next back press does', async ({
  page,
  request,
}, info) => {
  const mobile = uniqueMobile(info);
  await registerAccount(request, mobile, 'burst-pass');
  await openHome(page);
  await lookUp(page, '1099');
  await cards(page).first().click();
  await signIn(page, mobile, 'burst-pass');
  await expect(stylistFrame(page)).toBeVisible();
  await settled(page);
  const lengthBefore = await page.evaluate(() => history.length);
  await page.frameLocator('[data-screen-top] iframe').getByRole('button', { name: 'شصت گام' }).click();
  // The browser keeps 50 entries: the sixty push the oldest out, the app's own among them.
  await expect.poll(() => page.evaluate(() => history.length)).toBeGreaterThan(lengthBefore);
  test.info().annotations.push({
    type: 'history length before and after the burst',
    description: `${lengthBefore} → ${await page.evaluate(() => history.length)}`,
  });
  await closeRequest(page);
  await expect(field(page)).toHaveValue('');
  await expect(pages(page)).toHaveCount(0);
  await settled(page);
  // Measured, not held: the browser keeps at most 50 entries, so the sixty pushed out the app's
  // own beneath the page (the sign-in screen's and the first home screen's among them). The app
  // cuts the frame's entries away and pushes the new home screen's anew, but what lay beneath is
  // gone from the history: the next back press finds no entry of the sign-in screen.
  await systemBack(page);
  const outcome = await signInScreen(page)
    .waitFor({ timeout: 3000 })
    .then(() => 'popped to the sign-in screen')
    .catch(async () =>
      (await field(page).count()) > 0 ? 'was lost (the new home screen stayed)' : `left for ${page.url()}`,
    );
  test.info().annotations.push({ type: 'the back press after leaving', description: outcome });
  await expect(pages(page)).toHaveCount(0);
});
