/*
 * Pins down the queue rules of the message bars at two levels. `placeBar` and `dropStale` are
 * called directly on hand-built lists and judged by the list they return, while `messageBars` is
 * driven through its methods and read back through `queue()`. The factories at the top build the
 * bars for the direct calls. Results are compared by message, so the messages within one case must
 * differ.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Bar, dropStale, messageBars, placeBar, type SnackBarOptions } from './snackbar';

/**
 * Two empty objects with equal content, so only identity tells one context from the other.
 */
const mine = {};
const other = {};
/**
 * Shared by every bar built here, table rows included, so ids are unique across cases but their
 * values depend on the order of building; no case should expect a particular number.
 */
let id = 0;
const bar = (message: string, context: unknown, options: SnackBarOptions = {}, leaving = false): Bar => ({
  id: ++id,
  message,
  context,
  options,
  leaving,
  shown: false,
});
const failure = (message: string, context = mine, leaving = false) =>
  bar(message, context, { tag: 'failure' }, leaving);
/**
 * A function, so each case places a new bar with its own id. It carries no tag itself; its
 * `replaces` matches the tag that `failure` sets.
 */
const success = () => bar('ok', mine, { replaces: 'failure' });

describe('placeBar', () => {
  it.each([
    ['an empty host: the bar shows at once', [], ['ok'], []],
    ['another context’s bar on screen: it waits behind it', [failure('x', other)], ['x', 'ok'], []],
    [
      'its failure on screen: that one leaves at once, this one comes next',
      [failure('f')],
      ['f', 'ok'],
      ['f'],
    ],
    ['its failure already leaving: this one comes next', [failure('f', mine, true)], ['f', 'ok'], []],
    [
      'its failures waiting: the first one’s place, the rest dropped',
      [bar('home', other), failure('f1'), bar('other', other), failure('f2')],
      ['home', 'ok', 'other'],
      [],
    ],
    [
      'a plain bar of its own context is not replaced',
      [bar('note', mine), bar('z', other)],
      ['note', 'z', 'ok'],
      [],
    ],
  ])('%s', (_case, bars, order, dismissed) => {
    // For home, f1, other, f2 the new bar takes index 1 and f2 goes, which gives home, ok, other.
    // Nothing is dismissed there, because the failures were only waiting.
    const placed = placeBar(bars, success());
    expect(placed.queue.map((b) => b.message)).toEqual(order);
    // `dismissed` holds ids, looked up in the list passed in; an id from elsewhere would turn into
    // undefined and fail the comparison.
    expect(placed.dismissed.map((d) => bars.find((b) => b.id === d)?.message)).toEqual(dismissed);
  });

  it('puts a bar that replaces nothing at the end', () => {
    const bars = [failure('f1'), failure('f2')];
    // All three share a tag, yet none gives way: a shared tag replaces nothing without `replaces`.
    expect(placeBar(bars, failure('f3')).queue.map((b) => b.message)).toEqual(['f1', 'f2', 'f3']);
  });
});

describe('dropStale', () => {
  const onTop = () => true;
  const covered = () => false;
  // `shown` comes after the spread, so it overrides the false that `bar` sets.
  const of = (message: string, screenOnTop?: () => boolean, shown = false): Bar => ({
    ...bar(message, mine, { screenOnTop }),
    shown,
  });
  it.each([
    ['bars of the screen on top stay', [of('a', onTop), of('b', onTop)], ['a', 'b']],
    ['bars without a screen show wherever the customer is', [of('a'), of('b', covered)], ['a', 'b']],
    [
      'the bar showing may finish though its screen was left',
      [of('a', covered, true), of('b', onTop)],
      ['a', 'b'],
    ],
    [
      'waiting bars of a left screen are dropped when their turn comes',
      [of('w1', covered), of('w2', covered), of('home', onTop), of('w3', covered)],
      // w3 is not dropped yet: its turn has not come, and its screen may be on top again by then.
      ['home', 'w3'],
    ],
    ['a queue of nothing but stale bars empties', [of('w1', covered), of('w2', covered)], []],
  ])('%s', (_case, bars, left) => {
    expect(dropStale(bars).map((b) => b.message)).toEqual(left);
  });
});

describe('messageBars', () => {
  it('keeps each queue and its listeners to itself', () => {
    const [a, b] = [messageBars(), messageBars()];
    const [heardA, heardB] = [vi.fn(), vi.fn()];
    a.subscribe(heardA);
    b.subscribe(heardB);
    a.showSnackBar('f', mine, { tag: 'failure' });
    a.showSnackBar('ok', mine, { replaces: 'failure' });
    // The replaced bar on screen leaves at once; the new one comes next.
    expect(a.queue().map((m) => [m.message, m.leaving])).toEqual([
      ['f', true],
      ['ok', false],
    ]);
    // Leaves the number of notifications open, so one change may notify more than once.
    expect(heardA).toHaveBeenCalled();
    expect(b.queue()).toEqual([]);
    expect(heardB).not.toHaveBeenCalled();
  });

  it.each([
    ['the bar on screen: it leaves, those behind stay', ['u', 'x'], ['u:leaving', 'x']],
    ['a waiting bar: dropped at once', ['x', 'u'], ['x']],
    ['none of them there: nothing changes', ['x', 'y'], ['x', 'y']],
  ])('hide takes away the bars of one context and tag: %s', (_case, messages, left) => {
    // The first message shown is the bar on screen, so the order in `messages` decides whether 'u'
    // is showing or waiting when it is hidden.
    const bars = messageBars();
    for (const m of messages)
      bars.showSnackBar(m, m === 'u' ? mine : other, { tag: m === 'u' ? 'offer' : 'note' });
    expect(bars.has(mine, 'offer')).toBe(messages.includes('u'));
    bars.hide(mine, 'offer');
    expect(bars.queue().map((b) => (b.leaving ? `${b.message}:leaving` : b.message))).toEqual(left);
    // A bar on its way out counts as gone, so a new offer may be shown at once.
    expect(bars.has(mine, 'offer')).toBe(false);
    // Another context's bar of the same tag is not touched.
    bars.showSnackBar('v', other, { tag: 'offer' });
    bars.hide(mine, 'offer');
    expect(bars.has(other, 'offer')).toBe(true);
  });

  it('keeps a leaving bar until the host says its exit has played', () => {
    const bars = messageBars();
    bars.showSnackBar('a');
    bars.showSnackBar('b');
    // Taken before the dismissal, since its id is needed for both steps: `dismiss` leaves the bar
    // in the queue and `remove` takes it out.
    const [a] = bars.queue();
    bars.dismiss(a.id);
    expect(bars.queue().map((b) => b.message)).toEqual(['a', 'b']);
    bars.remove(a.id);
    expect(bars.queue().map((b) => b.message)).toEqual(['b']);
  });
});
