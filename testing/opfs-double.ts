// The browser's side of the storage worker, in Node, over a FaultDisk: the origin private file
// system's directory and file handles with synchronous access handles, Web Locks, and the two
// ends of a dedicated worker. Each FaultDisk call is one platform call, so the sweep can fail any
// of them as a browser might. One `BrowserDouble` is one page with its worker: its access handles
// and locks end with it.

import { type DiskFile, type FaultDisk, PowerCut } from './fault-disk';

const domError = (name: string, message: string) => new DOMException(message, name);

export class BrowserDouble {
  /** Files with an open access handle: the platform allows one per file. */
  readonly held = new Set<DiskFile>();
  readonly root: RootDouble;
  /** Removals of files and releases of Web Locks, in the order they happened. */
  readonly journal: string[] = [];
  readonly locks = new LocksDouble(this.journal);
  private alive = true;
  /** The page's end of the worker. */
  readonly page: WorkerDouble;
  /** The worker's global scope as the worker code sees it. */
  readonly scope: ScopeDouble;

  constructor(readonly disk: FaultDisk) {
    this.root = new RootDouble(this);
    this.page = new WorkerDouble(this);
    this.scope = new ScopeDouble(this);
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** The page is gone: nothing is delivered any more. */
  end(): void {
    this.alive = false;
  }

  /** Hands `message` to the other side in a later task, as a copy, moving what `transfer` names. */
  deliver(
    to: { onmessage: ((event: MessageEvent) => void) | null },
    message: unknown,
    transfer: Transferable[],
  ) {
    const data = structuredClone(message, { transfer: transfer as Transferable[] as never });
    setImmediate(() => {
      if (this.alive) to.onmessage?.({ data } as MessageEvent);
    });
  }
}

class RootDouble {
  readonly kind = 'directory';
  readonly name = '';

  constructor(private readonly browser: BrowserDouble) {}

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FileHandleDouble> {
    const { disk } = this.browser;
    const missing = !disk.files.has(name);
    const how = disk.enter('getFileHandle', name, missing && options.create === true);
    if (how === 'cut') throw new PowerCut();
    if (how === 'before') throw disk.fault(how);
    if (missing) {
      if (!options.create) throw domError('NotFoundError', `${name} was not found.`);
      disk.create(name);
    }
    if (how !== undefined) throw disk.fault(how);
    return new FileHandleDouble(this.browser, name);
  }

  async removeEntry(name: string): Promise<void> {
    const { disk } = this.browser;
    const how = disk.enter('removeEntry', name, true);
    if (how === 'cut') throw new PowerCut();
    if (how === 'before') throw disk.fault(how);
    const file = disk.file(name);
    if (file === undefined) throw domError('NotFoundError', `${name} was not found.`);
    if (this.browser.held.has(file)) throw domError('NoModificationAllowedError', `${name} is in use.`);
    disk.unlink(name);
    this.browser.journal.push(`remove ${name}`);
    if (how !== undefined) throw disk.fault(how);
  }
}

class FileHandleDouble {
  readonly kind = 'file';

  constructor(
    private readonly browser: BrowserDouble,
    public name: string,
  ) {}

  private file(): DiskFile {
    const file = this.browser.disk.file(this.name);
    if (file === undefined) throw domError('NotFoundError', `${this.name} was not found.`);
    return file;
  }

  async createSyncAccessHandle(): Promise<SyncHandleDouble> {
    this.browser.disk.pure('createSyncAccessHandle', this.name);
    const file = this.file();
    if (this.browser.held.has(file)) {
      throw domError('NoModificationAllowedError', `An access handle on ${this.name} is open.`);
    }
    this.browser.held.add(file);
    return new SyncHandleDouble(this.browser, this.name, file);
  }

  /** Replaces `name` if it exists, as every engine's two-argument form does. */
  async move(_directory: unknown, name: string): Promise<void> {
    const { disk, held } = this.browser;
    const how = disk.enter('move', this.name, true);
    if (how === 'cut') throw new PowerCut();
    if (how === 'before') throw disk.fault(how);
    const file = this.file();
    const target = disk.file(name);
    if (held.has(file) || (target !== undefined && held.has(target))) {
      throw domError('NoModificationAllowedError', `${this.name} is in use.`);
    }
    disk.unlink(this.name);
    disk.link(name, file);
    this.name = name;
    if (how !== undefined) throw disk.fault(how);
  }
}

class SyncHandleDouble {
  private closed = false;

  constructor(
    private readonly browser: BrowserDouble,
    private readonly name: string,
    private readonly file: DiskFile,
  ) {}

  private check(): void {
    if (this.closed) throw domError('InvalidStateError', 'The access handle is closed.');
  }

  read(buffer: Uint8Array, options: { at: number }): number {
    this.check();
    this.browser.disk.pure('read', this.name);
    const bytes = this.file.read(options.at, buffer.length);
    buffer.set(bytes);
    return bytes.length;
  }

  write(buffer: Uint8Array, options: { at: number }): number {
    this.check();
    const { disk } = this.browser;
    const how = disk.enter('write', this.name, true, true);
    if (how === 'before') throw disk.fault(how);
    if (how === 'partial') {
      this.file.write(options.at, buffer.subarray(0, buffer.length >> 1));
      throw disk.fault(how);
    }
    this.file.write(options.at, buffer);
    if (how === 'cut') throw new PowerCut();
    if (how === 'after') throw disk.fault(how);
    return buffer.length;
  }

  truncate(size: number): void {
    this.check();
    const { disk } = this.browser;
    const how = disk.enter('truncate', this.name, true);
    if (how === 'before' || how === 'partial') throw disk.fault(how);
    this.file.truncate(size);
    if (how === 'cut') throw new PowerCut();
    if (how === 'after') throw disk.fault(how);
  }

  getSize(): number {
    this.check();
    this.browser.disk.pure('getSize', this.name);
    return this.file.size;
  }

  flush(): void {
    this.check();
    const { disk } = this.browser;
    const how = disk.enter('flush', this.name, true, false, true);
    if (how === 'cut') throw new PowerCut();
    if (how === 'before' || how === 'partial') throw disk.fault(how);
    if (how === 'drop') {
      this.file.drop();
      throw disk.fault(how);
    }
    this.file.flush();
    if (how === 'after') throw disk.fault(how);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.browser.held.delete(this.file);
  }
}

/** Web Locks of one origin: exclusive, and `ifAvailable` answers null at once when taken. */
class LocksDouble {
  private readonly taken = new Set<string>();

  constructor(private readonly journal: string[]) {}

  async request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: { name: string } | null) => unknown,
  ): Promise<unknown> {
    if (this.taken.has(name)) {
      if (options.ifAvailable) return callback(null);
      throw new Error('LocksDouble only grants locks that are free.');
    }
    this.taken.add(name);
    try {
      return await callback({ name });
    } finally {
      this.taken.delete(name);
      this.journal.push(`release ${name}`);
    }
  }
}

/** The page's `Worker`. */
class WorkerDouble {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;

  constructor(private readonly browser: BrowserDouble) {}

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.browser.deliver(this.browser.scope, message, transfer);
  }

  terminate(): void {
    this.browser.end();
  }
}

/** The worker's `self`. */
class ScopeDouble {
  onmessage: ((event: MessageEvent) => void) | null = null;

  constructor(private readonly browser: BrowserDouble) {}

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.browser.deliver(this.browser.page, message, transfer);
  }
}

/**
 * A stand-in for MessageChannel whose messages arrive in a later task, in order with every other
 * delivery of the doubles (Node's own channels would keep the test process alive).
 */
export class ImmediateChannel {
  readonly port1: { onmessage: ((event: MessageEvent) => void) | null } = { onmessage: null };
  readonly port2 = {
    postMessage: (data: unknown) => {
      setImmediate(() => this.port1.onmessage?.({ data } as MessageEvent));
    },
  };
}
