// Reading a box's data file from offset 0: one loop, one switch over what each frame turned out
// to be, and one place that reports what is dropped. The loop finds the good frames and reads
// their keys; what becomes of each frame's value is the sink's business (checked and kept for
// later, or decoded now).

import { devLog } from '../../common/devlog';
import { RECOVERING_LINE } from '../errors';
import { ByteReader, readUint32 } from '../format/binary';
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
import type { AdapterRegistry } from '../format/registry';
import type { BoxKey, DroppedTail } from '../types';

/** What a scan does with the good frames it finds, in file order. */
export interface FrameSink {
  /**
   * A put of `key` in the frame at `offset`, `length` bytes long, its value in
   * `bytes[valueAt..valueEnd)`; throws StoreFormatError when the value cannot be read. Returns
   * true when it replaced a record.
   */
  put(key: BoxKey, offset: number, length: number, valueAt: number, valueEnd: number): boolean;
  /** A deletion of `key`; returns true when a record was removed. */
  remove(key: BoxKey): boolean;
}

/** The counters of a scanned file. */
export interface ScanEnd {
  /** The largest integer key of any put frame, deleted later or not; −1 without one. */
  keyCounter: number;
  /** Records replaced or deleted by later frames. */
  superseded: number;
  /** The end of the last good frame: the write offset. */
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
 * Scans `bytes` from offset 0, handing each good frame to `sink`. A bad frame ends the scan: it
 * and everything after it are dropped, since the length that would lead past it cannot be
 * trusted. A frame that passed its checksum but cannot be decoded throws StoreFormatError: that
 * is not a torn write but data this store does not understand, and cutting it off would destroy
 * it. Nothing is logged here; whoever keeps the result reports the drop.
 */
export function scanFrames(bytes: Uint8Array, registry: AdapterRegistry, sink: FrameSink): ScanEnd {
  const reader = new ByteReader(registry, bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let keyCounter = -1;
  let superseded = 0;
  let offset = 0;
  const dropped = (reason: DroppedTail['reason']): ScanEnd => ({
    keyCounter,
    superseded,
    end: offset,
    dropped: { offset, reason },
  });
  for (;;) {
    switch (scanFrame(bytes, offset, bytes.length, view)) {
      case FrameOutcome.End:
        return { keyCounter, superseded, end: offset };
      case FrameOutcome.Whole: {
        const length = frameLength(bytes, offset);
        const valueEnd = offset + length - CHECKSUM_SIZE;
        let key: BoxKey;
        let valueAt: number;
        // The integer keys this store gives out are read in place; any other key by the reader.
        if (valueEnd - offset >= INT_KEY_END && bytes[offset + LENGTH_FIELD_SIZE] === KEY_KIND_INT) {
          key = readUint32(bytes, offset + LENGTH_FIELD_SIZE + KEY_KIND_SIZE);
          valueAt = offset + INT_KEY_END;
        } else {
          key = readFrameKey(reader, bytes, offset, length);
          valueAt = reader.position;
        }
        // Nothing after the key: a deletion.
        if (valueAt === valueEnd) {
          if (sink.remove(key)) superseded++;
        } else {
          if (sink.put(key, offset, length, valueAt, valueEnd)) superseded++;
          if (typeof key === 'number' && key > keyCounter) keyCounter = key;
        }
        offset += length;
        break;
      }
      // The writer died inside a length field: a torn append, not a foreign file.
      case FrameOutcome.CutLength:
        return dropped('cut-length');
      // The length itself may be the damaged part, so nothing after it can be located.
      case FrameOutcome.ImpossibleLength:
        return dropped('impossible-length');
      case FrameOutcome.ChecksumMismatch:
        return dropped('checksum-mismatch');
    }
  }
}
