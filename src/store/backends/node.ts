// The home directory on Node's file system. Every write and truncation is followed by
// fdatasync before it resolves; the lock is flock(2) through fs-ext, so the kernel drops it
// when the holding process exits, however it exits.

import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { LockHeldError, type StoreDirectory, type StoreFile, type StoreLock } from '../types';
import { SerialAppends } from './serial-appends';

// fs-ext is a CommonJS native addon.
const require = createRequire(import.meta.url);
const { flockSync } = require('fs-ext') as typeof import('fs-ext');

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

class NodeFile implements StoreFile {
  private readonly appends = new SerialAppends(this);

  constructor(private readonly handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, offset + done);
      done += bytesWritten;
    }
    await this.handle.datasync();
  }

  append(bytes: Uint8Array): Promise<number> {
    return this.appends.append(bytes);
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
    await this.handle.datasync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

class NodeLock implements StoreLock {
  constructor(
    private readonly handle: FileHandle,
    private readonly path: string,
  ) {}

  async release(): Promise<void> {
    // Unlinked while still held, so nobody can lock this file after we let go of it; let go of
    // even if that fails, or the box could not be opened again until the process ends.
    try {
      await unlink(this.path).catch((error) => {
        if (!isMissing(error)) throw error;
      });
    } finally {
      await this.handle.close();
    }
  }
}

const LOCK_ATTEMPTS = 5;

async function takeLock(path: string): Promise<StoreLock> {
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
    const handle = await open(path, 'w');
    try {
      flockSync(handle.fd, 'exnb');
    } catch (error) {
      await handle.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new LockHeldError(path);
      throw error;
    }
    // The holder we waited on may have deleted the file between our open and our flock: then we
    // hold a lock on a file nobody else can see, so try again with the one now at that path.
    const [held, current] = await Promise.all([handle.stat(), stat(path).catch(() => undefined)]);
    if (current !== undefined && current.ino === held.ino && current.dev === held.dev) {
      return new NodeLock(handle, path);
    }
    await handle.close();
  }
  throw new LockHeldError(path);
}

/** Makes the directory's entries durable: a new or renamed name survives a power cut only then. */
async function syncDirectory(path: string): Promise<void> {
  const dir = await open(path, constants.O_RDONLY);
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Opens `path` if it has to be made first; undefined when it already exists. */
async function createNew(path: string, flags: number): Promise<FileHandle | undefined> {
  try {
    return await open(path, flags | constants.O_CREAT | constants.O_EXCL, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') return undefined;
    throw error;
  }
}

/** The store's home directory at `path` (one trailing "/" is dropped). */
export function nodeDirectory(path: string): StoreDirectory {
  const root = path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
  const at = (name: string) => `${root}/${name}`;
  return {
    path: root,
    async ensure() {
      await mkdir(root, { recursive: true });
    },
    async exists(name) {
      try {
        await stat(at(name));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async remove(name) {
      await unlink(at(name)).catch((error) => {
        if (!isMissing(error)) throw error;
      });
    },
    async rename(from, to) {
      try {
        await rename(at(from), at(to));
      } finally {
        // A rename that failed may still have taken effect; a failed sync fails the rename.
        await syncDirectory(root);
      }
    },
    syncNames() {
      return syncDirectory(root);
    },
    async open(name, options) {
      const flags = constants.O_RDWR | (options.truncate ? constants.O_TRUNC : 0);
      const created = options.create ? await createNew(at(name), flags) : undefined;
      if (created === undefined) return new NodeFile(await open(at(name), flags));
      // Else the first adds to a new box could be on disk in a file that a power cut takes away.
      await syncDirectory(root).catch(async (error) => {
        await created.close();
        throw error;
      });
      return new NodeFile(created);
    },
    lock(name) {
      return takeLock(at(name));
    },
  };
}
