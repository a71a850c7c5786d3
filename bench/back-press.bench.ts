// Back presses on the demo service's restless stylist pages, in Chromium on an on-disk profile:
// how many presses it takes to leave the page (1 is the goal), and whether every later press
// pops exactly one screen until the app is left. The pages: 1094 writes its fragment every 30 ms,
// 1095 pushes an entry every 200 ms, 1099 pushes 60 entries on a tap. Each is left by a history
// step (the browser's back button, by DevTools: one step of the joint session history, and no
// call of the page's own) and by a close request (Escape), with the focus outside the frame and
// after a tap inside it. 1099's burst pushes the entries before the app out of the history:
// there the later presses must pop every screen, and the app cannot be left. Chromium rations a
// document's history calls here as on customers' phones (bench/browser.ts).
// Run: npx tsx bench/back-press.bench.ts   (TRIALS=n, LONG_S=seconds for the long visits,
// WRITE_MS=how long a page writes before the press, PAGES=1094,1095,1099)
import type { Page } from '@playwright/test';
import { SIGN_IN } from '../src/common/texts';
import { withOnDiskContext } from './browser';
import { serveApp } from './served';
import { printRows, type Row } from './stats';

const TRIALS = Number(process.env.TRIALS ?? 10);
const LONG_S = Number(process.env.LONG_S ?? 60);
/** How long a restless page writes before the press: past the history's cap without trimming. */
const RESTLESS_MS = Number(process.env.WRITE_MS ?? 2500);
const MOST_PRESSES = 8;
const PRESS_AFTER_TAP_MS = 300;

type Way = 'history step' | 'close request';

const top = (page: Page) => page.locator('[data-screen-top]');
const screens = (page: Page) => page.locator('section.nav-screen').count();
const onPage = async (page: Page) => (await page.locator('iframe').count()) > 0;

async function press(page: Page, way: Way): Promise<void> {
  if (way === 'close request') {
    await page.keyboard.press('Escape');
  } else {
    // One step of the session history, taken by the browser, as its back button does. The step
    // that leaves the app takes the page's context with it.
    const cdp = await page.context().newCDPSession(page);
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
    if (currentIndex > 0)
      await cdp
        .send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id })
        .catch(() => {});
    await cdp.detach().catch(() => {});
  }
  await page.waitForTimeout(450);
}

interface Outcome {
  /** Presses until the page was left; MOST_PRESSES + 1 when it never was. */
  toLeave: number;
  /** Later presses, each popping exactly one screen, until the app was left. */
  popped: boolean;
}

/**
 * Leaves the page shown by `way`, then presses on (by history steps) until the app is left; or,
 * where a burst pushed the entries before the app out of the history, until its first screen.
 */
async function leaveAndCount(page: Page, way: Way, leavesApp = true): Promise<Outcome> {
  let toLeave = 0;
  while (await onPage(page)) {
    if (++toLeave > MOST_PRESSES) return { toLeave, popped: false };
    await press(page, way);
  }
  let popped = true;
  for (let n = await screens(page); n > 1; n--) {
    await press(page, 'history step');
    if ((await screens(page)) !== n - 1) popped = false;
  }
  // At the first screen the next press leaves the app.
  await press(page, 'history step');
  if ((page.url() === 'about:blank') !== leavesApp) popped = false;
  return { toLeave, popped };
}

/** The app freshly opened in the tab, the only saved entry being the page `index`. */
async function openApp(page: Page, app: string, index: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(app);
  await top(page).locator('.search-field__input').waitFor();
  if ((await top(page).locator('.saved-card').count()) > 0) return;
  await top(page).locator('.search-field__input').fill(index);
  await page.getByRole('button', { name: 'جستجو' }).click();
  await top(page).locator('.saved-card').first().waitFor();
}

/** Signs in when the tap on the entry asked for it (the first time in a profile). */
async function signInIfAsked(page: Page, mobile: string): Promise<void> {
  const signIn = top(page).locator(`input[placeholder="${SIGN_IN.mobile}"]`);
  const shown = (locator: ReturnType<Page['locator']>) => locator.waitFor().catch(() => {});
  await Promise.race([shown(signIn), shown(page.locator('[data-screen-top] iframe'))]);
  if (!(await signIn.isVisible())) return;
  await signIn.fill(mobile);
  await top(page).locator(`input[placeholder="${SIGN_IN.password}"]`).fill('back-pass');
  await top(page).getByRole('button', { name: SIGN_IN.button.trim() }).click();
}

/** One trial: the app freshly opened in the tab, the page opened from the sign-in screen. */
async function trial(
  page: Page,
  app: string,
  mobile: string,
  index: string,
  way: Way,
  inside: boolean,
  writeMs: number,
): Promise<Outcome> {
  await openApp(page, app, index);
  await top(page).locator('.saved-card').first().click();
  await signInIfAsked(page, mobile);
  const frame = page.frameLocator('[data-screen-top] iframe');
  await frame.locator('h1').waitFor();
  if (index === '1099') await frame.getByRole('button', { name: 'شصت گام' }).click();
  else if (inside) await frame.locator('h1').click();
  await page.waitForTimeout(writeMs);
  if (inside && index !== '1099') await frame.locator('h1').click();
  // A person's press comes this long after a tap, at the soonest.
  await page.waitForTimeout(PRESS_AFTER_TAP_MS);
  return leaveAndCount(page, way, index !== '1099');
}

/** A long ordinary visit: the page opened and left `count` times, then 1099's three-entry tap. */
async function longVisit(page: Page, app: string, count: number): Promise<Outcome & { screens: number }> {
  await openApp(page, app, '1099');
  for (let i = 0; i < count; i++) {
    await top(page).locator('.search-field__input').waitFor();
    await top(page).locator('.saved-card').first().click();
    await page.locator('[data-screen-top] iframe').waitFor();
    await page.waitForTimeout(300);
    await press(page, 'history step');
  }
  await top(page).locator('.search-field__input').waitFor();
  await top(page).locator('.saved-card').first().click();
  const frame = page.frameLocator('[data-screen-top] iframe');
  await frame.getByRole('button', { name: 'سه گام' }).click();
  await page.waitForTimeout(300);
  const stacked = await screens(page);
  return { ...(await leaveAndCount(page, 'history step')), screens: stacked };
}

function describe(outcomes: Outcome[]): string {
  const once = outcomes.filter((o) => o.toLeave === 1).length;
  const popped = outcomes.filter((o) => o.popped).length;
  const presses = outcomes.map((o) => (o.toLeave > MOST_PRESSES ? 'never' : String(o.toLeave))).join(' ');
  return `${once}/${outcomes.length} in one press; later presses each popped one screen in ${popped}/${outcomes.length} (presses: ${presses})`;
}

async function main(): Promise<void> {
  const served = await serveApp('bench-back', '127.0.0.2');
  const rows: Row[] = [];
  try {
    const mobile = `0936${String(Date.now() % 10_000_000).padStart(7, '0')}`;
    await fetch(`${served.service}/fa/index/registermobile/x/${mobile}/back-pass`);
    // One profile per page, so that its entry is the one saved.
    // Each trial in a tab of its own, whose history holds only what the trial did.
    const inProfile = <T>(use: (tab: () => Promise<Page>) => Promise<T>) =>
      withOnDiskContext(async (context) => {
        let page = context.pages()[0] ?? (await context.newPage());
        return use(async () => {
          const fresh = await context.newPage();
          await page.close();
          page = fresh;
          return page;
        });
      });
    for (const index of (process.env.PAGES ?? '1094,1095,1099').split(',')) {
      await inProfile(async (tab) => {
        for (const way of ['history step', 'close request'] as const) {
          for (const inside of [false, true]) {
            if (index === '1099' && !inside) continue; // its tap puts the focus inside
            const outcomes: Outcome[] = [];
            for (let i = 0; i < TRIALS; i++)
              outcomes.push(await trial(await tab(), served.app, mobile, index, way, inside, RESTLESS_MS));
            const focus = inside ? 'focus inside' : 'focus outside';
            rows.push({ what: `${index}, ${way}, ${focus}`, figure: describe(outcomes) });
            console.log(`${rows.at(-1)?.what}: ${rows.at(-1)?.figure}`);
          }
        }
        if (LONG_S > 0 && index !== '1099') {
          for (const way of ['history step', 'close request'] as const) {
            const outcome = await trial(await tab(), served.app, mobile, index, way, true, LONG_S * 1000);
            rows.push({
              what: `${index}, ${way}, after ${LONG_S} s, focus inside`,
              figure: describe([outcome]),
            });
            console.log(`${rows.at(-1)?.what}: ${rows.at(-1)?.figure}`);
          }
        }
      });
    }
    await inProfile(async (tab) => {
      const page = await tab();
      await openApp(page, served.app, '1099');
      await top(page).locator('.saved-card').first().click();
      await signInIfAsked(page, mobile);
      // Signed in once the page shows: the visit's reload must find the customer signed in.
      await page.locator('[data-screen-top] iframe').waitFor();
      const visit = await longVisit(page, served.app, 58);
      rows.push({
        what: `a 60-screen visit (${visit.screens} screens), then 1099's three entries`,
        figure: describe([visit]),
      });
    });
  } finally {
    await served.stop();
  }
  printRows('Back presses on restless stylist pages (Chromium)', rows);
}

await main();
