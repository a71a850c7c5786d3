// The records of an open box, kept sorted by key and reachable by position. Parallel arrays
// instead of one object per record: a box holds every record in memory, so the per-record
// overhead is what decides how large a box may grow.

import type { BoxKey } from '../types';

/** Offset of a frame whose append has not been written yet. */
export const PENDING_OFFSET = -1;

/** Integer keys sort before text keys; texts compare by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface TableEntry<T> {
  key: BoxKey;
  value: T;
  offset: number;
  length: number;
}

/** Decodes the record of a frame that was checked, but not decoded, at opening. */
export interface DeferredSource<T> {
  decode(offset: number, length: number): T;
}

/** Stands in the value slot of a record not decoded yet; its frame's offset and length locate it. */
const DEFERRED: unique symbol = Symbol('deferred record');
type Slot<T> = T | typeof DEFERRED;
/** A scan's flags: the record's body was checked by layout (decoded on first use), or not. */
export const CHECKED = 1;
export const DECODE_NOW = 0;

export class RecordTable<T> {
  /**
   * A table made from a scan reads the scan's typed arrays in place until its first change, so
   * an opening copies nothing: the integer keys here, the text keys (which sort after them) in
   * `scannedTexts`, offsets and lengths in the Uint32Arrays below. Undefined once changed.
   */
  private scannedInts?: Uint32Array;
  private scannedTexts: string[] = [];
  private keys: BoxKey[] = [];
  private slots: Slot<T>[] = [];
  /** Offset of the frame holding each record in the data file, or PENDING_OFFSET. */
  private offsets: number[] | Uint32Array = [];
  private lengths: number[] | Uint32Array = [];
  /** How many slots are DEFERRED; the source is let go once none are. */
  private deferred = 0;

  constructor(private source?: DeferredSource<T>) {}

  /**
   * A table of frames already in key order, as an opening's scan gives them (integer keys, then
   * text keys): the records flagged in `deferred` are decoded from `source` on first use, the
   * others now. Reads the typed arrays in place until the first change.
   */
  static fromScan<T>(
    intKeys: Uint32Array,
    textKeys: string[],
    offsets: Uint32Array,
    lengths: Uint32Array,
    deferred: Uint8Array,
    source: DeferredSource<T>,
  ): RecordTable<T> {
    const table = new RecordTable<T>(source);
    const n = intKeys.length + textKeys.length;
    table.scannedInts = intKeys;
    table.scannedTexts = textKeys;
    table.offsets = offsets;
    table.lengths = lengths;
    table.slots = new Array<Slot<T>>(n).fill(DEFERRED);
    table.deferred = n;
    if (n === 0) table.source = undefined;
    // Records that could not be checked by layout are rare: find them without a loop of our own.
    for (let i = deferred.indexOf(DECODE_NOW); i >= 0; i = deferred.indexOf(DECODE_NOW, i + 1)) {
      table.decodeAt(i);
    }
    return table;
  }

  /**
   * The plain arrays a change works on, made from the scan's on the first change: about a
   * millisecond at 100,000 records, paid once, by the first change rather than the opening.
   */
  private changing(): { keys: BoxKey[]; offsets: number[]; lengths: number[] } {
    const ints = this.scannedInts;
    if (ints !== undefined) {
      this.keys = this.keyList();
      this.offsets = toArray(this.offsets as Uint32Array) as number[];
      this.lengths = toArray(this.lengths as Uint32Array) as number[];
      this.scannedInts = undefined;
      this.scannedTexts = [];
    }
    return { keys: this.keys, offsets: this.offsets as number[], lengths: this.lengths as number[] };
  }

  get length(): number {
    return this.slots.length;
  }

  keyAt(index: number): BoxKey {
    const ints = this.scannedInts;
    if (ints === undefined) return this.keys[index];
    return index < ints.length ? ints[index] : this.scannedTexts[index - ints.length];
  }

  /** Every key in order, as a fresh array. */
  keyList(): BoxKey[] {
    const ints = this.scannedInts;
    if (ints === undefined) return this.keys.slice();
    const texts = this.scannedTexts;
    const keys = toArray(ints, texts.length);
    for (let i = 0; i < texts.length; i++) keys[ints.length + i] = texts[i];
    return keys;
  }

  /** Offset of the frame holding the record at `index` in the data file, or PENDING_OFFSET. */
  offsetAt(index: number): number {
    return this.offsets[index];
  }

  lengthAt(index: number): number {
    return this.lengths[index];
  }

  /** Where the frame of the record at `index` now lies, once its append landed or it was moved. */
  setOffset(index: number, offset: number): void {
    // The scan's Uint32Array holds any real offset; only PENDING_OFFSET needs the plain array.
    if (offset < 0) this.changing();
    this.offsets[index] = offset;
  }

  /** Every record, decoded; the array is the table's own. */
  get values(): T[] {
    if (this.deferred > 0) this.decodeAll();
    return this.slots as T[];
  }

  /** The record at `index`, decoded on first use and kept. */
  valueAt(index: number): T {
    const slot = this.slots[index];
    return slot === DEFERRED ? this.decodeAt(index) : slot;
  }

  /** Whether `value` itself is the record at `index`, without decoding anything. */
  holds(index: number, value: T): boolean {
    return this.slots[index] === value;
  }

  /** The bytes of the frames of records not decoded yet. */
  deferredBytes(): number {
    const { lengths, slots } = this;
    let total = 0;
    if (this.deferred === slots.length) {
      for (let i = 0; i < slots.length; i++) total += lengths[i];
    } else if (this.deferred > 0) {
      for (let i = 0; i < slots.length; i++) if (slots[i] === DEFERRED) total += lengths[i];
    }
    return total;
  }

  /** Decodes every deferred record, so the bytes they came from can be let go. */
  decodeAll(): void {
    for (let i = 0; this.deferred > 0 && i < this.slots.length; i++) {
      if (this.slots[i] === DEFERRED) this.decodeAt(i);
    }
    this.source = undefined;
  }

  private decodeAt(index: number): T {
    const source = this.source;
    if (source === undefined) throw new Error('A deferred record has lost its bytes.');
    const value = source.decode(this.offsets[index], this.lengths[index]);
    this.slots[index] = value;
    if (--this.deferred === 0) this.source = undefined;
    return value;
  }

  /** The position of `key`, or `-(insertion point) - 1` when absent. */
  search(key: BoxKey): number {
    const ints = this.scannedInts;
    if (ints === undefined) return searchIn(this.keys, key, 0);
    // Integers sort before texts: each kind is searched in its own part.
    return typeof key === 'number' ? searchIn(ints, key, 0) : searchIn(this.scannedTexts, key, ints.length);
  }

  /** Inserts or replaces; returns true when a record was replaced. */
  put(key: BoxKey, value: T, offset: number, length: number): boolean {
    return this.place(key, value, offset, length);
  }

  /**
   * Like put, for a record whose frame at `offset` was checked but not decoded: the source
   * decodes it on first use. Its offset must not change before then (compaction decodes first).
   */
  putDeferred(key: BoxKey, offset: number, length: number): boolean {
    this.deferred++;
    return this.place(key, DEFERRED, offset, length);
  }

  private place(key: BoxKey, slot: Slot<T>, offset: number, length: number): boolean {
    const { keys, offsets, lengths } = this.changing();
    const n = keys.length;
    // Keys nearly always arrive in ascending order: appending is the common case.
    if (n === 0 || compareKeys(keys[n - 1], key) < 0) {
      keys.push(key);
      this.slots.push(slot);
      offsets.push(offset);
      lengths.push(length);
      return false;
    }
    const at = this.search(key);
    if (at >= 0) {
      if (this.slots[at] === DEFERRED) this.deferred--;
      this.slots[at] = slot;
      offsets[at] = offset;
      lengths[at] = length;
      return true;
    }
    const insertAt = -at - 1;
    keys.splice(insertAt, 0, key);
    this.slots.splice(insertAt, 0, slot);
    offsets.splice(insertAt, 0, offset);
    lengths.splice(insertAt, 0, length);
    return false;
  }

  /** The entry at `index`, its record decoded. */
  entryAt(index: number): TableEntry<T> {
    return {
      key: this.keyAt(index),
      value: this.valueAt(index),
      offset: this.offsets[index],
      length: this.lengths[index],
    };
  }

  /** Removes the entry at `index` and returns it, its record decoded so it can be put back. */
  removeAt(index: number): TableEntry<T> {
    const entry = this.entryAt(index);
    this.drop(index);
    return entry;
  }

  private drop(index: number): void {
    const { keys, offsets, lengths } = this.changing();
    if (this.slots[index] === DEFERRED) this.deferred--;
    keys.splice(index, 1);
    this.slots.splice(index, 1);
    offsets.splice(index, 1);
    lengths.splice(index, 1);
  }

  /** Removes `key` if present, without decoding it; returns true when a record was removed. */
  remove(key: BoxKey): boolean {
    const at = this.search(key);
    if (at < 0) return false;
    this.drop(at);
    return true;
  }

  /** Keeps only the positions in `[from, to)`; returns the entries removed, in key order. */
  keepRange(from: number, to: number): BoxKey[] {
    const { keys, offsets, lengths } = this.changing();
    const removed = keys.slice(0, from).concat(keys.slice(to));
    this.keys = keys.slice(from, to);
    this.slots = this.slots.slice(from, to);
    this.offsets = offsets.slice(from, to);
    this.lengths = lengths.slice(from, to);
    this.deferred = 0;
    for (const slot of this.slots) if (slot === DEFERRED) this.deferred++;
    if (this.deferred === 0) this.source = undefined;
    return removed;
  }
}

/**
 * Binary search of `key` in `keys`, which hold one kind of key (or both, integers first); the
 * position found is counted from `base`. Returns it, or `-(insertion point) - 1` when absent.
 */
function searchIn(keys: ArrayLike<BoxKey>, key: BoxKey, base: number): number {
  let lo = 0;
  let hi = keys.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const order = compareKeys(keys[mid], key);
    if (order < 0) lo = mid + 1;
    else if (order > 0) hi = mid - 1;
    else return base + mid;
  }
  return -(base + lo) - 1;
}

/**
 * A plain array of the integers in `typed`, with room for `extra` more after them. A loop into
 * an array made at its full length: in a cold start it is about 3 times faster than pushing and
 * 5 times faster than Array.from or slice (Chromium, 100,000 integers: 2.4 against 7 and 13 ms).
 */
function toArray(typed: Uint32Array, extra = 0): BoxKey[] {
  const out = new Array<BoxKey>(typed.length + extra);
  for (let i = 0; i < typed.length; i++) out[i] = typed[i];
  return out;
}
