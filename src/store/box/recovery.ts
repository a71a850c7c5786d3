// The recovery rule (FORMAT.md, "After an I/O error"): after a failure whose effect on the data
// file is not known, the box stops trusting its picture of the file, reads the file again with
// the opening's own routine, takes what it finds, and answers the operation in doubt by it.

import { devLog } from '../../common/devlog';
import { BoxUnavailableError, FileStateUnknownError } from '../errors';
import type { BoxKey, LoadedFile, StoreFile } from '../types';
import type { FileWork } from './file-work';
import type { RecordTable } from './table';

/** What the rule needs of its box. */
export interface RecoveringBox {
  readonly name: string;
  readonly work: FileWork;
  /** Takes the data file away from the box: nothing more is written through it. */
  takeFile(): StoreFile | undefined;
  /** Reads the data file again as an opening does, under the lock the box already holds. */
  reread(): Promise<LoadedFile>;
  /** Takes what the read found as the box's picture, telling of every record that differs. */
  adopt(loaded: LoadedFile): void;
}

export class Recovery {
  /** While set, writes are refused with it: the box does not trust its picture of the file. */
  unavailable?: BoxUnavailableError;
  /** Grows at each re-reading: work issued before one was planned against a picture now gone. */
  epoch = 0;
  /** The re-reading asked for by appends whose effect is not known, until it has run. */
  private pending?: Promise<boolean>;

  constructor(private readonly box: RecoveringBox) {}

  checkAvailable(): void {
    if (this.unavailable !== undefined) throw this.unavailable;
  }

  /** Refuses work planned against a picture of the file that a re-reading has since replaced. */
  checkPicture(epoch: number): void {
    if (epoch !== this.epoch) {
      throw new Error(`Not written: box ${this.box.name} re-read its file after a failed write. Try again.`);
    }
  }

  /** The re-reading, as file work of its own behind everything issued so far. */
  later(cause: unknown): Promise<boolean> {
    this.unavailable ??= new BoxUnavailableError(this.box.name);
    this.pending ??= this.box.work.exclusive(async () => {
      this.pending = undefined;
      return this.run(cause);
    });
    return this.pending;
  }

  /**
   * The rule itself, run as exclusive file work: the box closes its file, reads it again and takes
   * what it finds. The file is flushed first, so that what it shows is also what a power cut would
   * leave. If that fails, the box refuses writes until it is opened again. Returns whether the box
   * recovered.
   */
  async run(cause: unknown): Promise<boolean> {
    const { box } = this;
    this.unavailable ??= new BoxUnavailableError(box.name);
    devLog(`Box ${box.name} re-reads its file after a failed write: ${String(cause)}`);
    await box
      .takeFile()
      ?.close()
      .catch(() => {});
    let loaded: LoadedFile;
    try {
      loaded = await box.reread();
    } catch (error) {
      return this.giveUp(error);
    }
    try {
      // Cutting at its own end changes nothing but is durable: whatever the read found stays.
      await loaded.file.truncate(loaded.scan.end);
    } catch (error) {
      await loaded.file.close().catch(() => {});
      return this.giveUp(error);
    }
    box.adopt(loaded);
    this.epoch++;
    this.unavailable = undefined;
    return true;
  }

  /** What a caller hears when neither the failed call nor a re-reading could tell what was done. */
  outcomeUnknown(what: string, cause: unknown): FileStateUnknownError {
    return new FileStateUnknownError(
      `Whether this ${what} to box ${this.box.name} was done is not known (${String(cause)}), and its file could not be read again: it shows at the next start.`,
    );
  }

  private giveUp(error: unknown): false {
    this.unavailable = new BoxUnavailableError(this.box.name, error);
    devLog(`Box ${this.box.name} could not re-read its file: ${String(error)}`);
    return false;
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
