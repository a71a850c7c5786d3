// The opening split in two, as the browser runs it: the scan where the file is read (the storage
// worker), the records where they are used (the page), with the scan and the bytes moved across
// a thread boundary. It must give the same box, counters and outcomes as the plain replay in one
// thread, which decodes every frame.

import { describe, expect, it } from 'vitest';
import { concat } from '../../../testing/backends';
import { plainReplay, undecoded } from '../../../testing/replay';
import { crc32 } from '../../common/crc32';
import { AuthD } from '../../data/local/authpagedatabase';
import { AuthDAdapter } from '../../data/local/authpagedatabase.g';
import { HairStylistD } from '../../data/local/homepage_database';
import { HairStylistDAdapter } from '../../data/local/homepage_database.g';
import { StoreFormatError } from '../errors';
import { encodeDeletionFrame, encodePutFrame } from '../format/frame';
import { AdapterRegistry } from '../format/registry';
import type { RecordTable } from '../log/table';
import type { BoxScan } from '../types';
import { scanBox, tableFromScan } from '.';

const registry = new AdapterRegistry();
registry.register(new HairStylistDAdapter());
registry.register(new AuthDAdapter());

/**
 * The number goes into both fields, so records made from different numbers compare unequal and a
 * value read from the wrong frame shows.
 */
const stylist = (n: number) => new HairStylistD({ shopName: `آرایشگاه ${n}`, index: String(n) });

/** A frame that passes its checksum but holds a value of a type tag nobody registered. */
function unknownTagFrame(key: number): Uint8Array {
  const frame = encodePutFrame(registry, key, stylist(key));
  // Byte 9 holds the value's type tag here, the number the scan's error message quotes.
  frame[9] = 99;
  // The checksum covers all but the last four bytes, which hold it little-endian. Left stale, it
  // would make the scan cut the file here as a mismatch before the tag mattered. The DataView
  // below starts at byte 0 of the buffer, so the frame must begin its own buffer.
  const crc = crc32(frame, 0, frame.length - 4);
  new DataView(frame.buffer).setUint32(frame.length - 4, crc, true);
  return frame;
}

const puts = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => encodePutFrame(registry, from + i, stylist(from + i)));
/**
 * Keys 0 to 4 are put, 1 is deleted and 3 replaced, so 0, 2, 3 and 4 stay live, two records are
 * superseded and the highest integer key is 4.
 */
const good = concat(
  ...puts(0, 5),
  encodeDeletionFrame(registry, 1),
  encodePutFrame(registry, 3, stylist(30)),
);

/** The scan as the page receives it: structured-cloned with its buffers (and the file's) moved. */
function acrossThreads(bytes: Uint8Array, scan: BoxScan): { bytes: Uint8Array; scan: BoxScan } {
  // A copy, because transferring detaches the buffer: the caller still reads `file.length`
  // afterwards, and `good` is shared by several cases.
  const buffer = bytes.slice().buffer;
  const moved = structuredClone(
    { buffer, scan },
    {
      transfer: [buffer, scan.intKeys.buffer, scan.offsets.buffer, scan.lengths.buffer, scan.deferred.buffer],
    },
  );
  // A detached buffer has length 0, which tells a move from a copy whenever the scan found
  // records. From here on only the returned scan can be used.
  expect(scan.offsets.byteLength).toBe(0);
  return { bytes: new Uint8Array(moved.buffer), scan: moved.scan };
}

describe('an opening scanned in one thread and built in another', () => {
  // The third column is the reason expected for the cut, undefined where the whole file is read.
  // In the mismatch case one bit of the second frame is flipped, and the good frames after it are
  // expected to be lost with it.
  it.each([
    ['puts, a deletion and a replacement', good, undefined],
    // Its length field is whole and promises more than is left.
    ['a torn last frame', concat(good, puts(9, 1)[0].subarray(0, 30)), 'impossible-length'],
    ['three stray bytes after good frames', concat(good, new Uint8Array([1, 2, 3])), 'cut-length'],
    [
      'a checksum mismatch before good frames',
      concat(
        puts(0, 2)[0],
        puts(1, 1)[0].map((b, i) => (i === 20 ? b ^ 1 : b)),
        puts(2, 3)[0],
      ),
      'checksum-mismatch',
    ],
    ['an empty file', new Uint8Array(0), undefined],
  ])('gives what the plain replay in one thread gives, and why it cut: %s', (_, file, reason) => {
    const inOneThread = plainReplay<HairStylistD>(file, registry);
    const { bytes, scan } = acrossThreads(file, scanBox(file, registry));
    const table = tableFromScan<HairStylistD>(bytes, scan, registry);
    expect(table.keyList()).toEqual(inOneThread.table.keyList());
    // Reading `values` needs every record, so each live frame is decoded here from the moved
    // bytes.
    expect(table.values.map((r) => ({ ...r }))).toEqual(inOneThread.table.values.map((r) => ({ ...r })));
    const offsets = (t: RecordTable<HairStylistD>) =>
      Array.from({ length: t.length }, (_, i) => t.offsetAt(i));
    expect(offsets(table)).toEqual(offsets(inOneThread.table));
    expect({ keyCounter: scan.keyCounter, superseded: scan.superseded, end: scan.end }).toEqual({
      keyCounter: inOneThread.keyCounter,
      superseded: inOneThread.superseded,
      end: inOneThread.end,
    });
    // The reason travels with the scan, as far as the box's state.
    expect(scan.dropped).toEqual(reason === undefined ? undefined : { offset: scan.end, reason });
    expect(scan.dropped).toEqual(inOneThread.dropped);
    if (reason !== undefined) expect(scan.end).toBeLessThan(file.length);
  });

  it('keeps the last frame of every key, in key order, whatever order the frames came in, over 300 seeded files', () => {
    let seed = 20261222;
    const random = () => {
      // Math.imul keeps the low 32 bits of a product too large for a double to hold exactly;
      // dividing by 2^32 then gives a number from 0 up to but not including 1. The fixed seed
      // makes every run build the same files.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    for (let run = 0; run < 300; run++) {
      // What the file says, frame by frame: the live frame of each key and how many were replaced.
      const live = new Map<number | string, { offset: number; length: number; shop: string }>();
      const frames: Uint8Array[] = [];
      let offset = 0;
      let superseded = 0;
      // Stays -1 when no integer key is put; deletions do not lower it, and text keys do not
      // count.
      let keyCounter = -1;
      const count = Math.floor(random() * 40);
      for (let i = 0; i < count; i++) {
        // At most 39 frames share 30 integer and 6 text keys, so replacements and deletions of
        // present keys come up often.
        const key = random() < 0.85 ? Math.floor(random() * 30) : `k${Math.floor(random() * 6)}`;
        let frame: Uint8Array;
        if (random() < 0.25) {
          frame = encodeDeletionFrame(registry, key);
          // Deleting an absent key still writes a frame but supersedes nothing.
          if (live.delete(key)) superseded++;
        } else {
          // The record is numbered by frame, not by key: if key 7 is put at frames 2 and 9, the
          // shop name tells which one survived.
          frame = encodePutFrame(registry, key, stylist(i));
          // Must be asked before the `set` below, after which every put would look like a
          // replacement.
          if (live.has(key)) superseded++;
          live.set(key, { offset, length: frame.length, shop: stylist(i).shopName });
          if (typeof key === 'number') keyCounter = Math.max(keyCounter, key);
        }
        frames.push(frame);
        offset += frame.length;
      }
      const file = concat(...frames);
      // Integers ascending, then texts by code unit. The default sort compares numbers as strings
      // and would put 10 before 9.
      const order = [...live.keys()].sort((a, b) =>
        typeof a === 'number'
          ? typeof b === 'number'
            ? a - b
            : -1
          : typeof b === 'number'
            ? 1
            : a < b
              ? -1
              : 1,
      );
      const scan = scanBox(file, registry);
      expect(Array.from(scan.intKeys)).toEqual(order.filter((k) => typeof k === 'number'));
      expect(scan.textKeys).toEqual(order.filter((k) => typeof k === 'string'));
      expect(Array.from(scan.offsets)).toEqual(order.map((k) => live.get(k)?.offset));
      expect(Array.from(scan.lengths)).toEqual(order.map((k) => live.get(k)?.length));
      // 1 is CHECKED in lazy-table.ts: every body here passes the layout check, so none has to be
      // decoded at opening.
      expect(Array.from(scan.deferred)).toEqual(order.map(() => 1));
      expect([scan.superseded, scan.keyCounter, scan.end]).toEqual([superseded, keyCounter, file.length]);
      // Deletion frames and superseded puts take up room in the file but are not live bytes.
      expect(scan.liveBytes).toBe([...live.values()].reduce((sum, frame) => sum + frame.length, 0));
      const table = tableFromScan<HairStylistD>(file, scan, registry);
      expect(table.values.map((r) => r.shopName)).toEqual(order.map((k) => live.get(k)?.shop));
    }
  });

  it('keeps keys, offsets and counters exact at 100,000 records, each decoded only when used', () => {
    const file = concat(...puts(0, 100_000));
    const { bytes, scan } = acrossThreads(file, scanBox(file, registry));
    const table = tableFromScan<HairStylistD>(bytes, scan, registry);
    expect(table.length).toBe(100_000);
    // Has to come before `valueAt` below, which decodes a record and would lower the count.
    expect(undecoded(table)).toBe(100_000);
    expect(table.valueAt(99_999).shopName).toBe('آرایشگاه 99999');
    expect(scan.keyCounter).toBe(99_999);
  });

  it('fails in the scan, before anything is built, on a frame that passed its checksum but cannot be read', () => {
    // Unlike a checksum mismatch, which ends the scan with a reason, an intact frame that cannot
    // be read must throw, even with good frames on both sides.
    const file = concat(...puts(0, 2), unknownTagFrame(2), ...puts(3, 1));
    expect(() => scanBox(file, registry)).toThrow(StoreFormatError);
    expect(() => scanBox(file, registry)).toThrow('Cannot read a value with type tag 99.');
  });

  it('checks every record body in the scan, superseded ones too', () => {
    const missingField = encodePutFrame(registry, 0, new AuthD({ name: 'a' }));
    // A body that lacks its fields: cut the field count to 1 and fix the checksum.
    missingField[10] = 1;
    new DataView(missingField.buffer).setUint32(
      missingField.length - 4,
      crc32(missingField, 0, missingField.length - 4),
      true,
    );
    // The deletion leaves no live record, so building the table would not come across the bad
    // body; only a check made as the scan passes the frame can throw.
    const file = concat(missingField, encodeDeletionFrame(registry, 0));
    expect(() => scanBox(file, registry)).toThrow(StoreFormatError);
  });
});
