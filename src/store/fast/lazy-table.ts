// The table an opening makes from a scan: a record checked by layout at opening stays undecoded
// until first used, decoded from the file's bytes, which are let go once no record is left
// undecoded. From the outside it is the plain table holding the decoded records.

import { RecordTable } from '../log/table';
import type { BoxKey } from '../types';

/** Decodes the record of a frame that was checked, but not decoded, at opening. */
export interface DeferredSource<T> {
  decode(offset: number, length: number): T;
}

/** Stands in the value slot of a record not decoded yet; its frame's offset and length locate it. */
const DEFERRED: unique symbol = Symbol('deferred record');
/** A scan's flags: the record's body was checked by layout (decoded on first use), or not. */
export const CHECKED = 1;
export const DECODE_NOW = 0;

export class LazyTable<T> extends RecordTable<T> {
  /** How many slots are DEFERRED; the source is let go once none are. */
  private deferred: number;

  /**
   * A table of frames already in key order, as an opening's scan gives them (integer keys, then
   * text keys): the records flagged CHECKED in `flags` are decoded from `source` on first use,
   * the others now.
   */
  constructor(
    intKeys: Uint32Array,
    textKeys: string[],
    offsets: Uint32Array,
    lengths: Uint32Array,
    flags: Uint8Array,
    private source?: DeferredSource<T>,
  ) {
    super();
    const n = intKeys.length + textKeys.length;
    this.keys = toArray(intKeys, textKeys.length);
    for (let i = 0; i < textKeys.length; i++) this.keys[intKeys.length + i] = textKeys[i];
    this.offsets = toArray(offsets) as number[];
    this.lengths = toArray(lengths) as number[];
    this.slots = new Array<T>(n).fill(DEFERRED as unknown as T);
    this.deferred = n;
    if (n === 0) this.source = undefined;
    // Records that could not be checked by layout are rare: find them without a loop of our own.
    for (let i = flags.indexOf(DECODE_NOW); i >= 0; i = flags.indexOf(DECODE_NOW, i + 1)) this.decodeAt(i);
  }

  get values(): T[] {
    if (this.deferred > 0) this.decodeAll();
    return this.slots;
  }

  valueAt(index: number): T {
    const slot = this.slots[index];
    return slot === DEFERRED ? this.decodeAt(index) : slot;
  }

  decodeAll(): void {
    for (let i = 0; this.deferred > 0 && i < this.slots.length; i++) {
      if (this.slots[i] === DEFERRED) this.decodeAt(i);
    }
    this.source = undefined;
  }

  put(key: BoxKey, value: T, offset: number, length: number): boolean {
    const at = this.search(key);
    if (at >= 0) this.forget(at);
    return super.put(key, value, offset, length);
  }

  /** Without decoding it. */
  remove(key: BoxKey): boolean {
    const at = this.search(key);
    if (at < 0) return false;
    this.forget(at);
    this.drop(at);
    return true;
  }

  keepRange(from: number, to: number): BoxKey[] {
    const removed = super.keepRange(from, to);
    this.deferred = 0;
    for (const slot of this.slots) if (slot === DEFERRED) this.deferred++;
    if (this.deferred === 0) this.source = undefined;
    return removed;
  }

  /** The slot at `index` is about to be overwritten or removed. */
  private forget(index: number): void {
    if (this.slots[index] === DEFERRED && --this.deferred === 0) this.source = undefined;
  }

  private decodeAt(index: number): T {
    const source = this.source;
    if (source === undefined) throw new Error('A deferred record has lost its bytes.');
    const value = source.decode(this.offsetAt(index), this.lengthAt(index));
    this.slots[index] = value;
    if (--this.deferred === 0) this.source = undefined;
    return value;
  }
}

/**
 * A plain array of the integers in `typed`, with room for `extra` more after them. A loop into
 * an array made at its full length: in a cold start it is the fastest of the ways tried
 * (bench/README.md, "Measured for the code").
 */
function toArray(typed: Uint32Array, extra = 0): BoxKey[] {
  const out = new Array<BoxKey>(typed.length + extra);
  for (let i = 0; i < typed.length; i++) out[i] = typed[i];
  return out;
}
