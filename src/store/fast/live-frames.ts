// The live frames of a scan, in the typed arrays the scan hands over: the storage worker moves
// them to the page without a copy.

import { RecordTable } from '../log/table';
import type { BoxKey, BoxScan } from '../types';

/** A first guess at the number of frames in a file of `bytes` bytes: the app's are about 190. */
const BYTES_PER_FRAME_GUESS = 128;

/**
 * The live frames a scan has found, in key order, in the typed arrays the scan hands over. The
 * keys this store gives out are integers in ascending order, so nearly every frame is appended;
 * a replacement or a deletion searches, and a key out of order (only in a file written elsewhere)
 * moves the ones after it. Text keys, which sort after every integer, keep a table of their own.
 */
export class LiveFrames {
  private count = 0;
  private keys: Uint32Array;
  private offsets: Uint32Array;
  private lengths: Uint32Array;
  private flags: Uint8Array;
  /** The bytes of the frames counted here, kept as frames come and go. */
  private liveBytes = 0;
  /** Text keys; the flag stands in the value slot. */
  private readonly texts = new RecordTable<number>();

  constructor(fileBytes: number) {
    const capacity = Math.max(16, Math.ceil(fileBytes / BYTES_PER_FRAME_GUESS));
    this.keys = new Uint32Array(capacity);
    this.offsets = new Uint32Array(capacity);
    this.lengths = new Uint32Array(capacity);
    this.flags = new Uint8Array(capacity);
  }

  /** Inserts or replaces; returns true when a record was replaced. */
  put(key: BoxKey, flag: number, offset: number, length: number): boolean {
    this.liveBytes += length;
    if (typeof key !== 'number') {
      const at = this.texts.search(key);
      if (at >= 0) this.liveBytes -= this.texts.lengthAt(at);
      return this.texts.put(key, flag, offset, length);
    }
    const n = this.count;
    let at = n;
    if (n > 0 && key <= this.keys[n - 1]) {
      const found = this.search(key);
      if (found >= 0) {
        this.liveBytes -= this.lengths[found];
        this.set(found, key, flag, offset, length);
        return true;
      }
      at = -found - 1;
    }
    if (n === this.keys.length) this.grow();
    if (at < n) this.move(at, at + 1);
    this.count = n + 1;
    this.set(at, key, flag, offset, length);
    return false;
  }

  /** Removes `key` if present; returns true when a record was removed. */
  remove(key: BoxKey): boolean {
    if (typeof key !== 'number') {
      const at = this.texts.search(key);
      if (at < 0) return false;
      this.liveBytes -= this.texts.lengthAt(at);
      return this.texts.remove(key);
    }
    const at = this.search(key);
    if (at < 0) return false;
    this.liveBytes -= this.lengths[at];
    this.move(at + 1, at);
    this.count--;
    return true;
  }

  /** The scan's result: copies of exactly the frames found, their arrays ready to be moved. */
  toScan(counters: Pick<BoxScan, 'keyCounter' | 'superseded' | 'end' | 'dropped'>): BoxScan {
    const ints = this.count;
    const texts = this.texts;
    const total = ints + texts.length;
    const offsets = new Uint32Array(total);
    const lengths = new Uint32Array(total);
    const deferred = new Uint8Array(total);
    offsets.set(this.offsets.subarray(0, ints));
    lengths.set(this.lengths.subarray(0, ints));
    deferred.set(this.flags.subarray(0, ints));
    for (let i = 0; i < texts.length; i++) {
      offsets[ints + i] = texts.offsetAt(i);
      lengths[ints + i] = texts.lengthAt(i);
      deferred[ints + i] = texts.valueAt(i);
    }
    return {
      intKeys: this.keys.slice(0, ints),
      textKeys: texts.keyList() as string[],
      offsets,
      lengths,
      deferred,
      liveBytes: this.liveBytes,
      ...counters,
    };
  }

  private search(key: number): number {
    const keys = this.keys;
    let lo = 0;
    let hi = this.count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const here = keys[mid];
      if (here < key) lo = mid + 1;
      else if (here > key) hi = mid - 1;
      else return mid;
    }
    return -lo - 1;
  }

  private set(at: number, key: number, flag: number, offset: number, length: number): void {
    this.keys[at] = key;
    this.flags[at] = flag;
    this.offsets[at] = offset;
    this.lengths[at] = length;
  }

  /** Moves the entries from `from` to the end so that they start at `to`. */
  private move(from: number, to: number): void {
    const end = this.count;
    this.keys.copyWithin(to, from, end);
    this.flags.copyWithin(to, from, end);
    this.offsets.copyWithin(to, from, end);
    this.lengths.copyWithin(to, from, end);
  }

  private grow(): void {
    const capacity = this.keys.length * 2;
    this.keys = grown(this.keys, new Uint32Array(capacity));
    this.offsets = grown(this.offsets, new Uint32Array(capacity));
    this.lengths = grown(this.lengths, new Uint32Array(capacity));
    this.flags = grown(this.flags, new Uint8Array(capacity));
  }
}

function grown<A extends Uint32Array | Uint8Array>(from: A, to: A): A {
  to.set(from);
  return to;
}
