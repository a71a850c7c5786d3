// Runs every test: type check and lint, the unit tests (Vitest), the browser tests on Debian's
// Chromium (Playwright), the journeys on Debian's Firefox ESR (Vitest driving it through
// puppeteer-core) and on WebKitGTK (Vitest driving e2e/webkit/browser.py under Xvfb), then prints
// one line counting all four runners.
//
// The product is built once, beside the unit tests, against one demo service that this script
// runs for every browser runner (e2e/product-build.ts); each runner serves that folder on ports of
// its own, so the Firefox journeys run beside the Chromium tests and then the WebKit ones. Run
// with `node --import tsx` (npm test does), for the TypeScript modules below.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { EVERY_APP_ORIGIN, SERVICE, SERVICE_HOST, SERVICE_PORT } from '../e2e/ports.ts';
import { startServer, waitFor } from './servers.ts';

/** The output of a command, or undefined when it cannot be run or fails. */
function output(command, args) {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return undefined;
  }
}

/** The browser named by `variable`, or the first of `names` on the PATH. */
function findBrowser(variable, names) {
  if (process.env[variable]) return existsSync(process.env[variable]) ? process.env[variable] : undefined;
  for (const name of names) {
    const path = output('which', [name]);
    if (path) return path;
  }
  return undefined;
}

/** The first dotted version number in `text`, as numbers ("153.9.0esr" gives [153, 9, 0]). */
const versionIn = (text) =>
  text
    ?.match(/\d+(\.\d+)+/)?.[0]
    .split('.')
    .map(Number);
const atLeast = (version, minimum) => {
  for (let i = 0; i < minimum.length; i++) {
    if ((version[i] ?? 0) !== minimum[i]) return (version[i] ?? 0) > minimum[i];
  }
  return true;
};

// Debian's Python, which has the GObject bindings the WebKit browser needs.
const PYTHON = process.env.WEBKIT_PYTHON ?? '/usr/bin/python3';
const WEBKIT_VERSION = `import gi
gi.require_version('WebKit', '6.0')
from gi.repository import WebKit
print('%d.%d.%d' % (WebKit.get_major_version(), WebKit.get_minor_version(), WebKit.get_micro_version()))`;

/**
 * What each browser runner needs: its Debian packages, how to find it and its version, and the
 * oldest version its driver works with (measured; none known for Playwright's Chromium).
 */
const needs = [
  {
    name: 'Chromium',
    packages: ['chromium'],
    find: () => findBrowser('CHROMIUM_PATH', ['chromium', 'chromium-browser']),
    version: () => undefined,
  },
  {
    name: 'Firefox ESR',
    packages: ['firefox-esr'],
    find: () => findBrowser('FIREFOX_PATH', ['firefox-esr']),
    version: (path) => versionIn(output(path, ['--version'])),
    // Older ones lack WebDriver BiDi commands puppeteer-core 25 sends (140:
    // "emulation.setScreenOrientationOverride: unknown command").
    minimum: [153],
    driver: 'puppeteer-core 25',
  },
  {
    name: 'WebKitGTK',
    packages: ['gir1.2-webkit-6.0', 'python3-gi', 'xvfb', 'xdotool'],
    find: () =>
      output(PYTHON, ['-c', WEBKIT_VERSION]) && output('which', ['Xvfb']) && output('which', ['xdotool'])
        ? PYTHON
        : undefined,
    version: () => versionIn(output(PYTHON, ['-c', WEBKIT_VERSION])),
    // The version measured with the store's features (FileSystem, AccessHandle,
    // FileSystemWritableStream) and move(directory, name).
    minimum: [2, 50],
    driver: 'the WebKit journeys',
    upgrade: ['gir1.2-webkit-6.0', 'libwebkitgtk-6.0-4'],
  },
];

/** What is wrong with each browser: missing, or older than its driver needs. */
function check() {
  return needs.flatMap((need) => {
    const path = need.find();
    if (!path) return [{ need, path, problem: 'missing' }];
    const version = need.version(path);
    if (need.minimum && version && !atLeast(version, need.minimum))
      return [{ need, path, version, problem: 'old' }];
    return [];
  });
}

// This is the one place that installs the browsers: as root on Debian it refreshes the package
// lists and installs whichever is missing or too old (so the README's test command works on a
// fresh machine, whose stale lists would give an old Firefox); otherwise one line says what to do.
let problems = check();
if (problems.length > 0 && process.getuid?.() === 0) {
  const packages = [
    ...new Set(problems.flatMap(({ need, problem }) => (problem === 'old' && need.upgrade) || need.packages)),
  ];
  console.log(`Installing Debian's ${packages.join(', ')}.`);
  spawnSync('sh', ['-c', `apt-get update -qq && apt-get install -y -qq ${packages.join(' ')} >/dev/null`], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  problems = check();
}
if (problems.length > 0) {
  for (const { need, version, problem } of problems) {
    const install = `sudo apt-get update && sudo apt-get install -y ${((problem === 'old' && need.upgrade) || need.packages).join(' ')}`;
    console.error(
      problem === 'missing'
        ? `Missing ${need.name}: install with \`${install}\` (or set CHROMIUM_PATH / FIREFOX_PATH / WEBKIT_PYTHON).`
        : `${need.name} ${version.join('.')} is older than the ${need.minimum.join('.')} ${need.driver} needs: upgrade with \`${install}\`.`,
    );
  }
  process.exit(1);
}
const chromium = needs[0].find();
const firefox = needs[1].find();

mkdirSync('.tmp', { recursive: true });
const reports = {
  unit: '.tmp/vitest-report.json',
  chromium: '.tmp/playwright-report.json',
  firefox: '.tmp/firefox-report.json',
  webkit: '.tmp/webkit-report.json',
};
for (const report of Object.values(reports)) rmSync(report, { force: true });

const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  FIREFOX_PATH: firefox,
  PLAYWRIGHT_JSON_OUTPUT_NAME: reports.chromium,
};
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

/**
 * Runs `cmd` with `extra` in its environment; resolves to its exit status. A `held` run's output
 * is printed whole once it ends, so that two runs side by side do not interleave their lines.
 */
function started(cmd, args, { extra = {}, held = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      stdio: held ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...env, ...extra },
    });
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    child.on('error', () => resolve(1));
    child.on('close', (code) => {
      process.stdout.write(Buffer.concat(output));
      resolve(code ?? 1);
    });
  });
}
const vitest = (report, args = [], options = {}) =>
  started(
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    options,
  );

/** The one product build of the run, against the run's demo service. */
const PRODUCT_DIST = '.tmp/product-dist';
/** What every browser runner is handed: the build, and the service it was built against. */
const BROWSERS = { E2E_PRODUCT_DIST: PRODUCT_DIST, E2E_SHARED_SERVICE: '1' };
/** The Firefox journeys run beside the Chromium tests where the machine has the cores for both. */
const sideBySide = process.env.E2E_SERIAL !== '1' && availableParallelism() >= 8;

// Types and lint first: cheap, and a failure there fails the run like a failing test.
const checks =
  run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']) ||
  run('npx', ['biome', 'check', '.']) ||
  run('npx', ['tsx', 'scripts/layers.ts']);
const [unit, built] = await Promise.all([
  vitest(reports.unit),
  started(
    'npx',
    ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--emptyOutDir', '--outDir', PRODUCT_DIST],
    { extra: { SERVICE_ORIGIN: SERVICE }, held: true },
  ),
]);

let e2e = 1;
let journeys = 1;
let webkit = 1;
if (built !== 0) {
  console.error('The product build failed: no browser runner can run.');
} else {
  const service = startServer(
    process.execPath,
    [
      'scripts/run-service.mjs',
      '--port',
      `${SERVICE_PORT}`,
      '--host',
      SERVICE_HOST,
      ...EVERY_APP_ORIGIN.flatMap((origin) => ['--app-origin', origin]),
      '--data',
      '.tmp/service-e2e',
      '--fresh',
    ],
    { cwd: process.cwd(), env },
  );
  process.once('exit', service.stop);
  try {
    await waitFor(`${SERVICE}/fa/index/artistinfo/1001`, 60_000, service);
    const chromiumRun = () =>
      started('npx', ['playwright', 'test', '--reporter=list,json'], { extra: BROWSERS });
    const firefoxRun = () =>
      vitest(reports.firefox, ['-c', 'vitest.firefox.config.ts'], { extra: BROWSERS, held: sideBySide });
    const webkitRun = () =>
      vitest(reports.webkit, ['-c', 'vitest.webkit.config.ts'], { extra: BROWSERS, held: sideBySide });
    if (sideBySide) {
      // The Firefox journeys take longest; the WebKit ones follow the Chromium tests beside them.
      [[e2e, webkit], journeys] = await Promise.all([
        chromiumRun().then(async (status) => [status, await webkitRun()]),
        firefoxRun(),
      ]);
    } else {
      e2e = await chromiumRun();
      journeys = await firefoxRun();
      webkit = await webkitRun();
    }
  } catch (error) {
    console.error(`The demo service did not start: ${error.message}`);
  } finally {
    service.stop();
  }
}

const read = (report) => {
  try {
    return JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    return undefined;
  }
};

// One closing line over every runner, so a reader (or CI) sees the whole count at once; a runner
// that left no report counts as one failure.
function counts() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const report of [reports.unit, reports.firefox, reports.webkit]) {
    const result = read(report);
    if (result === undefined) {
      failed += 1;
      continue;
    }
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    skipped += result.numPendingTests + result.numTodoTests;
  }
  const stats = read(reports.chromium)?.stats;
  if (stats === undefined) {
    failed += 1;
  } else {
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
    skipped += stats.skipped;
  }
  return { passed, failed, skipped };
}
const { passed, skipped, failed: failedTests } = counts();
// A runner that failed outside its tests (a global setup that threw) reports no failed test; it
// still counts as one, so the closing line never says 0 failed on a red run.
const failed = failedTests || [unit, e2e, journeys, webkit].filter((status) => status !== 0).length;
// The type check and lint are no tests, but a red one makes a red run: the line says so.
const checked = checks ? ', the type check or lint failed (above)' : '';
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped${checked}`);
process.exit(checks || unit || built || e2e || journeys || webkit || (failed > 0 ? 1 : 0));
