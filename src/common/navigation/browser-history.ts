// The browser's session history as the back stack sees it: the port `HistoryLike`, and its adapter
// to the History API and, where the browser has it, the Navigation API's entry keys.

export interface HistoryLike {
  readonly state: unknown;
  /** Entries of the whole session history, a frame's included; browsers stop counting at a cap. */
  readonly length: number;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  /** The current entry's key, where the Navigation API exists. */
  currentKey?(): string | undefined;
  /** Whether the history still holds the page's entry of `key` (a long history loses its oldest). */
  hasKey?(key: string): boolean;
  /**
   * Traverses to the entry of `key`; `landed` is called when that brings no popstate: the entry
   * is the current one already, or the traversal cannot happen.
   */
  traverseTo?(key: string, landed: () => void): void;
  /** The key of the page's entry `count` below the current one (a frame's steps not counted). */
  keyBelow?(count: number): string | undefined;
}

/** The subset of the Navigation API used here; absent where the browser has none. */
interface NavigationLike {
  readonly currentEntry: { readonly key: string; readonly index: number } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

export function browserHistory(): HistoryLike {
  const history = window.history;
  const navigation = (window as { navigation?: NavigationLike }).navigation;
  const adapter: HistoryLike = {
    get state() {
      return history.state;
    },
    get length() {
      return history.length;
    },
    pushState: (state, unused) => history.pushState(state, unused),
    replaceState: (state, unused) => history.replaceState(state, unused),
    go: (delta) => history.go(delta),
  };
  if (navigation !== undefined && typeof navigation.traverseTo === 'function') {
    adapter.currentKey = () => navigation.currentEntry?.key;
    adapter.hasKey = (key) => navigation.entries().some((e) => e.key === key);
    adapter.keyBelow = (count) => {
      const at = (navigation.currentEntry?.index ?? -1) - count;
      return at >= 0 ? navigation.entries()[at]?.key : undefined;
    };
    adapter.traverseTo = (key, landed) => {
      // Traversing to the current entry is no traversal at all: no popstate comes.
      if (navigation.currentEntry?.key === key) {
        landed();
        return;
      }
      try {
        const result = navigation.traverseTo(key);
        result.committed.catch(landed);
        result.finished.catch(() => {});
      } catch {
        landed();
      }
    };
  }
  return adapter;
}
