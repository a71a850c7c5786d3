import { expect, type Page, test } from '@playwright/test';
import { entries, expectBar, homeSearch, openHome, SERVICE, seedEntry } from '../auth/helpers';

const PICTURES = 'stylist-pictures';

/** Waits until the service worker is active and controls the page, so later loads go through it. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

function cachedPictures(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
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
    await seedEntry(page, '1001');
    await seedEntry(page, '1002', 2);
    const shown = await entries(page).allTextContents();

    await context.setOffline(true);
    await page.reload();
    await expect(homeSearch(page)).toBeVisible();
    await expect(entries(page)).toHaveText(shown);
    // The shell's font came from the precache too.
    expect(await page.evaluate(() => document.fonts.check('16px BHoma'))).toBe(true);

    await homeSearch(page).fill('1003');
    await page.getByRole('button', { name: 'جستجو' }).click();
    await expectBar(page, 'لطفا عدد مناسب وارد کنید ');
    await expect(entries(page)).toHaveCount(2);
  });

  test('a picture seen once shows offline from the cache, and one number is fetched once', async ({
    page,
    context,
  }) => {
    const picture = `${SERVICE}/uploaded/parkings/1001.jpg`;
    const fetched: string[] = [];
    context.on('request', (request) => {
      if (request.url() === picture && request.serviceWorker()) fetched.push(request.url());
    });
    await openHome(page);
    await waitForWorker(page);
    await seedEntry(page, '1001');
    await expect.poll(() => cachedPictures(page)).toEqual([picture]);
    await seedEntry(page, '1001', 2);
    await expect(entries(page).locator('.image-tile[data-phase="loaded"]')).toHaveCount(2);
    expect(await cachedPictures(page)).toEqual([picture]);
    // The worker went to the network once; the second entry was answered from the cache.
    expect(fetched).toEqual([picture]);

    await context.setOffline(true);
    await page.reload();
    await expect(entries(page)).toHaveCount(2);
    const tiles = entries(page).locator('.image-tile[data-phase="loaded"] img');
    await expect(tiles).toHaveCount(2);
    for (const img of await tiles.all()) {
      expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
  });
});
