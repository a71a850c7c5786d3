// The stand-in for the sync access handle is in the WebKit journeys' build of the app and in no
// other: the product build, made from the product's own configuration in the same run, holds
// nothing of it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { PRODUCT_DIST, TEST_DIST } from './builds';
import { STAND_IN_CHANNEL } from './stand-in-channel';

/** The built files that hold the text `marker`, by their path inside `dist`. */
function holding(dist: string, marker: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(dist, dir), { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (
        /\.(js|mjs|html|json|webmanifest)$/.test(entry.name) &&
        readFileSync(join(dist, path), 'utf8').includes(marker)
      )
        found.push(path);
    }
  };
  walk('.');
  return found;
}

describe('the stand-in for the sync access handle', () => {
  const markers = [STAND_IN_CHANNEL, 'sync access stand-in'];

  test.each(markers)('is in the storage worker of the test build (%s)', (marker) => {
    expect(holding(TEST_DIST, marker)).toEqual([
      expect.stringMatching(/^assets\/storage[.-]worker[^/]*\.js$/),
    ]);
  });

  test.each(markers)('is nowhere in the product build (%s)', (marker) => {
    // The product build has a storage worker of its own, which the check above would have found.
    expect(holding(PRODUCT_DIST, 'createSyncAccessHandle').length).toBeGreaterThan(0);
    expect(holding(PRODUCT_DIST, marker)).toEqual([]);
  });
});
