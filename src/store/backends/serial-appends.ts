// Appending where every write waits for the disk on its own (Node's fdatasync, the in-memory
// directories of the tests): one append at a time, each at the file's end as it then stands.

import { FileStateUnknownError } from '../errors';
import type { StoreFile } from '../types';

export class SerialAppends {
  private chain: Promise<unknown> = Promise.resolve();
  /** Set once a failed write could not be cut back: where the file ends is no longer known. */
  private broken = false;

  constructor(private readonly file: Pick<StoreFile, 'size' | 'write' | 'truncate'>) {}

  append(bytes: Uint8Array): Promise<number> {
    const run = this.chain.then(async () => {
      // An append after bytes of unknown extent would land where the next opening never reads.
      if (this.broken)
        throw new Error('Not written: an earlier write to this file failed and could not be undone.');
      const offset = await this.file.size();
      try {
        await this.file.write(offset, bytes);
      } catch (error) {
        // Part of it may have landed, unflushed; the cut is durable once it resolves.
        try {
          await this.file.truncate(offset);
        } catch {
          this.broken = true;
          throw new FileStateUnknownError(`A write failed and could not be undone: ${String(error)}`);
        }
        throw error;
      }
      return offset;
    });
    this.chain = run.catch(() => {});
    return run;
  }
}
