// The product's store directory: the root of the origin private file system. File work is done
// by one dedicated worker (synchronous access handles exist only there); `opfsStorage` owns it,
// starts it on first use and turns its answers back into promises and errors. The worker also
// holds the boxes' locks (a Web Lock and the lock file) and does an opening's whole file work.
// Start-up can ask for its boxes before the app's code has even loaded (`preload`); the boxes
// then pick up what was read for them.

import type { BoxFileNames, LoadedBox, LoadedFile, StoreDirectory, StoreFile, StoreLock } from '../../types';
import { fromWire, OpfsBridge } from './bridge';
import type { LoadAnswer, OpfsArgs, OpfsOperation, OpfsResult } from './protocol';

const OPFS_PATH = 'opfs:';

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
    private readonly bridge: OpfsBridge,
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
    await this.bridge.call('close', { file: this.handle });
  }

  private call<K extends OpfsOperation>(
    op: K,
    args: OpfsArgs<K>,
    transfer?: Transferable[],
  ): Promise<OpfsResult<K>> {
    if (this.closed) return Promise.reject(new Error(`${this.name} is closed.`));
    return this.bridge.call(op, args, transfer);
  }
}

class OpfsLock implements StoreLock {
  private released: Promise<void> | undefined;

  constructor(
    private readonly bridge: OpfsBridge,
    private readonly handle: number,
  ) {}

  release(): Promise<void> {
    this.released ??= this.bridge.call('unlock', { lock: this.handle });
    return this.released;
  }
}

class OpfsDirectory implements StoreDirectory {
  readonly path = OPFS_PATH;

  constructor(
    private readonly bridge: OpfsBridge,
    private readonly takePreloaded: (files: BoxFileNames) => Promise<LoadAnswer> | undefined,
  ) {}

  async ensure(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    checkName(name);
    return this.bridge.call('exists', { name });
  }

  async remove(name: string): Promise<void> {
    checkName(name);
    await this.bridge.call('remove', { name });
  }

  async rename(from: string, to: string): Promise<void> {
    checkName(from);
    checkName(to);
    await this.bridge.call('rename', { from, to });
  }

  async open(name: string, options: { create: boolean; truncate?: boolean }): Promise<StoreFile> {
    checkName(name);
    const truncate = options.truncate ?? false;
    const handle = await this.bridge.call('open', { name, create: options.create, truncate });
    return new OpfsFile(this.bridge, name, handle);
  }

  async lock(name: string): Promise<StoreLock> {
    checkName(name);
    return new OpfsLock(this.bridge, await this.bridge.call('lock', { name }));
  }

  async reloadBox(files: BoxFileNames): Promise<LoadedFile> {
    for (const name of Object.values(files)) checkName(name);
    const answer = await this.bridge.call('reload', { files });
    return {
      file: new OpfsFile(this.bridge, files.data, answer.file),
      bytes: new Uint8Array(answer.bytes),
      scan: answer.scan,
      restored: answer.restored,
    };
  }

  async loadBox(files: BoxFileNames): Promise<LoadedBox> {
    for (const name of Object.values(files)) checkName(name);
    let answer = await this.takePreloaded(files);
    // Not tried, because a box before it failed: this opening tries again on its own.
    if (answer?.ok === false && answer.error === undefined) answer = undefined;
    answer ??= (await this.bridge.call('load', { boxes: [files] }))[0];
    if (!answer.ok) throw fromWire(answer.error ?? { name: 'Error', message: 'The box was not opened.' });
    return {
      file: new OpfsFile(this.bridge, files.data, answer.file),
      lock: new OpfsLock(this.bridge, answer.lock),
      bytes: new Uint8Array(answer.bytes),
      scan: answer.scan,
      restored: answer.restored,
    };
  }
}

export interface OpfsStorage {
  /** The store's home directory in the origin private file system of this page. */
  directory(): StoreDirectory;
  /**
   * Starts the worker and the opening of these boxes now, in one request, one box after
   * another; the first `loadBox` of each box of the same names then takes what was read.
   */
  preload(boxes: BoxFileNames[]): void;
  /**
   * Settles once the worker runs (or could not be started). Starting a worker needs a little of
   * the page's thread; the app's code evaluated first would hold the worker back until it is done.
   */
  whenRunning(): Promise<void>;
}

/** The private file system through the worker `startWorker` makes (once, on first use). */
export function opfsStorage(startWorker: () => Worker): OpfsStorage {
  const bridge = new OpfsBridge(startWorker);
  const preloaded = new Map<string, Promise<LoadAnswer>>();
  const takePreloaded = (files: BoxFileNames) => {
    const answer = preloaded.get(files.data);
    preloaded.delete(files.data);
    return answer;
  };
  return {
    directory: () => new OpfsDirectory(bridge, takePreloaded),
    whenRunning: () => bridge.running,
    preload(boxes) {
      const answers = bridge.call('load', { boxes });
      boxes.forEach((files, i) => {
        const answer = answers.then((all) => all[i]);
        // A failure of the request itself (no worker) is the failure of each box's opening, later.
        answer.catch(() => {});
        preloaded.set(files.data, answer);
      });
    },
  };
}
