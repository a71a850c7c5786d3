/*
 * Tests the storage format from the bottom up: checksum, strict text decoding, the compaction
 * threshold, adapter registration, then whole frames. The checksum and the decoder are compared
 * with independent references, zlib and a fatal TextDecoder, while frames are pinned to literal
 * bytes so that a change of layout cannot pass merely because encoder and decoder changed
 * together. Damage is tested in two stages that mirror reading: scanFrame reports a bad length or
 * checksum as an outcome, and decodeFrame, which expects a frame already found whole, throws
 * StoreFormatError for bad contents.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fromHex, hex } from '../../../testing/backends';
import { crc32 } from '../../common/crc32';
import { AuthD } from '../../data/local/authpagedatabase';
import { AuthDAdapter } from '../../data/local/authpagedatabase.g';
import { HairStylistD } from '../../data/local/homepage_database';
import { HairStylistDAdapter } from '../../data/local/homepage_database.g';
import { shouldCompact } from '../box/compaction';
import { NOT_ENOUGH_BYTES, StoreFormatError } from '../errors';
import { ByteReader } from './binary';
import {
  DELETION_FRAME_LENGTH,
  decodeFrame,
  encodeDeletionFrame,
  encodePutFrame,
  FrameOutcome,
  scanFrame,
} from './frame';
import { AdapterRegistry } from './registry';
import { decodeUtf8 } from './utf8';

/**
 * Builds a new registry on each call, because a type id can be registered only once per registry.
 */
function appRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  registry.register(new HairStylistDAdapter());
  registry.register(new AuthDAdapter());
  return registry;
}

/** A frame around arbitrary key-and-value bytes, with a correct length and checksum. */
function frameAround(inner: Uint8Array): Uint8Array {
  // The 8 extra bytes are the length field and the checksum, 4 each. The stored length counts
  // both, so 5 inner bytes give a frame of length 13.
  const frame = new Uint8Array(inner.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(inner, 4);
  // Must come last: the checksum covers the length field and the inner bytes, everything but its
  // own 4 bytes.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

describe('crc32', () => {
  it('gives the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with zlib at every length and alignment', () => {
    const bytes = new Uint8Array(300).map((_, i) => (i * 151 + 17) & 0xff);
    // Starts 0 to 8 cover every offset modulo 8, and since 7 shares no factor with 8, the lengths
    // 0, 7, 14 and so on leave every remainder modulo 8. Code that handles 8 bytes per round is
    // thus tried with each possible leftover.
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= bytes.length; end += 7) {
        expect(crc32(bytes, start, end)).toBe(zlib.crc32(bytes.subarray(start, end)));
      }
    }
    // A view of part of a buffer, as a file read into a larger one would be.
    const part = bytes.subarray(3, 250);
    // Index 1 of this view is byte 4 of the underlying buffer, so code that read the buffer
    // without adding the view's byteOffset would checksum the wrong bytes.
    for (let end = 1; end <= part.length; end += 5) {
      expect(crc32(part, 1, end)).toBe(zlib.crc32(part.subarray(1, end)));
    }
  });

  it('continues a checksum across pieces', () => {
    const bytes = new Uint8Array(100).map((_, i) => i);
    expect(crc32(bytes, 40, 100, crc32(bytes, 0, 40))).toBe(crc32(bytes));
  });
});

describe('UTF-8 decoding', () => {
  // Needs the same options as the decoder under test: without ignoreBOM a leading EF BB BF would
  // vanish from the expected text and the two would disagree.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const outcome = (decode: () => string) => {
    try {
      return decode();
    } catch (error) {
      // Only a StoreFormatError counts as a refusal; any other error yields a string that cannot
      // match the strict decoder's outcome, so it fails the comparison.
      return error instanceof StoreFormatError ? 'refused' : `unexpected ${error}`;
    }
  };
  const strictOutcome = (bytes: Uint8Array) => {
    try {
      return strict.decode(bytes);
    } catch {
      return 'refused';
    }
  };

  it('agrees with the strict decoder on 20,000 random short byte strings', () => {
    // A fixed seed makes every run try the same strings, so a failure can be repeated. The shift
    // drops the low 8 bits, which repeat with a short period in a generator of this kind.
    let seed = 12345;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 8;
    };
    // Bytes drawn mostly from the ranges where shapes of sequences differ.
    const pool = [
      0x00, 0x41, 0x7f, 0x80, 0x8c, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xd8, 0xdb, 0xdf, 0xe0, 0xe1, 0xe2,
      0xec, 0xed, 0xee, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0xbb,
    ];
    for (let round = 0; round < 20_000; round++) {
      // Lengths are 0 to 11, well under the quick path's 256-byte limit, so each string is tried
      // there before any fallback to TextDecoder.
      const bytes = new Uint8Array(next() % 12).map(() =>
        next() % 3 === 0 ? next() & 0xff : pool[next() % pool.length],
      );
      expect(
        outcome(() => decodeUtf8(bytes, 0, bytes.length)),
        hex(bytes),
      ).toBe(strictOutcome(bytes));
    }
  });

  // The first two texts stay on the quick path, as their three-byte sequences begin with E2 and
  // EF. The emoji begins with F0, which makes that path give up, and the long text skips it: 17
  // bytes times 100 is 1700, over 256.
  it.each([
    ['Persian with a zero-width non-joiner', 'می‌شود'],
    ['a byte-order mark first', '\uFEFFسلام'],
    ['a character outside the basic plane', 'a😀b'],
    ['a long text', 'آرایشگاه '.repeat(100)],
  ])('reads %s exactly', (_name, text) => {
    const bytes = new TextEncoder().encode(text);
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
  });

  it.each([
    ['an overlong encoding', 'C0 AF'],
    ['an encoded surrogate', 'ED A0 80'],
    ['a code point past U+10FFFF', 'F4 90 80 80'],
    ['a sequence cut short', 'D8'],
    ['a stray continuation byte', '61 80'],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(fromHex(bytes), 0, fromHex(bytes).length)).toThrow(StoreFormatError);
  });
});

describe('the compaction test', () => {
  // The cases fit two conditions: more than 60 superseded records, and more than 15% of the live
  // count. 15% of 406 is 60.9, which 61 exceeds; of 407 it is 61.05, which it does not; of 420 it
  // is exactly 63.
  it.each([
    [61, 406, true],
    [61, 407, false],
    // Exactly the ratio is not more than it.
    [63, 420, false],
    [60, 0, false],
    [61, 0, true],
    [61, 10, true],
    [0, 0, false],
  ])('%i superseded with %i live records compacts: %s', (superseded, live, expected) => {
    expect(shouldCompact(superseded, live)).toBe(expected);
  });
});

describe('registration', () => {
  // 223 is the last id because the stored tag adds 32 and must fit one byte: 223 + 32 = 255.
  it.each([
    [0, true],
    [223, true],
    [224, false],
    [-1, false],
    [1.5, false],
  ])('type id %d is accepted: %s', (typeId, ok) => {
    const registry = new AdapterRegistry();
    const adapter = {
      typeId,
      read: () => null,
      write: () => {},
      equals: () => false,
      hashCode: () => typeId,
    };
    if (ok) expect(() => registry.register(adapter)).not.toThrow();
    else expect(() => registry.register(adapter)).toThrow(RangeError);
  });

  it('takes each type id once', () => {
    const registry = appRegistry();
    // A different instance is refused too, since the check is on the type id and not on the
    // object.
    expect(() => registry.register(new AuthDAdapter())).toThrow(/already registered/);
  });
});

describe('frames', () => {
  const registry = appRegistry();

  // The value starts with tag 21 hex, type id 1 plus 32, then a field count of 4. Each field is
  // its number, text tag 04 and a 4-byte count; field 2 is an empty text, so its count is zero and
  // no bytes follow.
  it('writes the AuthD example as a 42-byte put frame', () => {
    const frame = encodePutFrame(registry, 0, new AuthD({ name: 'a', mobile: '1', userId: '7' }));
    expect(hex(frame)).toBe(
      '2A 00 00 00 00 00 00 00 00 21 ' +
        '04 00 04 01 00 00 00 61 01 04 01 00 00 00 31 02 04 00 00 00 00 03 04 01 00 00 00 37 ' +
        'C0 DF 4A 86',
    );
  });

  it('writes the deletion frame of key 3', () => {
    const frame = encodeDeletionFrame(registry, 3);
    expect(hex(frame)).toBe('0D 00 00 00 00 03 00 00 00 17 5C F3 05');
    expect(frame.length).toBe(DELETION_FRAME_LENGTH);
  });

  // Fixed cost is 15 bytes (length 4, key kind 1, key 4, type tag 1, field count 1, checksum 4)
  // plus 6 per field: 45 for five fields, 39 for four. Persian letters take 2 bytes each, hence 16
  // for eight letters.
  it('sizes put frames at 45 and 39 bytes plus the texts', () => {
    const stylist = new HairStylistD({ shopName: 'آرایشگاه', stylistName: 'مریم', index: '12' });
    expect(encodePutFrame(registry, 5, stylist).length).toBe(45 + 16 + 8 + 2);
    expect(encodePutFrame(registry, 5, new AuthD({ userId: '123' })).length).toBe(39 + 3);
  });

  it('decodes what it encodes, including large keys', () => {
    const record = new HairStylistD({ shopName: 'گل سرخ', index: '42' });
    // The largest integer key has its top bit set, so it would come back as -1 if the four bytes
    // were combined as a signed number.
    const frame = encodePutFrame(registry, 0xffffffff, record);
    expect(scanFrame(frame, 0)).toBe(FrameOutcome.Whole);
    expect(decodeFrame(new ByteReader(registry, frame), frame, 0, frame.length)).toEqual({
      key: 0xffffffff,
      deleted: false,
      value: record,
    });
    expect(() => encodePutFrame(registry, 2 ** 32, record)).toThrow(RangeError);
  });

  it('decodes text keys, which this app never writes', () => {
    const frame = encodeDeletionFrame(registry, 'کلید');
    // Key kind 1, then the count in bytes, not letters: four letters of 2 bytes each.
    expect(hex(frame.subarray(4, 6))).toBe('01 08');
    expect(decodeFrame(new ByteReader(registry, frame), frame, 0, frame.length)).toMatchObject({
      key: 'کلید',
      deleted: true,
    });
  });

  // The last three rows alter the 13-byte deletion frame of key 3. Length 0E claims 14 bytes where
  // 13 exist, and a single changed bit in either the checksum or the key is enough for a mismatch.
  it.each([
    ['nothing', '', FrameOutcome.End],
    ['3 bytes', '0D 00 00', FrameOutcome.CutLength],
    ['length 7', '07 00 00 00 00 00 00', FrameOutcome.ImpossibleLength],
    ['a length past the end', '0E 00 00 00 00 03 00 00 00 17 5C F3 05', FrameOutcome.ImpossibleLength],
    ['a flipped checksum bit', '0D 00 00 00 00 03 00 00 00 17 5C F3 04', FrameOutcome.ChecksumMismatch],
    ['a flipped key bit', '0D 00 00 00 00 02 00 00 00 17 5C F3 05', FrameOutcome.ChecksumMismatch],
  ])('scans %s as outcome %i', (_name, bytes, outcome) => {
    expect(scanFrame(fromHex(bytes), 0)).toBe(outcome);
  });

  it('treats length 7 as bad even when its checksum matches', () => {
    const frame = new Uint8Array(7);
    frame[0] = 7;
    new DataView(frame.buffer).setUint32(3, crc32(frame, 0, 3), true);
    expect(scanFrame(frame, 0)).toBe(FrameOutcome.ImpossibleLength);
  });

  // These inner bytes get a correct length and checksum, so scanFrame passes them and only
  // decoding can object. The empty one makes an 8-byte frame, the smallest length scanFrame
  // accepts, and fails on reading the key kind.
  it.each([
    ['an unknown key kind', '02 00 00 00 00', /key kind 2/],
    ['no key kind at all (length 8)', '', NOT_ENOUGH_BYTES],
    ['an integer key cut short', '00 01 02', NOT_ENOUGH_BYTES],
    ['a text key running past the frame', '01 05 61 62', NOT_ENOUGH_BYTES],
    ['a text key that is not UTF-8', '01 02 C3 28', /UTF-8/],
    ['an unknown value tag', '00 00 00 00 00 07', /type tag 7/],
    ['an unregistered type tag', '00 00 00 00 00 40 00', /type tag 64/],
    ['a text value running past the frame', '00 00 00 00 00 04 09 00 00 00 61', NOT_ENOUGH_BYTES],
    ['a record body that lacks a field', '00 00 00 00 00 21 00', /field 0 is missing/],
  ])('refuses to decode a checksummed frame with %s', (_name, inner, message) => {
    const frame = frameAround(fromHex(inner));
    expect(scanFrame(frame, 0)).toBe(FrameOutcome.Whole);
    const decode = () => decodeFrame(new ByteReader(registry, frame), frame, 0, frame.length);
    expect(decode).toThrow(StoreFormatError);
    expect(decode).toThrow(message);
  });

  it('ignores bytes left over between the value and the checksum', () => {
    // Key kind and key only, without padding: a frame counts as a deletion only if nothing remains
    // after the key, so extra bytes here would be read as a value.
    const inner = encodeDeletionFrame(registry, 9).subarray(4, 9);
    // Strips the length and checksum and adds two stray bytes after the value; frameAround then
    // computes both anew, so the padding is covered by a valid checksum.
    const padded = new Uint8Array([...encodePutFrame(registry, 9, new AuthD()).subarray(4, -4), 0xee, 0xee]);
    expect(decodeFrame(new ByteReader(registry, frameAround(inner)), frameAround(inner), 0, 13).deleted).toBe(
      true,
    );
    const frame = frameAround(padded);
    expect(decodeFrame(new ByteReader(registry, frame), frame, 0, frame.length).value).toEqual(new AuthD());
  });
});
