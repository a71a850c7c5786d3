// Compaction: when it is due, and the copy itself. The live frames are copied byte for byte (so
// their checksums stay valid), in their old order, into the compaction file, which then replaces
// the data file. Nothing here knows of the box's records beyond each frame's place.

import { COMPACTION_EOF } from '../errors';
import type { StoreFile } from '../types';

/** Compact once more than this many frames are superseded... */
export const COMPACTION_MIN_SUPERSEDED = 60;
/** ...and they outnumber the live records by more than this ratio. */
export const COMPACTION_MIN_RATIO = 0.15;
/**
 * Compaction streams through the data file in pieces of this size. Each piece written waits for
 * the disk, so pieces are large enough that a 2 MB box takes a couple of waits, not dozens.
 */
export const COMPACTION_CHUNK = 1024 * 1024;

export function shouldCompact(superseded: number, live: number): boolean {
  // With no live records the ratio is infinite, so the count alone decides.
  return superseded > COMPACTION_MIN_SUPERSEDED && superseded / live > COMPACTION_MIN_RATIO;
}

/** A frame's place in the data file. */
export interface FramePlace {
  offset: number;
  length: number;
}

/**
 * Where each of `frames` (sorted by offset) lies once copied one after another from offset 0,
 * and where the copy ends.
 */
export function compactedOffsets(frames: readonly FramePlace[]): { offsets: number[]; end: number } {
  const offsets: number[] = [];
  let end = 0;
  for (const frame of frames) {
    offsets.push(end);
    end += frame.length;
  }
  return { offsets, end };
}

/** Streams `frames` (sorted by offset) from `source` into `target`, in buffered pieces. */
export async function copyFrames(
  source: StoreFile,
  target: StoreFile,
  frames: readonly { offset: number; length: number }[],
): Promise<void> {
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  const out = new Uint8Array(COMPACTION_CHUNK);
  let outLength = 0;
  let written = 0;
  const flush = async () => {
    if (outLength === 0) return;
    await target.write(written, out.slice(0, outLength));
    written += outLength;
    outLength = 0;
  };
  for (const frame of frames) {
    let position = frame.offset;
    let remaining = frame.length;
    while (remaining > 0) {
      if (position < chunkStart || position >= chunkStart + chunk.length) {
        // Skip forward: whatever lies between the frames is superseded.
        chunkStart = position;
        chunk = await source.read(position, COMPACTION_CHUNK);
        if (chunk.length === 0) throw new Error(COMPACTION_EOF);
      }
      const take = Math.min(remaining, chunkStart + chunk.length - position, COMPACTION_CHUNK - outLength);
      const from = position - chunkStart;
      out.set(chunk.subarray(from, from + take), outLength);
      outLength += take;
      position += take;
      remaining -= take;
      if (outLength === COMPACTION_CHUNK) await flush();
    }
  }
  await flush();
}
