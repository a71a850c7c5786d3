/*
 * Drives a harness page in a real browser to check that its stack of screens and the browser's
 * history stay in step. The tests load the page afresh through one helper, then push, replace and
 * pop screens with buttons, history back or a synthetic touch drag. Results are read from the
 * section marked as top, the number of stacked sections, the history state and a log the page
 * keeps on the window. Locator assertions retry until the page settles, while values read by
 * evaluate are snapshots, so they come after such a wait or inside a poll.
 */
import { expect, type Page, test } from '@playwright/test';
import { HARNESS } from '../support';

const HARNESS_PAGE = `${HARNESS}/e2e/app/harness/nav.html`;

/**
 * The locator is resolved anew at each use, so the same call follows whichever screen is on top at
 * that moment.
 */
const top = (page: Page) => page.locator('section[data-screen-top="true"]');
const logOf = (page: Page) => page.evaluate(() => window.__log);

async function open(page: Page) {
  await page.goto(HARNESS_PAGE);
  // Waiting for the first heading makes sure the harness has drawn before a test clicks or reads
  // the log.
  await expect(top(page).getByRole('heading')).toHaveText('screen A');
}

/**
 * A touch drag from `fromX` to `toX` in steps `stepMs` apart, as a finger would. The events carry
 * their own timestamps, so the finger's speed does not depend on how fast the test runs.
 */
async function drag(page: Page, fromX: number, toX: number, steps: number, stepMs: number) {
  // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol, which
  // needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  let t = Date.now() / 1000;
  // The timestamp is read from t at the moment of each call, so t has to be advanced before
  // sending, not after. It counts in seconds, hence the divisions by 1000.
  const send = (type: string, touchPoints: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: t } as never);
  await send('touchStart', [{ x: fromX, y }]);
  for (let i = 1; i <= steps; i++) {
    t += stepMs / 1000;
    // Points are evenly spaced and the last lands exactly on toX: from 408 to 300 in 3 steps gives
    // 372, 336 and 300.
    await send('touchMove', [{ x: fromX + ((toX - fromX) * i) / steps, y }]);
  }
  // The finger lifts 4 ms after its last move, so it does not appear to rest before release, which
  // would blur the difference between a fling and a slow drag.
  t += 0.004;
  await send('touchEnd', []);
}

test.describe('navigation stack', () => {
  test('a pushed screen covers the one beneath, which keeps its state; back removes it', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'more A' }).click();
    await page.getByRole('button', { name: 'push A' }).click();
    await expect(top(page).getByRole('heading')).toHaveText('screen A+');
    // The screen beneath is out of the accessibility tree and takes no input.
    await expect(page.getByRole('heading', { name: 'screen A', exact: true })).toBeHidden();
    await expect(page.locator('section.nav-screen').first()).toHaveAttribute('inert', '');
    await page.goBack();
    await expect(top(page).getByRole('heading')).toHaveText('screen A');
    await expect(top(page).getByText('count 1')).toBeVisible();
    await expect(page.locator('section.nav-screen')).toHaveCount(1);
    // A single 'mount A' shows that the count survived because the screen stayed mounted, not
    // because it was rebuilt with its old state.
    expect(await logOf(page)).toEqual(['mount A', 'mount A+', 'unmount A+']);
  });

  test('each back press pops one screen; the app keeps one entry above its base however deep', async ({
    page,
  }) => {
    await open(page);
    const length = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'push A' }).click();
    await page.getByRole('button', { name: 'push A+' }).click();
    await expect(top(page).getByRole('heading')).toHaveText('screen A++');
    // Three screens are stacked here, yet the history has grown by one entry only and its state
    // says 1, not 2.
    expect(await page.evaluate(() => [history.state?.nav, history.length])).toEqual([1, length + 1]);
    await page.getByRole('button', { name: 'pop A++' }).click();
    await expect(top(page).getByRole('heading')).toHaveText('screen A+');
    await page.goBack();
    await expect(top(page).getByRole('heading')).toHaveText('screen A');
    // A push right after a pop lands on top of the right entry.
    await page.getByRole('button', { name: 'push A' }).click();
    await page.goBack();
    await expect(top(page).getByRole('heading')).toHaveText('screen A');
    await expect(page.locator('section.nav-screen')).toHaveCount(1);
  });

  test('pushReplacement swaps the top screen and keeps the history depth', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'push A' }).click();
    await page.getByRole('button', { name: 'replace A+' }).click();
    await expect(top(page).getByRole('heading')).toHaveText('screen A+~');
    await expect(page.locator('section.nav-screen')).toHaveCount(2);
    await page.goBack();
    await expect(top(page).getByRole('heading')).toHaveText('screen A');
    // The heading can change before the leaving screen is unmounted, so the log is polled. Its
    // order also matters: the replacement mounts before the replaced screen is unmounted.
    await expect
      .poll(() => logOf(page))
      .toEqual(['mount A', 'mount A+', 'mount A+~', 'unmount A+', 'unmount A+~']);
  });

  test('a screen that takes the back action over replaces itself and stays on the history', async ({
    page,
  }) => {
    await open(page);
    await page.getByRole('button', { name: 'push refusing A' }).click();
    await expect(top(page).getByRole('heading')).toHaveText('screen A!');
    // The browser leaves its current entry whatever the screen decides, so the second back below
    // works only if the app has an entry above its base again.
    await page.goBack();
    await expect(top(page).getByRole('heading')).toHaveText('screen A!-home');
    // The screen beneath is still there: one more back reaches it.
    await page.goBack();
    await expect(top(page).getByRole('heading')).toHaveText('screen A');
  });

  test('a dialog takes the back action: back closes it and nothing else', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'push A' }).click();
    await page.getByRole('button', { name: 'dialog A+' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toHaveAccessibleName('dialog on A+');
    await expect(dialog.getByRole('button', { name: 'ok' })).toBeFocused();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(top(page).getByRole('heading')).toHaveText('screen A+');
    // Closed by a button, the dialog gives its history entry back: one back leaves the screen.
    await page.getByRole('button', { name: 'dialog A+' }).click();
    await dialog.getByRole('button', { name: 'ok' }).click();
    await expect(dialog).toBeHidden();
    await page.goBack();
    await expect(top(page).getByRole('heading')).toHaveText('screen A');
    expect(await logOf(page)).toContain('ok A+');
  });

  test('a tap beside the dialog closes it', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'dialog A' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(page.getByRole('alertdialog')).toBeHidden();
    expect(await logOf(page)).toContain('dialog closed A');
  });

  test('message bars are shown one after another, each on its own', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'bar A' }).click();
    await page.getByRole('button', { name: 'push A' }).click();
    await page.getByRole('button', { name: 'bar A+' }).click();
    const host = page.getByRole('status');
    await expect(host).toHaveAttribute('aria-live', 'polite');
    await expect(host).toHaveText('bar from A');
    // The text must match in full, so two bars shown together would fail. The longer timeout
    // leaves room for the first bar to run its time.
    await expect(host).toHaveText('bar from A+', { timeout: 8000 });
    await expect(host).toHaveText('', { timeout: 8000 });
  });

  test.describe('back swipe from the right edge', () => {
    // On a 412 wide screen half is 206. The first drag covers 258 and completes by distance. The
    // next two cover 88 and 108, both short of half, so speed decides: about 0.2 px per ms springs
    // back, 4.5 px per ms completes. The last starts at 200, far from the right edge, and is
    // ignored although it is long.
    const cases = [
      { what: 'past half the width completes', from: 408, to: 150, steps: 12, stepMs: 30, back: true },
      { what: 'a short slow drag springs back', from: 408, to: 320, steps: 10, stepMs: 40, back: false },
      { what: 'a short fling completes', from: 408, to: 300, steps: 3, stepMs: 8, back: true },
      {
        what: 'a drag away from the edge does nothing',
        from: 200,
        to: 20,
        steps: 12,
        stepMs: 30,
        back: false,
      },
    ];
    for (const c of cases) {
      test(c.what, async ({ page }) => {
        await open(page);
        await page.getByRole('button', { name: 'push A' }).click();
        await expect(top(page).getByRole('heading')).toHaveText('screen A+');
        // The heading already matches while the pushed screen may still be sliding in; the pause
        // lets the drag start on a screen at rest.
        await page.waitForTimeout(400);
        await drag(page, c.from, c.to, c.steps, c.stepMs);
        await expect(top(page).getByRole('heading')).toHaveText(c.back ? 'screen A' : 'screen A+');
        await expect(page.locator('section.nav-screen')).toHaveCount(c.back ? 1 : 2);
        if (!c.back) {
          // Sprung back into place, still on top, and still takes a back from history.
          await expect(top(page)).toHaveCSS('transform', /none|matrix\(1, 0, 0, 1, 0, 0\)/);
          await page.goBack();
          await expect(top(page).getByRole('heading')).toHaveText('screen A');
        } else {
          // Removing the screen is not enough: the swipe must also bring the history back to its
          // base entry, whose state is 0.
          expect(await page.evaluate(() => history.state?.nav)).toBe(0);
        }
      });
    }
  });
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });
  test('screens change without a slide', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'push A' }).click();
    // Read once, right after the click: a retrying check would pass as soon as a slide had ended.
    // Returning class names makes a failure tell which element moved.
    expect(
      await page.evaluate(() =>
        document
          .getAnimations()
          // The slides are script animations; CSS transitions are cut to nothing by the style sheet.
          .filter((a) => a.playState === 'running' && a.constructor.name === 'Animation')
          .map((a) => ((a.effect as KeyframeEffect)?.target as Element)?.className),
      ),
    ).toEqual([]);
    await expect(top(page).getByRole('heading')).toHaveText('screen A+');
    await page.goBack();
    await expect(page.locator('section.nav-screen')).toHaveCount(1);
  });
});
