// Runs every test: unit tests (Vitest), then the browser tests (Playwright on Debian's Chromium).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  return undefined;
}

let chromium = findChromium();
if (!chromium || !existsSync(chromium)) {
  if (process.getuid?.() === 0) {
    console.log("Chromium is missing; installing Debian's chromium package.");
    spawnSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq chromium'], { stdio: 'inherit' });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      'Chromium is missing: install it with `sudo apt-get install -y chromium` (or set CHROMIUM_PATH).',
    );
    process.exit(1);
  }
}

mkdirSync('.tmp', { recursive: true });
const unitReport = '.tmp/vitest-report.json';
const e2eReport = '.tmp/playwright-report.json';
rmSync(unitReport, { force: true });
rmSync(e2eReport, { force: true });

const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport };
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

// Types and lint first: cheap, and a failure there fails the run like a failing test.
const checks =
  run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']) ||
  run('npx', ['biome', 'check', '.']) ||
  run('npx', ['tsx', 'scripts/layers.ts']);
const unit = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
const e2e = run('npx', ['playwright', 'test', '--reporter=list,json']);

// One closing line over both runners, so a reader (or CI) sees the whole count at once.
function counts() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    const vitest = JSON.parse(readFileSync(unitReport, 'utf8'));
    passed += vitest.numPassedTests;
    failed += vitest.numFailedTests;
    skipped += vitest.numPendingTests + vitest.numTodoTests;
  } catch {
    failed += 1;
  }
  try {
    const { stats } = JSON.parse(readFileSync(e2eReport, 'utf8'));
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
    skipped += stats.skipped;
  } catch {
    failed += 1;
  }
  return { passed, failed, skipped };
}
const { passed, failed, skipped } = counts();
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(checks || unit || e2e || (failed > 0 ? 1 : 0));
