import { expect, type Page, test } from '@playwright/test';
import {
  cards,
  covered,
  expectBar,
  field,
  historyDepth,
  lookUp,
  openHome,
  pageUrl,
  registerAccount,
  SIGNED_IN,
  settled,
  signIn,
  signInScreen,
  slideDone,
  stylistFrame,
  swipeBack,
  topScreen,
  uniqueMobile,
} from '../support';

/** The demo service's test page that moves inside its frame. */
const MOVING_PAGE = '1099';

/** Signs in from a tap on the first entry and waits for the stylist page. */
async function signInToPage(page: Page, mobile: string, password: string): Promise<void> {
  await cards(page).first().click();
  await signIn(page, mobile, password);
  await expectBar(page, SIGNED_IN);
  await expect(stylistFrame(page)).toBeVisible();
  await settled(page);
}

test.describe('stylist page', () => {
  let mobile: string;
  let userId: string;
  test.beforeEach(async ({ page, request }, info) => {
    mobile = uniqueMobile(info);
    userId = await registerAccount(request, mobile, 'page-pass');
    await openHome(page);
    await lookUp(page, '1004');
  });

  test('fills the screen with no title bar and a sandbox that keeps the page to itself', async ({ page }) => {
    await signInToPage(page, mobile, 'page-pass');
    const frame = stylistFrame(page);
    await expect(frame).toHaveAttribute('src', pageUrl('1004', userId));
    await expect(frame).toHaveAttribute('title', /.+/);
    const sandbox = ((await frame.getAttribute('sandbox')) ?? '').split(/\s+/).sort();
    expect(sandbox).toEqual(['allow-forms', 'allow-same-origin', 'allow-scripts']);
    await slideDone(page);
    expect(await frame.boundingBox()).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    // The page is the service's own and has loaded inside the frame.
    const content = page.frameLocator('[data-screen-top] iframe').locator('body');
    await expect(content).not.toBeEmpty();
  });

  test('back gives a fresh home screen, and back again the sign-in screen that led there', async ({
    page,
  }) => {
    await signInToPage(page, mobile, 'page-pass');
    await page.goBack();
    await expect(field(page)).toBeVisible();
    await expect(field(page)).toHaveValue('');
    await expect(page.locator('iframe')).toHaveCount(0);
    await page.goBack();
    await expect(signInScreen(page)).toBeVisible();
    await expect(topScreen(page).locator('input').first()).toHaveValue(mobile);
    await page.goBack();
    // The first home screen, with the number typed into it at the start.
    await expect(field(page)).toHaveValue('1004');
  });

  test.describe('one back press leaves, whatever the page did inside its frame', () => {
    // Playwright's goBack waits for the main frame, which a step inside the frame never moves.
    const systemBack = (page: Page) => page.evaluate(() => history.back());
    const ways: { way: string; back: (page: Page) => Promise<void>; noNavigationApi?: boolean }[] = [
      { way: 'system back', back: systemBack },
      { way: 'edge swipe', back: swipeBack },
      // A close request, as the phone's back press is where close watchers exist; Escape makes one here.
      {
        way: 'close request',
        back: async (page) => {
          await page.locator('[data-screen-top]').focus();
          await page.keyboard.press('Escape');
        },
      },
      // Where the browser has no Navigation API, the app steps back by the count it kept.
      { way: 'system back, without the Navigation API', back: systemBack, noNavigationApi: true },
    ];
    for (const { way, back, noNavigationApi } of ways) {
      test(way, async ({ page }) => {
        if (noNavigationApi) {
          await page.addInitScript(() => Object.defineProperty(window, 'navigation', { value: undefined }));
          await page.reload();
          await expect(field(page)).toBeVisible();
          expect(await page.evaluate(() => (window as { navigation?: unknown }).navigation)).toBeUndefined();
        }
        await lookUp(page, MOVING_PAGE);
        await cards(page).nth(1).click();
        await signIn(page, mobile, 'page-pass');
        await expect(stylistFrame(page)).toHaveAttribute('src', pageUrl(MOVING_PAGE, userId));
        await settled(page);
        const frame = page.frameLocator('[data-screen-top] iframe');
        const opened = await historyDepth(page);
        // Each thing the page does that adds history entries is covered by entries of the app's
        // own within a few milliseconds (a person cannot press back that fast).
        await frame.getByRole('button', { name: 'سه گام' }).click();
        const stepped = await covered(page, opened);
        await frame.locator('#to-part').click();
        const moved = await covered(page, stepped);
        // A reload and a replacement add nothing to cover.
        await Promise.all([
          page.waitForEvent('framenavigated'),
          frame.getByRole('button', { name: 'از نو' }).click(),
        ]);
        await frame.locator('#to-other').click();
        await expect(frame.locator('h1')).toHaveText(/مریم احمدی/);
        await covered(page, moved);
        await back(page);
        await expect(field(page)).toBeVisible();
        await expect(field(page)).toHaveValue('');
        await expect(page.locator('iframe')).toHaveCount(0);
        // Nothing the frame left in the history swallows the next back press.
        await page.evaluate(() => history.back());
        await expect(signInScreen(page)).toBeVisible();
        await page.evaluate(() => history.back());
        await expect(field(page)).toHaveValue(MOVING_PAGE);
      });
    }
  });

  test('a page that replaces itself inside the frame stays open', async ({ page }) => {
    // Once shown, the service's page sends the frame on without a history entry of its own.
    await page.route(pageUrl('1004', userId), (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><p>…</p><script>addEventListener('load', () => setTimeout(() => location.replace(${JSON.stringify(pageUrl('1005', userId))}), 50))</script>`,
      }),
    );
    await signInToPage(page, mobile, 'page-pass');
    await expect
      .poll(() => page.frames().some((f) => f.url().startsWith(pageUrl('1005', userId))))
      .toBe(true);
    const replaced = page.frames().find((f) => f.url().startsWith(pageUrl('1005', userId)));
    await replaced?.waitForLoadState('load');
    // Give the app's reaction to that load a turn to happen.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    await expect(stylistFrame(page)).toBeVisible();
    await expect(field(page)).toHaveCount(0);
    // Back still leaves for a fresh home screen.
    await page.goBack();
    await expect(field(page)).toBeVisible();
  });

  test('with an account stored a tap opens the page at once; after log-out it asks to sign in', async ({
    page,
  }) => {
    await signInToPage(page, mobile, 'page-pass');
    await page.goBack();
    await expect(field(page)).toBeVisible();
    await cards(page).first().click();
    await expect(stylistFrame(page)).toHaveAttribute('src', pageUrl('1004', userId));
    await page.goBack();
    await expect(field(page)).toBeVisible();

    await topScreen(page).getByRole('button', { name: 'خروج از حساب کاربری' }).click();
    await expectBar(page, ' از حساب کاربری خارج شدید');
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();
  });
});
