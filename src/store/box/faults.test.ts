// Faults only an in-memory directory can stage: a write, read, rename or truncation that fails.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDirectory } from '../../../testing/memory';
import { setDevLogSink } from '../../common/devlog';
import { registerAdapters, STYLIST_BOX } from '../../data/local/boxes';
import { HairStylistD } from '../../data/local/homepage_database';
import { boxFileNames } from '../format/file-names';
import { RecordStore } from '../index';
import type { StoreBox } from './box';
import { COMPACTION_CHUNK, copyFrames } from './compaction';

const FILES = boxFileNames('testbox');
/**
 * The number is stored in `index`, so a test can tell which records survived whatever their keys
 * and positions are.
 */
const stylist = (n: number) => new HairStylistD({ shopName: `آرایشگاه ${n}`, index: String(n) });

let dir: MemoryDirectory;
let logLines: string[];
let restoreLog: (line: string) => void;

beforeEach(() => {
  dir = new MemoryDirectory('/home/app/');
  logLines = [];
  // Lines are collected here because a failed compaction shows up in the log and not as a rejected
  // write.
  restoreLog = setDevLogSink((line) => logLines.push(line));
});

afterEach(() => {
  setDevLogSink(restoreLog);
});

/**
 * Each call builds a new store on the shared directory, so opening again after store.close() acts
 * as a restart and shows what really reached the file.
 */
async function open(): Promise<{ store: RecordStore; box: StoreBox<HairStylistD> }> {
  const store = new RecordStore();
  store.init(dir);
  registerAdapters(store);
  return { store, box: (await store.openBox<HairStylistD>(STYLIST_BOX)) as StoreBox<HairStylistD> };
}

/** Records every notice of a box as the box's length at the time. */
function watch(box: StoreBox<HairStylistD>): number[] {
  const seen: number[] = [];
  box.listenable().addListener(() => seen.push(box.length));
  return seen;
}

describe('a failed write', () => {
  // With 20, part of the frame is already in the file when the write fails, so undoing the add
  // also means cutting the file back to its former length.
  it.each([0, 20])(
    'of an add (%i bytes landing) leaves records, keys and file as before',
    async (partial) => {
      const { box } = await open();
      await box.add(stylist(0));
      const before = { file: dir.readFile(FILES.data), state: box.state() };
      const seen = watch(box);
      dir.inject({ operation: 'write', name: FILES.data, partial, error: new Error('disk full') });
      const adding = box.add(stylist(1));
      // The record is in memory as soon as add is called, before its write has settled; the
      // rejection later takes it out again.
      expect(box.length).toBe(2);
      await expect(adding).rejects.toThrow('disk full');
      expect(box.keys).toEqual([0]);
      expect(box.state()).toEqual(before.state);
      expect(dir.readFile(FILES.data)).toEqual(before.file);
      // One notice for the add (seen while it stood), one for its undoing.
      expect(seen).toEqual([2, 1]);
      // Key 1 was given to the failed add and is given out again, because the undo also restored
      // the key counter.
      expect(await box.add(stylist(2))).toBe(1);
    },
  );

  it('of a delete puts the record back at its place and notifies again', async () => {
    const { box } = await open();
    for (let i = 0; i < 3; i++) await box.add(stylist(i));
    const before = dir.readFile(FILES.data);
    const seen = watch(box);
    dir.inject({ operation: 'write', name: FILES.data });
    const deleting = box.deleteAt(1);
    // The deletion, like an add, shows in memory at once. Key 1 must later return between 0 and 2,
    // not at the end.
    expect(box.keys).toEqual([0, 2]);
    await expect(deleting).rejects.toThrow('Injected fault.');
    expect(box.keys).toEqual([0, 1, 2]);
    expect(box.getAt(1).index).toBe('1');
    // The deletion never reached the file, so the record's frame counts as live again.
    expect(box.state().superseded).toBe(0);
    expect(dir.readFile(FILES.data)).toEqual(before);
    expect(seen).toEqual([2, 3]);
  });

  it('does not stop the writes queued behind it', async () => {
    const { store, box } = await open();
    dir.inject({ operation: 'write', name: FILES.data });
    // All three adds are issued before any write settles, so they take keys 0, 1 and 2 up front.
    const results = await Promise.allSettled([box.add(stylist(0)), box.add(stylist(1)), box.add(stylist(2))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // The failed add leaves a gap at key 0. The later adds already hold their keys, so the counter
    // cannot be turned back as it is when nothing is queued behind the failure.
    expect(box.keys).toEqual([1, 2]);
    await store.close();
    const { box: reopened } = await open();
    expect(reopened.keys).toEqual([1, 2]);
  });

  it('of an add and of the queued deletion of that record does not bring the record back', async () => {
    const { box } = await open();
    // Both the add's write and the deletion's write fail. Undoing a deletion normally puts the
    // record back, but here the record's own add failed too, so restoring it would leave a record
    // in memory with no frame in the file.
    dir.inject({ operation: 'write', name: FILES.data, times: 2 });
    const results = await Promise.allSettled([box.add(stylist(0)), box.deleteAt(0)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(box.length).toBe(0);
    expect(dir.readFile(FILES.data)).toEqual(new Uint8Array(0));
  });

  it('of an add refuses a value no adapter writes, before anything changes', async () => {
    const { box } = await open();
    // A plain object is not an instance of the adapter's class. The value has to be encoded before
    // the box changes, otherwise a key would be used up and a notice sent for a record that cannot
    // be stored.
    await expect(box.add({ shopName: 'x' } as HairStylistD)).rejects.toThrow(/No adapter/);
    // -1 is the key counter of a box that has never held a record, so the first key given out is
    // 0.
    expect(box.state()).toMatchObject({ keyCounter: -1, writeOffset: 0 });
    expect(box.version).toBe(0);
  });

  it('of a clear leaves every record in place', async () => {
    const { box } = await open();
    await box.add(stylist(0));
    // Clearing cuts the data file, so a refused truncation must leave the records in memory as
    // well.
    dir.inject({ operation: 'truncate', name: FILES.data });
    await expect(box.clear()).rejects.toThrow('Injected fault.');
    expect(box.length).toBe(1);
  });
});

describe('a failed compaction', () => {
  // Stops one deletion short of compacting: 60 frames are superseded and the records with indexes
  // 60 to 69 are live, so the next deletion is the 61st.
  async function boxNearCompaction() {
    const { store, box } = await open();
    for (let i = 0; i < 70; i++) await box.add(stylist(i));
    for (let i = 0; i < 60; i++) await box.deleteAt(0);
    return { store, box, before: dir.readFile(FILES.data) };
  }

  // An attempt to compact starts by opening the compaction file, so the opens in the journal count
  // the attempts, including failed ones.
  const compactionOpens = () => dir.journal.filter((entry) => entry === `open ${FILES.compaction}`).length;

  it('copying: the write resolves, the data file is unchanged, the failure goes to the log', async () => {
    const { store, box, before } = await boxNearCompaction();
    dir.inject({ operation: 'write', name: FILES.compaction, error: new Error('no space') });
    // Resolves because the deletion itself was written; the compaction that follows is
    // housekeeping and its failure is not the caller's.
    await box.deleteAt(0);
    expect(box.length).toBe(9);
    // A deletion frame takes 13 bytes: four of length, one before the key, four of key and four of
    // checksum. Growth by exactly that much shows that nothing else touched the data file.
    expect(dir.readFile(FILES.data)?.length).toBe((before?.length ?? 0) + 13);
    // The half-written copy stays behind until the next opening, which removes it without using
    // its content.
    expect(dir.fileNames()).toContain(FILES.compaction);
    expect(box.state()).toMatchObject({ compacting: false, superseded: 61 });
    expect(logLines).toEqual([expect.stringContaining('no space')]);
    // The next write does not try again at once.
    await box.deleteAt(0);
    expect(compactionOpens()).toBe(1);
    await store.close();
    const { box: reopened } = await open();
    // Two deletions followed the 60 earlier ones, so the records with indexes 62 to 69 remain.
    // Both deletions count, although the first one's compaction failed.
    expect(reopened.values.map((r) => r.index)).toEqual(['62', '63', '64', '65', '66', '67', '68', '69']);
    expect(dir.fileNames()).not.toContain(FILES.compaction);
  });

  it('renaming, every time: each write resolves, retries wait for twice the superseded frames, nothing is lost', async () => {
    const { store, box } = await open();
    dir.inject({ operation: 'rename', name: FILES.compaction, times: Infinity });
    const attemptsAt: number[] = [];
    // The write is already issued when the helper is called, but a compaction starts only once the
    // write has landed, so the count taken here does not include it yet. The comparison after the
    // await then shows whether this write set off an attempt.
    const write = async (run: Promise<unknown>) => {
      const opens = compactionOpens();
      await run;
      if (compactionOpens() > opens) attemptsAt.push(box.state().superseded);
    };
    for (let i = 0; i < 200; i++) await write(box.add(stylist(i)));
    for (let i = 0; i < 190; i++) await write(box.deleteAt(0));
    // The first attempt comes at 61 superseded frames and the next at twice that, 122. A third
    // would wait for 244, which 190 deletions never reach. Without the doubling, each deletion
    // after the 61st would copy the file again.
    expect(attemptsAt).toEqual([61, 122]);
    // Whether a refused rename took effect is not known: each failure has the file read again.
    expect(logLines.filter((line) => line.startsWith('Could not compact'))).toHaveLength(2);
    expect(logLines.filter((line) => line.includes('re-reads its file'))).toHaveLength(2);
    // 190 of the 200 records were deleted from the front, leaving indexes 190 to 199.
    const kept = Array.from({ length: 10 }, (_, i) => String(190 + i));
    expect(box.values.map((r) => r.index)).toEqual(kept);
    await store.close();

    // A new opening keeps every record, drops the leftover compaction file and tries at once.
    const { box: reopened } = await open();
    expect(reopened.values.map((r) => r.index)).toEqual(kept);
    expect(dir.fileNames()).not.toContain(FILES.compaction);
    dir.clearFaults();
    // The waiting threshold belongs to the open box and is not kept across a restart, so this
    // first deletion compacts straight away.
    await reopened.deleteAt(0);
    expect(reopened.state().superseded).toBe(0);
    // The write offset must match the end of the renamed file, or the next append would leave a
    // gap or overwrite a frame.
    expect(dir.readFile(FILES.data)?.length).toBe(reopened.state().writeOffset);
    expect(reopened.values.map((r) => r.index)).toEqual(kept.slice(1));
  });

  it('on a data file shorter than its frames fails with the end-of-file message', async () => {
    const C = COMPACTION_CHUNK;
    const size = 3 * C + 8192;
    // Every byte tells where it came from (a prime period never lines up with the pieces).
    const bytes = Uint8Array.from({ length: size }, (_, i) => i % 251);
    dir.writeFile('source', bytes);
    const source = await dir.open('source', { create: false });
    const target = await dir.open('target', { create: true });
    // Pieces of the copy span chunk boundaries; the last frame runs past the end.
    await copyFrames(source, target, [
      { offset: 10, length: C + 4000 },
      { offset: 2 * C, length: C / 2 + 100 },
    ]);
    // The two pieces end up back to back in the target; the bytes between them in the source are
    // dropped. The first starts at 10 and runs past the first chunk boundary at C.
    const expected = Buffer.concat([
      bytes.subarray(10, 10 + C + 4000),
      bytes.subarray(2 * C, 2 * C + C / 2 + 100),
    ]);
    // Compared as buffers: a deep equality of 1.5 million elements takes seconds.
    expect(Buffer.from(dir.readFile('target') ?? []).equals(expected)).toBe(true);
    // The source ends at 3C + 8192, so this frame asks for exactly one byte more than there is.
    await expect(copyFrames(source, target, [{ offset: 3 * C, length: 8193 }])).rejects.toThrow(
      'Could not compact box: Unexpected EOF.',
    );
    // Starts right at the end of the source, where there is not a single byte to read; the message
    // must be the same as for a partly present frame.
    await expect(copyFrames(source, target, [{ offset: size, length: 13 }])).rejects.toThrow(
      'Could not compact box: Unexpected EOF.',
    );
  });

  it('keeps the frame of a record whose deletion is still queued, in case that deletion fails', async () => {
    const { store, box } = await boxNearCompaction();
    dir.latency = 0;
    // The 61st deletion compacts; the one after it is already removed in memory but not written.
    const compacting = box.deleteAt(0);
    // Lets one data write through, that of the 61st deletion, and fails the one after it.
    dir.inject({ operation: 'write', name: FILES.data, after: 1, error: new Error('later write fails') });
    // Its write is sent at once and fails while the compaction still waits for it.
    const failing = expect(box.deleteAt(0)).rejects.toThrow('later write fails');
    // The rejection of the second deletion already has its expectation attached, so it does not go
    // unhandled while this await is pending.
    await compacting;
    await failing;
    // The record with index 61 is back after its deletion failed. Had the compaction copied only
    // the frames of records still in memory, this one would have no bytes left in the new file;
    // the reopening below checks that on disk.
    expect(box.values.map((r) => r.index)).toEqual(Array.from({ length: 9 }, (_, i) => String(61 + i)));
    await store.close();
    const { box: reopened } = await open();
    expect(reopened.values.map((r) => r.index)).toEqual(box.values.map((r) => r.index));
  });
});

describe('a compaction among appends issued at once', () => {
  it('waits for the appends issued before it, and those issued while it runs wait for it', async () => {
    const { store, box } = await open();
    for (let i = 0; i < 70; i++) await box.add(stylist(i));
    for (let i = 0; i < 60; i++) await box.deleteAt(0);
    dir.latency = 0;
    // Marks where the journal stands, so the writes that built the box are left out of the order
    // compared below.
    const from = dir.journal.length;
    // The deletion's landing starts the compaction; the two adds were issued before it.
    const before = [box.deleteAt(0), box.add(stylist(100)), box.add(stylist(101))];
    // Yields to the event loop on each turn so that the file work can proceed, and ends once the
    // compaction has begun. The add that follows is therefore issued in the middle of it.
    while (!dir.journal.includes(`open ${FILES.compaction}`)) await new Promise((r) => setTimeout(r, 0));
    const during = box.add(stylist(102));
    await Promise.all([...before, during]);
    const order = dir.journal
      .slice(from)
      .filter((entry) =>
        [`write ${FILES.data}`, `open ${FILES.compaction}`, `rename ${FILES.compaction}`].includes(entry),
      );
    // Three writes for the deletion and the two adds, then the whole compaction, then the late
    // add. A write to the data file between the open and the rename would go to the file about to
    // be replaced, and its record would be lost.
    expect(order).toEqual([
      `write ${FILES.data}`,
      `write ${FILES.data}`,
      `write ${FILES.data}`,
      `open ${FILES.compaction}`,
      `rename ${FILES.compaction}`,
      `write ${FILES.data}`,
    ]);
    const indexes = [...Array.from({ length: 9 }, (_, i) => String(61 + i)), '100', '101', '102'];
    expect(box.values.map((r) => r.index)).toEqual(indexes);
    expect(box.state().superseded).toBe(0);
    await store.close();
    const { box: reopened } = await open();
    expect(reopened.values.map((r) => r.index)).toEqual(indexes);
    // The offsets held in memory match those found by reading the file afresh, so the late add was
    // placed according to the compacted layout and not the old one.
    expect(reopened.state().frames.map((f) => f.offset)).toEqual(box.state().frames.map((f) => f.offset));
  });
});

describe('a failed opening', () => {
  it.each([
    ['reading the data file', { operation: 'read' as const, name: FILES.data }],
    ['opening the data file', { operation: 'open' as const, name: FILES.data }],
    ['cutting a damaged tail', { operation: 'truncate' as const, name: FILES.data }],
  ])('when %s fails releases the lock and rejects', async (_name, fault) => {
    // Three bytes are too short for a frame, so the opening treats them as a damaged tail and cuts
    // them. The truncation case needs this, as an intact file would give it nothing to cut.
    dir.writeFile(FILES.data, new Uint8Array([1, 2, 3]));
    dir.inject({ ...fault, error: new Error('io error') });
    const store = new RecordStore();
    store.init(dir);
    registerAdapters(store);
    await expect(store.openBox(STYLIST_BOX)).rejects.toThrow('io error');
    expect(store.isBoxOpen(STYLIST_BOX)).toBe(false);
    // The lock file is gone again; left behind, it could keep the next attempt out.
    expect(dir.fileNames()).toEqual([FILES.data]);
    // A later attempt starts afresh.
    await expect(store.openBox(STYLIST_BOX)).resolves.toMatchObject({ length: 0 });
  });

  it('fails on a lock held elsewhere without touching the data or compaction files', async () => {
    dir.writeFile(FILES.data, new Uint8Array([1, 2, 3]));
    // An opening that succeeds would cut the three stray bytes and delete this leftover. Neither
    // may happen before the lock is held, since both files could be in use by the holder.
    dir.writeFile(FILES.compaction, new Uint8Array([4]));
    dir.holdLockElsewhere(FILES.lock);
    const store = new RecordStore();
    // No adapters are registered, as the opening stops at the lock before any record is read.
    store.init(dir);
    await expect(store.openBox(STYLIST_BOX)).rejects.toThrow(/lock/);
    expect(dir.readFile(FILES.data)).toEqual(new Uint8Array([1, 2, 3]));
    expect(dir.fileNames()).toEqual([FILES.data, FILES.compaction]);
  });
});

describe('closing', () => {
  it('stops notices and waits for earlier file work before releasing the files', async () => {
    const { store, box } = await open();
    const seen = watch(box);
    dir.latency = 0;
    const adding = box.add(stylist(0));
    // Called in the same turn as the add, while the add's write is still pending. The add must
    // still settle normally, because closing waits for it.
    const closing = box.close();
    await Promise.all([adding, closing]);
    // The add succeeded, yet its notice was not delivered: notices go out after the call that
    // caused them, and closing in the same turn stops them.
    expect(seen).toEqual([]);
    expect(store.isBoxOpen(STYLIST_BOX)).toBe(false);
    // The lock goes last. Released earlier, it would let another opening read the file while this
    // write was still under way.
    expect(dir.journal.slice(-3)).toEqual([
      `write ${FILES.data}`,
      `close ${FILES.data}`,
      `unlock ${FILES.lock}`,
    ]);
    expect(dir.fileNames()).toEqual([FILES.data]);
    await expect(box.add(stylist(1))).rejects.toThrow(/closed/);
  });
});
