// The records of an open box, kept sorted by key and reachable by position. Parallel arrays
// instead of one object per record: a box holds every record in memory, so the per-record
// overhead is what decides how large a box may grow.

import type { BoxKey } from './frame';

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
  keys: BoxKey[] = [];
  values: T[] = [];
  /** Offset of the frame holding each record in the data file, or PENDING_OFFSET. */
  offsets: number[] = [];
  lengths: number[] = [];

  get length(): number {
    return this.keys.length;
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
    const n = this.keys.length;
    // Keys nearly always arrive in ascending order: appending is the common case.
    if (n === 0 || compareKeys(this.keys[n - 1], key) < 0) {
      this.keys.push(key);
      this.values.push(value);
      this.offsets.push(offset);
      this.lengths.push(length);
      return false;
    }
    const at = this.search(key);
    if (at >= 0) {
      this.values[at] = value;
      this.offsets[at] = offset;
      this.lengths[at] = length;
      return true;
    }
    const insertAt = -at - 1;
    this.keys.splice(insertAt, 0, key);
    this.values.splice(insertAt, 0, value);
    this.offsets.splice(insertAt, 0, offset);
    this.lengths.splice(insertAt, 0, length);
    return false;
  }

  entryAt(index: number): TableEntry<T> {
    return {
      key: this.keys[index],
      value: this.values[index],
      offset: this.offsets[index],
      length: this.lengths[index],
    };
  }

  removeAt(index: number): TableEntry<T> {
    const entry = this.entryAt(index);
    this.keys.splice(index, 1);
    this.values.splice(index, 1);
    this.offsets.splice(index, 1);
    this.lengths.splice(index, 1);
    return entry;
  }

  /** Removes `key` if present; returns true when a record was removed. */
  remove(key: BoxKey): boolean {
    const at = this.search(key);
    if (at < 0) return false;
    this.removeAt(at);
    return true;
  }

  /** Keeps only the positions in `[from, to)`; returns the entries removed, in key order. */
  keepRange(from: number, to: number): BoxKey[] {
    const removed = this.keys.slice(0, from).concat(this.keys.slice(to));
    this.keys = this.keys.slice(from, to);
    this.values = this.values.slice(from, to);
    this.offsets = this.offsets.slice(from, to);
    this.lengths = this.lengths.slice(from, to);
    return removed;
  }
}
