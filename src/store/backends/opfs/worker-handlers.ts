// What the storage worker does for each request of the protocol besides appends and openings:
// one handler per operation, straight onto the worker's files and locks.

import { LockHeldError } from '../../types';
import type { OpfsArgs, OpfsError, OpfsOperation, OpfsResult } from './protocol';
import type { WorkerFiles } from './worker-files';
import type { WorkerLocks } from './worker-locks';

/** An error as it crosses to the page. */
export function toWire(error: unknown): OpfsError {
  if (error instanceof LockHeldError) {
    return { name: error.name, message: error.message, file: error.file };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The operations answered by one call each; appends and openings have their own paths. */
export type PlainOperation = Exclude<OpfsOperation, 'append' | 'load' | 'reload'>;

export type Handlers = {
  [K in PlainOperation]: (args: OpfsArgs<K>) => OpfsResult<K> | Promise<OpfsResult<K>>;
};

export function fileHandlers(files: WorkerFiles, locks: WorkerLocks): Handlers {
  return {
    exists: ({ name }) => files.exists(name),
    remove: ({ name }) => files.remove(name),
    rename: ({ from, to }) => files.rename(from, to),
    open: ({ name, create, truncate }) => files.open(name, create, truncate),
    size: ({ file }) => files.openFile(file).size,
    read: ({ file, offset, length }) => files.read(file, offset, length),
    write: ({ file, offset, bytes }) => files.write(file, offset, bytes),
    truncate: ({ file, size }) => files.truncate(file, size),
    close: ({ file }) => files.release(file),
    lock: ({ name }) => locks.lock(name),
    unlock: ({ lock }) => locks.unlock(lock),
  };
}
