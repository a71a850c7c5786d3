/*
 * Runs ServerClient against a scripted HTTP server and checks what is sent, how replies are
 * decoded and how failures are worded. One server serves the whole run: a test registers a reply
 * under a path of its own, sends a GET, then looks at the reply, the ServerFailure or the request
 * recorded in `seen`. A path without a script is answered with its own request target as the body,
 * which the address tests build on. Recorded requests pile up from test to test, so `seen` is read
 * relative to its earlier length. The last groups check base addresses and the service origin
 * without sending anything.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { growthRatio } from '../../testing/growth';
import {
  closedPort,
  type ScriptedReply,
  type ScriptedServer,
  startScriptedServer,
} from '../../testing/scripted-server';
import { encodeSegment } from './address';
import { ArgumentError, MAX_REPLY_BYTES, ServerClient, ServerFailure, statusClass } from './httpclient';
import { isJsonMediaType } from './reply';
import { checkServiceOrigin } from './service-origin';

let server: ScriptedServer;
/**
 * Set in beforeAll, after Vitest has already evaluated the it.each tables, so a table can hold
 * only paths; the origin is put in front inside the test body.
 */
let O: string;

beforeAll(async () => {
  server = await startScriptedServer();
  O = server.origin;
});
afterAll(() => server.close());

/** Sends one GET and answers the request target the server received. */
async function targetOf(client: ServerClient, path: string): Promise<string> {
  // Exactly one more recorded request is expected, so a redirect or a second attempt would show up
  // here as well as a wrong target.
  const before = server.seen.length;
  const reply = await client.get(path);
  expect(server.seen.length).toBe(before + 1);
  expect(reply.body).toBe(server.seen[before].target);
  return server.seen[before].target;
}

/**
 * Awaits a call that must fail. A call that succeeds becomes undefined and so fails the instance
 * check instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ServerFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServerFailure);
  return error as ServerFailure;
}

describe('address composition', () => {
  // The slash rows follow joinAddress: "/a/" and "///b" meet as "////b", and each "//" pair
  // becomes one "/", giving "//b"; three slashes become "/" plus the one left over, also two. In
  // the "/b:/c" row ":/" occurs twice, once in the scheme and once in the path, so nothing is
  // collapsed.
  it.each([
    [
      'joined slashes',
      '/fa/index/mobilelogin/',
      '/09121234567/abc123',
      '/fa/index/mobilelogin/09121234567/abc123',
    ],
    ['":/" inside the path keeps "//"', '/a/', '/b:/c', '/a//b:/c'],
    [
      'empty mobile number: three slashes become two',
      '/fa/index/mobilelogin/',
      '//pass',
      '/fa/index/mobilelogin//pass',
    ],
    ['four slashes become two', '/a/', '///b', '/a//b'],
    ['relative path without slash', '/fa/index/artistinfo/', '1234', '/fa/index/artistinfo/1234'],
    ['space', '/fa/index/artistinfo/', '12 34', '/fa/index/artistinfo/12%2034'],
    ['Persian letters', '/fa/index/artistinfo/', 'فرد', '/fa/index/artistinfo/%D9%81%D8%B1%D8%AF'],
    ['quote, backslash, braces, stray %', '/p/', 'a"b\\c{}%zz', '/p/a%22b%5Cc%7B%7D%25zz'],
    ['valid escapes stay', '/p/', 'a%2Fb%41', '/p/a%2Fb%41'],
    ['"?" starts the query', '/fa/index/artistinfo/', '12?x=1 2', '/fa/index/artistinfo/12?x=1%202'],
    ['"#" drops the rest', '/fa/index/artistinfo/', '12#frag?x=1', '/fa/index/artistinfo/12'],
    ['".." removes the segment before it', '/x/', 'a/../b', '/x/b'],
    ['".." at the start climbs out of the base', '/fa/index/artistinfo/', '../other', '/fa/index/other'],
    ['"." is dropped', '/x/', './a/./b', '/x/a/b'],
    ['emoji as four UTF-8 bytes', '/p/', '😀', '/p/%F0%9F%98%80'],
  ])('%s', async (_name, basePath, path, target) => {
    expect(await targetOf(new ServerClient(O + basePath), path)).toBe(target);
  });

  it('puts a password with "/" and "#" into one segment', async () => {
    const client = new ServerClient(`${O}/fa/index/mobilelogin/`);
    // The caller encodes each value before composing the path. The composed address keeps valid
    // escapes as they are, so "%2F" is neither encoded again nor turned back into a slash that
    // would split the password.
    const path = `/${encodeSegment('09121234567')}/${encodeSegment('a/b#c?d')}`;
    expect(await targetOf(client, path)).toBe('/fa/index/mobilelogin/09121234567/a%2Fb%23c%3Fd');
  });

  it.each([
    ['an empty sign-up name keeps "//"', `/fa/index/registermobile//09121234567/pass`],
    ['double slashes anywhere stay', '/x//y///z'],
  ])('a complete address is not joined: %s', async (_name, path) => {
    // Sent once with an empty base and once with a real one: a path that begins with "http:" is
    // returned before any joining, so the base is ignored and its double slashes are not
    // collapsed.
    expect(await targetOf(new ServerClient(''), O + path)).toBe(path);
    expect(await targetOf(new ServerClient(`${O}/base/`), O + path)).toBe(path);
  });

  // Each row is stopped while the address is composed. The dots row arrives as "%2E%2E", which
  // passes the dot-segment removal but which the platform's URL parser would still take as a step
  // up, so requestAddress refuses it.
  it.each([
    ['a segment of only dots', '/p/', encodeSegment('..')],
    ['no host', '', 'relative/path'],
    ['a user name', '', `http://user@127.0.0.1:1/`],
    ['another scheme', '', 'ftp://127.0.0.1/'],
  ])('an address that cannot be sent as it stands fails (%s)', async (_name, basePath, path) => {
    const failure = await failureOf(new ServerClient(basePath === '' ? '' : O + basePath).get(path));
    expect(failure.kind).toBe('other');
    expect(failure.message).toMatch(/^درخواست انجام نشد: نشانی معتبر نیست\n/);
  });
});

describe('segment encoding', () => {
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a%20b'],
    ['/?#:%@+', '%2F%3F%23%3A%25%40%2B'],
    ['علی', '%D8%B9%D9%84%DB%8C'],
    ['', ''],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['...', '...'],
    ['http://x', 'http%3A%2F%2Fx'],
  ])('%j becomes %j', (value, encoded) => {
    expect(encodeSegment(value)).toBe(encoded);
  });
});

describe('reply body', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // In the bad UTF-8 row 0xFF can never occur in UTF-8 and 0xC3 lacks its second byte; each
  // becomes one U+FFFD and the letters around them survive. An empty JSON body reads as null, an
  // empty text body as an empty string.
  it.each([
    ['JSON', 'application/json', utf8('123'), 123],
    ['JSON with charset', 'application/json; charset=utf-8', utf8('123'), 123],
    ['text/json, any case', 'Text/JSON', utf8('"x"'), 'x'],
    ['+json suffix', 'application/problem+json', utf8('{"a":[1]}'), { a: [1] }],
    ['empty JSON body', 'application/json', utf8(''), null],
    ['HTML', 'text/html; charset=utf-8', utf8('123'), '123'],
    ['plain text', 'text/plain', utf8('123'), '123'],
    ['empty text', 'text/plain', utf8(''), ''],
    ['no content type', undefined, utf8('abc'), 'abc'],
    ['another charset is still UTF-8', 'text/plain; charset=iso-8859-1', utf8('سلام'), 'سلام'],
    ['bad UTF-8 bytes', 'text/plain', new Uint8Array([0x61, 0xff, 0x62, 0xc3]), 'a\uFFFDb\uFFFD'],
    ['quoted parameter with a comma', 'text/plain; x="a,b"', utf8('t'), 't'],
  ])('%s', async (name, type, body, expected) => {
    // The script is registered under the encoded name because the server sees the request target
    // in its encoded form.
    server.script(`/body/${encodeSegment(name)}`, { type, body });
    const reply = await new ServerClient(O).get(`/body/${encodeSegment(name)}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toEqual(expected);
  });

  // A content type that is present but unreadable fails, even when empty; only a reply without the
  // header falls back to text, as in the table above.
  it.each([
    ['invalid JSON', 'application/json', 'abc', /^درخواست انجام نشد: پاسخ سرور JSON معتبر نیست\n./],
    ['no media type', 'not a type', '1', /^درخواست انجام نشد: نوع محتوای پاسخ معتبر نیست\n/],
    ['empty content type', '', '1', /^درخواست انجام نشد: نوع محتوای پاسخ معتبر نیست\n/],
  ])('%s fails as other', async (name, type, body, text) => {
    server.script(`/bad/${encodeSegment(name)}`, { type, body });
    const failure = await failureOf(new ServerClient(O).get(`/bad/${encodeSegment(name)}`));
    expect(failure.kind).toBe('other');
    expect(failure.message).toMatch(text);
  });

  it.each<[string, number, Record<string, string>]>([
    ['one byte under', MAX_REPLY_BYTES - 1, {}],
    ['at the bound', MAX_REPLY_BYTES, {}],
    ['at the bound, without a length', MAX_REPLY_BYTES, { 'transfer-encoding': 'chunked' }],
  ])('reads a body %s', async (name, size, headers) => {
    server.script(`/size/${encodeSegment(name)}`, { type: 'text/plain', body: 'x'.repeat(size), headers });
    const reply = await new ServerClient(O).get(`/size/${encodeSegment(name)}`);
    // The body is ASCII, so the string length equals the number of bytes read.
    expect((reply.body as string).length).toBe(size);
  });

  // One byte over the bound: 65536 + 1 = 65537, the number expected in the first row's detail.
  const big = 'x'.repeat(MAX_REPLY_BYTES + 1);
  const length = (n: number) => ({ 'content-length': String(n) });
  // The start of the detail tells which check refused the body: the announced length or the
  // running count. The gzip row packs 4 × 65536 spaces into far less than the bound, so the count
  // has to run on decompressed bytes. The status 500 row shows that size is judged before status,
  // since the failure is not a bad status.
  it.each<[string, ScriptedReply, RegExp]>([
    ['by its content-length', { body: big, headers: length(big.length) }, /^content-length 65537;/],
    [
      'without a length, by counting',
      { body: big, headers: { 'transfer-encoding': 'chunked' } },
      /^more than/,
    ],
    [
      'compressed under the bound, larger once decompressed',
      { body: gzipSync(' '.repeat(4 * MAX_REPLY_BYTES)), headers: { 'content-encoding': 'gzip' } },
      /^more than/,
    ],
    ['with a bad status', { body: big, status: 500, headers: length(big.length) }, /^content-length/],
    // The few bytes sent are never waited for.
    [
      'claiming ten million bytes',
      { body: 'tiny', headers: { 'content-length': '10000000' } },
      /^content-length/,
    ],
  ])('refuses a body over the bound %s, as other', async (name, reply, cause) => {
    server.script(`/large/${encodeSegment(name)}`, { type: 'text/plain', ...reply });
    const failure = await failureOf(new ServerClient(O).get(`/large/${encodeSegment(name)}`));
    expect(failure.kind).toBe('other');
    const [label, detail] = failure.message.split('\n');
    expect(label).toBe('درخواست انجام نشد: پاسخ سرور بیش از اندازه بزرگ است');
    expect(detail).toMatch(cause);
  });

  // The closing control character makes the value invalid, so the reader has to go through the
  // whole header before it can refuse it; that is where backtracking would cost most.
  it('reads a content type in time linear in its length', () => {
    // Runs of "  ;  " made a pattern of this grammar backtrack exponentially.
    const ratio = growthRatio(
      (n) => `text/plain${'  ;  '.repeat(n)}\u0001`,
      (value) => isJsonMediaType(value),
      // About the size bound of a reply: a header is smaller still.
      13_000,
    );
    expect(ratio).toBeLessThan(24);
    expect(isJsonMediaType(`application/json${' ; '.repeat(50)}`)).toBe(true);
    expect(isJsonMediaType(`application/json${' ; '.repeat(50)}\u0001`)).toBeUndefined();
  });

  // Splitting at every comma would break the date in Expires after "Thu", so that header has to
  // come through as one value, and the two cookies stay two entries.
  it('hands over headers by lower-case name, lists split', async () => {
    server.script('/headers', {
      type: 'text/plain',
      headers: { 'X-List': 'a, b,c', 'Set-Cookie': ['k=1', 'j=2'], Expires: 'Thu, 01 Jan 2026 00:00:00 GMT' },
    });
    const { headers } = await new ServerClient(O).get('/headers');
    expect(headers.get('x-list')).toEqual(['a', 'b', 'c']);
    expect(headers.get('set-cookie')).toEqual(['k=1', 'j=2']);
    expect(headers.get('expires')).toEqual(['Thu, 01 Jan 2026 00:00:00 GMT']);
    expect(headers.get('content-type')).toEqual(['text/plain']);
  });
});

describe('status and failures', () => {
  // The 302 is scripted without a location, so there is nowhere to follow it to and it is reported
  // as a bad status. The reply stays attached to the failure with its body.
  it.each([
    [404, 'خطای درخواست'],
    [500, 'خطای سرور'],
    [302, 'تغییر مسیر'],
    [600, 'غیر استاندارد'],
  ])('status %i fails as bad status naming %s', async (status, kind) => {
    server.script(`/status/${status}`, { status, type: 'text/plain', body: 'nope' });
    const failure = await failureOf(new ServerClient(O).get(`/status/${status}`));
    expect(failure.kind).toBe('badStatus');
    expect(failure.message).toBe(`وضعیت نادرست پاسخ: HTTP ${status} (${kind})`);
    expect(failure.reply?.statusCode).toBe(status);
    expect(failure.reply?.body).toBe('nope');
  });

  // Called directly because some of these cannot be had from a server as a final answer: 100 is
  // only interim and 99 lies below the valid range.
  it.each([
    [100, 'اطلاع‌رسانی'],
    [250, 'موفق'],
    [399, 'تغییر مسیر'],
    [99, 'غیر استاندارد'],
  ])('status class of %i is %s', (status, kind) => {
    expect(statusClass(status)).toBe(kind);
  });

  it('accepts every 2xx status', async () => {
    server.script('/created', { status: 201, type: 'text/plain', body: 'made' });
    expect(await new ServerClient(O).get('/created')).toMatchObject({ statusCode: 201, body: 'made' });
  });

  it('follows five redirects in a row', async () => {
    server.script('/hop/', (target) => {
      // "/hop/5" splits into "", "hop" and "5", so index 2 holds the hops left. Counting down from
      // 5 to 0 takes five redirects and six requests.
      const left = Number(target.split('/')[2]);
      return left === 0
        ? { type: 'text/plain', body: 'arrived' }
        : { status: 302, headers: { location: `/hop/${left - 1}` } };
    });
    expect((await new ServerClient(O).get('/hop/5')).body).toBe('arrived');
  });

  it('fails a redirect loop as other', async () => {
    server.script('/loop', { status: 307, headers: { location: '/loop' } });
    const failure = await failureOf(new ServerClient(O).get('/loop'));
    expect(failure.kind).toBe('other');
    expect(failure.message).toMatch(/^درخواست انجام نشد: تغییر مسیرهای پیاپی بیش از حد یا حلقه تغییر مسیر\n/);
  });

  it('fails a refused connection as connection failure, without the password, and stays usable', async () => {
    const port = await closedPort();
    const client = new ServerClient(`http://127.0.0.1:${port}/fa/index/mobilelogin/`);
    // The password is part of the path here; the message may name host and port but not the path.
    const failure = await failureOf(client.get('/09121234567/secretword'));
    expect(failure.kind).toBe('connectionFailure');
    expect(failure.message).toMatch(
      new RegExp(`^اتصال برقرار نشد: اتصال به 127\\.0\\.0\\.1:${port} ممکن نشد\\n.*ECONNREFUSED`),
    );
    expect(failure.message).not.toContain('secretword');
    const good = new ServerClient(O);
    // The 404 script was registered by the status table above, so this step needs that test to
    // have run first. The same client must then still get an answer after its failure.
    await failureOf(good.get('/status/404'));
    expect((await good.get('/again')).body).toBe('/again');
  });

  // The headers test has already had this server set cookies, so a missing cookie header also
  // shows that none were kept.
  it('sends a bare GET: no body, no content type, no cookies', async () => {
    const before = server.seen.length;
    await new ServerClient(O).get('/form');
    const request = server.seen[before];
    expect(request.method).toBe('GET');
    expect(request.bodyLength).toBe(0);
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
  });
});

describe('clients', () => {
  // A bad base address throws from the constructor itself, whereas a bad path only rejects the
  // call to get.
  it.each(['bare', 'http://', 'http:/x', '/path/only', '//host-without-scheme/', 'ftp://host/'])(
    'rejects the base address %j',
    (base) => {
      expect(() => new ServerClient(base)).toThrow(ArgumentError);
    },
  );

  it('allows an empty base address', () => {
    expect(new ServerClient('').baseAddress).toBe('');
  });
});

describe('service origin', () => {
  it.each([
    'https://example.com',
    'https://example.com:8443',
    'http://127.0.0.1:8787',
    'http://localhost:1',
    'http://[::1]:9',
  ])('accepts %s', (value) => {
    expect(checkServiceOrigin(value)).toBe(value);
  });

  it.each([
    ['https://example.com/', /must not end with "\/"/],
    ['https://example.com/api', /without path/],
    ['https://example.com?x', /without path, query/],
    ['http://example.com', /must use https/],
    ['http://10.0.0.1', /must use https/],
    ['ftp://example.com', /must use https/],
    ['https://u:p@example.com', /user name/],
    ['https://Example.com', /canonical form; write it as https:\/\/example\.com/],
    ['https://example.com:443', /canonical form/],
    ['example.com', /not an address/],
    ['', /not an address/],
  ])('rejects %j', (value, reason) => {
    expect(() => checkServiceOrigin(value)).toThrow(reason);
  });

  describe('the built-in setting', () => {
    const global = globalThis as { __SERVICE_ORIGIN__?: string };
    const before = global.__SERVICE_ORIGIN__;
    // The setting lives on globalThis, so it is put back after each test to keep one case from
    // deciding the next.
    afterEach(() => {
      global.__SERVICE_ORIGIN__ = before;
    });
    // Clearing the module registry makes the next import evaluate the module anew; otherwise an
    // origin settled by an earlier use could be handed out again.
    const fresh = async () => {
      vi.resetModules();
      return import('./service-origin');
    };

    it('a bad one is refused at its first use, not when the module is imported', async () => {
      global.__SERVICE_ORIGIN__ = 'http://example.com';
      const { serviceOrigin } = await fresh();
      // Asked twice, because the first refusal must not leave behind a value that the second call
      // would return.
      expect(serviceOrigin).toThrow(/must use https/);
      expect(serviceOrigin).toThrow(/must use https/);
    });

    it('a good one is given as it was built in, the default without one', async () => {
      global.__SERVICE_ORIGIN__ = 'https://service.example';
      expect((await fresh()).serviceOrigin()).toBe('https://service.example');
      global.__SERVICE_ORIGIN__ = undefined;
      expect((await fresh()).serviceOrigin()).toBe('http://127.0.0.1:8787');
    });
  });
});
