import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackStack } from './back-stack';
import { CallBudget, type HistoryLike } from './browser-history';
import { HistoryCover } from './history-cover';

/**
 * A session history whose traversals land later, as a browser's do. A frame's entries repeat the
 * top document's state: stepping between them moves only the frame, so no popstate reaches the top.
 * Past `cap` entries the oldest are dropped, as Chromium does at 50.
 */
class FakeHistory implements HistoryLike {
  entries: unknown[] = ['before the app', null];
  at = 1;
  cap = 50;
  /** Queued traversals: a delta, or a key to traverse to. */
  protected pending: (number | string)[] = [];
  onPop: (state: unknown) => void = () => {};

  get state(): unknown {
    return this.entries[this.at];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.at + 1), state];
    this.at++;
    while (this.entries.length > this.cap) this.dropOldest();
  }
  protected dropOldest(): void {
    this.entries.shift();
    this.at--;
  }
  /** A frame in the page adds `count` entries (pushState, a fragment link, a followed link). */
  frameAdds(count: number): void {
    const top = this.state;
    for (let i = 0; i < count; i++) this.pushState(top);
  }
  replaceState(state: unknown): void {
    this.entries[this.at] = state;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  protected stepOfKey(_key: string): number {
    return -1;
  }
  /** The user's back button: true when it left the app (to the entry before it). */
  back(): boolean {
    this.go(-1);
    this.settle();
    return this.at === 0;
  }
  /** Lets every queued traversal land, firing popstate for each. */
  settle(): void {
    while (this.pending.length > 0) {
      const item = this.pending.shift() as number | string;
      const next = typeof item === 'number' ? this.at + item : this.stepOfKey(item);
      // Out of range does nothing, as in browsers.
      if (next < 0 || next >= this.entries.length || next === this.at) continue;
      const before = this.state;
      this.at = next;
      if (this.state !== before) this.onPop(this.state);
    }
  }
}

/** The same history with the Navigation API's keys: one per entry of the top document. */
class KeyedHistory extends FakeHistory {
  keys: string[] = ['k-before', 'k0'];
  private nextKey = 1;
  override pushState(state: unknown): void {
    const top = this.state;
    const key = state === top ? this.keys[this.at] : `k${this.nextKey++}`;
    this.keys = [...this.keys.slice(0, this.at + 1), key];
    super.pushState(state);
  }
  protected override dropOldest(): void {
    super.dropOldest();
    this.keys.shift();
  }
  currentKey(): string {
    return this.keys[this.at];
  }
  hasKey(key: string): boolean {
    return this.keys.includes(key);
  }
  traverseTo(key: string, landed: () => void): void {
    if (!this.keys.includes(key) || key === this.currentKey()) landed();
    else this.pending.push(key);
  }
  protected override stepOfKey(key: string): number {
    return this.keys.indexOf(key);
  }
  keyBelow(count: number): string | undefined {
    const own = [...new Set(this.keys.slice(1, this.at + 1))];
    return own[own.length - 1 - count];
  }
}

/**
 * The keyed history of a browser that rations a document's history calls, as Chromium does (200
 * in 10 s, the rest ignored), on a clock the test moves; `spare` is the adapter's budget.
 */
class RationedHistory extends KeyedHistory {
  now = 0;
  /** When each of the app's calls came, taken or not. */
  readonly calls: number[] = [];
  private readonly budget = new CallBudget(() => this.now);
  private windowStart = 0;
  private inWindow = 0;
  private framing = false;

  spare(): number {
    return this.budget.left();
  }
  /** Whether Chromium would take the call now; counts it. */
  private takes(): boolean {
    if (this.framing) return true;
    this.budget.spend();
    this.calls.push(this.now);
    if (this.now - this.windowStart >= 10_000) {
      this.windowStart = this.now;
      this.inWindow = 0;
    }
    return ++this.inWindow <= 200;
  }
  override frameAdds(count: number): void {
    // The frame's own calls count against its own ration, not the app's.
    this.framing = true;
    super.frameAdds(count);
    this.framing = false;
  }
  override pushState(state: unknown): void {
    if (this.takes()) super.pushState(state);
  }
  override replaceState(state: unknown): void {
    if (this.takes()) super.replaceState(state);
  }
  override go(delta: number): void {
    if (this.takes()) super.go(delta);
  }
  override traverseTo(key: string, landed: () => void): void {
    if (this.takes()) super.traverseTo(key, landed);
  }
  /** The most calls the app made in any `ms`. */
  most(ms: number): number {
    let most = 0;
    for (let i = 0, j = 0; j < this.calls.length; j++) {
      while (this.calls[j] - this.calls[i] >= ms) i++;
      most = Math.max(most, j - i + 1);
    }
    return most;
  }
}

describe('CallBudget', () => {
  it('gives SIZE calls at once, then PER_SECOND a second, never more than SIZE', () => {
    let now = 0;
    const budget = new CallBudget(() => now);
    for (let i = 0; i < CallBudget.SIZE; i++) budget.spend();
    expect(budget.left()).toBe(0);
    now = 2000;
    expect(budget.left()).toBeCloseTo(2 * CallBudget.PER_SECOND);
    now = 600_000;
    expect(budget.left()).toBe(CallBudget.SIZE);
  });

  it('keeps whoever spends whatever it has below the browsers’ rations', () => {
    const history = new RationedHistory();
    for (; history.now < 120_000; history.now += 10) if (history.spare() >= 1) history.go(0);
    expect(history.most(30_000)).toBeLessThan(100);
    // Chromium's ration is 200 in 10 s, WebKit's 100 in 10 s (older Safari's in 30 s).
    expect(history.most(10_000)).toBeLessThan(100);
  });
});

const engines = [
  ['with history.go', () => new FakeHistory()],
  ['with the Navigation API', () => new KeyedHistory()],
] as const;

function setUp(history: FakeHistory = new FakeHistory()) {
  const stack = new BackStack(history);
  history.onPop = (state) => stack.onPopState(state);
  const calls: string[] = [];
  const entry = (name: string) => stack.push(() => calls.push(name));
  return { history, stack, calls, entry };
}

describe('BackStack', () => {
  it.each(engines)(
    'pops one action per back press, newest first, over two entries of its own (%s)',
    (_, make) => {
      const { history, stack, calls, entry } = setUp(make());
      for (const name of ['a', 'b', 'c']) entry(name);
      // The base and one guard above it, however deep the stack.
      expect(history.length).toBe(3);
      for (const expected of [['c'], ['c', 'b'], ['c', 'b', 'a']]) {
        expect(history.back()).toBe(false);
        history.settle();
        expect(calls).toEqual(expected);
      }
      expect(stack.depth).toBe(0);
      expect(history.at).toBe(1);
      // With nothing left to pop, the next press leaves the app.
      expect(history.back()).toBe(true);
    },
  );

  it('steps onto the guard by traversal, adding no entry, after a press that leaves actions', () => {
    const { history, entry } = setUp();
    entry('a');
    entry('b');
    const entries = history.entries;
    history.back();
    history.settle();
    expect(history.at).toBe(2);
    expect(history.entries).toBe(entries);
  });

  it('removes an action the app closed itself without calling it; the last one takes the guard away', () => {
    const { history, stack, calls, entry } = setUp();
    const a = entry('a');
    const b = entry('b');
    stack.remove(b);
    history.settle();
    expect(history.at).toBe(2);
    stack.remove(a);
    history.settle();
    expect(history.at).toBe(1);
    expect(calls).toEqual([]);
    expect(history.back()).toBe(true);
  });

  it('holds a push back until a pending traversal has landed', () => {
    const { history, stack, calls, entry } = setUp();
    const a = entry('a');
    stack.remove(a);
    entry('b'); // issued before the traversal of the removal landed
    expect(history.at).toBe(2);
    history.settle();
    expect(history.at).toBe(2);
    expect(stack.depth).toBe(1);
    history.back();
    history.settle();
    expect(calls).toEqual(['b']);
  });

  it('lets a refusing back handler push its action again', () => {
    const { history, stack } = setUp();
    let refusals = 0;
    const refuse = () => {
      refusals++;
      stack.push(refuse);
    };
    stack.push(refuse);
    history.back();
    history.settle();
    expect(refusals).toBe(1);
    expect(stack.depth).toBe(1);
    expect(history.at).toBe(2);
  });

  it.each([
    ['an entry of an earlier page load', { nav: 3, session: 'old' }],
    ['an entry without state', null],
  ])('treats %s as the base', (_what, state) => {
    const { stack, calls, entry } = setUp();
    entry('a');
    stack.onPopState(state);
    expect(calls).toEqual(['a']);
    expect(stack.depth).toBe(0);
  });

  it('steps back again after a forward traversal to screens that are gone', () => {
    const { history, stack, entry } = setUp();
    entry('a');
    history.back();
    history.settle();
    history.go(1);
    history.settle();
    history.settle();
    expect(history.at).toBe(1);
    expect(stack.depth).toBe(0);
  });

  it('keeps the history short through a long visit: every press pops one screen, then the app is left', () => {
    const { history, stack, calls, entry } = setUp();
    // Sixty screens pushed one by one, as sixty visits of the stylist page stack home screens.
    for (let i = 0; i < 60; i++) entry(`s${i}`);
    expect(history.length).toBe(3);
    let presses = 0;
    while (!history.back()) {
      history.settle();
      presses++;
    }
    expect(presses).toBe(60);
    expect(calls).toHaveLength(60);
    expect(stack.depth).toBe(0);
  });

  describe('after a reload on a deeper screen', () => {
    /** The history a reload on a screen leaves: the base and its guard. */
    function reloaded() {
      const history = new FakeHistory();
      history.entries = ['before the app', ...[0, 1].map((nav) => ({ nav, session: 'earlier' }))];
      history.at = 2;
      const stack = new BackStack(history);
      history.onPop = (state) => stack.onPopState(state);
      return { history, stack };
    }

    it('goes back to the base first, holding pushes until it is there', () => {
      const { history, stack } = reloaded();
      const calls: string[] = [];
      stack.push(() => calls.push('sign-in'));
      expect(history.at).toBe(2);
      history.settle();
      // The base is this load's now; the new guard replaced the left-over one.
      expect(history.entries).toHaveLength(3);
      expect(history.at).toBe(2);
      expect(history.entries[1]).toMatchObject({ nav: 0 });
      expect(history.entries[1]).not.toMatchObject({ session: 'earlier' });
      history.back();
      history.settle();
      expect(calls).toEqual(['sign-in']);
      expect(history.back()).toBe(true);
    });

    it('steps back to the base when the forward button reaches a left-over entry', () => {
      const { history, stack } = reloaded();
      history.settle();
      expect(history.at).toBe(1);
      history.go(1);
      history.settle();
      history.settle();
      expect(history.at).toBe(1);
      expect(stack.depth).toBe(0);
    });

    it('goes back to the base by key past the steps a frame added, where keys exist', () => {
      // Home, the guard with two steps of a frame above it, then one covering entry.
      const history = new KeyedHistory();
      history.entries = ['before the app', ...[0, 1, 1, 1, 2].map((nav) => ({ nav, session: 'earlier' }))];
      history.keys = ['k-before', 'k0', 'k1', 'k1', 'k1', 'k2'];
      history.at = 5;
      const stack = new BackStack(history);
      history.onPop = (state) => stack.onPopState(state);
      history.settle();
      expect(history.at).toBe(1);
      expect(history.state).not.toMatchObject({ session: 'earlier' });
      expect(stack.depth).toBe(0);
    });
  });
});

describe('a frame’s history entries', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * Home, a sign-in screen and a page screen whose frame's entries are covered. The page refuses
   * to close, as the stylist page does: its back press puts a new home screen in its place.
   */
  function pageSetUp(history: FakeHistory) {
    const set = setUp(history);
    set.entry('sign-in');
    const cover = new HistoryCover(set.stack, history);
    // As the stack's controller does: the action taken by the press is pushed again, then the
    // screen is replaced in place, its action retargeted.
    let page = 0;
    const leave = () => {
      set.calls.push('leave');
      set.stack.retarget(page, () => set.calls.push('new home'));
      cover.release();
    };
    const refuse = () => {
      page = set.stack.push(refuse);
      leave();
    };
    page = set.stack.push(refuse);
    history.settle();
    cover.check();
    /** Presses back until the app is left; returns what each press did. */
    const pressAll = () => {
      const pressed: string[] = [];
      for (let i = 0; i < 10; i++) {
        const before = set.calls.length;
        if (history.back()) return [...pressed, 'left the app'];
        history.settle();
        vi.runOnlyPendingTimers();
        history.settle();
        pressed.push(set.calls.slice(before).join(' ') || 'nothing');
      }
      return pressed;
    };
    return { ...set, cover, leave, pressAll };
  }

  const popsAfterLeaving = ['leave', 'new home', 'sign-in', 'left the app'];

  it.each(engines)(
    'are covered as they appear, so one press leaves and each later press pops a screen (%s)',
    (_, make) => {
      const { history, cover, pressAll } = pageSetUp(make());
      // Three entries on a tap, then a fragment link; each growth is covered once it is seen.
      history.frameAdds(3);
      cover.check();
      history.frameAdds(1);
      cover.check();
      expect(cover.check()).toBe(false);
      expect(pressAll()).toEqual(popsAfterLeaving);
    },
  );

  it.each(engines)(
    'of a page that writes on and on stay below the cap, and one press leaves (%s)',
    (_, make) => {
      const { history, cover, pressAll } = pageSetUp(make());
      let longest = 0;
      for (let i = 0; i < 500; i++) {
        history.frameAdds(1);
        cover.check();
        history.settle();
        longest = Math.max(longest, history.length);
      }
      expect(longest).toBeLessThan(45);
      expect(pressAll()).toEqual(popsAfterLeaving);
    },
  );

  it('of a page writing every 30 ms for a minute stay within the browser’s ration and below the cap; once the screen has left, each press pops one', () => {
    const history = new RationedHistory();
    const { cover, leave, pressAll } = pageSetUp(history);
    let longest = 0;
    for (let t = 0; t < 60_000; t += 10) {
      history.now = t;
      if (t % 30 === 0) history.frameAdds(1);
      cover.check();
      history.settle();
      longest = Math.max(longest, history.length);
    }
    expect(longest).toBeLessThan(50);
    // Chromium's ration is 200 in 10 s, WebKit's 100 in 10 s (older Safari's in 30 s).
    expect(history.most(10_000)).toBeLessThan(100);
    expect(history.most(30_000)).toBeLessThan(100);
    // A close request: the screen leaves without a traversal; then every press is one screen.
    leave();
    history.settle();
    vi.runOnlyPendingTimers();
    history.settle();
    expect(pressAll()).toEqual(['new home', 'sign-in', 'left the app']);
  });

  it('are cut away when the screen leaves without a back press (the edge swipe, a close request)', () => {
    const { history, cover, leave, pressAll } = pageSetUp(new FakeHistory());
    history.frameAdds(2);
    cover.check();
    history.frameAdds(2); // not yet seen
    leave();
    history.settle();
    // On the guard, the entries above it only reachable forward.
    expect(history.at).toBe(2);
    expect(pressAll()).toEqual(['new home', 'sign-in', 'left the app']);
  });

  it('are cut when a step of the frame reaches the history after the cut', () => {
    const { history, cover, leave, pressAll } = pageSetUp(new KeyedHistory());
    history.frameAdds(1);
    cover.check();
    leave();
    history.settle();
    history.frameAdds(1); // the frame's process was late
    vi.runOnlyPendingTimers();
    history.settle();
    expect(pressAll()).toEqual(['new home', 'sign-in', 'left the app']);
  });

  it('leave the history alone when the frame added none', () => {
    const { history, cover, pressAll } = pageSetUp(new FakeHistory());
    cover.check();
    const entries = history.entries;
    history.back();
    history.settle();
    expect(history.entries).toBe(entries);
    expect(pressAll()).toEqual(['new home', 'sign-in', 'left the app']);
  });

  it.each(engines)(
    'of a 60-entry tap push the app’s first entries out; each later press still pops a screen (%s)',
    (_, make) => {
      const { history, cover, pressAll } = pageSetUp(make());
      history.frameAdds(60);
      cover.check();
      // The entries before the app are gone with its base: no press can leave it afterwards.
      expect(pressAll().slice(0, 4)).toEqual(['leave', 'new home', 'sign-in', 'nothing']);
    },
  );
});
