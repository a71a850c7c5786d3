// The browser's session history as the back stack sees it (back-stack.ts's `HistoryLike`): the
// History API, and where the browser has the Navigation API, entry keys and traversal by key.
import type { HistoryLike } from './back-stack';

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
    adapter.keyBelow = (count) => {
      const at = (navigation.currentEntry?.index ?? -1) - count;
      return at >= 0 ? navigation.entries()[at]?.key : undefined;
    };
    adapter.traverseTo = (key, failed) => {
      try {
        const result = navigation.traverseTo(key);
        result.committed.catch(failed);
        result.finished.catch(() => {});
      } catch {
        failed();
      }
    };
  }
  return adapter;
}
