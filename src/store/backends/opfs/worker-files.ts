// The storage worker's files: every file operation and lock of the origin private file system,
// through synchronous access handles, which exist only in dedicated workers. The message loop
// (serve.ts) calls these; so does an opening, through `here`, which runs the store's own
// opening routine over them.

import { LockHeldError, type StoreDirectory, type StoreFile, type StoreLock } from '../../types';
import { type AppendFile, brokenError, type SyncAccessHandle } from './group-commit';

// The DOM library this project compiles against lacks the worker-only parts of the API.
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  // Only the form with a directory is in every engine: WebKit refuses `move(name)`.
  move?(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * One access handle per file: the browser allows a single one per file, so every handle the
 * page holds on the same file shares it. Because that handle is exclusive, nothing else can
 * change the file while it is open, and its size is kept here: asking the browser for it is a
 * round trip to the file backend that costs more than the whole rest of a read.
 */
export interface OpenFile extends AppendFile {
  users: number;
}

/** What the worker's files need of the platform: the private file system's root and Web Locks. */
export interface WorkerPlatform {
  root(): Promise<FileSystemDirectoryHandle>;
  /** Without Web Locks (an engine that lacks them) the lock file alone shuts out other tabs. */
  locks?: LockManager;
}

/** The platform of a dedicated worker of this page. */
export function workerPlatform(): WorkerPlatform {
  return { root: () => navigator.storage.getDirectory(), locks: globalThis.navigator?.locks };
}

export type WorkerFiles = ReturnType<typeof workerFiles>;

/** The worker's files and locks over `platform`; each call makes a set of its own. */
export function workerFiles(platform: WorkerPlatform) {
  const openByName = new Map<string, OpenFile>();
  const handles = new Map<number, OpenFile>();
  /** The lock files held, each with the release of its Web Lock. */
  const lockFiles = new Map<number, () => Promise<void>>();
  let nextHandle = 1;
  let rootDirectory: Promise<FileSystemDirectoryHandle> | undefined;

  function root(): Promise<FileSystemDirectoryHandle> {
    rootDirectory ??= platform.root();
    return rootDirectory;
  }

  function named(name: string, message: string): Error {
    const error = new Error(message);
    error.name = name;
    return error;
  }

  function isNamed(error: unknown, name: string): boolean {
    return error instanceof Error && error.name === name;
  }

  /** Replaces the browser's generic wording with one that names the file. */
  function explain(error: unknown, file: string): unknown {
    if (isNamed(error, 'NoModificationAllowedError')) return new LockHeldError(file);
    if (isNamed(error, 'NotFoundError')) return named('NotFoundError', `${file} does not exist.`);
    return error;
  }

  async function fileHandle(name: string, create: boolean): Promise<WorkerFileHandle> {
    try {
      return (await (await root()).getFileHandle(name, { create })) as WorkerFileHandle;
    } catch (error) {
      throw explain(error, name);
    }
  }

  async function accessHandle(file: WorkerFileHandle, name: string): Promise<SyncAccessHandle> {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      throw explain(error, name);
    }
  }

  function openFile(id: number): OpenFile {
    const file = handles.get(id);
    if (!file) throw named('InvalidStateError', 'The file is closed.');
    return file;
  }

  /** An open file that no failure has left in an unknown state: only such a file is read or written. */
  function soundFile(id: number): OpenFile {
    const file = openFile(id);
    if (file.broken !== undefined) throw brokenError(file);
    return file;
  }

  /** Runs `change` on `file`; if it fails, what the file holds is not known any more. */
  function changing(file: OpenFile, change: () => void): void {
    try {
      change();
    } catch (error) {
      file.broken = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  }

  function checkRange(value: number, what: string): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid ${what}: ${value}.`);
  }

  /** Removing or renaming a file this worker still has open would fail in the browser anyway. */
  function checkClosed(...names: string[]): void {
    for (const name of names) {
      if (openByName.has(name)) throw named('InvalidStateError', `${name} is still open.`);
    }
  }

  function handOut(file: OpenFile): number {
    const id = nextHandle++;
    handles.set(id, file);
    return id;
  }

  function release(id: number): undefined {
    const file = openFile(id);
    handles.delete(id);
    // Closing a lock file lets go of its Web Lock too (unlock takes it out first: it lets go last).
    void lockFiles.get(id)?.();
    lockFiles.delete(id);
    file.users -= 1;
    if (file.users === 0) {
      openByName.delete(file.name);
      file.access.close();
    }
  }

  async function exists(name: string): Promise<boolean> {
    try {
      await (await root()).getFileHandle(name);
      return true;
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return false;
      // A directory of that name is there, but no file.
      if (isNamed(error, 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async function remove(name: string): Promise<undefined> {
    checkClosed(name);
    try {
      await (await root()).removeEntry(name);
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return;
      throw explain(error, name);
    }
  }

  async function rename(from: string, to: string): Promise<undefined> {
    checkClosed(from, to);
    const source = await fileHandle(from, false);
    if (from === to) return;
    // No copying instead: a copy cut short would leave a partial data file beside a whole
    // compaction file, and the next opening keeps the data file. Failing keeps both intact.
    if (typeof source.move !== 'function') {
      throw named(
        'NotSupportedError',
        `This browser cannot rename ${from} to ${to} in its private file system.`,
      );
    }
    try {
      // Replaces `to` in one step.
      await source.move(await root(), to);
    } catch (error) {
      throw explain(error, to);
    }
  }

  async function open(name: string, create: boolean, truncate: boolean, durably = true): Promise<number> {
    let file = openByName.get(name);
    if (!file) {
      const access = await accessHandle(await fileHandle(name, create), name);
      // Every failure from here closes the handle again: a handle left open would hold the file
      // against every later opening in this page.
      let size: number;
      try {
        size = access.getSize();
      } catch (error) {
        access.close();
        throw error;
      }
      file = { name, access, users: 0, size };
      openByName.set(name, file);
    }
    if (truncate && file.size > 0) {
      const emptied = file;
      try {
        changing(emptied, () => {
          emptied.access.truncate(0);
          if (durably) emptied.access.flush();
        });
      } catch (error) {
        if (emptied.users === 0) {
          openByName.delete(name);
          emptied.access.close();
        }
        throw error;
      }
      file.size = 0;
    }
    file.users += 1;
    return handOut(file);
  }

  /** Takes the Web Lock `name` if it is free, and holds it until the returned release is called. */
  async function takeWebLock(name: string): Promise<(() => Promise<void>) | undefined> {
    const locks = platform.locks;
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

  /**
   * A Web Lock, which answers at once and by name when another tab holds it, and the lock file
   * kept open, which shuts out any tab that skipped the Web Lock. Both belong to this worker, so
   * they end with it (and with the page that owns it).
   */
  async function lock(name: string): Promise<number> {
    // This tab already holds it: a second holder here is as wrong as one in another tab.
    if (openByName.has(name)) throw new LockHeldError(name);
    const releaseWebLock = await takeWebLock(`opfs:/${name}`);
    if (!releaseWebLock) throw new LockHeldError(name);
    try {
      // An empty marker whose contents nobody reads: emptying it need not wait for the disk.
      const id = await open(name, true, true, false);
      lockFiles.set(id, releaseWebLock);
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
  async function unlock(id: number): Promise<undefined> {
    const releaseWebLock = lockFiles.get(id);
    if (!releaseWebLock) throw named('InvalidStateError', 'The lock is not held.');
    const { name } = openFile(id);
    lockFiles.delete(id);
    try {
      release(id);
      await remove(name);
    } finally {
      await releaseWebLock();
    }
  }

  function read(id: number, offset: number, length: number): ArrayBuffer {
    checkRange(offset, 'offset');
    checkRange(length, 'length');
    const file = soundFile(id);
    const count = Math.max(0, Math.min(length, file.size - offset));
    const buffer = new ArrayBuffer(count);
    const got = count === 0 ? 0 : file.access.read(new Uint8Array(buffer), { at: offset });
    return got === count ? buffer : buffer.slice(0, got);
  }

  function write(id: number, offset: number, bytes: ArrayBuffer): undefined {
    checkRange(offset, 'offset');
    const file = soundFile(id);
    // Part of a failed write may have landed (a full disk): the file's end is then not known.
    changing(file, () => {
      const written = file.access.write(new Uint8Array(bytes), { at: offset });
      file.size = Math.max(file.size, offset + written);
      if (written !== bytes.byteLength) {
        throw named('IOError', `Wrote ${written} of ${bytes.byteLength} bytes to ${file.name}.`);
      }
      file.access.flush();
    });
  }

  function truncate(id: number, size: number): undefined {
    checkRange(size, 'size');
    const file = soundFile(id);
    // A truncation that fails, or whose flush does, may or may not have taken effect.
    changing(file, () => {
      file.access.truncate(size);
      file.size = size;
      file.access.flush();
    });
  }

  /** The worker's own files as a store directory, so that an opening runs the store's own code. */
  const here: StoreDirectory = {
    path: 'opfs:',
    ensure: async () => {},
    exists,
    remove,
    rename,
    async open(name, options) {
      return localFile(await open(name, options.create, options.truncate ?? false));
    },
    async lock(name) {
      const id = await lock(name);
      return { id, release: () => unlock(id) } as StoreLock & { id: number };
    },
  };

  function localFile(id: number): StoreFile & { id: number } {
    return {
      id,
      size: async () => soundFile(id).size,
      read: async (offset, length) => new Uint8Array(read(id, offset, length)),
      write: async (offset, bytes) => write(id, offset, bytes.slice().buffer),
      append: () => Promise.reject(new Error('An opening does not append.')),
      truncate: async (size) => truncate(id, size),
      close: async () => release(id),
    };
  }

  return { exists, remove, rename, open, lock, unlock, read, write, truncate, release, openFile, here };
}
