// Compaction: when it is due, and its run. The live frames are copied byte for byte (so their
// checksums stay valid), in their old order, into the compaction file, which then replaces the
// data file. The copy knows nothing of the box's records beyond each frame's place.

import { devLog } from '../../common/devlog';
import { COMPACTION_EOF } from '../errors';
import { PENDING_OFFSET, type RecordTable, type TableEntry } from '../log/table';
import type { BoxFileNames, BoxKey, StoreDirectory, StoreFile } from '../types';
import type { FileWork } from './file-work';
import type { Recovery } from './recovery';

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

/** What a compaction needs of its box. */
export interface CompactingBox<T> {
  readonly name: string;
  readonly dir: StoreDirectory;
  readonly files: BoxFileNames;
  readonly work: FileWork;
  readonly recovery: Recovery;
  readonly table: RecordTable<T>;
  /** Records deleted in memory whose deletion frame is not written yet. */
  readonly pendingDeletes: ReadonlyMap<BoxKey, TableEntry<T>>;
  superseded: number;
  writeOffset: number;
  /** The data file; undefined while it is being replaced. */
  file: StoreFile | undefined;
}

export class Compaction<T> {
  compacting = false;
  /** After a failed compaction, the superseded count the next attempt waits for. */
  private nextAt = 0;
  /** A compaction queued and not started yet: a burst of writes queues one, not one each. */
  private queued?: Promise<void>;

  constructor(private readonly box: CompactingBox<T>) {}

  /**
   * Compacts when due. A failure stays here: the write that led to it is on disk, and reporting
   * it as failed would have the caller do it again (a deletion again deletes whichever record
   * now stands at that position). Whatever failed (a rename the browser refuses, a full disk)
   * will likely fail again, so the next attempt waits until the superseded count has doubled;
   * a new opening starts afresh.
   */
  ifDue(): Promise<void> {
    if (!this.due()) return Promise.resolve();
    // One compaction at a time: every write of a burst finds it due, and all but the first find
    // it queued. Whether it is still due is asked again when it starts.
    const { box } = this;
    this.queued ??= box.work.exclusive(async () => {
      this.queued = undefined;
      if (!this.due() || box.recovery.distrusted) return;
      try {
        await this.run();
        this.nextAt = 0;
      } catch (error) {
        this.nextAt = box.superseded * 2;
        devLog(`Could not compact box ${box.name}, next attempt at ${this.nextAt} superseded: ${error}`);
      }
    });
    return this.queued;
  }

  private due(): boolean {
    const { superseded, table } = this.box;
    return superseded >= this.nextAt && shouldCompact(superseded, table.length);
  }

  /**
   * Rewrites the data file with only the frames of live records, copied byte for byte (so their
   * checksums stay valid), in their old order. Runs as exclusive file work.
   */
  private async run(): Promise<void> {
    const { box } = this;
    if (box.superseded === 0 || this.compacting) return;
    this.compacting = true;
    try {
      const { dir, files } = box;
      const source = box.file;
      if (source === undefined) throw new Error(`The data file of box ${box.name} is not open.`);
      // Live records plus those whose deletion frame is still queued: if that write fails, the
      // record comes back and its frame must still be in the file.
      const frames: TableEntry<T>[] = [];
      const table = box.table;
      // Records not decoded yet are found by their frames' offsets, which are about to change;
      // decoding them also lets go of the bytes read at opening.
      table.decodeAll();
      for (let i = 0; i < table.length; i++) {
        if (table.offsetAt(i) !== PENDING_OFFSET) frames.push(table.entryAt(i));
      }
      for (const entry of box.pendingDeletes.values()) {
        if (entry.offset !== PENDING_OFFSET) frames.push(entry);
      }
      frames.sort((a, b) => a.offset - b.offset);

      const target = await dir.open(files.compaction, { create: true, truncate: true });
      try {
        await copyFrames(source, target, frames);
      } finally {
        await target.close();
      }
      // From here on a failure leaves unknown which file holds the box and where its frames lie:
      // the file, read again, says (and the compaction counts as failed).
      box.file = undefined;
      try {
        await source.close();
        await dir.rename(files.compaction, files.data);
        box.file = await dir.open(files.data, { create: true });
      } catch (error) {
        await box.recovery.now(error);
        throw error;
      }

      // Offsets and the end follow from what was copied: asking the file could fail and leave
      // the old, larger end, past which the next append would leave a gap that reads as damage.
      const { offsets, end } = compactedOffsets(frames);
      frames.forEach((entry, i) => {
        const newOffset = offsets[i];
        const at = box.table.search(entry.key);
        if (at >= 0 && box.table.offsetAt(at) === entry.offset && box.table.holds(at, entry.value)) {
          box.table.setOffset(at, newOffset);
        }
        const pending = box.pendingDeletes.get(entry.key);
        if (pending !== undefined && pending.offset === entry.offset) pending.offset = newOffset;
      });
      box.writeOffset = end;
      box.superseded = 0;
    } finally {
      this.compacting = false;
    }
  }
}
