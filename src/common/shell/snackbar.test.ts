import { describe, expect, it, vi } from 'vitest';
import { type Bar, dropStale, messageBars, placeBar, type SnackBarOptions } from './snackbar';

const mine = {};
const other = {};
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
    const placed = placeBar(bars, success());
    expect(placed.queue.map((b) => b.message)).toEqual(order);
    expect(placed.dismissed.map((d) => bars.find((b) => b.id === d)?.message)).toEqual(dismissed);
  });

  it('puts a bar that replaces nothing at the end', () => {
    const bars = [failure('f1'), failure('f2')];
    expect(placeBar(bars, failure('f3')).queue.map((b) => b.message)).toEqual(['f1', 'f2', 'f3']);
  });
});

describe('dropStale', () => {
  const onTop = () => true;
  const covered = () => false;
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
    expect(heardA).toHaveBeenCalled();
    expect(b.queue()).toEqual([]);
    expect(heardB).not.toHaveBeenCalled();
  });
});
