/*
 * Checks that a stylist picture reaches its tile as a small scaled copy with the right shape and
 * colours, and that a broken one ends in the failure display. The pictures come from the service
 * or are encoded here and put in place of 1001's by a route. Looking up a number adds a card, and
 * its tile's `data-phase` tells when the copy can be measured, sampled or sought in the cache.
 * Observers, listeners and routes have to be in place before the look-up, or they would miss the
 * picture's first request.
 */
import { expect, type Page, test } from '@playwright/test';
import { flatJpeg } from '../../service/heavy-pictures';
import { exifSegment, withSegment } from '../../testing/jpeg';
import { encodePng } from '../../testing/png';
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
      // A mutation record names just the root of an inserted subtree, so pictures inside it have
      // to be searched for.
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
    // `open` creates the cache if there is none, so an early call gives undefined rather than an
    // error. The blob stays in the page; only its type and size are returned.
    const hit = await (await caches.open('stylist-pictures')).match(url);
    if (!hit) return undefined;
    const blob = await hit.blob();
    return { type: blob.type, bytes: blob.size };
  }, url);
}

/**
 * Each picture is fitted whole into the tile and centred. The JPEG is 4:3: 90 wide makes 67.5
 * high, leaving (110 − 67.5) / 2 = 21.25 above, and its copy is 237 × 177.75, rounded to 178. The
 * square PNG leaves (110 − 90) / 2 = 10.
 */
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
      // Taking the shape from the 237 × 178 copy would give a height of about 67.59, so two
      // decimals are enough to tell the two apart.
      expect(fitted).toEqual(heavy.box);
      // How long the page's thread is held meanwhile is measured in bench/pictures.bench.ts.
      expect(await sourcesSeen(page)).not.toContain(original);
      const copy = await cachedCopy(page, original);
      expect(copy?.bytes).toBeLessThan(8 * 1024);
      // A single entry also rules out a second download. The array lives in the test process and
      // so outlasts the reload below.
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
    // Polled, so the test does not depend on the copy being in the cache the moment the tile turns
    // to loaded.
    await expect.poll(() => cachedCopy(page, original)).toBeDefined();
    const copy = await cachedCopy(page, original);
    expect(copy?.bytes).toBeLessThan(16 * 1024);
    expect(copy?.type).toBe('image/webp');
  });
});

/** The colours of the tile's picture at points given as fractions of its width and height. */
function copyColours(page: Page, points: [number, number][]) {
  return cards(page)
    .first()
    .locator('.image-tile img')
    .evaluate(async (img: HTMLImageElement, points) => {
      // Drawn at the copy's own size, so a fraction picks one of its pixels: 0.5 of 145 is column
      // 72. Fractions must stay below 1, which already lies outside the picture.
      const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      return points.map(([fx, fy]) => [
        ...g.getImageData(Math.floor(fx * img.naturalWidth), Math.floor(fy * img.naturalHeight), 1, 1).data,
      ]);
    }, points);
}

/**
 * Scaling and lossy compression can shift values a little, so each channel, alpha included, may be
 * off by 12: 128 passes from 116 to 140.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 12);

test.describe('pictures the worker decodes at a reduced size', () => {
  // Each stands in for the demo picture of 1001: the tile's copy must keep its turn and colours.
  // All are over the 16.7 megapixels (64 MiB decoded) up to which a picture is decoded whole.
  const PICTURES = [
    {
      what: 'a 72-megapixel camera JPEG turned a quarter by its EXIF orientation',
      type: 'image/jpeg',
      // Once turned, the height is the limit: 12,000 becomes 289 and 6,000 becomes 144.5, rounded
      // to 145. Ignoring the turn would give a copy 237 wide.
      bytes: () => withSegment(flatJpeg(12000, 6000), exifSegment(6, true)),
      // Shown 6,000 × 12,000, fitted to 237 × 289.
      scaled: [145, 289],
      colours: [[0.5, 0.5, [128, 128, 128, 255]]] as [number, number, number[]][],
    },
    {
      what: 'an interlaced RGB PNG of 17 megapixels, red on the left and blue on the right',
      type: 'image/png',
      bytes: () =>
        encodePng({
          width: 4800,
          height: 3600,
          colour: 2,
          depth: 8,
          interlaced: true,
          filter: (n) => n % 5,
          // The colours meet at half the width; the points checked lie at a quarter and three
          // quarters, away from the seam that scaling may blend.
          sample: (x) => (x < 2400 ? [255, 0, 0] : [0, 0, 255]),
        }),
      scaled: [237, 178],
      colours: [
        [0.25, 0.5, [255, 0, 0, 255]],
        [0.75, 0.5, [0, 0, 255, 255]],
      ] as [number, number, number[]][],
    },
    {
      what: 'a 25-megapixel palette PNG whose top half is transparent',
      type: 'image/png',
      bytes: () =>
        encodePng({
          width: 5000,
          height: 5000,
          colour: 3,
          depth: 8,
          palette: [
            [0, 0, 0],
            [20, 160, 40],
          ],
          trns: [0],
          // Samples are palette indexes. Entry 0 is transparent through `trns`; entry 1 has no
          // value there and is therefore opaque.
          sample: (_x, y) => [y < 2500 ? 0 : 1],
        }),
      scaled: [237, 237],
      colours: [
        [0.5, 0.25, [0, 0, 0, 0]],
        [0.5, 0.75, [20, 160, 40, 255]],
      ] as [number, number, number[]][],
    },
  ];
  for (const picture of PICTURES) {
    test(`${picture.what} keeps its shape and colours`, async ({ page }) => {
      // Built here rather than in the table, so a picture takes time and memory only when its test
      // runs.
      const body = picture.bytes();
      await page.route('**/uploaded/parkings/1001.jpg', (route) =>
        route.fulfill({
          body,
          contentType: picture.type,
          headers: { 'access-control-allow-origin': '*' },
        }),
      );
      await openHome(page);
      await lookUp(page, '1001');
      const tile = cards(page).first().locator('.image-tile');
      await expect(tile).toHaveAttribute('data-phase', 'loaded', { timeout: 30_000 });
      expect(
        await tile.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual(picture.scaled);
      const seen = await copyColours(
        page,
        picture.colours.map(([x, y]) => [x, y]),
      );
      seen.forEach((colour, i) => {
        expect(near(colour, picture.colours[i][2]), `${colour} near ${picture.colours[i][2]}`).toBe(true);
      });
    });
  }

  // The engine's own decoder reads the small one, the row reader the big one.
  for (const [what, side] of [
    ['a PNG', 400],
    ['a 25-megapixel PNG', 5000],
  ] as const) {
    test(`${what} cut short shows the failure display`, async ({ page }) => {
      // The values rise along the diagonal and wrap after 255. The first half of the file still
      // holds the signature and the size, so the picture starts like a whole one and its rows run
      // out later.
      const whole = encodePng({
        width: side,
        height: side,
        colour: 0,
        depth: 8,
        sample: (x, y) => [(x + y) & 0xff],
      });
      await page.route('**/uploaded/parkings/1001.jpg', (route) =>
        route.fulfill({
          body: whole.subarray(0, whole.length / 2),
          contentType: 'image/png',
          headers: { 'access-control-allow-origin': '*' },
        }),
      );
      await openHome(page);
      await lookUp(page, '1001');
      await expect(cards(page).first().locator('.image-tile')).toHaveAttribute('data-phase', 'failed');
    });
  }
});
