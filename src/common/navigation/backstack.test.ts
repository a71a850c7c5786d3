/*
 * Checks how a `BackStack` keeps its own entries in step with a session history, using an
 * in-memory history whose traversals wait in a queue. `setUp` joins the two: stack operations move
 * the fake, and `settle` feeds landed traversals back through `onPopState`. Until a test calls
 * `settle`, a back press or a removal has not moved the position, which lets tests act while a
 * traversal is still under way. Expectations compare the order of back calls, the stack's depth
 * and the position `at`, where 0 is the base.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, type HistoryLike } from './backstack';

/** A session history whose traversals land later, as a browser's do. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  at = 0;
  private pending: number[] = [];
  onPop: (state: unknown) => void = () => {};

  get state(): unknown {
    return this.entries[this.at];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown): void {
    // A push discards what lies above the current position: with three entries and `at` 0, it
    // leaves two entries and `at` 1. No popstate fires for it.
    this.entries = [...this.entries.slice(0, this.at + 1), state];
    this.at++;
  }
  replaceState(state: unknown): void {
    this.entries[this.at] = state;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  /** The user's back button. */
  back(): void {
    this.go(-1);
  }
  /** Lets every queued traversal land, firing popstate for each. */
  settle(): void {
    // The queue is read afresh on each pass, so a traversal that `onPop` itself requests lands
    // within the same call.
    while (this.pending.length > 0) {
      const delta = this.pending.shift() as number;
      // Clamped to the ends of the history: with two entries, a delta of 2 from position 0 lands
      // on 1.
      const next = Math.max(0, Math.min(this.entries.length - 1, this.at + delta));
      if (next === this.at) continue;
      // The position moves before `onPop` runs, because a handler may push at once and must do so
      // from the landed entry.
      this.at = next;
      this.onPop(this.state);
    }
  }
}

function setUp() {
  const history = new FakeHistory();
  const stack = new BackStack(history);
  // Connected after construction, which loses nothing: a traversal the constructor requests stays
  // queued until `settle`.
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
    // Still the position of `a`: the step back is queued and the push of `b` waits for it.
    expect(history.at).toBe(1);
    history.settle();
    // The same number as before, reached by 1 to 0 for the removal and 0 to 1 for `b`.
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
    // One press moved two steps: 3 to 2 called `c`, then 2 to 1 passed over the removed `b`.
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
    // One call, not a loop: the entry pushed during the back call waits for a back press of its
    // own.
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
    // Delivered by hand, so the fake does not move and `at` stays 1 while `a` is popped. The
    // foreign state's `nav` of 3 must not count as a depth.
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
      // An immediate push would have made this 3.
      expect(history.at).toBe(2);
      history.settle();
      // The base is this load's now; the new screen's entry replaced the left-over ones.
      expect(history.entries).toHaveLength(2);
      expect(history.at).toBe(1);
      expect(history.entries[0]).toMatchObject({ nav: 0 });
      // The left-over base also had `nav` 0, so the changed session is what proves it was
      // rewritten.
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
      // From 0 to the left-over entry with `nav` 2, which must lead two steps back again.
      history.go(2);
      history.settle();
      history.settle();
      expect(history.at).toBe(0);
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
      // In the second case the current entry had `nav` 6 with two entries in the history, so six
      // steps back are impossible and the entry itself becomes the base.
      expect(history.state).toMatchObject({ nav: 0 });
    });
  });

  it('steps back again after a forward traversal to screens that are gone', () => {
    const { history, stack, entry } = setUp();
    entry('a');
    history.back();
    history.settle();
    // Reaches the entry of `a`, whose screen was already popped, so the stack has to return to 0.
    history.go(1);
    history.settle();
    history.settle();
    expect(history.at).toBe(0);
    expect(stack.depth).toBe(0);
  });
});
