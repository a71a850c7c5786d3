// The storage worker's message loop. The file work itself is worker-files.ts. Requests are
// carried out one at a time in the order they arrive, so the page sees the same ordering it
// issued. Appends are written on arrival and flushed together once the inbox is empty (group
// commit); any other request first commits the appends before it, so answers keep the order of
// the requests.
// A worker entry calls `serveOpfs` with the record adapters, so that an opening checks every
// record where the file is read, and the page gets bytes already checked. It may also name boxes
// to open as soon as the worker runs, before the page has asked (`openAtStart`): the page's
// first `load` of exactly those boxes takes what was read. The worker says nothing until the
// page's first message, so nothing it sends is lost while no one listens yet.

import { loadBox, readBox } from '../../box/load';
import { AdapterRegistry } from '../../format/registry';
import {
  type BoxFileNames,
  LockHeldError,
  type StoreFile,
  type StoreLock,
  type TypeAdapter,
} from '../../types';
import { GroupCommit } from './group-commit';
import { Outbox } from './outbox';
import type {
  LoadAnswer,
  OpfsArgs,
  OpfsError,
  OpfsOperation,
  OpfsRequest,
  OpfsResponse,
  OpfsResult,
} from './protocol';
import { type OpenFile, type WorkerPlatform, workerFiles, workerPlatform } from './worker-files';

/** The worker's global scope, as far as the loop uses it. */
export interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest[]>) => void) | null;
  postMessage(message: OpfsResponse[], transfer?: Transferable[]): void;
}

/** Where the loop runs: the worker's scope, its files' platform, and a channel to itself. */
export interface ServePlatform extends WorkerPlatform {
  scope: WorkerScope;
  channel(): Pick<MessageChannel, 'port1' | 'port2'>;
}

/** The platform of this dedicated worker. */
export function servePlatform(): ServePlatform {
  return { ...workerPlatform(), scope: self as unknown as WorkerScope, channel: () => new MessageChannel() };
}

function toWire(error: unknown): OpfsError {
  if (error instanceof LockHeldError) {
    return { name: error.name, message: error.message, file: error.file };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export interface ServeOptions {
  /** Boxes to open at once, in this order, before the page asks for them. */
  readonly openAtStart?: readonly BoxFileNames[];
  /** Where to serve: this worker's own scope, files and locks when absent. */
  readonly platform?: ServePlatform;
}

/**
 * Serves the page; openings check records with `adapters`, which should be the page's own. Each
 * call serves with files, locks and queues of its own.
 */
export function serveOpfs(adapters: readonly TypeAdapter<unknown>[], options: ServeOptions = {}): void {
  const platform = options.platform ?? servePlatform();
  const registry = new AdapterRegistry();
  for (const adapter of adapters) registry.register(adapter);
  const opfs = workerFiles(platform);

  type Handlers = {
    [K in Exclude<OpfsOperation, 'append' | 'load' | 'reload'>]: (
      args: OpfsArgs<K>,
    ) => OpfsResult<K> | Promise<OpfsResult<K>>;
  };

  const handlers: Handlers = {
    exists: ({ name }) => opfs.exists(name),
    remove: ({ name }) => opfs.remove(name),
    rename: ({ from, to }) => opfs.rename(from, to),
    open: ({ name, create, truncate }) => opfs.open(name, create, truncate),
    size: ({ file }) => opfs.openFile(file).size,
    read: ({ file, offset, length }) => opfs.read(file, offset, length),
    write: ({ file, offset, bytes }) => opfs.write(file, offset, bytes),
    truncate: ({ file, size }) => opfs.truncate(file, size),
    close: ({ file }) => opfs.release(file),
    lock: ({ name }) => opfs.lock(name),
    unlock: ({ lock }) => opfs.unlock(lock),
  };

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
        const loaded = await loadBox(opfs.here, files, registry);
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

  /** Reads a box again under the lock this worker holds: the file's handle, bytes and scan. */
  async function reloadBox(
    registry: AdapterRegistry,
    files: OpfsArgs<'reload'>['files'],
  ): Promise<{ result: OpfsResult<'reload'>; transfer: Transferable[] }> {
    const loaded = await readBox(opfs.here, files, registry);
    const { scan } = loaded;
    const bytes = loaded.bytes.buffer as ArrayBuffer;
    return {
      result: {
        file: (loaded.file as StoreFile & { id: number }).id,
        bytes,
        scan,
        restored: loaded.restored,
      },
      transfer: [bytes, scan.intKeys.buffer, scan.offsets.buffer, scan.lengths.buffer, scan.deferred.buffer],
    };
  }

  const { scope } = platform;
  const group = new GroupCommit();
  let queue: Promise<void> = Promise.resolve();

  // Everything answered in one task goes to the page as one message: a group of 50 appends is
  // answered by one message, not 50.
  const outbox = new Outbox<OpfsResponse>((responses, transfer) => scope.postMessage(responses, transfer));
  function answer(response: OpfsResponse, transfer: Transferable[] = []): void {
    outbox.push(response, transfer);
  }
  const failed = (id: number, error: unknown): OpfsResponse => ({ id, ok: false, error: toWire(error) });

  // A message to ourselves lands behind every request already received: the inbox is empty then.
  const inboxEmpty = platform.channel();
  let commitDue = false;
  inboxEmpty.port1.onmessage = () => {
    enqueue(() => {
      commitDue = false;
      group.commit();
    });
  };

  /**
   * Runs `task` after every task before it. Nothing it throws escapes into the queue: a rejected
   * queue would skip every later request without an answer.
   */
  function enqueue(task: () => void | Promise<void>): void {
    queue = queue
      .then(task)
      .catch((error: unknown) => console.error('The storage worker failed a task:', error));
  }

  function append(id: number, file: number, bytes: ArrayBuffer): void {
    let target: OpenFile;
    try {
      target = opfs.openFile(file);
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

  /** An opening started before the page asked, by the boxes it opens. */
  let early: { boxes: string; result: ReturnType<typeof loadBoxes> } | undefined;
  const boxesKey = (boxes: readonly BoxFileNames[]) => JSON.stringify(boxes);

  /** The opening started at start for exactly `boxes` (taken once), else a new one. */
  function loadFor(registry: AdapterRegistry, boxes: BoxFileNames[]): ReturnType<typeof loadBoxes> {
    const started = early;
    if (started !== undefined && started.boxes === boxesKey(boxes)) {
      early = undefined;
      return started.result;
    }
    return loadBoxes(registry, boxes);
  }

  async function serve(registry: AdapterRegistry, request: OpfsRequest): Promise<void> {
    if (request.op === 'append') {
      append(request.id, request.args.file, request.args.bytes);
      return;
    }
    try {
      if (group.pending) group.commit();
      if (request.op === 'load') {
        const { answers, transfer } = await loadFor(registry, request.args.boxes);
        answer({ id: request.id, ok: true, result: answers }, transfer);
        return;
      }
      if (request.op === 'reload') {
        const { result, transfer } = await reloadBox(registry, request.args.files);
        answer({ id: request.id, ok: true, result }, transfer);
        return;
      }
      const handler = handlers[request.op] as (args: unknown) => unknown;
      const result = await handler(request.args);
      answer({ id: request.id, ok: true, result }, result instanceof ArrayBuffer ? [result] : []);
    } catch (error) {
      answer(failed(request.id, error));
    }
  }

  if (options.openAtStart !== undefined) {
    const boxes = [...options.openAtStart];
    const result = loadBoxes(registry, boxes);
    early = { boxes: boxesKey(boxes), result };
    // Every request waits for it, as for any request received before.
    enqueue(async () => {
      await result;
    });
  }
  let greeted = false;
  scope.onmessage = (event) => {
    // The first answer says the worker runs (see `whenRunning` of directory.ts); it goes out only
    // now that the page listens.
    if (!greeted) {
      greeted = true;
      scope.postMessage([]);
    }
    for (const request of event.data) enqueue(() => serve(registry, request));
  };
}
