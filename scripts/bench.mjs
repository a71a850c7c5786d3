// Runs every benchmark in bench/ (bench/*.bench.ts) one after another with tsx. Fails only when a
// benchmark cannot run to its end; a missed speed goal is printed by the benchmark, not fatal.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'bench');
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
if (benches.length === 0) {
  console.error('No benchmarks found in bench/.');
  process.exit(1);
}

const failed = [];
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const { status, signal, error } = spawnSync('npx', ['tsx', join('bench', name)], {
    cwd: join(dir, '..'),
    stdio: 'inherit',
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (status === 0) {
    console.log(`=== ${name} done in ${seconds} s`);
  } else {
    failed.push(name);
    console.error(
      `=== ${name} FAILED to run (${error?.message ?? signal ?? `exit code ${status}`}) after ${seconds} s`,
    );
  }
}

console.log(`\n${benches.length - failed.length} of ${benches.length} benchmarks ran.`);
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}`);
  process.exit(1);
}
