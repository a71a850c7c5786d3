// The page's end of the storage worker: request ids, pending answers, and the worker's
// lifetime. It starts the worker on first use and turns its answers back into promises and
// errors.

import { StoreFormatError } from '../../errors';
import { LockHeldError } from '../../types';
import { Outbox } from './outbox';
import type { OpfsArgs, OpfsError, OpfsOperation, OpfsRequest, OpfsResponse, OpfsResult } from './protocol';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export function fromWire(error: OpfsError): Error {
  if (error.name === 'LockHeldError') return new LockHeldError(error.file ?? '');
  if (error.name === 'StoreFormatError') return new StoreFormatError(error.message);
  if (error.name === 'RangeError') return new RangeError(error.message);
  if (error.name === 'TypeError') return new TypeError(error.message);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

/** The page's end of the worker: request ids, pending answers, and the worker's lifetime. */
export class OpfsBridge {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly outbox = new Outbox<OpfsRequest>((requests, transfer) => this.send(requests, transfer));
  private markRunning!: () => void;
  /** Settles once the worker has sent its first message, or has failed to start. */
  readonly running = new Promise<void>((resolve) => {
    this.markRunning = resolve;
  });

  constructor(private readonly startWorker: () => Worker) {}

  call<K extends OpfsOperation>(
    op: K,
    args: OpfsArgs<K>,
    transfer: Transferable[] = [],
  ): Promise<OpfsResult<K>> {
    return new Promise<OpfsResult<K>>((resolve, reject) => {
      // Inside the promise, so that a worker that cannot even be made (a page policy, no
      // module workers) is a rejection like any other failure.
      this.start();
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.outbox.push({ id, op, args } as OpfsRequest, transfer);
    });
  }

  private send(requests: OpfsRequest[], transfer: Transferable[]): void {
    try {
      this.start().postMessage(requests, transfer);
    } catch (error) {
      for (const { id } of requests) {
        this.pending.get(id)?.reject(error instanceof Error ? error : new Error(String(error)));
        this.pending.delete(id);
      }
    }
  }

  /** Starts the worker now if it is not running: its start-up then overlaps whatever comes next. */
  start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.onmessage = (event: MessageEvent<OpfsResponse[]>) => {
      this.markRunning();
      for (const answer of event.data) {
        const pending = this.pending.get(answer.id);
        if (!pending) continue;
        this.pending.delete(answer.id);
        if (answer.ok) pending.resolve(answer.result);
        else pending.reject(fromWire(answer.error));
      }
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
    this.markRunning();
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(new Error(message));
  }
}
