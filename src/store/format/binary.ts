// Tagged values and raw bytes of record bodies. A text is tag 4, its UTF-8 byte count as an
// unsigned 32-bit little-endian integer, then the bytes; a record is its type tag (type id + 32)
// followed by whatever its adapter writes.

import { NOT_ENOUGH_BYTES, StoreFormatError } from '../errors';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../types';
import { type AdapterRegistry, canDefer, TYPE_TAG_OFFSET } from './registry';
import { decodeUtf8, isUtf8, NOT_UTF8 } from './utf8';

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

/** Where the text whose byte count stands at `at` ends, or −1 where checkText would fail. */
function soundTextEnd(bytes: Uint8Array, at: number, limit: number, view: DataView): number {
  if (limit - at < 4) return -1;
  const start = at + 4;
  const end = start + readUint32(bytes, at);
  return end <= limit && isUtf8(bytes, start, end, view) ? end : -1;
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
 * What both readers share: the range read, the one dispatch on a value's tag, and the depth
 * limit. They differ only in what a text becomes and how a nested record is read.
 */
abstract class TaggedReader implements BinaryReader {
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

/** A step of a layout program where the adapter read a text: its byte count and its UTF-8. */
const TEXT_STEP = -1;
/** layoutEnd's answers besides an end: the bytes do not fit, or they do and a text is long. */
const NO_FIT = -1;
const LONG_TEXT = -2;

/**
 * Where the stretch from `at` that `steps` lay out ends, with the same bytes where they have a
 * byte and every text within `limit`, its UTF-8 not looked at: the end; NO_FIT; or LONG_TEXT
 * when a text has 128 bytes or more (its byte count is then not all ASCII bytes).
 */
function layoutEnd(steps: readonly number[], bytes: Uint8Array, at: number, limit: number): number {
  let here = at;
  let long = false;
  for (let k = 0; k < steps.length; k++) {
    const step = steps[k];
    if (step === TEXT_STEP) {
      if (limit - here < 4) return NO_FIT;
      const length = readUint32(bytes, here);
      here += 4;
      if (limit - here < length) return NO_FIT;
      if (length >= 0x80) long = true;
      here += length;
    } else {
      if (here >= limit || bytes[here] !== step) return NO_FIT;
      here++;
    }
  }
  return long ? LONG_TEXT : here;
}

/**
 * What an adapter read of a body that passed: per step, the byte it took (0..255) or TEXT_STEP;
 * `ascii` when every such byte is below 128.
 */
interface Layout {
  readonly steps: readonly number[];
  readonly ascii: boolean;
}
/** Layouts remembered per type tag; a file whose bodies come in more shapes checks the rest in full. */
const MAX_LAYOUTS = 4;

/**
 * Checks tagged values in `bytes[start..limit)` the way ByteReader would read them, failing with
 * the same errors, but without making strings: every text is checked for well-formed UTF-8 and
 * read as ''. A record whose adapter reads by layout alone is read through this reader, so the
 * adapter's own rules (its field count, missing fields, non-texts) are applied to the real
 * layout; any other record is decoded for real.
 *
 * While it checks a body it also writes down what the adapter read of it (`checkRecord`): each
 * byte the adapter took, the type tags of its values included, and each text. Such an adapter
 * makes the same calls on every body that gives it the same bytes and sound texts in the same
 * places, and so succeeds on it as it did here: that record of steps is a layout program, which
 * checks the next bodies of the same layout without the adapter (`fits`).
 */
export class CheckingReader extends TaggedReader {
  readonly checkOnly = true;
  private view = new DataView(this.bytes.buffer);
  private readonly decoding: ByteReader;
  /**
   * The steps of the body being checked while they make a program. A record inside the body, or
   * a byte or text that failed (an adapter might catch that and go on), leaves none: the steps
   * would not show all that the adapter's way through the body depended on. (An unknown tag
   * needs no such care: its byte is a step, so a body that fits has the same tag there.)
   */
  private steps?: number[];
  private readonly layouts: (Layout[] | undefined)[] = [];

  constructor(registry: AdapterRegistry) {
    const empty = new Uint8Array(0);
    super(registry, empty, 0, 0);
    this.decoding = new ByteReader(registry, empty);
  }

  reset(bytes: Uint8Array, start: number, limit: number): void {
    if (bytes !== this.bytes) this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    super.reset(bytes, start, limit);
  }

  /**
   * Checks the record whose type tag stands at `start` of `bytes[..limit)`, its adapter reading by
   * layout; throws what reading it through this reader throws. A body that fits a layout already
   * seen with this tag needs no adapter; one that does not is read by the adapter, and what it
   * read becomes a program for the next ones.
   */
  checkRecord(bytes: Uint8Array, start: number, limit: number): void {
    this.reset(bytes, start, limit);
    const tag = bytes[start];
    const known = this.layouts[tag];
    if (known !== undefined) {
      for (let i = 0; i < known.length; i++) if (this.fits(known[i], start + 1)) return;
    }
    this.steps = [];
    try {
      this.read();
    } catch (error) {
      this.steps = undefined;
      throw error;
    }
    // Still there: the body held no record and no failure that the adapter let go by.
    const steps = this.steps;
    this.steps = undefined;
    if (steps === undefined) return;
    const layout = { steps, ascii: steps.every((step) => step < 0x80) };
    if (known === undefined) this.layouts[tag] = [layout];
    else if (known.length < MAX_LAYOUTS) known.push(layout);
  }

  /** Whether the body from `at` holds the bytes and sound texts of `layout`, in its order. */
  private fits(layout: Layout, at: number): boolean {
    const { bytes, limit, view } = this;
    const end = layoutEnd(layout.steps, bytes, at, limit);
    if (end === NO_FIT) return false;
    // ASCII bytes end every sequence of UTF-8: with only ASCII between them, the texts are each
    // well-formed exactly when the whole stretch is, which one call checks.
    if (end >= 0 && layout.ascii) return isUtf8(bytes, at, end, view);
    let here = at;
    for (const step of layout.steps) {
      here = step === TEXT_STEP ? soundTextEnd(bytes, here, limit, view) : here + 1;
      if (here < 0) return false;
    }
    return true;
  }

  readByte(): number {
    if (this.position >= this.limit) this.steps = undefined;
    const byte = super.readByte();
    // Depth 1: inside the record being checked, where its adapter reads.
    if (this.depth === 1) this.steps?.push(byte);
    return byte;
  }

  protected readText(): string {
    const steps = this.steps;
    this.steps = undefined;
    this.position = checkText(this.bytes, this.position, this.limit, this.view);
    if (this.depth === 1) steps?.push(TEXT_STEP);
    this.steps = steps;
    return '';
  }

  protected readRecord(adapter: TypeAdapter<unknown>): unknown {
    // A record inside the body, or one whose adapter does not read by layout: its steps are not
    // this adapter's alone.
    if (this.depth > 0 || !canDefer(adapter)) this.steps = undefined;
    if (canDefer(adapter)) return super.readRecord(adapter);
    const reader = this.decoding;
    reader.reset(this.bytes, this.position, this.limit);
    reader.depth = this.depth + 1;
    const value = adapter.read(reader);
    this.position = reader.position;
    return value;
  }
}
