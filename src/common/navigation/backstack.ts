// The system back action is the browser history. Every screen above the first one and every open
// dialog owns one history entry; a back traversal (Android back, the browser's back button) pops
// the top entry and calls its `onBack`. Entries removed by the app itself step history back
// without calling anything.
//
// History traversals are asynchronous. A push issued while one is still under way is held back
// until its popstate arrives; otherwise the browser could traverse past the new entry.

interface Entry {
  readonly id: number;
  onBack: () => void;
  /** Removed by the app while not on top; its history entry is skipped when reached. */
  dead: boolean;
}

interface NavState {
  readonly nav: number;
  readonly session: string;
}

export interface HistoryLike {
  readonly state: unknown;
  readonly length: number;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export class BackStack {
  private readonly entries: Entry[] = [];
  private readonly session = Math.random().toString(36).slice(2);
  private nextId = 1;
  private pendingTraversals = 0;
  private deferred: (() => void)[] = [];

  constructor(private readonly history: HistoryLike) {
    // A reload starts with one screen whatever entry the browser was on. The entries of the
    // screens that were above the base belong to no screen now, and back presses over them would
    // do nothing: go back to the base first, and make that entry this load's base.
    const above = leftOver(history.state);
    // A history shorter than that has lost the base (browsers cap its length): stay put.
    if (above > 0 && above < history.length) {
      this.traverse(-above);
      this.deferred.push(() => history.replaceState(this.state(0), ''));
    } else {
      history.replaceState(this.state(0), '');
    }
  }

  get depth(): number {
    return this.entries.length;
  }

  /** Adds a history entry whose back traversal calls `onBack`; returns its id. */
  push(onBack: () => void): number {
    const entry: Entry = { id: this.nextId++, onBack, dead: false };
    this.whenSettled(() => {
      this.entries.push(entry);
      this.history.pushState(this.state(this.entries.length), '');
    });
    return entry.id;
  }

  /** Gives an existing entry a new back action (a replaced screen keeps its history entry). */
  retarget(id: number, onBack: () => void): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry) entry.onBack = onBack;
  }

  /** Removes an entry without calling it: the app closed the screen or dialog itself. */
  remove(id: number): void {
    this.whenSettled(() => {
      const at = this.entries.findIndex((e) => e.id === id);
      if (at < 0) return;
      if (at < this.entries.length - 1) {
        this.entries[at].dead = true;
        return;
      }
      this.entries.pop();
      this.dropDeadTop();
      this.traverse(this.entries.length - (at + 1));
    });
  }

  /** Handles a popstate: pops every entry above the state's depth, newest first. */
  onPopState(state: unknown): void {
    if (this.pendingTraversals > 0) this.pendingTraversals--;
    const target = this.depthOf(state);
    if (target > this.entries.length) {
      // A forward traversal: those screens are gone, so go back to where the app is.
      this.traverse(this.entries.length - target);
    } else {
      const popped = this.entries.splice(target).reverse();
      const before = this.entries.length;
      this.dropDeadTop();
      if (this.entries.length < before) this.traverse(this.entries.length - before);
      // An entry left above the base by an earlier load (the forward button reaches them) belongs
      // to no screen: step back to that base, or the next back press would be lost on it.
      const above = this.isOwn(state) ? 0 : leftOver(state);
      if (above > 0) this.traverse(-above);
      // Called last: a back handler that refuses pushes a fresh entry of its own.
      for (const entry of popped) if (!entry.dead) entry.onBack();
    }
    if (this.pendingTraversals === 0) this.flush();
  }

  private dropDeadTop(): void {
    while (this.entries.length > 0 && this.entries[this.entries.length - 1].dead) this.entries.pop();
  }

  private traverse(delta: number): void {
    if (delta === 0) return;
    this.pendingTraversals++;
    this.history.go(delta);
  }

  private whenSettled(op: () => void): void {
    if (this.pendingTraversals > 0) this.deferred.push(op);
    else op();
  }

  private flush(): void {
    while (this.deferred.length > 0 && this.pendingTraversals === 0) {
      (this.deferred.shift() as () => void)();
    }
  }

  private isOwn(state: unknown): boolean {
    return (state as NavState | null)?.session === this.session;
  }

  private depthOf(state: unknown): number {
    // Entries of an earlier page load belong to no screen of this one.
    return this.isOwn(state) ? leftOver(state) : 0;
  }

  private state(nav: number): NavState {
    return { nav, session: this.session };
  }
}

/** How far above its load's base an entry of this app lies; 0 for the base or any other entry. */
function leftOver(state: unknown): number {
  const nav = (state as Partial<NavState> | null)?.nav;
  return typeof nav === 'number' && Number.isInteger(nav) && nav > 0 ? nav : 0;
}

let shared: BackStack | undefined;

/** The page's one back stack, listening to popstate from its first use. */
export function backStack(): BackStack {
  if (!shared) {
    const stack = new BackStack(window.history);
    window.addEventListener('popstate', (event) => stack.onPopState(event.state));
    shared = stack;
  }
  return shared;
}
