/*
 * Fills in the sign-up form and checks what the customer sees when the service refuses or accepts.
 * The shared setup looks up entry 1002, taps it and follows the link on the sign-in form, so each
 * test starts on an open sign-up screen with that entry pending. Success is cross-checked against
 * the service: signing in with the new account must give the same user number that the page was
 * opened with.
 */
import { expect, test } from '@playwright/test';
import {
  cards,
  expectBar,
  lookUp,
  openHome,
  pageUrl,
  registerAccount,
  SERVICE,
  SIGN_IN,
  SIGN_UP,
  SIGNED_IN,
  signUp,
  signUpScreen,
  stylistFrame,
  topScreen,
  uniqueMobile,
} from '../support';

test.describe('sign-up screen', () => {
  test.beforeEach(async ({ page }) => {
    await openHome(page);
    await lookUp(page, '1002');
    await cards(page).first().click();
    await topScreen(page).getByRole('button', { name: SIGN_IN.link }).click();
    await expect(signUpScreen(page)).toBeVisible();
  });

  test('shows its three fields and texts exactly', async ({ page }) => {
    // evaluateAll reads the inputs at once without waiting; that works because the setup has
    // already seen the screen.
    const fields = topScreen(page).locator('input');
    expect(
      await fields.evaluateAll((inputs) =>
        inputs.map((i) => [
          i.getAttribute('placeholder'),
          i.getAttribute('type'),
          i.getAttribute('autocomplete'),
        ]),
      ),
    ).toEqual([
      [SIGN_UP.name, 'text', 'name'],
      [SIGN_UP.mobile, 'text', 'tel'],
      [SIGN_UP.password, 'password', 'new-password'],
    ]);
    const labels = await topScreen(page)
      .getByRole('button')
      .evaluateAll((bs) => bs.map((b) => b.textContent));
    expect(labels).toEqual([SIGN_UP.link, SIGN_UP.button]);
  });

  test.describe('refused sign-ups show their message and open nothing', () => {
    // A null mobile means a fresh number is made when the test runs; only the invalid case brings
    // a fixed one. "abc" sits right on the limit, as the message asks for more than 3 letters.
    const cases = [
      { why: 'invalid mobile', mobile: () => '0912', password: 'long-enough', message: ' شماره تلفن غلط' },
      {
        why: 'short password',
        mobile: null,
        password: 'abc',
        message: ' رمز عبور باید بیشتر از 3 حرف باشد ',
      },
      { why: 'already registered', mobile: null, password: 'long-enough', message: '  قبلا ثبت نام کردید' },
    ];
    for (const c of cases) {
      test(c.why, async ({ page, request }, info) => {
        // For null the optional call gives undefined and the fallback supplies a unique number;
        // "0912" passes through unchanged.
        const mobile = c.mobile?.() ?? uniqueMobile(info);
        // The first registration uses another password, so it is the number alone that makes the
        // second one a duplicate.
        if (c.why === 'already registered') await registerAccount(request, mobile, 'first-time');
        await signUp(page, 'نام تست', mobile, c.password);
        await expectBar(page, c.message);
        await expect(signUpScreen(page)).toBeVisible();
        await expect(stylistFrame(page)).toHaveCount(0);
        // The typed texts stay for another try.
        const values = ['نام تست', mobile, c.password];
        for (const [i, value] of values.entries())
          await expect(topScreen(page).locator('input').nth(i)).toHaveValue(value);
      });
    }
  });

  test('success opens the page of the tapped entry for the new user number', async ({
    page,
    request,
  }, info) => {
    const mobile = uniqueMobile(info);
    await signUp(page, 'مشتری تازه', mobile, 'fresh-pass');
    await expectBar(page, SIGNED_IN);
    await expect(stylistFrame(page)).toBeVisible();
    // The service now knows the account: signing in with it gives the number the page was opened for.
    const userId = (
      await (await request.get(`${SERVICE}/fa/index/mobilelogin/${mobile}/fresh-pass`)).text()
    ).trim();
    // A reply that is not a number turns into NaN, which fails this comparison just as zero or a
    // negative number does.
    expect(Number(userId)).toBeGreaterThan(0);
    await expect(stylistFrame(page)).toHaveAttribute('src', pageUrl('1002', userId));
  });
});
