// Offline, the stylist page says so in Persian in place of the browser's error page, loads once
// the network is back, and one back press leaves it as always.
import { expect, type Page, test } from '@playwright/test';
import {
  cards,
  expectBar,
  field,
  HINT_STARTED,
  lookUp,
  openHome,
  PAGE_OFFLINE,
  pageUrl,
  registerAccount,
  SIGNED_IN,
  signIn,
  stylistFrame,
  topScreen,
  uniqueMobile,
} from '../support';

/** Signs in once through the page of 1001 and comes back: from then on a tap opens the page at once. */
async function signedInHome(page: Page, mobile: string): Promise<void> {
  await openHome(page);
  await lookUp(page, '1001');
  await cards(page).first().click();
  await signIn(page, mobile, 'offline-pass');
  await expectBar(page, SIGNED_IN);
  await expect(stylistFrame(page)).toBeVisible();
  await page.goBack();
  await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
}

const notice = (page: Page) => topScreen(page).getByRole('alert');

test.describe('the stylist page without a network', () => {
  let mobile: string;
  let userId: string;
  test.beforeEach(async ({ request }, info) => {
    mobile = uniqueMobile(info);
    userId = await registerAccount(request, mobile, 'offline-pass');
  });

  test('says so in place of the frame; one back press leaves for the home screen', async ({
    page,
    context,
  }) => {
    await signedInHome(page, mobile);
    await context.setOffline(true);
    await cards(page).first().click();
    await expect(notice(page)).toHaveText(PAGE_OFFLINE);
    await expect(stylistFrame(page)).toHaveCount(0);
    await page.goBack();
    await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
    await expect(notice(page)).toHaveCount(0);
  });

  test('loads the page once the network is back', async ({ page, context }) => {
    await signedInHome(page, mobile);
    await context.setOffline(true);
    await cards(page).first().click();
    await expect(notice(page)).toHaveText(PAGE_OFFLINE);
    await context.setOffline(false);
    await expect(stylistFrame(page)).toHaveAttribute('src', pageUrl('1001', userId));
    await expect(page.frameLocator('[data-screen-top] iframe').locator('body')).not.toBeEmpty();
    await expect(notice(page)).toHaveCount(0);
    // A network lost later leaves the loaded page as it is.
    await context.setOffline(true);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    await expect(stylistFrame(page)).toHaveCount(1);
    await expect(notice(page)).toHaveCount(0);
  });
});
