// Benchmarks of the built app's start in Chromium, every page in an on-disk profile: the first
// painted card with 1, 10,000 and 100,000 saved stylists and the settled home screen of an empty
// store, against two floors drawing one card with the app's font and styles: a bare React 19 page
// (the anchor: the least any React start here can cost) and a plain HTML page with no script.
// Three kinds of start, taken in every batch: cold (the private file system already holds both
// boxes, as a first launch leaves them; no service worker), returning (the browser started again
// on a profile that ran the page once: the app's service worker answers) and cold with the page's
// CPU four times slower (a phone's main thread), where the tasks over 50 ms are counted too.
// Also: the longest main-thread task while 100,000 open, the cards in the page, the first
// screen's JavaScript by file, and Lighthouse's mobile scores with an empty store and with 10,000
// records. The previous build (BENCH_BASELINE, a commit; unset or "none" leaves it out) can be
// built from its own checkout and started in the same batches, its figures beside today's.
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
import { CHROMIUM, inProfile, profileDir } from './browser';
import { previewArgs } from './served';
import { median, ms, printRows, type Row, ratios, spread, times } from './stats';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, '.tmp', 'bench-dist');
/** The two floors, built into the app's folder so that they are served with the app's policy. */
const FLOORS_PATH = '/__anchor/';
const BASELINE = process.env.BENCH_BASELINE ?? 'none';
const BASELINE_SRC = join(ROOT, '.tmp', `bench-baseline-${BASELINE}`);
const BASELINE_DIST = join(ROOT, '.tmp', `bench-baseline-${BASELINE}-dist`);
/** One record is the floor: the cost of drawing a card at all, with next to nothing to read. */
const SIZES = [1, 10_000, 100_000] as const;
/** BENCH_BATCHES and BENCH_LIGHTHOUSE_RUNS shorten a run while the benchmark itself is worked on. */
const BATCHES = Number(process.env.BENCH_BATCHES ?? 12);
const TRACED_RUNS = 3;
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** How much slower the page's CPU is made for the phone's starts. */
const SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const HINT_STARTED = 'شماره سرویس را وارد کنید ';
const SEED_URL = '/__bench/testbox.box';

const GOALS = {
  /** The one-record start ÷ the bare React page, in every kind of start. */
  oneVsReact: 1.2,
  /** The first card with n records ÷ the one-record start (cold). */
  firstCard: { 10000: 1.15, 100000: 1.5 } as Record<number, number>,
  /** The share of the slowed starts with no task over 50 ms: 9 of 10 at one record, most at 10,000. */
  calmStarts: { 1: 0.9, 10000: 0.5 } as Record<number, number>,
  longestTaskMs: LONG_TASK_MS,
  cards: 30,
  firstScreenKiB: 45,
  lighthouse: 100,
};

type Shown = 'app' | 'react' | 'plain';
/** Cold: a first visit, no service worker; returning: the browser again on a profile that ran the page; slow: cold with the CPU slowed. */
type Mode = 'cold' | 'returning' | 'slow';
const MODES: readonly Mode[] = ['cold', 'returning', 'slow'];
const MODE_NAMES: Record<Mode, string> = {
  cold: 'cold',
  returning: 'returning (service worker)',
  slow: `cold, CPU ${SLOWDOWN}× slower`,
};

/** One kind of start measured in every batch: what is shown, with how many records, how. */
interface Side {
  shown: Shown;
  /** Stylists saved beforehand; 0 is the empty store (the app only). */
  records: number;
  mode: Mode;
}

const SIDES: readonly Side[] = [
  ...MODES.flatMap((mode) => [
    { shown: 'react' as const, records: 1, mode },
    { shown: 'plain' as const, records: 1, mode },
  ]),
  ...[0, ...SIZES].map((records) => ({ shown: 'app' as const, records, mode: 'cold' as const })),
  { shown: 'app', records: 1, mode: 'returning' },
  { shown: 'app', records: 1, mode: 'slow' },
  { shown: 'app', records: 10_000, mode: 'slow' },
];
const sideKey = (side: Side) => `${side.shown}:${side.records}:${side.mode}`;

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
 * A plain script run before the page (functions handed to the page must not carry the bundler's
 * helpers): resolves with the time at which the settled home screen, with its first card when
 * records are stored, has been painted (a floor page: its card), and keeps the tasks over 50 ms.
 */
function paintWatcher(withCards: boolean, floor: boolean): string {
  const settled = floor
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
      const check = () => {
        if (!(${settled})) return false;
        observer.disconnect();
        // The frame after the one that drew it has been painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        return true;
      };
      const observer = new MutationObserver(check);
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

/** The address of what `side` shows on the build served at `base`. */
function addressOf(base: string, shown: Shown): string {
  if (shown === 'react') return `${base}${FLOORS_PATH}`;
  if (shown === 'plain') return `${base}${FLOORS_PATH}plain.html`;
  return `${base}/`;
}

/**
 * One start of `side` in a fresh on-disk profile, the app's store holding `box` (null: empty).
 * A returning start first runs the page once in that profile (for the app until its service
 * worker controls the page), closes the browser, and measures the next start of a new one.
 */
async function startOnce(base: string, side: Side, box: Uint8Array | null, traced = false): Promise<Start> {
  const profile = profileDir('bench-profile-');
  const url = addressOf(base, side.shown);
  const floor = side.shown !== 'app';
  const options = side.mode === 'returning' ? {} : { serviceWorkers: 'block' as const };
  try {
    if (side.mode === 'returning') {
      await inProfile(
        profile.dir,
        async (context) => {
          if (!floor) await seed(context, base, box);
          const page = context.pages()[0] ?? (await context.newPage());
          await page.addInitScript(paintWatcher(side.records > 0, floor));
          await page.goto(url);
          await page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
          if (!floor) await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        },
        options,
      );
    }
    return await inProfile(
      profile.dir,
      async (context) => {
        if (!floor && side.mode !== 'returning') await seed(context, base, box);
        const page = context.pages()[0] ?? (await context.newPage());
        await page.addInitScript(paintWatcher(side.records > 0, floor));
        if (side.mode === 'slow') {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
        }
        const load = async () => {
          await page.goto(url);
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
        if (!floor) {
          const shown = await page.locator('.saved-list').getAttribute('data-count');
          if (Number(shown) !== side.records) {
            throw new Error(`the list shows ${shown} records instead of ${side.records}`);
          }
          if (
            side.mode === 'returning' &&
            !(await page.evaluate(() => navigator.serviceWorker.controller !== null))
          ) {
            throw new Error('the returning start was not answered by the service worker');
          }
        }
        return { ms: painted, cards, longTasks, longestTask: longest };
      },
      options,
    );
  } finally {
    await profile.remove();
  }
}

/** The JavaScript the first screen loads: the page's scripts and the modules it preloads, gzipped. */
function initialJavaScript(dist: string): {
  kib: number;
  files: { file: string; kib: number }[];
  workerKib: number;
} {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const gz = (file: string) =>
    gzipSync(readFileSync(join(dist, file.replace(/^\//, ''))), { level: 9 }).length / 1024;
  const files = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => ({ file: m[1], kib: gz(m[1]) }));
  const assets = readdirSync(join(dist, 'assets'));
  const worker = assets.find((f) => f.startsWith('storage.worker-') && f.endsWith('.js'));
  return {
    kib: files.reduce((sum, f) => sum + f.kib, 0),
    files,
    workerKib: worker ? gz(`assets/${worker}`) : 0,
  };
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

/**
 * Builds the app against `service` into DIST, and the two floors into their folder inside it: the
 * bare React page with React itself (not the app's Preact), and the plain page.
 */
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
  const anchor = join(ROOT, 'bench', 'anchor');
  await build({
    configFile: false,
    root: anchor,
    base: FLOORS_PATH,
    logLevel: 'error',
    // Their font from the head: a floor is the least a start with that font can cost.
    plugins: [react(), preloadFonts()],
    build: {
      outDir: join(DIST, FLOORS_PATH),
      emptyOutDir: true,
      rolldownOptions: { input: [join(anchor, 'index.html'), join(anchor, 'plain.html')] },
    },
  });
  const react19 = readdirSync(join(DIST, FLOORS_PATH, 'assets')).some(
    (file) =>
      file.endsWith('.js') &&
      readFileSync(join(DIST, FLOORS_PATH, 'assets', file), 'utf8').includes('react.transitional.element'),
  );
  if (!react19) throw new Error('the anchor page was not built with React');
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

/** Every start of one build, by side. */
type Starts = Map<string, Start[]>;

const paintsOf = (starts: Starts, side: Side) => (starts.get(sideKey(side)) ?? []).map((s) => s.ms);
const appSide = (records: number, mode: Mode = 'cold'): Side => ({ shown: 'app', records, mode });
const floorSide = (shown: 'react' | 'plain', mode: Mode): Side => ({ shown, records: 1, mode });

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
  const today: Starts = new Map(SIDES.map((side) => [sideKey(side), []]));
  const before: Starts = new Map(SIDES.map((side) => [sideKey(side), []]));
  const started = Date.now();
  // The first batch warms the builds' files into the disk cache and is not counted. The sides
  // take turns going first, batch by batch, and so do today's and the previous build.
  for (let batch = 0; batch <= BATCHES; batch++) {
    const results: [Starts, Side, Start][] = [];
    const shift = batch % SIDES.length;
    for (const side of [...SIDES.slice(shift), ...SIDES.slice(0, shift)]) {
      const builds = side.shown === 'app' && withBaseline ? [app, baseline] : [app];
      for (const url of batch % 2 ? [...builds].reverse() : builds) {
        const result = await startOnce(url, side, boxes.get(side.records) ?? null);
        results.push([url === app ? today : before, side, result]);
      }
    }
    if (batch === 0) continue;
    for (const [starts, side, result] of results) starts.get(sideKey(side))?.push(result);
  }
  const largest = SIZES[SIZES.length - 1];
  const lighthouseSize = SIZES[1];
  // The empty store's longest task is what start-up costs without any record: the app's code.
  // One record's is what drawing the first screen with its cards costs.
  const traced = new Map<string, number[]>();
  const trace = async (label: string, url: string, n: number) => {
    const result = await startOnce(url, appSide(n), boxes.get(n) ?? null, true);
    traced.set(label, [...(traced.get(label) ?? []), result.longestTask ?? 0]);
  };
  for (let run = 0; run < TRACED_RUNS; run++) {
    await trace('empty', app, 0);
    await trace('one', app, 1);
    await trace('largest', app, largest);
    if (withBaseline) await trace('baseline', baseline, largest);
  }
  console.log(
    `${BATCHES} batches of ${SIDES.length} starts and ${TRACED_RUNS} traced ones in ${((Date.now() - started) / 1000).toFixed(0)} s`,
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

  const was = (side: Side) =>
    withBaseline
      ? `previous build ${spread(paintsOf(before, side), ms)}, today ÷ previous ${spread(ratios(paintsOf(today, side), paintsOf(before, side)), times)}`
      : undefined;
  const rows: Row[] = [];
  for (const mode of MODES) {
    const react19 = paintsOf(today, floorSide('react', mode));
    const plain = paintsOf(today, floorSide('plain', mode));
    const one = paintsOf(today, appSide(1, mode));
    rows.push({
      what: `floor, ${MODE_NAMES[mode]}: bare React page, one card painted`,
      figure: spread(react19, ms),
    });
    rows.push({
      what: `floor, ${MODE_NAMES[mode]}: plain HTML page, one card painted`,
      figure: spread(plain, ms),
      note: `plain ÷ React page ${spread(ratios(plain, react19), times)}`,
    });
    rows.push({
      what: `1 record, ${MODE_NAMES[mode]}: first card painted`,
      figure: spread(one, ms),
      note: was(appSide(1, mode)),
    });
    const vsReact = ratios(one, react19);
    rows.push({
      what: `1 record ÷ bare React page, ${MODE_NAMES[mode]}`,
      figure: spread(vsReact, times),
      goal: `≤ ${GOALS.oneVsReact}`,
      met: median(vsReact) <= GOALS.oneVsReact,
      note: `1 record ÷ plain page ${spread(ratios(one, plain), times)}`,
    });
  }
  const empty = paintsOf(today, appSide(0));
  const one = paintsOf(today, appSide(1));
  rows.push({
    what: 'empty store, cold: settled home screen painted',
    figure: spread(empty, ms),
    note: `÷ bare React page ${spread(ratios(empty, paintsOf(today, floorSide('react', 'cold'))), times)}; 1 record ÷ empty ${spread(ratios(one, empty), times)}`,
  });
  for (const n of SIZES.slice(1)) {
    const paints = paintsOf(today, appSide(n));
    rows.push({
      what: `${n} records, cold: first card painted`,
      figure: spread(paints, ms),
      note: was(appSide(n)),
    });
    const ratio = ratios(paints, one);
    rows.push({
      what: `first card painted, ${n} ÷ 1 record (cold)`,
      figure: spread(ratio, times),
      goal: `≤ ${GOALS.firstCard[n]}`,
      met: median(ratio) <= GOALS.firstCard[n],
      note: withBaseline
        ? `previous build, ${n} ÷ 1 record: ${spread(ratios(paintsOf(before, appSide(n)), paintsOf(before, appSide(1))), times)}`
        : undefined,
    });
  }
  const longOnes = (starts: Start[]) => starts.map((s) => s.longTasks.filter((t) => t > LONG_TASK_MS));
  for (const n of [1, 10_000]) {
    const starts = today.get(sideKey(appSide(n, 'slow'))) ?? [];
    const long = longOnes(starts);
    const calm = long.filter((tasks) => tasks.length === 0).length;
    const longest = Math.max(0, ...long.flat());
    rows.push({
      what: `${n} record${n === 1 ? '' : 's'}, CPU ${SLOWDOWN}× slower: starts with no task over ${LONG_TASK_MS} ms`,
      figure: `${calm} of ${starts.length}${longest > 0 ? `; longest ${ms(longest)}` : ''}`,
      goal: n === 1 ? `≥ ${GOALS.calmStarts[n] * 100}%` : `> ${GOALS.calmStarts[n] * 100}%`,
      met: n === 1 ? calm >= GOALS.calmStarts[n] * starts.length : calm > GOALS.calmStarts[n] * starts.length,
    });
  }
  for (const n of [0, ...SIZES]) {
    const long = longOnes(today.get(sideKey(appSide(n))) ?? []).flat();
    rows.push({
      what: `  tasks over ${LONG_TASK_MS} ms during cold starts at ${n}`,
      figure: `${long.length} in ${BATCHES} starts${long.length ? `, longest ${ms(Math.max(...long))}` : ''}`,
    });
  }
  const tracedRow = (what: string, values: number[] = []) =>
    rows.push({ what, figure: `${ms(Math.max(...values))} (${values.map((t) => t.toFixed(1)).join(', ')})` });
  const longest = Math.max(...(traced.get('largest') ?? []));
  rows.push({
    what: `longest main-thread task during a cold start at ${largest} (traced)`,
    figure: `${ms(longest)} (${(traced.get('largest') ?? []).map((t) => t.toFixed(1)).join(', ')})`,
    goal: `≤ ${GOALS.longestTaskMs} ms`,
    met: longest <= GOALS.longestTaskMs,
  });
  if (withBaseline) tracedRow(`  previous build, at ${largest} (traced)`, traced.get('baseline'));
  tracedRow('  floor: longest main-thread task, empty store (traced)', traced.get('empty'));
  tracedRow('  floor: longest main-thread task, 1 record (traced)', traced.get('one'));
  const cards = Math.max(...(today.get(sideKey(appSide(largest))) ?? []).map((s) => s.cards));
  rows.push({
    what: `card elements in the page with ${largest} records`,
    figure: String(cards),
    goal: `≤ ${GOALS.cards}`,
    met: cards <= GOALS.cards,
  });
  rows.push({
    what: "first screen's JavaScript, gzipped",
    figure: `${js.kib.toFixed(1)} KiB in ${js.files.length} files (the storage worker ${js.workerKib.toFixed(1)} KiB more)`,
    goal: `≤ ${GOALS.firstScreenKiB} KiB`,
    met: js.kib <= GOALS.firstScreenKiB,
    note: jsBefore ? `previous build ${jsBefore.kib.toFixed(1)} KiB` : undefined,
  });
  for (const file of js.files) rows.push({ what: `  ${file.file}`, figure: `${file.kib.toFixed(1)} KiB` });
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
  printRows('the built app in Chromium (on-disk profiles): median (range)', rows);
}

main().catch((error: unknown) => {
  console.error(error);
  stopAll();
  process.exit(1);
});
