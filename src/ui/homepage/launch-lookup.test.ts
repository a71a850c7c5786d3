/*
 * Pins down how an address's query becomes the text to look up, how the launch parameters are
 * taken off it, and how launches reaching an open window are queued. The first two groups are
 * tables over pure functions. The last builds a fresh `Launches` for each row, feeds it that row's
 * launches and drains it. None of them goes through the module's page-wide state, so the rows
 * cannot affect one another.
 */
import { describe, expect, it } from 'vitest';
import { Launches, type LaunchParams, launchLookup, withoutLaunch } from './launch-lookup';

describe('launchLookup', () => {
  // `undefined` and '' are distinct results, and `toBe` keeps them apart: without any launch
  // parameter there is no lookup, while `?n=` is present but empty and so asks for an empty
  // search.
  it.each([
    ['no parameters', '', undefined],
    ['other parameters only', '?utm_source=x', undefined],
    ['a link', '?n=1001', '1001'],
    ['a link in Persian digits, kept as typed', '?n=%DB%B1%DB%B0%DB%B0%DB%B1', '۱۰۰۱'],
    ['a link that is no number, as it stands', '?n=..%2F..%2Fx%3Fy', '../../x?y'],
    ['an empty link', '?n=', ''],
    ['a link with blanks around it, trimmed', '?n=%201002%20', '1002'],
    ['a link with a tab and a new line around it', '?n=%091003%0A', '1003'],
    ['a link of blanks only: an empty search', '?n=%20%20', ''],
    ['blanks inside a link stay', '?n=10%2002', '10 02'],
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
    expect(launchLookup(search)).toBe(lookup);
  });
});

describe('withoutLaunch', () => {
  // The result is path, query and hash without the origin; once the last parameter is deleted, no
  // lone "?" remains.
  it.each([
    ['https://app.example/?n=1001', '/'],
    ['https://app.example/?n=1001&keep=1#top', '/?keep=1#top'],
    ['https://app.example/?text=a&title=b&url=c', '/'],
    ['https://app.example/', '/'],
  ])('%s -> %s', (href, clean) => {
    expect(withoutLaunch(href)).toBe(clean);
  });
});

describe('Launches', () => {
  const LOADED = 'https://app.example/?n=1001';
  const after = (...params: LaunchParams[]) => {
    const launches = new Launches(LOADED);
    let told = 0;
    launches.subscribe(() => told++);
    for (const p of params) launches.receive(p);
    const taken: string[] = [];
    // Compared with `undefined` rather than tested for truth, since a queued '' (a share without
    // digits) would otherwise end the draining early.
    for (let next = launches.take(); next !== undefined; next = launches.take()) taken.push(next);
    return { taken, told };
  };
  // `receive` forgets the loading address on its first call, whatever that call's target, so
  // LOADED sent twice yields '1001' once.
  it.each([
    ['the launch that loaded the page: its address has it already', [{ targetURL: LOADED }], []],
    ['the same link again, later: looked up', [{ targetURL: LOADED }, { targetURL: LOADED }], ['1001']],
    ['a first launch to another address', [{ targetURL: 'https://app.example/?n=%201002%20' }], ['1002']],
    ['a share', [{ targetURL: 'https://app.example/?text=%D8%B4%D9%85%D8%A7%D8%B1%D9%87%201003' }], ['1003']],
    ['a launch without a number to look up', [{ targetURL: 'https://app.example/' }], []],
    ['a launch without an address', [{ targetURL: null }, {}], []],
    [
      'several, in order',
      [
        { targetURL: LOADED },
        { targetURL: 'https://app.example/?n=7' },
        { targetURL: 'https://app.example/?n=8' },
      ],
      ['7', '8'],
    ],
  ])('%s', (_, params, taken) => {
    const seen = after(...params);
    expect(seen.taken).toEqual(taken);
    // Listeners hear once per queued launch and nothing for a skipped one: LOADED, 7, 8 gives two
    // calls.
    expect(seen.told).toBe(taken.length);
  });
});
