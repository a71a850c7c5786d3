// The storage worker's message loop. Requests are carried out one at a time in the order they
// arrive, so the page sees the same ordering it issued. Appends are written on arrival and flushed
// together once the inbox is empty (group commit); any other request first commits the appends
// before it, so answers keep the order of the requests. The file work itself is worker-files.ts
// and worker-locks.ts, one call per request (worker-handlers.ts); openings are worker-loading.ts.
// A worker entry calls `serveOpfs` with the record adapters, so that an opening checks every
// record where the file is read, and the page gets bytes already checked. It may also name boxes
// to open as soon as the worker runs, before the page has asked (`openAtStart`). The worker says
// nothing until the page's first message, so nothing it sends is lost while no one listens yet.

import { AdapterRegistry } from '../../format/registry';
import type { BoxFileNames, TypeAdapter } from '../../types';
import { GroupCommit } from './group-commit';
import { Outbox } from './outbox';
import type { OpfsRequest, OpfsResponse } from './protocol';
import { workerDirectory } from './worker-directory';
import { type OpenFile, WorkerFiles, type WorkerPlatform, workerPlatform } from './worker-files';
import { fileHandlers, toWire } from './worker-handlers';
import { BoxLoading } from './worker-loading';
import { WorkerLocks } from './worker-locks';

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
  const files = new WorkerFiles(platform.root);
  const locks = new WorkerLocks(files, platform.locks);
  const handlers = fileHandlers(files, locks);
  const loading = new BoxLoading(workerDirectory(files, locks), registry);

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
      target = files.openFile(file);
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

  async function serve(request: OpfsRequest): Promise<void> {
    if (request.op === 'append') {
      append(request.id, request.args.file, request.args.bytes);
      return;
    }
    try {
      if (group.pending) group.commit();
      if (request.op === 'load' || request.op === 'reload') {
        const { result, transfer } =
          request.op === 'load'
            ? await loading.load(request.args.boxes)
            : await loading.reload(request.args.files);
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
    const opening = loading.start([...options.openAtStart]);
    // Every request waits for it, as for any request received before.
    enqueue(async () => {
      await opening;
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
    for (const request of event.data) enqueue(() => serve(request));
  };
}
