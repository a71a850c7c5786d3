// The customer's main journeys in Firefox, on the built app with the demo service.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { countHistoryCalls, mostHistoryCalls } from '../history-calls';
import { APP, SERVICE } from '../ports';
import { expectCardOf } from '../service-answers';
import {
  DELETE_TITLE,
  DELETE_YES,
  HINT_OTHER,
  HINT_STARTED,
  LOG_OUT,
  LOGGED_OUT,
  SEARCH,
  SIGN_IN,
  SIGN_UP,
  SIGNED_IN,
  STARTUP,
} from '../texts';
import {
  barsSeen,
  button,
  cardTexts,
  fill,
  heading,
  hint,
  holdCard,
  lookUp,
  openHome,
  savedCount,
  signIn,
  TOP,
  tapCard,
  uniqueMobile,
  watchBars,
} from './app';
import { consoleMessages, type Firefox, launchFirefox } from './firefox';

let firefox: Firefox;
beforeAll(async () => {
  firefox = await launchFirefox();
});
// If the launch failed there is nothing to close, and the optional call keeps the launch error as
// the one reported.
afterAll(() => firefox?.close());

/** What Firefox reported about the app's own policy, on any page of the app so far. */
async function policyMessages(): Promise<string[]> {
  // The console service belongs to the whole browser, so a message caused in an earlier test is
  // still counted in a later one. A message is taken by its category or by its wording, and the
  // dots in the pattern accept both "Content-Security-Policy" and the form with spaces.
  return (await consoleMessages(firefox.browser, APP))
    .filter((m) => m.category === 'CSP' || /content.security.policy/i.test(m.message))
    .map((m) => m.message);
}

describe('the app in Firefox', () => {
  test('starts, looks a number up, keeps the entry over a reload and deletes it after a long press', async () => {
    const page = await firefox.newPage();
    // Has to come before the app opens, as the recorder is installed only in documents loaded
    // afterwards.
    await watchBars(page);
    await openHome(page);
    await lookUp(page, '1001');
    await lookUp(page, '1003');
    // Holds the texts in list order, 1001 then 1003, and serves as the reference for both reloads
    // below.
    const shown = await cardTexts(page);
    await expectCardOf('1001', shown[0]);
    await expect
      .poll(() => page.$eval(`${TOP} .saved-card img`, (img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    await page.reload();
    // After the lookups the field shows the other hint, so this placeholder tells that the new
    // document has started.
    await page.waitForSelector(`${TOP} .search-field__input[placeholder="${HINT_STARTED}"]`);
    await expect.poll(() => cardTexts(page)).toEqual(shown);

    await holdCard(page, 0, 700);
    const dialog = await page.waitForSelector('[role="alertdialog"]');
    expect(await dialog?.evaluate((d) => d.querySelector('h2')?.textContent)).toBe(DELETE_TITLE);
    // The button helper looks only inside the top screen, so the dialog's button gets a selector
    // of its own. JSON.stringify puts the label in quotes for it.
    await page.locator(`[role="alertdialog"] button::-p-text(${JSON.stringify(DELETE_YES.trim())})`).click();
    await page.waitForSelector('[role="alertdialog"]', { hidden: true });
    await expect.poll(() => cardTexts(page)).toEqual([shown[1]]);
    // The second reload shows that the deletion reached storage and not just the list on screen.
    await page.reload();
    await page.waitForSelector(`${TOP} .search-field__input[placeholder="${HINT_STARTED}"]`);
    await expect.poll(() => cardTexts(page)).toEqual([shown[1]]);

    // The recorder starts an empty list in every new document, so this covers the time since the
    // last reload only.
    expect(await barsSeen(page)).toEqual([]);
    expect(await policyMessages()).toEqual([]);
  });

  // The JPEG goes through the image decoder at a reduced scale, the PNG through the row reader.
  for (const heavy of [
    { index: '1097', what: '108-megapixel JPEG', size: [237, 178], colour: [128, 128, 128] },
    { index: '1098', what: '16,000 × 16,000 PNG', size: [237, 237], colour: [200, 120, 60] },
  ]) {
    test(`a ${heavy.what} reaches the page only as a copy scaled to its tile, kept in the cache`, async () => {
      const page = await firefox.newPage();
      await openHome(page);
      await lookUp(page, heavy.index);
      const tile = `${TOP} .saved-card .image-tile`;
      await page.waitForSelector(`${tile}[data-phase="loaded"]`, { timeout: 30_000 });
      // The picture is drawn on a canvas to read a pixel back. The browser allows that for a blob
      // made by the page, while a picture from another origin loaded without CORS would make
      // getImageData throw.
      const shown = await page.$eval(`${tile} img`, (img) => {
        const picture = img as HTMLImageElement;
        const canvas = new OffscreenCanvas(picture.naturalWidth, picture.naturalHeight);
        const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        g.drawImage(picture, 0, 0);
        // Shifting by one halves and rounds down, so a width of 237 gives column 118. The single
        // pixel arrives as four values: red, green, blue and alpha.
        const centre = [...g.getImageData(picture.naturalWidth >> 1, picture.naturalHeight >> 1, 1, 1).data];
        // The rest of a blob address differs on each load, so only its five-letter scheme is kept
        // for comparison.
        return { src: picture.src.slice(0, 5), size: [picture.naturalWidth, picture.naturalHeight], centre };
      });
      // 237 × 289 is the 90 × 110 tile at the phone's pixel ratio of 2.625.
      expect({ src: shown.src, size: shown.size }).toEqual({ src: 'blob:', size: heavy.size });
      const [r, g, b] = shown.centre;
      // The distance between the two colours leaves room for small losses in decoding and scaling:
      // 6 off in every channel gives about 10.4 and passes, 7 off gives about 12.1 and fails.
      expect(Math.hypot(r - heavy.colour[0], g - heavy.colour[1], b - heavy.colour[2])).toBeLessThan(12);
      const original = `${SERVICE}/uploaded/parkings/${heavy.index}.jpg`;
      // The small copy is stored under the address of the original. With no entry the result is
      // undefined, which fails the size check too.
      const copy = await page.evaluate(async (url) => {
        const hit = await (await caches.open('stylist-pictures')).match(url);
        return hit ? (await hit.blob()).size : undefined;
      }, original);
      expect(copy).toBeLessThan(8 * 1024);
      await page.reload();
      await page.waitForSelector(`${tile}[data-phase="loaded"]`);
    });
  }

  test('signs up from an entry, shows the stylist page, goes back home and logs out', async () => {
    const page = await firefox.newPage();
    await watchBars(page);
    await openHome(page);
    await lookUp(page, '1002');
    await tapCard(page, 0);
    // With no account stored, the tap has opened the sign-in form; its link leads on to sign-up
    // with the entry still pending.
    await page.locator(button(SIGN_IN.link)).click();
    const mobile = uniqueMobile();
    await fill(page, `${TOP} input[placeholder="${SIGN_UP.name}"]`, 'مشتری فایرفاکس');
    await fill(page, `${TOP} input[placeholder="${SIGN_UP.mobile}"]`, mobile);
    await fill(page, `${TOP} input[placeholder="${SIGN_UP.password}"]`, 'firefox-pass');
    await page.locator(button(SIGN_UP.button)).click();

    const frame = await page.waitForSelector(`${TOP} iframe`);
    expect(await barsSeen(page)).toContain(SIGNED_IN);
    const src = await frame?.evaluate((f) => (f as HTMLIFrameElement).src);
    // The service hands out the user number, so any digits will do, but the entry must be the
    // tapped 1002.
    expect(src).toMatch(new RegExp(`^${SERVICE}/fa/index/artistmobile/1002/\\d+$`));
    // The frame is resolved anew on every poll because its document may still be loading; until
    // there is text, the check simply tries again.
    await expect
      .poll(async () => (await (await frame?.contentFrame())?.$eval('body', (b) => b.textContent))?.length)
      .toBeGreaterThan(0);

    // The system back action on the stylist page leads to a home screen with the account stored.
    await page.evaluate(() => history.back());
    // The log-out button stands for a stored account: it is awaited here and must be gone after
    // logging out.
    await page.waitForSelector(`${TOP} .logout-area button`);
    await expect.poll(() => page.$$(`${TOP} iframe`).then((frames) => frames.length)).toBe(0);
    expect(await savedCount(page)).toBe(1);
    await page.locator(button(LOG_OUT)).click();
    await expect.poll(() => barsSeen(page)).toContain(LOGGED_OUT);
    await page.waitForSelector(`${TOP} .logout-area button`, { hidden: true });

    await page.reload();
    await page.waitForSelector(`${TOP} .search-field__input[placeholder="${HINT_STARTED}"]`);
    // This query does not wait, so it comes after the home screen is known to be up; otherwise a
    // missing button could just mean an unfinished start.
    expect(await page.$(`${TOP} .logout-area button`)).toBeNull();
    expect(await policyMessages()).toEqual([]);
  });

  test('lookups and reloads with a growing saved list report no ResizeObserver loop', async () => {
    const page = await firefox.newPage();
    // Reported as an error event on the window when a resize callback leaves observations
    // undelivered; each document keeps its own list, so it is read before every reload.
    await page.evaluateOnNewDocument(() => {
      const w = window as unknown as { __errors: string[] };
      w.__errors = [];
      addEventListener('error', (event) => w.__errors.push(event.message));
    });
    const errors = () => page.evaluate(() => (window as unknown as { __errors: string[] }).__errors);
    const field = `${TOP} .search-field__input`;
    await openHome(page);
    // Typed and clicked without waiting in between, so the lookup's states land in the frames
    // the list is being measured in (a step-by-step lookup with polls misses that moment).
    for (const number of ['1001', '1002', '1003', '1004', '1005']) {
      await page.click(field);
      // Selecting the old number lets one Backspace clear it, so the next number does not get
      // appended.
      await page.$eval(field, (input) => (input as HTMLInputElement).select());
      await page.keyboard.press('Backspace');
      await page.keyboard.type(number);
      // Clicking from inside the page skips the waiting that a locator click does first.
      await page.$eval(button(SEARCH), (b) => (b as HTMLButtonElement).click());
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
    // Five entries prove that each lookup went through; without that, an empty error list would
    // say little.
    expect(await savedCount(page)).toBe(5);
    expect(await errors()).toEqual([]);
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await page.waitForSelector(`${field}[placeholder="${HINT_STARTED}"]`);
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(await errors()).toEqual([]);
    }
  });

  test('a link with blanks around its number looks the number up, and the address loses it', async () => {
    const page = await firefox.newPage();
    await page.goto(`${APP}/?n=%201002%20`);
    await expect.poll(() => savedCount(page)).toBe(1);
    await expect.poll(() => hint(page)).toBe(HINT_OTHER);
    expect(
      await page.$eval(`${TOP} .search-field__input`, (input) => (input as HTMLInputElement).value),
    ).toBe('1002');
    expect(await page.evaluate(() => location.search)).toBe('');
    await expectCardOf('1002', (await cardTexts(page))[0]);
  });

  test('a second tab of the app gets the already-open screen and takes nothing away', async () => {
    const first = await firefox.newPage();
    await openHome(first);
    await lookUp(first, '1004');
    // Opened in the first tab's own context so that both share one storage. The newPage helper
    // would give a separate one, and the two tabs would never compete.
    const second = await first.browserContext().newPage();
    await second.goto(`${APP}/`);
    // The heading helper gives null until there is one, so polling covers the time the second tab
    // needs to start.
    await expect.poll(() => heading(second)).toBe(STARTUP.locked);
    expect(await second.$('.search-field__input')).toBeNull();
    // Read from the first tab after the second has settled: its entry and its hint must be as they
    // were.
    expect(await savedCount(first)).toBe(1);
    expect(await hint(first)).toBe(HINT_OTHER);
  });
});

describe('the stylist page in Firefox', () => {
  /** The demo service's test page that adds history entries of its own inside its frame. */
  const MOVING_PAGE = '1099';
  // Reads the number the app keeps in the state of the current history entry; it serves below as
  // the measure of how far the history has grown.
  const depth = (page: Page) => page.evaluate(() => (history.state as { nav: number }).nav);
  const swipeBack = async (page: Page) => {
    const width = await page.evaluate(() => window.innerWidth);
    // The finger lands 4 px inside the right edge. At a width of 412 it starts at 408 and moves
    // left in twelve steps of 20.6 px, 60% of the width in all, to end near 161.
    await page.touchscreen.touchStart(width - 4, 400);
    for (let i = 1; i <= 12; i++) await page.touchscreen.touchMove(width - 4 - (i * width * 0.6) / 12, 400);
    await page.touchscreen.touchEnd();
  };
  const ways: [string, (page: Page) => Promise<unknown>][] = [
    ['system back', (page) => page.evaluate(() => history.back())],
    ['edge swipe', swipeBack],
    // A close request, as the phone's back press is; Escape makes one here.
    [
      'close request',
      async (page) => {
        // Focus goes to the app's own screen first; with the focus inside the frame, the key press
        // would go to the framed page.
        await page.$eval(TOP, (screen) => (screen as HTMLElement).focus());
        await page.keyboard.press('Escape');
      },
    ],
  ];

  test.each(ways)('one %s leaves it, whatever the page did inside its frame', async (_way, back) => {
    const mobile = uniqueMobile();
    const seg = encodeURIComponent;
    await fetch(`${SERVICE}/fa/index/registermobile/${seg('مشتری')}/${mobile}/moving-pass`);
    const page = await firefox.newPage();
    await openHome(page);
    await lookUp(page, '1004');
    await lookUp(page, MOVING_PAGE);
    await tapCard(page, 1);
    await signIn(page, mobile, 'moving-pass');
    const frame = await (await page.waitForSelector(`${TOP} iframe`))?.contentFrame();
    if (!frame) throw new Error('no frame');
    await frame.waitForSelector('#steps');
    // The slide has ended once nothing on the page is animating.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    // The frame runs in another process (another site): its steps reach this document one by one,
    // so one tap's three entries may take one cover or several. Covered means: grown and holding.
    const covered = async (before: number) => {
      let now = before;
      await expect
        .poll(async () => {
          const first = await depth(page);
          await new Promise((resolve) => setTimeout(resolve, 200));
          now = await depth(page);
          return now > before && now === first;
        })
        .toBe(true);
      return now;
    };
    const opened = await depth(page);
    await frame.locator('#steps').click();
    const stepped = await covered(opened);
    await frame.locator('#to-part').click();
    await covered(stepped);
    await back(page);
    await page.waitForSelector(`${TOP} .search-field__input[placeholder="${HINT_STARTED}"]`);
    await expect.poll(() => page.$$('iframe').then((frames) => frames.length)).toBe(0);
    // Nothing the frame left in the history swallows the next back press.
    await page.evaluate(() => history.back());
    await page.waitForSelector(`${TOP} input[placeholder="${SIGN_IN.mobile}"]`);
  });
});

describe('a private window of Firefox', () => {
  // Needs a browser of its own, because the preference is set at launch and applies to the whole
  // browser.
  let privateFirefox: Firefox | undefined;
  afterAll(() => privateFirefox?.close());

  test('gets the screen saying this window cannot keep the data', async () => {
    privateFirefox = await launchFirefox({ 'browser.privatebrowsing.autostart': true });
    // Taken from the browser itself, not from the wrapper's newPage, which would create a separate
    // context first.
    const page = await privateFirefox.browser.newPage();
    await page.goto(`${APP}/`);
    await expect.poll(() => heading(page)).toBe(STARTUP.noStorage);
    // Confirms the cause behind the screen: Firefox itself refuses the private file system here.
    // Both outcomes are turned into plain strings inside the page, so the refusal comes back as a
    // value to compare.
    expect(
      await page.evaluate(() =>
        navigator.storage.getDirectory().then(
          () => 'ok',
          (e: Error) => e.name,
        ),
      ),
    ).toBe('SecurityError');
  });
});

describe('impatient customers in Firefox', () => {
  const FIELD = `${TOP} .search-field__input`;
  const frames = (page: Page) => page.$$('.nav-screen iframe').then((found) => found.length);
  const systemBack = (page: Page) => page.evaluate(() => history.back());
  const closeRequest = async (page: Page) => {
    await page.$eval(TOP, (screen) => (screen as HTMLElement).focus());
    await page.keyboard.press('Escape');
  };
  const fieldValue = (page: Page) =>
    page.$eval(FIELD, (input) => (input as HTMLInputElement).value).catch(() => undefined);
  const animations = (page: Page) => page.evaluate(() => document.getAnimations().length);
  /** Until no bar is left, then as long again as a waiting bar takes to come. */
  const barsDrained = async (page: Page) => {
    await expect.poll(() => page.$$('.snackbar').then((b) => b.length), { timeout: 15_000 }).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await page.$$('.snackbar').then((b) => b.length)).toBe(0);
  };
  const signInTo = async (page: Page, number: string, password: string, taps = 1) => {
    const mobile = uniqueMobile();
    await fetch(`${SERVICE}/fa/index/registermobile/x/${mobile}/${password}`);
    await watchBars(page);
    await openHome(page);
    await lookUp(page, number);
    await tapCard(page, 0);
    await signIn(page, mobile, password, taps);
    await page.waitForSelector(`${TOP} iframe`);
    await expect.poll(() => animations(page)).toBe(0);
  };

  test.each([2, 3])('%i quick sign-in taps, then one back press: nothing else opens', async (taps) => {
    const page = await firefox.newPage();
    await signInTo(page, '1001', 'quick-pass', taps);
    await systemBack(page);
    await expect.poll(() => fieldValue(page)).toBe('');
    // A surplus tap could still bring a late bar or page, so the counts are taken only after the
    // bars have run out.
    await barsDrained(page);
    expect(await frames(page)).toBe(0);
    // The whole list is compared: two or three taps must give one success bar, not one for each
    // tap.
    expect(await barsSeen(page)).toEqual([SIGNED_IN]);
    await systemBack(page);
    await page.waitForSelector(`${TOP} input[placeholder="${SIGN_IN.mobile}"]`);
    // Longer than the one second between a success bar and its page, so a page still on its way
    // would have opened by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await frames(page)).toBe(0);
  });

  test.each([
    ['pushState every 200 ms', '1095', 'a close request'],
    ['pushState every 200 ms', '1095', 'system back'],
    ['location.hash every 30 ms', '1094', 'a close request'],
  ])(
    '%s (page %s), left by %s, 10 times: every later back press pops a screen',
    async (what, number, way) => {
      const page = await firefox.newPage();
      await signInTo(page, number, 'restless-pass');
      const screens = () => page.$$('.nav-screen').then((found) => found.length);
      const presses: number[] = [];
      const lost: number[] = [];
      for (let trial = 0; trial < 10; trial++) {
        // The first trial starts on the page that signInTo opened. Later ones tap the card again,
        // which leads straight to the page because the account is now stored.
        if (trial > 0) {
          await tapCard(page, 0);
          await page.waitForSelector(`${TOP} iframe`);
          await expect.poll(() => animations(page)).toBe(0);
        }
        // Gives the page time to write to the history before it is left: about one entry at 200
        // ms, about ten at 30 ms.
        await new Promise((resolve) => setTimeout(resolve, 300));
        let count = 0;
        // Presses until home is on top, three times at most. A press without effect is not an
        // error here: its timeout is swallowed, and the next round adds to the count.
        while ((await fieldValue(page)) !== '' && count < 3) {
          count++;
          await (way === 'system back' ? systemBack(page) : closeRequest(page));
          await expect
            .poll(() => fieldValue(page), { timeout: 1500 })
            .toBe('')
            .catch(() => {});
        }
        presses.push(count);
        expect(await fieldValue(page), `trial ${trial} left the page`).toBe('');
        await expect.poll(() => frames(page)).toBe(0);
        await expect.poll(() => animations(page)).toBe(0);
        // The back press after leaving pops the new home screen, whatever lay beneath it.
        const before = await screens();
        await systemBack(page);
        // The outcome becomes true or false instead of an exception, so one lost press does not
        // end the run and all ten trials are measured. With 4 screens before the press, 3 must
        // remain.
        const popped = await expect
          .poll(screens, { timeout: 3000 })
          .toBe(before - 1)
          .then(() => true)
          .catch(() => false);
        if (!popped) {
          lost.push(trial);
          // Start again from a clean history: a reload starts at the home screen.
          await page.reload();
        }
        // Back to a home screen for the next trial (from the sign-in screen after the first).
        while ((await page.$(`${TOP} .search-field__input`)) === null) {
          await expect.poll(() => animations(page)).toBe(0);
          await systemBack(page);
          await page.waitForSelector(`${TOP} .search-field__input`, { timeout: 3000 }).catch(() => {});
        }
        await expect.poll(() => animations(page)).toBe(0);
      }
      console.info(
        `${what}, ${way}: presses to leave ${presses.join(', ')}; back lost after trials [${lost.join(', ')}]`,
      );
      // A close request must leave the page at the first press in all ten trials. System back may
      // take up to three, and its counts are only printed.
      if (way === 'a close request') expect(presses).toEqual(presses.map(() => 1));
      // Held for the 200 ms page; the 30 ms page under a close request is measured, not held: in
      // Firefox the next back press is lost in some trials (a step the page wrote as it was taken out).
      if (number === '1095') expect(lost).toEqual([]);
    },
  );
});

describe('back presses on pages that write into their address, in Firefox', () => {
  const FIELD = `${TOP} .search-field__input`;
  const fieldValue = (page: Page) =>
    page.$eval(FIELD, (input) => (input as HTMLInputElement).value).catch(() => undefined);
  const screens = (page: Page) => page.$$('.nav-screen').then((found) => found.length);
  const frames = (page: Page) => page.$$('iframe').then((found) => found.length);
  const settled = (page: Page) =>
    expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const historyStep = (page: Page) => page.evaluate(() => history.back());
  const closeRequest = (page: Page) => page.keyboard.press('Escape');
  /** A page before the app: a new tab's first navigation replaces its blank entry. */
  const BEFORE = `${SERVICE}/fa/index/artistinfo/1001`;

  /** Home, the sign-in screen, then the page of `index`; returns its frame. */
  async function openPage(page: Page, index: string) {
    const mobile = uniqueMobile();
    await fetch(`${SERVICE}/fa/index/registermobile/x/${mobile}/back-pass`);
    await page.goto(BEFORE);
    await openHome(page);
    await lookUp(page, index);
    await tapCard(page, 0);
    await signIn(page, mobile, 'back-pass');
    const frame = await (await page.waitForSelector(`${TOP} iframe`))?.contentFrame();
    if (!frame) throw new Error('no frame');
    await frame.waitForSelector('h1');
    await settled(page);
    return frame;
  }

  /** Presses until the page is gone; how many it took (`most` + 1 when it never went). */
  async function pressesToLeave(page: Page, press: (page: Page) => Promise<unknown>, most: number) {
    for (let presses = 1; presses <= most; presses++) {
      await press(page);
      const left = await expect
        .poll(() => fieldValue(page), { timeout: 1500 })
        .toBe('')
        .then(() => true)
        .catch(() => false);
      if (left) {
        await expect.poll(() => frames(page)).toBe(0);
        return presses;
      }
    }
    return most + 1;
  }

  /** After leaving: each history step pops one screen (sign-in, the first home), then the app is left. */
  async function eachLaterPressPops(page: Page, index: string, leavesApp = true) {
    for (const expected of [2, 1]) {
      await settled(page);
      await historyStep(page);
      await expect.poll(() => screens(page)).toBe(expected);
    }
    expect(await fieldValue(page)).toBe(index);
    if (!leavesApp) return;
    await settled(page);
    await historyStep(page);
    await expect.poll(() => page.url()).toBe(BEFORE);
  }

  test.each([
    ['1094', false],
    ['1094', true],
    ['1095', false],
    ['1095', true],
  ] as const)('page %s: one close request leaves (focus inside the frame: %s)', async (index, inside) => {
    const page = await firefox.newPage();
    const frame = await openPage(page, index);
    await pause(2500);
    if (inside) await frame.locator('h1').click();
    // A person's press comes this long after a tap, at the soonest.
    await pause(300);
    expect(await pressesToLeave(page, closeRequest, 3)).toBe(1);
    await eachLaterPressPops(page, index);
  });

  // A history step leaves only when the app's newest cover is newer than the page's last entry,
  // and covers are rationed (Firefox rations nothing yet, but may, as Chromium and Safari do).
  // What holds: the app stays inside the ration, the history below its cap, and once the page is
  // left every press pops one screen.
  test.each(['1094', '1095'])(
    "page %s: twelve seconds of writing keep the app inside a browser's ration and the history below its cap",
    async (index) => {
      const page = await firefox.newPage();
      await page.evaluateOnNewDocument(countHistoryCalls);
      await openPage(page, index);
      let longest = 0;
      for (let i = 0; i < 48; i++) {
        await pause(250);
        longest = Math.max(longest, await page.evaluate(() => history.length));
      }
      expect(longest).toBeLessThan(50);
      expect(await page.evaluate(mostHistoryCalls, 10_000)).toBeLessThan(100);
      const presses = await pressesToLeave(page, historyStep, 8);
      console.info(`page ${index}: history steps to leave ${presses > 8 ? 'more than 8' : presses}`);
      if (presses > 8) expect(await pressesToLeave(page, closeRequest, 1)).toBe(1);
      await eachLaterPressPops(page, index);
    },
  );

  for (const [way, press] of [
    ['history step', historyStep],
    ['close request', closeRequest],
  ] as const)
    test(`sixty entries on a tap: one ${way} leaves, then each press pops one screen`, async () => {
      const page = await firefox.newPage();
      const frame = await openPage(page, '1099');
      await frame.locator('#sixty').click();
      await pause(300);
      expect(await pressesToLeave(page, press, 3)).toBe(1);
      // The tap pushed the app's first entries and the page before it out of the history.
      await eachLaterPressPops(page, '1099', false);
    });

  test('a page asking for a new window opens none', async () => {
    const page = await firefox.newPage();
    const frame = await openPage(page, '1004');
    const before = (await firefox.browser.pages()).length;
    const opened = await frame.evaluate(() => {
      const link = document.createElement('a');
      link.href = location.href;
      link.target = '_blank';
      document.body.append(link);
      link.click();
      try {
        return String(window.open(location.href));
      } catch (error) {
        return (error as Error).name;
      }
    });
    // Firefox refuses the sandboxed frame's window with an error, Chromium with null.
    expect(['null', 'InvalidAccessError']).toContain(opened);
    await pause(500);
    expect((await firefox.browser.pages()).length).toBe(before);
    expect(await frames(page)).toBe(1);
  });
});
