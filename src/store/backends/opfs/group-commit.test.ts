// Group commit as the storage worker does it, over a handle held in memory whose writes and
// flushes can be made to fail: what is answered, when, and what the file holds afterwards.

import { describe, expect, it } from 'vitest';
import { concat } from '../../../../testing/backends';
import { type AppendFile, type AppendOutcome, GroupCommit, type SyncAccessHandle } from './group-commit';

class MemoryHandle implements SyncAccessHandle {
  bytes = new Uint8Array(0);
  flushes = 0;
  /** Bytes flushed so far: what a crash would leave. */
  durable = new Uint8Array(0);
  /** The next write fails after landing this many of its bytes. */
  failWrite?: number;
  /** How many of the next flushes fail. */
  failFlush = 0;
  /** How many of the next truncations fail. */
  failTruncate = 0;

  read(buffer: Uint8Array, options?: { at: number }): number {
    const part = this.bytes.subarray(options?.at ?? 0, (options?.at ?? 0) + buffer.length);
    buffer.set(part);
    return part.length;
  }

  write(buffer: Uint8Array, options?: { at: number }): number {
    const at = options?.at ?? 0;
    const landing = this.failWrite ?? buffer.length;
    const next = new Uint8Array(Math.max(this.bytes.length, at + landing));
    next.set(this.bytes);
    next.set(buffer.subarray(0, landing), at);
    this.bytes = next;
    if (this.failWrite !== undefined) {
      this.failWrite = undefined;
      throw new Error('disk full');
    }
    return buffer.length;
  }

  truncate(size: number): void {
    if (this.failTruncate > 0) {
      this.failTruncate--;
      throw new Error('truncate failed');
    }
    this.bytes = this.bytes.slice(0, size);
  }

  getSize(): number {
    return this.bytes.length;
  }

  flush(): void {
    if (this.failFlush > 0) {
      this.failFlush--;
      throw new Error('flush failed');
    }
    this.flushes++;
    this.durable = this.bytes.slice();
  }

  close(): void {}
}

function file(): AppendFile & { access: MemoryHandle } {
  return { name: 'testbox.box', access: new MemoryHandle(), size: 0 };
}

/** Frame n: n + 1 bytes of value n, so every frame is told apart by its length and contents. */
const frame = (n: number) => new Uint8Array(n + 1).fill(n);

/** Appends frames 0..count-1 in one group; returns the outcomes as they are answered. */
function appendAll(
  group: GroupCommit,
  target: AppendFile,
  count: number,
  from = 0,
): (AppendOutcome | undefined)[] {
  const outcomes: (AppendOutcome | undefined)[] = Array.from({ length: count }, () => undefined);
  for (let i = 0; i < count; i++) group.append(target, frame(from + i), (outcome) => (outcomes[i] = outcome));
  return outcomes;
}

const offsetsOf = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => {
    let offset = 0;
    for (let k = 0; k < from + i; k++) offset += k + 1;
    return offset;
  });

const errorOf = (outcome: AppendOutcome | undefined) =>
  outcome !== undefined && !outcome.ok ? (outcome.error as Error) : undefined;

describe('group commit', () => {
  it('answers appends issued together only after one flush, with the bytes of one at a time', () => {
    const group = new GroupCommit();
    const together = file();
    const outcomes = appendAll(group, together, 50);
    expect(outcomes.every((outcome) => outcome === undefined)).toBe(true);
    expect(together.access.flushes).toBe(0);
    expect(group.pending).toBe(true);
    group.commit();
    expect(together.access.flushes).toBe(1);
    expect(group.pending).toBe(false);
    expect(outcomes).toEqual(offsetsOf(0, 50).map((offset) => ({ ok: true, offset })));

    const oneByOne = file();
    for (let i = 0; i < 50; i++) {
      group.append(oneByOne, frame(i), () => {});
      group.commit();
    }
    expect(oneByOne.access.flushes).toBe(50);
    expect(together.access.durable).toEqual(oneByOne.access.durable);
    expect(together.access.durable).toEqual(concat(...Array.from({ length: 50 }, (_, i) => frame(i))));
  });

  it.each([
    ['nothing', 0],
    ['part of it', 3],
  ])(
    'refuses a failed write (%s landing) and every append behind it, and cuts back to the last good frame',
    (_, landing) => {
      const group = new GroupCommit();
      const target = file();
      const before = appendAll(group, target, 3);
      target.access.failWrite = landing;
      const after = appendAll(group, target, 3, 3);
      // The failed one is answered at once; those behind it as they arrive.
      expect(after).toEqual([0, 1, 2].map(() => ({ ok: false, error: new Error('disk full') })));
      expect(before).toEqual([undefined, undefined, undefined]);
      group.commit();
      expect(before).toEqual(offsetsOf(0, 3).map((offset) => ({ ok: true, offset })));
      const good = concat(frame(0), frame(1), frame(2));
      expect(target.access.durable).toEqual(good);
      expect(target.size).toBe(good.length);

      // The next group writes again, right after the last good frame.
      const next = appendAll(group, target, 1, 3);
      group.commit();
      expect(next).toEqual([{ ok: true, offset: good.length }]);
      expect(target.access.durable).toEqual(concat(good, frame(3)));
    },
  );

  it('refuses every append of a group whose flush fails, and cuts the file back to where it began', () => {
    const group = new GroupCommit();
    const target = file();
    appendAll(group, target, 2);
    group.commit();
    const kept = target.access.bytes.slice();
    target.access.failFlush = 1;
    const outcomes = appendAll(group, target, 3, 2);
    group.commit();
    expect(outcomes).toEqual([0, 1, 2].map(() => ({ ok: false, error: new Error('flush failed') })));
    expect(target.access.bytes).toEqual(kept);
    expect(target.access.durable).toEqual(kept);
    expect(target.size).toBe(kept.length);
  });

  it.each([
    ['a failed write whose truncation back fails', { failWrite: 2, failTruncate: 1 }],
    ['a failed flush whose truncation back fails', { failFlush: 1, failTruncate: 1 }],
    ['a failed flush whose truncation back cannot be flushed', { failFlush: 2 }],
  ])('after %s, answers that its effect is unknown and writes nothing more', (_, faults) => {
    const group = new GroupCommit();
    const target = file();
    appendAll(group, target, 2);
    group.commit();
    Object.assign(target.access, faults);
    const outcomes = appendAll(group, target, 2, 2);
    group.commit();
    expect(outcomes.map((outcome) => errorOf(outcome)?.name ?? 'ok')).toContain('FileStateUnknownError');
    expect(outcomes.some((outcome) => outcome?.ok)).toBe(false);
    // Not even once the group is over: a later append would land past bytes of unknown extent.
    const bytes = target.access.bytes.slice();
    const later = appendAll(group, target, 1, 4);
    group.commit();
    expect(later.map((outcome) => errorOf(outcome)?.message)).toEqual([
      'Not written: an earlier failure left the end of testbox.box unknown.',
    ]);
    expect(target.access.bytes).toEqual(bytes);
  });

  it('flushes each file of the group once and keeps the files apart', () => {
    const group = new GroupCommit();
    const [a, b] = [file(), file()];
    b.access.failWrite = 0;
    const outcomesA = appendAll(group, a, 2);
    const outcomesB = appendAll(group, b, 2);
    group.commit();
    expect(outcomesA).toEqual(offsetsOf(0, 2).map((offset) => ({ ok: true, offset })));
    expect(outcomesB.map((outcome) => outcome?.ok)).toEqual([false, false]);
    expect([a.access.flushes, b.access.flushes]).toEqual([1, 1]);
    expect(b.access.durable).toEqual(new Uint8Array(0));
  });
});
