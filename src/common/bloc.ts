// A small event-driven controller: events go in through `add`, one handler turns each into
// published states, and subscribers hear every publication in order.
//
// The rules the screens rely on:
// - `add` returns at once; each event's handler starts in a later microtask, in the order the
//   events were added. Handlers are never queued behind one another: two events in flight run
//   at the same time and interleave wherever they wait.
// - `emit` changes `state` at once and delivers to every subscriber of that moment a little
//   later (one microtask), in publication order, repeats included.
// - A subscriber hears only what is published after it subscribed; it reads `state` itself.
// - `close` stops taking events, ends the stream once everything already published has been
//   delivered, and turns later publications into no-ops. Handlers under way run on to their end,
//   so work they started (a record being stored) still completes.
// - A handler's failure never escapes as an unhandled rejection: it goes to the developer log.

import { devLog } from './devlog';

/** Publishes a state for the event being handled; a no-op once the controller is closed. */
export type Emitter<S> = (state: S) => void;

/** The current state together with how many states have been published so far. */
export interface BlocSnapshot<S> {
  readonly state: S;
  /** Counts publications, so a repeated state still reads as a change. */
  readonly publication: number;
}

interface Subscriber<S> {
  readonly onState: (state: S) => void;
  readonly onDone?: () => void;
  active: boolean;
}

type Delivery<S> =
  | { readonly kind: 'state'; readonly state: S; readonly to: readonly Subscriber<S>[] }
  | { readonly kind: 'done'; readonly to: readonly Subscriber<S>[] };

export abstract class Bloc<E, S> {
  private current: BlocSnapshot<S>;
  private closed = false;
  private readonly subscribers = new Set<Subscriber<S>>();
  private readonly deliveries: Delivery<S>[] = [];
  private draining = false;
  private doneDelivered?: Promise<void>;
  private resolveDone?: () => void;

  protected constructor(initial: S) {
    this.current = { state: initial, publication: 0 };
  }

  /** Handles one event; runs concurrently with the handlers of other events. */
  protected abstract onEvent(event: E, emit: Emitter<S>): Promise<void> | void;

  get state(): S {
    return this.current.state;
  }

  /** A value that changes identity on every publication (for `useSyncExternalStore`). */
  get snapshot(): BlocSnapshot<S> {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Hands an event to the handler and returns at once. After `close` an event is ignored
   * (with a developer log line): a late tap on a screen that is going away is no fault.
   */
  add(event: E): void {
    if (this.closed) {
      devLog(`${this.constructor.name}: event ${kindOf(event)} ignored, the controller is closed`);
      return;
    }
    queueMicrotask(() => {
      void this.run(event);
    });
  }

  /**
   * Subscribes to later publications; `onDone` is called once when the stream ends.
   * Returns the function that unsubscribes. Subscribing to a closed controller only ends.
   */
  subscribe(onState: (state: S) => void, onDone?: () => void): () => void {
    const subscriber: Subscriber<S> = { onState, onDone, active: true };
    if (this.closed) {
      this.enqueue({ kind: 'done', to: [subscriber] });
    } else {
      this.subscribers.add(subscriber);
    }
    return () => {
      subscriber.active = false;
      this.subscribers.delete(subscriber);
    };
  }

  /**
   * Stops taking events and ends the stream. Resolves once subscribers have heard every state
   * published before closing and then the end. Closing twice is harmless.
   */
  close(): Promise<void> {
    if (this.doneDelivered !== undefined) return this.doneDelivered;
    this.closed = true;
    this.doneDelivered = new Promise<void>((resolve) => {
      this.resolveDone = resolve;
    });
    const to = [...this.subscribers];
    this.subscribers.clear();
    this.enqueue({ kind: 'done', to });
    return this.doneDelivered;
  }

  private async run(event: E): Promise<void> {
    let finished = false;
    const emit: Emitter<S> = (state) => {
      if (finished) {
        // A publication after the handler ended would belong to no event; it is a fault.
        devLog(`${this.constructor.name}: state ${kindOf(state)} published after its handler ended`);
        return;
      }
      this.publish(state);
    };
    try {
      await this.onEvent(event, emit);
    } catch (error) {
      devLog(`${this.constructor.name}: handler for ${kindOf(event)} failed: ${describe(error)}`);
    } finally {
      finished = true;
    }
  }

  private publish(state: S): void {
    if (this.closed) return;
    this.current = { state, publication: this.current.publication + 1 };
    this.enqueue({ kind: 'state', state, to: [...this.subscribers] });
  }

  private enqueue(delivery: Delivery<S>): void {
    this.deliveries.push(delivery);
    if (this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  // One queue for the whole controller, so every subscriber hears publications in their order.
  private drain(): void {
    for (let delivery = this.deliveries.shift(); delivery; delivery = this.deliveries.shift()) {
      for (const subscriber of delivery.to) {
        if (!subscriber.active) continue;
        try {
          if (delivery.kind === 'state') {
            subscriber.onState(delivery.state);
          } else {
            subscriber.active = false;
            subscriber.onDone?.();
          }
        } catch (error) {
          devLog(`${this.constructor.name}: a subscriber failed: ${describe(error)}`);
        }
      }
      if (delivery.kind === 'done' && this.closed) this.resolveDone?.();
    }
    this.draining = false;
  }
}

function kindOf(value: unknown): string {
  return value?.constructor?.name ?? String(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
