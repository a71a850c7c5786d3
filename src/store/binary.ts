// Tagged values and raw bytes of record bodies. A text is tag 4, its UTF-8 byte count as an
// unsigned 32-bit little-endian integer, then the bytes; a record is its type tag (type id + 32)
// followed by whatever its adapter writes.

import { NOT_ENOUGH_BYTES, StoreFormatError } from './errors';
import { type AdapterRegistry, canDefer, TYPE_TAG_OFFSET } from './registry';
import type { BinaryReader, BinaryWriter } from './types';

/** Value tag of a text. Tags 0..31 are the store's own kinds of value; this is the only one used. */
export const TEXT_TAG = 4;

const encoder = new TextEncoder();
// `ignoreBOM` keeps a leading U+FEFF as part of the text instead of swallowing it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const NOT_UTF8 = 'A stored text is not valid UTF-8.';

/**
 * Records inside records are read through their adapters to this depth. Deeper ones, which this
 * app never writes but the layout allows, are checked and stepped over without recursion, so a
 * file nesting them thousands deep cannot exhaust the stack.
 */
export const MAX_RECORD_DEPTH = 32;
/** What a record nested deeper than MAX_RECORD_DEPTH reads as: no text, so no field takes it. */
export const DEEP_RECORD: unique symbol = Symbol('record nested too deep to read');

/** Texts up to this many bytes are tried on the quick path first. */
const QUICK_TEXT_BYTES = 256;
const codeUnits: number[] = [];

/**
 * The quick path for short texts: accepts only byte patterns that are valid UTF-8 by their
 * shape alone (ASCII; two-byte sequences, where Persian lies; three-byte sequences led by E1..EC
 * or EE..EF, e.g. the zero-width non-joiner) and gives up on anything else, which then goes to
 * the strict decoder. Creating 50,000 short strings is most of a replay; TextDecoder's per-call
 * cost would double it.
 */
function decodeQuick(bytes: Uint8Array, start: number, end: number): string | undefined {
  let i = start;
  while (i < end && bytes[i] < 0x80) i++;
  if (i === end) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  const units = codeUnits;
  let n = 0;
  for (let j = start; j < i; j++) units[n++] = bytes[j];
  while (i < end) {
    const c = bytes[i];
    if (c < 0x80) {
      units[n++] = c;
      i++;
    } else if (c >= 0xc2 && c <= 0xdf) {
      if (i + 1 >= end || (bytes[i + 1] & 0xc0) !== 0x80) return undefined;
      units[n++] = ((c & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if ((c >= 0xe1 && c <= 0xec) || c === 0xee || c === 0xef) {
      if (i + 2 >= end || (bytes[i + 1] & 0xc0) !== 0x80 || (bytes[i + 2] & 0xc0) !== 0x80) return undefined;
      units[n++] = ((c & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      i += 3;
    } else {
      return undefined;
    }
  }
  units.length = n;
  return String.fromCharCode.apply(null, units);
}

/**
 * The length of the well-formed UTF-8 sequence at `bytes[i]`, which must lie before `end`, or 0
 * where the strict decoder would fail: overlongs, surrogates, code points above U+10FFFF, cut
 * sequences, stray continuation bytes.
 */
function sequenceAt(bytes: Uint8Array, i: number, end: number): number {
  const c = bytes[i];
  if (c < 0x80) return 1;
  // A continuation byte without a lead, or the overlong leads C0 and C1.
  if (c < 0xc2) return 0;
  if (c < 0xe0) return i + 1 < end && (bytes[i + 1] & 0xc0) === 0x80 ? 2 : 0;
  if (c < 0xf0) {
    if (i + 2 >= end) return 0;
    const c1 = bytes[i + 1];
    if ((c1 & 0xc0) !== 0x80 || (bytes[i + 2] & 0xc0) !== 0x80) return 0;
    // E0 80..9F would be overlong, ED A0..BF a surrogate.
    return (c === 0xe0 ? c1 < 0xa0 : c === 0xed && c1 > 0x9f) ? 0 : 3;
  }
  if (c < 0xf5) {
    if (i + 3 >= end) return 0;
    const c1 = bytes[i + 1];
    if ((c1 & 0xc0) !== 0x80 || (bytes[i + 2] & 0xc0) !== 0x80 || (bytes[i + 3] & 0xc0) !== 0x80) return 0;
    // F0 80..8F would be overlong, F4 90..BF above U+10FFFF.
    return (c === 0xf0 ? c1 < 0x90 : c === 0xf4 && c1 > 0x8f) ? 0 : 4;
  }
  return 0;
}

const HIGH_BITS = 0x80808080 | 0;
/** Bits 4..1 of each byte once a word is shifted right by 1; adding it flags the nonzero ones. */
const LOW_FOUR = 0x0f0f0f0f;

/**
 * Whether `bytes[start..end)` is well-formed UTF-8, accepting exactly what the strict decoder
 * accepts, without making a string: the opening checks every text this way and decodes it only
 * when it is first used. `view` spans the same bytes as `bytes`.
 *
 * A byte loop branches on every character, and on Persian text mixed with spaces those branches
 * are hard to predict. So a first pass takes four bytes at a time without branching and proves
 * the common case: only ASCII and two-byte sequences (where Persian lies), each lead C2..DF
 * followed by exactly one continuation byte. Anything else (three- and four-byte sequences, or
 * an error) is decided by the exact byte loop.
 *
 * Per word, in bit 7 of each byte: h = bit 7, h6 = bits 7 and 6 (a lead or a byte of E0 and
 * above), lead = h6 without bit 5, so a continuation is h ^ h6. Each continuation must sit just
 * after a lead (`lead << 8`, with `carry` bringing the previous word's last byte), nothing may
 * have bits 7, 6 and 5 set, and a lead's bits 4..1 must not all be 0 (C0 and C1 are overlong).
 */
export function isUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
): boolean {
  let errors = 0;
  let carry = 0;
  for (let i = start; i < end; i += 4) {
    // A last word of fewer than four bytes is padded with zero (ASCII) bytes, so a lead at the
    // very end lacks its continuation like any other.
    const word = end - i >= 4 ? view.getInt32(i, true) : tailWord(bytes, view, i, end - i);
    const h = word & HIGH_BITS;
    const h6 = h & (word << 1);
    const lead = h6 & ~(word << 2);
    errors |=
      (h ^ h6 ^ ((lead << 8) | carry)) |
      (h6 & (word << 2)) |
      ((lead >>> 3) & ~(((word >>> 1) & LOW_FOUR) + LOW_FOUR));
    carry = lead >>> 24;
  }
  // A lead as the very last byte of a whole word.
  errors |= carry;
  return errors === 0 || isUtf8Exact(bytes, start, end);
}

/** The `count` (1..3) bytes at `i` as a little-endian word, the missing high bytes zero. */
function tailWord(bytes: Uint8Array, view: DataView, i: number, count: number): number {
  // Texts are followed by more of the file (at least the checksum), so one read usually does.
  if (i + 4 <= view.byteLength) return view.getInt32(i, true) & ((1 << (8 * count)) - 1);
  let word = 0;
  for (let k = 0; k < count; k++) word |= bytes[i + k] << (8 * k);
  return word;
}

function isUtf8Exact(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; ) {
    const n = sequenceAt(bytes, i, end);
    if (n === 0) return false;
    i += n;
  }
  return true;
}

/** Strict UTF-8 decoding: malformed bytes fail instead of turning into U+FFFD. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= QUICK_TEXT_BYTES) {
    const quick = decodeQuick(bytes, start, end);
    if (quick !== undefined) return quick;
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new StoreFormatError(NOT_UTF8);
  }
}

export function readUint32(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
  );
}

export function putUint32(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value & 0xff;
  bytes[offset + 1] = (value >>> 8) & 0xff;
  bytes[offset + 2] = (value >>> 16) & 0xff;
  bytes[offset + 3] = (value >>> 24) & 0xff;
}

/**
 * Checks the text whose byte count stands at `at` of `bytes[..limit)` (its length and its UTF-8)
 * and returns where it ends.
 */
function checkText(bytes: Uint8Array, at: number, limit: number, view?: DataView): number {
  if (limit - at < 4) throw new StoreFormatError(NOT_ENOUGH_BYTES);
  const length = readUint32(bytes, at);
  const start = at + 4;
  if (limit - start < length) throw new StoreFormatError(NOT_ENOUGH_BYTES);
  if (!isUtf8(bytes, start, start + length, view)) throw new StoreFormatError(NOT_UTF8);
  return start + length;
}

/**
 * Steps over the tagged value at `start` of `bytes[..limit)` and returns where it ends, failing as
 * reading it would on the layout (tags, lengths, UTF-8), but without recursion and without the
 * adapters: a record body is taken as its field count and that many numbered values.
 */
function skipValue(registry: AdapterRegistry, bytes: Uint8Array, start: number, limit: number): number {
  let at = start;
  // Fields of the records entered so far that are still to come.
  let fields = 0;
  for (;;) {
    if (at >= limit) throw new StoreFormatError(NOT_ENOUGH_BYTES);
    const tag = bytes[at++];
    if (tag === TEXT_TAG) {
      at = checkText(bytes, at, limit);
    } else if (registry.byTag(tag) !== undefined) {
      if (at >= limit) throw new StoreFormatError(NOT_ENOUGH_BYTES);
      fields += bytes[at++];
    } else {
      throw new StoreFormatError(`Cannot read a value with type tag ${tag}.`);
    }
    if (fields === 0) return at;
    fields--;
    // The next field's number.
    if (at >= limit) throw new StoreFormatError(NOT_ENOUGH_BYTES);
    at++;
  }
}

/** A growable byte buffer that writes tagged values through the registered adapters. */
export class ByteWriter implements BinaryWriter {
  private buffer: Uint8Array;
  private position = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    initialCapacity = 256,
  ) {
    this.buffer = new Uint8Array(initialCapacity);
  }

  get length(): number {
    return this.position;
  }

  private reserve(count: number): void {
    const needed = this.position + count;
    if (needed <= this.buffer.length) return;
    const next = new Uint8Array(Math.max(needed, this.buffer.length * 2));
    next.set(this.buffer.subarray(0, this.position));
    this.buffer = next;
  }

  writeByte(byte: number): void {
    if (!Number.isInteger(byte) || byte < 0 || byte > 0xff) throw new RangeError(`Not a byte: ${byte}.`);
    this.reserve(1);
    this.buffer[this.position++] = byte;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RangeError(`Not an unsigned 32-bit integer: ${value}.`);
    }
    this.reserve(4);
    putUint32(this.buffer, this.position, value);
    this.position += 4;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** Overwrites four bytes already written, e.g. a length known only at the end. */
  patchUint32(offset: number, value: number): void {
    putUint32(this.buffer, offset, value);
  }

  write(value: unknown): void {
    if (typeof value === 'string') {
      this.writeText(value);
      return;
    }
    const adapter = this.registry.forValue(value);
    if (adapter === undefined) {
      const kind =
        value === null ? 'null' : typeof value === 'object' ? value.constructor?.name : typeof value;
      throw new TypeError(`No adapter is registered for a value of type ${kind}.`);
    }
    this.writeByte(adapter.typeId + TYPE_TAG_OFFSET);
    adapter.write(this, value);
  }

  private writeText(text: string): void {
    // At most 3 UTF-8 bytes per UTF-16 unit.
    this.reserve(5 + text.length * 3);
    this.buffer[this.position] = TEXT_TAG;
    const { written } = encoder.encodeInto(text, this.buffer.subarray(this.position + 5));
    putUint32(this.buffer, this.position + 1, written);
    this.position += 5 + written;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.position);
  }
}

/** Reads tagged values from `bytes[start..limit)`; nothing at or past `limit` is ever read. */
export class ByteReader implements BinaryReader {
  position: number;
  /** How many records are being read around the position. */
  depth = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    private bytes: Uint8Array,
    start = 0,
    private limit = bytes.length,
  ) {
    this.position = start;
  }

  /** Points the reader at another range, so one reader serves a whole replay. */
  reset(bytes: Uint8Array, start: number, limit: number): void {
    this.bytes = bytes;
    this.position = start;
    this.limit = limit;
    this.depth = 0;
  }

  get remaining(): number {
    return this.limit - this.position;
  }

  readByte(): number {
    if (this.position >= this.limit) throw new StoreFormatError(NOT_ENOUGH_BYTES);
    return this.bytes[this.position++];
  }

  readUint32(): number {
    if (this.limit - this.position < 4) throw new StoreFormatError(NOT_ENOUGH_BYTES);
    const value = readUint32(this.bytes, this.position);
    this.position += 4;
    return value;
  }

  /** Reads `length` bytes as strict UTF-8. */
  readUtf8(length: number): string {
    if (this.limit - this.position < length) throw new StoreFormatError(NOT_ENOUGH_BYTES);
    const start = this.position;
    this.position += length;
    return decodeUtf8(this.bytes, start, start + length);
  }

  read(): unknown {
    const tag = this.readByte();
    if (tag === TEXT_TAG) return this.readUtf8(this.readUint32());
    const adapter = this.registry.byTag(tag);
    if (adapter === undefined) throw new StoreFormatError(`Cannot read a value with type tag ${tag}.`);
    if (this.depth === MAX_RECORD_DEPTH) {
      this.position = skipValue(this.registry, this.bytes, this.position - 1, this.limit);
      return DEEP_RECORD;
    }
    this.depth++;
    try {
      return adapter.read(this);
    } finally {
      this.depth--;
    }
  }
}

/**
 * Checks tagged values in `bytes[start..limit)` the way ByteReader would read them, failing with
 * the same errors, but without making strings: every text is checked for well-formed UTF-8 and
 * read as ''. A record whose adapter reads by layout alone is read through this reader, so the
 * adapter's own rules (its field count, missing fields, non-texts) are applied to the real
 * layout; any other record is decoded for real.
 */
export class CheckingReader implements BinaryReader {
  readonly checkOnly = true;
  position = 0;
  private depth = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  private view = new DataView(this.bytes.buffer);
  private limit = 0;
  private readonly decoding: ByteReader;

  constructor(private readonly registry: AdapterRegistry) {
    this.decoding = new ByteReader(registry, this.bytes);
  }

  reset(bytes: Uint8Array, start: number, limit: number): void {
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this.position = start;
    this.limit = limit;
    this.depth = 0;
  }

  readByte(): number {
    if (this.position >= this.limit) throw new StoreFormatError(NOT_ENOUGH_BYTES);
    return this.bytes[this.position++];
  }

  read(): unknown {
    const tag = this.readByte();
    const bytes = this.bytes;
    if (tag === TEXT_TAG) {
      this.position = checkText(bytes, this.position, this.limit, this.view);
      return '';
    }
    const adapter = this.registry.byTag(tag);
    if (adapter === undefined) throw new StoreFormatError(`Cannot read a value with type tag ${tag}.`);
    if (this.depth === MAX_RECORD_DEPTH) {
      this.position = skipValue(this.registry, bytes, this.position - 1, this.limit);
      return DEEP_RECORD;
    }
    if (!canDefer(adapter)) {
      const reader = this.decoding;
      reader.reset(bytes, this.position, this.limit);
      reader.depth = this.depth + 1;
      const value = adapter.read(reader);
      this.position = reader.position;
      return value;
    }
    this.depth++;
    try {
      return adapter.read(this);
    } finally {
      this.depth--;
    }
  }
}
