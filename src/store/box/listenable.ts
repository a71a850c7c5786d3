// The listenable view of a box: its own listeners over the box's per-key watch, subscribed
// only while someone listens.

import type { Box, BoxKey, ValueListenable } from '../types';

export type Watcher = (key: BoxKey) => void;

/** What a listenable needs of its box. */
export interface Watchable<T> extends Box<T> {
  /** Calls `watcher` once per changed key, asynchronously; returns the unsubscribe function. */
  watch(watcher: Watcher): () => void;
}

export class BoxListenable<T> implements ValueListenable<Box<T>> {
  private readonly listeners: (() => void)[] = [];
  private unwatch?: () => void;

  constructor(private readonly box: Watchable<T>) {}

  get value(): Box<T> {
    return this.box;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
    if (this.unwatch === undefined) this.unwatch = this.box.watch(() => this.notify());
  }

  removeListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
    if (this.listeners.length === 0 && this.unwatch !== undefined) {
      this.unwatch();
      this.unwatch = undefined;
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        console.error(error);
      }
    }
  }
}
