import { expect, test } from '@playwright/test';
import { cards, lookUp, openHome } from '../support';

// Requests the service worker answers never reach page.route, so keep it out of these.
test.use({ serviceWorkers: 'block' });

test.describe('stylist picture tile', () => {
  test('shows the spinner while the picture loads, then fades it in, scaled to fit', async ({ page }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/uploaded/parkings/**', async (route) => {
      await held;
      await route.continue();
    });
    await openHome(page);
    await lookUp(page, '1001');
    const tile = cards(page).first().locator('.image-tile');
    await expect(tile).toHaveAttribute('data-phase', 'loading');
    await expect(tile.locator('.spinner')).toBeVisible();
    await expect(tile).toHaveCSS('border-radius', '15px');
    release();
    await expect(tile).toHaveAttribute('data-phase', 'loaded');
    await expect(tile.locator('img')).toHaveCSS('opacity', '1');
    // Once faded out the spinner leaves the page.
    await expect(tile.locator('.spinner')).toHaveCount(0, { timeout: 3000 });
    const fit = await tile.locator('img').evaluate((img: HTMLImageElement) => {
      const r = img.getBoundingClientRect();
      return { w: r.width, h: r.height, fit: getComputedStyle(img).objectFit, natural: img.naturalWidth > 0 };
    });
    expect(fit).toEqual({ w: 90, h: 110, fit: 'contain', natural: true });
  });

  const failures = [
    {
      what: 'no connection',
      fulfil: (route: import('@playwright/test').Route) => route.abort('internetdisconnected'),
    },
    {
      what: 'a refused answer',
      fulfil: (route: import('@playwright/test').Route) => route.fulfill({ status: 404 }),
    },
    {
      what: 'data that is no picture',
      fulfil: (route: import('@playwright/test').Route) =>
        route.fulfill({ status: 200, contentType: 'image/jpeg', body: 'not a jpeg' }),
    },
  ];
  for (const failure of failures) {
    test(`shows the image-not-supported mark on ${failure.what}; the entry stays usable`, async ({
      page,
    }) => {
      await page.route('**/uploaded/parkings/**', failure.fulfil);
      await openHome(page);
      await lookUp(page, '1002');
      const tile = cards(page).first().locator('.image-tile');
      await expect(tile.getByRole('img', { name: 'تصویر در دسترس نیست' })).toBeVisible();
      await expect(tile.locator('.spinner')).toHaveCount(0);
      await cards(page).first().click();
      await expect(page.locator('[data-screen-top] .search-field__input')).toHaveCount(0);
    });
  }
});

test('a picture already loaded shows at once when the list is rebuilt', async ({ page }) => {
  await openHome(page);
  await lookUp(page, '1001');
  const first = cards(page).first().locator('.image-tile');
  await expect(first).toHaveAttribute('data-phase', 'loaded');
  await page.evaluate(() => {
    const w = window as unknown as { __spinners: number };
    w.__spinners = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element && (n.matches('.spinner') || n.querySelector('.spinner'))) w.__spinners++;
    }).observe(document.body, { subtree: true, childList: true });
  });
  // Each lookup rebuilds the list twice (two layout switches); the first tile never spins again.
  await lookUp(page, '1001');
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(1).locator('.image-tile')).toHaveAttribute('data-phase', 'loaded');
  expect(await page.evaluate(() => (window as unknown as { __spinners: number }).__spinners)).toBe(0);
});
