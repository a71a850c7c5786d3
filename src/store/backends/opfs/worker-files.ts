// The storage worker's files: every file operation of the origin private file system, through
// synchronous access handles, which exist only in dedicated workers. Files are addressed by
// numeric handles this worker hands out; the message loop (serve.ts) calls these.

import { type AppendFile, brokenError, type SyncAccessHandle } from './group-commit';
import { explain, isNamed, named } from './worker-errors';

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

function checkRange(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid ${what}: ${value}.`);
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

/** The worker's files over `root`; each instance has handles of its own. */
export class WorkerFiles {
  private readonly openByName = new Map<string, OpenFile>();
  private readonly handles = new Map<number, OpenFile>();
  private nextHandle = 1;
  private rootDirectory?: Promise<FileSystemDirectoryHandle>;
  /** Called as a handle is closed, before its file lets go: a lock file's Web Lock goes with it. */
  onRelease?: (id: number) => void;

  constructor(private readonly platformRoot: () => Promise<FileSystemDirectoryHandle>) {}

  root(): Promise<FileSystemDirectoryHandle> {
    this.rootDirectory ??= this.platformRoot();
    return this.rootDirectory;
  }

  /** Whether this worker has `name` open. */
  isOpen(name: string): boolean {
    return this.openByName.has(name);
  }

  openFile(id: number): OpenFile {
    const file = this.handles.get(id);
    if (!file) throw named('InvalidStateError', 'The file is closed.');
    return file;
  }

  /** An open file that no failure has left in an unknown state: only such a file is read or written. */
  soundFile(id: number): OpenFile {
    const file = this.openFile(id);
    if (file.broken !== undefined) throw brokenError(file);
    return file;
  }

  release(id: number): undefined {
    const file = this.openFile(id);
    this.handles.delete(id);
    this.onRelease?.(id);
    file.users -= 1;
    if (file.users === 0) {
      this.openByName.delete(file.name);
      file.access.close();
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      await (await this.root()).getFileHandle(name);
      return true;
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return false;
      // A directory of that name is there, but no file.
      if (isNamed(error, 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async remove(name: string): Promise<undefined> {
    this.checkClosed(name);
    try {
      await (await this.root()).removeEntry(name);
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return;
      throw explain(error, name);
    }
  }

  async rename(from: string, to: string): Promise<undefined> {
    this.checkClosed(from, to);
    const source = await this.fileHandle(from, false);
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
      await source.move(await this.root(), to);
    } catch (error) {
      throw explain(error, to);
    }
  }

  async open(name: string, create: boolean, truncate: boolean, durably = true): Promise<number> {
    let file = this.openByName.get(name);
    if (!file) {
      const access = await this.accessHandle(await this.fileHandle(name, create), name);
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
      this.openByName.set(name, file);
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
          this.openByName.delete(name);
          emptied.access.close();
        }
        throw error;
      }
      file.size = 0;
    }
    file.users += 1;
    const id = this.nextHandle++;
    this.handles.set(id, file);
    return id;
  }

  read(id: number, offset: number, length: number): ArrayBuffer {
    checkRange(offset, 'offset');
    checkRange(length, 'length');
    const file = this.soundFile(id);
    const count = Math.max(0, Math.min(length, file.size - offset));
    const buffer = new ArrayBuffer(count);
    const got = count === 0 ? 0 : file.access.read(new Uint8Array(buffer), { at: offset });
    return got === count ? buffer : buffer.slice(0, got);
  }

  write(id: number, offset: number, bytes: ArrayBuffer): undefined {
    checkRange(offset, 'offset');
    const file = this.soundFile(id);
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

  truncate(id: number, size: number): undefined {
    checkRange(size, 'size');
    const file = this.soundFile(id);
    // A truncation that fails, or whose flush does, may or may not have taken effect.
    changing(file, () => {
      file.access.truncate(size);
      file.size = size;
      file.access.flush();
    });
  }

  /** Removing or renaming a file this worker still has open would fail in the browser anyway. */
  private checkClosed(...names: string[]): void {
    for (const name of names) {
      if (this.openByName.has(name)) throw named('InvalidStateError', `${name} is still open.`);
    }
  }

  private async fileHandle(name: string, create: boolean): Promise<WorkerFileHandle> {
    try {
      return (await (await this.root()).getFileHandle(name, { create })) as WorkerFileHandle;
    } catch (error) {
      throw explain(error, name);
    }
  }

  private async accessHandle(file: WorkerFileHandle, name: string): Promise<SyncAccessHandle> {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      throw explain(error, name);
    }
  }
}
