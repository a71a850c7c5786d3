// Every control takes touches over at least 48 by 48 around its centre, while it is drawn as
// before (buttons 40 high).
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  cards,
  DELETE_NO,
  DELETE_YES,
  field,
  LOG_OUT,
  lookUp,
  openHome,
  registerAccount,
  SIGN_IN,
  SIGN_UP,
  searchButton,
  signIn,
  slideDone,
  stylistFrame,
  topScreen,
  uniqueMobile,
} from '../support';

/**
 * Side of the square in CSS pixels. It is handed to the page as an argument, since the measuring
 * callback runs in the browser and cannot see this module's constants.
 */
const TARGET = 48;

/**
 * The points of the 48 by 48 square (or the control's own box where it is larger) around the
 * control's centre that do not reach it: its corners, edge midpoints and centre.
 */
function missedPoints(control: Locator): Promise<string[]> {
  return control.evaluate((el, target) => {
    const r = el.getBoundingClientRect();
    // Half a pixel is taken off so the outer points fall inside the square, not on its far edge. A
    // button 40 high is probed 23.5 above and below its centre, 3.5 beyond its drawn edge at 20.
    const halfW = Math.max(r.width, target) / 2 - 0.5;
    const halfH = Math.max(r.height, target) / 2 - 0.5;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const missed: string[] = [];
    for (const dx of [-halfW, 0, halfW]) {
      for (const dy of [-halfH, 0, halfH]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on something inside the button counts through `closest`; a point outside the
        // viewport hits null and counts as missed.
        if (hit?.closest('button') !== el) missed.push(`${Math.round(dx)},${Math.round(dy)}`);
      }
    }
    return missed;
  }, TARGET);
}

/**
 * Only the visibility check retries; height and hit points are read once, so a caller must let
 * slides and dialogs come to rest first.
 */
async function expectTarget(control: Locator, drawnHeight = 40): Promise<void> {
  await expect(control).toBeVisible();
  expect((await control.boundingBox())?.height).toBe(drawnHeight);
  expect(await missedPoints(control)).toEqual([]);
}

/**
 * Leaves the dialog open for the caller to close, and needs at least one card in the list.
 */
async function deleteDialogButtons(page: Page): Promise<Locator[]> {
  await cards(page).first().focus();
  await page.keyboard.press('Delete');
  const dialog = page.getByRole('alertdialog');
  // Measured once it has grown to its size.
  await dialog.evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
  return [
    dialog.getByRole('button', { name: DELETE_YES.trim() }),
    dialog.getByRole('button', { name: DELETE_NO.trim() }),
  ];
}

test('the search button, the dialog buttons, the sign-in and sign-up buttons and log-out', async ({
  page,
  request,
}, info) => {
  const mobile = uniqueMobile(info);
  await registerAccount(request, mobile, 'target-pass');
  await openHome(page);
  await field(page).focus();
  await expectTarget(searchButton(page));
  await lookUp(page, '1001');

  for (const button of await deleteDialogButtons(page)) await expectTarget(button);
  await page.keyboard.press('Escape');

  await cards(page).first().click();
  await slideDone(page);
  await expectTarget(topScreen(page).getByRole('button', { name: SIGN_IN.link }));
  await expectTarget(topScreen(page).getByRole('button', { name: SIGN_IN.button.trim() }));
  await topScreen(page).getByRole('button', { name: SIGN_IN.link }).click();
  await slideDone(page);
  await expectTarget(topScreen(page).getByRole('button', { name: SIGN_UP.link.trim() }));
  // Names match by substring unless `exact` is set, so a longer label containing this text would
  // match too.
  await expectTarget(topScreen(page).getByRole('button', { name: SIGN_UP.button.trim(), exact: true }));
  await page.goBack();
  await slideDone(page);

  await signIn(page, mobile, 'target-pass');
  await expect(stylistFrame(page)).toBeVisible();
  await page.goBack();
  await slideDone(page);
  await expectTarget(topScreen(page).getByRole('button', { name: LOG_OUT }));
});
