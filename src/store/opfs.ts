// The product's store directory: the root of the origin private file system. File work is done
// by one dedicated worker (synchronous access handles exist only there); this module owns it,
// starts it on first use and turns its answers back into promises and errors.
// A box's lock is a Web Lock, which answers at once and by name when another tab holds it; the
// lock file is kept open in the worker as well, which shuts out any tab that skipped the Web Lock.

import type {
  OpfsArgs,
  OpfsError,
  OpfsOperation,
  OpfsRequest,
  OpfsResponse,
  OpfsResult,
} from './opfs.protocol';
import { LockHeldError, type StoreDirectory, type StoreFile, type StoreLock } from './types';

const OPFS_PATH = 'opfs:';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

function fromWire(error: OpfsError): Error {
  if (error.name === 'LockHeldError') return new LockHeldError(error.file ?? '');
  if (error.name === 'RangeError') return new RangeError(error.message);
  if (error.name === 'TypeError') return new TypeError(error.message);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

/** The page's end of the worker: request ids, pending answers, and the worker's lifetime. */
class OpfsBridge {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  call<K extends OpfsOperation>(
    op: K,
    args: OpfsArgs<K>,
    transfer: Transferable[] = [],
  ): Promise<OpfsResult<K>> {
    return new Promise<OpfsResult<K>>((resolve, reject) => {
      // Inside the promise, so that a worker that cannot even be made (a page policy, no
      // module workers) is a rejection like any other failure.
      const worker = this.start();
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      try {
        worker.postMessage({ id, op, args } as OpfsRequest, transfer);
      } catch (error) {
        this.pending.delete(id);
        throw error;
      }
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const answer = event.data;
      const pending = this.pending.get(answer.id);
      if (!pending) return;
      this.pending.delete(answer.id);
      if (answer.ok) pending.resolve(answer.result);
      else pending.reject(fromWire(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(`The storage worker stopped: ${event.message || 'it could not be loaded'}.`);
    };
    worker.onmessageerror = () => this.fail('The storage worker sent an unreadable answer.');
    this.worker = worker;
    return worker;
  }

  /** A dead worker takes its open files with it: fail whatever waits, and start afresh next time. */
  private fail(message: string): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(new Error(message));
  }
}

const bridge = new OpfsBridge();

function checkName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new TypeError(`Invalid file name: "${name}".`);
  }
}

/**
 * A copy of exactly these bytes, which can then be moved to the worker instead of copied again
 * (a view into a larger buffer would otherwise send the whole buffer).
 */
function ownCopy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

class OpfsFile implements StoreFile {
  private closed = false;

  constructor(
    private readonly name: string,
    private readonly handle: number,
  ) {}

  size(): Promise<number> {
    return this.call('size', { file: this.handle });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return new Uint8Array(await this.call('read', { file: this.handle, offset, length }));
  }

  write(offset: number, bytes: Uint8Array): Promise<void> {
    const own = ownCopy(bytes);
    return this.call('write', { file: this.handle, offset, bytes: own }, [own]);
  }

  /** Sent at once: the worker keeps the order, and appends sent together share one flush. */
  append(bytes: Uint8Array): Promise<number> {
    const own = ownCopy(bytes);
    return this.call('append', { file: this.handle, bytes: own }, [own]);
  }

  truncate(size: number): Promise<void> {
    return this.call('truncate', { file: this.handle, size });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await bridge.call('close', { file: this.handle });
  }

  private call<K extends OpfsOperation>(
    op: K,
    args: OpfsArgs<K>,
    transfer?: Transferable[],
  ): Promise<OpfsResult<K>> {
    if (this.closed) return Promise.reject(new Error(`${this.name} is closed.`));
    return bridge.call(op, args, transfer);
  }
}

/** Takes the Web Lock `name` if it is free, and holds it until `release` is called. */
async function takeWebLock(name: string): Promise<(() => Promise<void>) | undefined> {
  const locks = globalThis.navigator?.locks;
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

class OpfsLock implements StoreLock {
  private released: Promise<void> | undefined;

  constructor(
    private readonly handle: number,
    private readonly releaseWebLock: () => Promise<void>,
  ) {}

  release(): Promise<void> {
    this.released ??= (async () => {
      try {
        await bridge.call('unlock', { lock: this.handle });
      } finally {
        await this.releaseWebLock();
      }
    })();
    return this.released;
  }
}

class OpfsDirectory implements StoreDirectory {
  readonly path = OPFS_PATH;

  async ensure(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    checkName(name);
    return bridge.call('exists', { name });
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    await bridge.call('remove', { name });
  }

  async rename(from: string, to: string): Promise<void> {
    checkName(from);
    checkName(to);
    await bridge.call('rename', { from, to });
  }

  async open(name: string, options: { create: boolean; truncate?: boolean }): Promise<StoreFile> {
    checkName(name);
    const truncate = options.truncate ?? false;
    return new OpfsFile(name, await bridge.call('open', { name, create: options.create, truncate }));
  }

  async lock(name: string): Promise<StoreLock> {
    checkName(name);
    const releaseWebLock = await takeWebLock(`${OPFS_PATH}/${name}`);
    if (!releaseWebLock) throw new LockHeldError(name);
    try {
      return new OpfsLock(await bridge.call('lock', { name }), releaseWebLock);
    } catch (error) {
      await releaseWebLock();
      throw error;
    }
  }
}

/** The store's home directory in the origin private file system of this page. */
export function opfsDirectory(): StoreDirectory {
  return new OpfsDirectory();
}
