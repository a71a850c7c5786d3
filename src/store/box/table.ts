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

export class RecordTable<T> {
  keys: BoxKey[] = [];
  private slots: Slot<T>[] = [];
  /** Offset of the frame holding each record in the data file, or PENDING_OFFSET. */
  offsets: number[] = [];
  lengths: number[] = [];
  /** How many slots are DEFERRED; the source is let go once none are. */
  private deferred = 0;

  constructor(private source?: DeferredSource<T>) {}

  /**
   * A table of frames already in key order, as an opening's scan gives them: the records flagged
   * in `deferred` are decoded from `source` on first use, the others now. Takes the arrays over.
   */
  static fromFrames<T>(
    keys: BoxKey[],
    offsets: number[],
    lengths: number[],
    deferred: Uint8Array,
    source: DeferredSource<T>,
  ): RecordTable<T> {
    const table = new RecordTable<T>(source);
    table.keys = keys;
    table.offsets = offsets;
    table.lengths = lengths;
    table.slots = new Array<Slot<T>>(keys.length).fill(DEFERRED);
    table.deferred = keys.length;
    if (keys.length === 0) table.source = undefined;
    for (let i = 0; i < keys.length; i++) if (deferred[i] === 0) table.decodeAt(i);
    return table;
  }

  get length(): number {
    return this.keys.length;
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
    let total = 0;
    if (this.deferred > 0) {
      for (let i = 0; i < this.slots.length; i++) if (this.slots[i] === DEFERRED) total += this.lengths[i];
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
    const keys = this.keys;
    let lo = 0;
    let hi = keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const order = compareKeys(keys[mid], key);
      if (order < 0) lo = mid + 1;
      else if (order > 0) hi = mid - 1;
      else return mid;
    }
    return -lo - 1;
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
    const n = this.keys.length;
    // Keys nearly always arrive in ascending order: appending is the common case.
    if (n === 0 || compareKeys(this.keys[n - 1], key) < 0) {
      this.keys.push(key);
      this.slots.push(slot);
      this.offsets.push(offset);
      this.lengths.push(length);
      return false;
    }
    const at = this.search(key);
    if (at >= 0) {
      if (this.slots[at] === DEFERRED) this.deferred--;
      this.slots[at] = slot;
      this.offsets[at] = offset;
      this.lengths[at] = length;
      return true;
    }
    const insertAt = -at - 1;
    this.keys.splice(insertAt, 0, key);
    this.slots.splice(insertAt, 0, slot);
    this.offsets.splice(insertAt, 0, offset);
    this.lengths.splice(insertAt, 0, length);
    return false;
  }

  /** The entry at `index`, its record decoded. */
  entryAt(index: number): TableEntry<T> {
    return {
      key: this.keys[index],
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
    if (this.slots[index] === DEFERRED) this.deferred--;
    this.keys.splice(index, 1);
    this.slots.splice(index, 1);
    this.offsets.splice(index, 1);
    this.lengths.splice(index, 1);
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
    const removed = this.keys.slice(0, from).concat(this.keys.slice(to));
    this.keys = this.keys.slice(from, to);
    this.slots = this.slots.slice(from, to);
    this.offsets = this.offsets.slice(from, to);
    this.lengths = this.lengths.slice(from, to);
    this.deferred = 0;
    for (const slot of this.slots) if (slot === DEFERRED) this.deferred++;
    if (this.deferred === 0) this.source = undefined;
    return removed;
  }
}
