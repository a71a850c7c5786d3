// Records are checked at opening and decoded on first use: what that must keep is that opening
// refuses exactly what a full decode would refuse, and that a late decode gives what an early one
// would have given.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { concat, fromHex } from '../../../testing/backends';
import { MemoryDirectory } from '../../../testing/memory';
import { mulberry32 } from '../../../testing/random';
import { replay, undecoded } from '../../../testing/replay';
import { crc32 } from '../../common/crc32';
import { setDevLogSink } from '../../common/devlog';
import { AuthD } from '../../data/local/authpagedatabase';
import { AuthDAdapter } from '../../data/local/authpagedatabase.g';
import { registerAdapters, STYLIST_BOX } from '../../data/local/boxes';
import { HairStylistD } from '../../data/local/homepage_database';
import { HairStylistDAdapter } from '../../data/local/homepage_database.g';
import { NOT_ENOUGH_BYTES, StoreFormatError } from '../errors';
import { ByteReader } from '../format/binary';
import { boxFileNames } from '../format/file-names';
import { decodeFrame, encodeDeletionFrame, encodePutFrame, frameLength } from '../format/frame';
import { AdapterRegistry } from '../format/registry';
import { RecordStore } from '../index';
import type { StoreBox } from './box';

/**
 * Tests plant files under these names and then open `STYLIST_BOX`, so both must lead to the same
 * file; otherwise an opening would find nothing to read.
 */
const FILES = boxFileNames('testbox');
const registry = new AdapterRegistry();
registry.register(new HairStylistDAdapter());
registry.register(new AuthDAdapter());

/** A put frame of a stylist record under `key`, its five text fields given as raw bytes. */
function stylistFrame(key: number, fields: Uint8Array[], options: { tagOf?: number } = {}): Uint8Array {
  // Four bytes kept for the length, the key's type, the key in four bytes, the stylist tag and the
  // field count. Only the key's lowest byte is filled, so `key` must stay below 256.
  const parts: number[] = [0, 0, 0, 0, 0, key, 0, 0, 0, 0x20, fields.length];
  fields.forEach((bytes, field) => {
    parts.push(field, field === options.tagOf ? 0x21 : 4);
    if (field === options.tagOf) {
      // An account record where a text should be.
      parts.push(...encodePutFrame(registry, 0, new AuthD()).subarray(10, -4));
    } else {
      // The length is little-endian and only its lower two bytes are filled, which limits a text
      // to 65,535 bytes.
      parts.push(bytes.length & 0xff, (bytes.length >> 8) & 0xff, 0, 0, ...bytes);
    }
  });
  // The four zeros are room for the checksum, which is computed over all that stands before them.
  return withLengthAndChecksum(new Uint8Array([...parts, 0, 0, 0, 0]));
}

/**
 * Changes `frame` in place and returns the same array. The view starts at the beginning of the
 * underlying buffer, so `frame` must own its whole buffer; with a subarray the numbers would land
 * elsewhere. The length goes in first because the checksum covers it.
 */
function withLengthAndChecksum(frame: Uint8Array): Uint8Array {
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

const text = (t: string) => new TextEncoder().encode(t);
/**
 * A new array on each call, since `withField` and the truncated cases alter their copy. The texts
 * must match `goodRecord` field by field, in the order shopName, stylistName, specialty, pageUrl,
 * index.
 */
const goodFields = (): Uint8Array[] => ['گل', 'مریم', 'رنگ', 'https://x.ir/1', '1'].map(text);
const goodRecord = () =>
  new HairStylistD({
    shopName: 'گل',
    stylistName: 'مریم',
    specialty: 'رنگ',
    pageUrl: 'https://x.ir/1',
    index: '1',
  });

/** A stylist body (after its tag) with the given texts as fields 0, 1, …, in that order. */
function stylistBody(fields: Uint8Array[]): number[] {
  // Each text's length is written as a single byte and three zeros, so texts here must be shorter
  // than 256 bytes.
  const body = [fields.length];
  for (const [field, bytes] of fields.entries()) body.push(field, 4, bytes.length, 0, 0, 0, ...bytes);
  return body;
}

/**
 * A put frame under key 1 of a stylist record whose field `field` (by default 7, which the type
 * lacks) holds another stylist record, and so on, `depth` records in all; `innermost` is the body
 * of the last one.
 */
function nestedFrame(depth: number, innermost = stylistBody(goodFields()), field = 7): Uint8Array {
  const outer = stylistBody(goodFields());
  // One more field than the five texts: the nested record. `field` may repeat a number already
  // used; with 2, the record follows a good text for the same field, and the frame must still be
  // refused.
  outer[0] += 1;
  const parts = [0, 0, 0, 0, 0, 1, 0, 0, 0];
  // Each round writes a record up to the number of its last field, whose value is the record
  // written next. Depth 3 gives two outer records and then `innermost`. As the nested record comes
  // last, nothing has to be closed after it. Building this in a loop keeps the helper itself from
  // running out of stack.
  for (let level = 1; level < depth; level++) parts.push(0x20, ...outer, field);
  parts.push(0x20, ...innermost, 0, 0, 0, 0);
  return withLengthAndChecksum(new Uint8Array(parts));
}

describe('opening a box whose frames passed their checksums', () => {
  let dir: MemoryDirectory;
  let restoreLog: (line: string) => void;
  const stores: RecordStore[] = [];

  beforeEach(() => {
    dir = new MemoryDirectory('/home/app');
    // `setDevLogSink` hands back the sink it replaces, which `afterEach` puts in place again.
    restoreLog = setDevLogSink(() => {});
  });

  afterEach(async () => {
    setDevLogSink(restoreLog);
    // `splice(0)` empties the shared list, so `stores[0]` is the first store of the running test.
    // Errors on closing are ignored: some tests have closed a store already, and others never got
    // their box open.
    for (const store of stores.splice(0)) await store.close().catch(() => {});
  });

  // Every call builds a new store over the same directory, so a second call acts as a restart and
  // can know only what the files hold.
  async function open(): Promise<StoreBox<HairStylistD>> {
    const store = new RecordStore();
    store.init(dir);
    registerAdapters(store);
    // Listed before the box is opened, so that a store whose opening fails is closed too.
    stores.push(store);
    return (await store.openBox<HairStylistD>(STYLIST_BOX)) as StoreBox<HairStylistD>;
  }

  const withField = (field: number, bytes: string) => {
    const fields = goodFields();
    fields[field] = fromHex(bytes);
    return fields;
  };
  const cutShort = (() => {
    // The frame ends with the last text's four length bytes, its single byte "1" and the four
    // checksum bytes. The ninth byte from the end is therefore the low length byte, which goes
    // from 1 to 2, and the text would take in the checksum's first byte.
    const frame = stylistFrame(1, goodFields());
    // The last text claims one byte more than the frame holds; the checksum is made to match.
    frame[frame.length - 9] += 1;
    return withLengthAndChecksum(frame);
  })();

  // Each row gives a name, a frame with a valid checksum and the expected message. In the deep
  // rows, a body starting with 6 promises six fields but holds five, so reading runs off the
  // frame, and `[1, 0, 7]` is one field, number 0, with the unknown tag 7.
  it.each([
    ['an overlong sequence', stylistFrame(1, withField(0, 'C0 AF')), 'not valid UTF-8'],
    ['an encoded surrogate', stylistFrame(1, withField(1, 'D8 B3 ED A0 80')), 'not valid UTF-8'],
    ['a code point past U+10FFFF', stylistFrame(1, withField(2, 'F4 90 80 80')), 'not valid UTF-8'],
    ['a sequence cut at the end of a text', stylistFrame(1, withField(3, '61 62 63 D8')), 'not valid UTF-8'],
    ['a stray continuation byte', stylistFrame(1, withField(4, 'D8 B3 B3')), 'not valid UTF-8'],
    ['a missing field', stylistFrame(1, goodFields().slice(0, 4)), 'field 4 is missing'],
    ['a record where a text belongs', stylistFrame(1, goodFields(), { tagOf: 2 }), 'field 2 is not a text'],
    ['a text running past the frame', cutShort, NOT_ENOUGH_BYTES],
    // Records nested in fields the type lacks are read, however deep they go.
    [
      'a nested record that misses a field',
      nestedFrame(3, stylistBody(goodFields().slice(0, 4))),
      'field 4 is missing',
    ],
    [
      'bad UTF-8 20,000 records deep',
      nestedFrame(20_000, stylistBody(withField(0, 'C0 AF'))),
      'not valid UTF-8',
    ],
    [
      'a record 20,000 deep running past the frame',
      nestedFrame(20_000, [6, ...stylistBody(goodFields()).slice(1)]),
      NOT_ENOUGH_BYTES,
    ],
    ['an unknown tag 20,000 records deep', nestedFrame(20_000, [1, 0, 7]), 'type tag 7'],
    [
      'records nested 20,000 deep where a text belongs',
      nestedFrame(20_000, undefined, 2),
      'field 2 is not a text',
    ],
  ])('fails on %s, leaving the file as it was', async (_name, bad, message) => {
    // A good frame comes first, so the test also shows that opening refuses the whole file instead
    // of keeping the part before the bad frame.
    const file = concat(encodePutFrame(registry, 0, new HairStylistD({ index: '0' })), bad);
    dir.writeFile(FILES.data, file);
    // Opened twice: the second attempt must fail as well, so the first may not have cut or
    // repaired the file.
    await expect(open()).rejects.toThrow(message);
    await expect(open()).rejects.toBeInstanceOf(StoreFormatError);
    // As buffers: a deep equality of two megabytes takes seconds.
    expect(Buffer.from(dir.readFile(FILES.data) ?? []).equals(file)).toBe(true);
    // Exactly what decoding the frame in full says about it.
    expect(() => decodeFrame(new ByteReader(registry, bad), bad, 0, bad.length)).toThrow(message);
  });

  it('opens records nested 20,000 deep in fields the type lacks, without running out of stack', async () => {
    const nested = nestedFrame(20_000);
    // The value equals a plain record because field 7, with everything nested in it, is read past
    // and then ignored.
    expect(decodeFrame(new ByteReader(registry, nested), nested, 0, nested.length).value).toEqual(
      goodRecord(),
    );
    dir.writeFile(FILES.data, nested);
    const box = await open();
    expect(box.values).toEqual([goodRecord()]);
    // The nested frame stands under key 1, so the next key is 2: the key counter was taken from
    // the file correctly.
    expect(await box.add(new HairStylistD({ index: '2' }))).toBe(2);
  });

  it('gives back random Persian, ASCII and emoji texts exactly, once decoded late', async () => {
    const random = mulberry32(2026);
    const alphabet = ['ا', 'ب', 'پ', 'ژ', 'ی', '‌', ' ', 'a', 'Z', '7', '/', '😀', '€', '\uFEFF', '۹'];
    const randomText = () => {
      // Now and then longer than the short-text path of the decoder.
      const length = random() < 0.1 ? 150 + Math.floor(random() * 200) : Math.floor(random() * 20);
      let out = '';
      for (let i = 0; i < length; i++) out += alphabet[Math.floor(random() * alphabet.length)];
      return out;
    };
    const records = Array.from(
      { length: 300 },
      () =>
        new HairStylistD({
          shopName: randomText(),
          stylistName: randomText(),
          specialty: randomText(),
          pageUrl: randomText(),
          index: randomText(),
        }),
    );
    const first = await open();
    for (const record of records) await first.add(record);
    // Closing and opening again makes the records come from the file; the first box still held the
    // very objects it was given.
    await stores[0].close();

    const box = await open();
    const file = dir.readFile(FILES.data) ?? new Uint8Array(0);
    const eager: unknown[] = [];
    // Frames lie end to end from offset 0, so each one's length leads to the next. The file holds
    // puts only, which lets `eager` line up with `records` by position.
    for (let at = 0; at < file.length; at += frameLength(file, at)) {
      eager.push(decodeFrame(new ByteReader(registry, file), file, at, frameLength(file, at)).value);
    }
    // Touched out of order, one at a time, then all at once.
    for (const i of [299, 0, 150, 7]) expect(box.getAt(i)).toEqual(records[i]);
    // Identity, not equality: a record is decoded once and kept, so callers get the same object
    // whether they read it singly or through `values`.
    expect(box.getAt(150)).toBe(box.getAt(150));
    const values = box.values;
    expect(values).toEqual(records);
    expect(values).toEqual(eager);
    expect(values[150]).toBe(box.getAt(150));
    expect(box.values[42]).toBe(values[42]);
  });

  it('keeps undecoded records through deletion, compaction and a restart', async () => {
    const records = Array.from(
      { length: 71 },
      (_, i) => new HairStylistD({ shopName: `آرایشگاه ${i}`, index: `${i}` }),
    );
    // Keys 0 to 70 in file order. The file is written directly, so the box starts with no record
    // decoded.
    dir.writeFile(FILES.data, concat(...records.map((record, i) => encodePutFrame(registry, i, record))));
    const box = await open();
    // The 61st deletion compacts; none of the records was read before.
    for (let i = 0; i < 61; i++) await box.deleteAt(0);
    // Ten records are left after 61 deletions. 61 is above the limit of 60 and 61 / 10 = 6.1 is
    // above 0.15, so compaction is due; one deletion earlier, 60 was not above 60. Zero shows it
    // has finished by the time the last `deleteAt` resolves.
    expect(box.state().superseded).toBe(0);
    // Compaction moves frames, while undecoded records are found by their old offsets. These
    // values come out right only because the run decodes everything before it copies.
    expect(box.values).toEqual(records.slice(61));
    await stores[0].close();
    // Reads the compacted file afresh, which checks that the copied frames are complete and in
    // order.
    expect((await open()).values).toEqual(records.slice(61));
  });

  it('puts back an undecoded record whose deletion could not be written', async () => {
    const records = [0, 1, 2].map((i) => new HairStylistD({ shopName: `سالن ${i}`, index: `${i}` }));
    dir.writeFile(FILES.data, concat(...records.map((record, i) => encodePutFrame(registry, i, record))));
    const box = await open();
    // Set after opening, so that the failure hits the write of the deletion frame.
    dir.inject({ operation: 'write', name: FILES.data, error: new Error('disk full') });
    await expect(box.deleteAt(1)).rejects.toThrow('disk full');
    // The record must return to its old position with its value, though nothing had read it before
    // it was deleted.
    expect(box.values).toEqual(records);
  });
});

describe('what an opening keeps of the file', () => {
  const record = (i: number) => new HairStylistD({ shopName: `آرایشگاه ${i}`, index: `${i}` });

  it('keeps a file of live records for decoding later, and lets it go once all are decoded', () => {
    const file = concat(...[0, 1, 2].map((i) => encodePutFrame(registry, i, record(i))));
    const { table } = replay<HairStylistD>(file, registry);
    // Counted before anything reads a value, since reading changes the count: `valueAt` decodes
    // one record, and `values` all that remain.
    expect(undecoded(table)).toBe(3);
    expect(table.valueAt(1)).toEqual(record(1));
    expect(undecoded(table)).toBe(2);
    expect(table.values).toEqual([0, 1, 2].map(record));
    expect(undecoded(table)).toBe(0);
  });

  it('decodes at once when most of the file is superseded, rather than keep it all', () => {
    // Ten puts, each followed by its deletion, then one put that stays: 21 frames with a single
    // live record.
    const frames = [];
    for (let i = 0; i < 10; i++)
      frames.push(encodePutFrame(registry, i, record(i)), encodeDeletionFrame(registry, i));
    frames.push(encodePutFrame(registry, 10, record(10)));
    const { table } = replay<HairStylistD>(concat(...frames), registry);
    // Must come before `values` is read, which would bring the count to zero in any case.
    expect(undecoded(table)).toBe(0);
    expect(table.values).toEqual([record(10)]);
  });
});
