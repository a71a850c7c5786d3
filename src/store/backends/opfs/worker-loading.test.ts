/*
 * Runs BoxLoading over an in-memory directory and judges it by the order of entries in that
 * directory's journal. Each test loads the same two boxes, then compares the answers with the
 * positions of lock, file and unlock entries. The cases cover a load where both boxes open, a
 * first box that fails after its lock is held, and a first lock that cannot be had.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDirectory } from '../../../../testing/memory';
import { boxFileNames } from '../../format/file-names';
import { AdapterRegistry } from '../../format/registry';
import { BoxLoading } from './worker-loading';

const BOXES = [boxFileNames('first'), boxFileNames('second')];

/** A directory whose every call takes a little while, so that calls in flight overlap. */
function slowDirectory(): MemoryDirectory {
  const dir = new MemoryDirectory('/worker');
  dir.latency = 2;
  return dir;
}

/**
 * Gives -1 for an entry that never happened, so a lower bound of 0 also catches a missing call.
 */
const at = (journal: string[], entry: string) => journal.indexOf(entry);
/**
 * The space before the name makes the whole last word match, so `lock first.lock` does not count
 * as a call on `first.box`.
 */
const callsOn = (journal: string[], file: string) =>
  journal.flatMap((entry, i) => (entry.endsWith(` ${file}`) ? [i] : []));

describe('the worker opens the boxes one after another, taking each lock ahead', () => {
  it("asks for the second box's lock while the first is read, and reads the second only after", async () => {
    const dir = slowDirectory();
    const { result } = await new BoxLoading(dir, new AdapterRegistry()).load(BOXES);
    expect(result.map((answer) => answer.ok)).toEqual([true, true]);
    const first = callsOn(dir.journal, 'first.box');
    const second = callsOn(dir.journal, 'second.box');
    expect(at(dir.journal, 'lock first.lock')).toBe(0);
    // In order: the second lock after the first, and before the first box is done.
    expect(at(dir.journal, 'lock second.lock')).toBeGreaterThan(0);
    expect(at(dir.journal, 'lock second.lock')).toBeLessThan(Math.max(...first));
    // Never both boxes' files at once.
    expect(Math.min(...second)).toBeGreaterThan(Math.max(...first));
  });

  it('gives back the lock taken ahead when the first box fails, and touches nothing of the second', async () => {
    const dir = slowDirectory();
    dir.inject({ operation: 'open', name: 'first.box' });
    const loading = new BoxLoading(dir, new AdapterRegistry());
    const { result } = await loading.load(BOXES);
    expect(result.map((answer) => answer.ok)).toEqual([false, false]);
    expect(callsOn(dir.journal, 'second.box')).toEqual([]);
    // Polled because `load` does not wait for the lock taken ahead to go back: its release may be
    // journalled after the answers arrive.
    await expect
      .poll(() => dir.journal.filter((entry) => entry.startsWith('unlock')))
      .toEqual(['unlock first.lock', 'unlock second.lock']);
    // Both locks are free again: a second try opens both.
    const again = await loading.load(BOXES);
    expect(again.result.map((answer) => answer.ok)).toEqual([true, true]);
  });

  it('does not take the second lock when the first is held elsewhere', async () => {
    const dir = slowDirectory();
    dir.holdLockElsewhere('first.lock');
    const { result } = await new BoxLoading(dir, new AdapterRegistry()).load(BOXES);
    // The second answer carries no error, since that box was never tried.
    expect(result).toEqual([
      { ok: false, error: expect.objectContaining({ name: 'LockHeldError' }) },
      { ok: false },
    ]);
    expect(dir.journal.filter((entry) => entry.includes('second'))).toEqual([]);
  });
});
