// The start-up placeholder shows the logo before the boxes are open; the home screen then takes
// its place. The logo must not move when it does: it is painted where it stays.
import { expect, test } from '@playwright/test';
import { field, HINT_STARTED, holdFirstScript, lookUp, openHome, topScreen } from '../support';

// The app's script is held back through page.route, which the service worker would bypass.
test.use({ serviceWorkers: 'block' });

interface Seen {
  /** The logo's top edge after every change of the page, with the time of the change. */
  moves: { logo: string; y: number; x: number; at: number }[];
  /** When each logo was first painted. */
  painted: Record<string, number>;
}

test('the logo is painted where it stays, from the placeholder to the settled home screen', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: Seen = { moves: [], painted: {} };
    (window as unknown as { __seen: Seen }).__seen = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { identifier: string; renderTime: number }[])
        seen.painted[entry.identifier] ??= entry.renderTime;
    }).observe({ type: 'element', buffered: true });
    const look = () => {
      const img = document.querySelector<HTMLImageElement>('.splash__logo, .home__logo');
      if (!img) return;
      if (!img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', img.className);
      const r = img.getBoundingClientRect();
      const last = seen.moves[seen.moves.length - 1];
      if (last?.logo !== img.className || last.y !== r.y || last.x !== r.x)
        seen.moves.push({ logo: img.className, y: r.y, x: r.x, at: performance.now() });
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
  // Holding the app's script keeps the placeholder on screen, fully styled, to be measured.
  const release = await holdFirstScript(page);
  // The held module script keeps the document from loading; the page's own styles are what must
  // be there.
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() =>
    [...document.styleSheets].some((sheet) => sheet.href === null && sheet.cssRules.length > 0),
  );
  const placeholder = await page.locator('.splash__logo').boundingBox();
  expect(placeholder).toMatchObject({ width: 120, height: 120 });
  release();
  await openHome(page);
  const settled = await topScreen(page).getByRole('img', { name: 'نشان آرایشگر' }).boundingBox();
  expect(settled).toEqual(placeholder);
  expect(settled?.y).toBe(20);

  // What the first paint of the home screen's logo showed: its last position before that paint.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen.painted.home__logo))
    .toBeGreaterThan(0);
  const { moves, painted } = await page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
  const home = moves.filter((m) => m.logo === 'home__logo');
  const firstPainted = home.filter((m) => m.at <= painted.home__logo).pop() ?? home[0];
  expect({ x: firstPainted.x, y: firstPainted.y }).toEqual({ x: placeholder?.x, y: placeholder?.y });
});

test('the font is fetched once, and only after the placeholder logo', async ({ page }) => {
  await openHome(page);
  await expect.poll(() => page.evaluate(() => document.fonts.check('16px BHoma'))).toBe(true);
  const [fonts, logo] = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return [
      entries.filter((entry) => entry.name.endsWith('.woff2')).map((entry) => entry.startTime),
      entries.find((entry) => entry.name.includes('/images/logo'))?.responseEnd ?? Number.NaN,
    ];
  });
  expect(fonts).toHaveLength(1);
  // Asked for by the first script once the placeholder's logo is drawn, not by the first layout.
  expect(fonts[0]).toBeGreaterThan(logo);
});

test('the placeholder and the home screen show one logo file, the WebP as wide as the phone needs', async ({
  page,
}) => {
  const logos: string[] = [];
  page.on('request', (request) => {
    if (/\/assets\/images\/logo/.test(request.url())) logos.push(new URL(request.url()).pathname);
  });
  await openHome(page);
  const logo = topScreen(page).getByRole('img', { name: 'نشان آرایشگر' });
  // 120 CSS pixels at the phone's 2.625 device pixels each: 315 wide, so the 320 one.
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.currentSrc))
    .toMatch(/\/logo-320\.webp$/);
  // Decoded: every engine here reads WebP.
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect([...new Set(logos)]).toEqual(['/assets/images/logo-320.webp']);
});

test('a start with saved stylists paints the home screen and its cards in one frame', async ({ page }) => {
  await openHome(page);
  await lookUp(page, '1001');
  await lookUp(page, '1002');
  // From the next start on: when the home screen's logo and its first card were first painted.
  await page.addInitScript(() => {
    const painted: Record<string, number> = {};
    (window as unknown as { __painted: typeof painted }).__painted = painted;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { identifier: string; renderTime: number }[])
        painted[entry.identifier] ??= entry.renderTime;
    }).observe({ type: 'element', buffered: true });
    new MutationObserver(() => {
      for (const [selector, name] of [
        ['.home__logo', 'logo'],
        ['.home .saved-card__name', 'card'],
      ]) {
        const element = document.querySelector(selector);
        if (element !== null && !element.hasAttribute('elementtiming'))
          element.setAttribute('elementtiming', name);
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
  const painted = () => page.evaluate(() => (window as unknown as { __painted: object }).__painted);
  await expect.poll(async () => Object.keys(await painted()).sort()).toEqual(['card', 'logo']);
  const { logo, card } = (await painted()) as { logo: number; card: number };
  expect(card).toBe(logo);
});
