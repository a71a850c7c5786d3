// Benchmarks of the built app in Chromium, every page in an on-disk profile and every start a
// returning one (the private file system and both boxes' files already made, as the first launch
// leaves them): the settled home screen with an empty store and the first painted card with 1,
// 10,000 and 100,000 saved stylists, against the one-record start and against an anchor page (a
// bare React page with the app's font and styles drawing one card: the floor of any React start
// here). The previous build (BENCH_BASELINE, a commit; "none" leaves it out) is built from its own
// checkout and started in the same batches, so its figures stand beside today's from the same run.
// Also: the longest main-thread task while 100,000 open, the cards in the page, the first screen's
// JavaScript, and Lighthouse's mobile scores with an empty store and with 10,000 records.
// Run: npx tsx bench/app.bench.ts  (builds into .tmp/bench-dist; REUSE_DIST=1 skips that)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { freePort } from '../scripts/free-port';
import { waitFor } from '../scripts/servers';
import { HairStylistD } from '../src/data/local/homepage_database';
import { HairStylistDAdapter } from '../src/data/local/homepage_database.g';
import { AdapterRegistry, encodePutFrame } from '../testing/store-codec';
import { preloadFonts } from './anchor/preload-fonts';
import { CHROMIUM, inProfile, profileDir, withOnDiskContext } from './browser';
import { previewArgs } from './served';
import { median, ms, printRows, type Row, ratios, spread, times } from './stats';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, '.tmp', 'bench-dist');
/** The anchor page, built into the app's folder so that it is served with the app's policy. */
const ANCHOR_PATH = '/__anchor/';
const BASELINE = process.env.BENCH_BASELINE ?? '89c421f';
const BASELINE_SRC = join(ROOT, '.tmp', `bench-baseline-${BASELINE}`);
const BASELINE_DIST = join(ROOT, '.tmp', `bench-baseline-${BASELINE}-dist`);
/** One record is the floor: the cost of drawing a card at all, with next to nothing to read. */
const SIZES = [1, 10_000, 100_000] as const;
/** BENCH_BATCHES and BENCH_LIGHTHOUSE_RUNS shorten a run while the benchmark itself is worked on. */
const BATCHES = Number(process.env.BENCH_BATCHES ?? 12);
const TRACED_RUNS = 3;
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const HINT_STARTED = 'شماره سرویس را وارد کنید ';
const SEED_URL = '/__bench/testbox.box';

const GOALS = {
  /** The first card with n records ÷ the one-record start. */
  firstCard: { 10000: 1.05, 100000: 1.25 } as Record<number, number>,
  /** The one-record start ÷ the anchor page. */
  oneVsAnchor: 1.2,
  /** Today's empty start ÷ the previous build's. */
  emptyVsBaseline: 0.85,
  longestTaskMs: 50,
  cards: 30,
  /** The first screen's JavaScript ÷ the previous build's. */
  initialJsVsBaseline: 0.7,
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

/**
 * Leaves the profile's private file system as a first launch of the app leaves it: both boxes'
 * data and lock files, the stylist box holding `box` (empty when null).
 */
async function seed(context: BrowserContext, app: string, box: Uint8Array | null): Promise<void> {
  await context.route(`${app}${SEED_URL}`, (route) => route.fulfill({ body: Buffer.from(box ?? []) }));
  const page = await context.newPage();
  // A document of the app's origin that does not run the app.
  await page.goto(`${app}/assets/images/logo.png`);
  await page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    // No named functions in here: the script runner would wrap them in a helper the page lacks.
    for (const [name, data] of [
      ['testbox.box', bytes],
      ['testboxauth.box', new ArrayBuffer(0)],
      ['testbox.lock', new ArrayBuffer(0)],
      ['testboxauth.lock', new ArrayBuffer(0)],
    ] as const) {
      const out = await (await root.getFileHandle(name, { create: true })).createWritable();
      await out.write(data);
      await out.close();
    }
  }, SEED_URL);
  await page.close();
}

/**
 * A plain script run before the app (functions handed to the page must not carry the bundler's
 * helpers): resolves with the time at which the settled home screen, with its first card when
 * records are stored, has been painted, and counts the tasks over 50 ms.
 */
function paintWatcher(withCards: boolean, anchor = false): string {
  const settled = anchor
    ? `document.querySelector('.saved-card') !== null`
    : `(() => {
        const input = document.querySelector('[data-screen-top] .search-field__input');
        if (!input || input.placeholder !== ${JSON.stringify(HINT_STARTED)}) return false;
        return !${withCards} || document.querySelector('[data-screen-top] .saved-card') !== null;
      })()`;
  return `
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    window.__painted = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!(${settled})) return;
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

/**
 * One returning start in a fresh on-disk profile (service worker blocked), `box` saved beforehand
 * (null: an empty store); with `anchor`, the anchor page instead of the app.
 */
async function coldStart(
  app: string,
  box: Uint8Array | null,
  records: number,
  { traced = false, anchor = false } = {},
): Promise<Start> {
  return withOnDiskContext(
    async (context) => {
      if (!anchor) await seed(context, app, box);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(paintWatcher(records > 0, anchor));
      const load = async () => {
        await page.goto(anchor ? `${app}${ANCHOR_PATH}` : app);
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

/** The JavaScript the first screen loads: the page's scripts and the modules it preloads. */
function initialJavaScript(dist: string): { kb: number; files: string[]; workerKb: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const gz = (file: string) =>
    gzipSync(readFileSync(join(dist, file.replace(/^\//, ''))), { level: 9 }).length;
  const total = files.reduce((sum, f) => sum + gz(f), 0);
  const assets = readdirSync(join(dist, 'assets'));
  const worker = assets.find((f) => f.startsWith('storage.worker-') && f.endsWith('.js'));
  return { kb: total / 1024, files, workerKb: worker ? gz(`assets/${worker}`) / 1024 : 0 };
}

interface LighthouseRun {
  scores: Record<string, number>;
  lcp: number;
  tbt: number;
  lcpElement: string;
}

/**
 * One Lighthouse run against a Chromium of our own on an on-disk profile, seeded as a returning
 * start with `box` first (Lighthouse must then keep the storage: --disable-storage-reset).
 */
async function lighthouse(app: string, box: Uint8Array | null): Promise<LighthouseRun> {
  const profile = profileDir('bench-lighthouse-');
  const out = profileDir('bench-lighthouse-report-');
  try {
    // Lighthouse's own browser then starts on the profile seeded here.
    await inProfile(profile.dir, (context) => seed(context, app, box), { serviceWorkers: 'block' });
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
        tbt: json.audits['total-blocking-time']?.numericValue ?? Number.NaN,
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

/** Builds the app against `service` into DIST, and the anchor page into its folder inside it. */
async function buildToday(service: string): Promise<void> {
  if (!process.env.REUSE_DIST || !existsSync(join(DIST, 'index.html'))) {
    console.log('building the app…');
    // --bypass-lock: another build or preview of this project may be running at the same time.
    execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', DIST], {
      cwd: ROOT,
      env: { ...process.env, SERVICE_ORIGIN: service },
      stdio: 'inherit',
    });
  }
  await build({
    configFile: false,
    root: join(ROOT, 'bench', 'anchor'),
    base: ANCHOR_PATH,
    logLevel: 'error',
    // Its font from the head: the floor is the least a start with that font can cost.
    plugins: [react(), preloadFonts()],
    build: { outDir: join(DIST, ANCHOR_PATH), emptyOutDir: true },
  });
}

/**
 * Builds the previous build against `service` from a checkout of its own (made, with its own
 * packages, on the first run only), into a folder of its own. False when it is left out.
 */
function buildBaseline(service: string): boolean {
  if (BASELINE === 'none') return false;
  if (!existsSync(join(BASELINE_SRC, 'package.json'))) {
    console.log(`checking out the previous build (${BASELINE})…`);
    execFileSync('git', ['worktree', 'add', '--detach', BASELINE_SRC, BASELINE], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  }
  if (!existsSync(join(BASELINE_SRC, 'node_modules', 'vite'))) {
    // Without the npm_* settings of the npx that runs this script (they point at this project)
    // and the NODE_ENV that building the anchor in this process set (it would omit the tools).
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name) && name !== 'NODE_ENV'),
    );
    execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: BASELINE_SRC, env, stdio: 'inherit' });
  }
  console.log(`building the previous build (${BASELINE})…`);
  execFileSync(
    process.execPath,
    [
      join(BASELINE_SRC, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--bypass-lock',
      '--logLevel',
      'error',
      '--outDir',
      BASELINE_DIST,
    ],
    { cwd: BASELINE_SRC, env: { ...process.env, SERVICE_ORIGIN: service }, stdio: 'inherit' },
  );
  return true;
}

/** Serves a built folder with this project's preview. */
function preview(dist: string, port: number, service: string): void {
  start(process.execPath, previewArgs(dist, port), { SERVICE_ORIGIN: service });
}

/** What one build's starts gave, per store size (0: the empty store). */
type Sides = Map<number, Start[]>;
const STORES = [0, ...SIZES] as const;

async function main(): Promise<void> {
  const servicePort = await freePort();
  const appPort = await freePort();
  const baselinePort = await freePort();
  const service = `http://127.0.0.1:${servicePort}`;
  const app = `http://127.0.0.1:${appPort}`;
  const baseline = `http://127.0.0.1:${baselinePort}`;
  const data = profileDir('bench-service-');

  await buildToday(service);
  const withBaseline = buildBaseline(service);
  start(process.execPath, [
    'scripts/run-service.mjs',
    '--port',
    String(servicePort),
    '--app-origin',
    app,
    '--app-origin',
    baseline,
    '--data',
    data.dir,
    '--fresh',
  ]);
  preview(DIST, appPort, service);
  if (withBaseline) preview(BASELINE_DIST, baselinePort, service);
  await waitFor(`${service}/fa/index/artistinfo/1001`);
  await waitFor(`${app}/`);
  if (withBaseline) await waitFor(`${baseline}/`);

  const boxes = new Map<number, Uint8Array | null>([
    [0, null],
    ...SIZES.map((n) => [n, stylistBoxFile(n, service)] as const),
  ]);
  const builds = withBaseline ? ([app, baseline] as const) : ([app] as const);
  const today: Sides = new Map(STORES.map((n) => [n, []]));
  const before: Sides = new Map(STORES.map((n) => [n, []]));
  const anchor: number[] = [];
  const started = Date.now();
  // The first batch warms the builds' files into the disk cache and is not counted. Today's and
  // the previous build take turns going first, batch by batch.
  for (let batch = 0; batch <= BATCHES; batch++) {
    const anchorStart = await coldStart(app, null, 1, { anchor: true });
    const results: [Sides, number, Start][] = [];
    for (const n of STORES) {
      const order = batch % 2 ? [...builds].reverse() : builds;
      for (const url of order) {
        results.push([url === app ? today : before, n, await coldStart(url, boxes.get(n) ?? null, n)]);
      }
    }
    if (batch === 0) continue;
    anchor.push(anchorStart.ms);
    for (const [sides, n, result] of results) sides.get(n)?.push(result);
  }
  const largest = SIZES[SIZES.length - 1];
  const lighthouseSize = SIZES[1];
  // The empty store's longest task is what start-up costs without any record: the app's code.
  // One record's is what drawing the first screen with its cards costs.
  const traced = new Map<string, number[]>();
  const trace = async (label: string, url: string, n: number) => {
    const result = await coldStart(url, boxes.get(n) ?? null, n, { traced: true });
    traced.set(label, [...(traced.get(label) ?? []), result.longestTask ?? 0]);
  };
  for (let run = 0; run < TRACED_RUNS; run++) {
    await trace('empty', app, 0);
    await trace('one', app, 1);
    await trace('largest', app, largest);
    if (withBaseline) await trace('baseline', baseline, largest);
  }
  console.log(
    `${BATCHES} batches of returning starts and ${TRACED_RUNS} traced ones in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );

  const js = initialJavaScript(DIST);
  const jsBefore = withBaseline ? initialJavaScript(BASELINE_DIST) : undefined;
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

  const paintsOf = (sides: Sides, n: number) => (sides.get(n) ?? []).map((s) => s.ms);
  const was = (n: number) =>
    withBaseline
      ? `; previous build ${spread(paintsOf(before, n), ms)}, today ÷ previous ${spread(ratios(paintsOf(today, n), paintsOf(before, n)), times)}`
      : '';
  const onePaints = paintsOf(today, 1);
  const emptyPaints = paintsOf(today, 0);
  const rows: Row[] = [{ what: 'anchor: bare React page drawing one card', figure: spread(anchor, ms) }];
  rows.push({
    what: 'empty store: settled home screen painted',
    figure: spread(emptyPaints, ms),
    note: was(0).slice(2) || undefined,
  });
  if (withBaseline) {
    const emptyRatio = ratios(emptyPaints, paintsOf(before, 0));
    rows.push({
      what: 'empty store, today ÷ previous build',
      figure: spread(emptyRatio, times),
      goal: `≤ ${GOALS.emptyVsBaseline}`,
      met: median(emptyRatio) <= GOALS.emptyVsBaseline,
    });
  }
  for (const n of SIZES) {
    const starts = today.get(n) ?? [];
    const paints = starts.map((s) => s.ms);
    rows.push({
      what: `${n} record${n === 1 ? '' : 's'}: first card painted`,
      figure: spread(paints, ms),
      note: was(n).slice(2) || undefined,
    });
    if (n === 1) {
      const vsAnchor = ratios(paints, anchor);
      rows.push({
        what: 'first card, 1 record ÷ anchor page',
        figure: spread(vsAnchor, times),
        goal: `≤ ${GOALS.oneVsAnchor}`,
        met: median(vsAnchor) <= GOALS.oneVsAnchor,
        note: `1 record ÷ empty store: ${spread(ratios(paints, emptyPaints), times)}; empty store ÷ anchor: ${spread(ratios(emptyPaints, anchor), times)}`,
      });
    } else {
      const ratio = ratios(paints, onePaints);
      const goal = GOALS.firstCard[n];
      rows.push({
        what: `first card painted, ${n} ÷ 1 record`,
        figure: spread(ratio, times),
        goal: `≤ ${goal}`,
        met: median(ratio) <= goal,
        note: withBaseline
          ? `previous build, ${n} ÷ 1 record: ${spread(ratios(paintsOf(before, n), paintsOf(before, 1)), times)}`
          : undefined,
      });
    }
    const longTasks = starts.flatMap((s) => s.longTasks);
    rows.push({
      what: `  tasks over 50 ms during start-up at ${n}`,
      figure: `${longTasks.length} in ${starts.length} starts${longTasks.length ? `, longest ${ms(Math.max(...longTasks))}` : ''}`,
    });
  }
  const tracedRow = (what: string, values: number[] = []) =>
    rows.push({ what, figure: `${ms(Math.max(...values))} (${values.map((t) => t.toFixed(1)).join(', ')})` });
  const longest = Math.max(...(traced.get('largest') ?? []));
  rows.push({
    what: `longest main-thread task during start-up at ${largest} (traced)`,
    figure: `${ms(longest)} (${(traced.get('largest') ?? []).map((t) => t.toFixed(1)).join(', ')})`,
    goal: `≤ ${GOALS.longestTaskMs} ms`,
    met: longest <= GOALS.longestTaskMs,
  });
  if (withBaseline) tracedRow(`  previous build, at ${largest} (traced)`, traced.get('baseline'));
  tracedRow('  floor: longest main-thread task, empty store (traced)', traced.get('empty'));
  tracedRow('  floor: longest main-thread task, 1 record (traced)', traced.get('one'));
  const cards = Math.max(...(today.get(largest) ?? []).map((s) => s.cards));
  rows.push({
    what: `card elements in the page with ${largest} records`,
    figure: String(cards),
    goal: `≤ ${GOALS.cards}`,
    met: cards <= GOALS.cards,
  });
  const jsFigure = (j: typeof js) =>
    `${j.kb.toFixed(1)} KiB (${j.files.length} files; the storage worker ${j.workerKb.toFixed(1)} KiB more)`;
  rows.push({ what: "first screen's JavaScript, gzipped", figure: jsFigure(js) });
  if (jsBefore) {
    rows.push({ what: '  previous build', figure: jsFigure(jsBefore) });
    rows.push({
      what: "first screen's JavaScript, today ÷ previous build",
      figure: times(js.kb / jsBefore.kb),
      goal: `≤ ${GOALS.initialJsVsBaseline}`,
      met: js.kb / jsBefore.kb <= GOALS.initialJsVsBaseline,
    });
  }
  for (const [label, runs] of lighthouseRuns) {
    for (const id of Object.keys(runs[0].scores)) {
      const scores = runs.map((r) => r.scores[id]);
      rows.push({
        what: `Lighthouse ${id}, ${label}`,
        figure: `${median(scores)} (${scores.join(', ')})`,
        goal: `${GOALS.lighthouse} in every run`,
        met: Math.min(...scores) >= GOALS.lighthouse,
      });
    }
    rows.push({
      what: `  Lighthouse largest paint, ${label}`,
      figure: `${ms(median(runs.map((r) => r.lcp)))} (simulated), element: ${[...new Set(runs.map((r) => r.lcpElement))].join(' | ')}`,
    });
    rows.push({
      what: `  Lighthouse total blocking time, ${label}`,
      figure: runs.map((r) => ms(r.tbt)).join(', '),
    });
  }
  printRows('the built app in Chromium (on-disk profiles, returning starts): median (range)', rows);
}

main().catch((error: unknown) => {
  console.error(error);
  stopAll();
  process.exit(1);
});
