// Change notification of a box: who watches its keys, and the listenable view over them, which
// subscribes to the box only while someone listens.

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

/**
 * Who watches a box's keys. Each change is told once per key, in a microtask of its own, so a
 * watcher never runs inside the change that it hears of; nothing is told once stopped.
 */
export class KeyWatchers {
  private watchers: Watcher[] = [];
  private stopped = false;

  /** Calls `watcher` once per changed key, asynchronously; returns the unsubscribe function. */
  watch(watcher: Watcher): () => void {
    this.watchers.push(watcher);
    return () => {
      const at = this.watchers.indexOf(watcher);
      if (at >= 0) this.watchers.splice(at, 1);
    };
  }

  notify(key: BoxKey): void {
    queueMicrotask(() => {
      if (this.stopped) return;
      for (const watcher of [...this.watchers]) watcher(key);
    });
  }

  stop(): void {
    this.stopped = true;
    this.watchers = [];
  }
}
