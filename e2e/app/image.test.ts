import { expect, type Locator, type Page, test } from '@playwright/test';
import { cards, lookUp, openHome } from '../support';

/** The picture's box inside its tile, in CSS pixels, and how the picture is fitted. */
function boxIn(tile: Locator) {
  return tile.evaluate((el) => {
    const t = el.getBoundingClientRect();
    const r = (el.querySelector('img') as HTMLImageElement).getBoundingClientRect();
    const round = (n: number) => Math.round(n * 100) / 100;
    return { x: round(r.x - t.x), y: round(r.y - t.y), w: round(r.width), h: round(r.height) };
  });
}

/** The colours the screen shows at the given points (CSS pixels), read from a screenshot. */
async function pixels(page: Page, points: { x: number; y: number }[]): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  const scale = await page.evaluate(() => devicePixelRatio);
  // Decoded in a blank page of its own: the app's security policy allows no data: pictures.
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(
      async ({ png, points, scale }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        g.drawImage(img, 0, 0);
        return points.map(({ x, y }) => [
          ...g.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data.slice(0, 3),
        ]);
      },
      { png, points, scale },
    );
  } finally {
    await decoder.close();
  }
}

function distance(a: number[], b: number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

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
    // The square picture fills the tile's width and keeps its shape, centred in the 110 height.
    expect(await boxIn(tile)).toEqual({ x: 0, y: 10, w: 90, h: 90 });
  });

  // The demo pictures differ in shape: each is scaled to fit, centred, and has its own rounded
  // corners (a rounded tile alone would leave a smaller picture's corners square).
  const shapes = [
    { index: '1001', natural: '300×300', box: { x: 0, y: 10, w: 90, h: 90 } },
    { index: '1002', natural: '600×200', box: { x: 0, y: 40, w: 90, h: 30 } },
    { index: '1003', natural: '200×400', box: { x: 17.5, y: 0, w: 55, h: 110 } },
  ];
  for (const shape of shapes) {
    test(`a ${shape.natural} picture is fitted and its own corners are rounded`, async ({ page }) => {
      await openHome(page);
      await lookUp(page, shape.index);
      const tile = cards(page).first().locator('.image-tile');
      await expect(tile).toHaveAttribute('data-phase', 'loaded');
      await expect(tile.locator('img')).toHaveCSS('opacity', '1');
      expect(await boxIn(tile)).toEqual(shape.box);
      const picture = await tile.locator('img').boundingBox();
      if (!picture) throw new Error('no picture on screen');
      // 3 px in from a corner lies outside a radius of 15 (the card shows); 7 px in lies inside it.
      const card = [0xf3, 0xe5, 0xf5];
      const corners = [
        [picture.x, picture.y, 1, 1],
        [picture.x + picture.width, picture.y, -1, 1],
        [picture.x, picture.y + picture.height, 1, -1],
        [picture.x + picture.width, picture.y + picture.height, -1, -1],
      ];
      const points = corners.flatMap(([x, y, dx, dy]) => [
        { x: x + 3 * dx, y: y + 3 * dy },
        { x: x + 7 * dx, y: y + 7 * dy },
      ]);
      const colours = await pixels(page, points);
      for (let i = 0; i < colours.length; i += 2) {
        expect(distance(colours[i], card), `corner ${i / 2} outside the curve`).toBeLessThan(12);
        expect(distance(colours[i + 1], card), `corner ${i / 2} inside the curve`).toBeGreaterThan(40);
      }
    });
  }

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
