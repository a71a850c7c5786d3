import { describe, expect, it } from 'vitest';
import { type Bar, placeBar, type SnackBarOptions } from './snackbar';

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
