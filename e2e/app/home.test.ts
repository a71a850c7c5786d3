/*
 * These Playwright tests drive the app's home screen in a real page against the service. A typical
 * test opens the screen, adds entries through lookups, acts on the cards and then compares the
 * card texts with a snapshot taken earlier. New entries join the end of the list, so index 0 is
 * the oldest one, and expected lists are built from that order. Tests about passing states start
 * watching before the screen opens, because bars and first hints vanish by themselves. Where
 * timing matters, a route handler holds the service's answer back until the test releases it.
 */
import { expect, test } from '@playwright/test';
import {
  barsSeen,
  cards,
  field,
  HINT_OTHER,
  HINT_STARTED,
  hintsSeen,
  LOOKUP_FAILED,
  listCount,
  listScroller,
  lookUp,
  openHome,
  registerAccount,
  SERVICE,
  searchButton,
  signIn,
  signInScreen,
  topScreen,
  touchHold,
  uniqueMobile,
  watchScreen,
} from '../support';

test.describe('home screen', () => {
  test('a fresh start draws the second layout first, then settles on the first', async ({ page }) => {
    // Watching has to begin before the page opens; the hint of the first drawing is replaced so
    // soon that a later look would find only the settled one.
    await watchScreen(page);
    await openHome(page);
    expect(await hintsSeen(page)).toEqual([HINT_OTHER, HINT_STARTED]);
    await expect(cards(page)).toHaveCount(0);
    // The list area keeps its height when empty: the screen height / 1.65.
    const area = await topScreen(page).locator('.saved-list').boundingBox();
    // 915 / 1.65 is about 554.5, and a precision of 0 accepts a difference below 0.5, so rounding
    // of the layout does not fail the test.
    expect(area?.height).toBeCloseTo(915 / 1.65, 0);
    // The logo sits at the top, 20 below the edge, in a 120 box.
    const logo = await topScreen(page).getByRole('img', { name: 'نشان آرایشگر' }).boundingBox();
    expect(logo).toMatchObject({ y: 20, width: 120, height: 120 });
    // Centred across the 412 wide screen: (412 - 120) / 2 = 146 from the left.
    expect(logo?.x).toBeCloseTo((412 - 120) / 2, 0);
  });

  test('the search button shows only while the field has the focus or text', async ({ page }) => {
    await openHome(page);
    await expect(searchButton(page)).toBeHidden();
    await field(page).focus();
    await expect(searchButton(page)).toBeVisible();
    await field(page).blur();
    await expect(searchButton(page)).toBeHidden();
    // Filling also focuses the field, so the blur that follows is needed to leave the text as the
    // only reason for the button to show.
    await field(page).fill('12');
    await field(page).blur();
    await expect(searchButton(page)).toBeVisible();
  });

  test('a successful lookup adds the entry with its picture and keeps the typed number', async ({ page }) => {
    await openHome(page);
    await lookUp(page, '1001');
    const card = cards(page).first();
    // The expected texts come from the service itself, asked directly and not through the app. The
    // reply is one string with its parts separated by "$", of which the first three are compared
    // with the card.
    const reply = await (await page.request.get(`${SERVICE}/fa/index/artistinfo/1001`)).text();
    const [shop, name, specialty] = reply.split('$');
    await expect(card.locator('.saved-card__shop')).toHaveText(shop);
    await expect(card.locator('.saved-card__name')).toHaveText(name);
    await expect(card.locator('.saved-card__specialty')).toHaveText(specialty);
    await expect(card.locator('.image-tile')).toHaveAttribute(
      'data-url',
      `${SERVICE}/uploaded/parkings/1001.jpg`,
    );
    const picture = card.locator('img');
    // An img element is there before its data is, and naturalWidth stays 0 until a picture has
    // been decoded. Polling for a positive width therefore proves that a real picture arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(picture).toHaveCSS('object-fit', 'contain');
    await expect(field(page)).toHaveValue('1001');
    expect(await card.evaluate((el) => getComputedStyle(el).height)).toBe('110px');
  });

  test('a failed lookup shows exactly one bar; two quick failures show two', async ({ page }) => {
    await watchScreen(page);
    await openHome(page);
    await field(page).fill('99999');
    await searchButton(page).click();
    // The whole list of bars is compared, so a second bar recorded at this point would fail as
    // surely as a missing one.
    await expect.poll(() => barsSeen(page)).toEqual([LOOKUP_FAILED]);
    await expect(field(page)).toHaveAttribute('placeholder', HINT_OTHER);
    await expect(cards(page)).toHaveCount(0);
    // Let the bar run out: no second bar follows.
    await expect(page.locator('.snackbar')).toHaveCount(0, { timeout: 8000 });
    expect(await barsSeen(page)).toEqual([LOOKUP_FAILED]);

    // The text left in the field keeps the button visible without the focus. The second click does
    // not wait for the first lookup's bar, which makes the two failures overlap.
    await searchButton(page).click();
    await searchButton(page).click();
    // The record still holds the first failure, so two more give 1 + 2 = 3 entries. The longer
    // timeout leaves room for the bars to be shown one after another.
    await expect
      .poll(() => barsSeen(page), { timeout: 12_000 })
      .toEqual([LOOKUP_FAILED, LOOKUP_FAILED, LOOKUP_FAILED]);
    await expect(field(page)).toHaveValue('99999');
  });

  test('an empty search text is looked up as it is and fails with the bar', async ({ page }) => {
    await watchScreen(page);
    await openHome(page);
    // With no text in the field, the focus is what makes the button visible and clickable.
    await field(page).focus();
    await searchButton(page).click();
    await expect.poll(() => barsSeen(page)).toEqual([LOOKUP_FAILED]);
  });

  test('after a lookup the field has lost the focus, the text stays and the list is back at the top', async ({
    page,
  }) => {
    await openHome(page);
    // 1001 is looked up twice on purpose: a repeated number gets an entry of its own. Six cards of
    // 110 need at least 660, more than the list area of about 554.5, so the list can scroll.
    for (const n of ['1001', '1002', '1003', '1004', '1005', '1001']) await lookUp(page, n);
    await listScroller(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Without proof that the list really moved, the final check for 0 would also pass on a list
    // that never scrolled.
    await expect.poll(() => listScroller(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await field(page).fill('1002');
    await expect(field(page)).toBeFocused();
    await searchButton(page).click();
    // Six entries plus this lookup make 7, although 1002 was already in the list.
    await expect(listCount(page)).toHaveAttribute('data-count', '7');
    await expect(field(page)).toHaveAttribute('placeholder', HINT_OTHER);
    await expect(field(page)).not.toBeFocused();
    await expect(field(page)).toHaveValue('1002');
    // This is a single read without retries, so it has to come after the waits above, when the
    // lookup has ended and the field has settled.
    expect(await listScroller(page).evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('the keyboard closes as soon as a lookup starts, not only when its answer arrives', async ({
    page,
  }) => {
    await openHome(page);
    // The promise's callback runs at once, so release is already the real resolver when the route
    // is set up. The empty function only gives the variable a value before that.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each matching request waits here for the release and then goes on to the service unchanged.
    await page.route(`${SERVICE}/fa/index/artistinfo/**`, async (route) => {
      await held;
      await route.continue();
    });
    await field(page).fill('1001');
    await expect(field(page)).toBeFocused();
    await searchButton(page).click();
    // The answer is still held back: the field was built anew for the lookup's layout switches.
    await expect(field(page)).not.toBeFocused();
    await expect(field(page)).toHaveValue('1001');
    // No card yet shows that the answer is still outstanding, so the focus was lost at the start
    // of the lookup and not at its end.
    await expect(cards(page)).toHaveCount(0);
    release();
    await expect(cards(page)).toHaveCount(1);
  });

  test('saved entries are still there after a reload', async ({ page }) => {
    await openHome(page);
    await lookUp(page, '1003');
    await lookUp(page, '1001');
    // The texts are read as they stand, without waiting, so both lookups must have finished first.
    const shown = await cards(page).allTextContents();
    await page.reload();
    // The reload counts as a fresh start: the entries come back from storage, while the typed text
    // does not.
    await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
    await expect(cards(page)).toHaveText(shown);
    await expect(field(page)).toHaveValue('');
  });
});

test.describe('deleting a saved entry with a long press', () => {
  const TITLE = 'مطمئنی برای حذف ؟';
  // Each way of closing becomes a test of its own, with "how" completing the test's title.
  const closeWays = [
    {
      how: 'the no button',
      close: async (page: import('@playwright/test').Page) => {
        await page.getByRole('alertdialog').getByRole('button', { name: 'نه' }).click();
      },
    },
    {
      how: 'the back action',
      // The empty then drops the response goBack resolves to, so this way yields nothing, like the
      // others.
      close: (page: import('@playwright/test').Page) => page.goBack().then(() => {}),
    },
    {
      how: 'a tap beside the dialog',
      close: (page: import('@playwright/test').Page) => page.mouse.click(20, 40),
    },
  ];

  for (const way of closeWays) {
    test(`closing by ${way.how} deletes nothing`, async ({ page }) => {
      await openHome(page);
      for (const n of ['1001', '1002', '1003']) await lookUp(page, n);
      const before = await cards(page).allTextContents();
      // A hold of 700 ms counts as a long press, while the 60 ms touch in the short tap test
      // counts as a tap.
      await touchHold(page, cards(page).nth(1), 700);
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toHaveAccessibleName(TITLE);
      // The array fixes the number and the order of the buttons. Playwright normalises white space
      // in such texts, so the leading spaces do not decide the match.
      await expect(dialog.getByRole('button')).toHaveText([' آره', ' نه']);
      await way.close(page);
      await expect(dialog).toBeHidden();
      await expect(cards(page)).toHaveText(before);
      // The long press was no tap: nothing was opened.
      await expect(topScreen(page).locator('.search-field__input')).toBeVisible();
      await expect(signInScreen(page)).toHaveCount(0);
    });
  }

  test('from the keyboard the dialog opens with the harmless answer focused', async ({ page }) => {
    await openHome(page);
    for (const n of ['1001', '1002']) await lookUp(page, n);
    const before = await cards(page).allTextContents();
    await cards(page).nth(1).focus();
    await page.keyboard.press('Delete');
    const dialog = page.getByRole('alertdialog');
    // Enter presses whichever button has the focus, so this check is what makes the next key press
    // harmless.
    await expect(dialog.getByRole('button', { name: 'نه' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(cards(page)).toHaveText(before);
  });

  test('yes deletes exactly the pressed entry and the ones below move up', async ({ page }) => {
    await openHome(page);
    for (const n of ['1001', '1002', '1003']) await lookUp(page, n);
    const before = await cards(page).allTextContents();
    await touchHold(page, cards(page).nth(1), 700);
    await page.getByRole('alertdialog').getByRole('button', { name: 'آره' }).click();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    // Of 1001, 1002 and 1003 the middle one was pressed, so the first and third remain in their
    // old order.
    await expect(cards(page)).toHaveText([before[0], before[2]]);
    // The reload shows that the entry is gone from storage too, not just from the drawn list.
    await page.reload();
    await expect(cards(page)).toHaveText([before[0], before[2]]);
  });

  test('a lookup that lands while the dialog is open does not change which entry yes deletes', async ({
    page,
  }) => {
    await openHome(page);
    for (const n of ['1001', '1002']) await lookUp(page, n);
    const before = await cards(page).allTextContents();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the lookup of 1003 is held; the first two entries were added before this route existed.
    await page.route(`${SERVICE}/fa/index/artistinfo/1003`, async (route) => {
      await held;
      await route.continue();
    });
    await field(page).fill('1003');
    await searchButton(page).click();
    // The dialog opens for 1001 while the answer for 1003 is still held, so the list grows under
    // an open question.
    await touchHold(page, cards(page).first(), 700);
    await expect(page.getByRole('alertdialog')).toBeVisible();
    release();
    await expect(listCount(page)).toHaveAttribute('data-count', '3');
    // The list draws the new card just after its count changes.
    await expect(cards(page)).toHaveCount(3);
    // The new entry is third, at index 2. Deleting 1001 must then leave 1002, which is before[1],
    // followed by 1003.
    const added = (await cards(page).allTextContents())[2];
    await page.getByRole('alertdialog').getByRole('button', { name: 'آره' }).click();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    await expect(cards(page)).toHaveText([before[1], added]);
  });

  test('a mouse held down works as a long press too', async ({ page }) => {
    await openHome(page);
    await lookUp(page, '1004');
    const box = await cards(page).first().boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here gives a clear
    // message and narrows the type for the lines below.
    if (!box) throw new Error('no card');
    await page.mouse.move(box.x + 100, box.y + 50);
    await page.mouse.down();
    // A fixed wait is right here, since the time the button stays down is the very thing under
    // test.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(page.getByRole('alertdialog')).toHaveAccessibleName(TITLE);
    await page.getByRole('alertdialog').getByRole('button', { name: 'آره' }).click();
    await expect(cards(page)).toHaveCount(0);
  });

  test('a short tap opens the sign-in screen instead', async ({ page }) => {
    await openHome(page);
    await lookUp(page, '1002');
    await touchHold(page, cards(page).first(), 60);
    await expect(signInScreen(page)).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('log-out button', () => {
  const LOG_OUT = 'خروج از حساب کاربری';

  test('shows while an account is stored and forgets it when pressed', async ({ page, request }, info) => {
    await watchScreen(page);
    const mobile = uniqueMobile(info);
    // The account is made by a request outside the page, so the app has nothing stored yet and the
    // button must be absent at first.
    await registerAccount(request, mobile, 'secret-1');
    await openHome(page);
    await expect(topScreen(page).getByRole('button', { name: LOG_OUT })).toHaveCount(0);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();
    await signIn(page, mobile, 'secret-1');
    // The home screen beneath shows the button as soon as the account is stored.
    await expect(page.locator('.logout-area button', { hasText: LOG_OUT })).toHaveCount(1);
    await expect(topScreen(page).locator('iframe')).toBeVisible();
    await page.goBack();
    const button = topScreen(page).getByRole('button', { name: LOG_OUT });
    await expect(button).toBeVisible();
    await button.click();
    // The bar disappears by itself, so the record of bars is searched instead of the screen.
    await expect.poll(() => barsSeen(page)).toContain(' از حساب کاربری خارج شدید');
    await expect(topScreen(page).getByRole('button', { name: LOG_OUT })).toHaveCount(0);
    // Logging out forgets the account but leaves the saved entries alone.
    await expect(cards(page)).toHaveCount(1);
    // Forgotten: a tap leads to the sign-in screen again, and a reload keeps it forgotten.
    await page.reload();
    await expect(topScreen(page).getByRole('button', { name: LOG_OUT })).toHaveCount(0);
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();
  });
});
