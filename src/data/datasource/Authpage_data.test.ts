/*
 * Checks sign-in and sign-up from the request address to the returned bigint or the error, in two
 * settings. The first block goes through the repository to the demo service, and there the meaning
 * of the codes counts. The second drives the data source against a scripted server whose next
 * reply each test sets, so odd bodies, media types and statuses can be tried. Both blocks share
 * one captured developer log, emptied after each test, which shows what was logged as well as what
 * was returned.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ScriptedServer, startScriptedServer } from '../../../testing/scripted-server';
import { encodeSegment } from '../../common/address';
import { bareHttpClient } from '../../common/clients';
import { setDevLogSink } from '../../common/devlog';
import { MAX_REPLY_BYTES, ServerClient, ServerFailure } from '../../common/httpclient';
import { authpagerepository } from '../repository/Authpage_repo';
import { RemotAuthDataSource } from './Authpage_data';
import { PASSWORD_MARK } from './password-redactor';
import { NumberFormatError } from './result-number';

/**
 * The sink looks this variable up on every call, so assigning a new array is enough to start a
 * fresh capture.
 */
let logged: string[] = [];
const previousSink = setDevLogSink((line) => logged.push(line));
afterEach(() => {
  logged = [];
});
afterAll(() => {
  setDevLogSink(previousSink);
});

// Every run's demo service starts empty, but each test takes numbers of its own.
let nextMobile = 100;
/**
 * Eleven digits: the counter at 100 gives 09120000100, the next call 09120000101. The counter is
 * shared by the whole block, since a number once signed up answers -4 the next time.
 */
const freshMobile = () => `0912${String(nextMobile++).padStart(7, '0')}`;

describe('against the demo service', () => {
  it('signs up, then signs in with the same user number', async () => {
    const mobile = freshMobile();
    const userId = await authpagerepository().signup('مریم رضایی', mobile, 'secret-pass');
    expect(userId).toBeGreaterThan(0n);
    expect(await authpagerepository().login(mobile, 'secret-pass')).toBe(userId);
  });

  // The word "fresh" in the mobile column is swapped for a new valid number inside the test, so
  // that row can only be refused for its password.
  it.each([
    ['an invalid mobile number', 'name', '12345', 'secret', -2n],
    ['Persian digits in the mobile number', 'name', '۰۹۱۲۱۲۳۴۵۶۷', 'secret', -2n],
    ['a password of three characters', 'name', 'fresh', 'abc', -3n],
  ])('sign-up refuses %s', async (_case, name, mobile, password, code) => {
    expect(
      await authpagerepository().signup(name, mobile === 'fresh' ? freshMobile() : mobile, password),
    ).toBe(code);
  });

  it('sign-up of a registered number answers -4', async () => {
    const mobile = freshMobile();
    await authpagerepository().signup('a', mobile, 'secret');
    expect(await authpagerepository().signup('b', mobile, 'other-secret')).toBe(-4n);
  });

  it('sign-in answers -1 for a wrong password and -2 without an account', async () => {
    const mobile = freshMobile();
    await authpagerepository().signup('a', mobile, 'secret');
    expect(await authpagerepository().login(mobile, 'wrong')).toBe(-1n);
    expect(await authpagerepository().login(freshMobile(), 'secret')).toBe(-2n);
  });

  // Sign-up and sign-in would cut a badly encoded password alike and still agree, so a full round
  // trip proves little. The sign-in with the first three characters settles it: for "a/b#c?d" that
  // is "a/b", just what would be left before an unescaped "#".
  it.each([
    ['"/" and "#" in the password', 'name', 'a/b#c?d'],
    ['an empty name', '', 'secret'],
    ['a name with a space and Persian letters', 'علی محمدی', 'رمز عبور'],
    ['a password of dots and percent', 'name', '%2F..%'],
  ])('keeps every value in its own segment: %s', async (_case, name, password) => {
    const mobile = freshMobile();
    const userId = await authpagerepository().signup(name, mobile, password);
    expect(userId).toBeGreaterThan(0n);
    expect(await authpagerepository().login(mobile, password)).toBe(userId);
    // A cut password would be a different one.
    expect(await authpagerepository().login(mobile, password.slice(0, 3))).toBe(-1n);
  });

  it('logs the replies but never a password', async () => {
    const mobile = freshMobile();
    await authpagerepository().signup('name', mobile, 'hunter22');
    await authpagerepository().login(mobile, 'hunter22');
    expect(logged).toHaveLength(2);
    expect(logged.join('\n')).not.toContain('hunter22');
  });
});

describe('reading replies', () => {
  let server: ScriptedServer;
  let source: RemotAuthDataSource;
  beforeAll(async () => {
    server = await startScriptedServer();
    source = new RemotAuthDataSource(
      bareHttpClient(),
      new ServerClient(`${server.origin}/fa/index/mobilelogin/`),
      server.origin,
    );
  });
  afterAll(() => server.close());

  // One script answers sign-in and sign-up alike, as both addresses start with this path, and it
  // stays in force for repeated requests.
  const answer = (body: string, type = 'text/plain; charset=utf-8', status = 200) =>
    server.script('/fa/index/', { status, type, body });

  // The range is that of a signed 64-bit integer, both ends included. A sign stands before the hex
  // prefix (-0X1f is -31), leading zeros don't count towards the size, and surrounding whitespace
  // is dropped, here even U+0085 and the byte order mark.
  it.each([
    ['1523', 1523n],
    ['-1', -1n],
    ['-5', -5n],
    ['0', 0n],
    ['42\n', 42n],
    ['  42 \r\n', 42n],
    ['+42', 42n],
    ['0x1F', 31n],
    ['-0X1f', -31n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
    ['000000000000000000000000042', 42n],
    ['0x00000000000000000000001F', 31n],
    ['\u0085\u3000 7\t\ufeff', 7n],
  ])('reads %j as %s', async (body, value) => {
    answer(body);
    expect(await source.login('09121234567', 'pw')).toBe(value);
    expect(await source.signUp('n', '09121234567', 'pw')).toBe(value);
    // The log holds the body as it came, whitespace included, once per request.
    expect(logged).toEqual([body, body]);
  });

  // Among these are the values one past each end of the range; twenty ones and 0x1 followed by
  // sixteen zeros (2^64) are too large as well. Whitespace inside the number and non-ASCII digits
  // also fail.
  it.each([
    [''],
    ['abc'],
    ['12abc'],
    ['1 2'],
    ['--1'],
    ['0x'],
    ['1.0'],
    ['١٢'],
    ['9223372036854775808'],
    ['-9223372036854775809'],
    ['0x8000000000000000'],
    ['1'.repeat(20)],
    [`0x1${'0'.repeat(16)}`],
    ['-'],
    ['0x-1'],
  ])('fails %j with a number-format error after logging it', async (body) => {
    answer(body);
    const error = await source.login('09121234567', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NumberFormatError);
    expect((error as Error).message).toBe(`پاسخ سرور عدد معتبری نیست: ${JSON.stringify(body)}`);
    expect(logged).toEqual([body]);
  });

  // The media type decides: labelled as JSON, 123 arrives as a number instead of text and is
  // refused, though the same characters as plain text would be read.
  it('fails a JSON-labelled number with a type error after logging it', async () => {
    answer('123', 'application/json');
    const error = await source.login('09121234567', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe('پاسخ سرور متن نیست، JSON است: "123"');
    expect(logged).toEqual(['123']);
  });

  // The client rejects before the data source has a body, so the log line is never reached.
  it('passes a status 500 on as a bad-status failure and logs nothing', async () => {
    answer('7', 'text/plain', 500);
    const error = await source.login('09121234567', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerFailure);
    expect((error as ServerFailure).kind).toBe('badStatus');
    expect(logged).toEqual([]);
  });

  it('sends the segments percent-encoded, exactly two after mobilelogin and three after registermobile', async () => {
    answer('1');
    // The server's record runs on across tests, so only requests from here on are compared.
    const before = server.seen.length;
    await source.login('', 'a/b#c');
    await source.signUp('', 'x y', 'ف');
    expect(server.seen.slice(before).map((r) => r.target)).toEqual([
      '/fa/index/mobilelogin//a%2Fb%23c',
      '/fa/index/registermobile//x%20y/%D9%81',
    ]);
  });

  // A server that repeats the request's address ("Cannot GET /fa/index/mobilelogin/…") repeats the
  // password with it, in whatever form it chose.
  const echoes: [string, (password: string) => string][] = [
    ['as sent', (p) => encodeSegment(p)],
    ['decoded', (p) => p],
    ['with lower-case hex digits', (p) => encodeSegment(p).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())],
    ['HTML-escaped', (p) => p.replace(/&/g, '&amp;').replace(/</g, '&lt;')],
  ];
  // The first password looks the same in every echoed form; the others change under
  // percent-encoding, and "a&b<c" under HTML escaping too.
  const passwords = ['hunter22', 'p@ss/w#rd?', 'رمز عبور', 'a&b<c'];
  for (const [how, echo] of echoes) {
    it.each(passwords)(`takes the password %j out of a reply repeating it ${how}`, async (password) => {
      const body = `<pre>Cannot GET /fa/index/mobilelogin/09121234567/${echo(password)}</pre>`;
      for (const [status, type] of [
        [200, 'text/html'],
        [200, 'application/json'],
        [404, 'text/html'],
      ] as const) {
        // Under the JSON label the body must itself be valid JSON, so that it parses back to a
        // string and fails as a number, not as bad JSON.
        answer(type === 'application/json' ? JSON.stringify(body) : body, type, status);
        // The hook that empties the log runs only after the whole test, not between these replies.
        logged = [];
        for (const send of [
          () => source.login('09121234567', password),
          () => source.signUp('n', '09121234567', password),
        ]) {
          // Should the request succeed, the bigint lands here and fails the next check, so a
          // missing error can't pass unnoticed.
          const error = (await send().catch((e: unknown) => e)) as Error;
          expect(error).toBeInstanceOf(Error);
          for (const text of [error.message, error.stack ?? '', ...logged]) {
            expect(text).not.toContain(password);
            expect(text).not.toContain(encodeSegment(password));
            expect(text).not.toContain(echo(password));
          }
          // Guards against removing too much: the address around the password must stay readable.
          // A 404 is reported by its status, so its message isn't held to this.
          if (status === 200) expect(error.message).toContain(`mobilelogin/09121234567/${PASSWORD_MARK}`);
        }
      }
    });
  }

  it('refuses a reply over the size bound before logging or reading it', async () => {
    // One byte over the bound. Trimmed, it would read as 1, so nothing but its size can make it
    // fail.
    answer(`1${' '.repeat(MAX_REPLY_BYTES)}`);
    const error = await source.login('09121234567', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerFailure);
    expect((error as ServerFailure).kind).toBe('other');
    expect(logged).toEqual([]);
  });
});
