// The storage worker's openings: a box's whole file work (lock, restore, read, scan, cut a damaged
// tail) in the worker, with what the page needs moved to it, never copied. The worker may start
// opening the app's boxes before the page asks (`start`); the page's first `load` of exactly
// those boxes then takes what was read.

import { loadBox, readBox } from '../../box/load';
import type { AdapterRegistry } from '../../format/registry';
import type { BoxFileNames, BoxScan, LoadedFile, StoreDirectory } from '../../types';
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
   * goes no further either.
   */
  private async loadBoxes(boxes: BoxFileNames[]): Promise<Loaded<LoadAnswer[]>> {
    const answers: LoadAnswer[] = [];
    const transfer: Transferable[] = [];
    for (const files of boxes) {
      if (answers.some((answer) => !answer.ok)) {
        answers.push({ ok: false });
        continue;
      }
      try {
        const loaded = await loadBox(this.here, files, this.registry);
        const { scan } = loaded;
        const buffers = buffersOf(loaded.bytes, scan);
        answers.push({
          ok: true,
          file: fileId(loaded),
          lock: (loaded.lock as WithHandle<typeof loaded.lock>).id,
          bytes: buffers[0],
          scan,
          restored: loaded.restored,
        });
        transfer.push(...buffers);
      } catch (error) {
        answers.push({ ok: false, error: toWire(error) });
      }
    }
    return { result: answers, transfer };
  }
}
