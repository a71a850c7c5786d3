// Rebuilding a box from the bytes of its data file: one scanning loop, one switch over what each
// frame turned out to be, and one place that reports what is dropped. The scan runs where the
// file is read (the storage worker in the browser); the records are made where they are used.

import { devLog } from '../../common/devlog';
import { RECOVERING_LINE } from '../errors';
import { ByteReader, CheckingReader, readUint32 } from '../format/binary';
import {
  CHECKSUM_SIZE,
  FrameOutcome,
  frameLength,
  INT_KEY_SIZE,
  KEY_KIND_INT,
  KEY_KIND_SIZE,
  LENGTH_FIELD_SIZE,
  readFrameKey,
  scanFrame,
} from '../format/frame';
import { type AdapterRegistry, canDefer } from '../format/registry';
import type { BoxKey, BoxScan, DroppedTail } from '../types';
import { CHECKED, DECODE_NOW, RecordTable } from './table';

export interface ReplayResult<T> {
  table: RecordTable<T>;
  keyCounter: number;
  superseded: number;
  end: number;
  dropped?: DroppedTail;
}

/**
 * Every drop goes through here, so what happens to damaged data is visible in one place. The log
 * line is fixed, whatever the frame's fault was; its reason stays in the scan (`dropped`), which
 * the box keeps in its state.
 */
export function reportDrop(): void {
  devLog(RECOVERING_LINE);
}

/** Where an integer key ends, from the frame's start. */
const INT_KEY_END = LENGTH_FIELD_SIZE + KEY_KIND_SIZE + INT_KEY_SIZE;

/**
 * Scans `bytes` from offset 0: checksums, keys and every record body, without making a record.
 * A bad frame ends the scan: it and everything after it are dropped, since the length that would
 * lead past it cannot be trusted. A frame that passed its checksum but cannot be decoded throws
 * StoreFormatError: that is not a torn write but data this store does not understand, and
 * cutting it off would destroy it.
 *
 * Making strings is most of the cost of decoding, so records whose adapter reads by layout alone
 * are only checked (CheckingReader: every rule that decoding applies, no strings made) and
 * decoded when first used. Records of other adapters are decoded here to check them, and again
 * where the table is built.
 */
export function scanBox(bytes: Uint8Array, registry: AdapterRegistry): BoxScan {
  const live = new LiveFrames(bytes.length);
  const reader = new ByteReader(registry, bytes);
  const checker = new CheckingReader(registry);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let keyCounter = -1;
  let superseded = 0;
  let offset = 0;
  for (;;) {
    const outcome = scanFrame(bytes, offset, bytes.length, view);
    switch (outcome) {
      case FrameOutcome.End:
        return live.toScan({ keyCounter, superseded, end: offset });
      case FrameOutcome.Whole: {
        const length = frameLength(bytes, offset);
        const bodyEnd = offset + length - CHECKSUM_SIZE;
        let key: BoxKey;
        let at: number;
        // The integer keys this store gives out are read in place; any other key by the reader.
        if (bodyEnd - offset >= INT_KEY_END && bytes[offset + LENGTH_FIELD_SIZE] === KEY_KIND_INT) {
          key = readUint32(bytes, offset + LENGTH_FIELD_SIZE + KEY_KIND_SIZE);
          at = offset + INT_KEY_END;
        } else {
          key = readFrameKey(reader, bytes, offset, length);
          at = reader.position;
        }
        if (at === bodyEnd) {
          if (live.remove(key)) superseded++;
        } else {
          const adapter = registry.byTag(bytes[at]);
          let flag: number;
          if (adapter !== undefined && canDefer(adapter)) {
            checker.checkRecord(bytes, at, bodyEnd);
            flag = CHECKED;
          } else {
            reader.reset(bytes, at, bodyEnd);
            reader.read();
            flag = DECODE_NOW;
          }
          if (live.put(key, flag, offset, length)) superseded++;
          if (typeof key === 'number' && key > keyCounter) keyCounter = key;
        }
        offset += length;
        break;
      }
      // The writer died inside a length field: a torn append, not a foreign file.
      case FrameOutcome.CutLength:
        return live.toScan({
          keyCounter,
          superseded,
          end: offset,
          dropped: { offset, reason: 'cut-length' },
        });
      // The length itself may be the damaged part, so nothing after it can be located.
      case FrameOutcome.ImpossibleLength:
        return live.toScan({
          keyCounter,
          superseded,
          end: offset,
          dropped: { offset, reason: 'impossible-length' },
        });
      case FrameOutcome.ChecksumMismatch:
        return live.toScan({
          keyCounter,
          superseded,
          end: offset,
          dropped: { offset, reason: 'checksum-mismatch' },
        });
    }
  }
}

/** A first guess at the number of frames in a file of `bytes` bytes: the app's are about 190. */
const BYTES_PER_FRAME_GUESS = 128;

/**
 * The live frames a scan has found, in key order, in the typed arrays the scan hands over. The
 * keys this store gives out are integers in ascending order, so nearly every frame is appended;
 * a replacement or a deletion searches, and a key out of order (only in a file written elsewhere)
 * moves the ones after it. Text keys, which sort after every integer, keep a table of their own.
 */
class LiveFrames {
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

/**
 * The records of a scanned file: decoded from `bytes` on first use, or now where the scan could
 * not check them by layout. The table keeps `bytes` until none is left undecoded, and reads the
 * scan's arrays where they are until its first change.
 */
export function tableFromScan<T>(
  bytes: Uint8Array,
  scan: BoxScan,
  registry: AdapterRegistry,
): RecordTable<T> {
  const decoding = new ByteReader(registry, bytes);
  const table = RecordTable.fromScan<T>(
    scan.intKeys,
    scan.textKeys,
    scan.offsets,
    scan.lengths,
    scan.deferred,
    {
      decode(offset, length) {
        readFrameKey(decoding, bytes, offset, length);
        return decoding.read() as T;
      },
    },
  );
  // The undecoded records keep the whole file's bytes alive. When most of those bytes belong to
  // superseded or dropped frames, decoding the few live records now costs less than keeping them.
  // Their sum comes from the scan: a loop over every record here would cost the page more.
  let undecoded = scan.liveBytes;
  const { deferred, lengths } = scan;
  for (let i = deferred.indexOf(DECODE_NOW); i >= 0; i = deferred.indexOf(DECODE_NOW, i + 1)) {
    undecoded -= lengths[i];
  }
  if (undecoded * 2 < bytes.length) table.decodeAll();
  return table;
}

/** Scans `bytes` and builds the box's records from them, in one thread. */
export function replay<T>(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  report: (dropped: DroppedTail) => void = () => reportDrop(),
): ReplayResult<T> {
  const scan = scanBox(bytes, registry);
  if (scan.dropped !== undefined) report(scan.dropped);
  const { keyCounter, superseded, end, dropped } = scan;
  return { table: tableFromScan<T>(bytes, scan, registry), keyCounter, superseded, end, dropped };
}
