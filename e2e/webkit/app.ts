// What the WebKit journeys see of the app and do to it: questions asked in the page, and taps,
// long presses and typing as real input on the X display (xdotool), where the window fills the
// screen from its top-left corner, so a point of the page is the same point of the screen.
import { expect } from 'vitest';
import { HINT_OTHER, HINT_STARTED, SEARCH, SIGN_IN } from '../texts';
import { STAND_IN_CHANNEL } from './stand-in-channel';
import { type Display, type View, xdotool } from './webkit';

export const TOP = '[data-screen-top]';
export const FIELD = `${TOP} .search-field__input`;
export const CARD = `${TOP} .saved-card`;

export interface Tab {
  readonly view: View;
  readonly display: Display;
}

/**
 * Which of the elements matching a selector: the one holding exactly this text, or the one at
 * this position; the first by default.
 */
type Which = string | number | undefined;

/** The centre of the element matching `selector` and `which`, if it is shown. */
function centre(tab: Tab, selector: string, which: Which): Promise<{ x: number; y: number } | null> {
  return tab.view.evaluate(
    (selector: string, which: string | number | null) => {
      const all = [...document.querySelectorAll(selector)];
      const element =
        typeof which === 'string' ? all.find((e) => e.textContent?.trim() === which) : all[which ?? 0];
      if (!element) return null;
      // A screen still sliding in would take the tap somewhere else than where it is now.
      const sliding = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (sliding) return null;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return null;
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    },
    selector,
    typeof which === 'string' ? which.trim() : (which ?? null),
  );
}

/** Waits until the element is shown; its centre on the screen. */
async function shown(tab: Tab, selector: string, which: Which): Promise<{ x: number; y: number }> {
  let found: { x: number; y: number } | null = null;
  await expect
    .poll(async () => (found = await centre(tab, selector, which)), { message: `${selector} ${which ?? ''}` })
    .not.toBeNull();
  return found as unknown as { x: number; y: number };
}

/** A tap (a click of the pointer) on the element, once it is shown. */
export async function tap(tab: Tab, selector: string, which?: Which): Promise<void> {
  const { x, y } = await shown(tab, selector, which);
  await xdotool(tab.display, 'mousemove', '--sync', String(x), String(y), 'click', '1');
}

/** The pointer held down on the element for `ms`, then lifted. */
export async function hold(tab: Tab, selector: string, ms: number): Promise<void> {
  const { x, y } = await shown(tab, selector, undefined);
  await xdotool(tab.display, 'mousemove', '--sync', String(x), String(y), 'mousedown', '1');
  await new Promise((resolve) => setTimeout(resolve, ms));
  await xdotool(tab.display, 'mouseup', '1');
}

/**
 * Text typed into whatever has the focus: keys on the keyboard for ASCII; other text (Persian)
 * goes in as an input method would put it, since xdotool's key remapping garbles it.
 */
export async function type(tab: Tab, text: string): Promise<void> {
  if (/^[\x20-\x7e]*$/.test(text)) {
    await xdotool(tab.display, 'type', '--delay', '15', text);
    return;
  }
  await tab.view.evaluate((text: string) => {
    document.execCommand('insertText', false, text);
  }, text);
}
export const press = (tab: Tab, key: string) => xdotool(tab.display, 'key', key);

/**
 * Taps the field, empties it and types `text`. A tap's events can reach the page after xdotool has
 * returned (its click then undoes a selection made meanwhile), and a state the screen publishes
 * late can take the focus away; so the field is emptied in the page, as an input method would, and
 * the whole fill is done again while the field does not end up holding exactly `text`.
 */
export async function fill(tab: Tab, selector: string, text: string): Promise<void> {
  const value = () =>
    tab.view.evaluate(
      (selector: string) => (document.querySelector(selector) as HTMLInputElement).value,
      selector,
    );
  for (let attempt = 1; ; attempt++) {
    await tap(tab, selector);
    await expect
      .poll(() =>
        tab.view.evaluate(
          (selector: string) => document.activeElement === document.querySelector(selector),
          selector,
        ),
      )
      .toBe(true);
    await tab.view.evaluate((selector: string) => {
      (document.querySelector(selector) as HTMLInputElement).select();
      document.execCommand('delete');
    }, selector);
    await expect.poll(value).toBe('');
    await type(tab, text);
    try {
      await expect.poll(value, { timeout: 5_000 }).toBe(text);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** Fills the sign-in screen on top and taps its button. */
export async function signIn(tab: Tab, mobile: string, password: string): Promise<void> {
  await fill(tab, `${TOP} input[placeholder="${SIGN_IN.mobile}"]`, mobile);
  await fill(tab, `${TOP} input[placeholder="${SIGN_IN.password}"]`, password);
  await tap(tab, `${TOP} button`, SIGN_IN.button);
}

export const count = (tab: Tab, selector: string) =>
  tab.view.evaluate((selector: string) => document.querySelectorAll(selector).length, selector);

export const hint = (tab: Tab) =>
  tab.view.evaluate(
    (field: string) => document.querySelector<HTMLInputElement>(field)?.placeholder ?? null,
    FIELD,
  );

/** The records the list holds (only those in view are built, so cards undercount). */
export const savedCount = (tab: Tab) =>
  tab.view.evaluate(
    (top: string) => Number(document.querySelector(`${top} .saved-list`)?.getAttribute('data-count') ?? -1),
    TOP,
  );

export const cardTexts = (tab: Tab) =>
  tab.view.evaluate((card: string) => [...document.querySelectorAll(card)].map((c) => c.textContent), CARD);

export const heading = (tab: Tab) =>
  tab.view.evaluate(() => document.querySelector('h1')?.textContent ?? null);

/** Waits for the home screen to settle on its first layout. */
export const homeShown = (tab: Tab) => expect.poll(() => hint(tab)).toBe(HINT_STARTED);

/** Types a number and taps the search button; waits until its entry is in the list. */
export async function lookUp(tab: Tab, number: string): Promise<void> {
  const before = await savedCount(tab);
  await fill(tab, FIELD, number);
  await tap(tab, `${TOP} button`, SEARCH);
  await expect.poll(() => savedCount(tab)).toBe(before + 1);
  await expect.poll(() => hint(tab)).toBe(HINT_OTHER);
}

/**
 * Records every message bar that appears, so short-lived bars are not missed between polls. Set
 * up after the page has loaded; a reload starts a new record.
 */
export const watchBars = (tab: Tab) =>
  tab.view.evaluate(() => {
    const w = window as unknown as { __bars: string[] };
    w.__bars = [];
    const seen = new WeakSet<Element>();
    const note = () => {
      for (const bar of document.querySelectorAll('.snackbar')) {
        if (seen.has(bar)) continue;
        seen.add(bar);
        w.__bars.push(bar.textContent ?? '');
      }
    };
    note();
    new MutationObserver(note).observe(document, { subtree: true, childList: true });
  });

export const barsSeen = (tab: Tab) =>
  tab.view.evaluate(() => (window as unknown as { __bars?: string[] }).__bars ?? []);

/**
 * Resolves once the stand-in in the storage worker has written back every file flushed so far
 * (its answer names a failed write-back); rejects when no stand-in answers.
 */
export async function standInSettled(tab: Tab): Promise<void> {
  const answer = await tab.view.evaluate(
    (name: string) =>
      new Promise<{ settled: boolean; failure: string | null } | null>((resolve) => {
        const channel = new BroadcastChannel(name);
        const timer = setTimeout(() => {
          channel.close();
          resolve(null);
        }, 5000);
        channel.onmessage = (event) => {
          clearTimeout(timer);
          channel.close();
          resolve(event.data);
        };
        channel.postMessage('settled?');
      }),
    STAND_IN_CHANNEL,
  );
  if (answer === null) throw new Error('No stand-in for the sync access handle answered.');
  expect(answer.failure).toBeNull();
}

/** A mobile number no other journey of this run uses: 09 and nine digits. */
export function uniqueMobile(): string {
  return `09${String(Date.now() % 1_000_000_000).padStart(9, '0')}`;
}
