// The system back action is the browser history. Every screen above the first one and every open
// dialog owns one history entry; a back traversal (Android back, the browser's back button) pops
// the top entry and calls its `onBack`. Entries removed by the app itself step history back
// without calling anything.
//
// History traversals are asynchronous. A push issued while one is still under way is held back
// until its popstate arrives; otherwise the browser could traverse past the new entry.
//
// A frame adds entries of its own to the same history without telling this document. `rewind`
// cuts such entries away: it traverses to the entry beneath one of ours and pushes ours anew.
import { browserHistory } from './browser-history';

interface Entry {
  readonly id: number;
  onBack: () => void;
  /** Removed by the app while not on top; its history entry is skipped when reached. */
  dead: boolean;
  /** Its index in the session history when it was pushed (a push cuts everything above). */
  step: number;
  /** Its key in the Navigation API, where the browser has one. */
  key: string | undefined;
}

interface NavState {
  readonly nav: number;
  readonly session: string;
}

export interface HistoryLike {
  readonly state: unknown;
  /** Entries of the whole session history, a frame's included. */
  readonly length: number;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  /** The current entry's key, where the Navigation API exists. */
  currentKey?(): string | undefined;
  /** Traverses to the entry of `key`; `failed` is called when that traversal cannot happen. */
  traverseTo?(key: string, failed: () => void): void;
  /** The key of the page's entry `count` below the current one (a frame's steps not counted). */
  keyBelow?(count: number): string | undefined;
}

export class BackStack {
  private readonly entries: Entry[] = [];
  private readonly session = Math.random().toString(36).slice(2);
  private nextId = 1;
  private pendingTraversals = 0;
  private deferred: (() => void)[] = [];
  private baseKey: string | undefined;

  constructor(private readonly history: HistoryLike) {
    // A reload starts with one screen whatever entry the browser was on. The entries of the
    // screens that were above the base belong to no screen now, and back presses over them would
    // do nothing: go back to the base first, and make that entry this load's base.
    const base = () => {
      history.replaceState(this.state(0), '');
      this.baseKey = history.currentKey?.();
    };
    if (this.toBase(history.state)) this.deferred.push(base);
    else base();
  }

  get depth(): number {
    return this.entries.length;
  }

  /** No traversal is under way and no operation waits for one. */
  get settled(): boolean {
    return this.pendingTraversals === 0 && this.deferred.length === 0;
  }

  /** Whether `id` is the newest entry of the app's own. */
  isTop(id: number): boolean {
    return this.entries.length > 0 && this.entries[this.entries.length - 1].id === id;
  }

  /** The session-history index of entry `id` as pushed; undefined while its push waits. */
  stepOf(id: number): number | undefined {
    return this.entries.find((e) => e.id === id)?.step;
  }

  /** Adds a history entry whose back traversal calls `onBack`; returns its id. */
  push(onBack: () => void): number {
    const entry: Entry = { id: this.nextId++, onBack, dead: false, step: -1, key: undefined };
    this.whenSettled(() => this.pushEntry(entry));
    return entry.id;
  }

  /**
   * Cuts away everything above entry `id` and the entry itself, whoever added it, and pushes `id`
   * anew with the same back action. `steps` is how far the current history position stands above
   * the entry beneath `id`; it is used only where the browser cannot traverse to a key.
   */
  rewind(id: number, steps: number): void {
    this.whenSettled(() => {
      const at = this.entries.findIndex((e) => e.id === id);
      if (at < 0) return;
      // Dropped without being called: the landing below them is the app's own doing.
      const entry = this.entries.splice(at)[0];
      const below = at === 0 ? this.baseKey : this.entries[at - 1].key;
      if (below !== undefined && this.history.traverseTo) {
        this.pendingTraversals++;
        this.history.traverseTo(below, () => this.landed());
      } else {
        this.traverse(-steps);
      }
      this.whenSettled(() => this.pushEntry(entry));
    });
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
      if (!this.isOwn(state)) this.toBase(state);
      // Called last: a back handler that refuses pushes a fresh entry of its own.
      for (const entry of popped) if (!entry.dead) entry.onBack();
    }
    if (this.pendingTraversals === 0) this.flush();
  }

  /** A traversal that will bring no popstate, such as one to an entry the browser no longer has. */
  private landed(): void {
    if (this.pendingTraversals > 0) this.pendingTraversals--;
    if (this.pendingTraversals === 0) this.flush();
  }

  private pushEntry(entry: Entry): void {
    this.entries.push(entry);
    this.history.pushState(this.state(this.entries.length), '');
    entry.step = this.history.length - 1;
    entry.key = this.history.currentKey?.();
  }

  /**
   * From an entry that an earlier load of the app left `nav` above its base, traverses to that
   * base; returns whether it did. By key where the browser has them: a frame's steps between
   * the entries are counted by `go` but are no entries of this page.
   */
  private toBase(state: unknown): boolean {
    const above = leftOver(state);
    if (above === 0) return false;
    const key = this.history.keyBelow?.(above);
    if (key !== undefined && this.history.traverseTo) {
      this.pendingTraversals++;
      this.history.traverseTo(key, () => this.landed());
      return true;
    }
    // A history shorter than that has lost the base (browsers cap its length): stay put.
    if (above >= this.history.length) return false;
    this.traverse(-above);
    return true;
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
    const stack = new BackStack(browserHistory());
    window.addEventListener('popstate', (event) => stack.onPopState(event.state));
    shared = stack;
  }
  return shared;
}
