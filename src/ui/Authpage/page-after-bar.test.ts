/*
 * Checks when page openings run and what cancels them, on fake timers, so that time passes only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_DELAY_MS, PageAfterBar } from './page-after-bar';

describe('the page one second after its bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens a second after the bar appeared, not after it was asked for', () => {
    const opens = new PageAfterBar();
    const open = vi.fn();
    const shown = opens.after(open);
    // Asking starts no timer, so five seconds without a bar open nothing.
    vi.advanceTimersByTime(5 * PAGE_DELAY_MS);
    expect(open).not.toHaveBeenCalled();
    shown();
    vi.advanceTimersByTime(PAGE_DELAY_MS - 1);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'during the second',
      (opens: PageAfterBar, shown: () => void) => {
        shown();
        opens.cancel();
      },
    ],
    [
      'before the bar appeared',
      (opens: PageAfterBar, shown: () => void) => {
        opens.cancel();
        shown();
      },
    ],
  ])('a cancel %s drops the opening, and every other one', (_, order) => {
    const opens = new PageAfterBar();
    const first = vi.fn();
    const second = vi.fn();
    // This opening is already counting down when the cancel comes, whichever order is tried for
    // the first one.
    const secondShown = opens.after(second);
    secondShown();
    order(opens, opens.after(first));
    vi.advanceTimersByTime(10 * PAGE_DELAY_MS);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });

  it('takes openings again once resumed, two bars giving two pages', () => {
    const opens = new PageAfterBar();
    opens.cancel();
    // Without this the cancel would still hold, and the callbacks below would start no timer.
    opens.resume();
    const open = vi.fn();
    opens.after(open)();
    vi.advanceTimersByTime(PAGE_DELAY_MS / 2);
    opens.after(open)();
    // The timers were started at 0 and 500 ms and are due at 1000 and 1500; the clock now reaches
    // 1500, so both have run.
    vi.advanceTimersByTime(PAGE_DELAY_MS);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
