import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { cards, expectBar, lookUp, openHome, SCREEN_NOT_LOADED, signInScreen, topScreen } from '../support';

const BUILT = join(import.meta.dirname, '..', '..', 'dist');
/** The chunks of the screens off the home screen, and of the delete question. */
const LATER = /\/assets\/(Auth|authSignup|web|confirm-delete)-[^/]*\.js$/;

test.describe('screens off the home screen', () => {
  test('are not in the first screen and arrive in idle time after it, before any tap', async ({ page }) => {
    const html = readFileSync(join(BUILT, 'index.html'), 'utf8');
    const later = readdirSync(join(BUILT, 'assets')).filter((file) => LATER.test(`/assets/${file}`));
    expect(later).toHaveLength(4);
    for (const file of later) expect(html).not.toContain(file);
    // One style sheet, in the page: nothing but the app's script is fetched before the first paint.
    expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/);
    expect(html.match(/<style>/g)).toHaveLength(1);

    const fetched = new Set<string>();
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (LATER.test(path)) fetched.add(path);
    });
    await openHome(page);
    await expect.poll(() => fetched.size).toBe(4);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await expect(signInScreen(page)).toBeVisible();
  });

  test('a screen whose code cannot be fetched says so, and back leaves it', async ({ browser }) => {
    // The service worker would answer from its cache, where the route cannot refuse.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route(/\/assets\/Auth-[^/]*\.js$/, (route) => route.abort());
    await openHome(page);
    await lookUp(page, '1001');
    await cards(page).first().click();
    await expectBar(page, SCREEN_NOT_LOADED);
    await page.goBack();
    await expect(topScreen(page).locator('.saved-card')).toHaveCount(1);
    await context.close();
  });
});
