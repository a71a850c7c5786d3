// What the end-to-end tests share: the loopback ports, the texts the customer sees, where things
// are on screen, and the steps every journey takes (opening the app, looking a number up, making
// and signing in to accounts at the demo service, touch gestures).
import { type APIRequestContext, expect, type Page, type TestInfo } from '@playwright/test';

import { SERVICE } from './ports';
import { HINT_OTHER, HINT_STARTED, SEARCH, SIGN_IN, SIGN_UP } from './texts';

export { APP, HARNESS, SERVICE } from './ports';
export * from './texts';

/**
 * Holds the scripts whose address matches `address` back until the returned release is called. A
 * route sees only network requests: the page must run without its service worker.
 */
export async function holdScript(page: Page, address: RegExp): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(address, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Holds the page's first script back, so the start-up placeholder and the head's worker can be
 * looked at before the app runs.
 */
export const holdFirstScript = (page: Page) => holdScript(page, /\/assets\/index-[^/]*\.js$/);

/** How long a dismissed message bar takes to fade. */
export const EXIT_MS = 150;

/** The screen on top of the navigation stack. */
export const topScreen = (page: Page) => page.locator('[data-screen-top]');
/** The home screen's search field. */
export const field = (page: Page) => topScreen(page).locator('.search-field__input');
export const searchButton = (page: Page) => topScreen(page).getByRole('button', { name: SEARCH });
/** The saved entries of the home screen on top (only those in view are built). */
export const cards = (page: Page) => topScreen(page).locator('.saved-card');
export const listScroller = (page: Page) => topScreen(page).locator('.saved-list__scroll');
/** How many records the list shows, in its data-count (cards undercount). */
export const listCount = (page: Page) => topScreen(page).locator('.saved-list');
export const signInScreen = (page: Page) => topScreen(page).locator(`input[placeholder="${SIGN_IN.mobile}"]`);
export const signUpScreen = (page: Page) => topScreen(page).locator(`input[placeholder="${SIGN_UP.mobile}"]`);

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

/** Types a number and taps the search button; waits until its entry is saved and the layout changed. */
export async function lookUp(page: Page, number: string): Promise<void> {
  const before = Number(await listCount(page).getAttribute('data-count'));
  await field(page).fill(number);
  await searchButton(page).click();
  await expect(listCount(page)).toHaveAttribute('data-count', String(before + 1));
  await expect(field(page)).toHaveAttribute('placeholder', HINT_OTHER);
}

let counter = 0;

/** A mobile number no other test of this run uses: 09 + nine digits. */
export function uniqueMobile(info: TestInfo): string {
  counter += 1;
  const stamp = (Date.now() % 100_000).toString().padStart(5, '0');
  const worker = (info.workerIndex % 100).toString().padStart(2, '0');
  const serial = (counter % 100).toString().padStart(2, '0');
  return `09${worker}${serial}${stamp}`;
}

/** Registers an account at the service directly; returns its user number. */
export async function registerAccount(
  request: APIRequestContext,
  mobile: string,
  password: string,
  name = 'مشتری',
): Promise<string> {
  const seg = encodeURIComponent;
  const reply = await request.get(
    `${SERVICE}/fa/index/registermobile/${seg(name)}/${seg(mobile)}/${seg(password)}`,
  );
  const text = (await reply.text()).trim();
  expect(Number(text), `registration answered ${text}`).toBeGreaterThan(0);
  return text;
}

export function stylistFrame(page: Page) {
  return page.locator('[data-screen-top] iframe');
}

/** The address the stylist page of `number` for `userId` must load. */
export function pageUrl(number: string, userId: string): string {
  return `${SERVICE}/fa/index/artistmobile/${number}/${userId}`;
}

/** Waits for a message bar holding exactly `text`, blanks included. */
export async function expectBar(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.locator('.snackbar').evaluateAll((bars) => bars.map((b) => b.textContent)))
    .toContain(text);
}

/** Fills the sign-in form on top and taps its button. */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const top = topScreen(page);
  await top.locator(`input[placeholder="${SIGN_IN.mobile}"]`).fill(mobile);
  await top.locator(`input[placeholder="${SIGN_IN.password}"]`).fill(password);
  await top.getByRole('button', { name: SIGN_IN.button.trim() }).click();
}

/** Fills the sign-up form on top and taps its button. */
export async function signUp(page: Page, name: string, mobile: string, password: string): Promise<void> {
  const top = topScreen(page);
  await top.locator(`input[placeholder="${SIGN_UP.name}"]`).fill(name);
  await top.locator(`input[placeholder="${SIGN_UP.mobile}"]`).fill(mobile);
  await top.locator(`input[placeholder="${SIGN_UP.password}"]`).fill(password);
  await top.getByRole('button', { name: SIGN_UP.button.trim(), exact: true }).click();
}

/** A finger's back swipe from the right edge across most of the screen, with its own timestamps. */
export async function swipeBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  let t = Date.now() / 1000;
  const send = (type: string, touchPoints: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: t } as never);
  await send('touchStart', [{ x: 408, y }]);
  for (let i = 1; i <= 12; i++) {
    t += 0.03;
    await send('touchMove', [{ x: 408 - (258 * i) / 12, y }]);
  }
  t += 0.004;
  await send('touchEnd', []);
  await cdp.detach();
}

/** How deep the app's history entry on top stands above its base (its screens and covers). */
export const historyDepth = (page: Page) => page.evaluate(() => (history.state as { nav: number }).nav);

/**
 * Waits until the entries the stylist page's frame added are covered: the app's depth has grown
 * past `before` and holds still. The frame runs in another process (another site), so its steps
 * reach this document one by one, and one tap's three entries may take one cover or several.
 * Returns the depth reached.
 */
export async function covered(page: Page, before: number): Promise<number> {
  let depth = before;
  await expect
    .poll(async () => {
      const first = await historyDepth(page);
      await page.waitForTimeout(200);
      depth = await historyDepth(page);
      return depth > before && depth === first;
    })
    .toBe(true);
  return depth;
}

/** Waits until the service worker is active and controls the page, so later loads go through it. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** Waits until no screen is sliding, so positions are final and a swipe may start. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => (a.effect as KeyframeEffect | null)?.target?.classList.contains('nav-screen'))
            .length,
      ),
    )
    .toBe(0);
}

/** Waits until the top screen has finished sliding in, so its geometry is final. */
export async function slideDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const screen = document.querySelector('[data-screen-top]');
    return screen?.getAnimations().every((a) => a.playState !== 'running') ?? false;
  });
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

/**
 * Waits one task of the page's own (a message through a channel, which no fake clock holds back):
 * effects React scheduled for what is already on screen, such as a bar's "shown", have run by then.
 */
export async function effectsRun(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(0);
      }),
  );
}
