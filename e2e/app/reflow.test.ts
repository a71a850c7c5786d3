// Big text and small phones: at 320 wide and at twice the reader's text size nothing the customer
// must read is cut, and at the default size the screens stay as they are.
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  cards,
  field,
  HINT_OTHER,
  HINT_STARTED,
  lookUp,
  SIGN_IN,
  SIGN_UP,
  searchButton,
  signInScreen,
  signUpScreen,
  slideDone,
  topScreen,
} from '../support';

/** The reader's text size, as the browser's font-size setting (the root's default size) sets it. */
async function textSize(page: Page, percent: number): Promise<void> {
  // A DevTools protocol session, which Playwright offers only in Chromium, reaches a setting that
  // page script cannot. At 200 percent the standard size becomes 16 * 200 / 100 = 32.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } } as never);
}

/**
 * Proves the setting reached the loaded page, so that a case at 200 percent cannot pass while the
 * text is drawn at the ordinary size.
 */
async function expectTextSize(page: Page, percent: number): Promise<void> {
  const root = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
  expect(root).toBe(`${(16 * percent) / 100}px`);
}

/** How far the field's hint, drawn at its own computed size, overflows the room inside the field. */
function hintOverflow(input: Locator): Promise<number> {
  // The placeholder has no element of its own to measure, so its text is measured on a canvas and
  // compared with the room. Zero or less means it fits: a hint 250 wide in 260 of room gives -10.
  // The placeholder attribute is read, so text typed in the field makes no difference.
  return input.evaluate((el) => {
    const field = el as HTMLInputElement;
    const hint = getComputedStyle(field, '::placeholder');
    const box = getComputedStyle(field);
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no canvas');
    // A canvas measures in its own default font until this is set, and that width would say
    // nothing about the hint.
    context.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
    // clientWidth takes in the padding, so both sides are subtracted; the logical start and end
    // hold for either text direction.
    const room =
      field.clientWidth - Number.parseFloat(box.paddingInlineStart) - Number.parseFloat(box.paddingInlineEnd);
    return context.measureText(field.placeholder).width - room;
  });
}

/** Every button on the top screen shows its whole label inside the screen. */
async function expectButtonsWhole(page: Page): Promise<void> {
  // Returns the labels of the cut buttons, so a failure names them. evaluateAll does not wait for
  // a match, so a caller first waits until the screen is shown.
  const cut = await topScreen(page)
    .locator('button:visible:not(.saved-card)')
    .evaluateAll((buttons) =>
      buttons
        .filter((b) => {
          // scrollWidth and clientWidth are rounded to whole numbers, so one pixel is allowed: a
          // label of 121 in 120 passes, 122 is cut. Edges can be fractional and get half a pixel.
          const r = b.getBoundingClientRect();
          return b.scrollWidth > b.clientWidth + 1 || r.left < -0.5 || r.right > innerWidth + 0.5;
        })
        .map((b) => b.textContent),
    );
  expect(cut).toEqual([]);
}

/**
 * Each text of every card: how many lines it is drawn on, and whether any of it is cut (wider than
 * its box, or more lines than it shows). The lines a text needs are counted from where its
 * characters stand, which is known also for those clipped away.
 */
function cardTexts(page: Page) {
  return cards(page).evaluateAll((all) =>
    all.flatMap((card) =>
      [
        ...card.querySelectorAll<HTMLElement>('.saved-card__name, .saved-card__shop, .saved-card__specialty'),
      ].map((text) => {
        const style = getComputedStyle(text);
        const inner =
          text.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
        const lines = Math.round(inner / Number.parseFloat(style.lineHeight));
        const range = document.createRange();
        range.selectNodeContents(text);
        const needed = new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size;
        return {
          text: text.textContent,
          lines,
          cut: text.scrollWidth > text.clientWidth + 1 || needed > lines,
        };
      }),
    ),
  );
}

async function expectNoSideScroll(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0)).toBeLessThanOrEqual(
    await page.evaluate(() => innerWidth),
  );
}

/**
 * Each strain alone, then both together, so a failure shows which of them the layout cannot take.
 */
const CASES = [
  { name: '320 wide', width: 320, percent: 100 },
  { name: 'twice the text size', width: 412, percent: 200 },
  { name: '320 wide at twice the text size', width: 320, percent: 200 },
];

for (const { name, width, percent } of CASES) {
  test.describe(name, () => {
    test.use({ viewport: { width, height: 915 } });

    test('the home screen: hints whole with and without the button, no hidden control in the way, cards whole', async ({
      page,
    }) => {
      await textSize(page, percent);
      await page.goto('/');
      await expectTextSize(page, percent);
      await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
      // The hidden search button leaves the whole field to the hint.
      const input = await field(page).boundingBox();
      const box = await topScreen(page).locator('.search-field').boundingBox();
      expect(input?.width).toBeCloseTo(box?.width ?? 0, 0);
      expect(await hintOverflow(field(page))).toBeLessThanOrEqual(0);
      await field(page).focus();
      await expect(searchButton(page)).toBeVisible();
      expect(await hintOverflow(field(page))).toBeLessThanOrEqual(0);
      await expectButtonsWhole(page);

      await lookUp(page, '1001');
      await expect(field(page)).toHaveAttribute('placeholder', HINT_OTHER);
      await field(page).fill('');
      await field(page).blur();
      expect(await hintOverflow(field(page))).toBeLessThanOrEqual(0);
      // The typed text fits the field's height.
      const text = await field(page).evaluate((el) => {
        const style = getComputedStyle(el);
        return { inner: el.clientHeight - Number.parseFloat(style.paddingTop) * 2, size: style.fontSize };
      });
      expect(text.inner).toBeGreaterThanOrEqual(Number.parseFloat(text.size));
      // Names, shops and specialties whole, each on at most two lines, whatever their length.
      await lookUp(page, '1004');
      await lookUp(page, '1005');
      const texts = await cardTexts(page);
      expect(texts).toHaveLength(9);
      expect(texts.filter((t) => t.cut || t.lines > 2)).toEqual([]);
      // The card grows to hold its lines.
      const clipped = await cards(page)
        .first()
        .evaluate((card) => {
          const bottom = card.getBoundingClientRect().bottom;
          return [...card.querySelectorAll('.saved-card__texts > span')].filter(
            (span) => span.getBoundingClientRect().bottom > bottom + 0.5,
          ).length;
        });
      expect(clipped).toBe(0);
      await expectNoSideScroll(page);
    });

    test('sign-in and sign-up: hints whole, both buttons whole inside the screen', async ({ page }) => {
      await textSize(page, percent);
      await page.goto('/');
      await lookUp(page, '1001');
      await cards(page).first().click();
      await expect(signInScreen(page)).toBeVisible();
      // Positions are final once the screen has slid in.
      await slideDone(page);
      for (const hint of [SIGN_IN.mobile, SIGN_IN.password]) {
        expect(
          await hintOverflow(topScreen(page).locator(`input[placeholder="${hint}"]`)),
        ).toBeLessThanOrEqual(0);
      }
      await expectButtonsWhole(page);
      await expectNoSideScroll(page);

      await topScreen(page).getByRole('button', { name: SIGN_IN.link }).click();
      await expect(signUpScreen(page)).toBeVisible();
      await slideDone(page);
      for (const hint of [SIGN_UP.name, SIGN_UP.mobile, SIGN_UP.password]) {
        expect(
          await hintOverflow(topScreen(page).locator(`input[placeholder="${hint}"]`)),
        ).toBeLessThanOrEqual(0);
      }
      await expectButtonsWhole(page);
      await expectNoSideScroll(page);
    });
  });
}

test('at the default size on the phone the fields, hints and rows are as they were', async ({ page }) => {
  await page.goto('/');
  await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
  const search = await topScreen(page).locator('.search-field').boundingBox();
  expect(search?.height).toBe(55);
  const hintSize = () => field(page).evaluate((el) => getComputedStyle(el, '::placeholder').fontSize);
  expect(await hintSize()).toBe('17px');
  await field(page).focus();
  expect(await hintSize()).toBe('17px');
  await lookUp(page, '1001');
  expect((await cards(page).first().boundingBox())?.height).toBe(110);
  // Each text on its one line, as stored.
  expect(await cardTexts(page)).toEqual(
    ['مریم احمدی', 'سالن زیبایی مهرگان', 'رنگ و مش'].map((text) => ({ text, lines: 1, cut: false })),
  );
  await cards(page).first().click();
  const fields = topScreen(page).locator('.auth-field');
  for (const box of await fields.all()) expect((await box.boundingBox())?.height).toBe(56);
  // The link and the button on one row.
  const [link, button] = await topScreen(page).locator('.auth-actions button').all();
  expect((await link.boundingBox())?.y).toBe((await button.boundingBox())?.y);
});
