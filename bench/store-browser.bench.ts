// The record store in headless Chromium over the private file system, against IndexedDB doing
// the same work (one object store, one put per record in its own transaction, getAll on open).
// Starts its own Vite dev server for the source modules; prints medians, ratios and goals.

import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import type {} from '../e2e/harness/store-bench';
import { freePort } from '../scripts/free-port';
import { median } from './stats';

const RECORDS = 10_000;
const SMALL = 10;
const SUPERSEDED = 5_000;
const OPEN_RUNS = 7;
const ADD_BATCHES = 7;
const ADD_BATCH = 50;
const COMPACTION_RUNS = 5;

const GOALS = { openVsGetAll: 0.3, addGrowth: 1.3, addVsPut: 0.5 };

const root = fileURLToPath(new URL('..', import.meta.url));
const port = await freePort();
// The project's config would add the app's plugins; the benchmark page needs none of them.
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
});
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

const rows: { what: string; figure: string; goal?: string; met?: boolean }[] = [];
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

try {
  await vite.listen();
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`http://127.0.0.1:${port}/e2e/harness/store-bench.html`);
  await page.waitForFunction(() => window.storeBench !== undefined, undefined, { timeout: 30_000 });

  const started = Date.now();
  const bytes = await page.evaluate((n) => window.storeBench.prepare(n), RECORDS);
  await page.evaluate((n) => window.storeBench.fillIdb(n), RECORDS);
  console.log(
    `prepared ${RECORDS} records (${(bytes / 1e6).toFixed(2)} MB box file) in ${Date.now() - started} ms`,
  );

  // Alternating runs so that neither side profits from the machine's drift; the first is warm-up.
  const opens: number[] = [];
  const getAlls: number[] = [];
  for (let run = 0; run <= OPEN_RUNS; run++) {
    const open = await page.evaluate((n) => window.storeBench.openBox(n), RECORDS);
    const getAll = await page.evaluate((n) => window.storeBench.idbGetAll(n), RECORDS);
    if (run > 0) {
      opens.push(open);
      getAlls.push(getAll);
    }
  }
  const open = median(opens);
  const getAll = median(getAlls);
  rows.push({ what: `open a box of ${RECORDS} (private file system)`, figure: ms(open) });
  rows.push({ what: `IndexedDB open + getAll of ${RECORDS}`, figure: ms(getAll) });
  rows.push({
    what: 'open / getAll',
    figure: (open / getAll).toFixed(2),
    goal: `≤ ${GOALS.openVsGetAll}`,
    met: open / getAll <= GOALS.openVsGetAll,
  });

  const addSmall = median(
    await page.evaluate(([n, b, s]) => window.storeBench.adds(n, b, s), [SMALL, ADD_BATCHES, ADD_BATCH]),
  );
  const addLarge = median(
    await page.evaluate(([n, b, s]) => window.storeBench.adds(n, b, s), [RECORDS, ADD_BATCHES, ADD_BATCH]),
  );
  const put = median(
    await page.evaluate(([n, b, s]) => window.storeBench.idbPuts(n, b, s), [RECORDS, ADD_BATCHES, ADD_BATCH]),
  );
  rows.push({ what: `add at ${SMALL} records`, figure: ms(addSmall) });
  rows.push({ what: `add at ${RECORDS} records`, figure: ms(addLarge) });
  rows.push({
    what: `add at ${RECORDS} / at ${SMALL}`,
    figure: (addLarge / addSmall).toFixed(2),
    goal: `≤ ${GOALS.addGrowth}`,
    met: addLarge / addSmall <= GOALS.addGrowth,
  });
  const strictPut = median(
    await page.evaluate(
      ([n, b, s]) => window.storeBench.idbPuts(n, b, s, 'strict'),
      [RECORDS + ADD_BATCHES * ADD_BATCH * 2, ADD_BATCHES, ADD_BATCH],
    ),
  );
  rows.push({ what: 'IndexedDB put + commit, own transaction', figure: ms(put) });
  rows.push({
    what: 'add / IndexedDB put',
    figure: (addLarge / put).toFixed(2),
    goal: `≤ ${GOALS.addVsPut}`,
    met: addLarge / put <= GOALS.addVsPut,
  });
  rows.push({ what: 'IndexedDB put + commit, strict durability', figure: ms(strictPut) });
  rows.push({
    what: 'add / strict IndexedDB put (both wait for the disk)',
    figure: (addLarge / strictPut).toFixed(2),
  });

  // Where the time goes: the worker and the disk without the store above them.
  const parts: { roundTrip: number; readAll: number; replay: number; append: number }[] = [];
  for (let run = 0; run < 5; run++)
    parts.push(await page.evaluate((b) => window.storeBench.backend(b), ADD_BATCH));
  rows.push({ what: 'parts: one worker round trip', figure: ms(median(parts.map((p) => p.roundTrip))) });
  rows.push({
    what: 'parts: read the whole file through the worker',
    figure: ms(median(parts.map((p) => p.readAll))),
  });
  rows.push({
    what: 'parts: replay the whole file (no file work)',
    figure: ms(median(parts.map((p) => p.replay))),
  });
  rows.push({
    what: 'parts: append one frame (write + flush), no store',
    figure: ms(median(parts.map((p) => p.append))),
  });

  const compactions: number[] = [];
  let sizes = { before: 0, after: 0 };
  for (let run = 0; run < COMPACTION_RUNS; run++) {
    const result = await page.evaluate(([l, s]) => window.storeBench.compaction(l, s), [RECORDS, SUPERSEDED]);
    compactions.push(result.ms);
    sizes = result;
  }
  rows.push({
    what: `compaction: ${RECORDS} live, ${SUPERSEDED} superseded (${(sizes.before / 1e6).toFixed(2)} → ${(sizes.after / 1e6).toFixed(2)} MB)`,
    figure: ms(median(compactions)),
  });
  console.log(
    `measured in ${Date.now() - started} ms; medians of ${OPEN_RUNS} opens, ${ADD_BATCHES} batches of ${ADD_BATCH} adds, ${COMPACTION_RUNS} compactions`,
  );
} finally {
  await browser.close();
  await vite.close();
}

const width = Math.max(...rows.map((row) => row.what.length));
console.log('\nrecord store in Chromium (private file system) vs IndexedDB');
for (const row of rows) {
  const verdict = row.goal === undefined ? '' : `  goal ${row.goal}  ${row.met ? 'met' : 'MISSED'}`;
  console.log(`  ${row.what.padEnd(width)}  ${row.figure.padStart(9)}${verdict}`);
}
const missed = rows.filter((row) => row.met === false);
if (missed.length > 0) console.log(`\nGOAL MISSED: ${missed.map((row) => row.what).join('; ')}`);
console.log(
  '(IndexedDB commits with its default durability, which does not wait for the disk; every store write is flushed.)',
);
