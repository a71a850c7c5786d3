/*
 * Checks what the record store keeps when its file operations fail, in two ways. The staged tests
 * plant a seed file, patch the worker's prototypes with `prepare`, and have `run` queue chosen
 * failures before it plays a script against the box; `reopened` then reloads and `judge` compares
 * the acknowledged ids with those found. The sweep numbers the patched calls with `countAndFail`
 * and repeats one workload with a different call failing in each run. In both, the worker must be
 * running before it is patched, and a reload ends it and its patches, so the verdict comes from
 * files read by an unpatched worker.
 */
import { expect, type Page, test } from '@playwright/test';
import { HairStylistD, recordAdapters } from '../../src/data/local/boxes';
import { AdapterRegistry, encodeDeletionFrame, encodePutFrame } from '../../testing/store-codec';
import { openHarness } from './harness';

// The browser's own sync access handles made to fail inside the storage worker, each the way a
// hostile file system once broke the store; after each, the page is reloaded and every record
// acknowledged before it must be there, and nothing refused.

/** One failure: the next call of `op` on the named file fails so ('pass' lets it go and moves on). */
type Step = {
  op: 'write' | 'truncate' | 'flush' | 'getSize' | 'move';
  /**
   * 'before' throws without doing the operation, 'after' does it and then throws, so the caller
   * sees the same error for opposite states of the file. 'partial' belongs to 'write' alone, as it
   * cuts the first argument as bytes.
   */
  kind: 'before' | 'after' | 'partial' | 'pass';
  /**
   * Left out, it means 'testbox.box'. For a move it is the name the file has before the move.
   */
  name?: string;
};

/** 70 records of which the first 58 are deleted: three more deletions reach a compaction. */
function seed(): number[] {
  const registry = new AdapterRegistry();
  for (const adapter of recordAdapters()) registry.register(adapter);
  const frames: Uint8Array[] = [];
  for (let key = 0; key < 70; key++)
    frames.push(encodePutFrame(registry, key, new HairStylistD({ index: `seed${key}` })));
  for (let key = 0; key < 58; key++) frames.push(encodeDeletionFrame(registry, key));
  // Typed arrays are flattened to plain numbers, the form in which `prepare` and `sweepRun` pass
  // the file into the page.
  return frames.flatMap((frame) => [...frame]);
}
/**
 * The 70 - 58 = 12 records left are seed58 to seed69, in key order.
 */
const SEED_LIVE = Array.from({ length: 12 }, (_, i) => `seed${58 + i}`);

/** Plants the seed, starts the worker and makes its access handles fail as `steps` will say. */
async function prepare(page: Page): Promise<void> {
  await page.evaluate(async (bytes) => {
    await window.storeHarness.files.write('testbox.box', bytes);
  }, seed());
  // The answer does not matter: the call makes the page start its storage worker, without which
  // `page.workers()` would have nothing to patch.
  await page.evaluate(() => window.storeHarness.opfsDirectory().exists('start-the-worker'));
  const [worker] = page.workers();
  await worker.evaluate(() => {
    type Patched = { __name?: string } & Record<string, (...args: unknown[]) => unknown>;
    const scope = self as unknown as { steps: Step[] };
    scope.steps = [];
    // Looks at the head of the queue only, so failures come strictly in the order given. A call
    // that does not match the head runs normally and leaves the queue alone; one that matches uses
    // the step up. 'pass' is returned like the others but matches no branch in the wrappers, so
    // that call goes through and the next step becomes current.
    const failing = (op: string, name: string | undefined) => {
      const step = scope.steps[0];
      if (step === undefined || step.op !== op || name !== (step.name ?? 'testbox.box')) return undefined;
      scope.steps.shift();
      return step.kind;
    };
    const injected = () => new DOMException('Injected I/O failure.', 'InvalidStateError');
    const files = FileSystemFileHandle.prototype as unknown as Patched;
    const create = files.createSyncAccessHandle;
    // A sync access handle does not tell which file it belongs to, so the name is attached as it
    // is created. A handle made before this patch has no name and matches no step.
    files.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
      const handle = (await create.call(this)) as Patched;
      handle.__name = this.name;
      return handle;
    };
    const move = files.move;
    files.move = async function (this: FileSystemFileHandle, ...args: unknown[]) {
      // Taken before the rename runs, while the handle still has its old name, so a step names the
      // source file.
      const kind = failing('move', this.name);
      if (kind === 'before') throw injected();
      const done = await move.apply(this, args);
      if (kind === 'after') throw injected();
      return done;
    };
    const handles = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: Patched } })
      .FileSystemSyncAccessHandle.prototype;
    for (const op of ['write', 'truncate', 'flush', 'getSize']) {
      const original = handles[op];
      handles[op] = function (this: Patched, ...args: unknown[]) {
        const kind = failing(op, this.__name);
        if (kind === 'before') throw injected();
        if (kind === 'partial') {
          // The first five bytes land at the position the caller asked for, and then the write
          // throws, which leaves a torn frame in the file.
          original.call(this, (args[0] as Uint8Array).subarray(0, 5), args[1]);
          throw new DOMException('Injected: the disk is full.', 'QuotaExceededError');
        }
        const result = original.apply(this, args);
        if (kind === 'after') throw injected();
        return result;
      };
    }
  });
}

/**
 * Replaces the whole queue, dropping steps not yet used. The wrappers read `steps` anew at each
 * call, so the new list counts from the next file operation on.
 */
async function arm(page: Page, steps: Step[]): Promise<void> {
  await page.workers()[0].evaluate((next) => {
    (self as unknown as { steps: Step[] }).steps = next;
  }, steps);
}

/** What the page saw: ids acknowledged and refused, operations never settled, and the box shown. */
interface Seen {
  added: string[];
  deleted: string[];
  refused: string[];
  unsettled: number;
  shown: string[];
  /** Planned failures that never came: the test did not stage what it says. */
  unspent: number;
}

/**
 * Opens the box, arms the failures, then runs `script` in the page: lines of "add ID", "delete"
 * (the first record), "delete-last", "clear", "burst N delete" / "burst N add PREFIX" (issued at
 * once).
 */
async function run(page: Page, steps: Step[], script: string[]): Promise<Seen> {
  const opened = await page.evaluate(async () => {
    const h = window.storeHarness;
    // Kept on the page's window before opening, so a later evaluate can reach the store, and close
    // it, even if the opening fails.
    h.held.store = h.newStore();
    return h.openAppBoxes(h.held.store).then(
      () => true,
      () => false,
    );
  });
  // An opening that failed (a sweep's fault can be there) leaves nothing done and nothing owed.
  if (!opened) return { added: [], deleted: [], refused: [], unsettled: 0, shown: [], unspent: 0 };
  // Armed only once the box is open, so the file calls of the opening cannot use up a step meant
  // for the script. The sweep patches earlier, through `countAndFail`, and so does reach the
  // opening.
  await arm(page, steps);
  const seen = await page.evaluate(async (lines) => {
    const h = window.storeHarness;
    const box = h.held.store?.box<InstanceType<typeof h.HairStylistD>>(h.STYLIST_BOX);
    if (box === undefined) throw new Error('not open');
    const seen = {
      unspent: 0,
      added: [] as string[],
      deleted: [] as string[],
      refused: [] as string[],
      unsettled: 0,
      shown: [] as string[],
    };
    const settle = (run: Promise<unknown>, ok: () => void, id: string) =>
      Promise.race([
        run.then(ok, () => seen.refused.push(id)),
        new Promise((resolve) => setTimeout(resolve, 3000)).then(() => seen.unsettled++),
      ]);
    const add = (id: string) =>
      settle(box.add(new h.HairStylistD({ index: id })), () => seen.added.push(id), id);
    const del = (at: number) => {
      // The id is read before the deletion is issued, because the record can no longer be looked
      // up afterwards. With no record at that position nothing is issued and nothing is noted.
      const id = box.values[at]?.index;
      return id === undefined ? Promise.resolve() : settle(box.deleteAt(at), () => seen.deleted.push(id), id);
    };
    for (const line of lines) {
      // For example, "burst 25 add w" gives a = '25', b = 'add' and c = 'w', and adds w0 to w24;
      // "burst 8 delete" leaves c undefined.
      const [verb, a, b, c] = line.split(' ');
      if (verb === 'add') await add(a);
      else if (verb === 'delete') await del(0);
      else if (verb === 'delete-last') await del(box.length - 1);
      else if (verb === 'clear') {
        // The ids are copied before the clear, since an acknowledged clear counts as the deletion
        // of each of them. A refused one is noted under the word 'clear', which is no record's id.
        const ids = box.values.map((r) => r.index);
        await settle(box.clear(), () => seen.deleted.push(...ids), 'clear');
      } else if (verb === 'burst') {
        const n = Number(a);
        // `Array.from` issues all the operations before `Promise.all` waits, so the worker can
        // receive them together instead of one after another.
        await Promise.all(Array.from({ length: n }, (_, i) => (b === 'add' ? add(`${c}${i}`) : del(0))));
      }
    }
    seen.shown = box.values.map((r) => r.index);
    return seen;
  }, script);
  // The count must be read before the queue is emptied below, and the queue is emptied so that a
  // leftover step cannot strike a later close.
  const unspent = await page.workers()[0].evaluate(() => (self as unknown as { steps: Step[] }).steps.length);
  await arm(page, []);
  return { ...seen, unspent };
}

/** After a reload: what the box holds, and whether it takes a write. */
async function reopened(page: Page): Promise<{ ids: string[]; writes: boolean }> {
  // The reload discards the page's memory and its worker, so what is listed afterwards can only
  // come from the files.
  await page.reload();
  await page.waitForFunction(() => window.storeHarness !== undefined);
  return page.evaluate(async () => {
    const h = window.storeHarness;
    const store = h.newStore();
    await h.openAppBoxes(store);
    const box = store.box<InstanceType<typeof h.HairStylistD>>(h.STYLIST_BOX);
    const writes = await box.add(new h.HairStylistD({ index: 'after' })).then(
      () => true,
      () => false,
    );
    // The probe record 'after' is left out of the ids, so callers compare only what their script
    // did. It stays in the file, though.
    return { ids: box.values.map((r) => r.index).filter((id) => id !== 'after'), writes };
  });
}

/** Every acknowledged record there, every acknowledged deletion and every refused add not. */
function judge(seen: Seen, found: string[], refusedDeletes: string[] = []): void {
  expect(seen.unspent).toBe(0);
  const owed = [...SEED_LIVE, ...seen.added].filter((id) => !seen.deleted.includes(id));
  expect(found.filter((id) => !owed.includes(id) && !refusedDeletes.includes(id))).toEqual([]);
  expect(owed.filter((id) => !found.includes(id))).toEqual([]);
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test.describe('staged', () => {
  test.beforeEach(async ({ page }) => {
    await prepare(page);
  });

  test('a torn write whose cut-back fails loses none of the writes acknowledged after it', async ({
    page,
  }) => {
    // The first add leaves five bytes of its frame in the file, and the truncation meant to remove
    // them fails too. Adds that land behind such a remnant could not be read back at the next
    // opening, which is what the later comparison would show.
    const seen = await run(
      page,
      [
        { op: 'write', kind: 'partial' },
        { op: 'truncate', kind: 'before' },
      ],
      Array.from({ length: 20 }, (_, i) => `add t${i}`),
    );
    expect(seen.refused.length).toBeGreaterThan(0);
    expect(seen.unsettled).toBe(0);
    const after = await reopened(page);
    judge(seen, after.ids);
    expect(after.ids).toEqual(seen.shown);
    expect(after.writes).toBe(true);
  });

  test('a refused group whose cut-back fails is not applied at the next opening', async ({ page }) => {
    // The flush fails after the group's frames were written. With the truncation failing as well,
    // the refused deletions may still stand in the file, where a new opening would read them as
    // valid.
    const seen = await run(
      page,
      [
        { op: 'flush', kind: 'before' },
        { op: 'truncate', kind: 'before' },
      ],
      ['burst 8 delete', 'add g0', 'add g1', 'add g2'],
    );
    expect(seen.unsettled).toBe(0);
    const after = await reopened(page);
    judge(seen, after.ids);
    // A deletion refused is a record still there.
    for (const id of seen.refused) expect(after.ids).toContain(id);
    expect(after.writes).toBe(true);
  });

  test('every request is answered when a write, its cut-back and the size all fail', async ({ page }) => {
    const seen = await run(
      page,
      [
        { op: 'write', kind: 'partial' },
        { op: 'truncate', kind: 'before' },
        { op: 'getSize', kind: 'before' },
      ],
      ['burst 25 add w', 'add x0', 'add x1', 'add x2'],
    );
    expect(seen.unsettled).toBe(0);
    // The store must also close after such a failure, so the close races a three-second timer and
    // a hang shows as a plain 'hangs' instead of a test timeout.
    const closed = await page.evaluate(() =>
      Promise.race([
        window.storeHarness.held.store?.close().then(() => 'closed'),
        new Promise((resolve) => setTimeout(() => resolve('hangs'), 3000)),
      ]),
    );
    expect(closed).toBe('closed');
    const after = await reopened(page);
    judge(seen, after.ids);
    expect(after.writes).toBe(true);
  });

  test('a rename that takes effect and then fails loses nothing, then or at the next compaction', async ({
    page,
  }) => {
    // The first three deletions bring the seed's 58 superseded frames to 61, which starts the
    // compaction whose rename reports a failure after taking effect. The 70 later deletions are
    // enough to reach a second one, which must copy from the file now in place and not from the
    // one replaced.
    const seen = await run(
      page,
      [{ op: 'move', kind: 'after', name: 'testbox.boxc' }],
      [
        ...Array.from({ length: 100 }, (_, i) => `add r${i}`),
        'delete',
        'delete',
        'delete',
        ...Array.from({ length: 150 }, (_, i) => `add s${i}`),
        ...Array.from({ length: 70 }, () => 'delete'),
      ],
    );
    expect(seen.refused).toEqual([]);
    const after = await reopened(page);
    judge(seen, after.ids);
    expect(after.writes).toBe(true);
  });

  test('a clear whose truncation is not flushed loses nothing written after it', async ({ page }) => {
    const seen = await run(
      page,
      [{ op: 'flush', kind: 'before' }],
      // The file grows past where the records stood before the clear; then a compaction copies.
      [
        'clear',
        ...Array.from({ length: 150 }, (_, i) => `add c${i}`),
        'delete-last',
        'delete-last',
        'delete-last',
      ],
    );
    expect(seen.unsettled).toBe(0);
    const after = await reopened(page);
    judge(seen, after.ids);
    expect(after.ids).toEqual(seen.shown);
    expect(after.writes).toBe(true);
  });

  test('a failed reopening after a compaction is recovered, and no handle is left holding the file', async ({
    page,
  }) => {
    // The passed move only marks the place: `getSize` calls before the rename do not match the
    // head of the queue, so the one that fails comes after it, when the file is opened again.
    const seen = await run(
      page,
      [
        { op: 'move', kind: 'pass', name: 'testbox.boxc' },
        { op: 'getSize', kind: 'before' },
      ],
      ['delete', 'delete', 'delete', 'add o0', 'add o1', 'add o2'],
    );
    expect(seen.refused).toEqual([]);
    // Closed and opened again in the same page.
    const again = await page.evaluate(async () => {
      const h = window.storeHarness;
      await h.held.store?.close();
      const store = h.newStore();
      return h.openAppBoxes(store).then(
        async () => {
          await store.close();
          return 'opened';
        },
        (error: unknown) => String(error),
      );
    });
    expect(again).toBe('opened');
    const after = await reopened(page);
    judge(seen, after.ids);
    expect(after.writes).toBe(true);
  });
});

// --- A short sweep -------------------------------------------------------------------------

type Kind = 'before' | 'after' | 'partial';

/** Counts the worker's platform calls on the box's files, and fails the one numbered `failAt`. */
async function countAndFail(page: Page, failAt: number, kind: Kind): Promise<void> {
  await page.evaluate(() => window.storeHarness.opfsDirectory().exists('start-the-worker'));
  await page.workers()[0].evaluate(
    ([failAt, kind]) => {
      type Patched = Record<string, (...args: unknown[]) => unknown>;
      const scope = self as unknown as { calls: string[] };
      scope.calls = [];
      const injected = () => new DOMException('Injected I/O failure.', 'InvalidStateError');
      const wrap = (target: Patched, op: string, partial: boolean) => {
        const original = target[op];
        target[op] = function (this: unknown, ...args: unknown[]) {
          const k = scope.calls.push(op) - 1;
          const failing = k === failAt ? kind : undefined;
          if (failing === 'before' || (failing === 'partial' && !partial)) throw injected();
          if (failing === 'partial') {
            original.call(this, (args[0] as Uint8Array).subarray(0, 5), args[1]);
            throw new DOMException('Injected: the disk is full.', 'QuotaExceededError');
          }
          const result = original.apply(this, args);
          if (failing === 'after') {
            // A move returns a promise, so its failure must wait until the rename has really
            // happened; the handle operations have finished by the time they return, and throw
            // directly.
            if (result instanceof Promise) return result.then(() => Promise.reject(injected()));
            throw injected();
          }
          return result;
        };
      };
      const handles = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: Patched } })
        .FileSystemSyncAccessHandle.prototype;
      wrap(handles, 'write', true);
      for (const op of ['truncate', 'flush', 'getSize']) wrap(handles, op, false);
      wrap(FileSystemFileHandle.prototype as unknown as Patched, 'move', false);
    },
    [failAt, kind] as const,
  );
}

/** A small workload: adds, a burst, deletions, a compaction's worth of superseded frames, a clear. */
const SWEEP_SCRIPT = [
  'add a0',
  'add a1',
  'burst 3 add b',
  'delete',
  'delete',
  'delete',
  'add a2',
  'clear',
  'add a3',
  'add a4',
];

/** Runs the workload with call `failAt` failing so; returns how many calls it made. */
async function sweepRun(page: Page, failAt: number, kind: Kind): Promise<number> {
  // Each run starts from the same files, so that call number k falls at the same point of the
  // workload as in the counting run. The seed is in place before the patches, and its writing
  // takes no number.
  await page.evaluate(() => window.storeHarness.files.removeAll());
  await page.evaluate(async (bytes) => {
    await window.storeHarness.files.write('testbox.box', bytes);
  }, seed());
  await countAndFail(page, failAt, kind);
  const seen = await run(page, [], SWEEP_SCRIPT);
  // Read before the close and the reload: the calls of closing are left out, and the worker
  // holding the list is gone after the reload.
  const calls = await page.workers()[0].evaluate(() => (self as unknown as { calls: string[] }).calls.length);
  expect(seen.unsettled, `call ${failAt} failing ${kind}`).toBe(0);
  // The injected failure may have left the store in a state in which closing rejects too. That is
  // not judged here, only what the files hold.
  await page.evaluate(() => window.storeHarness.held.store?.close().catch(() => {}));
  const after = await reopened(page);
  judge({ ...seen, unspent: 0 }, after.ids);
  // An id can be refused once and deleted by a later line, so only seed records whose deletion was
  // never acknowledged must still be there.
  for (const id of seen.refused)
    if (!seen.deleted.includes(id) && id.startsWith('seed')) expect(after.ids).toContain(id);
  expect(after.writes, `call ${failAt} failing ${kind}`).toBe(true);
  // `reopened` leaves its store open. This second reload lets go of it before the next run removes
  // the files.
  await page.reload();
  await page.waitForFunction(() => window.storeHarness !== undefined);
  return calls;
}

const KINDS = {
  before: 'before it takes effect',
  after: 'after it took effect',
  partial: 'with part of a write landed',
};

for (const kind of ['before', 'after', 'partial'] as const) {
  test(`a short sweep: each call of the worker's files fails once, ${KINDS[kind]}`, async ({ page }) => {
    // One run per call, each with two reloads: about a second apiece.
    test.setTimeout(240_000);
    // The run without a failure fixes the range: with 40 calls, k goes from 0 to 39 and the test
    // makes 41 runs.
    const calls = await sweepRun(page, -1, kind);
    // Were the patches not in effect, the count would be 0 and the loop below would pass without
    // testing anything.
    expect(calls).toBeGreaterThan(10);
    for (let k = 0; k < calls; k++) await sweepRun(page, k, kind);
    test.info().annotations.push({ type: 'runs', description: `${calls} calls, ${calls + 1} runs` });
  });
}
