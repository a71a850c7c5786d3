// The worker's own files as a store directory, so that an opening inside the worker runs the
// store's own opening routine (box/load.ts) over them. The handles it hands out are the ones the
// page then addresses.

import type { StoreDirectory, StoreFile, StoreLock } from '../../types';
import type { WorkerFiles } from './worker-files';
import type { WorkerLocks } from './worker-locks';

/** A file or lock of this directory, with the handle the page will address it by. */
export type WithHandle<T> = T & { id: number };

export function workerDirectory(files: WorkerFiles, locks: WorkerLocks): StoreDirectory {
  const localFile = (id: number): WithHandle<StoreFile> => ({
    id,
    size: async () => files.soundFile(id).size,
    read: async (offset, length) => new Uint8Array(files.read(id, offset, length)),
    write: async (offset, bytes) => files.write(id, offset, bytes.slice().buffer),
    append: () => Promise.reject(new Error('An opening does not append.')),
    truncate: async (size) => files.truncate(id, size),
    close: async () => files.release(id),
  });
  return {
    path: 'opfs:',
    // The private file system's root, asked for once: an opening asks for it while its first lock
    // is being taken.
    ensure: async () => {
      void files.root().catch(() => {});
    },
    exists: (name) => files.exists(name),
    remove: (name) => files.remove(name),
    rename: (from, to) => files.rename(from, to),
    async open(name, options) {
      return localFile(await files.open(name, options.create, options.truncate ?? false));
    },
    async lock(name) {
      const id = await locks.lock(name);
      return { id, release: () => locks.unlock(id) } as WithHandle<StoreLock>;
    },
  };
}
