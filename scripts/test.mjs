// Runs every test: type check and lint, the unit tests (Vitest), the browser tests on Debian's
// Chromium (Playwright) and the journeys on Debian's Firefox ESR (Vitest driving it through
// puppeteer-core), then prints one line counting all three runners.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

/** The browser named by `variable`, or the first of `names` on the PATH. */
function findBrowser(variable, names) {
  if (process.env[variable]) return existsSync(process.env[variable]) ? process.env[variable] : undefined;
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  return undefined;
}

// This is the one place that installs the two browsers: as root on Debian it installs whichever
// is missing (so the README's test command works on a fresh machine); otherwise one line says how.
const browsers = () => ({
  chromium: findBrowser('CHROMIUM_PATH', ['chromium', 'chromium-browser']),
  'firefox-esr': findBrowser('FIREFOX_PATH', ['firefox-esr']),
});
let found = browsers();
let missing = Object.keys(found).filter((name) => !found[name]);
if (missing.length > 0 && process.getuid?.() === 0) {
  console.log(`Installing Debian's ${missing.join(' and ')}.`);
  spawnSync('sh', ['-c', `apt-get update -qq && apt-get install -y -qq ${missing.join(' ')} >/dev/null`], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  found = browsers();
  missing = Object.keys(found).filter((name) => !found[name]);
}
if (missing.length > 0) {
  console.error(
    `Missing ${missing.join(' and ')}: install with \`sudo apt-get install -y ${missing.join(' ')}\` (or set CHROMIUM_PATH / FIREFOX_PATH).`,
  );
  process.exit(1);
}
const { chromium, 'firefox-esr': firefox } = found;

mkdirSync('.tmp', { recursive: true });
const reports = {
  unit: '.tmp/vitest-report.json',
  chromium: '.tmp/playwright-report.json',
  firefox: '.tmp/firefox-report.json',
};
for (const report of Object.values(reports)) rmSync(report, { force: true });

const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  FIREFOX_PATH: firefox,
  PLAYWRIGHT_JSON_OUTPUT_NAME: reports.chromium,
};
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;
const vitest = (report, ...args) =>
  run('npx', [
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);

// Types and lint first: cheap, and a failure there fails the run like a failing test.
const checks =
  run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']) ||
  run('npx', ['biome', 'check', '.']) ||
  run('npx', ['tsx', 'scripts/layers.ts']);
const unit = vitest(reports.unit);
const e2e = run('npx', ['playwright', 'test', '--reporter=list,json']);
const journeys = vitest(reports.firefox, '-c', 'vitest.firefox.config.ts');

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
  for (const report of [reports.unit, reports.firefox]) {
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
const { passed, failed, skipped } = counts();
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(checks || unit || e2e || journeys || (failed > 0 ? 1 : 0));
