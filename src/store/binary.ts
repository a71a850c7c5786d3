// Tagged values and raw bytes of record bodies. A text is tag 4, its UTF-8 byte count as an
// unsigned 32-bit little-endian integer, then the bytes; a record is its type tag (type id + 32)
// followed by whatever its adapter writes.

import { NOT_ENOUGH_BYTES, StoreFormatError } from './errors';
import { type AdapterRegistry, TYPE_TAG_OFFSET } from './registry';
import type { BinaryReader, BinaryWriter } from './types';

/** Value tag of a text. Tags 0..31 are the store's own kinds of value; this is the only one used. */
export const TEXT_TAG = 4;

const encoder = new TextEncoder();
// `ignoreBOM` keeps a leading U+FEFF as part of the text instead of swallowing it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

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

/** Strict UTF-8 decoding: malformed bytes fail instead of turning into U+FFFD. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= QUICK_TEXT_BYTES) {
    const quick = decodeQuick(bytes, start, end);
    if (quick !== undefined) return quick;
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new StoreFormatError('A stored text is not valid UTF-8.');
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
    return adapter.read(this);
  }
}
