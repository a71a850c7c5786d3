/*
 * Runs one suite of tests against real boxes on each storage backend, checking both what a box
 * holds in memory and which bytes it leaves in its files. A test either changes a box through its
 * API or writes hand-built frames to the data file before opening it, then compares keys,
 * `state()` and file contents. Setup gives each test its own harness, list of stores and captured
 * log lines; teardown closes the stores before the directory goes. Restarts are simulated by
 * closing one store and opening a second over the same directory, so what survives must have come
 * from the files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BackendHarness, backends, concat } from '../../../testing/backends';
import { crc32 } from '../../common/crc32';
import { setDevLogSink } from '../../common/devlog';
import { AuthD } from '../../data/local/authpagedatabase';
import { AuthDAdapter } from '../../data/local/authpagedatabase.g';
import { AUTH_BOX, openAppBoxes, registerAdapters, STYLIST_BOX } from '../../data/local/boxes';
import { HairStylistD } from '../../data/local/homepage_database';
import { HairStylistDAdapter } from '../../data/local/homepage_database.g';
import { StoreFormatError } from '../errors';
import { boxFileNames } from '../format/file-names';
import { encodeDeletionFrame, encodePutFrame } from '../format/frame';
import { AdapterRegistry } from '../format/registry';
import { RecordStore } from '../index';
import { LockHeldError } from '../types';
import type { StoreBox } from './box';

const FILES = boxFileNames('testbox');

/**
 * Builds a record that depends on `n` alone, so the same call yields equal bytes wherever it is
 * encoded. `index` carries `n` as text, which lets tests identify records independently of their
 * keys.
 */
function stylist(n: number): HairStylistD {
  return new HairStylistD({
    shopName: `آرایشگاه ${n}`,
    stylistName: `آرایشگر ${n}`,
    specialty: 'رنگ و مش',
    pageUrl: `https://example.ir/${n}`,
    index: String(n),
  });
}

/**
 * Kept apart from the registries inside the stores: the expected frames can be encoded before any
 * store exists, including in the tables built while the tests are being collected.
 */
const appRegistry = new AdapterRegistry();
appRegistry.register(new HairStylistDAdapter());
appRegistry.register(new AuthDAdapter());

const put = (key: number, value: unknown) => encodePutFrame(appRegistry, key, value);
const del = (key: number) => encodeDeletionFrame(appRegistry, key);

describe.each(backends)('boxes on the $name backend', (backend) => {
  let harness: BackendHarness;
  let stores: RecordStore[];
  let logLines: string[];
  let restoreLog: (line: string) => void;

  beforeEach(async () => {
    harness = await backend.create();
    stores = [];
    logLines = [];
    // The call hands back the sink that was in place; it is kept so that teardown can put it back
    // and no later test logs into this array.
    restoreLog = setDevLogSink((line) => logLines.push(line));
  });

  afterEach(async () => {
    setDevLogSink(restoreLog);
    // Some stores were closed by the test itself or never opened a box. A rejected close is
    // swallowed so that the remaining stores and the harness cleanup still get their turn.
    for (const store of stores) await store.close().catch(() => {});
    await harness.cleanup();
  });

  /** A fresh store over the harness directory: each call is like a new start of the app. */
  function newStore(): RecordStore {
    const store = new RecordStore();
    store.init(harness.directory());
    registerAdapters(store);
    // Registered here rather than closed by each test, so a store is released even when an
    // assertion fails halfway.
    stores.push(store);
    return store;
  }

  async function openStylists(): Promise<{ store: RecordStore; box: StoreBox<HairStylistD> }> {
    const store = newStore();
    // The cast exposes the concrete class, because the tests read `state()` for offsets and
    // counters.
    const box = (await store.openBox<HairStylistD>(STYLIST_BOX)) as StoreBox<HairStylistD>;
    return { store, box };
  }

  // The close must finish before the new open: it releases the lock, and an open while the lock is
  // held fails with `LockHeldError`. The old box is dead afterwards, so callers must take the
  // returned pair.
  async function restart(store: RecordStore) {
    await store.close();
    return openStylists();
  }

  const indexes = (box: StoreBox<HairStylistD>) => box.values.map((r) => r.index);

  describe('opening', () => {
    it('starts both boxes empty in an empty directory, with a data file and a lock file each', async () => {
      const store = newStore();
      await openAppBoxes(store);
      expect(store.box(STYLIST_BOX).isEmpty).toBe(true);
      expect(store.box(AUTH_BOX).length).toBe(0);
      expect(await harness.fileNames()).toEqual([
        'testbox.box',
        'testbox.lock',
        'testboxauth.box',
        'testboxauth.lock',
      ]);
      // The data file has no header: an empty box is a file of zero bytes, and the first frame
      // goes to offset 0.
      expect(await harness.readFile('testbox.box')).toEqual(new Uint8Array(0));
    });

    it('ignores case in names and hands out the open box without reading again', async () => {
      const { store, box } = await openStylists();
      await box.add(stylist(1));
      // Empties the file behind the open box. If the next `openBox` read the disk it would find no
      // records, so a length of 1 shows that the box in memory was handed out.
      await harness.writeFile(FILES.data, new Uint8Array(0));
      const again = await store.openBox<HairStylistD>('TESTBOX');
      expect(again).toBe(box);
      expect(again.length).toBe(1);
      expect(store.box('TestBox')).toBe(box);
      expect(store.isBoxOpen('testbox')).toBe(true);
    });

    it('gives a second open during the first the same box', async () => {
      const store = newStore();
      // The second call is issued before the first has settled, so it has to join the opening in
      // progress; an opening of its own would compete for the same lock.
      const [a, b] = await Promise.all([store.openBox(STYLIST_BOX), store.openBox('testbox')]);
      expect(a).toBe(b);
    });

    it('says clearly when a box is taken that is not open', () => {
      const store = newStore();
      expect(() => store.box(AUTH_BOX)).toThrow(/testBoxAuth/);
      expect(store.isBoxOpen(AUTH_BOX)).toBe(false);
    });

    it('refuses names that are not plain file names', async () => {
      const store = newStore();
      for (const name of ['', '..', 'a/b', 'a\\b'])
        await expect(store.openBox(name)).rejects.toThrow(/box name/);
    });

    it('fails with the lock error while another holder has the box, and leaves its lock alone', async () => {
      const { box } = await openStylists();
      const other = newStore();
      await expect(other.openBox(STYLIST_BOX)).rejects.toBeInstanceOf(LockHeldError);
      expect(other.isBoxOpen(STYLIST_BOX)).toBe(false);
      expect(await harness.fileNames()).toContain(FILES.lock);
      // The failed opening must not have disturbed the holder, which can still write.
      await box.add(stylist(1));
      expect(box.length).toBe(1);
    });

    it('fails on an undecodable frame, keeps the file as it is and releases the box', async () => {
      // A checksummed frame whose value tag (7) this store does not know.
      const frame = new Uint8Array([14, 0, 0, 0, 0, 1, 0, 0, 0, 0x07, 0, 0, 0, 0]);
      // The checksum covers bytes 0 to 9 and is stored little-endian at offset 10. Because it is
      // valid, the frame is intact but unreadable, which is an error; a wrong checksum would
      // instead count as damage and have the tail cut.
      new DataView(frame.buffer).setUint32(10, crc32(frame, 0, 10), true);
      const file = concat(put(0, stylist(0)), frame, put(2, stylist(2)));
      await harness.writeFile(FILES.data, file);
      const store = newStore();
      await expect(store.openBox(STYLIST_BOX)).rejects.toBeInstanceOf(StoreFormatError);
      expect(store.isBoxOpen(STYLIST_BOX)).toBe(false);
      // Cutting at the unknown frame would also lose the good frame for key 2 behind it, so the
      // bytes must stay untouched.
      expect(await harness.readFile(FILES.data)).toEqual(file);
      expect(await harness.fileNames()).not.toContain(FILES.lock);
      // Nothing is left locked: once the file is mended the box opens.
      await harness.writeFile(FILES.data, put(0, stylist(0)));
      expect((await store.openBox(STYLIST_BOX)).length).toBe(1);
    });
  });

  describe('keys', () => {
    it('numbers from 0, keeps numbering across a restart and after deletes', async () => {
      let { store, box } = await openStylists();
      expect(await box.add(stylist(0))).toBe(0);
      expect(await box.add(stylist(1))).toBe(1);
      expect(await box.add(stylist(2))).toBe(2);
      await box.deleteAt(2);
      ({ store, box } = await restart(store));
      // The deleted record's put frame is still in the file, followed by its deletion frame.
      // Replay therefore sets the counter to 2 although the largest live key is 1, and the next
      // add gets 3.
      expect(box.keys).toEqual([0, 1]);
      expect(box.state().superseded).toBe(1);
      expect(await box.add(stylist(3))).toBe(3);
      ({ box } = await restart(store));
      expect(box.keys).toEqual([0, 1, 3]);
      expect(indexes(box)).toEqual(['0', '1', '3']);
    });

    it('starts again at 0 after a clear, with the next frame at offset 0', async () => {
      let { store, box } = await openStylists();
      await box.add(stylist(0));
      await box.add(stylist(1));
      expect(await box.clear()).toBe(2);
      expect(await harness.readFile(FILES.data)).toEqual(new Uint8Array(0));
      // With nothing added since the clear was issued, the counter goes back to -1, so the next
      // key is 0.
      expect(await box.add(stylist(5))).toBe(0);
      expect(box.state().frames).toEqual([{ key: 0, offset: 0, length: put(0, stylist(5)).length }]);
      expect(await harness.readFile(FILES.data)).toEqual(put(0, stylist(5)));
      ({ box } = await restart(store));
      expect(indexes(box)).toEqual(['5']);
    });
  });

  describe('changes', () => {
    it('deletes at a position in key order; the rest keep their keys and order', async () => {
      const { box } = await openStylists();
      for (let i = 0; i < 3; i++) await box.add(stylist(i));
      await box.deleteAt(0);
      expect(box.keys).toEqual([1, 2]);
      expect(indexes(box)).toEqual(['1', '2']);
      // Positions shift after a delete while keys do not: position 1 now means key 2.
      expect(box.getAt(1).index).toBe('2');
    });

    it.each([3, -1, 1.5, Number.NaN])(
      'refuses position %d of three and changes nothing',
      async (position) => {
        const { box } = await openStylists();
        for (let i = 0; i < 3; i++) await box.add(stylist(i));
        const before = await harness.readFile(FILES.data);
        // `deleteAt` is async, so a bad position arrives as a rejection, while `getAt` throws at
        // once. Both use the same check, which also turns away fractions and NaN.
        await expect(box.deleteAt(position)).rejects.toBeInstanceOf(RangeError);
        expect(() => box.getAt(position)).toThrow(RangeError);
        expect(box.keys).toEqual([0, 1, 2]);
        expect(await harness.readFile(FILES.data)).toEqual(before);
      },
    );

    it('clears: returns the count and notifies each listener once per record', async () => {
      const { box } = await openStylists();
      await box.add(stylist(0));
      await box.add(stylist(1));
      const listenable = box.listenable();
      const calls: string[] = [];
      listenable.addListener(() => calls.push(`a${listenable.value.length}`));
      listenable.addListener(() => calls.push('b'));
      const cleared = box.clear();
      // The file is emptied first; the records leave the values only then.
      expect(box.length).toBe(2);
      expect(await cleared).toBe(2);
      await Promise.resolve();
      // Two records were removed, so there are two rounds, each reaching both listeners in the
      // order they were added. Both rounds already see length 0, because the table is emptied
      // before the first notification.
      expect(calls).toEqual(['a0', 'b', 'a0', 'b']);
    });

    it('notifies after the operation has returned, with the change already visible', async () => {
      const { box } = await openStylists();
      const seen: number[] = [];
      const listenable = box.listenable();
      const listener = () => seen.push(box.length);
      listenable.addListener(listener);
      const adding = box.add(stylist(0));
      expect(seen).toEqual([]);
      // `add` runs synchronously up to its file write, so the record is in memory before the
      // promise settles.
      expect(box.length).toBe(1);
      await adding;
      expect(seen).toEqual([1]);
      const deleting = box.deleteAt(0);
      expect(seen).toEqual([1]);
      await deleting;
      expect(seen).toEqual([1, 0]);
      listenable.removeListener(listener);
      await box.add(stylist(1));
      expect(seen).toEqual([1, 0]);
    });

    it('does the file work of one box in the order it was issued', async () => {
      let { store, box } = await openStylists();
      // The array is built without awaiting. The adds take keys 0 to 4 and the first delete
      // removes key 0. The clear is issued with the counter at 2 but has not yet run when
      // `box.length` is read, so the table holds 1, 2, 3, 4 and position 3 is key 4. The clear
      // then drops keys up to 2, leaving key 3.
      const work = [
        box.add(stylist(0)),
        box.add(stylist(1)),
        box.deleteAt(0),
        box.add(stylist(2)),
        box.clear(),
        box.add(stylist(3)),
        box.add(stylist(4)),
        box.deleteAt(box.length - 1),
      ];
      await Promise.all(work);
      // Records added after the clear was issued survive it.
      expect(indexes(box)).toEqual(['3']);
      // Reading the file again shows that the order on disk led to the same result as the order in
      // memory.
      ({ box } = await restart(store));
      expect(indexes(box)).toEqual(['3']);
    });

    it('keeps two boxes independent', async () => {
      const store = newStore();
      await openAppBoxes(store);
      const stylists = store.box<HairStylistD>(STYLIST_BOX);
      const accounts = store.box<AuthD>(AUTH_BOX);
      await Promise.all([
        stylists.add(stylist(0)),
        accounts.add(new AuthD({ userId: '9' })),
        stylists.add(stylist(1)),
      ]);
      expect(accounts.values).toEqual([new AuthD({ userId: '9' })]);
      expect(stylists.length).toBe(2);
    });
  });

  describe('replay', () => {
    const a = put(0, stylist(0));
    const b = put(1, stylist(1));
    const c = put(2, stylist(2));
    // A copy, so that flipping one bit leaves `b` itself intact for the other cases.
    const damaged = b.slice();
    damaged[20] ^= 0x01;
    // The array is as long as the length it declares, so the rejection must come from the value 7
    // itself and not from missing bytes.
    const length7 = new Uint8Array([7, 0, 0, 0, 0, 0, 0]);

    // `kept` is the number of bytes that must remain, and an undefined `recovered` means no
    // damage. Replay stops at the first bad frame: in the checksum case the intact frame `c` is
    // lost too, since it lies behind the damage. A cut-off frame reports an impossible length
    // because its declared length runs past the end of the file.
    it.each([
      { name: 'an empty file', file: new Uint8Array(0), keys: [], kept: 0, recovered: undefined },
      { name: 'a 3-byte file', file: new Uint8Array([1, 2, 3]), keys: [], kept: 0, recovered: 'cut-length' },
      {
        name: 'a bad checksum between good frames',
        file: concat(a, damaged, c),
        keys: [0],
        kept: a.length,
        recovered: 'checksum-mismatch',
      },
      {
        name: 'a frame of length 7',
        file: concat(a, length7),
        keys: [0],
        kept: a.length,
        recovered: 'impossible-length',
      },
      {
        name: 'a cut-off last frame',
        file: concat(a, b.subarray(0, 30)),
        keys: [0],
        kept: a.length,
        recovered: 'impossible-length',
      },
    ])('opens $name with the frames before the damage', async ({ file, keys, kept, recovered }) => {
      await harness.writeFile(FILES.data, file);
      const { box } = await openStylists();
      expect(box.keys).toEqual(keys);
      expect(await harness.readFile(FILES.data)).toEqual(file.subarray(0, kept));
      // The next append must start where the good frames end.
      expect(box.state().writeOffset).toBe(kept);
      expect(logLines).toEqual(recovered ? ['Recovering corrupted box.'] : []);
      // The log line is fixed; the reason stays in what the opening reports.
      expect(box.state().dropped).toEqual(recovered && { offset: kept, reason: recovered });
    });

    it('counts deletions and takes the key counter from every put frame', async () => {
      await harness.writeFile(FILES.data, concat(a, b, c, del(2)));
      const { box } = await openStylists();
      expect(box.keys).toEqual([0, 1]);
      // Key 2 is no longer live, yet its put frame still raises the counter, so its number is not
      // given out again.
      expect(box.state()).toMatchObject({ keyCounter: 2, superseded: 1 });
      expect(await box.add(stylist(3))).toBe(3);
    });

    it('lets a later put replace an earlier one under the same key', async () => {
      await harness.writeFile(FILES.data, concat(a, put(0, stylist(7)), del(5)));
      const { box } = await openStylists();
      expect(indexes(box)).toEqual(['7']);
      // Deleting the absent key 5 neither raises the counter nor adds to the superseded count,
      // which stays at 1 for the replaced put.
      expect(box.state()).toMatchObject({ keyCounter: 0, superseded: 1 });
      expect(box.state().frames[0].offset).toBe(a.length);
    });

    it('orders integer keys before text keys, which only a file from elsewhere holds', async () => {
      const text = (key: string, n: number) => encodePutFrame(appRegistry, key, stylist(n));
      await harness.writeFile(
        FILES.data,
        concat(text('b', 3), put(1, stylist(1)), text('a', 2), put(0, stylist(0))),
      );
      const { store, box } = await openStylists();
      expect(box.keys).toEqual([0, 1, 'a', 'b']);
      expect(indexes(box)).toEqual(['0', '1', '2', '3']);
      // Text keys do not affect the counter, which stands at 1. Key 2 is therefore next and sorts
      // in before 'a', moving 'a' to position 3, the one deleted below.
      expect(await box.add(stylist(4))).toBe(2);
      await box.deleteAt(3);
      expect(box.keys).toEqual([0, 1, 2, 'b']);
      const { box: reopened } = await restart(store);
      expect(indexes(reopened)).toEqual(['0', '1', '4', '3']);
    });

    it('opens a file cut at every byte offset with exactly the frames wholly before the cut', async () => {
      const frames = [put(0, stylist(0)), put(1, stylist(1)), del(0), put(2, new HairStylistD()), del(1)];
      const file = concat(...frames);
      const ends: number[] = [];
      let at = 0;
      for (const f of frames) {
        at += f.length;
        ends.push(at);
      }
      // Made without `newStore`, so teardown does not know it; the loop closes each box itself.
      const store = new RecordStore();
      registerAdapters(store);
      // The upper bound is inclusive, so the uncut file is tested as well.
      for (let cut = 0; cut <= file.length; cut++) {
        // A frame ending exactly at the cut counts as whole, hence `<=`.
        const whole = ends.filter((end) => end <= cut).length;
        const kept = whole === 0 ? 0 : ends[whole - 1];
        await harness.writeFile(FILES.data, file.subarray(0, cut));
        store.init(harness.directory());
        const box = (await store.openBox<HairStylistD>(STYLIST_BOX)) as StoreBox<HairStylistD>;
        // Indexed by the number of whole frames. With three, the deletion of key 0 has taken
        // effect and only key 1 is left; with all five, only key 2.
        const expected = [[], [0], [0, 1], [1], [1, 2], [2]][whole];
        expect(box.keys, `cut at ${cut}`).toEqual(expected);
        expect(await harness.readFile(FILES.data), `cut at ${cut}`).toEqual(file.subarray(0, kept));
        // Without this the next round would get the box already open, and the newly written file
        // would not be read.
        await box.close();
      }
    });
  });

  describe('compaction', () => {
    // Writes the 71 frames straight to the file, so key `i` belongs to `frames[i]` and no
    // superseded frames exist at the start.
    async function boxOf71() {
      const frames: Uint8Array[] = [];
      for (let i = 0; i < 71; i++) frames.push(put(i, stylist(i)));
      await harness.writeFile(FILES.data, concat(...frames));
      return { frames, ...(await openStylists()) };
    }

    it('starts with the 61st superseded frame and keeps exactly the live frames in order', async () => {
      const { frames, store, box } = await boxOf71();
      const original = await harness.readFile(FILES.data);
      for (let i = 0; i < 60; i++) await box.deleteAt(0);
      expect(box.state().superseded).toBe(60);
      // Up to 60 the file only grows, by one 13-byte deletion frame per delete.
      expect((await harness.readFile(FILES.data))?.length).toBe((original?.length ?? 0) + 60 * 13);
      await box.deleteAt(0);
      // `deleteAt` waits for a compaction that has become due, so the result can be checked at
      // once.
      expect(box.state()).toMatchObject({ superseded: 0, compacting: false });
      // The 61 deletes took keys 0 to 60, leaving the ten frames for keys 61 to 70.
      const kept = frames.slice(61);
      expect(await harness.readFile(FILES.data)).toEqual(concat(...kept));
      expect(await harness.fileNames()).not.toContain(FILES.compaction);
      let offset = 0;
      expect(box.state().frames).toEqual(
        kept.map((f, i) => {
          // `offset` advances as the frames are mapped, so afterwards it equals the total length,
          // which the write offset is checked against.
          const entry = { key: 61 + i, offset, length: f.length };
          offset += f.length;
          return entry;
        }),
      );
      expect(box.state().writeOffset).toBe(offset);
      // After a compaction and a restart, numbering goes on after the largest live key.
      await box.add(stylist(100));
      const { box: reopened } = await restart(store);
      expect(reopened.keys).toEqual([...kept.map((_, i) => 61 + i), 71]);
      // Positions 0 to 9 are the kept records, so position 10 is the one added after the
      // compaction.
      expect(reopened.getAt(10).index).toBe('100');
    });

    it('restores an interrupted compaction from the compaction file', async () => {
      const file = concat(put(0, stylist(0)), put(4, stylist(4)));
      // Only the compaction file exists, as when a run stopped after the old data file was gone
      // but before the new one took its name.
      await harness.writeFile(FILES.compaction, file);
      const { box } = await openStylists();
      expect(indexes(box)).toEqual(['0', '4']);
      expect(logLines).toEqual(['Restoring compacted file.']);
      expect(await harness.fileNames()).toEqual([FILES.data, FILES.lock]);
      expect(await harness.readFile(FILES.data)).toEqual(file);
    });

    it('deletes a stale compaction file when the data file exists', async () => {
      await harness.writeFile(FILES.data, put(0, stylist(0)));
      // Holds a different record under the same key, so the index read back tells which file was
      // used.
      await harness.writeFile(FILES.compaction, put(0, stylist(9)));
      const { box } = await openStylists();
      expect(indexes(box)).toEqual(['0']);
      expect(await harness.fileNames()).toEqual([FILES.data, FILES.lock]);
    });
  });
});
