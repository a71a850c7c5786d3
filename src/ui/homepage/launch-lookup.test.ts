/*
 * Tables of cases pin down which search text a query string yields, and what remains of an address
 * once the launch parameters are gone. Both functions under test take a string and return a value
 * without touching the page's location or history, so the cases need no set-up and no order.
 */
import { describe, expect, it } from 'vitest';
import { launchLookup, withoutLaunch } from './launch-lookup';

describe('launchLookup', () => {
  it.each([
    ['no parameters', '', undefined],
    ['other parameters only', '?utm_source=x', undefined],
    ['a link', '?n=1001', '1001'],
    ['a link in Persian digits, kept as typed', '?n=%DB%B1%DB%B0%DB%B0%DB%B1', '۱۰۰۱'],
    ['a link that is no number, as it stands', '?n=..%2F..%2Fx%3Fy', '../../x?y'],
    ['an empty link', '?n=', ''],
    ['a link wins over a share', '?text=5&n=1002', '1002'],
    [
      'a shared message: its first run of digits',
      '?text=%D8%B4%D9%85%D8%A7%D8%B1%D9%87%201003%20%D9%88%2012',
      '1003',
    ],
    ['mixed scripts in one run', '?text=a%DB%B1%D9%A20b', '۱٢0'],
    ['digits only in the title', '?title=x1004&text=none', '1004'],
    ['the text before the title', '?title=7&text=a8', '8'],
    ['digits only in a shared address', '?url=https%3A%2F%2Fa.example%2F1005', '1005'],
    ['a share without digits: an empty search', '?text=%D8%B3%D9%84%D8%A7%D9%85', ''],
  ])('%s', (_, search, lookup) => {
    // toBe keeps undefined apart from '': the first means no lookup at all, the second a lookup
    // with empty text.
    expect(launchLookup(search)).toBe(lookup);
  });
});

describe('withoutLaunch', () => {
  it.each([
    ['https://app.example/?n=1001', '/'],
    ['https://app.example/?n=1001&keep=1#top', '/?keep=1#top'],
    ['https://app.example/?text=a&title=b&url=c', '/'],
    ['https://app.example/', '/'],
  ])('%s -> %s', (href, clean) => {
    // The origin is dropped, and a query left empty loses its question mark too.
    expect(withoutLaunch(href)).toBe(clean);
  });
});
