// A reload restarts at the home screen whatever screen was on top. Afterwards every back press
// must pop a screen or leave the app: none may be lost on the entries the earlier load left.
import { expect, type Page, test } from '@playwright/test';
import {
  cards,
  covered,
  expectBar,
  field,
  historyDepth,
  lookUp,
  openHome,
  registerAccount,
  SIGNED_IN,
  settled,
  signIn,
  signInScreen,
  signUpScreen,
  stylistFrame,
  topScreen,
  touchHold,
  uniqueMobile,
} from '../support';

/**
 * Each go starts from the home screen with a card on it and returns once its screen or dialog is
 * visible; on completes the test's title.
 */
const deeper = [
  {
    on: 'the sign-in screen',
    go: async (page: Page) => {
      await cards(page).first().click();
      await expect(signInScreen(page)).toBeVisible();
    },
  },
  {
    on: 'the sign-up screen over the sign-in screen',
    go: async (page: Page) => {
      await cards(page).first().click();
      await topScreen(page).getByRole('button', { name: 'ثبت نام مشتریان' }).click();
      await expect(signUpScreen(page)).toBeVisible();
    },
  },
  {
    on: 'the delete dialog',
    go: async (page: Page) => {
      // A long touch opens the dialog, where a click on the same card opens the sign-in screen, as
      // in the cases above.
      await touchHold(page, cards(page).first(), 700);
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
];

test.describe('history after a reload', () => {
  for (const { on, go } of deeper) {
    test(`a reload on ${on} leaves one entry: the first back press leaves the app`, async ({ page }) => {
      await openHome(page);
      await lookUp(page, '1001');
      await go(page);
      await settled(page);
      await page.reload();
      await expect(field(page)).toBeVisible();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // The earlier load's entries are behind the app now, only reachable forward.
      await expect.poll(() => page.evaluate(() => (history.state as { nav?: number } | null)?.nav)).toBe(0);
      // A new page starts at about:blank, so that is the entry just before the app. An entry of
      // the earlier load left in between would keep the address on the app.
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    });
  }

  test('a reload on the stylist page after steps inside its frame leaves one entry too', async ({
    page,
    request,
  }, info) => {
    const mobile = uniqueMobile(info);
    // The account is made by request, not through the sign-up screen, so that the sign-in below
    // can succeed and open the stylist page.
    await registerAccount(request, mobile, 'reload-pass');
    await openHome(page);
    // The demo service's test page that moves inside its frame.
    await lookUp(page, '1099');
    await cards(page).first().click();
    await signIn(page, mobile, 'reload-pass');
    await expectBar(page, SIGNED_IN);
    await expect(stylistFrame(page)).toBeVisible();
    await settled(page);
    const frame = page.frameLocator('[data-screen-top] iframe');
    // Steps inside a frame join the tab's own history. The depth taken here is the starting point
    // for the first covered call, whose result is then the starting point for the second.
    const opened = await historyDepth(page);
    await frame.getByRole('button', { name: 'سه گام' }).click();
    const stepped = await covered(page, opened);
    await frame.locator('#to-part').click();
    await covered(page, stepped);
    await page.reload();
    await expect(field(page)).toBeVisible();
    // Polled, since the field can be visible before the history has been brought back to its first
    // entry.
    await expect.poll(() => page.evaluate(() => (history.state as { nav?: number } | null)?.nav)).toBe(0);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('after a reload each back press pops one screen, then the next leaves the app', async ({ page }) => {
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await topScreen(page).getByRole('button', { name: 'ثبت نام مشتریان' }).click();
    await settled(page);
    await page.reload();
    await expect(field(page)).toBeVisible();
    // A screen opened now gets its place in the history after the reload, so the first back press
    // below must pop exactly this one.
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();
    await settled(page);
    await page.goBack();
    // A count of zero, not merely hidden: the screen must be gone while the app itself stays open.
    await expect(signInScreen(page)).toHaveCount(0);
    await expect(field(page)).toBeVisible();
    await settled(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('the forward button onto an entry of the earlier load comes back to the home screen', async ({
    page,
  }) => {
    await openHome(page);
    await lookUp(page, '1001');
    // Opens a screen before the reload, so that the earlier load leaves an entry for the forward
    // press to reach.
    await cards(page).first().click();
    await settled(page);
    await page.reload();
    await expect(field(page)).toBeVisible();
    await expect.poll(() => page.evaluate(() => (history.state as { nav?: number } | null)?.nav)).toBe(0);
    await page.evaluate(() => history.forward());
    // It steps back at once, so one back press still leaves the app.
    await expect.poll(() => page.evaluate(() => (history.state as { nav?: number } | null)?.nav)).toBe(0);
    await expect(field(page)).toBeVisible();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
