// The store's home directory over a FaultDisk, as the serial path sees its files (Node's
// directory does the same work through the kernel): every write and truncation is flushed before
// it resolves, appends are the store's own serial appends, and the directory is synced (a call of
// its own) after a rename and after a create, as Node's directory does, and when asked. One
// object is one process: its locks end with it.

import { type DiskFile, type FaultDisk, PowerCut } from './fault-disk';
import type { StoreDirectory, StoreFile, StoreLock } from './sweep-subject';
import { subject } from './sweep-subject';

export class FaultDirectory implements StoreDirectory {
  readonly path = '/fault';
  private readonly locks = new Set<string>();

  constructor(readonly disk: FaultDisk) {}

  async ensure(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    this.disk.pure('exists', name);
    return this.disk.files.has(name);
  }

  async remove(name: string): Promise<void> {
    const how = this.disk.enter('remove', name, true);
    if (how === 'cut') throw new PowerCut();
    if (how === 'before') throw this.disk.fault(how);
    this.disk.unlink(name);
    if (how !== undefined) throw this.disk.fault(how);
  }

  async rename(from: string, to: string): Promise<void> {
    const how = this.disk.enter('rename', from, true);
    if (how === 'cut') throw new PowerCut();
    if (how === 'before') throw this.disk.fault(how);
    const file = this.disk.files.get(from);
    if (file === undefined) throw new Error(`No such file: ${from}.`);
    this.disk.unlink(from);
    this.disk.link(to, file);
    if (how !== undefined) throw this.disk.fault(how);
    await this.syncNames();
  }

  /** fsync of the directory: its names as they stand survive a power cut. */
  async syncNames(): Promise<void> {
    const how = this.disk.enter('syncDir', this.path, true);
    if (how === 'cut') throw new PowerCut();
    if (how === 'before' || how === 'partial') throw this.disk.fault(how);
    this.disk.syncNames();
    if (how !== undefined) throw this.disk.fault(how);
  }

  async open(name: string, options: { create: boolean; truncate?: boolean }): Promise<StoreFile> {
    const how = this.disk.enter('open', name, options.create || options.truncate === true);
    if (how === 'cut') throw new PowerCut();
    if (how === 'before') throw this.disk.fault(how);
    let file = this.disk.files.get(name);
    const created = file === undefined;
    if (file === undefined) {
      if (!options.create) throw new Error(`No such file: ${name}.`);
      file = this.disk.create(name);
    } else if (options.truncate) {
      file.truncate(0);
      file.flush();
    }
    if (how !== undefined) throw this.disk.fault(how);
    // Node syncs the directory after making a file, so that its name survives a power cut.
    if (created) await this.syncNames();
    return new FaultFile(this.disk, name, file);
  }

  async lock(name: string): Promise<StoreLock> {
    this.disk.pure('lock', name);
    if (this.locks.has(name)) throw new subject.LockHeldError(`${this.path}/${name}`);
    this.locks.add(name);
    this.disk.create(name);
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        this.disk.unlink(name);
        this.locks.delete(name);
      },
    };
  }
}

class FaultFile implements StoreFile {
  private readonly appends: { append(bytes: Uint8Array): Promise<number> };
  private closed = false;

  /** `file` is the file itself, which the handle follows through a rename, as an inode does. */
  constructor(
    private readonly disk: FaultDisk,
    private readonly name: string,
    private readonly file: DiskFile,
  ) {
    this.appends = new subject.SerialAppends(this);
  }

  private contents(): DiskFile {
    if (this.closed) throw new Error(`${this.name} is closed.`);
    return this.file;
  }

  async size(): Promise<number> {
    this.disk.pure('size', this.name);
    return this.contents().size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.disk.pure('read', this.name);
    return this.contents().read(offset, length);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const how = this.disk.enter('write', this.name, true, true, true);
    const file = this.contents();
    if (how === 'before') throw this.disk.fault(how);
    if (how === 'partial') {
      file.write(offset, bytes.subarray(0, bytes.length >> 1));
      throw this.disk.fault(how);
    }
    file.write(offset, bytes);
    if (how === 'cut') throw new PowerCut();
    // Failing after the effect: the bytes landed, the flush did not.
    if (how === 'after') throw this.disk.fault(how);
    if (how === 'drop') {
      file.drop();
      throw this.disk.fault(how);
    }
    file.flush();
  }

  append(bytes: Uint8Array): Promise<number> {
    return this.appends.append(bytes);
  }

  async truncate(size: number): Promise<void> {
    const how = this.disk.enter('truncate', this.name, true, false, true);
    const file = this.contents();
    if (how === 'before' || how === 'partial') throw this.disk.fault(how);
    file.truncate(size);
    if (how === 'cut') throw new PowerCut();
    if (how === 'after') throw this.disk.fault(how);
    if (how === 'drop') {
      file.drop();
      throw this.disk.fault(how);
    }
    file.flush();
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
