// The storage worker's side: does all file work of the origin private file system through
// synchronous access handles, which exist only in dedicated workers. Requests are carried out
// one at a time in the order they arrive, so the page sees the same ordering it issued. Appends
// are written on arrival and flushed together once the inbox is empty (group commit); any other
// request first commits the appends before it, so answers keep the order of the requests.
// A worker entry calls `serveOpfs` with the record adapters, so that an opening checks every
// record where the file is read, and the page gets bytes already checked.

import { type AppendFile, GroupCommit, type SyncAccessHandle } from './group-commit';
import { loadBox } from './load';
import type {
  LoadAnswer,
  OpfsArgs,
  OpfsError,
  OpfsOperation,
  OpfsRequest,
  OpfsResponse,
  OpfsResult,
} from './opfs.protocol';
import { AdapterRegistry } from './registry';
import {
  LockHeldError,
  type StoreDirectory,
  type StoreFile,
  type StoreLock,
  type TypeAdapter,
} from './types';

// The DOM library this project compiles against lacks the worker-only parts of the API.
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  // Only the form with a directory is in every engine: WebKit refuses `move(name)`.
  move?(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest[]>) => void) | null;
  postMessage(message: OpfsResponse[], transfer?: Transferable[]): void;
}

/**
 * One access handle per file: the browser allows a single one per file, so every handle the
 * page holds on the same file shares it. Because that handle is exclusive, nothing else can
 * change the file while it is open, and its size is kept here: asking the browser for it is a
 * round trip to the file backend that costs more than the whole rest of a read.
 */
interface OpenFile extends AppendFile {
  users: number;
}

const openByName = new Map<string, OpenFile>();
const handles = new Map<number, OpenFile>();
/** The lock files held, each with the release of its Web Lock. */
const lockFiles = new Map<number, () => Promise<void>>();
let nextHandle = 1;
let rootDirectory: Promise<FileSystemDirectoryHandle> | undefined;

function root(): Promise<FileSystemDirectoryHandle> {
  rootDirectory ??= navigator.storage.getDirectory();
  return rootDirectory;
}

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Another tab (or window) of the app holds an access handle on `file`. */
class HeldElsewhere extends Error {
  constructor(readonly file: string) {
    super(`The lock on ${file} is held elsewhere.`);
    this.name = 'LockHeldError';
  }
}

function isNamed(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
}

/** Replaces the browser's generic wording with one that names the file. */
function explain(error: unknown, file: string): unknown {
  if (isNamed(error, 'NoModificationAllowedError')) return new HeldElsewhere(file);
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
  // Closing a lock file lets go of its Web Lock too.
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
    file = { name, access, users: 0, size: access.getSize() };
    openByName.set(name, file);
  }
  file.users += 1;
  const id = handOut(file);
  if (truncate && file.size > 0) {
    file.access.truncate(0);
    if (durably) file.access.flush();
    file.size = 0;
  }
  return id;
}

/** Takes the Web Lock `name` if it is free, and holds it until the returned release is called. */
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

/**
 * A Web Lock, which answers at once and by name when another tab holds it, and the lock file
 * kept open, which shuts out any tab that skipped the Web Lock. Both belong to this worker, so
 * they end with it (and with the page that owns it).
 */
async function lock(name: string): Promise<number> {
  // This tab already holds it: a second holder here is as wrong as one in another tab.
  if (openByName.has(name)) throw new HeldElsewhere(name);
  const releaseWebLock = await takeWebLock(`opfs:/${name}`);
  if (!releaseWebLock) throw new HeldElsewhere(name);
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

async function unlock(id: number): Promise<undefined> {
  const releaseWebLock = lockFiles.get(id);
  if (!releaseWebLock) throw named('InvalidStateError', 'The lock is not held.');
  const { name } = openFile(id);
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
  const file = openFile(id);
  const count = Math.max(0, Math.min(length, file.size - offset));
  const buffer = new ArrayBuffer(count);
  const got = count === 0 ? 0 : file.access.read(new Uint8Array(buffer), { at: offset });
  return got === count ? buffer : buffer.slice(0, got);
}

function write(id: number, offset: number, bytes: ArrayBuffer): undefined {
  checkRange(offset, 'offset');
  const file = openFile(id);
  let written: number;
  try {
    written = file.access.write(new Uint8Array(bytes), { at: offset });
  } catch (error) {
    // Part of it may have landed (a full disk): ask the browser what the file is now.
    file.size = file.access.getSize();
    throw error;
  }
  file.size = Math.max(file.size, offset + written);
  if (written !== bytes.byteLength) {
    throw named('IOError', `Wrote ${written} of ${bytes.byteLength} bytes to ${file.name}.`);
  }
  file.access.flush();
}

function truncate(id: number, size: number): undefined {
  checkRange(size, 'size');
  const file = openFile(id);
  try {
    file.access.truncate(size);
  } catch (error) {
    file.size = file.access.getSize();
    throw error;
  }
  file.size = size;
  file.access.flush();
}

type Handlers = {
  [K in Exclude<OpfsOperation, 'append' | 'load'>]: (
    args: OpfsArgs<K>,
  ) => OpfsResult<K> | Promise<OpfsResult<K>>;
};

const handlers: Handlers = {
  exists: ({ name }) => exists(name),
  remove: ({ name }) => remove(name),
  rename: ({ from, to }) => rename(from, to),
  open: ({ name, create, truncate }) => open(name, create, truncate),
  size: ({ file }) => openFile(file).size,
  read: ({ file, offset, length }) => read(file, offset, length),
  write: ({ file, offset, bytes }) => write(file, offset, bytes),
  truncate: ({ file, size }) => truncate(file, size),
  close: ({ file }) => release(file),
  lock: ({ name }) => lock(name),
  unlock: ({ lock }) => unlock(lock),
};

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
    size: async () => openFile(id).size,
    read: async (offset, length) => new Uint8Array(read(id, offset, length)),
    write: async (offset, bytes) => write(id, offset, bytes.slice().buffer),
    append: () => Promise.reject(new Error('An opening does not append.')),
    truncate: async (size) => truncate(id, size),
    close: async () => release(id),
  };
}

/**
 * Opens boxes one after another, as start-up does, and stops at the first that fails: the page
 * goes no further either. What the page needs is transferred, never copied.
 */
async function loadBoxes(
  registry: AdapterRegistry,
  boxes: OpfsArgs<'load'>['boxes'],
): Promise<{ answers: LoadAnswer[]; transfer: Transferable[] }> {
  const answers: LoadAnswer[] = [];
  const transfer: Transferable[] = [];
  for (const files of boxes) {
    if (answers.some((answer) => !answer.ok)) {
      answers.push({ ok: false });
      continue;
    }
    try {
      const loaded = await loadBox(here, files, registry);
      const { scan } = loaded;
      // The file was read into a buffer of exactly its size, which the page may have outright.
      const bytes = loaded.bytes.buffer as ArrayBuffer;
      answers.push({
        ok: true,
        file: (loaded.file as StoreFile & { id: number }).id,
        lock: (loaded.lock as StoreLock & { id: number }).id,
        bytes,
        scan,
        restored: loaded.restored,
      });
      transfer.push(
        bytes,
        scan.intKeys.buffer,
        scan.offsets.buffer,
        scan.lengths.buffer,
        scan.deferred.buffer,
      );
    } catch (error) {
      answers.push({ ok: false, error: toWire(error) });
    }
  }
  return { answers, transfer };
}

function toWire(error: unknown): OpfsError {
  if (error instanceof HeldElsewhere || error instanceof LockHeldError) {
    return { name: error.name, message: error.message, file: error.file };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

const scope = self as unknown as WorkerScope;
const group = new GroupCommit();
let queue: Promise<void> = Promise.resolve();

// Everything answered in one task goes to the page as one message: a group of 50 appends is
// answered by one message, not 50.
let outbox: OpfsResponse[] = [];
let outboxTransfer: Transferable[] = [];
function answer(response: OpfsResponse, transfer: Transferable[] = []): void {
  if (outbox.length === 0) queueMicrotask(sendOutbox);
  outbox.push(response);
  outboxTransfer.push(...transfer);
}
function sendOutbox(): void {
  const [responses, transfer] = [outbox, outboxTransfer];
  outbox = [];
  outboxTransfer = [];
  scope.postMessage(responses, transfer);
}
const failed = (id: number, error: unknown): OpfsResponse => ({ id, ok: false, error: toWire(error) });

// A message to ourselves lands behind every request already received: the inbox is empty then.
const inboxEmpty = new MessageChannel();
let commitDue = false;
inboxEmpty.port1.onmessage = () => {
  queue = queue.then(() => {
    commitDue = false;
    group.commit();
  });
};

function append(id: number, file: number, bytes: ArrayBuffer): void {
  let target: OpenFile;
  try {
    target = openFile(file);
  } catch (error) {
    answer(failed(id, error));
    return;
  }
  group.append(target, new Uint8Array(bytes), (outcome) =>
    answer(outcome.ok ? { id, ok: true, result: outcome.offset } : failed(id, outcome.error)),
  );
  if (!commitDue) {
    commitDue = true;
    inboxEmpty.port2.postMessage(null);
  }
}

async function serve(registry: AdapterRegistry, request: OpfsRequest): Promise<void> {
  if (request.op === 'append') {
    append(request.id, request.args.file, request.args.bytes);
    return;
  }
  if (group.pending) group.commit();
  try {
    if (request.op === 'load') {
      const { answers, transfer } = await loadBoxes(registry, request.args.boxes);
      answer({ id: request.id, ok: true, result: answers }, transfer);
      return;
    }
    const handler = handlers[request.op] as (args: unknown) => unknown;
    const result = await handler(request.args);
    answer({ id: request.id, ok: true, result }, result instanceof ArrayBuffer ? [result] : []);
  } catch (error) {
    answer(failed(request.id, error));
  }
}

/** Serves the page; openings check records with `adapters`, which should be the page's own. */
export function serveOpfs(adapters: readonly TypeAdapter<unknown>[]): void {
  const registry = new AdapterRegistry();
  for (const adapter of adapters) registry.register(adapter);
  scope.onmessage = (event) => {
    for (const request of event.data) queue = queue.then(() => serve(registry, request));
  };
  // An empty message: the worker is running (see `whenRunning` of opfs.ts).
  scope.postMessage([]);
}
