// Rebuilding a box from the bytes of its data file: one loop, one switch over what each frame
// turned out to be, and one place that reports what is dropped.

import { devLog } from '../common/devlog';
import { ByteReader, CheckingReader } from './binary';
import { RECOVERING_LINE } from './errors';
import { CHECKSUM_SIZE, FrameOutcome, frameLength, readFrameKey, scanFrame } from './frame';
import { type AdapterRegistry, canDefer } from './registry';
import { RecordTable } from './table';

export interface DroppedTail {
  /** Where the first bad frame starts; the file is cut here. */
  offset: number;
}

export interface ReplayResult<T> {
  table: RecordTable<T>;
  /** The largest integer key of any put frame, deleted later or not; −1 without one. */
  keyCounter: number;
  /** Records replaced or deleted by later frames. */
  superseded: number;
  /** The end of the last good frame: the write offset. */
  end: number;
  dropped?: DroppedTail;
}

/** Every drop goes through here, so what happens to damaged data is visible in one place. */
// The log line is fixed, whatever the frame's fault was.
export function reportDrop(): void {
  devLog(RECOVERING_LINE);
}

/**
 * Replays `bytes` from offset 0. A bad frame ends the replay: it and everything after it are
 * dropped, since the length that would lead past it cannot be trusted. A frame that passed its
 * checksum but cannot be decoded throws StoreFormatError: that is not a torn write but data this
 * store does not understand, and cutting it off would destroy it.
 *
 * Making strings is most of the cost of decoding, so records whose adapter reads by layout alone
 * are only checked here (CheckingReader: every rule that decoding applies, no strings made) and
 * decoded from `bytes` when first used; the table keeps `bytes` until none is left undecoded.
 */
export function replay<T>(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  report: (dropped: DroppedTail) => void = reportDrop,
): ReplayResult<T> {
  const decoding = new ByteReader(registry, bytes);
  const table = new RecordTable<T>({
    decode(offset, length) {
      readFrameKey(decoding, bytes, offset, length);
      return decoding.read() as T;
    },
  });
  const reader = new ByteReader(registry, bytes);
  const checker = new CheckingReader(registry);
  let keyCounter = -1;
  let superseded = 0;
  let offset = 0;
  for (;;) {
    const outcome = scanFrame(bytes, offset);
    switch (outcome) {
      case FrameOutcome.End:
        return finish({ table, keyCounter, superseded, end: offset }, bytes.length);
      case FrameOutcome.Whole: {
        const length = frameLength(bytes, offset);
        const key = readFrameKey(reader, bytes, offset, length);
        if (reader.remaining === 0) {
          if (table.remove(key)) superseded++;
        } else {
          const adapter = registry.byTag(bytes[reader.position]);
          let replaced: boolean;
          if (adapter !== undefined && canDefer(adapter)) {
            checker.reset(bytes, reader.position, offset + length - CHECKSUM_SIZE);
            checker.read();
            replaced = table.putDeferred(key, offset, length);
          } else {
            replaced = table.put(key, reader.read() as T, offset, length);
          }
          if (typeof key === 'number' && key > keyCounter) keyCounter = key;
          if (replaced) superseded++;
        }
        offset += length;
        break;
      }
      case FrameOutcome.CutLength:
      // The writer died inside a length field: a torn append, not a foreign file.
      case FrameOutcome.ImpossibleLength:
      // The length itself may be the damaged part, so nothing after it can be located.
      case FrameOutcome.ChecksumMismatch: {
        const dropped = { offset };
        report(dropped);
        return finish({ table, keyCounter, superseded, end: offset, dropped }, bytes.length);
      }
    }
  }
}

/**
 * The undecoded records keep the whole file's bytes alive. When most of those bytes belong to
 * superseded or dropped frames, decoding the few live records now costs less than keeping them.
 */
function finish<T>(result: ReplayResult<T>, fileBytes: number): ReplayResult<T> {
  if (result.table.deferredBytes() * 2 < fileBytes) result.table.decodeAll();
  return result;
}
