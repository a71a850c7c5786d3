// TEST ONLY, and only in the WebKit journeys' build of the app (see vite.config.ts beside this
// file): a stand-in for the one facility WebKitGTK lacks. On Linux its storage backend refuses
// `createSyncAccessHandle` with NotSupportedError (and leaves the file locked until the browser
// restarts), while everything else the store needs (`getFile`, `createWritable`, `move`, Web
// Locks) works. So this keeps each opened file in memory and writes it back whole through the
// engine's own `createWritable` on `flush()` and `close()`, one write-back after another.
//
// What it does not give: a flush that is on disk when it returns (the write-back lands a moment
// later), and a handle that shuts out other tabs (the store's Web Lock still does). The real sync
// access handle and its durability are tested in Chromium and Firefox, not here.
//
// The store's other file calls wait for the write-backs issued before them, so a rename or a
// re-read sees every byte flushed before it. A page asks on the channel below whether every
// write-back has landed (before it reads files itself, or before the browser is closed).

import { STAND_IN_CHANNEL } from './stand-in-channel';

interface StandInFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<unknown>;
}

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Every write-back, in the order issued; the file calls below wait for it. */
let writeBacks: Promise<void> = Promise.resolve();
let failure: string | undefined;
const settled = () => writeBacks;

/** Names of files with an open stand-in in this worker: as the real handle, one per file. */
const open = new Set<string>();

const proto = FileSystemFileHandle.prototype as unknown as StandInFileHandle;
const createWritable = proto.createWritable;
const getFile = proto.getFile;

class StandInAccessHandle {
  private bytes: Uint8Array;
  private size: number;
  private closed = false;
  private queued = false;

  constructor(
    private readonly file: StandInFileHandle,
    contents: Uint8Array,
  ) {
    this.bytes = contents;
    this.size = contents.byteLength;
  }

  private check(): void {
    if (this.closed) throw named('InvalidStateError', 'The access handle is closed.');
    if (failure !== undefined) throw named('InvalidStateError', `A write-back failed: ${failure}`);
  }

  private room(size: number): void {
    if (size <= this.bytes.byteLength) return;
    const grown = new Uint8Array(Math.max(size, this.bytes.byteLength * 2, 4096));
    grown.set(this.bytes.subarray(0, this.size));
    this.bytes = grown;
  }

  read(buffer: Uint8Array, options?: { at: number }): number {
    this.check();
    const at = options?.at ?? 0;
    const count = Math.max(0, Math.min(buffer.byteLength, this.size - at));
    buffer.set(this.bytes.subarray(at, at + count));
    return count;
  }

  write(buffer: Uint8Array, options?: { at: number }): number {
    this.check();
    const at = options?.at ?? this.size;
    this.room(at + buffer.byteLength);
    // A write past the end leaves zeros between, as a file does.
    if (at > this.size) this.bytes.fill(0, this.size, at);
    this.bytes.set(buffer, at);
    this.size = Math.max(this.size, at + buffer.byteLength);
    return buffer.byteLength;
  }

  truncate(size: number): void {
    this.check();
    this.room(size);
    if (size > this.size) this.bytes.fill(0, this.size, size);
    this.size = size;
  }

  getSize(): number {
    this.check();
    return this.size;
  }

  flush(): void {
    this.check();
    this.writeBack();
  }

  close(): void {
    if (this.closed) return;
    this.writeBack();
    this.closed = true;
    open.delete(this.file.name);
  }

  /** Queues one write-back of the contents as they stand when it runs (later flushes share it). */
  private writeBack(): void {
    if (this.queued) return;
    this.queued = true;
    writeBacks = writeBacks.then(async () => {
      this.queued = false;
      try {
        const writable = await createWritable.call(this.file, { keepExistingData: false });
        await writable.write(this.bytes.slice(0, this.size));
        await writable.close();
      } catch (error) {
        failure ??= `${this.file.name}: ${String(error)}`;
        console.error(`sync access stand-in: ${failure}`);
      }
    });
  }
}

proto.createSyncAccessHandle = async function createSyncAccessHandle(this: StandInFileHandle) {
  await settled();
  if (open.has(this.name)) {
    throw named('NoModificationAllowedError', `${this.name} already has an access handle.`);
  }
  open.add(this.name);
  try {
    const contents = new Uint8Array(await (await getFile.call(this)).arrayBuffer());
    return new StandInAccessHandle(this, contents);
  } catch (error) {
    open.delete(this.name);
    throw error;
  }
};

/** Makes `method` of `target` wait for the write-backs issued before it is called. */
function afterWriteBacks(target: object, method: string): void {
  const original = (target as Record<string, unknown>)[method];
  if (typeof original !== 'function') return;
  Object.defineProperty(target, method, {
    configurable: true,
    writable: true,
    value: async function (this: unknown, ...args: unknown[]) {
      await settled();
      return original.apply(this, args);
    },
  });
}
afterWriteBacks(proto, 'getFile');
afterWriteBacks(proto, 'createWritable');
afterWriteBacks(proto, 'move');
afterWriteBacks(FileSystemHandle.prototype, 'remove');
afterWriteBacks(FileSystemDirectoryHandle.prototype, 'removeEntry');

const channel = new BroadcastChannel(STAND_IN_CHANNEL);
channel.onmessage = () => {
  void settled().then(() => channel.postMessage({ settled: true, failure: failure ?? null }));
};

console.info('sync access stand-in: in use (test build), for the sync access handle this engine lacks');
