// Heavy stylist pictures against a light one, in Chromium on an on-disk profile: the longest task
// of the page's main thread (from a trace: the long-task observer misses decode waits) and the
// slowest tap answer (Event Timing: input to the next paint) while a 108-megapixel JPEG or a
// 16,000 × 16,000 PNG is looked up, and while the app starts with its copy cached and without it;
// and the size of the copy the picture cache keeps. The demo's 300 × 300 picture is the floor.
// Run: npx tsx bench/pictures.bench.ts
import type { Page } from '@playwright/test';
import { HINT_OTHER, HINT_STARTED } from '../src/common/texts';
import { mainThreadTasks } from '../testing/trace';
import { withOnDiskContext } from './browser';
import { serveApp } from './served';
import { median, ms, printRows, type Row } from './stats';

const TRIALS = 3;
const PICTURES = [
  { index: '1001', what: '300 × 300 JPEG (floor)' },
  { index: '1097', what: '108-megapixel JPEG' },
  { index: '1098', what: '16,000 × 16,000 PNG' },
];
const GOALS = { taskMs: 50, tapMs: 100 };

/**
 * Event Timing of every tap, from before the app's first script: its duration, the wait before
 * its handlers ran (the page's thread was busy) and the wait from their end to the next paint.
 */
const TAP_WATCH = `
  window.__taps = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (/^(pointerdown|pointerup|click)$/.test(e.name))
        window.__taps.push([e.duration, e.processingStart - e.startTime, e.startTime + e.duration - e.processingEnd]);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

/** The slowest tap's answer in ms, and where its time went. */
interface Tap {
  readonly ms: number;
  readonly beforeHandlers: number;
  readonly toPaint: number;
}

const tile = (page: Page) => page.locator('[data-screen-top] .saved-card .image-tile').first();

/** Taps the logo every 150 ms until `done` settles; gives the slowest answer (16 ms and under count as 16). */
async function tapping(page: Page, done: Promise<unknown>): Promise<Tap> {
  let over = false;
  void done.finally(() => {
    over = true;
  });
  await page.evaluate(() => {
    (window as unknown as { __taps: number[][] }).__taps.length = 0;
  });
  while (!over) {
    await page.touchscreen.tap(206, 90).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  await done;
  // Event Timing reports an entry once its paint is known.
  await page.waitForTimeout(200);
  const taps = await page.evaluate(() => (window as unknown as { __taps: number[][] }).__taps);
  const [ms, beforeHandlers, toPaint] = taps.reduce((a, b) => (b[0] > a[0] ? b : a), [16, 0, 0]);
  return { ms, beforeHandlers, toPaint };
}

interface Trial {
  lookupTask: number;
  lookupTap: Tap;
  cachedStartTask: number;
  uncachedStartTask: number;
  uncachedStartTap: Tap;
  copyBytes: number;
}

async function trial(app: string, service: string, index: string): Promise<Trial> {
  return withOnDiskContext(
    async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(TAP_WATCH);
      await page.goto(app);
      await page.locator(`[data-screen-top] .search-field__input[placeholder="${HINT_STARTED}"]`).waitFor();
      let lookupTap: Tap | undefined;
      const lookupTasks = await mainThreadTasks(context, page, async () => {
        await page.locator('[data-screen-top] .search-field__input').fill(index);
        await page.getByRole('button', { name: 'جستجو' }).click();
        await page.locator(`[data-screen-top] .search-field__input[placeholder="${HINT_OTHER}"]`).waitFor();
        lookupTap = await tapping(
          page,
          tile(page).and(page.locator('[data-phase="loaded"]')).waitFor({ timeout: 60_000 }),
        );
      });
      const url = `${service}/uploaded/parkings/${index}.jpg`;
      const copyBytes = await page.evaluate(async (url) => {
        const hit = await (await caches.open('stylist-pictures')).match(url);
        return hit ? (await hit.blob()).size : Number.NaN;
      }, url);
      const loaded = () => tile(page).and(page.locator('[data-phase="loaded"]')).waitFor({ timeout: 60_000 });
      const cached = await mainThreadTasks(context, page, async () => {
        await page.reload();
        await loaded();
      });
      await page.evaluate(() => caches.delete('stylist-pictures'));
      let uncachedStartTap: Tap | undefined;
      const uncached = await mainThreadTasks(context, page, async () => {
        await page.reload();
        await page.locator('[data-screen-top] .saved-card').first().waitFor();
        uncachedStartTap = await tapping(page, loaded());
      });
      return {
        lookupTask: lookupTasks[0]?.ms ?? 0,
        lookupTap: lookupTap ?? { ms: 0, beforeHandlers: 0, toPaint: 0 },
        cachedStartTask: cached[0]?.ms ?? 0,
        uncachedStartTask: uncached[0]?.ms ?? 0,
        uncachedStartTap: uncachedStartTap ?? { ms: 0, beforeHandlers: 0, toPaint: 0 },
        copyBytes,
      };
    },
    { serviceWorkers: 'block' },
  );
}

async function main(): Promise<void> {
  console.log('building the app…');
  const served = await serveApp('bench-pictures-dist', '127.0.0.2');
  try {
    const rows: Row[] = [];
    for (const picture of PICTURES) {
      const trials: Trial[] = [];
      for (let i = 0; i < TRIALS; i++) trials.push(await trial(served.app, served.service, picture.index));
      const figure = (pick: (t: Trial) => number) =>
        `${ms(Math.max(...trials.map(pick)))} (${trials.map((t) => pick(t).toFixed(1)).join(', ')})`;
      const worst = (pick: (t: Trial) => number) => Math.max(...trials.map(pick));
      /** The taps' figure, and where the slowest tap of all the trials spent its time. */
      const tapFigure = (pick: (t: Trial) => Tap) => {
        const slowest = trials.map(pick).reduce((a, b) => (b.ms > a.ms ? b : a));
        return `${figure((t) => pick(t).ms)}; slowest: ${ms(slowest.beforeHandlers)} before its handlers, ${ms(slowest.toPaint)} from them to the paint`;
      };
      const heavy = picture.index !== '1001';
      const goal = (limit: number, pick: (t: Trial) => number) =>
        heavy ? { goal: `≤ ${limit} ms`, met: worst(pick) <= limit } : {};
      rows.push(
        {
          what: `${picture.what}: longest task, lookup`,
          figure: figure((t) => t.lookupTask),
          ...goal(GOALS.taskMs, (t) => t.lookupTask),
        },
        {
          what: `${picture.what}: slowest tap, lookup`,
          figure: tapFigure((t) => t.lookupTap),
          ...goal(GOALS.tapMs, (t) => t.lookupTap.ms),
        },
        {
          what: `${picture.what}: longest task, start, copy cached`,
          figure: figure((t) => t.cachedStartTask),
          ...goal(GOALS.taskMs, (t) => t.cachedStartTask),
        },
        {
          what: `${picture.what}: longest task, start, nothing cached`,
          figure: figure((t) => t.uncachedStartTask),
          ...goal(GOALS.taskMs, (t) => t.uncachedStartTask),
        },
        {
          what: `${picture.what}: slowest tap, start, nothing cached`,
          figure: tapFigure((t) => t.uncachedStartTap),
          ...goal(GOALS.tapMs, (t) => t.uncachedStartTap.ms),
        },
        { what: `${picture.what}: cached copy`, figure: `${median(trials.map((t) => t.copyBytes))} bytes` },
      );
    }
    printRows(
      `Heavy pictures (${TRIALS} trials each; worst, then each trial; taps of 16 ms and less show as 16)`,
      rows,
    );
  } finally {
    await served.stop();
  }
}

await main();
