/*
 * Checks what the app keeps when the network goes away after a first online visit. Both tests open
 * the home screen, wait for the service worker, make lookups online, then cut the network and
 * reload, so whatever shows afterwards came from browser storage. The second also reads the
 * picture cache directly.
 */
import { expect, type Page, test } from '@playwright/test';
import { cards, expectBar, field, lookUp, openHome, SERVICE, waitForWorker } from '../support';

const PICTURES = 'stylist-pictures';

function cachedPictures(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    // Opening a missing cache would create it, so its existence is asked first and polling leaves
    // storage unchanged.
    if (!(await caches.has(name))) return [];
    return (await (await caches.open(name)).keys()).map((r) => r.url);
  }, PICTURES);
}

test.describe('installed app without a network', () => {
  test('starts offline on the home screen with the saved list; a lookup then fails as usual', async ({
    page,
    context,
  }) => {
    await openHome(page);
    await waitForWorker(page);
    await lookUp(page, '1001');
    await lookUp(page, '1002');
    const shown = await cards(page).allTextContents();

    await context.setOffline(true);
    await page.reload();
    await expect(field(page)).toBeVisible();
    await expect(cards(page)).toHaveText(shown);
    // The shell's font came from the precache too.
    expect(await page.evaluate(() => document.fonts.check('16px BHoma'))).toBe(true);

    await field(page).fill('1003');
    await page.getByRole('button', { name: 'جستجو' }).click();
    await expectBar(page, 'لطفا عدد مناسب وارد کنید ');
    // The failed lookup of 1003 adds no card: 1001 and 1002 remain.
    await expect(cards(page)).toHaveCount(2);
  });

  test('a picture seen once shows offline from the cache, and one number is fetched once', async ({
    page,
    context,
  }) => {
    const picture = `${SERVICE}/uploaded/parkings/1001.jpg`;
    const fetched: string[] = [];
    // Listening starts before the app opens, so no early fetch of the picture escapes the count.
    context.on('request', (request) => {
      if (request.url() === picture) fetched.push(request.url());
    });
    await openHome(page);
    await waitForWorker(page);
    await lookUp(page, '1001');
    // Polled because the picture may be stored after its card appears; the second lookup must
    // start with it cached.
    await expect.poll(() => cachedPictures(page)).toEqual([picture]);
    await lookUp(page, '1001');
    await expect(cards(page).locator('.image-tile[data-phase="loaded"]')).toHaveCount(2);
    expect(await cachedPictures(page)).toEqual([picture]);
    // The picture went over the network once; the second entry was answered at once.
    expect(fetched).toEqual([picture]);

    await context.setOffline(true);
    await page.reload();
    await expect(cards(page)).toHaveCount(2);
    const tiles = cards(page).locator('.image-tile[data-phase="loaded"] img');
    await expect(tiles).toHaveCount(2);
    // A picture without image data has a natural width of 0.
    for (const img of await tiles.all()) {
      expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
  });
});
