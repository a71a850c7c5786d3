// Rebuilding a box from the bytes of its data file: one loop, one switch over what each frame
// turned out to be, and one place that reports what is dropped.

import { devLog } from '../common/devlog';
import { ByteReader } from './binary';
import { RECOVERING_LINE } from './errors';
import { type BoxKey, DROP_REASONS, decodeFrame, FrameOutcome, frameLength, scanFrame } from './frame';
import type { AdapterRegistry } from './registry';
import { RecordTable } from './table';

export interface DroppedTail {
  /** Where the first bad frame starts; the file is cut here. */
  offset: number;
  outcome: FrameOutcome;
  reason: string;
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
// The reason and offset stay in the result for tooling; the log line itself is fixed.
export function reportDrop(): void {
  devLog(RECOVERING_LINE);
}

/**
 * Replays `bytes` from offset 0. A bad frame ends the replay: it and everything after it are
 * dropped, since the length that would lead past it cannot be trusted. A frame that passed its
 * checksum but cannot be decoded throws StoreFormatError: that is not a torn write but data this
 * store does not understand, and cutting it off would destroy it.
 */
export function replay<T>(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  report: (dropped: DroppedTail) => void = reportDrop,
): ReplayResult<T> {
  const table = new RecordTable<T>();
  const reader = new ByteReader(registry, bytes);
  let keyCounter = -1;
  let superseded = 0;
  let offset = 0;
  for (;;) {
    const outcome = scanFrame(bytes, offset);
    switch (outcome) {
      case FrameOutcome.End:
        return { table, keyCounter, superseded, end: offset };
      case FrameOutcome.Whole: {
        const length = frameLength(bytes, offset);
        const frame = decodeFrame(reader, bytes, offset, length);
        const key: BoxKey = frame.key;
        if (frame.deleted) {
          if (table.remove(key)) superseded++;
        } else {
          if (typeof key === 'number' && key > keyCounter) keyCounter = key;
          if (table.put(key, frame.value as T, offset, length)) superseded++;
        }
        offset += length;
        break;
      }
      case FrameOutcome.CutLength:
      // The writer died inside a length field: a torn append, not a foreign file.
      case FrameOutcome.ImpossibleLength:
      // The length itself may be the damaged part, so nothing after it can be located.
      case FrameOutcome.ChecksumMismatch: {
        const dropped = { offset, outcome, reason: DROP_REASONS[outcome] };
        report(dropped);
        return { table, keyCounter, superseded, end: offset, dropped };
      }
    }
  }
}
