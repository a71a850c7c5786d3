// The storage worker's openings: a box's whole file work (lock, restore, read, scan, cut a damaged
// tail) in the worker, with what the page needs moved to it, never copied. The worker may start
// opening the app's boxes before the page asks (`start`); the page's first `load` of exactly
// those boxes then takes what was read.

import { readBox } from '../../box/load';
import type { AdapterRegistry } from '../../format/registry';
import type { BoxFileNames, BoxScan, LoadedFile, StoreDirectory, StoreLock } from '../../types';
import type { LoadAnswer, OpfsResult } from './protocol';
import type { WithHandle } from './worker-directory';
import { toWire } from './worker-handlers';

export interface Loaded<R> {
  result: R;
  transfer: Transferable[];
}

/** The buffers of a read box, to be moved: the file was read into a buffer of exactly its size. */
function buffersOf(bytes: Uint8Array, scan: BoxScan): [ArrayBuffer, ...ArrayBuffer[]] {
  return [
    bytes.buffer as ArrayBuffer,
    scan.intKeys.buffer as ArrayBuffer,
    scan.offsets.buffer as ArrayBuffer,
    scan.lengths.buffer as ArrayBuffer,
    scan.deferred.buffer as ArrayBuffer,
  ];
}

/** A lock taken ahead for a box that is not read after all goes back once it is held. */
function letGoAhead(taking: Promise<StoreLock> | undefined): void {
  void taking?.then((lock) => lock.release()).catch(() => {});
}

const fileId = (loaded: LoadedFile) => (loaded.file as WithHandle<LoadedFile['file']>).id;

export class BoxLoading {
  /** An opening started before the page asked, by the boxes it opens. */
  private early?: { boxes: string; result: Promise<Loaded<LoadAnswer[]>> };

  constructor(
    private readonly here: StoreDirectory,
    private readonly registry: AdapterRegistry,
  ) {}

  /** Starts opening `boxes` now; returns the opening, which every request should wait for. */
  start(boxes: BoxFileNames[]): Promise<unknown> {
    const result = this.loadBoxes(boxes);
    this.early = { boxes: JSON.stringify(boxes), result };
    return result;
  }

  /** The opening started at start for exactly `boxes` (taken once), else a new one. */
  load(boxes: BoxFileNames[]): Promise<Loaded<LoadAnswer[]>> {
    const started = this.early;
    if (started !== undefined && started.boxes === JSON.stringify(boxes)) {
      this.early = undefined;
      return started.result;
    }
    return this.loadBoxes(boxes);
  }

  /** Takes the lock of `files`; a failure is met when it is awaited, not reported before. */
  private lockAhead(files: BoxFileNames): Promise<StoreLock> {
    const taking = this.here.lock(files.lock);
    taking.catch(() => {});
    return taking;
  }

  /** Reads a box again under the lock this worker holds: the file's handle, bytes and scan. */
  async reload(files: BoxFileNames): Promise<Loaded<OpfsResult<'reload'>>> {
    const loaded = await readBox(this.here, files, this.registry);
    const { scan } = loaded;
    const buffers = buffersOf(loaded.bytes, scan);
    return {
      result: { file: fileId(loaded), bytes: buffers[0], scan, restored: loaded.restored },
      transfer: buffers,
    };
  }

  /**
   * Opens boxes one after another, as start-up does, and stops at the first that fails: the page
   * goes no further either. Each box's lock is asked for as soon as the box before it holds its
   * own: the next lock (a Web Lock and its lock file, about as long as a box's whole reading) is
   * then taken while the box before is read, and the boxes are still read one at a time, in order.
   * Locks are still taken in order too, so two tabs starting at once never each hold one box.
   */
  private async loadBoxes(boxes: BoxFileNames[]): Promise<Loaded<LoadAnswer[]>> {
    const answers: LoadAnswer[] = [];
    const transfer: Transferable[] = [];
    await this.here.ensure();
    let nextLock = boxes.length > 0 ? this.lockAhead(boxes[0]) : undefined;
    for (const [i, files] of boxes.entries()) {
      const taking = nextLock;
      nextLock = undefined;
      if (taking === undefined || answers.some((answer) => !answer.ok)) {
        letGoAhead(taking);
        answers.push({ ok: false });
        continue;
      }
      try {
        const lock = await taking;
        if (i + 1 < boxes.length) nextLock = this.lockAhead(boxes[i + 1]);
        let loaded: LoadedFile;
        try {
          loaded = await readBox(this.here, files, this.registry);
        } catch (error) {
          await lock.release().catch(() => {});
          throw error;
        }
        const { scan } = loaded;
        const buffers = buffersOf(loaded.bytes, scan);
        answers.push({
          ok: true,
          file: fileId(loaded),
          lock: (lock as WithHandle<StoreLock>).id,
          bytes: buffers[0],
          scan,
          restored: loaded.restored,
        });
        transfer.push(...buffers);
      } catch (error) {
        answers.push({ ok: false, error: toWire(error) });
      }
    }
    letGoAhead(nextLock);
    return { result: answers, transfer };
  }
}
