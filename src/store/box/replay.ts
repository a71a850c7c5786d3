// Rebuilding a box from the bytes of its data file: one scanning loop, one switch over what each
// frame turned out to be, and one place that reports what is dropped. The scan runs where the
// file is read (the storage worker in the browser); the records are made where they are used.

import { devLog } from '../../common/devlog';
import { RECOVERING_LINE } from '../errors';
import { ByteReader, CheckingReader } from '../format/binary';
import { CHECKSUM_SIZE, FrameOutcome, frameLength, readFrameKey, scanFrame } from '../format/frame';
import { type AdapterRegistry, canDefer } from '../format/registry';
import type { BoxKey, BoxScan, DroppedTail } from '../types';
import { RecordTable } from './table';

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

/** Whether a live record's body was checked by layout (decoded later) or must be decoded now. */
const CHECKED = 1;
const DECODE_NOW = 0;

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
  // The flag stands in the value slot: only the frames' places and the flags leave the scan.
  const live = new RecordTable<number>();
  const reader = new ByteReader(registry, bytes);
  const checker = new CheckingReader(registry);
  let keyCounter = -1;
  let superseded = 0;
  let offset = 0;
  for (;;) {
    const outcome = scanFrame(bytes, offset);
    switch (outcome) {
      case FrameOutcome.End:
        return toScan(live, { keyCounter, superseded, end: offset });
      case FrameOutcome.Whole: {
        const length = frameLength(bytes, offset);
        const key = readFrameKey(reader, bytes, offset, length);
        if (reader.remaining === 0) {
          if (live.remove(key)) superseded++;
        } else {
          const adapter = registry.byTag(bytes[reader.position]);
          let flag: number;
          if (adapter !== undefined && canDefer(adapter)) {
            checker.reset(bytes, reader.position, offset + length - CHECKSUM_SIZE);
            checker.read();
            flag = CHECKED;
          } else {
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
        return toScan(live, {
          keyCounter,
          superseded,
          end: offset,
          dropped: { offset, reason: 'cut-length' },
        });
      // The length itself may be the damaged part, so nothing after it can be located.
      case FrameOutcome.ImpossibleLength:
        return toScan(live, {
          keyCounter,
          superseded,
          end: offset,
          dropped: { offset, reason: 'impossible-length' },
        });
      case FrameOutcome.ChecksumMismatch:
        return toScan(live, {
          keyCounter,
          superseded,
          end: offset,
          dropped: { offset, reason: 'checksum-mismatch' },
        });
    }
  }
}

function toScan(
  live: RecordTable<number>,
  counters: Pick<BoxScan, 'keyCounter' | 'superseded' | 'end' | 'dropped'>,
): BoxScan {
  const keys = live.keys;
  let ints = 0;
  while (ints < keys.length && typeof keys[ints] === 'number') ints++;
  const allInts = ints === keys.length;
  return {
    // The array-like constructor, not Uint32Array.from: no iterator, several times faster.
    intKeys: new Uint32Array((allInts ? keys : keys.slice(0, ints)) as number[]),
    textKeys: allInts ? [] : (keys.slice(ints) as string[]),
    offsets: new Uint32Array(live.offsets),
    lengths: new Uint32Array(live.lengths),
    deferred: new Uint8Array(live.values),
    ...counters,
  };
}

/**
 * The records of a scanned file: decoded from `bytes` on first use, or now where the scan could
 * not check them by layout. The table keeps `bytes` until none is left undecoded.
 */
export function tableFromScan<T>(
  bytes: Uint8Array,
  scan: BoxScan,
  registry: AdapterRegistry,
): RecordTable<T> {
  const decoding = new ByteReader(registry, bytes);
  const keys: BoxKey[] = toArray(scan.intKeys);
  for (const key of scan.textKeys) keys.push(key);
  const table = RecordTable.fromFrames<T>(keys, toArray(scan.offsets), toArray(scan.lengths), scan.deferred, {
    decode(offset, length) {
      readFrameKey(decoding, bytes, offset, length);
      return decoding.read() as T;
    },
  });
  // The undecoded records keep the whole file's bytes alive. When most of those bytes belong to
  // superseded or dropped frames, decoding the few live records now costs less than keeping them.
  if (table.deferredBytes() * 2 < bytes.length) table.decodeAll();
  return table;
}

/** A plain array of small integers: a loop, several times faster than Array.from on 100,000. */
function toArray(typed: Uint32Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < typed.length; i++) out.push(typed[i]);
  return out;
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
