// Tagged values and raw bytes of record bodies. A text is tag 4, its UTF-8 byte count as an
// unsigned 32-bit little-endian integer, then the bytes; a record is its type tag (type id + 32)
// followed by whatever its adapter writes.

import { NOT_ENOUGH_BYTES, StoreFormatError } from '../errors';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../types';
import { type AdapterRegistry, TYPE_TAG_OFFSET } from './registry';
import { decodeUtf8 } from './utf8';

/** Value tag of a text. Tags 0..31 are the store's own kinds of value; this is the only one used. */
export const TEXT_TAG = 4;

const encoder = new TextEncoder();
/**
 * Records inside records are read through their adapters to this depth. Deeper ones, which this
 * app never writes but the layout allows, are checked and stepped over without recursion, so a
 * file nesting them thousands deep cannot exhaust the stack.
 */
export const MAX_RECORD_DEPTH = 32;
/** What a record nested deeper than MAX_RECORD_DEPTH reads as: no text, so no field takes it. */
export const DEEP_RECORD: unique symbol = Symbol('record nested too deep to read');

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
 * and returns where it ends. Only records nested too deep to read come here, so decoding the
 * text to check it costs nothing that matters.
 */
function checkText(bytes: Uint8Array, at: number, limit: number): number {
  if (limit - at < 4) throw new StoreFormatError(NOT_ENOUGH_BYTES);
  const length = readUint32(bytes, at);
  const start = at + 4;
  if (limit - start < length) throw new StoreFormatError(NOT_ENOUGH_BYTES);
  decodeUtf8(bytes, start, start + length);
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

/**
 * What every reader of tagged values shares: the range read, the one dispatch on a value's tag,
 * and the depth limit. Readers differ only in what a text becomes and how a nested record is read.
 */
export abstract class TaggedReader implements BinaryReader {
  position: number;
  /** How many records are being read around the position. */
  depth = 0;

  constructor(
    protected readonly registry: AdapterRegistry,
    protected bytes: Uint8Array,
    start: number,
    protected limit: number,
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

  read(): unknown {
    const tag = this.readByte();
    if (tag === TEXT_TAG) return this.readText();
    const adapter = this.registry.byTag(tag);
    if (adapter === undefined) throw new StoreFormatError(`Cannot read a value with type tag ${tag}.`);
    if (this.depth === MAX_RECORD_DEPTH) {
      this.position = skipValue(this.registry, this.bytes, this.position - 1, this.limit);
      return DEEP_RECORD;
    }
    return this.readRecord(adapter);
  }

  /** The text whose byte count stands at the position. */
  protected abstract readText(): string;

  protected readRecord(adapter: TypeAdapter<unknown>): unknown {
    this.depth++;
    try {
      return adapter.read(this);
    } finally {
      this.depth--;
    }
  }
}

/** Reads tagged values from `bytes[start..limit)`; nothing at or past `limit` is ever read. */
export class ByteReader extends TaggedReader {
  constructor(registry: AdapterRegistry, bytes: Uint8Array, start = 0, limit = bytes.length) {
    super(registry, bytes, start, limit);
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

  protected readText(): string {
    return this.readUtf8(this.readUint32());
  }
}
