// The messages between the page and the storage worker, the one place both sides take them
// from (types only).
// Files and locks are addressed by numeric handles that the worker hands out. Each message is
// an array: whatever one side sends within one task goes as one message.

import type { BoxFileNames, BoxScan } from '../../types';

/** One box of a `load`: its handles, the whole data file and its scan; or why it is not open. */
export type LoadAnswer =
  | { ok: true; file: number; lock: number; bytes: ArrayBuffer; scan: BoxScan; restored: boolean }
  /** Without an error: not tried, because a box before it failed. */
  | { ok: false; error?: OpfsError };

/** Every operation the worker carries out: its arguments and what it answers. */
export interface OpfsOperations {
  exists: { args: { name: string }; result: boolean };
  remove: { args: { name: string }; result: undefined };
  rename: { args: { from: string; to: string }; result: undefined };
  open: { args: { name: string; create: boolean; truncate: boolean }; result: number };
  size: { args: { file: number }; result: number };
  /** The answer's buffer is transferred, never copied. */
  read: { args: { file: number; offset: number; length: number }; result: ArrayBuffer };
  /** The page transfers a buffer it owns alone. */
  write: { args: { file: number; offset: number; bytes: ArrayBuffer }; result: undefined };
  /**
   * Writes the bytes at the file's end, which the worker keeps, and answers with their offset
   * once a flush has covered them. A failed append, and every append queued behind it, is refused
   * and the file cut back to the end of the last good one.
   */
  append: { args: { file: number; bytes: ArrayBuffer }; result: number };
  truncate: { args: { file: number; size: number }; result: undefined };
  close: { args: { file: number }; result: undefined };
  /**
   * Takes the Web Lock of `name` and creates or empties the lock file and keeps it open, which
   * shuts out every other tab.
   */
  lock: { args: { name: string }; result: number };
  /** Lets go of the lock file, deletes it and lets go of its Web Lock. */
  unlock: { args: { lock: number }; result: undefined };
  /**
   * Opens boxes one after another, the whole file work of each opening (lock, restore, read,
   * scan, cut a damaged tail), and stops at the first that fails. Buffers are transferred.
   */
  load: { args: { boxes: BoxFileNames[] }; result: LoadAnswer[] };
  /**
   * The file work of an opening without the lock, which this worker already holds: a box reads
   * its file again this way after a failure whose effect on it is not known.
   */
  reload: {
    args: { files: BoxFileNames };
    result: { file: number; bytes: ArrayBuffer; scan: BoxScan; restored: boolean };
  };
}

export type OpfsOperation = keyof OpfsOperations;
export type OpfsArgs<K extends OpfsOperation> = OpfsOperations[K]['args'];
export type OpfsResult<K extends OpfsOperation> = OpfsOperations[K]['result'];

export type OpfsRequest = {
  [K in OpfsOperation]: { id: number; op: K; args: OpfsArgs<K> };
}[OpfsOperation];

/** An error as it crosses the thread boundary. */
export interface OpfsError {
  /** "LockHeldError" when another tab holds `file`; otherwise the original error's name. */
  name: string;
  message: string;
  file?: string;
}

export type OpfsResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: OpfsError };
