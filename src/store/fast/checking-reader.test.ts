// An opening checks most bodies by the layout an adapter read before (what it took, byte by
// byte, and where it took texts) instead of running the adapter again. That must accept and
// refuse exactly what running the adapter on every body does, with the same error.

import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../testing/random';
import { HairStylistDAdapter } from '../../data/local/homepage_database.g';
import { StoreFormatError } from '../errors';
import { TEXT_TAG } from '../format/binary';
import { AdapterRegistry, type RecordAdapter, TYPE_TAG_OFFSET } from '../format/registry';
import type { BinaryReader } from '../types';
import { CheckingReader } from './checking-reader';

/** Counts how often the adapter itself ran. */
class CountedStylistAdapter extends HairStylistDAdapter {
  reads = 0;
  read(reader: BinaryReader) {
    this.reads++;
    return super.read(reader);
  }
}

/**
 * An adapter that reads by layout but lets a failing value go by: it takes a field count and
 * that many pairs of a number and a value, and fails only when fewer than two values read well.
 */
class ForgivingAdapter implements RecordAdapter<{ good: number }> {
  readonly typeId: number = 5;
  readonly readsByLayout = true;
  handles(_value: unknown): _value is { good: number } {
    return false;
  }
  read(reader: BinaryReader): { good: number } {
    const count = reader.readByte();
    let good = 0;
    for (let i = 0; i < count; i++) {
      reader.readByte();
      try {
        reader.read();
        good++;
      } catch (error) {
        if (!(error instanceof StoreFormatError)) throw error;
      }
    }
    if (good < 2) throw new StoreFormatError('Forgiving record with fewer than two values.');
    return { good };
  }
  write(): void {}
  equals(other: unknown): boolean {
    return other === this;
  }
  hashCode(): number {
    return this.typeId;
  }
}

/**
 * An adapter that reads by layout and passes only when exactly one value fails to read: a body
 * that fails somewhere is read in a different way from one that does not.
 */
class OneFailureAdapter extends ForgivingAdapter {
  readonly typeId = 7;
  read(reader: BinaryReader): { good: number } {
    const count = reader.readByte();
    let failed = 0;
    for (let i = 0; i < count; i++) {
      try {
        reader.readByte();
        reader.read();
      } catch (error) {
        if (!(error instanceof StoreFormatError)) throw error;
        failed++;
      }
    }
    if (failed !== 1) throw new StoreFormatError(`${failed} values failed, not one.`);
    return { good: count - 1 };
  }
}

/** A record that does not read by layout: one byte, which must be even. */
const evenByte: RecordAdapter<number> = {
  typeId: 6,
  handles: (_value): _value is number => false,
  read(reader) {
    const byte = reader.readByte();
    if (byte % 2 !== 0) throw new StoreFormatError('Odd byte.');
    return byte;
  },
  write() {},
  equals: (other) => other === evenByte,
  hashCode: () => 6,
};

const stylists = new CountedStylistAdapter();
const registry = new AdapterRegistry();
registry.register(stylists);
registry.register(new ForgivingAdapter());
registry.register(evenByte);
registry.register(new OneFailureAdapter());
const STYLIST = TYPE_TAG_OFFSET;
const FORGIVING = TYPE_TAG_OFFSET + 5;
const EVEN = TYPE_TAG_OFFSET + 6;
const ONE_FAILURE = TYPE_TAG_OFFSET + 7;

const encoder = new TextEncoder();
const text = (value: string | number[]) => {
  const bytes = typeof value === 'string' ? [...encoder.encode(value)] : value;
  return [TEXT_TAG, bytes.length & 0xff, (bytes.length >>> 8) & 0xff, 0, 0, ...bytes];
};
const fields = (...values: number[][]) => [values.length, ...values.flatMap((value, i) => [i, ...value])];

/** Bodies of many layouts, sound and not; each begins with its type tag. */
function templates(random: () => number): number[][] {
  const persian = 'سالن زیبایی شماره '.repeat(1 + Math.floor(random() * 3));
  const plain = ['', 'a', persian, 'https://example.test/1001', '1001'].map((s) => text(s));
  return [
    [STYLIST, ...fields(...plain)],
    [STYLIST, ...fields(text(persian), text('b'), text(''), text('c'), text('d'))],
    // A text of 128 bytes or more: its byte count is not all ASCII.
    [STYLIST, ...fields(text('x'.repeat(130)), ...plain.slice(1))],
    // An unknown field, after the known ones, with a number above 127.
    [
      STYLIST,
      6,
      0,
      ...plain[0],
      1,
      ...plain[1],
      2,
      ...plain[2],
      3,
      ...plain[3],
      4,
      ...plain[4],
      0x85,
      ...text('z'),
    ],
    // Fields out of order and one repeated.
    [
      STYLIST,
      6,
      4,
      ...plain[4],
      3,
      ...plain[3],
      2,
      ...plain[2],
      1,
      ...plain[1],
      0,
      ...plain[0],
      0,
      ...text('again'),
    ],
    [STYLIST, ...fields(...plain.slice(0, 4))],
    [STYLIST, ...fields(plain[0], plain[1], [EVEN, 2], plain[3], plain[4])],
    // A record in a field the type lacks.
    [STYLIST, 6, 0, ...plain[0], 1, ...plain[1], 2, ...plain[2], 3, ...plain[3], 4, ...plain[4], 9, EVEN, 4],
    [STYLIST, ...fields(plain[0], text([0xd8, 0xb3, 0xed, 0xa0, 0x80]), plain[2], plain[3], plain[4])],
    [STYLIST, ...fields(plain[0], plain[1], text([0x61, 0xd8]), plain[3], plain[4])],
    // A stylist record in a field the type lacks, whole or missing a field.
    [
      STYLIST,
      6,
      0,
      ...plain[0],
      1,
      ...plain[1],
      2,
      ...plain[2],
      3,
      ...plain[3],
      4,
      ...plain[4],
      9,
      STYLIST,
      ...fields(...plain),
    ],
    [
      STYLIST,
      ...[6, 0, ...plain[0], 1, ...plain[1], 2, ...plain[2], 3, ...plain[3], 4, ...plain[4]],
      ...[9, STYLIST, ...fields(...plain.slice(0, 4))],
    ],
    // The same bytes but for a text's UTF-8, or cut short where another body goes on.
    [ONE_FAILURE, ...fields(text('a'), text([0xc0, 0xaf]))],
    [ONE_FAILURE, ...fields(text('a'), text('bb'))],
    [ONE_FAILURE, 2, 0, ...text('a'), 1],
    [ONE_FAILURE, 2, 0, ...text('a'), 1, ...text('b')],
    [FORGIVING, ...fields(text('a'), text('b'), text('c'))],
    [FORGIVING, ...fields(text('a'), text([0xc0, 0xaf]), text('c'))],
    [FORGIVING, ...fields(text('a'), [1], text('c'))],
    [FORGIVING, ...fields(text('a'), text('b'), [EVEN, 3])],
  ];
}

/** Where damage is likely to change the outcome: lengths, tags, leads and continuations. */
const NASTY = [0, 1, 4, 5, 6, 0x20, 0x25, 0x26, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xd8, 0xe0, 0xed, 0xf4, 0xff];

function damaged(body: number[], random: () => number): Uint8Array {
  const bytes = Uint8Array.from(body);
  const hits = random() < 0.5 ? 0 : 1 + Math.floor(random() * 2);
  for (let h = 0; h < hits && bytes.length > 1; h++) {
    const at = 1 + Math.floor(random() * (bytes.length - 1));
    bytes[at] = random() < 0.7 ? NASTY[Math.floor(random() * NASTY.length)] : Math.floor(random() * 256);
  }
  // Now and then a body cut short.
  return random() < 0.1 ? bytes.subarray(0, 1 + Math.floor(random() * (bytes.length - 1))) : bytes;
}

function outcome(check: () => void): string {
  try {
    check();
    return 'ok';
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

describe('checking bodies by the layouts read before', () => {
  it('accepts and refuses exactly what the adapter does on every body, with its error, over 300 seeded files', () => {
    const random = mulberry32(20261223);
    let checks = 0;
    let refused = 0;
    let stylistChecks = 0;
    let withoutAdapter = 0;
    for (let run = 0; run < 300; run++) {
      const shapes = templates(random);
      const bodies = Array.from({ length: 40 }, () =>
        damaged(shapes[Math.floor(random() * shapes.length)], random),
      );
      const learning = new CheckingReader(registry);
      // Twice over: layouts learned anywhere in the file then meet every body.
      for (const bytes of [...bodies, ...bodies]) {
        const expected = outcome(() => {
          const fresh = new CheckingReader(registry);
          fresh.reset(bytes, 0, bytes.length);
          fresh.read();
        });
        const before = stylists.reads;
        expect(outcome(() => learning.checkRecord(bytes, 0, bytes.length))).toBe(expected);
        if (bytes[0] === STYLIST) {
          stylistChecks++;
          if (stylists.reads === before) withoutAdapter++;
        }
        checks++;
        if (expected !== 'ok') refused++;
      }
    }
    // Both kinds of outcome were met, and the learning reader left the adapter out often
    expect(refused).toBeGreaterThan(checks / 10);
    expect(refused).toBeLessThan(checks * 0.9);
    // (most stylist bodies here are refused, hold a record or have a layout of their own).
    expect(withoutAdapter).toBeGreaterThan(stylistChecks * 0.1);
  });
});
