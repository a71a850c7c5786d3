/*
 * Runs one sweep over `workerPath`, logs its totals, and passes only if the report lists no failed
 * run.
 */
import { describe, expect, it } from 'vitest';
import { sweep } from '../../../../testing/sweep';
import { workerPath } from '../../../../testing/sweep-paths';

describe('the fault sweep over the worker path', () => {
  it('judges every operation after a fault at every I/O call', async () => {
    const report = await sweep(workerPath);
    console.log(`worker sweep: ${report.calls} calls, ${report.runs} runs, ${report.failed.length} failed`);
    // Printed before the assertion, which throws; with 45 failures, 30 are logged.
    for (const run of report.failed.slice(0, 30)) console.log(run.label, '::', run.problems.join('; '));
    expect(report.failed).toEqual([]);
  }, 300_000);
});
