/*
 * Drives the sign-in form from a tap on a saved entry to the stylist page. Each test opens home,
 * looks a number up to get a card and taps it without an account, which brings the form up.
 * Outcomes are read from the message bar, the stylist frame and the number of stacked screens. The
 * two timing tests replace the page's clock before the app loads and pause it before signing in,
 * so the second between bar and page is stepped through exactly.
 */
import { expect, test } from '@playwright/test';
import {
  cards,
  EXIT_MS,
  effectsRun,
  expectBar,
  field,
  lookUp,
  openHome,
  pageUrl,
  registerAccount,
  SIGN_IN,
  SIGN_UP,
  SIGNED_IN,
  settled,
  signIn,
  signInScreen,
  signUpScreen,
  slideDone,
  stylistFrame,
  topScreen,
  uniqueMobile,
  WRONG_PASSWORD,
} from '../support';

test.describe('sign-in screen', () => {
  test('a tap without an account opens the sign-in form exactly as drawn', async ({ page }) => {
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();

    const top = topScreen(page);
    const fields = top.locator('input');
    // The count is awaited first because the loop below uses all(), which takes whatever matches
    // at that moment without waiting.
    await expect(fields).toHaveCount(2);
    await expect(fields.nth(0)).toHaveAttribute('placeholder', SIGN_IN.mobile);
    // The pattern matches every value, even an empty one, so its negation means the attribute is
    // absent.
    await expect(fields.nth(0)).not.toHaveAttribute('inputmode', /.*/);
    await expect(fields.nth(0)).toHaveAttribute('autocomplete', 'tel');
    await expect(fields.nth(1)).toHaveAttribute('placeholder', SIGN_IN.password);
    await expect(fields.nth(1)).toHaveAttribute('type', 'password');
    await expect(fields.nth(1)).toHaveAttribute('autocomplete', 'current-password');
    for (const field of await fields.all()) {
      // Nothing typed is limited or checked.
      await expect(field).not.toHaveAttribute('maxlength', /.*/);
      await expect(field).not.toHaveAttribute('pattern', /.*/);
      expect(await field.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('25px');
    }
    const labels = await top.getByRole('button').evaluateAll((bs) => bs.map((b) => b.textContent));
    expect(labels).toEqual([SIGN_IN.link, SIGN_IN.button]);

    // The logo sits centred in its 200 box; the fields keep 10 from both sides.
    await slideDone(page);
    // Measured only after the slide, since a box read while the screen moves would give a shifted
    // x.
    const logo = await top.locator('img').first().boundingBox();
    const field = await fields.nth(0).boundingBox();
    // A missing box is null and fails the comparison as such, instead of throwing on a property.
    // The centre of 206 is half of the 412 wide screen.
    expect(logo && { w: logo.width, h: logo.height, centre: Math.round(logo.x + logo.width / 2) }).toEqual({
      w: 200,
      h: 200,
      centre: 206,
    });
    // 10 on each side of 412 leaves 392.
    expect(field && { x: field.x, w: field.width }).toEqual({ x: 10, w: 392 });
    // The right-to-left row starts with the link at the right edge.
    const [link, button] = await top.getByRole('button').all();
    const linkBox = await link.boundingBox();
    const buttonBox = await button.boundingBox();
    expect(linkBox && buttonBox && linkBox.x > buttonBox.x).toBe(true);
  });

  test('Enter on the mobile field moves on to the password; Enter there signs in', async ({ page }, info) => {
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();
    const fields = topScreen(page).locator('input');
    // This number is never registered, so the Enter on the password field ends in the message
    // asking to sign up first. That message shows the form was really sent.
    await fields.nth(0).fill(uniqueMobile(info));
    await fields.nth(0).press('Enter');
    await expect(fields.nth(1)).toBeFocused();
    // No bar yet means the first Enter only moved the focus and sent nothing.
    await expect(page.locator('.snackbar')).toHaveCount(0);
    await fields.nth(1).fill('whatever');
    await fields.nth(1).press('Enter');
    await expectBar(page, 'لطفا ابتدا ثبت نام کنید ');
  });

  test.describe('refused sign-ins show their message and open nothing', () => {
    const cases = [
      { why: 'wrong password', registered: true, message: '  رمز عبور اشتباه' },
      { why: 'no account', registered: false, message: 'لطفا ابتدا ثبت نام کنید ' },
    ];
    for (const { why, registered, message } of cases) {
      test(why, async ({ page, request }, info) => {
        const mobile = uniqueMobile(info);
        // Both cases send the same wrong password; what separates them is whether the number has
        // an account.
        if (registered) await registerAccount(request, mobile, 'right-one');
        await openHome(page);
        await lookUp(page, '1001');
        await cards(page).first().click();
        await signIn(page, mobile, 'not-the-password');
        await expectBar(page, message);
        await expect(signInScreen(page)).toBeVisible();
        // A count of zero would also hold before the reply came, so it is checked after the bar.
        await expect(stylistFrame(page)).toHaveCount(0);
        // The typed texts stay for another try.
        await expect(topScreen(page).locator('input').nth(0)).toHaveValue(mobile);
        await expect(topScreen(page).locator('input').nth(1)).toHaveValue('not-the-password');
      });
    }
  });

  test('success shows the bar, then one second later the page of the tapped entry', async ({
    page,
    request,
  }, info) => {
    const mobile = uniqueMobile(info);
    const userId = await registerAccount(request, mobile, 'secret-1');
    // The clock has to be replaced before the app loads, or timers set during its start would run
    // on real time.
    await page.clock.install({ time: new Date('2030-01-01T08:00:00') });
    await openHome(page);
    await lookUp(page, '1001');
    await lookUp(page, '1003');
    // The second of two entries is tapped, so a page that simply took the first one would fail the
    // address check at the end.
    await cards(page).nth(1).click();
    await expect(signInScreen(page)).toBeVisible();

    // The fake clock keeps running after its installation; this jumps it forward and stops it. The
    // hour in between leaves ample room for the steps above, as the target must not lie in the
    // clock's past.
    await page.clock.pauseAt(new Date('2030-01-01T09:00:00'));
    await signIn(page, mobile, 'secret-1');
    await expectBar(page, SIGNED_IN);
    // The one-second timer must already be set when the clock moves, or the steps below would pass
    // before it started counting.
    await effectsRun(page);
    // 999 ms must not open the page and the next one must, which pins the delay to exactly 1000
    // ms.
    await page.clock.runFor(999);
    await expect(stylistFrame(page)).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(stylistFrame(page)).toHaveAttribute('src', pageUrl('1003', userId));
  });

  test('after a failed sign-in, a good one replaces the failure bar and the page follows its own bar', async ({
    page,
    request,
  }, info) => {
    const mobile = uniqueMobile(info);
    await registerAccount(request, mobile, 'secret-2');
    await page.clock.install({ time: new Date('2030-01-01T08:00:00') });
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    // Waited for while the clock still runs, because after the pause timers move only when the
    // test moves them.
    await settled(page);
    await page.clock.pauseAt(new Date('2030-01-01T09:00:00'));
    await signIn(page, mobile, 'wrong-one');
    await expectBar(page, WRONG_PASSWORD);
    await signIn(page, mobile, 'secret-2');
    // The failure bar leaves at once instead of standing its four seconds; nothing is open yet.
    await expect(page.locator('.snackbar')).toHaveAttribute('data-leaving', 'true');
    // During the exit the old bar is still the only one: a second bar would make this locator
    // ambiguous and fail the check.
    await expect(page.locator('.snackbar')).toHaveText(WRONG_PASSWORD);
    // Moves the clock just far enough for the failure bar to finish leaving, which makes room for
    // the success bar.
    await page.clock.runFor(EXIT_MS);
    await expect(page.locator('.snackbar')).toHaveText(SIGNED_IN);
    await effectsRun(page);
    // The page comes one second after the success bar appeared, not after it was asked for.
    await page.clock.runFor(999);
    await expect(stylistFrame(page)).toHaveCount(0);
    await expect(page.locator('.snackbar')).toHaveText(SIGNED_IN);
    await page.clock.runFor(1);
    await expect(stylistFrame(page)).toHaveCount(1);
    // The success bar outlives the opening of the page, and no second bar has joined it.
    await expect(page.locator('.snackbar')).toHaveCount(1);
  });

  test('the links stack new screens and back walks down through all of them', async ({ page }) => {
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    // The depth is checked along with the kind because sign-in screens at depth 2 and depth 4 look
    // the same. The home screen counts as 1.
    const expectOnTop = async (kind: 'in' | 'up', depth: number) => {
      await expect(kind === 'in' ? signInScreen(page) : signUpScreen(page)).toBeVisible();
      await expect(page.locator('.nav-screen')).toHaveCount(depth);
    };
    await expectOnTop('in', 2);
    // Scoped to the top screen, since the screens below stay in the document and can hold a button
    // of the same name.
    await topScreen(page).getByRole('button', { name: SIGN_IN.link }).click();
    await expectOnTop('up', 3);
    await topScreen(page).getByRole('button', { name: SIGN_UP.link.trim() }).click();
    await expectOnTop('in', 4);
    await topScreen(page).getByRole('button', { name: SIGN_IN.link }).click();
    await expectOnTop('up', 5);

    // The way down mirrors the way up: from depth 5, each back press removes exactly one screen
    // and uncovers the kind beneath it.
    for (const [kind, depth] of [
      ['in', 4],
      ['up', 3],
      ['in', 2],
    ] as const) {
      await page.goBack();
      await expectOnTop(kind, depth);
    }
    await page.goBack();
    await expect(field(page)).toBeVisible();
    await expect(page.locator('.nav-screen')).toHaveCount(1);
  });
});
