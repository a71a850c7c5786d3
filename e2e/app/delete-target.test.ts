// The delete dialog acts on the entry that was pressed, whatever happens to the list while it is
// open. The real app runs over an in-memory store here, so a test can change the box, or make a
// write fail, between the long press and " آره".
import { expect, type Page, test } from '@playwright/test';
import { cards, DELETE_FAILED, DELETE_YES, HARNESS, touchHold } from '../support';
import type { AppHarness } from './harness/app';

/**
 * The order matters, as the checks compare whole arrays and `indexes` reports key order. The
 * pressed 1003 stands in the middle, at position 2 counted from 0, so records can go on either
 * side of it.
 */
const SAVED = ['1001', '1002', '1003', '1004', '1005'];
const PRESSED = '1003';

/**
 * `run` sends a step as source text, so this module's constants do not exist where it runs; that
 * is why the steps spell out numbers such as '1003' instead of using PRESSED. A returned promise
 * is awaited.
 */
type Step = (app: AppHarness) => unknown;
/** Runs `step` in the page; it may use nothing but its argument. */
const run = (page: Page, step: Step) => page.evaluate(`(${step.toString()})(window.__app)`);
const indexes = (page: Page) => page.evaluate(() => window.__app.indexes());
const dialog = (page: Page) => page.getByRole('alertdialog');
const yes = (page: Page) => dialog(page).getByRole('button', { name: DELETE_YES });

async function openWithSaved(page: Page): Promise<void> {
  await page.goto(`${HARNESS}/e2e/app/harness/app.html`);
  await page.waitForFunction(() => window.__app !== undefined);
  await page.evaluate(async (saved) => {
    // One after another, so the keys rise in the order of SAVED.
    for (const index of saved) await window.__app.add(index);
  }, SAVED);
  await expect(cards(page)).toHaveCount(SAVED.length);
}

async function longPress(page: Page, index: string): Promise<void> {
  await touchHold(page, cards(page).filter({ hasText: `stylist ${index}` }), 700);
  await expect(dialog(page)).toBeVisible();
}

const without = (...gone: string[]) => SAVED.filter((index) => !gone.includes(index));

test.describe('the delete dialog deletes the pressed record', () => {
  const cases: { what: string; meanwhile: Step; left: string[] }[] = [
    {
      what: 'after a record before it was deleted',
      // 1003 moves from position 2 to 1. A dialog that had kept the position would now delete
      // 1004.
      meanwhile: (app) => app.remove('1001'),
      left: without('1001', PRESSED),
    },
    {
      what: 'after a record was added',
      meanwhile: (app) => app.add('1006'),
      left: [...without(PRESSED), '1006'],
    },
    {
      what: 'after records before and after it were deleted',
      meanwhile: async (app) => {
        await app.remove('1002');
        await app.remove('1005');
      },
      left: without('1002', '1005', PRESSED),
    },
    {
      what: 'and nothing else once it is gone',
      // The pressed record itself goes and 1004 takes its position; pressing yes must then close
      // the dialog without touching 1004.
      meanwhile: (app) => app.remove('1003'),
      left: without(PRESSED),
    },
  ];

  for (const c of cases) {
    test(c.what, async ({ page }) => {
      await openWithSaved(page);
      await longPress(page, PRESSED);
      await run(page, c.meanwhile);
      await yes(page).click();
      await expect(dialog(page)).toBeHidden();
      // Read once, without polling: the deletion has to be complete by the time the dialog is
      // hidden.
      expect(await indexes(page)).toEqual(c.left);
      await expect(cards(page)).toHaveCount(c.left.length);
    });
  }

  test('a failed try keeps the dialog and its bar; the next one still hits the pressed record', async ({
    page,
  }) => {
    await openWithSaved(page);
    await longPress(page, PRESSED);
    await page.evaluate(() => window.__app.failWrites(1));
    await yes(page).click();
    await expect(page.locator('.snackbar')).toHaveText(DELETE_FAILED);
    await expect(dialog(page)).toBeVisible();
    expect(await indexes(page)).toEqual(SAVED);

    // The list changes under the dialog, and a second failure comes and goes.
    await page.evaluate(() => window.__app.remove('1001'));
    // Armed only after `remove`, which writes too and would have used up the failure itself.
    await page.evaluate(() => window.__app.failWrites(1));
    await yes(page).click();
    await expect(dialog(page)).toBeVisible();
    expect(await indexes(page)).toEqual(without('1001'));

    await yes(page).click();
    await expect(dialog(page)).toBeHidden();
    expect(await indexes(page)).toEqual(without('1001', PRESSED));
  });

  test('taps while the deletion is under way delete nothing more', async ({ page }) => {
    await openWithSaved(page);
    // Set after seeding, which would otherwise wait too. At 300 ms for each file operation, the
    // second tap should come while the deletion still runs.
    await page.evaluate(() => window.__app.slowDown(300));
    await longPress(page, PRESSED);
    await yes(page).click();
    // The button may refuse the tap or be gone already; the resulting timeout is no failure of the
    // test.
    await yes(page)
      .click({ timeout: 1000 })
      .catch(() => {});
    await expect(dialog(page)).toBeHidden();
    await page.evaluate(() => window.__app.slowDown(0));
    expect(await indexes(page)).toEqual(without(PRESSED));
  });
});
