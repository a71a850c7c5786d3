/*
 * Drives the account screens through awkward timings: a doubled tap, a second account, a lost
 * connection and a back press just after success. The tests share no variables; each opens the
 * home screen, looks a number up and taps the first card with no account stored, which brings up
 * the sign-in screen. From there they judge the outcome by the message bars shown and the iframes
 * present, whose address carries the looked-up number and the user number.
 */
import { expect, test } from '@playwright/test';
import {
  cards,
  expectBar,
  field,
  lookUp,
  openHome,
  pageUrl,
  registerAccount,
  SIGN_IN,
  SIGNED_IN,
  settled,
  signIn,
  signInScreen,
  signUp,
  signUpScreen,
  stylistFrame,
  topScreen,
  uniqueMobile,
} from '../support';

test.describe('account screens, edge cases', () => {
  test('two quick taps on sign-in give two bars and two pages', async ({ page, request }, info) => {
    const mobile = uniqueMobile(info);
    const userId = await registerAccount(request, mobile, 'twice-pass');
    // Every message bar that ever shows, in order.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { bars: string[] }).bars = seen;
      // Watches `document` because the script runs before the page has a body, and records bars
      // that a poll could miss between two looks. It has to be in place before the app is opened.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('snackbar')) seen.push(n.textContent ?? '');
      }).observe(document, { subtree: true, childList: true });
    });
    await openHome(page);
    await lookUp(page, '1005');
    await cards(page).first().click();
    await settled(page);
    await signIn(page, mobile, 'twice-pass');
    // `signIn` has already tapped once and does not wait for the answer, so this second tap is
    // meant for the same form before the first page covers it.
    await topScreen(page).getByRole('button', { name: SIGN_IN.button.trim() }).click();
    // The second page follows its own bar, which waits for the first bar's four seconds.
    await expect(page.locator('.nav-screen iframe')).toHaveCount(2, { timeout: 15_000 });
    for (const frame of await page.locator('.nav-screen iframe').all()) {
      await expect(frame).toHaveAttribute('src', pageUrl('1005', userId));
    }
    // The second bar follows once the first has gone.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { bars: string[] }).bars), { timeout: 15_000 })
      .toEqual([SIGNED_IN, SIGNED_IN]);
  });

  test('a page opened while an older account is stored is for the older account', async ({ page }, info) => {
    const first = uniqueMobile(info);
    const second = uniqueMobile(info);
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await topScreen(page).getByRole('button', { name: SIGN_IN.link }).click();
    await expect(signUpScreen(page)).toBeVisible();
    await signUp(page, 'اولی', first, 'first-pass');
    await expect(stylistFrame(page)).toBeVisible();
    // The user number is the last part of the address: `/fa/index/artistmobile/1001/57` gives
    // `57`.
    const older = (await stylistFrame(page).getAttribute('src'))?.split('/').pop() ?? '';
    expect(Number(older)).toBeGreaterThan(0);

    // Back to the fresh home screen, then back to the sign-up screen, which stayed alive.
    await page.goBack();
    await expect(field(page)).toBeVisible();
    await page.goBack();
    await expect(signUpScreen(page)).toBeVisible();
    await signUp(page, 'دومی', second, 'second-pass');
    await expectBar(page, SIGNED_IN);
    // The second sign-up succeeds, yet the address still ends in the first account's number.
    await expect(stylistFrame(page)).toHaveAttribute('src', pageUrl('1001', older));
  });

  test('a sign-in that cannot reach the service shows the failure and opens nothing', async ({
    page,
    context,
  }, info) => {
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();
    // Cut only now, because loading the app and looking the number up both need the network.
    await context.setOffline(true);
    await signIn(page, uniqueMobile(info), 'offline-pass');
    await expect(page.locator('.snackbar')).toHaveCount(1);
    const text = await page.locator('.snackbar').textContent();
    // The failure's own text, led by a Persian label of what went wrong.
    expect(text).toMatch(/^اتصال برقرار نشد: /);
    await expect(stylistFrame(page)).toHaveCount(0);
    await expect(signInScreen(page)).toBeVisible();
  });

  test.describe('a screen removed within the second after a success opens nothing', () => {
    for (const screen of ['sign-in', 'sign-up'] as const) {
      test(screen, async ({ page, request }, info) => {
        const mobile = uniqueMobile(info);
        if (screen === 'sign-in') await registerAccount(request, mobile, 'gone-pass');
        // Installed before the app loads so its timers run on the fake clock, which keeps ticking
        // until `pauseAt`.
        await page.clock.install({ time: new Date('2030-01-01T08:00:00') });
        await openHome(page);
        await lookUp(page, '1001');
        await cards(page).first().click();
        if (screen === 'sign-up') {
          await topScreen(page).getByRole('button', { name: SIGN_IN.link }).click();
          await expect(signUpScreen(page)).toBeVisible();
        }
        await settled(page);
        // Jumps forward and stops, so the steps before it must take less than an hour of page
        // time. From here the delay before the page opens cannot run out by itself: a page due at
        // 09:00:01 waits until `runFor` carries the clock to 09:00:05.
        await page.clock.pauseAt(new Date('2030-01-01T09:00:00'));
        if (screen === 'sign-in') await signIn(page, mobile, 'gone-pass');
        else await signUp(page, 'رفته', mobile, 'gone-pass');
        await expectBar(page, SIGNED_IN);
        await page.goBack();
        // The second runs out while the screen is still sliding away: it is gone all the same.
        await page.clock.runFor(5000);
        await expect(page.locator('iframe')).toHaveCount(0);
        // Home alone is left after sign-in; after sign-up the sign-in screen is still on the stack
        // above it.
        await expect(page.locator('.nav-screen')).toHaveCount(screen === 'sign-in' ? 1 : 2);
      });
    }
  });
});
