/*
 * Checks that each value stays exactly one path segment of the stylist's address, or that no
 * address comes back.
 */
import { describe, expect, it } from 'vitest';
import { serviceOrigin } from '../../common/service-origin';
import { stylistPageUrl } from './address';

const base = `${serviceOrigin()}/fa/index/artistmobile/`;

describe('stylist page address', () => {
  // An empty number is accepted and leaves an empty segment, so the address ends in
  // `artistmobile//7`.
  it.each([
    ['1001', '57', '1001/57'],
    ['1001', '-3', '1001/-3'],
    ['12 34', '7', '12%2034/7'],
    ['۱۲۳', '7', '%DB%B1%DB%B2%DB%B3/7'],
    ['1/../2', '7', '1%2F..%2F2/7'],
    ['1?x=1#top', '7', '1%3Fx%3D1%23top/7'],
    ['1001', '5/6', '1001/5%2F6'],
    ['', '7', '/7'],
  ])('%j for user %j asks for %s', (number, user, path) => {
    const url = stylistPageUrl(number, user);
    expect(url).toBe(base + path);
    // What the browser sends is that very path: nothing was resolved away or cut off.
    expect(new URL(url ?? '').href).toBe(base + path);
  });

  // One dots-only value on either side is enough; "1/../2" passes above because its escaped
  // slashes keep it a single, longer segment.
  it.each([
    ['..', '7'],
    ['.', '7'],
    ['1001', '..'],
  ])('%j for user %j has no page of its own', (number, user) => {
    expect(stylistPageUrl(number, user)).toBeUndefined();
  });
});
