// The customer's main journeys in WebKit (WebKitGTK), on the app built with the stand-in for the
// sync access handle (see sync-access-stand-in.ts), with the demo service. Each journey has a
// window (a tab) of its own in one browser; the restart journey closes it and starts another on
// the same profile.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { countHistoryCalls, mostHistoryCalls } from '../history-calls';
import { APP, SERVICE } from '../ports';
import { expectCardOf } from '../service-answers';
import {
  DELETE_TITLE,
  DELETE_YES,
  LOG_OUT,
  LOGGED_OUT,
  LOOKUP_FAILED,
  SEARCH,
  SIGN_IN,
  SIGN_UP,
  SIGNED_IN,
  STARTUP,
} from '../texts';
import {
  barsSeen,
  CARD,
  cardTexts,
  count,
  FIELD,
  fill,
  heading,
  hold,
  homeShown,
  lookUp,
  press,
  savedCount,
  signIn,
  standInSettled,
  type Tab,
  TOP,
  tap,
  uniqueMobile,
  watchBars,
} from './app';
import { type NetworkGate, startNetworkGate } from './network-gate';
import { type Display, launchWebKit, removeProfile, startDisplay, type WebKit } from './webkit';

/** Where a failed journey leaves a picture of its last window. */
const FAILURES = '.tmp/webkit-failures';

let display: Display;
let webkit: WebKit;
const profiles: string[] = [];

/** Every request of the journeys' browsers goes through it, so the offline journey can cut it. */
let network: NetworkGate;

async function launch(profile?: string): Promise<WebKit> {
  const browser = await launchWebKit(display, profile);
  if (!profile) profiles.push(browser.profile);
  await browser.proxy(network.url);
  return browser;
}

/** The windows a journey opened, closed after it whatever its outcome (they hold the boxes). */
let tabs: Tab[] = [];

/** A new window of `browser` with the app loaded; it is on top, where taps land. */
async function openTab(browser: WebKit, url = `${APP}/`): Promise<Tab> {
  const view = await browser.open();
  const tab = { view, display };
  tabs.push(tab);
  await view.goto(url);
  return tab;
}

/** Closes a journey's windows; a failed journey's last window is kept as a picture first. */
afterEach(async (context) => {
  const open = tabs;
  tabs = [];
  if (context.task.result?.state === 'fail' && open.length > 0) {
    mkdirSync(FAILURES, { recursive: true });
    const name = context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
    await open[open.length - 1].view.snapshot(`${FAILURES}/${name}.png`).catch(() => {});
  }
  for (const tab of open) await tab.view.close().catch(() => {});
});

/** What WebKit logged about a content security policy, on any page since the browser started. */
const policyMessages = (browser: WebKit) =>
  browser.console.filter((line) => /content.security.policy|\bCSP\b/i.test(line));

beforeAll(async () => {
  display = await startDisplay();
  network = await startNetworkGate();
  webkit = await launch();
});
afterAll(async () => {
  await webkit?.quit();
  await display?.stop();
  await network?.close();
  for (const profile of profiles) removeProfile(profile);
});

const dialogTitle = (tab: Tab) =>
  tab.view.evaluate(() => document.querySelector('[role="alertdialog"] h2')?.textContent ?? null);

describe('the app in WebKit', () => {
  test('starts, looks numbers up with their pictures, keeps them over a browser restart and deletes one after a long press', async () => {
    let tab = await openTab(webkit);
    await homeShown(tab);
    await watchBars(tab);
    await lookUp(tab, '1001');
    await lookUp(tab, '1003');
    const shown = await cardTexts(tab);
    await expectCardOf('1001', shown[0]);
    await expect
      .poll(() =>
        tab.view.evaluate(
          (img: string) => document.querySelector<HTMLImageElement>(img)?.naturalWidth ?? 0,
          `${CARD} img`,
        ),
      )
      .toBeGreaterThan(0);
    expect(await barsSeen(tab)).toEqual([]);
    // The stand-in, not the engine, gave the worker its access handles.
    expect(webkit.console.some((line) => line.includes('sync access stand-in: in use'))).toBe(true);

    // The browser closed and started again on the same profile.
    await standInSettled(tab);
    const profile = webkit.profile;
    await webkit.quit();
    webkit = await launch(profile);
    tab = await openTab(webkit);
    await homeShown(tab);
    await expect.poll(() => cardTexts(tab)).toEqual(shown);

    await watchBars(tab);
    await hold(tab, CARD, 700);
    await expect.poll(() => dialogTitle(tab)).toBe(DELETE_TITLE);
    await tap(tab, '[role="alertdialog"] button', DELETE_YES);
    await expect.poll(() => dialogTitle(tab)).toBeNull();
    await expect.poll(() => cardTexts(tab)).toEqual([shown[1]]);
    await tab.view.reload();
    await homeShown(tab);
    await expect.poll(() => cardTexts(tab)).toEqual([shown[1]]);
    expect(await barsSeen(tab)).toEqual([]);
    expect(policyMessages(webkit)).toEqual([]);
  });

  test('a 16,000 × 16,000 PNG reaches the page as a copy of its tile, in its colour', async () => {
    const tab = await openTab(webkit);
    await homeShown(tab);
    await lookUp(tab, '1098');
    const copy = () =>
      tab.view.evaluate(
        async (selector: string, specialty: string) => {
          // The profile keeps the cards of earlier journeys: this one is the card of 1098.
          const card = [...document.querySelectorAll(selector)].find((c) =>
            c.textContent?.includes(specialty),
          );
          const img = card?.querySelector('img');
          if (!img?.complete || img.naturalWidth === 0) return null;
          const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
          const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          g.drawImage(img, 0, 0);
          const centre = [...g.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data];
          const side = Math.ceil(90 * devicePixelRatio);
          return { src: img.src.slice(0, 5), size: [img.naturalWidth, img.naturalHeight], side, centre };
        },
        CARD,
        'آزمون تصویر سنگین',
      );
    await expect.poll(copy, { timeout: 30_000 }).not.toBeNull();
    const shown = await copy();
    // The square picture fills the 90-pixel width of its tile at the screen's pixel ratio.
    expect({ src: shown?.src, size: shown?.size }).toEqual({
      src: 'blob:',
      size: [shown?.side, shown?.side],
    });
    const [r, g, b] = shown?.centre ?? [];
    expect(Math.hypot(r - 200, g - 120, b - 60)).toBeLessThan(12);
  });

  test('signs up from an entry, shows the stylist page, goes back home and logs out', async () => {
    const tab = await openTab(webkit);
    await homeShown(tab);
    await watchBars(tab);
    const before = await savedCount(tab);
    await lookUp(tab, '1002');
    await tap(tab, CARD, before);
    await tap(tab, `${TOP} button`, SIGN_IN.link);
    const mobile = uniqueMobile();
    await fill(tab, `${TOP} input[placeholder="${SIGN_UP.name}"]`, 'مشتری وب‌کیت');
    await fill(tab, `${TOP} input[placeholder="${SIGN_UP.mobile}"]`, mobile);
    await fill(tab, `${TOP} input[placeholder="${SIGN_UP.password}"]`, 'webkit-pass');
    await tap(tab, `${TOP} button`, SIGN_UP.button);

    await expect.poll(() => count(tab, `${TOP} iframe`)).toBe(1);
    expect(await barsSeen(tab)).toContain(SIGNED_IN);
    const src = await tab.view.evaluate(
      (frame: string) => document.querySelector<HTMLIFrameElement>(frame)?.src,
      `${TOP} iframe`,
    );
    expect(src).toMatch(new RegExp(`^${SERVICE}/fa/index/artistmobile/1002/\\d+$`));

    // The browser's back action on the stylist page leads to a home screen with the account stored.
    await tab.view.back();
    await expect.poll(() => count(tab, `${TOP} .logout-area button`)).toBe(1);
    await expect.poll(() => count(tab, 'iframe')).toBe(0);
    expect(await savedCount(tab)).toBe(before + 1);
    await tap(tab, `${TOP} .logout-area button`, LOG_OUT);
    await expect.poll(() => barsSeen(tab)).toContain(LOGGED_OUT);
    await expect.poll(() => count(tab, `${TOP} .logout-area button`)).toBe(0);

    await tab.view.reload();
    await homeShown(tab);
    expect(await count(tab, `${TOP} .logout-area button`)).toBe(0);
    expect(policyMessages(webkit)).toEqual([]);
  });

  test('a stylist page that moves inside its frame is left with one back action', async () => {
    const MOVING_PAGE = '1099';
    const mobile = uniqueMobile();
    const seg = encodeURIComponent;
    await fetch(`${SERVICE}/fa/index/registermobile/${seg('مشتری')}/${mobile}/moving-pass`);
    const tab = await openTab(webkit);
    await homeShown(tab);
    const depth = () => tab.view.evaluate(() => (history.state as { nav: number } | null)?.nav ?? -1);
    // Starts from the entries the journeys before left; the new one is the last.
    const entry = await savedCount(tab);
    await lookUp(tab, MOVING_PAGE);
    // The frame's page is out of the page's reach; its load is marked on the frame itself.
    await tab.view.evaluate(() => {
      new MutationObserver(() => {
        for (const frame of document.querySelectorAll('iframe:not([data-watched])')) {
          frame.setAttribute('data-watched', '');
          frame.addEventListener('load', () => frame.setAttribute('data-loaded', ''));
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await tap(tab, CARD, entry);
    await signIn(tab, mobile, 'moving-pass');
    await expect.poll(() => count(tab, `${TOP} iframe[data-loaded]`)).toBe(1);
    // The slide has ended once nothing on the page is animating.
    await expect.poll(() => tab.view.evaluate(() => document.getAnimations().length)).toBe(0);
    const opened = await depth();

    // The frame's page is on the service's origin, out of the page's reach: a tap puts the focus
    // in it, and the keyboard presses its button (three history entries) and follows its link.
    await tap(tab, `${TOP} iframe`);
    await expect.poll(() => tab.view.evaluate(() => document.activeElement?.tagName ?? null)).toBe('IFRAME');
    await press(tab, 'Tab');
    await press(tab, 'Return');
    await expect.poll(depth).toBe(opened + 1);
    await press(tab, 'Tab');
    await press(tab, 'Tab');
    await press(tab, 'Return');
    await expect.poll(depth).toBe(opened + 2);

    await tab.view.back();
    await homeShown(tab);
    await expect.poll(() => count(tab, 'iframe')).toBe(0);
    // Nothing the frame left in the history swallows the next step back. (The page's own step:
    // WebKit's back action skips entries a page added outside a user's gesture, the sign-in
    // screen's among them here, and lands on the first home screen.)
    await tab.view.evaluate(() => history.back());
    await expect.poll(() => count(tab, `${TOP} input[placeholder="${SIGN_IN.mobile}"]`)).toBe(1);
    expect(policyMessages(webkit)).toEqual([]);
  });

  test('a page writing into its address every 30 ms keeps the app inside WebKit’s ration', async () => {
    const mobile = uniqueMobile();
    await fetch(`${SERVICE}/fa/index/registermobile/x/${mobile}/restless-pass`);
    const tab = await openTab(webkit);
    await homeShown(tab);
    const entry = await savedCount(tab);
    await lookUp(tab, '1094');
    // Below the cards the journeys before left, and partly below the screen's edge.
    await tab.view.evaluate(
      (selector, at) => document.querySelectorAll(selector)[at]?.scrollIntoView({ block: 'center' }),
      CARD,
      entry,
    );
    // A tap while the list still moves only stops it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await tap(tab, CARD, entry);
    // An account stored by an earlier journey opens the page at once; otherwise sign in.
    const signInField = `${TOP} input[placeholder="${SIGN_IN.mobile}"]`;
    await expect
      .poll(async () => (await count(tab, `${TOP} iframe`)) + (await count(tab, signInField)))
      .toBeGreaterThan(0);
    if ((await count(tab, signInField)) > 0) await signIn(tab, mobile, 'restless-pass');
    await expect.poll(() => count(tab, `${TOP} iframe`)).toBe(1);
    await tab.view.evaluate(countHistoryCalls);
    const before = webkit.console.length;
    // WebKit throws at a pushState past 100 in 10 s: twelve seconds of the page's writing take the
    // app past that if it covers every entry. (Here the frame fires its load at every fragment the
    // page writes, so the app never steps the history back, and it fills to WebKit's cap of 100.)
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    expect(
      webkit.console.slice(before).filter((line) => /SecurityError|pushState|replaceState/.test(line)),
    ).toEqual([]);
    expect(await tab.view.evaluate(mostHistoryCalls, 10_000)).toBeLessThan(100);
    // A back action leaves only if the app's cover is newer than the page's last entry, which
    // takes a cover for each of the page's 33 entries a second, past WebKit's ration: most of
    // them move the frame alone. Counted, not held (the app's own swipe from the edge leaves).
    let presses = 0;
    while ((await count(tab, `${TOP} iframe`)) > 0 && presses < 8) {
      presses++;
      await tab.view.back();
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    const shown = await count(tab, `${TOP} iframe`);
    console.info(
      `WebKit, page 1094 after 12 s: ${shown ? 'still shown after 8' : `left after ${presses}`} back actions`,
    );
    // Either way a screen of the app's own: the page, or the home screen it leaves to.
    if (shown === 0) await homeShown(tab);
    else expect(webkit.console.slice(before).filter((line) => /error/i.test(line))).toEqual([]);
  });

  test('a second tab of the app gets the already-open screen and takes nothing away', async () => {
    const first = await openTab(webkit);
    await homeShown(first);
    const saved = await savedCount(first);
    const second = await openTab(webkit);
    await expect.poll(() => heading(second)).toBe(STARTUP.locked);
    expect(await count(second, FIELD)).toBe(0);
    await first.view.front();
    await lookUp(first, '1004');
    expect(await savedCount(first)).toBe(saved + 1);
  });

  test('starts offline from the service worker with the saved list; a lookup then fails as usual', async () => {
    const tab = await openTab(webkit);
    await homeShown(tab);
    await tab.view.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    });
    await lookUp(tab, '1005');
    const shown = await cardTexts(tab);
    await standInSettled(tab);

    network.offline(true);
    try {
      // Nothing reaches the servers now: the page itself can tell.
      await expect
        .poll(() =>
          tab.view.evaluate(
            (url: string) =>
              fetch(url, { cache: 'no-store' }).then(
                () => 'answered',
                () => 'failed',
              ),
            `${SERVICE}/`,
          ),
        )
        .toBe('failed');
      await tab.view.reload();
      await homeShown(tab);
      await expect.poll(() => cardTexts(tab)).toEqual(shown);
      // The shell's font came from the precache too.
      await expect.poll(() => tab.view.evaluate(() => document.fonts.check('16px BHoma'))).toBe(true);
      await watchBars(tab);
      await fill(tab, FIELD, '1006');
      await tap(tab, `${TOP} button`, SEARCH);
      await expect.poll(() => barsSeen(tab)).toContain(LOOKUP_FAILED);
      expect(await cardTexts(tab)).toEqual(shown);
    } finally {
      network.offline(false);
    }
    expect(policyMessages(webkit)).toEqual([]);
  });
});
