// Opens the store harness page, which imports the store's source modules from the dev server.

import type { Page } from '@playwright/test';
import type {} from '../harness/store-harness';
import { HARNESS } from '../support';

export const HARNESS_URL = `${HARNESS}/e2e/harness/store.html`;

export async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS_URL);
  await page.waitForFunction(() => window.storeHarness !== undefined);
}

/** Bytes as spaced upper-case hexadecimal, for readable comparisons. */
export function hex(bytes: ArrayLike<number> | null): string {
  if (bytes === null) return '<missing>';
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

export function fromHex(text: string): number[] {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  return Array.from({ length: digits.length / 2 }, (_, i) =>
    Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16),
  );
}
