import { describe, expect, it } from 'vitest';
import { BackStack, type HistoryLike } from './back-stack';
import { HistoryCover } from './history-cover';

/**
 * A session history whose traversals land later, as a browser's do. A frame's entries repeat the
 * top document's state: stepping between them moves only the frame, so no popstate reaches the top.
 */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  at = 0;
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
  /** The user's back button. */
  back(): void {
    this.go(-1);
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

/** The same history with the Navigation API's keys: one per step, shared by a frame's steps. */
class KeyedHistory extends FakeHistory {
  keys: string[] = ['k0'];
  private nextKey = 1;
  override pushState(state: unknown): void {
    const top = this.state;
    super.pushState(state);
    this.keys = [
      ...this.keys.slice(0, this.at),
      state === top ? this.keys[this.at - 1] : `k${this.nextKey++}`,
    ];
  }
  currentKey(): string {
    return this.keys[this.at];
  }
  traverseTo(key: string, failed: () => void): void {
    if (!this.keys.includes(key)) failed();
    else this.pending.push(key);
  }
  protected override stepOfKey(key: string): number {
    // A frame's steps share the key of the top document's entry: its first step is that entry's.
    return this.keys.indexOf(key);
  }
  keyBelow(count: number): string | undefined {
    const own = [...new Set(this.keys.slice(0, this.at + 1))];
    return own[own.length - 1 - count];
  }
}

function setUp(history: FakeHistory = new FakeHistory()) {
  const stack = new BackStack(history);
  history.onPop = (state) => stack.onPopState(state);
  const calls: string[] = [];
  const entry = (name: string) => stack.push(() => calls.push(name));
  return { history, stack, calls, entry };
}

describe('BackStack', () => {
  it('calls the top entry on back, newest first, and tracks the history depth', () => {
    const { history, stack, calls, entry } = setUp();
    entry('a');
    entry('b');
    expect(history.at).toBe(2);
    history.back();
    history.settle();
    history.back();
    history.settle();
    expect(calls).toEqual(['b', 'a']);
    expect(stack.depth).toBe(0);
  });

  it('removes an entry the app closed itself without calling it', () => {
    const { history, stack, calls, entry } = setUp();
    entry('a');
    const b = entry('b');
    stack.remove(b);
    history.settle();
    expect(history.at).toBe(1);
    expect(calls).toEqual([]);
    history.back();
    history.settle();
    expect(calls).toEqual(['a']);
  });

  it('holds a push back until a pending traversal has landed', () => {
    const { history, stack, calls, entry } = setUp();
    const a = entry('a');
    stack.remove(a);
    entry('b'); // issued before the traversal of the removal landed
    expect(history.at).toBe(1);
    history.settle();
    expect(history.at).toBe(1);
    expect(stack.depth).toBe(1);
    history.back();
    history.settle();
    expect(calls).toEqual(['b']);
  });

  it('skips entries removed from beneath the top when back reaches them', () => {
    const { history, stack, calls, entry } = setUp();
    entry('a');
    const b = entry('b');
    entry('c');
    stack.remove(b);
    history.back();
    history.settle();
    expect(calls).toEqual(['c']);
    expect(history.at).toBe(1);
    history.back();
    history.settle();
    expect(calls).toEqual(['c', 'a']);
  });

  it('lets a refusing back handler push a fresh entry of its own', () => {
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
    expect(history.at).toBe(1);
  });

  it.each([
    ['an entry of an earlier page load', { nav: 3, session: 'old' }],
    ['an entry without state', null],
  ])('treats %s as the base', (_what, state) => {
    const { history, stack, calls, entry } = setUp();
    entry('a');
    stack.onPopState(state);
    expect(calls).toEqual(['a']);
    expect(stack.depth).toBe(0);
    expect(history.at).toBe(1);
  });

  describe('after a reload on a deeper screen', () => {
    /** The history a reload on the sign-up screen leaves: the base and two screens' entries. */
    function reloaded() {
      const history = new FakeHistory();
      history.entries = [0, 1, 2].map((nav) => ({ nav, session: 'earlier' }));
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
      // The base is this load's now; the new screen's entry replaced the left-over ones.
      expect(history.entries).toHaveLength(2);
      expect(history.at).toBe(1);
      expect(history.entries[0]).toMatchObject({ nav: 0 });
      expect(history.entries[0]).not.toMatchObject({ session: 'earlier' });
      // The one back press pops the one screen; the next would leave the app.
      history.back();
      history.settle();
      expect(calls).toEqual(['sign-in']);
      expect(history.at).toBe(0);
      expect(stack.depth).toBe(0);
    });

    it('steps back to the base when the forward button reaches a left-over entry', () => {
      const { history, stack } = reloaded();
      history.settle();
      expect(history.at).toBe(0);
      history.go(2);
      history.settle();
      history.settle();
      expect(history.at).toBe(0);
      expect(stack.depth).toBe(0);
    });

    it('goes back to the base by key past the steps a frame added, where keys exist', () => {
      // Home, sign-in, the stylist page with two steps inside its frame, then one covering entry.
      const history = new KeyedHistory();
      history.entries = [0, 1, 2, 2, 2, 3].map((nav) => ({ nav, session: 'earlier' }));
      history.keys = ['k0', 'k1', 'k2', 'k2', 'k2', 'k3'];
      history.at = 5;
      const stack = new BackStack(history);
      history.onPop = (state) => stack.onPopState(state);
      history.settle();
      expect(history.at).toBe(0);
      expect(history.state).not.toMatchObject({ session: 'earlier' });
      expect(stack.depth).toBe(0);
    });

    it.each([
      ['on the base itself', [0, 1, 2], 0],
      ['when the browser has dropped the base from a long history', [5, 6], 1],
    ])('stays put %s', (_what, navs, at) => {
      const history = new FakeHistory();
      history.entries = navs.map((nav) => ({ nav, session: 'earlier' }));
      history.at = at;
      const stack = new BackStack(history);
      history.settle();
      expect(history.at).toBe(at);
      expect(stack.depth).toBe(0);
      expect(history.state).toMatchObject({ nav: 0 });
    });
  });

  it('steps back again after a forward traversal to screens that are gone', () => {
    const { history, stack, entry } = setUp();
    entry('a');
    history.back();
    history.settle();
    history.go(1);
    history.settle();
    history.settle();
    expect(history.at).toBe(0);
    expect(stack.depth).toBe(0);
  });
});

describe('a frame’s history entries', () => {
  /** Home, a sign-in screen and a page screen whose cover is watched. */
  function pageSetUp(history: FakeHistory) {
    const set = setUp(history);
    set.entry('sign-in');
    let page = set.stack.push(() => {
      // The page refuses to close, as the stylist page does: a fresh entry, then leave.
      page = set.stack.push(() => set.calls.push('page again'));
      leave();
    });
    const cover = new HistoryCover(
      set.stack,
      history,
      () => page,
      () => leave(),
    );
    const leave = () => {
      set.calls.push('leave');
      set.stack.retarget(page, () => set.calls.push('new home'));
      cover.release();
    };
    return { ...set, cover, page: () => page };
  }

  for (const [engine, make] of [
    ['with history.go', () => new FakeHistory()],
    ['with the Navigation API', () => new KeyedHistory()],
  ] as const) {
    it(`are covered so that one back press leaves, and then cut away (${engine})`, () => {
      const { history, stack, calls, cover } = pageSetUp(make());
      // Three entries on a tap, then a fragment link; each growth is covered once it is seen.
      history.frameAdds(3);
      cover.check();
      history.frameAdds(1);
      cover.check();
      cover.check();
      expect(history.length).toBe(3 + 3 + 1 + 1 + 1);
      history.back();
      history.settle();
      expect(calls).toEqual(['leave']);
      // The frame's entries and the covers are gone; the next back reaches the new home's entry.
      expect(history.length).toBe(3);
      expect(history.at).toBe(2);
      expect(stack.depth).toBe(2);
      history.back();
      history.settle();
      expect(calls).toEqual(['leave', 'new home']);
      history.back();
      history.settle();
      expect(calls).toEqual(['leave', 'new home', 'sign-in']);
    });
  }

  it('are cut away when the screen leaves without a back press (the edge swipe)', () => {
    const { history, calls, cover, stack, page } = pageSetUp(new FakeHistory());
    history.frameAdds(2);
    cover.check();
    history.frameAdds(2); // not yet seen
    stack.retarget(page(), () => calls.push('new home'));
    cover.release();
    history.settle();
    expect(history.length).toBe(3);
    history.back();
    history.settle();
    expect(calls).toEqual(['new home']);
  });

  it('leave the history alone when the frame added none', () => {
    const { history, calls, cover } = pageSetUp(new FakeHistory());
    cover.check();
    history.back();
    history.settle();
    expect(calls).toEqual(['leave']);
    expect(history.length).toBe(3);
  });

  it('still land when the entry beneath was lost from the browser’s history', () => {
    const history = new KeyedHistory();
    const { stack, cover, calls } = pageSetUp(history);
    history.frameAdds(1);
    cover.check();
    history.keys[1] = 'gone';
    history.back();
    history.settle();
    expect(calls).toEqual(['leave']);
    // Nothing waits for a popstate that will never come.
    expect(stack.settled).toBe(true);
  });
});
