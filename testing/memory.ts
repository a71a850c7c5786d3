// A home directory held in memory, with faults that can be planted on purpose: the only way to
// show what a failed write, read or rename does to a box.

import { SerialAppends } from '../src/store/backends/serial-appends';
import { LockHeldError, type StoreDirectory, type StoreFile, type StoreLock } from '../src/store/types';

export type MemoryOperation = 'open' | 'read' | 'write' | 'truncate' | 'rename' | 'remove' | 'lock' | 'close';

export interface Fault {
  operation: MemoryOperation;
  /** Only operations on this file name (for rename: the source); any file when absent. */
  name?: string;
  /** For reads: only reads that cover this offset. */
  offset?: number;
  /** For writes: bytes that still land before the failure. */
  partial?: number;
  /** How many operations fail; 1 when absent, Infinity for every one. */
  times?: number;
  /** How many matching operations succeed before the first failure. */
  after?: number;
  error?: Error;
}

class Contents {
  bytes = new Uint8Array(0);
  size = 0;

  ensureCapacity(size: number): void {
    if (size <= this.bytes.length) return;
    const next = new Uint8Array(Math.max(size, this.bytes.length * 2, 64));
    next.set(this.bytes.subarray(0, this.size));
    this.bytes = next;
  }

  resize(size: number): void {
    this.ensureCapacity(size);
    if (size > this.size) this.bytes.fill(0, this.size, size);
    this.size = size;
  }

  snapshot(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }
}

export class MemoryDirectory implements StoreDirectory {
  readonly path: string;
  /** Files by name; handles keep their contents through renames and removals, like inodes. */
  private readonly files = new Map<string, Contents>();
  private readonly heldLocks = new Set<string>();
  private readonly faults: Fault[] = [];
  /** Every operation in the order it started, as "operation name", for ordering tests. */
  readonly journal: string[] = [];
  /** When set, each operation first waits this many milliseconds (0: one macrotask). */
  latency: number | undefined;

  constructor(path = '/memory') {
    this.path = path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
  }

  // --- Test access ---------------------------------------------------------------------------

  /** Plants a fault; the matching operations fail with `error` (default "Injected fault."). */
  inject(fault: Fault): void {
    this.faults.push({ times: 1, ...fault });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Makes a lock look held by another process. */
  holdLockElsewhere(name: string): void {
    this.heldLocks.add(name);
  }

  fileNames(): string[] {
    return [...this.files.keys()].sort();
  }

  readFile(name: string): Uint8Array | undefined {
    return this.files.get(name)?.snapshot();
  }

  writeFile(name: string, bytes: Uint8Array): void {
    const contents = new Contents();
    contents.resize(bytes.length);
    contents.bytes.set(bytes);
    this.files.set(name, contents);
  }

  deleteFile(name: string): void {
    this.files.delete(name);
  }

  // --- StoreDirectory ------------------------------------------------------------------------

  private async begin(
    operation: MemoryOperation,
    name: string,
    offset?: number,
    length?: number,
  ): Promise<Fault | undefined> {
    this.journal.push(`${operation} ${name}`);
    if (this.latency !== undefined) await new Promise((resolve) => setTimeout(resolve, this.latency));
    const at = this.faults.findIndex(
      (fault) =>
        fault.operation === operation &&
        (fault.name === undefined || fault.name === name) &&
        (fault.offset === undefined ||
          (offset !== undefined && fault.offset >= offset && fault.offset < offset + (length ?? 0))),
    );
    if (at < 0) return undefined;
    const fault = this.faults[at];
    if ((fault.after ?? 0) > 0) {
      fault.after = (fault.after ?? 0) - 1;
      return undefined;
    }
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) this.faults.splice(at, 1);
    return fault;
  }

  private async check(operation: MemoryOperation, name: string): Promise<void> {
    const fault = await this.begin(operation, name);
    if (fault !== undefined) throw fault.error ?? new Error('Injected fault.');
  }

  async ensure(): Promise<void> {
    // A map needs no creating.
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async remove(name: string): Promise<void> {
    await this.check('remove', name);
    this.files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.check('rename', from);
    const contents = this.files.get(from);
    if (contents === undefined) throw new Error(`No such file: ${from}.`);
    this.files.delete(from);
    this.files.set(to, contents);
  }

  async open(name: string, options: { create: boolean; truncate?: boolean }): Promise<StoreFile> {
    await this.check('open', name);
    let contents = this.files.get(name);
    if (contents === undefined) {
      if (!options.create) throw new Error(`No such file: ${name}.`);
      contents = new Contents();
      this.files.set(name, contents);
    } else if (options.truncate) {
      contents.resize(0);
    }
    return new MemoryFile(this, name, contents);
  }

  async lock(name: string): Promise<StoreLock> {
    await this.check('lock', name);
    if (this.heldLocks.has(name)) throw new LockHeldError(`${this.path}/${name}`);
    const contents = new Contents();
    this.files.set(name, contents);
    this.heldLocks.add(name);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.journal.push(`unlock ${name}`);
        this.heldLocks.delete(name);
        if (this.files.get(name) === contents) this.files.delete(name);
      },
    };
  }

  /** @internal used by MemoryFile */
  fault(
    operation: MemoryOperation,
    name: string,
    offset?: number,
    length?: number,
  ): Promise<Fault | undefined> {
    return this.begin(operation, name, offset, length);
  }
}

class MemoryFile implements StoreFile {
  private readonly appends = new SerialAppends(this);

  private closed = false;

  constructor(
    private readonly dir: MemoryDirectory,
    private readonly name: string,
    private readonly contents: Contents,
  ) {}

  private checkOpen(): void {
    if (this.closed) throw new Error(`File ${this.name} is closed.`);
  }

  async size(): Promise<number> {
    this.checkOpen();
    return this.contents.size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.checkOpen();
    const fault = await this.dir.fault('read', this.name, offset, length);
    if (fault !== undefined) throw fault.error ?? new Error('Injected fault.');
    const end = Math.min(this.contents.size, offset + length);
    return end <= offset ? new Uint8Array(0) : this.contents.bytes.slice(offset, end);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    this.checkOpen();
    const fault = await this.dir.fault('write', this.name, offset, bytes.length);
    const count = fault === undefined ? bytes.length : Math.min(fault.partial ?? 0, bytes.length);
    if (count > 0) {
      const end = offset + count;
      if (end > this.contents.size) this.contents.resize(end);
      this.contents.bytes.set(bytes.subarray(0, count), offset);
    }
    if (fault !== undefined) throw fault.error ?? new Error('Injected fault.');
  }

  append(bytes: Uint8Array): Promise<number> {
    return this.appends.append(bytes);
  }

  async truncate(size: number): Promise<void> {
    this.checkOpen();
    const fault = await this.dir.fault('truncate', this.name);
    if (fault !== undefined) throw fault.error ?? new Error('Injected fault.');
    this.contents.resize(size);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.dir.journal.push(`close ${this.name}`);
  }
}
