// What the Firefox journeys see of the app and do to it, through puppeteer.
import type { Page } from 'puppeteer-core';
import { expect } from 'vitest';
import { APP } from '../ports';
import { HINT_OTHER, HINT_STARTED, SEARCH, SIGN_IN } from '../texts';

export const TOP = '[data-screen-top]';
const FIELD = `${TOP} .search-field__input`;
const CARD = `${TOP} .saved-card`;

/** A button on the screen on top, by its exact text. */
export function button(label: string): string {
  return `${TOP} button::-p-text(${JSON.stringify(label.trim())})`;
}

/**
 * Records every message bar that appears, from before the app's first script runs, so short-lived
 * bars are not missed between polls.
 */
export async function watchBars(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(() => {
    const w = window as unknown as { __bars: string[] };
    w.__bars = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('.snackbar')) {
        if (seen.has(bar)) continue;
        seen.add(bar);
        w.__bars.push(bar.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

export const barsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bars: string[] }).__bars);

export const hint = (page: Page) => page.$eval(FIELD, (input) => (input as HTMLInputElement).placeholder);

/** The records the list holds (only those in view are built, so cards undercount). */
export const savedCount = (page: Page) =>
  page.$eval(`${TOP} .saved-list`, (list) => Number(list.getAttribute('data-count')));

export const cardTexts = (page: Page) => page.$$eval(CARD, (cards) => cards.map((card) => card.textContent));

/** Opens the app and waits for the home screen to settle on its first layout. */
export async function openHome(page: Page): Promise<void> {
  await page.goto(`${APP}/`);
  await page.waitForSelector(`${FIELD}[placeholder="${HINT_STARTED}"]`);
}

/** Replaces what a field holds with `text`, typed key by key (puppeteer's fill appends here). */
export async function fill(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).click();
  await page.$eval(selector, (input) => (input as HTMLInputElement).select());
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
  await expect.poll(() => page.$eval(selector, (input) => (input as HTMLInputElement).value)).toBe(text);
}

/** Fills the sign-in screen on top and taps its button `taps` times. */
export async function signIn(page: Page, mobile: string, password: string, taps = 1): Promise<void> {
  await fill(page, `${TOP} input[placeholder="${SIGN_IN.mobile}"]`, mobile);
  await fill(page, `${TOP} input[placeholder="${SIGN_IN.password}"]`, password);
  for (let i = 0; i < taps; i++) await page.locator(button(SIGN_IN.button)).click();
}

/** Types a number and taps the search button; waits until its entry is in the list. */
export async function lookUp(page: Page, number: string): Promise<void> {
  const before = await savedCount(page);
  await fill(page, FIELD, number);
  await page.locator(button(SEARCH)).click();
  await expect.poll(() => savedCount(page)).toBe(before + 1);
  await expect.poll(() => hint(page)).toBe(HINT_OTHER);
}

/** A finger held on the saved entry at `position` for `ms`, then lifted. */
export async function holdCard(page: Page, position: number, ms: number): Promise<void> {
  const cards = await page.$$(CARD);
  const box = await cards[position]?.boundingBox();
  if (!box) throw new Error(`no card at ${position}`);
  await page.touchscreen.touchStart(box.x + box.width / 2, box.y + box.height / 2);
  await new Promise((resolve) => setTimeout(resolve, ms));
  await page.touchscreen.touchEnd();
}

export const tapCard = async (page: Page, position: number) => (await page.$$(CARD))[position].click();

export const heading = (page: Page) => page.$eval('h1', (h) => h.textContent).catch(() => null);

/** A mobile number no other journey of this run uses: 09 and nine digits. */
export function uniqueMobile(): string {
  return `09${String(Date.now() % 1_000_000_000).padStart(9, '0')}`;
}
