// Appending where every write waits for the disk on its own (Node's fdatasync, the in-memory
// directory): one append at a time, each at the file's end as it then stands.

import type { StoreFile } from '../types';

export class SerialAppends {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: Pick<StoreFile, 'size' | 'write' | 'truncate'>) {}

  append(bytes: Uint8Array): Promise<number> {
    const run = this.chain.then(async () => {
      const offset = await this.file.size();
      try {
        await this.file.write(offset, bytes);
      } catch (error) {
        // Part of it may have landed; cut it so the file is as it was.
        await this.file.truncate(offset).catch(() => {});
        throw error;
      }
      return offset;
    });
    this.chain = run.catch(() => {});
    return run;
  }
}
