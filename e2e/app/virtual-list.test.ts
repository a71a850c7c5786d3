// The saved list is virtua's React list drawn by Preact's compatibility layer: it must draw only
// the cards in view of a long list, and follow a scroll to any depth.
import { expect, type Page, test } from '@playwright/test';
import { cards, HARNESS, listCount, listScroller } from '../support';

const RECORDS = 10_000;
const ENTRY_HEIGHT = 126;
/** The name on the card of record `key`. */
const name = (page: Page, key: number) =>
  cards(page).locator('.saved-card__name').getByText(`stylist ${key}`, { exact: true });

test('a list of 10,000 saved stylists draws a few cards and scrolls to the middle and the end', async ({
  page,
}) => {
  await page.goto(`${HARNESS}/e2e/app/harness/app.html?records=${RECORDS}`);
  await expect(listCount(page)).toHaveAttribute('data-count', String(RECORDS));
  await expect(name(page, 0)).toBeInViewport();
  expect(await cards(page).count()).toBeLessThanOrEqual(30);

  for (const target of [5_000, RECORDS - 1]) {
    await listScroller(page).evaluate((el, top) => el.scrollTo({ top }), target * ENTRY_HEIGHT);
    await expect(name(page, target)).toBeInViewport();
    expect(await cards(page).count()).toBeLessThanOrEqual(30);
    await expect(name(page, 0)).toHaveCount(0);
  }
  // The scroll height is every entry's, measured or not.
  expect(await listScroller(page).evaluate((el) => el.scrollHeight)).toBe(RECORDS * ENTRY_HEIGHT);
});
