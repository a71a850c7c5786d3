// Single failures staged on purpose, each the way a hostile file system once broke the store: a
// cut-back that fails after a torn write, a refused group left in the file, a worker that wedged,
// a rename or a truncation that took effect and then failed, a handle leaked by a failed call, a
// compaction retried by every write of a burst, a lock let go before its file was deleted. Each
// runs on the serial path (the store's own file work, as on Node) and on the worker path (the
// storage worker's code over the browser double) where the failure exists there, and each ends
// as the next start would find the disk: reopened, every acknowledged record checked.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultDisk, type FaultKind, type IoCall } from '../../testing/fault-disk';
import {
  type StorePath,
  SWEEP_FILE,
  SWEEP_SEED,
  type SweptBox,
  sweepFields,
  within,
} from '../../testing/sweep';
import { serialPath, workerPath } from '../../testing/sweep-paths';
import { setDevLogSink } from '../common/devlog';
import { HairStylistD } from '../data/local/homepage_database';
import { RECOVERY_PATIENCE_MS } from './box/recovery';

let restoreLog: (line: string) => void;
beforeEach(() => {
  restoreLog = setDevLogSink(() => {});
});
afterEach(() => {
  setDevLogSink(restoreLog);
});

const record = (id: string) => new HairStylistD(sweepFields(id));

/** A disk holding the sweep's starting file: 12 live records, 58 superseded. */
function seededDisk(): FaultDisk {
  const disk = new FaultDisk();
  disk.plant(SWEEP_FILE, SWEEP_SEED.bytes);
  return disk;
}

/**
 * Fails calls one after another as `steps` say: each step fails the first call after the last
 * one it matched (op, and file when given) in its way; later calls go.
 */
function inOrder(
  ...steps: { op: string; name?: string; kind: FaultKind }[]
): (call: IoCall) => FaultKind | undefined {
  let next = 0;
  return (call) => {
    const step = steps[next];
    if (step === undefined || step.op !== call.op || (step.name !== undefined && step.name !== call.name))
      return;
    next++;
    return step.kind;
  };
}

/**
 * A failed flush whose cut-back fails too: a doubt. The serial path's write carries its own flush:
 * landing and then failing is the failed flush.
 */
const doubt = (path: StorePath) =>
  path === serialPath
    ? [
        { op: 'write', kind: 'after' as const },
        { op: 'truncate', kind: 'before' as const },
      ]
    : [
        { op: 'flush', kind: 'before' as const },
        { op: 'truncate', kind: 'before' as const },
      ];

/** What each operation came to: the ids acknowledged, refused, and never settled. */
class Outcomes {
  readonly added = new Set<string>();
  readonly deleted = new Set<string>();
  readonly refusedAdds = new Set<string>();
  readonly refusedDeletes = new Set<string>();
  unsettled = 0;

  /** `seed`: the records the disk held to begin with. */
  constructor(private readonly seed: readonly string[] = SWEEP_SEED.ids) {}

  async add(box: SweptBox, id: string): Promise<void> {
    await this.settle(
      box.add(record(id)),
      () => this.added.add(id),
      () => this.refusedAdds.add(id),
    );
  }

  async deleteAt(box: SweptBox, index: number): Promise<void> {
    const id = box.values[index]?.index;
    if (id === undefined) return;
    await this.settle(
      box.deleteAt(index),
      () => this.deleted.add(id),
      () => this.refusedDeletes.add(id),
    );
  }

  private async settle(run: Promise<unknown>, ok: () => void, refused: () => void): Promise<void> {
    const settled = await within(run.then(ok, refused), 1000);
    if (!settled.done) this.unsettled++;
  }

  /** What a fresh start finds, against what was acknowledged and refused. */
  async judge(path: StorePath, disk: FaultDisk): Promise<string[]> {
    const next = await path.start(disk.restart());
    const box = await next.openBox();
    const present = new Set(box.values.map((r) => r.index));
    const problems: string[] = [];
    const seed = this.seed.filter((id) => !this.deleted.has(id));
    for (const id of [...seed, ...this.added]) {
      if (!this.deleted.has(id) && !present.has(id)) problems.push(`acknowledged ${id} lost`);
    }
    for (const id of this.deleted) if (present.has(id)) problems.push(`deleted ${id} is back`);
    for (const id of this.refusedAdds) if (present.has(id)) problems.push(`refused add ${id} applied`);
    for (const id of this.refusedDeletes) {
      if (!present.has(id) && !this.deleted.has(id)) problems.push(`refused delete of ${id} applied`);
    }
    await expect(box.add(record('after'))).resolves.toBeTypeOf('number');
    next.end();
    return problems;
  }
}

const paths = [serialPath, workerPath];

describe.each(paths)('on the $name path', (path) => {
  it('a torn write whose cut-back fails loses none of the writes acknowledged after it', async () => {
    const disk = seededDisk();
    const proc = await path.start(disk);
    const box = await proc.openBox();
    const outcomes = new Outcomes();
    disk.plan = {
      when: inOrder({ op: 'write', kind: 'partial' }, { op: 'truncate', kind: 'before' }),
    };
    for (let i = 0; i < 20; i++) await outcomes.add(box, `a${i}`);
    disk.plan = {};
    expect(outcomes.refusedAdds.size).toBeGreaterThan(0);
    expect(outcomes.added.size).toBeGreaterThan(0);
    expect(await outcomes.judge(path, disk)).toEqual([]);
    // And the box shows what its file holds.
    const next = await path.start(disk.restart());
    expect((await next.openBox()).values.map((r) => r.index)).toEqual(box.values.map((r) => r.index));
    proc.end();
  });

  it('a refused group whose cut-back fails is not applied at the next opening', async () => {
    // Far from compacting, which would copy the records the refused deletions name.
    const disk = new FaultDisk();
    const proc = await path.start(disk);
    const box = await proc.openBox();
    const outcomes = new Outcomes([]);
    for (let i = 0; i < 20; i++) await outcomes.add(box, `f${i}`);
    disk.plan = { when: inOrder(...doubt(path)) };
    await Promise.all(Array.from({ length: 8 }, () => outcomes.deleteAt(box, 0)));
    disk.plan = {};
    // Later writes land behind whatever the refused group left.
    for (let i = 0; i < 5; i++) await outcomes.add(box, `g${i}`);
    expect(outcomes.unsettled).toBe(0);
    expect(await outcomes.judge(path, disk)).toEqual([]);
    proc.end();
  });

  it('a rename that takes effect and then fails loses nothing, then or at the next compaction', async () => {
    const disk = seededDisk();
    const proc = await path.start(disk);
    const box = await proc.openBox();
    const outcomes = new Outcomes();
    for (let i = 0; i < 100; i++) await outcomes.add(box, `r${i}`);
    disk.plan = { when: inOrder({ op: path === serialPath ? 'rename' : 'move', kind: 'after' }) };
    // 58 superseded to begin with: three deletions compact, and the rename fails once done.
    for (let i = 0; i < 3; i++) await outcomes.deleteAt(box, 0);
    disk.plan = {};
    // The file grows past where the frames lay before, and the next compaction copies them.
    for (let i = 0; i < 150; i++) await outcomes.add(box, `s${i}`);
    for (let i = 0; i < 70; i++) await outcomes.deleteAt(box, 0);
    expect(await outcomes.judge(path, disk)).toEqual([]);
    proc.end();
  });

  it('a clear whose truncation lands but does not reach the disk loses nothing later', async () => {
    const disk = seededDisk();
    const proc = await path.start(disk);
    const box = await proc.openBox();
    const outcomes = new Outcomes();
    const cleared = [...box.values.map((r) => r.index)];
    disk.plan = {
      when: inOrder(
        path === serialPath ? { op: 'truncate', kind: 'after' } : { op: 'flush', kind: 'before' },
      ),
    };
    const clear = await within(
      box.clear().then(
        () => 'done',
        () => 'refused',
      ),
      1000,
    );
    disk.plan = {};
    expect(clear.done).toBe(true);
    // The file was emptied: either the clear is reported done, or the records are back on screen.
    if (clear.done && clear.value === 'done') for (const id of cleared) outcomes.deleted.add(id);
    else expect(box.values.map((r) => r.index)).toEqual([]);
    for (let i = 0; i < 70; i++) await outcomes.add(box, `c${i}`);
    for (let i = 0; i < 66; i++) await outcomes.deleteAt(box, 0);
    expect(await outcomes.judge(path, disk)).toEqual([]);
    proc.end();
  });

  it('a failed reopening after a compaction is recovered: the box takes writes again', async () => {
    const disk = seededDisk();
    const proc = await path.start(disk);
    const box = await proc.openBox();
    const outcomes = new Outcomes();
    // Right after the rename, opening the data file again fails (on the worker: its size).
    let renamed = false;
    disk.plan = {
      when: (call) => {
        if (call.op === 'rename' || call.op === 'move') renamed = true;
        else if (renamed && (path === serialPath ? call.op === 'open' : call.op === 'getSize')) {
          renamed = false;
          return 'before';
        }
        return undefined;
      },
    };
    for (let i = 0; i < 4; i++) await outcomes.deleteAt(box, 0);
    disk.plan = {};
    for (let i = 0; i < 5; i++) await outcomes.add(box, `o${i}`);
    expect(outcomes.refusedAdds).toEqual(new Set());
    // Closed and opened again in the same page: no handle was left holding the file.
    await box.close();
    const again = await within(proc.openBox(), 1000);
    expect(again.done).toBe(true);
    expect(await outcomes.judge(path, disk)).toEqual([]);
    proc.end();
  });

  it('retries a compaction the directory always refuses only as the back-off says, however many writes at once', async () => {
    const disk = seededDisk();
    const proc = await path.start(disk);
    const box = await proc.openBox();
    const outcomes = new Outcomes();
    const rename = path === serialPath ? 'rename' : 'move';
    disk.plan = { when: (call) => (call.op === rename ? 'before' : undefined) };
    for (let burst = 0; burst < 6; burst++) {
      await Promise.all(Array.from({ length: 50 }, (_, i) => outcomes.add(box, `b${burst}-${i}`)));
    }
    for (let burst = 0; burst < 6; burst++) {
      await Promise.all(Array.from({ length: 50 }, () => outcomes.deleteAt(box, 0)));
    }
    disk.plan = {};
    // 58 superseded and 300 deletions: tried once past 61, then past twice the count at each
    // failure (so two or three times), never once per write of a burst.
    const renames = disk.calls.filter((call) => call.op === rename).length;
    expect(renames).toBeGreaterThanOrEqual(2);
    expect(renames).toBeLessThanOrEqual(3);
    expect(outcomes.refusedAdds.size + outcomes.refusedDeletes.size).toBe(0);
    expect(await outcomes.judge(path, disk)).toEqual([]);
    proc.end();
  });
});

/** `steps` in order, then every call fails while `down()` says so. */
function thenDown(steps: { op: string; kind: FaultKind }[], down: () => boolean) {
  const staged = inOrder(...steps);
  let matched = 0;
  return (call: IoCall): FaultKind | undefined => {
    if (matched < steps.length) {
      const kind = staged(call);
      if (kind !== undefined) matched++;
      return kind;
    }
    return down() ? 'before' : undefined;
  };
}

describe.each(paths)('a re-reading on the $name path', (path) => {
  it('that fails three times is tried again: the add in doubt is saved, and the next write goes', async () => {
    const disk = seededDisk();
    const proc = await path.start(disk);
    const box = await proc.openBox();
    let failures = 0;
    disk.plan = { when: thenDown(doubt(path), () => ++failures <= 3) };
    await expect(box.add(record('d0'))).resolves.toBe(70);
    disk.plan = {};
    expect(failures).toBeGreaterThan(3);
    await expect(box.add(record('d1'))).resolves.toBe(71);
    expect(box.values.map((r) => r.index).slice(-2)).toEqual(['d0', 'd1']);
    // What the re-reading adopted it wrote again: a power cut now loses neither.
    const next = await path.start(disk.restartAfterCut('lost'));
    expect((await next.openBox()).values.map((r) => r.index).slice(-2)).toEqual(['d0', 'd1']);
    next.end();
    proc.end();
  });

  it('that finds the operation not done refuses it as not written, not as not known', async () => {
    const disk = seededDisk();
    const proc = await path.start(disk);
    const box = await proc.openBox();
    // Half a frame lands and cannot be cut off: the re-reading cuts the torn tail itself.
    disk.plan = { when: inOrder({ op: 'write', kind: 'partial' }, { op: 'truncate', kind: 'before' }) };
    const refusal = await box.add(record('t0')).catch((error: Error) => error);
    disk.plan = {};
    expect(refusal).toMatchObject({ name: 'Error', message: expect.stringMatching(/^Not written: /) });
    expect(box.values.map((r) => r.index)).toEqual(SWEEP_SEED.ids);
    await expect(box.add(record('t1'))).resolves.toBe(70);
    proc.end();
  });

  it('queued behind a clear refuses that clear without touching the file, and nothing hangs', async () => {
    const disk = seededDisk();
    const proc = await path.start(disk);
    const box = await proc.openBox();
    disk.plan = { when: inOrder(...doubt(path)) };
    const adding = box.add(record('q0')).then(
      () => 'saved',
      (error: Error) => error.message,
    );
    const clearing = box.clear().then(
      () => 'cleared',
      (error: Error) => error.message,
    );
    const settled = await within(Promise.all([adding, clearing]), 1000);
    disk.plan = {};
    expect(settled).toEqual({ done: true, value: ['saved', expect.stringMatching(/^Not written: /)] });
    expect(box.values.map((r) => r.index)).toEqual([...SWEEP_SEED.ids, 'q0']);
    proc.end();
  });

  it('that fails for longer than the box waits refuses writes until the file can be read again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      const disk = seededDisk();
      const proc = await path.start(disk);
      const box = await proc.openBox();
      let down = true;
      disk.plan = { when: thenDown(doubt(path), () => down) };
      const inDoubt = box.add(record('u0')).catch((error: Error) => error);
      // The worker's messages go by setImmediate, which runs only between the steps of the clock.
      for (let ms = 0; ms < RECOVERY_PATIENCE_MS + 2000; ms += 250) {
        await vi.advanceTimersByTimeAsync(250);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await inDoubt).toMatchObject({ name: 'FileStateUnknownError' });
      await expect(box.add(record('u1'))).rejects.toMatchObject({ name: 'BoxUnavailableError' });
      // The storage answers again: the next write reads the file first, and goes.
      down = false;
      await expect(box.add(record('u2'))).resolves.toBe(71);
      expect(box.values.map((r) => r.index).slice(-2)).toEqual(['u0', 'u2']);
      proc.end();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the storage worker', () => {
  it('answers every request when a write, the cut-back and the size all fail, and the box can be closed', async () => {
    const disk = seededDisk();
    const proc = await workerPath.start(disk);
    const box = await proc.openBox();
    const outcomes = new Outcomes();
    disk.plan = {
      when: inOrder(
        { op: 'write', kind: 'partial' },
        { op: 'truncate', kind: 'before' },
        { op: 'getSize', kind: 'before' },
      ),
    };
    await Promise.all(Array.from({ length: 25 }, (_, i) => outcomes.add(box, `w${i}`)));
    for (let i = 0; i < 5; i++) await outcomes.add(box, `x${i}`);
    disk.plan = {};
    expect(outcomes.unsettled).toBe(0);
    expect((await within(box.close(), 1000)).done).toBe(true);
    expect(await outcomes.judge(workerPath, disk)).toEqual([]);
    proc.end();
  });

  it('deletes the lock file before it lets go of the Web Lock', async () => {
    const proc = await workerPath.start(new FaultDisk());
    const box = await proc.openBox();
    await box.close();
    const journal = proc.browser?.journal ?? [];
    expect(journal.filter((line) => line.includes('testbox.lock'))).toEqual([
      'remove testbox.lock',
      'release opfs:/testbox.lock',
    ]);
    proc.end();
  });
});
