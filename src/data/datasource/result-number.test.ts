import { describe, expect, it } from 'vitest';
import { growthRatio } from '../../../testing/growth';
import { MAX_REPLY_BYTES } from '../../common/httpclient';
import { parseResultNumber } from './result-number';

// What each reply body reads as is checked through the data source (Authpage_data.test.ts).
describe('the error text', () => {
  it('shortens a long body in the error text', () => {
    expect(() => parseResultNumber('x'.repeat(500))).toThrow(`"${'x'.repeat(60)}…"`);
  });
});

describe('reading a number in time linear in the reply', () => {
  const read = (text: string) => {
    try {
      parseResultNumber(text);
    } catch {
      // refused or not, only the time counts
    }
  };
  // Up to the size bound and eight times past it: linear gives a ratio near 8, quadratic near 64.
  it.each<[string, (size: number) => string]>([
    ['a blank run between two digits', (n) => `1${' '.repeat(n)}1`],
    ['blanks around a number', (n) => `${' '.repeat(n)}1${'\n'.repeat(n)}`],
    ['a digit run', (n) => '7'.repeat(n)],
    ['a hexadecimal digit run', (n) => `-0x${'f'.repeat(n)}`],
    ['leading zeros', (n) => `${'0'.repeat(n)}1`],
  ])('%s', (_case, make) => {
    expect(growthRatio(make, read, MAX_REPLY_BYTES)).toBeLessThan(24);
  });
});
