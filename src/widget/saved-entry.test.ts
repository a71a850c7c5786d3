/*
 * Pins how a stylist's number becomes a picture address: plain values pass through unchanged, and
 * hostile ones stay a single path segment.
 */
import { describe, expect, it } from 'vitest';
import { serviceOrigin } from '../common/service-origin';
import { pictureUrl } from './saved-entry';

describe('pictureUrl', () => {
  it.each([
    ['1001', '/uploaded/parkings/1001.jpg'],
    ['007', '/uploaded/parkings/007.jpg'],
    ['', '/uploaded/parkings/.jpg'],
  ])('puts the number %j in unchanged', (index, path) => {
    expect(pictureUrl(index)).toBe(serviceOrigin() + path);
  });

  it.each(['../../fa/index/mobilelogin/1/2', '1?x=1', '1#frag', '12/34', '..', '%2e%2e'])(
    'keeps %j inside one segment of the pictures folder',
    (index) => {
      // Parsing resolves dot segments and splits off query and fragment, so an unescaped character
      // would show up below.
      const url = new URL(pictureUrl(index));
      expect(url.origin).toBe(new URL(serviceOrigin()).origin);
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
      const segments = url.pathname.split('/');
      expect(segments.slice(0, 3)).toEqual(['', 'uploaded', 'parkings']);
      // The leading slash yields an empty first part, hence four.
      expect(segments).toHaveLength(4);
      // Decoding once must return the input, so "%2e%2e" needs its percent signs escaped.
      expect(decodeURIComponent(segments[3])).toBe(`${index}.jpg`);
    },
  );
});
