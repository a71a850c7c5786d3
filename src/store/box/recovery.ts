// The recovery rule (FORMAT.md, "After an I/O error"): after a failure whose effect on the data
// file is not known, the box stops trusting its picture of the file, reads the file again with
// the opening's own routine, writes back and flushes what it read (and syncs the directory), takes
// that as its picture, and answers the operation in doubt by it. A re-reading that fails is tried
// again, with a growing wait, until it succeeds or the box has waited `RECOVERY_PATIENCE_MS`;
// after that every write first tries once more, and is refused while the file cannot be read.

import { devLog } from '../../common/devlog';
import { BoxUnavailableError, FileStateUnknownError } from '../errors';
import type { RecordTable } from '../log/table';
import type { BoxKey, LoadedFile, StoreFile } from '../types';
import type { FileWork } from './file-work';

/** How long failed re-readings are retried before writes are refused and the doubt stays one. */
export const RECOVERY_PATIENCE_MS = 30_000;
/** The wait after the first failed re-reading; it doubles after each one, up to the longest. */
const FIRST_RETRY_MS = 1;
const LONGEST_RETRY_MS = 1000;

/** What the rule needs of its box. */
export interface RecoveringBox {
  readonly name: string;
  readonly work: FileWork;
  readonly isOpen: boolean;
  /** Takes the data file away from the box: nothing more is written through it. */
  takeFile(): StoreFile | undefined;
  /** Reads the data file again as an opening does, under the lock the box already holds. */
  reread(): Promise<LoadedFile>;
  /** Makes the directory's names durable, where the platform can. */
  syncNames(): Promise<void>;
  /** Takes what the read found as the box's picture, telling of every record that differs. */
  adopt(loaded: LoadedFile): void;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Recovery {
  /** Set once re-reading failed for longer than the patience: writes are refused with it. */
  unavailable?: BoxUnavailableError;
  /** Grows at each re-reading: work issued before one was planned against a picture now gone. */
  epoch = 0;
  /** The re-reading under way, with its retries; resolves with whether it succeeded. */
  private recovering?: Promise<boolean>;

  constructor(private readonly box: RecoveringBox) {}

  /** Whether the box's picture of its file is in doubt: writes wait for `ready` first. */
  get distrusted(): boolean {
    return this.recovering !== undefined || this.unavailable !== undefined;
  }

  /**
   * Settles once the box trusts its picture again. A box that gave up tries once more first (no
   * write is refused while the file can be read); rejects with `BoxUnavailableError` if it can't.
   */
  async ready(): Promise<void> {
    if (this.recovering === undefined && this.unavailable !== undefined) {
      this.start(() => this.box.work.exclusive(() => this.attempts(0)));
    }
    if (this.recovering !== undefined && (await this.recovering)) return;
    if (this.unavailable !== undefined) throw this.unavailable;
  }

  /** Refuses work planned against a picture of the file that a re-reading has since replaced. */
  checkPicture(epoch: number): void {
    if (epoch !== this.epoch) throw this.refusal();
  }

  /** The refusal of work that would go to the file while its picture is in doubt. */
  refusal(): Error {
    return new Error(
      `Not written: box ${this.box.name} re-reads its file after a failed write. Nothing was written; try again.`,
    );
  }

  /** The re-reading, as file work of its own behind everything issued so far. */
  later(cause: unknown): Promise<boolean> {
    return this.start(() => this.box.work.exclusive(() => this.attempts(RECOVERY_PATIENCE_MS, cause)));
  }

  /** The re-reading from inside exclusive file work (a clear, a compaction). */
  now(cause: unknown): Promise<boolean> {
    return this.start(() => this.attempts(RECOVERY_PATIENCE_MS, cause));
  }

  /** What the caller of an operation hears when the file, read again, does not hold it. */
  notDone(what: string, cause: unknown): Error {
    return new Error(
      `Not written: this ${what} to box ${this.box.name} failed (${String(cause)}), and its file, read again, does not hold it.`,
    );
  }

  /** What a caller hears when neither the failed call nor any re-reading could tell what was done. */
  outcomeUnknown(what: string, cause: unknown): FileStateUnknownError {
    return new FileStateUnknownError(
      `Whether this ${what} to box ${this.box.name} was done is not known (${String(cause)}), and its file could not be read again: it shows once it can be.`,
    );
  }

  private start(run: () => Promise<boolean>): Promise<boolean> {
    if (this.recovering === undefined) {
      const running = run().finally(() => {
        if (this.recovering === running) this.recovering = undefined;
      });
      this.recovering = running;
    }
    return this.recovering;
  }

  /** Re-reads until that succeeds or `patience` ms have gone by (one attempt at least). */
  private async attempts(patience: number, cause?: unknown): Promise<boolean> {
    const { box } = this;
    if (cause !== undefined)
      devLog(`Box ${box.name} re-reads its file after a failed write: ${String(cause)}`);
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        await this.readAgain();
        this.epoch++;
        this.unavailable = undefined;
        return true;
      } catch (error) {
        const closed = !box.isOpen;
        if (closed || Date.now() - started >= patience) {
          this.unavailable = new BoxUnavailableError(box.name, error);
          // A box being closed has nobody left to tell.
          if (!closed) devLog(`Box ${box.name} could not re-read its file: ${String(error)}`);
          return false;
        }
        await wait(Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt));
      }
    }
  }

  private async readAgain(): Promise<void> {
    const { box } = this;
    await box
      .takeFile()
      ?.close()
      .catch(() => {});
    const loaded = await box.reread();
    try {
      // What the read shows may be only in the page cache: a failed flush can have dropped it
      // from the disk and marked it clean, so a flush alone would write nothing. Written again
      // and flushed, it is what a power cut leaves; the cut at its own end makes the length so.
      const { end } = loaded.scan;
      await loaded.file.write(0, loaded.bytes.subarray(0, end));
      await loaded.file.truncate(end);
      // A compaction's move, or the opening that made the file, may not have reached the disk.
      await box.syncNames();
    } catch (error) {
      await loaded.file.close().catch(() => {});
      throw error;
    }
    box.adopt(loaded);
  }
}

/** The keys whose record is not the same frame in both tables, in either. */
export function changedKeys<T>(before: RecordTable<T>, after: RecordTable<T>): BoxKey[] {
  const changed: BoxKey[] = [];
  for (let i = 0; i < before.length; i++) {
    const key = before.keyAt(i);
    const at = after.search(key);
    if (at < 0 || after.offsetAt(at) !== before.offsetAt(i) || after.lengthAt(at) !== before.lengthAt(i)) {
      changed.push(key);
    }
  }
  for (let i = 0; i < after.length; i++) {
    const key = after.keyAt(i);
    if (before.search(key) < 0) changed.push(key);
  }
  return changed;
}
