// Benchmarks of the built app in Chromium: start-up with 10,000 saved stylists against an empty
// store, how many cards the page holds then, the initial JavaScript, and Lighthouse's mobile
// scores. Run: npx tsx bench/app.bench.ts  (builds into .tmp/bench-dist; REUSE_DIST=1 skips that)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { freePort } from '../scripts/free-port';
import { HairStylistD } from '../src/data/local/homepage_database';
import { HairStylistDAdapter } from '../src/data/local/homepage_database.g';
import { encodePutFrame } from '../src/store/frame';
import { AdapterRegistry } from '../src/store/registry';
import { median } from './stats';

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, '.tmp', 'bench-dist');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RECORDS = 10_000;
const RUNS = 7;
const LIGHTHOUSE_RUNS = 3;
const HINT_STARTED = 'شماره سرویس را وارد کنید ';

const GOALS = {
  startupRatio: 1.5,
  cards: 30,
  initialJsKb: 120,
  lighthouse: 100,
  lighthouseFloor: 95,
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

/**
 * One cold start in a fresh context (empty private file system, no service worker yet): the time
 * from navigation start until the settled home screen has been painted, and the cards in the page.
 */
async function coldStart(
  browser: Browser,
  app: string,
  box: Uint8Array | null,
): Promise<{ ms: number; cards: number }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // A document of the app's origin that does not run the app, to seed its private file system.
  await page.goto(`${app}/assets/images/logo.png`);
  if (box) {
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const out = await (await root.getFileHandle('testbox.box', { create: true })).createWritable();
      await out.write(bytes);
      await out.close();
    }, Buffer.from(box).toString('base64'));
  }
  // A plain script: functions handed to the page must not carry the bundler's helpers.
  await page.addInitScript(`
    window.__painted = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const input = document.querySelector('[data-screen-top] .search-field__input');
        if (!input || input.placeholder !== ${JSON.stringify(HINT_STARTED)}) return;
        observer.disconnect();
        // The frame after the one that drew it has been painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
  `);
  await page.goto(app);
  const ms = await page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
  const cards = await page.locator('.saved-card').count();
  const shown = await page.locator('.saved-list').getAttribute('data-count');
  if (Number(shown) !== (box ? RECORDS : 0)) throw new Error(`the list shows ${shown} records`);
  await context.close();
  return { ms, cards };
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
  const worker = assets.find((f) => f.startsWith('opfs.worker') && f.endsWith('.js'));
  return { kb: total / 1024, files, workerKb: worker ? gz(`assets/${worker}`) / 1024 : 0 };
}

function lighthouse(url: string): Record<string, number> {
  const out = mkdtempSync(join(tmpdir(), 'lh-'));
  try {
    const report = join(out, 'report.json');
    const flags = [
      '--headless=new',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ];
    execFileSync(
      'npx',
      [
        'lighthouse',
        url,
        '--only-categories=performance,accessibility,best-practices',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        `--chrome-flags=${flags.join(' ')}`,
      ],
      { cwd: ROOT, env: { ...process.env, CHROME_PATH: CHROMIUM }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const json = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: Record<string, { score: number }>;
      audits: Record<string, { score: number | null; title: string; scoreDisplayMode: string }>;
    };
    const scores: Record<string, number> = {};
    for (const [id, cat] of Object.entries(json.categories)) scores[id] = Math.round(cat.score * 100);
    const failing = Object.entries(json.audits)
      .filter(([, a]) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map(([id, a]) => `${id} (${a.score})`);
    if (failing.length > 0) console.log(`  audits below 0.9: ${failing.join(', ')}`);
    return scores;
  } finally {
    if (process.env.KEEP_LIGHTHOUSE) console.log(`  report kept in ${out}`);
    else rmSync(out, { recursive: true, force: true });
  }
}

function line(name: string, value: string, goal: string, met: boolean): void {
  console.log(`${met ? 'ok  ' : 'MISS'} ${name.padEnd(44)} ${value.padStart(12)}   goal ${goal}`);
}

async function main(): Promise<void> {
  const servicePort = await freePort();
  const appPort = await freePort();
  const service = `http://127.0.0.1:${servicePort}`;
  const app = `http://127.0.0.1:${appPort}`;
  const data = mkdtempSync(join(tmpdir(), 'bench-service-'));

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
    data,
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
    {
      SERVICE_ORIGIN: service,
    },
  );
  await waitFor(`${service}/fa/index/artistinfo/1001`);
  await waitFor(`${app}/`);

  const box = stylistBoxFile(RECORDS, service);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const empty: number[] = [];
  const full: number[] = [];
  let cards = 0;
  try {
    // Warm the browser's own caches once, then alternate so drift hits both sides alike.
    await coldStart(browser, app, null);
    for (let run = 0; run < RUNS; run++) {
      empty.push((await coldStart(browser, app, null)).ms);
      const result = await coldStart(browser, app, box);
      full.push(result.ms);
      cards = Math.max(cards, result.cards);
    }
  } finally {
    await browser.close();
  }

  const js = initialJavaScript();
  // Lighthouse's own advice: its scores vary between runs, so take the median of a few.
  console.log(`measuring with Lighthouse (mobile), ${LIGHTHOUSE_RUNS} runs…`);
  const runs = Array.from({ length: LIGHTHOUSE_RUNS }, () => lighthouse(`${app}/`));
  const scores: Record<string, number> = {};
  for (const id of Object.keys(runs[0])) scores[id] = median(runs.map((r) => r[id]));
  console.log(`  runs: ${runs.map((r) => Object.values(r).join('/')).join(', ')}`);
  stopAll();
  rmSync(data, { recursive: true, force: true });

  const ratio = median(full) / median(empty);
  console.log('');
  console.log(
    `start-up, median of ${RUNS} cold starts: empty ${median(empty).toFixed(0)} ms, ${RECORDS} records ${median(full).toFixed(0)} ms`,
  );
  console.log(
    `  empty: ${empty.map((v) => v.toFixed(0)).join(' ')}; full: ${full.map((v) => v.toFixed(0)).join(' ')}`,
  );
  console.log(`box file: ${(box.length / 1024 / 1024).toFixed(2)} MB`);
  line(
    `start-up with ${RECORDS} records / empty`,
    ratio.toFixed(2),
    `≤ ${GOALS.startupRatio}`,
    ratio <= GOALS.startupRatio,
  );
  line(
    `card elements in the page with ${RECORDS} records`,
    String(cards),
    `≤ ${GOALS.cards}`,
    cards <= GOALS.cards,
  );
  line(
    'initial JavaScript, gzipped',
    `${js.kb.toFixed(1)} KB`,
    `≤ ${GOALS.initialJsKb} KB`,
    js.kb <= GOALS.initialJsKb,
  );
  console.log(`  (${js.files.join(', ')}; the storage worker adds ${js.workerKb.toFixed(1)} KB)`);
  for (const [id, score] of Object.entries(scores)) {
    line(
      `Lighthouse ${id}`,
      String(score),
      `${GOALS.lighthouse} (none under ${GOALS.lighthouseFloor})`,
      score >= GOALS.lighthouseFloor,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  stopAll();
  process.exit(1);
});
