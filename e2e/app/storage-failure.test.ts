import { expect, type Page, test } from '@playwright/test';
import { barsSeen, cards, LOOKUP_FAILED, lookUp, openHome, watchScreen } from '../support';

// The storage fails several times in a row under one lookup, then answers again: the app goes on
// without a restart, and the first lookup's record, which reached the file, is on the screen.

/** Makes the storage worker's next calls of these operations fail, one after another. */
async function failNext(page: Page, ops: string[]): Promise<void> {
  const worker = page.workers().find((w) => w.url().includes('storage'));
  if (worker === undefined) throw new Error(`No storage worker among ${page.workers().map((w) => w.url())}`);
  await worker.evaluate((steps) => {
    type Patched = Record<string, (...args: unknown[]) => unknown>;
    const scope = self as unknown as { steps: string[] };
    scope.steps = steps;
    const handles = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: Patched } })
      .FileSystemSyncAccessHandle.prototype;
    for (const op of new Set(steps)) {
      const original = handles[op];
      handles[op] = function (this: unknown, ...args: unknown[]) {
        if (scope.steps[0] === op) {
          scope.steps.shift();
          throw new DOMException('Injected I/O failure.', 'InvalidStateError');
        }
        return original.apply(this, args);
      };
    }
  }, ops);
}

const stepsLeft = (page: Page) =>
  page
    .workers()
    .find((w) => w.url().includes('storage'))
    ?.evaluate(() => (self as unknown as { steps: string[] }).steps.length);

test('a lookup whose flush, cut-back and re-reading fail in a row is saved, and the next lookup goes', async ({
  page,
}) => {
  await watchScreen(page);
  await openHome(page);
  // The flush of the new record, the cut-back after it (so whether it is on disk is not known),
  // then the first re-reading of the file.
  await failNext(page, ['flush', 'truncate', 'getSize']);
  await lookUp(page, '1001');
  expect(await stepsLeft(page)).toBe(0);
  await lookUp(page, '1002');
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).locator('.saved-card__shop')).toHaveText([/./, /./]);
  expect(await barsSeen(page)).not.toContain(LOOKUP_FAILED);
  // Both are in the file, as the next start finds it.
  await page.reload();
  await expect(cards(page)).toHaveCount(2);
});
