// The records of an open box, kept sorted by key and reachable by position. Parallel arrays
// instead of one object per record: a box holds every record in memory, so the per-record
// overhead is what decides how large a box may grow. The table an opening makes from a scan
// (fast/lazy-table.ts) is this one with records decoded only when first used.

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

export class RecordTable<T> {
  protected keys: BoxKey[] = [];
  protected slots: T[] = [];
  /** Offset of the frame holding each record in the data file, or PENDING_OFFSET. */
  protected offsets: number[] = [];
  protected lengths: number[] = [];

  get length(): number {
    return this.slots.length;
  }

  keyAt(index: number): BoxKey {
    return this.keys[index];
  }

  /** Every key in order, as a fresh array. */
  keyList(): BoxKey[] {
    return this.keys.slice();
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
    this.offsets[index] = offset;
  }

  /** Every record; the array is the table's own. */
  get values(): T[] {
    return this.slots;
  }

  valueAt(index: number): T {
    return this.slots[index];
  }

  /** Whether `value` itself is the record at `index`. */
  holds(index: number, value: T): boolean {
    return this.slots[index] === value;
  }

  /** Makes every record a value in memory, so nothing refers to the file's bytes any more. */
  decodeAll(): void {}

  /** The position of `key`, or `-(insertion point) - 1` when absent. */
  search(key: BoxKey): number {
    return searchIn(this.keys, key, 0);
  }

  /** Inserts or replaces; returns true when a record was replaced. */
  put(key: BoxKey, value: T, offset: number, length: number): boolean {
    const { keys, slots, offsets, lengths } = this;
    const n = keys.length;
    // Keys nearly always arrive in ascending order: appending is the common case.
    if (n === 0 || compareKeys(keys[n - 1], key) < 0) {
      keys.push(key);
      slots.push(value);
      offsets.push(offset);
      lengths.push(length);
      return false;
    }
    const at = this.search(key);
    if (at >= 0) {
      slots[at] = value;
      offsets[at] = offset;
      lengths[at] = length;
      return true;
    }
    const insertAt = -at - 1;
    keys.splice(insertAt, 0, key);
    slots.splice(insertAt, 0, value);
    offsets.splice(insertAt, 0, offset);
    lengths.splice(insertAt, 0, length);
    return false;
  }

  /** The entry at `index`. */
  entryAt(index: number): TableEntry<T> {
    return {
      key: this.keyAt(index),
      value: this.valueAt(index),
      offset: this.offsetAt(index),
      length: this.lengthAt(index),
    };
  }

  /** Removes the entry at `index` and returns it, so it can be put back. */
  removeAt(index: number): TableEntry<T> {
    const entry = this.entryAt(index);
    this.drop(index);
    return entry;
  }

  /** Removes `key` if present; returns true when a record was removed. */
  remove(key: BoxKey): boolean {
    const at = this.search(key);
    if (at < 0) return false;
    this.drop(at);
    return true;
  }

  protected drop(index: number): void {
    this.keys.splice(index, 1);
    this.slots.splice(index, 1);
    this.offsets.splice(index, 1);
    this.lengths.splice(index, 1);
  }

  /** Keeps only the positions in `[from, to)`; returns the keys removed, in key order. */
  keepRange(from: number, to: number): BoxKey[] {
    const { keys } = this;
    const removed = keys.slice(0, from).concat(keys.slice(to));
    this.keys = keys.slice(from, to);
    this.slots = this.slots.slice(from, to);
    this.offsets = this.offsets.slice(from, to);
    this.lengths = this.lengths.slice(from, to);
    return removed;
  }
}

/**
 * Binary search of `key` in `keys`, which hold one kind of key (or both, integers first); the
 * position found is counted from `base`. Returns it, or `-(insertion point) - 1` when absent.
 */
export function searchIn(keys: ArrayLike<BoxKey>, key: BoxKey, base: number): number {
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
