// The system back action over the browser's session history. Whatever the depth of the app's
// stack, it keeps few entries of its own there: the base (the entry the page was loaded at), one
// guard above it while anything can be popped (a screen above the first, an open dialog), and
// above the guard, only while a screen shows a frame, covers over the entries the frame adds
// (history-cover.ts). What a back press pops is kept here, in memory: a back traversal that lands
// on a lower entry of the app's own is a press, and pops the newest action; while anything is left
// to pop the app then stands on the guard again, stepping forward onto it (a traversal adds no
// entry, so the browser never takes the guard for one a page added without the user). A long
// visit so never brings the history near the browser's cap (50 entries in Chromium, past which
// the oldest are dropped and `history.length` stops growing).
//
// Traversals are asynchronous: work issued while one is under way waits for its popstate.
import type { HistoryLike } from './browser-history';

interface Action {
  readonly id: number;
  onBack: () => void;
}

/** An entry of the app's own: its Navigation API key, where there is one, and its step. */
interface Mark {
  readonly key: string | undefined;
  /** Its index in the session history when it was pushed (a push cuts everything above). */
  step: number;
}

interface NavState {
  readonly nav: number;
  readonly session: string;
}

/** Chromium's and Firefox's cap on a tab's session history; past it the oldest entries go. */
export const HISTORY_CAP = 50;

/**
 * The history calls kept back from covers, for the presses and screens to come: a frame that
 * writes faster than the browser's ration allows gets covers only as fast as it refills.
 */
export const CALL_RESERVE = 10;

export class BackStack {
  private readonly actions: Action[] = [];
  private readonly session = Math.random().toString(36).slice(2);
  private nextId = 1;
  /**
   * The app's own entries by height (the base, the guard, the covers), those above where it
   * stands included: a traversal leaves them in the history until the next push cuts them.
   */
  private ladder: Mark[];
  /** The height of the entry the app stands on. */
  private at = 0;
  /** The guard above the base is this load's, and still in the history. */
  private guardKept = false;
  /** Where a traversal left the app: not the history's end, until the next push. */
  private standing: { readonly step: number; readonly length: number } | undefined;
  /** What lies above the guard must go once traversals have landed. */
  private cutWanted = false;
  /** The history was seen at its cap since the base was taken: the base may be gone. */
  private capSeen = false;
  private pressing = false;
  private pendingTraversals = 0;
  private deferred: (() => void)[] = [];

  constructor(private readonly history: HistoryLike) {
    this.ladder = [{ key: undefined, step: history.length - 1 }];
    // A reload starts with one screen whatever entry the browser was on. The entries of the
    // screens that were above the base belong to no screen now, and back presses over them would
    // do nothing: go back to the base first, and make that entry this load's base.
    const base = () => {
      history.replaceState(this.state(0), '');
      this.ladder = [{ key: history.currentKey?.(), step: this.position }];
    };
    if (this.toBase(history.state)) this.deferred.push(base);
    else base();
  }

  /** How many back actions are waiting: screens above the first and open dialogs. */
  get depth(): number {
    return this.actions.length;
  }

  /** How far above its base the entry the app stands on lies: 0, 1 on the guard, more on covers. */
  get height(): number {
    return this.at;
  }

  /** The session-history index the app stands at, as far as it can know. */
  get position(): number {
    const standing = this.standing;
    if (standing && standing.length === this.history.length) return standing.step;
    return this.history.length - 1;
  }

  /** No traversal is under way and no operation waits for one. */
  get settled(): boolean {
    return this.pendingTraversals === 0 && this.deferred.length === 0;
  }

  /** Adds a back action, called by the back press that reaches it; returns its id. */
  push(onBack: () => void): number {
    const action: Action = { id: this.nextId++, onBack };
    this.actions.push(action);
    this.align();
    return action.id;
  }

  /** Gives an existing action a new callback (a replaced screen keeps its place). */
  retarget(id: number, onBack: () => void): void {
    const action = this.actions.find((a) => a.id === id);
    if (action) action.onBack = onBack;
  }

  /** Removes an action without calling it: the app closed the screen or dialog itself. */
  remove(id: number): void {
    const at = this.actions.findIndex((a) => a.id === id);
    if (at < 0) return;
    this.actions.splice(at, 1);
    this.align();
  }

  /**
   * Pushes an entry of the app's own over whatever a frame added above the entry it stands on, so
   * that the next back press traverses this document again. Returns the new entry's index, or
   * undefined when there is nothing to cover now (no action, or a traversal under way).
   */
  cover(reserve = CALL_RESERVE): number | undefined {
    this.lookAtLength();
    if (!this.settled || this.at === 0 || this.actions.length === 0 || !this.canSpare(reserve))
      return undefined;
    // A back press has landed whose popstate is still to come: covering now would cut the entry
    // it left and make that popstate look like two presses. (WebKit shows the frame's own state
    // here while the frame's entry is current: that is no landing.)
    const state = this.history.state;
    if (this.isOwn(state) && leftOver(state) !== this.at) return undefined;
    return this.pushEntry(this.at + 1) ? this.ladder[this.at].step : undefined;
  }

  /**
   * Takes out what lies above the guard (the covers and the entries a frame added among and after
   * them): the app stands on the base, then steps forward onto the guard.
   */
  cut(): void {
    this.cutWanted = true;
    this.align();
  }

  /**
   * Steps back onto the cover `height`, counting entries: a frame's entries above it stay only
   * until the frame's next step cuts them. Not at the cap, where the counts no longer hold.
   */
  rewindTo(height: number, reserve = CALL_RESERVE): void {
    if (!this.settled || height < 1 || height >= this.at || this.history.length >= HISTORY_CAP) return;
    if (!this.canSpare(reserve)) return;
    const target = this.ladder[height];
    const from = this.position;
    this.at = height;
    this.traverse(target.step - from);
    this.standing = { step: target.step, length: this.history.length };
  }

  /** Handles a popstate: a landing lower than where the app stood is a back press. */
  onPopState(state: unknown): void {
    const ours = this.pendingTraversals > 0;
    if (ours) this.pendingTraversals--;
    const target = this.depthOf(state);
    if (target > this.at && !ours) {
      // A forward traversal, onto entries above where the app stands: back to where it is.
      const landing = this.ladder[target]?.step;
      if (landing !== undefined) this.standing = { step: landing, length: this.history.length };
      this.traverseDown(this.at);
    } else if (target < this.at) {
      const presses = this.at - target;
      // A press lands one step below the entry it left, the highest that shows `target`.
      const landing = this.ladder[target + 1].step - 1;
      this.at = target;
      if (!ours) {
        this.standing = { step: landing, length: this.history.length };
        this.press(presses);
      }
    }
    // An entry left above the base by an earlier load (the forward button reaches them) belongs
    // to no screen: step back to that base, or the next back press would be lost on it.
    if (!this.isOwn(state)) this.toBase(state);
    if (this.pendingTraversals === 0) {
      this.flush();
      this.align();
    }
  }

  /** A traversal that will bring no popstate, such as one to an entry the browser no longer has. */
  private landed(): void {
    if (this.pendingTraversals > 0) this.pendingTraversals--;
    if (this.pendingTraversals === 0) {
      this.flush();
      this.align();
    }
  }

  private press(count: number): void {
    this.pressing = true;
    try {
      for (let i = 0; i < count && this.actions.length > 0; i++) (this.actions.pop() as Action).onBack();
    } finally {
      this.pressing = false;
    }
  }

  /** Brings the history in line with the actions: the guard while any is left, the base otherwise. */
  private align(): void {
    this.lookAtLength();
    if (this.pressing || !this.settled) return;
    const wanted = this.actions.length > 0;
    const cut = this.cutWanted && wanted && this.at > 0 && this.position > this.ladder[1].step;
    this.cutWanted = false;
    if (cut && this.baseLost()) {
      // A frame's burst pushed the base and what came before it out of the history: the entry the
      // app stands on becomes its base, and every press still pops one screen. Once they are all
      // popped, no press can leave the app: the entries before it are gone.
      this.history.replaceState(this.state(0), '');
      this.ladder = [{ key: this.history.currentKey?.(), step: this.position }];
      this.at = 0;
      this.guardKept = false;
      this.capSeen = false;
    } else if (!wanted || cut) {
      if (this.at > 0) this.traverseDown(0);
      return;
    }
    if (this.at > 0) return;
    if (this.guardKept) {
      // One step: the guard's own. By key the browser could land on a later step of the frame.
      this.at = 1;
      this.traverse(1);
      this.standing = { step: this.ladder[1].step, length: this.history.length };
    } else if (this.pushEntry(1)) {
      this.ladder[0].step = this.ladder[1].step - 1;
      this.guardKept = true;
    }
  }

  /**
   * Whether the browser may no longer hold the base: its key is gone, or the history has been at
   * its cap, past which the oldest entries go (Firefox still lists an entry it dropped).
   */
  private baseLost(): boolean {
    const key = this.ladder[0].key;
    if (key !== undefined && this.history.hasKey?.(key) === false) return true;
    return this.capSeen;
  }

  private lookAtLength(): void {
    if (this.history.length >= HISTORY_CAP) this.capSeen = true;
  }

  /** Whether the browser may take a call that is not a press's own, keeping `reserve` back. */
  private canSpare(reserve: number): boolean {
    return (this.history.spare?.() ?? Number.POSITIVE_INFINITY) >= reserve;
  }

  /**
   * Pushes the app's entry `height`; tells whether the browser took it (one may ignore or refuse
   * a call past its ration, and the app then stands where it stood).
   */
  private pushEntry(height: number): boolean {
    this.history.pushState(this.state(height), '');
    if (!this.isOwn(this.history.state) || leftOver(this.history.state) !== height) return false;
    this.standing = undefined;
    this.ladder.length = height;
    this.ladder.push({ key: this.history.currentKey?.(), step: this.history.length - 1 });
    this.at = height;
    return true;
  }

  /** Traverses down to the app's entry `height`; the base by key where there are keys. */
  private traverseDown(height: number): void {
    const target = this.ladder[height];
    const from = this.position;
    this.at = height;
    const key = target.key;
    if (height === 0 && key !== undefined && this.history.traverseTo && this.history.hasKey?.(key)) {
      this.pendingTraversals++;
      this.history.traverseTo(key, () => this.landed());
    } else {
      this.traverse(target.step - from);
    }
    this.standing = { step: target.step, length: this.history.length };
  }

  /**
   * From an entry that an earlier load of the app left `nav` above its base, traverses to that
   * base; returns whether it did. By key where the browser has them: a frame's steps between
   * the entries are counted by `go` but are no entries of this page.
   */
  private toBase(state: unknown): boolean {
    const above = leftOver(state);
    if (above === 0) return false;
    this.guardKept = false;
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

  private traverse(delta: number): void {
    // Out of the history's range no traversal happens, and no popstate would come.
    if (delta === 0 || this.position + delta < 0) return;
    this.pendingTraversals++;
    this.history.go(delta);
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

/**
 * Makes the page's one back stack over `history`, listening to popstate from now on. Called once,
 * where the app is wired, before anything pushes.
 */
export function startBackStack(history: HistoryLike): BackStack {
  if (shared) return shared;
  const stack = new BackStack(history);
  window.addEventListener('popstate', (event) => stack.onPopState(event.state));
  shared = stack;
  return stack;
}

/** The page's one back stack. */
export function backStack(): BackStack {
  if (!shared) throw new Error('backStack before startBackStack');
  return shared;
}
