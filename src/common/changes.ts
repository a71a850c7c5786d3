// The listener half of every small shared value the screens read through useSyncExternalStore
// (the open dialogs, the message-bar queue, the navigation stack): one shape, written once.

export interface Changes {
  /** Adds `listener`; the returned function removes it again. */
  subscribe(listener: () => void): () => void;
  /** Calls every listener, in the order they were added; one that unsubscribes meanwhile still runs. */
  notify(): void;
}

export function changes(): Changes {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
  };
}
