// What a screen reader or keyboard user meets: names and landmarks, the delete action without a
// long press, and the focus after a dialog and on the search field.
import { expect, type Page, test } from '@playwright/test';
import {
  cards,
  DELETE_HINT,
  DELETE_TITLE,
  field,
  HOME_TITLE,
  lookUp,
  lookupFound,
  openHome,
  SAVED_LIST,
  SIGN_IN,
  SIGN_UP,
  topScreen,
  touchHold,
  unnamedEntry,
} from '../support';

// The blank record's lookup answer comes from page.route, which the service worker would bypass.
test.use({ serviceWorkers: 'block' });

/** Two saved entries: 1001 as the service answers it, 1002 with three blank texts. */
async function homeWithBlankEntry(page: Page): Promise<void> {
  // The two `$` cut the body into three parts made of spaces alone. Only 1002 is answered here;
  // the lookup of 1001 goes on to the service.
  await page.route('**/fa/index/artistinfo/1002', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: ' $  $ ' }),
  );
  await openHome(page);
  // The order matters: the snapshot below expects 1001 as the first card and the blank 1002 as the
  // second.
  await lookUp(page, '1001');
  await lookUp(page, '1002');
}

// Walks three screens in one run: the first card leads to sign-in, and the link there to sign-up.
// Each snapshot assertion retries until it matches, so no separate wait for the change of screen
// is needed.
test('every screen has its landmark, its names, and a blank record is still named', async ({ page }) => {
  await homeWithBlankEntry(page);
  // The card says the stylist first, then the shop and the specialty, with pauses between.
  await expect(topScreen(page)).toMatchAriaSnapshot(`
    - main "${HOME_TITLE}":
      - heading "${HOME_TITLE}" [level=1]
      - img "نشان آرایشگر"
      - textbox "عدد مورد نظر را وارد کنید"
      - button "جستجو"
      - region "${SAVED_LIST}":
        - list:
          - listitem:
            - button "مریم احمدی ، سالن زیبایی مهرگان ، رنگ و مش"
          - listitem:
            - button "${unnamedEntry('1002')}"
  `);
  // The list's name keeps its zero-width non-joiner.
  expect(SAVED_LIST).toBe('آرایشگرهای ذخیره\u200cشده');
  await cards(page).first().click();
  await expect(topScreen(page)).toMatchAriaSnapshot(`
    - main "${SIGN_IN.title}":
      - heading "${SIGN_IN.title}" [level=1]
      - img "نشان آرایشگر"
      - textbox "شماره موبایل مثل 09121234455"
      - textbox "کلمه عبور"
      - button "ثبت نام مشتریان"
      - button "ورود به سیستم"
  `);
  await topScreen(page).getByRole('button', { name: SIGN_IN.link }).click();
  await expect(topScreen(page)).toMatchAriaSnapshot(`
    - main "${SIGN_UP.title}":
      - heading "${SIGN_UP.title}" [level=1]
      - img "نشان آرایشگر"
      - textbox "نام و نام خانوادگی"
      - textbox "شماره موبایل مثل 09121234455"
      - textbox "کلمه عبور"
      - button "حساب کاربری دارید ؟"
      - button "ثبت نام"
  `);
});

test.describe('the delete action without a long press', () => {
  test('each card names it in its description', async ({ page }) => {
    await homeWithBlankEntry(page);
    // `all()` takes the cards present at that moment and does not wait for more, so the lookups
    // have to come first.
    for (const card of await cards(page).all()) {
      await expect(card).toHaveAccessibleDescription(DELETE_HINT);
      // The whole attribute value is compared: two alternative keys parted by a space, the same
      // two that the tests below press.
      await expect(card).toHaveAttribute('aria-keyshortcuts', 'Delete ContextMenu');
    }
  });

  for (const key of ['Delete', 'ContextMenu']) {
    test(`${key} opens one dialog; Escape closes it, deletes nothing and gives the card its focus back`, async ({
      page,
    }) => {
      await openHome(page);
      // Awaited one by one to fix the order of the cards. With three of them, the middle one has a
      // neighbour on either side.
      for (const n of ['1001', '1002', '1003']) await lookUp(page, n);
      const before = await cards(page).allTextContents();
      // A locator is looked up anew at each use, so the focus check after Escape concerns
      // whichever card is second by then.
      const card = cards(page).nth(1);
      await card.focus();
      await page.keyboard.press(key);
      const dialog = page.getByRole('alertdialog');
      // The ContextMenu key can raise a `keydown` and a `contextmenu` event; the count shows that
      // the two do not open a dialog each.
      await expect(dialog).toHaveCount(1);
      await expect(dialog).toHaveAccessibleName(DELETE_TITLE);
      // The focus starts on the button that keeps the entry, so an Enter pressed straight away
      // deletes nothing.
      await expect(dialog.getByRole('button', { name: 'نه' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(card).toBeFocused();
      // Given an array, the assertion checks number, order and texts together, so a lost or moved
      // card fails it.
      await expect(cards(page)).toHaveText(before);
      // Still on the home screen: the key was no tap.
      await expect(field(page)).toBeVisible();
    });
  }

  test('the no button gives the focus back too, and yes from the keyboard deletes that entry', async ({
    page,
  }) => {
    await openHome(page);
    for (const n of ['1001', '1002', '1003']) await lookUp(page, n);
    const before = await cards(page).allTextContents();
    await cards(page).nth(1).focus();
    await page.keyboard.press('Delete');
    // No button is focused by the test here: Enter lands on the no button because the dialog opens
    // with the focus there.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // More than a result: the next key press goes to whatever has the focus, so the card must have
    // it back before ContextMenu is pressed.
    await expect(cards(page).nth(1)).toBeFocused();
    await page.keyboard.press('ContextMenu');
    await page.getByRole('alertdialog').getByRole('button', { name: 'آره' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // From [A, B, C] exactly [A, C] must remain, which shows that the focused entry went and not a
    // neighbour.
    await expect(cards(page)).toHaveText([before[0], before[2]]);
  });
});

test('the search field shows a ring in the primary colour while it has the focus', async ({ page }) => {
  await openHome(page);
  const box = topScreen(page).locator('.search-field');
  // Reads the style once, without the retries of a locator assertion, so each call gives the state
  // at that moment.
  const ring = () => box.evaluate((el) => getComputedStyle(el).boxShadow);
  expect(await ring()).toBe('none');
  await field(page).focus();
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim(),
  );
  // Expects the colour as `#rrggbb` and cuts two digits at 1, 3 and 5: `#6750a4` gives 67, 50, a4,
  // that is 103, 80, 164.
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(primary.slice(i, i + 2), 16));
  // Computed shadows are written colour first, then both offsets, blur and spread; the ring is the
  // 2px spread, drawn inwards.
  expect(await ring()).toBe(`rgb(${r}, ${g}, ${b}) 0px 0px 0px 2px inset`);
  // The focus on the search button inside the field is the button's own ring, not the field's.
  await field(page).fill('1001');
  await topScreen(page).getByRole('button', { name: 'جستجو' }).focus();
  // The focus is still inside the box, so a ring tied to `:focus-within` would fail here.
  expect(await ring()).toBe('none');
});

test('the list says where each entry stands and how many there are', async ({ page }) => {
  await openHome(page);
  for (const n of ['1001', '1002', '1003']) await lookUp(page, n);
  const entries = topScreen(page).getByRole('listitem');
  // Waits for the three entries before `all()` below takes them as they are.
  await expect(entries).toHaveCount(3);
  for (const [i, entry] of (await entries.all()).entries()) {
    // Positions count from 1 while the array index counts from 0, so the first entry must say "1".
    await expect(entry).toHaveAttribute('aria-posinset', String(i + 1));
    await expect(entry).toHaveAttribute('aria-setsize', '3');
  }
});

test('a successful lookup is announced politely with the stylist’s name, each time', async ({ page }) => {
  await openHome(page);
  const status = topScreen(page).locator('main > [role="status"][aria-live="polite"]');
  // The region has to exist, still empty, before the first lookup: screen readers announce changes
  // to a live region they already know.
  await expect(status).toHaveText('');
  // Every text put into the live region, as a screen reader is told of it.
  await status.evaluate((region) => {
    const w = window as unknown as { said: string[] };
    w.said = [];
    // Records added nodes only. Emptying the region adds nothing to the list, and a repeated text
    // counts only when it is put in as a new node.
    new MutationObserver((records) => {
      for (const r of records) for (const node of r.addedNodes) w.said.push(node.textContent ?? '');
    }).observe(region, { childList: true, subtree: true });
  });
  await lookUp(page, '1001');
  await expect(status).toHaveText(lookupFound('مریم احمدی'));
  await lookUp(page, '1001');
  // The second announcement has the same text as the first, so the region's content cannot tell
  // them apart; the recorded list can. It is polled because the observer reports after the change,
  // and it must hold exactly two texts.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said))
    .toEqual([lookupFound('مریم احمدی'), lookupFound('مریم احمدی')]);
});

test('after a long press by touch the focus is in the dialog, so Escape closes it', async ({ page }) => {
  await openHome(page);
  await lookUp(page, '1001');
  await touchHold(page, cards(page).first(), 700);
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  // Checked before Escape is pressed, since a key press goes to the element that has the focus.
  await expect(dialog.getByRole('button', { name: 'نه' })).toBeFocused();
  // A tap on the dialog beside its buttons keeps it there too.
  await dialog.locator('.dialog-title').tap();
  // The title is no button, and a tap on such a spot would ordinarily take the focus away from the
  // one that had it.
  await expect(dialog.getByRole('button', { name: 'نه' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The card is still there: neither the long press nor Escape deleted the entry.
  await expect(cards(page)).toHaveCount(1);
});
