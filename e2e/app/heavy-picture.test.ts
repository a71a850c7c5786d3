import { expect, type Page, test } from '@playwright/test';
import { cards, lookUp, openHome, SERVICE } from '../support';

// The worker's own requests are the ones to see here, not a service worker's.
test.use({ serviceWorkers: 'block' });

/** Every address any picture element of the page was given, from before the app's first script. */
async function watchPictureSources(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sources: string[] };
    w.__sources = [];
    const note = (node: Node) => {
      if (node instanceof HTMLImageElement) w.__sources.push(node.src);
      if (node instanceof Element) for (const img of node.querySelectorAll('img')) w.__sources.push(img.src);
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes') note(r.target);
        else for (const n of r.addedNodes) note(n);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
  });
}

const sourcesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sources: string[] }).__sources);

/** The scaled copy the picture cache holds for `url`: its media type and size in bytes. */
function cachedCopy(page: Page, url: string) {
  return page.evaluate(async (url) => {
    const hit = await (await caches.open('stylist-pictures')).match(url);
    if (!hit) return undefined;
    const blob = await hit.blob();
    return { type: blob.type, bytes: blob.size };
  }, url);
}

const HEAVY = [
  // 237 × 289 is the 90 × 110 tile at the phone's pixel ratio of 2.625.
  { index: '1097', what: '108-megapixel JPEG', scaled: [237, 178], box: { x: 0, y: 21.25, w: 90, h: 67.5 } },
  { index: '1098', what: '16,000 × 16,000 PNG', scaled: [237, 237], box: { x: 0, y: 10, w: 90, h: 90 } },
];

test.describe('a heavy stylist picture', () => {
  for (const heavy of HEAVY) {
    test(`a ${heavy.what} reaches the page only as a copy scaled to its tile, kept in the cache`, async ({
      page,
      context,
    }) => {
      const original = `${SERVICE}/uploaded/parkings/${heavy.index}.jpg`;
      const fetched: string[] = [];
      context.on('request', (request) => {
        if (request.url() === original) fetched.push(request.url());
      });
      await watchPictureSources(page);
      await openHome(page);
      const tile = cards(page).first().locator('.image-tile');
      await lookUp(page, heavy.index);
      await expect(tile).toHaveAttribute('data-phase', 'loaded', { timeout: 30_000 });
      const picture = tile.locator('img');
      expect(
        await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual(heavy.scaled);
      // Shaped as the original, not as the rounded copy.
      const fitted = await tile.evaluate((el) => {
        const t = el.getBoundingClientRect();
        const r = (el.querySelector('img') as HTMLImageElement).getBoundingClientRect();
        const round = (n: number) => Math.round(n * 100) / 100;
        return { x: round(r.x - t.x), y: round(r.y - t.y), w: round(r.width), h: round(r.height) };
      });
      expect(fitted).toEqual(heavy.box);
      // How long the page's thread is held meanwhile is measured in bench/pictures.bench.ts.
      expect(await sourcesSeen(page)).not.toContain(original);
      const copy = await cachedCopy(page, original);
      expect(copy?.bytes).toBeLessThan(8 * 1024);
      expect(fetched).toEqual([original]);

      // The next start shows the kept copy and asks the service for nothing.
      await page.reload();
      await expect(cards(page).first().locator('.image-tile')).toHaveAttribute('data-phase', 'loaded');
      expect(fetched).toEqual([original]);
    });
  }

  test('the cached copy of a demo picture is a few KB and made for this screen', async ({ page }) => {
    const original = `${SERVICE}/uploaded/parkings/1001.jpg`;
    await openHome(page);
    await lookUp(page, '1001');
    await expect(cards(page).first().locator('.image-tile')).toHaveAttribute('data-phase', 'loaded');
    await expect.poll(() => cachedCopy(page, original)).toBeDefined();
    const copy = await cachedCopy(page, original);
    expect(copy?.bytes).toBeLessThan(16 * 1024);
    expect(copy?.type).toBe('image/webp');
  });
});
