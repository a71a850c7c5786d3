// The browser's session history as the back stack sees it: the port `HistoryLike`, and its adapter
// to the History API and, where the browser has it, the Navigation API's entry keys.
//
// Browsers ration a document's calls that change or step the history: Chromium ignores, without a
// word, any past 200 in 10 s (pushState, replaceState, go, traverseTo alike), and WebKit throws at
// a pushState or replaceState past 100 in 10 s (older Safari: in 30 s). A call lost so would leave
// the back stack standing on entries it never made, so the adapter keeps its own count well inside
// both (CallBudget), and the back stack spends what is left above a reserve on covers only: the
// presses themselves always have their calls.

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
  /** How many calls the browser can still take now without nearing its ration; absent: no ration. */
  spare?(): number;
}

/**
 * A token bucket over the history calls: at most SIZE at once, and PER_SECOND more each second,
 * which keeps any 10 s below 100 calls (45) and any 30 s too (95).
 */
export class CallBudget {
  static readonly SIZE = 20;
  static readonly PER_SECOND = 2.5;
  private tokens = CallBudget.SIZE;
  private at: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.at = now();
  }

  /** Calls left now; below zero after calls that had to be made anyway. */
  left(): number {
    const now = this.now();
    this.tokens = Math.min(CallBudget.SIZE, this.tokens + ((now - this.at) * CallBudget.PER_SECOND) / 1000);
    this.at = now;
    return this.tokens;
  }

  spend(): void {
    this.tokens = this.left() - 1;
  }
}

/** The subset of the Navigation API used here; absent where the browser has none. */
interface NavigationLike {
  readonly currentEntry: { readonly key: string; readonly index: number } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * Makes a call the browser may refuse by throwing (Safari past its ration): the caller looks at
 * the history afterwards to see whether it happened, as it must where a refusal is silent.
 */
function attempt(budget: CallBudget, call: () => void): void {
  budget.spend();
  try {
    call();
  } catch {
    // Not done: the state the caller reads back says so.
  }
}

export function browserHistory(): HistoryLike {
  const history = window.history;
  const navigation = (window as { navigation?: NavigationLike }).navigation;
  const budget = new CallBudget();
  const adapter: HistoryLike = {
    get state() {
      return history.state;
    },
    get length() {
      return history.length;
    },
    pushState: (state, unused) => attempt(budget, () => history.pushState(state, unused)),
    replaceState: (state, unused) => attempt(budget, () => history.replaceState(state, unused)),
    go: (delta) => attempt(budget, () => history.go(delta)),
    spare: () => budget.left(),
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
      budget.spend();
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
