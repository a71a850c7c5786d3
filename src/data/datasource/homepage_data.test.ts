/*
 * Checks the stylist lookup twice over: through the repository against the demo service, then
 * through the data source alone against a scripted server whose body, type and status each case
 * chooses. The tests look at what the promise gives, what the stylist box holds and which lines
 * reached the developer log. One store serves the whole file and its box is not emptied between
 * tests, so they compare with a length taken beforehand or read the newest record. The log, by
 * contrast, starts empty in every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STYLISTS } from '../../../service/stylists';
import { appStoreOnDisk, scriptedServerForTests } from '../../../testing/fixtures';
import type { ScriptedServer } from '../../../testing/scripted-server';
import { setDevLogSink } from '../../common/devlog';
import { MAX_REPLY_BYTES, ServerClient, ServerFailure } from '../../common/httpclient';
import { serviceOrigin } from '../../common/service-origin';
import { WRONG_FIELD_COUNT } from '../../common/texts';
import { type HairStylistD, STYLIST_BOX } from '../local/boxes';
import { HairStylist } from '../product';
import { homePageRepository } from '../repository/homepage_repo';
import { HomePageRemoteDataSource } from './homepage_data';

const store = appStoreOnDisk('lookup-');
let logged: string[] = [];
/**
 * The sink looks `logged` up at each call, so after a reset its lines go to the new array. The
 * sink it replaces is kept, to be put back at the end.
 */
const previousSink = setDevLogSink((line) => logged.push(line));
/**
 * Asks the store on each call, so no test holds on to a box from before the close and reopen
 * below.
 */
const stylists = () => store.box<HairStylistD>(STYLIST_BOX);
const fields = (r: HairStylistD) => [r.shopName, r.stylistName, r.specialty, r.pageUrl, r.index];

// Restoring the mocks also gives back the real console.log, which the field-count tests silence.
afterEach(() => {
  logged = [];
  vi.restoreAllMocks();
});
afterAll(() => {
  setDevLogSink(previousSink);
});

describe('against the demo service', () => {
  it('stores the looked-up stylist and logs the body and the four field lines', async () => {
    const seed = STYLISTS.get('1001');
    // The length before the lookup is also the position the new record takes, so getAt(before)
    // reads exactly that one.
    const before = stylists().length;
    expect(await homePageRepository(store).getAll('1001')).toBeInstanceOf(HairStylist);
    expect(stylists().length).toBe(before + 1);
    const record = stylists().getAt(before);
    expect(fields(record)).toEqual([
      seed?.shopName,
      seed?.stylistName,
      seed?.specialty,
      `${serviceOrigin()}/1001`,
      '1001',
    ]);
    // The raw body is logged before it is split, the other four lines after the record is stored.
    // The page address is not logged.
    expect(logged).toEqual([
      `${seed?.shopName}$${seed?.stylistName}$${seed?.specialty}`,
      `نام فروشگاه: ${seed?.shopName}`,
      `نام آرایشگر: ${seed?.stylistName}`,
      `تخصص: ${seed?.specialty}`,
      'index : 1001',
    ]);
  });

  it('stores a second record with its own key for the same number', async () => {
    await homePageRepository(store).getAll('1002');
    await homePageRepository(store).getAll('1002');
    const keys = stylists().keys;
    expect(
      stylists()
        .values.slice(-2)
        .map((r) => r.index),
    ).toEqual(['1002', '1002']);
    // Equal service numbers neither merge nor overwrite: add gives each record a key of its own.
    expect(keys.at(-1)).not.toBe(keys.at(-2));
  });

  it('fails an unknown number with the field-count message on the console, storing nothing', async () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const before = stylists().length;
    await expect(homePageRepository(store).getAll('9999')).rejects.toThrow(new Error(WRONG_FIELD_COUNT));
    // The text is spelled out here, so a change to WRONG_FIELD_COUNT fails this test even though
    // the line above would follow the change.
    expect(console).toHaveBeenCalledWith('تعداد مقادیر نادرست است.');
    expect(stylists().length).toBe(before);
    // The body is logged before its pieces are counted, so it shows up even for a lookup that
    // fails.
    expect(logged).toEqual(['']);
  });

  it('keeps the record after the box is reopened from its file', async () => {
    await homePageRepository(store).getAll('1003');
    // Taken before the box closes, so the comparison sets what was in memory against what the file
    // gives back.
    const expected = fields(stylists().getAt(stylists().length - 1));
    await store.closeBox(STYLIST_BOX);
    await store.openBox<HairStylistD>(STYLIST_BOX);
    expect(fields(stylists().getAt(stylists().length - 1))).toEqual(expected);
  });
});

describe('lookup answers', () => {
  const scripted = scriptedServerForTests();
  let server: ScriptedServer;
  let source: HomePageRemoteDataSource;
  beforeAll(() => {
    server = scripted.server;
    // Requests go to the scripted server, but no origin is passed, so saved page addresses still
    // begin with serviceOrigin().
    source = new HomePageRemoteDataSource(store, new ServerClient(`${server.origin}/fa/index/artistinfo/`));
  });

  const answer = (body: string, type = 'text/plain; charset=utf-8', status = 200) =>
    server.script('/fa/index/artistinfo/', { status, type, body });

  // Empty pieces are dropped and nothing is trimmed: "$A$$B$C$" splits into six pieces, three of
  // them empty, which leaves A, B and C. A blank or a line end counts as content, and pieces past
  // the third are ignored.
  it.each([
    ['A$B$C', ['A', 'B', 'C']],
    ['$A$$B$C$', ['A', 'B', 'C']],
    ['A$B$C$D$E', ['A', 'B', 'C']],
    ['A$B$C\n', ['A', 'B', 'C\n']],
    [' $ $ ', [' ', ' ', ' ']],
  ])('%j stores %j', async (body, three) => {
    answer(body);
    await source.getAll('77');
    expect(fields(stylists().getAt(stylists().length - 1))).toEqual([
      ...three,
      `${serviceOrigin()}/77`,
      '77',
    ]);
    expect(logged[0]).toBe(body);
    expect(logged).toHaveLength(5);
  });

  // Separators alone do not make fields: "A$$B$" splits into four pieces, but only A and B are
  // left, one short of three.
  it.each([['A$B'], [''], ['$$$'], ['A$$B$']])(
    '%j fails with the field-count message after logging it',
    async (body) => {
      const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
      answer(body);
      const before = stylists().length;
      await expect(source.getAll('77')).rejects.toThrow(new Error('تعداد مقادیر نادرست است.'));
      expect(console).toHaveBeenCalledWith('تعداد مقادیر نادرست است.');
      expect(logged).toEqual([body]);
      expect(stylists().length).toBe(before);
    },
  );

  // 203 and 204 are success statuses, yet only 200 passes ValidateResponse. The JSON case passes
  // it and fails on the next check, because its body is not a string. Both checks come before the
  // first log line.
  it.each([
    ['status 204', 204, 'text/plain', 'A$B$C', new Error('Failed to validate response')],
    ['status 203', 203, 'text/plain', 'A$B$C', new Error('Failed to validate response')],
    [
      'a JSON-labelled body',
      200,
      'application/json',
      '["A","B","C"]',
      new TypeError('پاسخ جستجو متن نیست، JSON است'),
    ],
  ])('%s fails, logging and storing nothing', async (_case, status, type, body, error) => {
    answer(body, type, status);
    const before = stylists().length;
    await expect(source.getAll('77')).rejects.toThrow(error);
    expect(logged).toEqual([]);
    expect(stylists().length).toBe(before);
  });

  it('refuses an answer over the size bound, logging and storing nothing', async () => {
    // Each letter takes two bytes in UTF-8, so a piece is half the bound and the three together
    // are one and a half times it. Counted in characters the answer would be only about three
    // quarters of the bound.
    const piece = 'ب'.repeat(MAX_REPLY_BYTES / 4);
    answer(`${piece}$${piece}$${piece}`);
    const before = stylists().length;
    // Turning the rejection into a value lets both class and kind be checked; a lookup that
    // succeeded would fail the class check.
    const failure = await source.getAll('77').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerFailure);
    expect((failure as ServerFailure).kind).toBe('other');
    expect(logged).toEqual([]);
    expect(stylists().length).toBe(before);
  });

  it('passes a status 500 on as a bad-status failure', async () => {
    answer('A$B$C', 'text/plain', 500);
    const failure = await source.getAll('77').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerFailure);
    // This is the client's message, not ValidateResponse's, so the failure arose in the request
    // itself.
    expect((failure as ServerFailure).message).toBe('وضعیت نادرست پاسخ: HTTP 500 (خطای سرور)');
    expect(logged).toEqual([]);
  });

  // Unencoded, the slash in "a/b?c:d" would start another path segment and the question mark a
  // query.
  it.each([
    ['12 34', '12%2034'],
    ['a/b?c:d', 'a%2Fb%3Fc%3Ad'],
    ['https://evil.example/x', 'https%3A%2F%2Fevil.example%2Fx'],
    ['۱۲', '%DB%B1%DB%B2'],
    ['', ''],
  ])('sends %j as one segment and stores it as typed', async (index, segment) => {
    answer('A$B$C');
    const before = server.seen.length;
    await source.getAll(index);
    expect(server.seen[before].target).toBe(`/fa/index/artistinfo/${segment}`);
    const record = stylists().getAt(stylists().length - 1);
    // The saved address uses the number as typed: "12 34" is requested as 12%2034 but saved with
    // its blank.
    expect([record.pageUrl, record.index]).toEqual([`${serviceOrigin()}/${index}`, index]);
  });
});
