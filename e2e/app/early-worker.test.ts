import { expect, test } from '@playwright/test';
import { field, HINT_STARTED, holdFirstScript } from '../support';

test('the page head starts the storage worker, which opens both boxes before the app has even loaded', async ({
  browser,
}) => {
  // Without the service worker, so that the held script comes from the network, where the route holds it.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const release = await holdFirstScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  // The boxes' locks, taken by the worker while the app's script has not even arrived.
  await expect
    .poll(async () =>
      page.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name).sort()),
    )
    .toEqual(['opfs:/testbox.lock', 'opfs:/testboxauth.lock']);
  await expect(page.locator('.splash')).toHaveCount(1);
  release();
  await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
  await context.close();
});
