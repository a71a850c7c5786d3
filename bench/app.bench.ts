// Benchmarks of the built app in Chromium, every page in an on-disk profile: start-up to the first
// painted card with 10,000 and 100,000 saved stylists against the empty store's painted home
// screen (sides interleaved, batch by batch), the longest main-thread task while 100,000 open,
// the cards in the page, the initial JavaScript, and Lighthouse's mobile scores with an empty
// store and with 10,000 records (its largest paint is then a card).
// Run: npx tsx bench/app.bench.ts  (builds into .tmp/bench-dist; REUSE_DIST=1 skips that)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from '@playwright/test';
import { freePort } from '../scripts/free-port';
import { HairStylistD } from '../src/data/local/homepage_database';
import { HairStylistDAdapter } from '../src/data/local/homepage_database.g';
import { encodePutFrame } from '../src/store/format/frame';
import { AdapterRegistry } from '../src/store/format/registry';
import { CHROMIUM, profileDir, withOnDiskContext } from './browser';
import { median, ms, printRows, type Row, ratios, spread, times } from './stats';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, '.tmp', 'bench-dist');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
/** One record is the floor: the cost of drawing a card at all, with next to nothing to read. */
const SIZES = [1, 10_000, 100_000] as const;
const BATCHES = 15;
const TRACED_RUNS = 3;
const LIGHTHOUSE_RUNS = 3;
const HINT_STARTED = 'شماره سرویس را وارد کنید ';
const SEED_URL = '/__bench/testbox.box';

const GOALS = {
  firstCard: { 10000: 1.15, 100000: 1.3 } as Record<number, number>,
  longestTaskMs: 50,
  cards: 30,
  initialJsKb: 120,
  lighthouse: 100,
};

const children: ChildProcess[] = [];
function start(command: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'ignore' });
  children.push(child);
  return child;
}
function stopAll(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('exit', stopAll);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    stopAll();
    process.exit(1);
  });
}

async function waitFor(url: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/** The stylist box's data file as the app writes it: one put frame per record, keys 0.. */
function stylistBoxFile(count: number, origin: string): Uint8Array {
  const registry = new AdapterRegistry();
  registry.register(new HairStylistDAdapter());
  const frames: Uint8Array[] = [];
  let size = 0;
  for (let key = 0; key < count; key++) {
    const index = String(1001 + (key % 5));
    const frame = encodePutFrame(
      registry,
      key,
      new HairStylistD({
        shopName: `سالن زیبایی شماره ${key}`,
        stylistName: `آرایشگر ${key}`,
        specialty: 'رنگ و مش و کوتاهی',
        pageUrl: `${origin}/${index}`,
        index,
      }),
    );
    frames.push(frame);
    size += frame.length;
  }
  const file = new Uint8Array(size);
  let at = 0;
  for (const frame of frames) {
    file.set(frame, at);
    at += frame.length;
  }
  return file;
}

/** Writes `box` as the stylist box into the profile's private file system for `app`. */
async function seed(context: BrowserContext, app: string, box: Uint8Array): Promise<void> {
  await context.route(`${app}${SEED_URL}`, (route) => route.fulfill({ body: Buffer.from(box) }));
  const page = await context.newPage();
  // A document of the app's origin that does not run the app.
  await page.goto(`${app}/assets/images/logo.png`);
  await page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const out = await (await root.getFileHandle('testbox.box', { create: true })).createWritable();
    await out.write(bytes);
    await out.close();
  }, SEED_URL);
  await page.close();
}

/**
 * A plain script run before the app (functions handed to the page must not carry the bundler's
 * helpers): resolves with the time at which the settled home screen, with its first card when
 * records are stored, has been painted, and counts the tasks over 50 ms.
 */
function paintWatcher(withCards: boolean): string {
  return `
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    window.__painted = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const input = document.querySelector('[data-screen-top] .search-field__input');
        if (!input || input.placeholder !== ${JSON.stringify(HINT_STARTED)}) return;
        if (${withCards} && !document.querySelector('[data-screen-top] .saved-card')) return;
        observer.disconnect();
        // The frame after the one that drew it has been painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
  `;
}

interface Start {
  ms: number;
  cards: number;
  longTasks: number[];
  /** The longest task on the page's main thread, from a trace; only when traced. */
  longestTask?: number;
}

/** Runs a trace of the browser around `run` and gives the longest renderer main-thread task. */
async function longestTask(context: BrowserContext, run: () => Promise<void>): Promise<number> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const events: {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    dur?: number;
    args?: { name?: string };
  }[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as typeof events)));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline,devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.name === 'RunTask' && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return longest;
}

/** One cold start in a fresh on-disk profile (service worker blocked), `box` saved beforehand. */
async function coldStart(
  app: string,
  box: Uint8Array | null,
  records: number,
  traced = false,
): Promise<Start> {
  return withOnDiskContext(
    async (context) => {
      if (box) await seed(context, app, box);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(paintWatcher(box !== null));
      const load = async () => {
        await page.goto(app);
        await page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
      };
      let longest: number | undefined;
      if (traced) longest = await longestTask(context, load);
      else await load();
      const [painted, longTasks] = await page.evaluate(() => {
        const w = window as unknown as { __painted: Promise<number>; __longTasks: number[] };
        return Promise.all([w.__painted, w.__longTasks]);
      });
      const cards = await page.locator('.saved-card').count();
      const shown = await page.locator('.saved-list').getAttribute('data-count');
      if (Number(shown) !== records) throw new Error(`the list shows ${shown} records instead of ${records}`);
      return { ms: painted, cards, longTasks, longestTask: longest };
    },
    { serviceWorkers: 'block' },
  );
}

function initialJavaScript(): { kb: number; files: string[]; workerKb: number } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const gz = (file: string) =>
    gzipSync(readFileSync(join(DIST, file.replace(/^\//, ''))), { level: 9 }).length;
  const total = files.reduce((sum, f) => sum + gz(f), 0);
  const assets = execFileSync('ls', [join(DIST, 'assets')], { encoding: 'utf8' }).split('\n');
  const worker = assets.find((f) => f.includes('worker') && f.endsWith('.js'));
  return { kb: total / 1024, files, workerKb: worker ? gz(`assets/${worker}`) / 1024 : 0 };
}

interface LighthouseRun {
  scores: Record<string, number>;
  lcp: number;
  lcpElement: string;
}

/**
 * One Lighthouse run against a Chromium of our own on an on-disk profile, seeded with `box`
 * first (Lighthouse must then keep the storage: --disable-storage-reset).
 */
async function lighthouse(app: string, box: Uint8Array | null): Promise<LighthouseRun> {
  const profile = profileDir('bench-lighthouse-');
  const out = profileDir('bench-lighthouse-report-');
  try {
    if (box) {
      await withOnDiskContext((context) => seed(context, app, box), { serviceWorkers: 'block' });
    }
    const port = await freePort();
    const chromium = spawn(
      CHROMIUM,
      [
        '--headless=new',
        `--user-data-dir=${profile.dir}`,
        `--remote-debugging-port=${port}`,
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      // Its own process group: /usr/bin/chromium is a shell script that starts the browser.
      { stdio: 'ignore', detached: true },
    );
    children.push(chromium);
    try {
      await waitFor(`http://127.0.0.1:${port}/json/version`);
      const report = join(out.dir, 'report.json');
      execFileSync(
        'npx',
        [
          'lighthouse',
          `${app}/`,
          `--port=${port}`,
          '--disable-storage-reset',
          '--only-categories=performance,accessibility,best-practices',
          '--output=json',
          `--output-path=${report}`,
          '--quiet',
        ],
        { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
      );
      const json = JSON.parse(readFileSync(report, 'utf8')) as {
        categories: Record<string, { score: number }>;
        audits: Record<
          string,
          {
            score: number | null;
            scoreDisplayMode: string;
            numericValue?: number;
            details?: { items?: { items?: { node?: { selector?: string } }[] }[] };
          }
        >;
      };
      const scores: Record<string, number> = {};
      for (const [id, cat] of Object.entries(json.categories)) scores[id] = Math.round(cat.score * 100);
      const failing = Object.entries(json.audits)
        .filter(([, a]) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .map(([id, a]) => `${id} (${a.score})`);
      if (failing.length > 0) console.log(`  audits below 0.9: ${failing.join(', ')}`);
      const element = json.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0];
      return {
        scores,
        lcp: json.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
        lcpElement: element?.node?.selector ?? '?',
      };
    } finally {
      chromium.kill('SIGTERM');
      await new Promise((resolve) =>
        chromium.exitCode === null ? chromium.once('exit', resolve) : resolve(0),
      );
    }
  } finally {
    await profile.remove();
    if (process.env.KEEP_LIGHTHOUSE) console.log(`  report kept in ${out.dir}`);
    else await out.remove();
  }
}

async function main(): Promise<void> {
  const servicePort = await freePort();
  const appPort = await freePort();
  const service = `http://127.0.0.1:${servicePort}`;
  const app = `http://127.0.0.1:${appPort}`;
  const data = profileDir('bench-service-');

  if (!process.env.REUSE_DIST || !existsSync(join(DIST, 'index.html'))) {
    console.log('building the app…');
    // --bypass-lock: another build or preview of this project may be running at the same time.
    execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', DIST], {
      cwd: ROOT,
      env: { ...process.env, SERVICE_ORIGIN: service },
      stdio: 'inherit',
    });
  }
  start(process.execPath, [
    'scripts/run-service.mjs',
    '--port',
    String(servicePort),
    '--data',
    data.dir,
    '--fresh',
  ]);
  // Vite itself, not through npx: stopping npx would leave the server running.
  start(
    process.execPath,
    [
      VITE,
      'preview',
      '--bypass-lock',
      '--outDir',
      DIST,
      '--port',
      String(appPort),
      '--strictPort',
      '--host',
      '127.0.0.1',
    ],
    { SERVICE_ORIGIN: service },
  );
  await waitFor(`${service}/fa/index/artistinfo/1001`);
  await waitFor(`${app}/`);

  const boxes = new Map(SIZES.map((n) => [n, stylistBoxFile(n, service)]));
  const empty: number[] = [];
  const full = new Map<number, Start[]>(SIZES.map((n) => [n, []]));
  const started = Date.now();
  // The first batch warms the build's files into the disk cache and is not counted.
  for (let batch = 0; batch <= BATCHES; batch++) {
    const emptyStart = await coldStart(app, null, 0);
    const batchFull = [];
    for (const n of SIZES) batchFull.push([n, await coldStart(app, boxes.get(n) ?? null, n)] as const);
    if (batch === 0) continue;
    empty.push(emptyStart.ms);
    for (const [n, result] of batchFull) full.get(n)?.push(result);
  }
  const largest = SIZES[SIZES.length - 1];
  const lighthouseSize = SIZES[1];
  // The empty store's longest task is what start-up costs without any record: the app's code.
  // One record's is what drawing the first screen with its cards costs.
  const traced: number[] = [];
  const tracedEmpty: number[] = [];
  const tracedOne: number[] = [];
  for (let run = 0; run < TRACED_RUNS; run++) {
    tracedEmpty.push((await coldStart(app, null, 0, true)).longestTask ?? 0);
    tracedOne.push((await coldStart(app, boxes.get(1) ?? null, 1, true)).longestTask ?? 0);
    traced.push((await coldStart(app, boxes.get(largest) ?? null, largest, true)).longestTask ?? 0);
  }
  console.log(
    `${BATCHES} batches of cold starts and ${TRACED_RUNS} traced ones in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );

  const js = initialJavaScript();
  console.log(
    `measuring with Lighthouse (mobile), ${LIGHTHOUSE_RUNS} runs each, empty and ${lighthouseSize} records…`,
  );
  const lighthouseRuns = new Map<string, LighthouseRun[]>();
  for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
    for (const [label, box] of [
      ['empty', null],
      [`${lighthouseSize} records`, boxes.get(lighthouseSize) ?? null],
    ] as const) {
      const result = await lighthouse(app, box);
      lighthouseRuns.set(label, [...(lighthouseRuns.get(label) ?? []), result]);
    }
  }
  stopAll();
  await data.remove();

  const rows: Row[] = [{ what: 'empty store: settled home screen painted', figure: spread(empty, ms) }];
  const onePaints = (full.get(1) ?? []).map((s) => s.ms);
  for (const n of SIZES) {
    const starts = full.get(n) ?? [];
    const paints = starts.map((s) => s.ms);
    const ratio = ratios(paints, empty);
    const goal = GOALS.firstCard[n];
    rows.push({ what: `${n} records: first card painted`, figure: spread(paints, ms) });
    rows.push({
      what: `first card painted, ${n} ÷ empty`,
      figure: spread(ratio, times),
      ...(goal === undefined
        ? {}
        : {
            goal: `≤ ${goal}`,
            met: median(ratio) <= goal,
            note: `floor (1 record ÷ empty): ${spread(ratios(onePaints, empty), times)}; ${n} ÷ 1 record: ${spread(ratios(paints, onePaints), times)}`,
          }),
    });
    const longTasks = starts.flatMap((s) => s.longTasks);
    rows.push({
      what: `  tasks over 50 ms during start-up at ${n}`,
      figure: `${longTasks.length} in ${starts.length} starts${longTasks.length ? `, longest ${ms(Math.max(...longTasks))}` : ''}`,
    });
  }
  const longest = Math.max(...traced);
  rows.push({
    what: `longest main-thread task during start-up at ${largest} (traced)`,
    figure: `${ms(longest)} (${traced.map((t) => t.toFixed(1)).join(', ')})`,
    goal: `≤ ${GOALS.longestTaskMs} ms`,
    met: longest <= GOALS.longestTaskMs,
  });
  const tracedRow = (what: string, values: number[]) =>
    rows.push({ what, figure: `${ms(Math.max(...values))} (${values.map((t) => t.toFixed(1)).join(', ')})` });
  tracedRow('  floor: longest main-thread task, empty store (traced)', tracedEmpty);
  tracedRow('  floor: longest main-thread task, 1 record (traced)', tracedOne);
  const cards = Math.max(...(full.get(largest) ?? []).map((s) => s.cards));
  rows.push({
    what: `card elements in the page with ${largest} records`,
    figure: String(cards),
    goal: `≤ ${GOALS.cards}`,
    met: cards <= GOALS.cards,
  });
  rows.push({
    what: 'initial JavaScript, gzipped',
    figure: `${js.kb.toFixed(1)} KB (${js.files.length} files; the storage worker ${js.workerKb.toFixed(1)} KB more)`,
    goal: `≤ ${GOALS.initialJsKb} KB`,
    met: js.kb <= GOALS.initialJsKb,
  });
  for (const [label, runs] of lighthouseRuns) {
    for (const id of Object.keys(runs[0].scores)) {
      const scores = runs.map((r) => r.scores[id]);
      rows.push({
        what: `Lighthouse ${id}, ${label}`,
        figure: `${median(scores)} (${scores.join(', ')})`,
        goal: String(GOALS.lighthouse),
        met: median(scores) >= GOALS.lighthouse,
      });
    }
    rows.push({
      what: `  Lighthouse largest paint, ${label}`,
      figure: `${ms(median(runs.map((r) => r.lcp)))} (simulated), element: ${[...new Set(runs.map((r) => r.lcpElement))].join(' | ')}`,
    });
  }
  printRows('the built app in Chromium (on-disk profiles): median (range)', rows);
}

main().catch((error: unknown) => {
  console.error(error);
  stopAll();
  process.exit(1);
});
