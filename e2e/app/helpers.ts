// Steps shared by the home-screen tests: what the customer sees, and how it is seeded.
import { type APIRequestContext, expect, type Page, type TestInfo } from '@playwright/test';

import { HARNESS, SERVICE } from '../ports';

export { HARNESS, SERVICE };
export const HINT_STARTED = 'شماره سرویس را وارد کنید ';
export const HINT_OTHER = 'عدد مورد نظر را وارد کنید ';
export const LOOKUP_FAILED = 'لطفا عدد مناسب وارد کنید ';
export const SEARCH = 'جستجو';

export const top = (page: Page) => page.locator('[data-screen-top]');
export const field = (page: Page) => top(page).locator('.search-field__input');
export const searchButton = (page: Page) => top(page).getByRole('button', { name: SEARCH });
export const cards = (page: Page) => top(page).locator('.saved-card');
export const listScroller = (page: Page) => top(page).locator('.saved-list__scroll');
/** How many records the list shows (only those in view are built, so cards undercount). */
export const listCount = (page: Page) => top(page).locator('.saved-list');

/**
 * Records, from before the app's first script runs, every hint the search field shows and every
 * message bar that appears, so short-lived states are not missed between polls.
 */
export async function watchScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __hints: string[]; __bars: string[] };
    w.__hints = [];
    w.__bars = [];
    const seen = new WeakSet<Element>();
    const scan = () => {
      for (const input of document.querySelectorAll<HTMLInputElement>(
        '[data-screen-top] .search-field__input',
      )) {
        const hint = input.placeholder;
        if (w.__hints[w.__hints.length - 1] !== hint) w.__hints.push(hint);
      }
      for (const bar of document.querySelectorAll('.snackbar')) {
        if (seen.has(bar)) continue;
        seen.add(bar);
        w.__bars.push(bar.textContent ?? '');
      }
    };
    new MutationObserver(scan).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

export const hintsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hints: string[] }).__hints);
export const barsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bars: string[] }).__bars);

/** Opens the app and waits for the home screen to settle on its first layout. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
}

/** Types a number and taps the search button; waits until its entry shows. */
export async function lookUp(page: Page, number: string): Promise<void> {
  const before = Number(await listCount(page).getAttribute('data-count'));
  await field(page).fill(number);
  await searchButton(page).click();
  await expect(listCount(page)).toHaveAttribute('data-count', String(before + 1));
  await expect(field(page)).toHaveAttribute('placeholder', HINT_OTHER);
}

/** A finger held on the element's centre for `ms`, then lifted. */
export async function touchHold(
  page: Page,
  selector: ReturnType<Page['locator']>,
  ms: number,
): Promise<void> {
  const box = await selector.boundingBox();
  if (!box) throw new Error('element not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A mobile number no other test of this run uses: 09 and nine digits. */
export function uniqueMobile(info: TestInfo): string {
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0');
  const worker = (info.workerIndex % 100).toString().padStart(2, '0');
  return `09${worker}${(info.repeatEachIndex % 10).toString()}${stamp}`;
}

/** Registers an account at the service directly; returns its user number. */
export async function registerAccount(
  request: APIRequestContext,
  mobile: string,
  password: string,
): Promise<string> {
  const seg = encodeURIComponent;
  const reply = await request.get(
    `${SERVICE}/fa/index/registermobile/${seg('مشتری')}/${seg(mobile)}/${seg(password)}`,
  );
  const text = (await reply.text()).trim();
  expect(Number(text), `registration answered ${text}`).toBeGreaterThan(0);
  return text;
}

/** The sign-in screen on top (found by its mobile-number field). */
export const signInScreen = (page: Page) =>
  top(page).locator('input[placeholder="شماره موبایل مثل 09121234455"]');

/** Fills the sign-in form on top and taps its button. */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await top(page).locator('input[placeholder="شماره موبایل مثل 09121234455"]').fill(mobile);
  await top(page).locator('input[placeholder=" کلمه عبور"]').fill(password);
  await top(page).getByRole('button', { name: 'ورود به سیستم' }).click();
}
