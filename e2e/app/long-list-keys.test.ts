// A long saved list by keyboard: only the cards in view are built, yet Tab and Shift+Tab walk
// through every entry, the list scrolling with the focus, each card saying where it stands. The
// real app runs over an in-memory store here, so 500 entries are saved in a moment.
import { expect, type Page, test } from '@playwright/test';
import { HARNESS, listScroller } from '../support';

const TOTAL = 500;

async function openWithSaved(page: Page, count: number): Promise<void> {
  await page.goto(`${HARNESS}/e2e/app/harness/app.html`);
  await page.waitForFunction(() => window.__app !== undefined);
  await page.evaluate(async (n) => {
    for (let i = 1; i <= n; i++) await window.__app.add(String(1000 + i));
  }, count);
  await expect(page.locator('[data-screen-top] .saved-list')).toHaveAttribute('data-count', String(count));
}

/** The focused card: its place in the list as announced, and whether it is inside the list's view. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const card = document.activeElement as HTMLElement | null;
    const entry = card?.closest('.saved-entry');
    const list = card?.closest('.saved-list__scroll');
    if (!card?.classList.contains('saved-card') || !entry || !list) return null;
    const r = card.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    return {
      name: card.querySelector('.saved-card__name')?.textContent,
      position: Number(entry.getAttribute('aria-posinset')),
      total: Number(entry.getAttribute('aria-setsize')),
      inView: r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5,
    };
  });

test('Tab goes from card to card through all 500, the list scrolling along; Shift+Tab comes back', async ({
  page,
}) => {
  await openWithSaved(page, TOTAL);
  // Only a few cards are built.
  expect(await page.locator('[data-screen-top] .saved-card').count()).toBeLessThan(20);
  await page.locator('[data-screen-top] .saved-card').first().focus();
  // A card not built yet takes the focus once the list has scrolled to it.
  for (let i = 1; i <= TOTAL; i++) {
    await expect
      .poll(() => focused(page), { message: `after ${i - 1} Tabs` })
      .toEqual({ name: `stylist ${1000 + i}`, position: i, total: TOTAL, inView: true });
    if (i < TOTAL) await page.keyboard.press('Tab');
  }
  // The list scrolled to its end; still only a few cards are built.
  expect(await listScroller(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  expect(await page.locator('[data-screen-top] .saved-card').count()).toBeLessThan(20);
  // Past the last card Tab leaves the list.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBeNull();
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => focused(page)).toMatchObject({ position: TOTAL, inView: true });
  for (let i = TOTAL - 1; i >= TOTAL - 20; i--) {
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page)).toMatchObject({ position: i, inView: true });
  }
});

test('Shift+Tab from the first card leaves the list upwards, and a card scrolled away keeps the focus', async ({
  page,
}) => {
  await openWithSaved(page, 50);
  const first = page.locator('[data-screen-top] .saved-card').first();
  await first.focus();
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBeNull();
  // To the search (its button shows while the field has the focus).
  expect(await page.evaluate(() => document.activeElement?.closest('.search-field') !== null)).toBe(true);
  await first.focus();
  // Scrolled far away with the wheel: the focused card is kept, and Tab goes on from it.
  await listScroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.classList.contains('saved-card')))
    .toBe(true);
  await page.keyboard.press('Tab');
  await expect.poll(() => focused(page)).toMatchObject({ position: 2, inView: true });
});
