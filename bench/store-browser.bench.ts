// The record store in headless Chromium over the private file system of an on-disk profile,
// against IndexedDB doing the same work and against the floor (the same file work with no store).
// Every ratio is taken batch by batch from sides measured in the same batch, the sides one after
// another; each figure is the median over the batches with the lowest and highest beside it.
// Starts its own Vite dev server for the source modules.

import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type {} from '../e2e/harness/store-bench';
import { freePort } from '../scripts/free-port';
import { withOnDiskContext } from './browser';
import { median, ms, printRows, type Row, ratios, spread, times } from './stats';

/**
 * The prepared file, the large box, the openings, IndexedDB's getAll and the compaction all take
 * this one count, so their figures can be set against each other.
 */
const RECORDS = 10_000;
/**
 * Baseline for growth: the time of an add at 10,000 records is divided by that at 10, so a cost
 * that rises with the size of the box shows as a ratio above 1.
 */
const SMALL = 10;
const SUPERSEDED = 5_000;
/**
 * Counted batches; the loop runs once more for the warm-up. An odd number makes the median one
 * measured batch, the eighth of 15 in order, not the mean of two.
 */
const BATCHES = 15;
/** Operations per batch on each side. */
const OPS = 50;
const COMPACTION_RUNS = 5;

/**
 * Upper limits for the median of a ratio, not times: 0.5 asks that an add take at most half as
 * long as the put of its batch.
 */
const GOALS = { addVsPut: 0.5, groupedVsAlone: 0.15, addGrowth: 1.3, openVsFloor: 1.2 };

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Chosen before the server starts because `page.goto` below needs it too; with `strictPort` Vite
 * fails on a taken port and does not move to another one.
 */
const port = await freePort();
// The project's config would add the app's plugins; the benchmark page needs none of them.
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
});

/**
 * The keys must be the ones the page returns in `step`, since results are pushed by name. Index i
 * is the same batch in every list, which `ratios` relies on.
 */
const sides = {
  add: [] as number[],
  addSmall: [] as number[],
  addsAtOnce: [] as number[],
  put: [] as number[],
  strictPut: [] as number[],
  floorWrite: [] as number[],
  floorGrouped: [] as number[],
  open: [] as number[],
  getAll: [] as number[],
  floorRead: [] as number[],
  floorOpen: [] as number[],
};
const compactions: number[] = [];
/**
 * Bytes. `file` is set once by the preparation, while `before` and `after` are replaced by each
 * compaction run, so the report shows the last run's.
 */
let sizes = { file: 0, before: 0, after: 0 };

try {
  await vite.listen();
  await withOnDiskContext(async (context) => {
    const page = await context.newPage();
    // An error inside the page does not reach this process by itself; it is printed here and does
    // not end the run.
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/e2e/harness/store-bench.html`);
    // The page's module sets `storeBench` on its own time, and the calls below would fail on
    // undefined before that.
    await page.waitForFunction(() => window.storeBench !== undefined, undefined, { timeout: 30_000 });

    const started = Date.now();
    sizes.file = await page.evaluate((n) => window.storeBench.prepare(n), RECORDS);
    // Batch 0 warms every path up and is not counted.
    for (let batch = 0; batch <= BATCHES; batch++) {
      // Repeated for every batch, ahead of its measurements: 50 adds left in place would take the
      // small box well past its 10 records.
      await page.evaluate(([l, s]) => window.storeBench.resetBoxes(l, s), [RECORDS, SMALL]);
      // Property initialisers run in written order and each is awaited, so no two sides overlap.
      // The large add stands next to the default put it is divided by.
      const step = await page.evaluate(
        async ([n, records]) => {
          // This function runs in the page and cannot see the constants of this module, so the
          // counts come in as arguments.
          const b = window.storeBench;
          return {
            add: await b.addsOneByOne('large', n),
            put: await b.idbPuts(n, 'default'),
            addSmall: await b.addsOneByOne('small', n),
            addsAtOnce: await b.addsAtOnce(n),
            strictPut: await b.idbPuts(n, 'strict'),
            floorWrite: await b.floorWrites(n),
            floorGrouped: await b.floorGroupedWrites(n),
            open: await b.openDecoded(records),
            getAll: await b.idbGetAll(records),
            floorRead: await b.floorReadCrc(),
            floorOpen: await b.floorOpenDecoded(records),
          };
        },
        [OPS, RECORDS],
      );
      if (batch === 0) continue;
      // One push per side and batch keeps all the lists equally long, and paired by index.
      for (const [side, value] of Object.entries(step)) sides[side as keyof typeof sides].push(value);
    }
    await page.evaluate(() => window.storeBench.closeBoxes());
    // These runs belong to no batch: none is dropped as a warm-up, and they enter no ratio.
    for (let run = 0; run < COMPACTION_RUNS; run++) {
      const result = await page.evaluate(
        ([l, s]) => window.storeBench.compaction(l, s),
        [RECORDS, SUPERSEDED],
      );
      compactions.push(result.ms);
      sizes = { ...sizes, before: result.before, after: result.after };
    }
    console.log(
      `${BATCHES} batches of ${OPS} operations per side and one opening each, box file ${(sizes.file / 1e6).toFixed(2)} MB, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  });
} finally {
  // Also reached when the browser or a measurement fails; a server still listening would keep the
  // process alive.
  await vite.close();
}

/**
 * Dividing within each batch before taking the median cancels slowness that both sides shared.
 * Adds of 2, 4, 9 ms over puts of 4, 8, 6 ms give 0.5, 0.5, 1.5 and a median of 0.5, where the
 * medians alone would give 4 ÷ 6 = 0.67.
 */
const addVsPut = ratios(sides.add, sides.put);
const grouped = ratios(sides.addsAtOnce, sides.add);
const growth = ratios(sides.add, sides.addSmall);
const openVsGetAll = ratios(sides.open, sides.getAll);
/**
 * `floorOpen` decodes the texts as the opening does; against `floorRead` the decoding would count
 * as the store's overhead.
 */
const openVsFloor = ratios(sides.open, sides.floorOpen);
/**
 * `met` looks at the median only, so a range may reach past a goal that is met: 1.1, 1.15 and 1.4
 * against 1.2 give 1.15, which passes.
 */
const rows: Row[] = [
  { what: `one add at ${RECORDS} records (durable)`, figure: spread(sides.add, ms) },
  { what: '  floor: 200 B write + flush in a worker, round trip', figure: spread(sides.floorWrite, ms) },
  { what: 'IndexedDB put, own transaction, default durability', figure: spread(sides.put, ms) },
  { what: 'IndexedDB put, own transaction, strict durability', figure: spread(sides.strictPut, ms) },
  {
    what: 'one add ÷ IndexedDB put (default durability)',
    figure: spread(addVsPut, times),
    goal: `≤ ${GOALS.addVsPut}`,
    met: median(addVsPut) <= GOALS.addVsPut,
    note: `floor ÷ put: ${spread(ratios(sides.floorWrite, sides.put), times)}; IndexedDB's default commit does not wait for the disk, every add does`,
  },
  {
    what: 'one add ÷ IndexedDB put (strict durability)',
    figure: spread(ratios(sides.add, sides.strictPut), times),
  },
  { what: `${OPS} adds issued at once, per add`, figure: spread(sides.addsAtOnce, ms) },
  {
    what: `  floor: ${OPS} writes sent at once, one flush, per write`,
    figure: spread(sides.floorGrouped, ms),
  },
  {
    what: `${OPS} adds at once, per add ÷ one add alone`,
    figure: spread(grouped, times),
    goal: `≤ ${GOALS.groupedVsAlone}`,
    met: median(grouped) <= GOALS.groupedVsAlone,
    note: `floor: ${spread(ratios(sides.floorGrouped, sides.floorWrite), times)}`,
  },
  { what: `one add at ${SMALL} records`, figure: spread(sides.addSmall, ms) },
  {
    what: `add at ${RECORDS} ÷ add at ${SMALL}`,
    figure: spread(growth, times),
    goal: `≤ ${GOALS.addGrowth}`,
    met: median(growth) <= GOALS.addGrowth,
  },
  { what: `open ${RECORDS}, every record decoded`, figure: spread(sides.open, ms) },
  { what: '  floor: read + CRC-32 of the same file in a worker', figure: spread(sides.floorRead, ms) },
  {
    what: '  floor: read + CRC-32, bytes handed over, every text decoded into plain objects',
    figure: spread(sides.floorOpen, ms),
  },
  {
    what: 'open, every record decoded ÷ its floor',
    figure: spread(openVsFloor, times),
    goal: `≤ ${GOALS.openVsFloor}`,
    met: median(openVsFloor) <= GOALS.openVsFloor,
  },
  { what: `IndexedDB open + getAll of ${RECORDS}`, figure: spread(sides.getAll, ms) },
  {
    what: 'open, every record decoded ÷ IndexedDB getAll',
    figure: spread(openVsGetAll, times),
    note: `read + CRC ÷ getAll: ${spread(ratios(sides.floorRead, sides.getAll), times)}; decoding floor ÷ getAll: ${spread(ratios(sides.floorOpen, sides.getAll), times)}`,
  },
  {
    what: `compaction: ${RECORDS} live, ${SUPERSEDED} superseded (${(sizes.before / 1e6).toFixed(2)} → ${(sizes.after / 1e6).toFixed(2)} MB)`,
    figure: spread(compactions, ms),
  },
];
// Reached only if the measuring did not throw. A missed goal is printed and throws nothing.
printRows(
  'record store in Chromium (on-disk profile, private file system) vs IndexedDB: median (range)',
  rows,
);
