// Opens the store harness page, which imports the store's source modules from the dev server.

import type { Page } from '@playwright/test';
import { fromHex as bytesFromHex, hex } from '../../testing/hex';
import type {} from '../harness/store-harness';
import { HARNESS } from '../support';

export const HARNESS_URL = `${HARNESS}/e2e/harness/store.html`;

export async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS_URL);
  await page.waitForFunction(() => window.storeHarness !== undefined);
}

export { hex };

/** The bytes of hexadecimal text as plain numbers, which pass into the page unchanged. */
export function fromHex(text: string): number[] {
  return [...bytesFromHex(text)];
}
