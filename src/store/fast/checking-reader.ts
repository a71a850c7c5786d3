// Checking by layout: the opening checks a record body the way reading it would, with the same
// errors, but without making strings, so that the record can be decoded only when first used.
// What the adapter read of a body that passed is kept as a layout program, which checks later
// bodies of the same layout without running the adapter at all.

import { NOT_ENOUGH_BYTES, StoreFormatError } from '../errors';
import { ByteReader, readUint32, TaggedReader } from '../format/binary';
import type { AdapterRegistry, RecordAdapter } from '../format/registry';
import { NOT_UTF8 } from '../format/utf8';
import type { TypeAdapter } from '../types';
import { isUtf8 } from './utf8-check';

/** Whether records of this adapter may be checked at opening and decoded on first use. */
export function canDefer(adapter: TypeAdapter<unknown>): boolean {
  return (adapter as Partial<RecordAdapter<unknown>>).readsByLayout === true;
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
export const MAX_LAYOUTS = 4;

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

  /** `maxLayouts` per type tag; 0 has the adapter check every body (the benchmark's yardstick). */
  constructor(
    registry: AdapterRegistry,
    private readonly maxLayouts = MAX_LAYOUTS,
  ) {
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
    if (known === undefined) {
      if (this.maxLayouts > 0) this.layouts[tag] = [layout];
    } else if (known.length < this.maxLayouts) known.push(layout);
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
