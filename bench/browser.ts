// Browsers for the benchmarks: always an on-disk profile in a temporary directory, removed
// afterwards. Playwright's default context is off the record: its private file system and
// IndexedDB live in memory, and a flush there costs nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'fa-IR',
};

/** A temporary profile directory; `remove` deletes it, waiting out a Chromium that is still writing. */
export function profileDir(prefix: string): { dir: string; remove(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    async remove() {
      for (let attempt = 0; ; attempt++) {
        try {
          rmSync(dir, { recursive: true, force: true });
          return;
        } catch (error) {
          if (attempt === 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    },
  };
}

/** Runs `use` in a browser on the profile in `dir`, closed afterwards; the profile stays. */
export async function inProfile<T>(
  dir: string,
  use: (context: BrowserContext) => Promise<T>,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<T> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: CHROMIUM,
    // As customers' browsers are: Playwright turns off Chromium's ration of history calls.
    ignoreDefaultArgs: ['--disable-ipc-flooding-protection'],
    ...PHONE,
    ...options,
  });
  try {
    return await use(context);
  } finally {
    await context.close();
  }
}

/** Runs `use` in a fresh on-disk profile, closed and deleted afterwards. */
export async function withOnDiskContext<T>(
  use: (context: BrowserContext) => Promise<T>,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<T> {
  const profile = profileDir('bench-profile-');
  try {
    return await inProfile(profile.dir, use, options);
  } finally {
    await profile.remove();
  }
}
