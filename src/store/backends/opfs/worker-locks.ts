// The storage worker's box locks: a Web Lock, which answers at once and by name when another tab
// holds it, and the lock file kept open, which shuts out any tab that skipped the Web Lock. Both
// belong to this worker, so they end with it (and with the page that owns it).

import { LockHeldError } from '../../types';
import { named } from './worker-errors';
import type { WorkerFiles } from './worker-files';

/** Takes the Web Lock `name` if it is free, and holds it until the returned release is called. */
async function takeWebLock(
  locks: LockManager | undefined,
  name: string,
): Promise<(() => Promise<void>) | undefined> {
  if (!locks) return async () => {};
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  let granted!: (taken: boolean) => void;
  const answered = new Promise<boolean>((resolve) => {
    granted = resolve;
  });
  const request = locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
    granted(lock !== null);
    return lock ? held : undefined;
  });
  const taken = await Promise.race([answered, request.then(() => false)]);
  if (!taken) return undefined;
  return async () => {
    letGo();
    // Resolves once the lock manager has really let go, so another tab can take it at once.
    await request;
  };
}

export class WorkerLocks {
  /** The lock files held, by handle, each with the release of its Web Lock. */
  private readonly lockFiles = new Map<number, () => Promise<void>>();

  constructor(
    private readonly files: WorkerFiles,
    private readonly locks: LockManager | undefined,
  ) {
    // Closing a lock file lets go of its Web Lock too (unlock takes it out first: it lets go last).
    files.onRelease = (id) => {
      void this.lockFiles.get(id)?.();
      this.lockFiles.delete(id);
    };
  }

  /** Takes both locks of `name` and answers with the lock file's handle. */
  async lock(name: string): Promise<number> {
    // This tab already holds it: a second holder here is as wrong as one in another tab.
    if (this.files.isOpen(name)) throw new LockHeldError(name);
    const releaseWebLock = await takeWebLock(this.locks, `opfs:/${name}`);
    if (!releaseWebLock) throw new LockHeldError(name);
    try {
      // An empty marker whose contents nobody reads: emptying it need not wait for the disk.
      const id = await this.files.open(name, true, true, false);
      this.lockFiles.set(id, releaseWebLock);
      return id;
    } catch (error) {
      await releaseWebLock();
      throw error;
    }
  }

  /**
   * Closes and deletes the lock file, and only then lets go of the Web Lock: another tab that takes
   * the lock must find no lock file of ours left to be deleted under it.
   */
  async unlock(id: number): Promise<undefined> {
    const releaseWebLock = this.lockFiles.get(id);
    if (!releaseWebLock) throw named('InvalidStateError', 'The lock is not held.');
    const { name } = this.files.openFile(id);
    this.lockFiles.delete(id);
    try {
      this.files.release(id);
      await this.files.remove(name);
    } finally {
      await releaseWebLock();
    }
  }
}
