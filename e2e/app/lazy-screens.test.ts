import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { PRODUCT_DIST } from '../product-build';
import {
  cards,
  expectBar,
  holdScript,
  lookUp,
  openHome,
  SCREEN_LOADING,
  SCREEN_NOT_LOADED,
  signInScreen,
  slideDone,
  topScreen,
} from '../support';

// The build the run's preview serves: the one `npm test` made, or the web server's own.
const BUILT = join(import.meta.dirname, '..', '..', PRODUCT_DIST ?? 'dist');
/** The chunks of the screens off the home screen, and of the delete question. */
const LATER = /\/assets\/(Auth|authSignup|web|confirm-delete)-[^/]*\.js$/;

test.describe('screens off the home screen', () => {
  test('are not in the first screen and are fetched right after it is drawn, idle time or not', async ({
    page,
  }) => {
    const html = readFileSync(join(BUILT, 'index.html'), 'utf8');
    const later = readdirSync(join(BUILT, 'assets')).filter((file) => LATER.test(`/assets/${file}`));
    expect(later).toHaveLength(4);
    for (const file of later) expect(html).not.toContain(file);
    // One style sheet, in the page: nothing but the app's script is fetched before the first paint.
    expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/);
    expect(html.match(/<style>/g)).toHaveLength(1);

    // A page that is never idle (a busy phone): nothing may wait for idle time.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await openHome(page);
    const timing = () =>
      page.evaluate((pattern) => {
        const later = new RegExp(pattern);
        const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        const starts = performance
          .getEntriesByType('resource')
          .filter((entry) => later.test(new URL(entry.name).pathname))
          .map((entry) => entry.startTime);
        return { paint, starts };
      }, LATER.source);
    await expect.poll(async () => (await timing()).starts.length).toBe(4);
    const { paint, starts } = await timing();
    for (const start of starts) expect(start).toBeGreaterThanOrEqual(paint ?? Number.POSITIVE_INFINITY);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();
  });

  test('a screen whose code is still on its way shows its surface and a progress indicator', async ({
    browser,
  }) => {
    // The service worker would answer from its cache, where the route cannot hold the chunk.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const release = await holdScript(page, /\/assets\/Auth-[^/]*\.js$/);
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    const loading = topScreen(page).getByRole('progressbar', { name: SCREEN_LOADING });
    await expect(loading).toBeVisible();
    // The whole screen is covered by its surface: nothing of the home screen shows through.
    await slideDone(page);
    const surface = await topScreen(page).locator('.screen-loading').boundingBox();
    expect(surface).toMatchObject({ x: 0, y: 0, width: 412, height: 915 });
    release();
    await expect(signInScreen(page)).toBeVisible();
    await expect(loading).toHaveCount(0);
    await context.close();
  });

  test('a screen whose code cannot be fetched says so, and back leaves it', async ({ browser }) => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route(/\/assets\/Auth-[^/]*\.js$/, (route) => route.abort());
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await expectBar(page, SCREEN_NOT_LOADED);
    await expect(topScreen(page).getByText(SCREEN_NOT_LOADED)).toBeVisible();
    await page.goBack();
    await expect(topScreen(page).locator('.saved-card')).toHaveCount(1);
    await context.close();
  });
});
