/*
 * Drives the demo service over real HTTP, mostly against one instance running in this process that
 * the tests share, and twice as a child process through its launch script. Requests go out through
 * fetch, or through node:http where a test must set headers that fetch controls itself. Order
 * matters: accounts made by earlier tests stay in the shared data directory, so answers such as
 * '1' and '-4' depend on what ran before. Tests that create accounts use different mobile numbers
 * to stay out of each other's way. The restart test replaces the shared instance, which later
 * tests and the final cleanup then use.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureSize } from '../src/picture/size';
import { MAX_NAME_CHARS, MAX_PASSWORD_CHARS, MAX_TARGET_BYTES } from './handler';
import { type RunningService, startService } from './server';
import { HEAVY_PICTURE_STYLISTS, MOVING_PAGE_INDEX, STYLISTS } from './stylists';

let dataDir: string;
/**
 * Reassigned by the restart test, and with port 0 the new instance may listen on another port.
 * Read the origin from here at the time of a request instead of keeping a copy.
 */
let service: RunningService;
/**
 * Log lines of the shared instance, across its restarts. Nothing empties the list, so a test
 * interested in its own lines must remember the length beforehand and slice from there.
 */
const lines: string[] = [];

/** The app the service is started for. */
const APP = 'http://127.0.0.1:4173';
/**
 * Without `fresh` the accounts already in `dataDir` survive, which is what makes a restart
 * testable. `dataDir` is read when this is called, so it must have been set by then.
 */
const start = (fresh = false) =>
  startService({ port: 0, appOrigins: [APP], dataDir, fresh, log: (line) => lines.push(line) });
/**
 * The path is joined to the origin as plain text, so it must begin with "/". No Origin header is
 * added here; pass `fromApp` to ask as a page of the app.
 */
const get = (path: string, init?: RequestInit) => fetch(service.origin + path, init);
/**
 * Drops the status, which suits the account answers: refusals such as '-2' come back as 200 with
 * the code in the body.
 */
const text = async (path: string) => (await get(path)).text();
/** A page of the app asking, as the browser sends it. */
const fromApp = { headers: { Origin: APP } };

/**
 * Header names are lower case, as node:http delivers them, so look up 'vary' and not 'Vary'.
 */
interface RawReply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A GET with headers exactly as given (fetch will not send another Host); undefined leaves one out. */
function raw(path: string, given: Record<string, string | undefined> = {}): Promise<RawReply> {
  // The connection goes to the real service whatever Host the caller gives. That is how a test can
  // reach it under a foreign name without any name lookup.
  const { hostname, port } = new URL(service.origin);
  // node:http throws on a header whose value is undefined, so such entries are dropped here. A
  // caller can thereby cancel a default: `{ Origin: APP, ...{ Origin: undefined } }` sends no
  // Origin.
  const headers = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a Persian letter whole when its two bytes arrive in different
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    // Sends the request; without it the promise would stay pending.
    req.end();
  });
}

beforeAll(async () => {
  // Must come before `start`, which passes this directory on to the service.
  dataDir = await mkdtemp(join(tmpdir(), 'service-test-'));
  service = await start(true);
});
afterAll(async () => {
  // Closes whichever instance is current, before its directory is removed.
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('accounts', () => {
  // The rows run in order against one store. The first sign-up answers '1' and the empty-name one
  // '2', so the five refused sign-ups between them used up no number. Three Persian letters are
  // six bytes yet still too short, so letters are counted, while the four-letter 'four' passes.
  // The "%2F" row expects '-1' and not a 404: the path has to be split before it is decoded, or
  // the password would become two segments.
  it.each([
    ['a new account', '/fa/index/registermobile/%D8%B9%D9%84%DB%8C/09120000001/secret', '1'],
    ['the same number again', '/fa/index/registermobile/x/09120000001/other', '-4'],
    ['a short mobile number', '/fa/index/registermobile/x/0912000000/secret', '-2'],
    ['a mobile number not starting 09', '/fa/index/registermobile/x/08120000001/secret', '-2'],
    ['a password of three characters', '/fa/index/registermobile/x/09120000002/abc', '-3'],
    [
      'a password of three Persian letters',
      '/fa/index/registermobile/x/09120000002/%D8%B1%D9%85%D8%B2',
      '-3',
    ],
    ['an empty name', '/fa/index/registermobile//09120000002/four', '2'],
    ['sign-in', '/fa/index/mobilelogin/09120000001/secret', '1'],
    ['sign-in with a wrong password', '/fa/index/mobilelogin/09120000001/secreT', '-1'],
    ['sign-in without an account', '/fa/index/mobilelogin/09129999999/secret', '-2'],
    ['an encoded "/" inside the password', '/fa/index/mobilelogin/09120000001/se%2Fcret', '-1'],
  ])('%s answers %s as plain text', async (_case, path, answer) => {
    const res = await get(path, fromApp);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    expect(await res.text()).toBe(answer);
  });

  it('answers exactly one of two simultaneous sign-ups of one number', async () => {
    const path = '/fa/index/registermobile/x/09120000077/secret';
    // Both requests are under way before either is answered, so a check for an existing number
    // that is not tied to the write would let both through.
    const answers = await Promise.all([text(path), text(path)]);
    expect(answers.filter((a) => a === '-4')).toHaveLength(1);
  });

  it('stores salted hashes only, and logs no password', async () => {
    await text('/fa/index/registermobile/x/09120000003/plain-password');
    const file = await readFile(join(dataDir, 'accounts.json'), 'utf8');
    expect(file).not.toContain('plain-password');
    const accounts = JSON.parse(file).accounts;
    // The patterns fix the sizes in base64: 22 characters and "==" are 16 bytes of salt, 43 and
    // "=" are 32 bytes of hash.
    expect(accounts.find((a: { mobile: string }) => a.mobile === '09120000003')).toMatchObject({
      salt: expect.stringMatching(/^[A-Za-z0-9+/]{22}==$/),
      hash: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
    });
    // Earlier tests signed up several numbers with the same password, so a salt shared between
    // accounts would show here.
    expect(new Set(accounts.map((a: { salt: string }) => a.salt)).size).toBe(accounts.length);
    // Covers the lines logged so far, including those of the earlier sign-ups with 'secret'.
    expect(lines.join('\n')).not.toMatch(/plain-password|secret/);
  });

  it.each([
    ['a sign-in', 'GET', '/fa/index/mobilelogin/09120000001/LEAKpw1', 'GET login 200'],
    ['a sign-up', 'GET', '/fa/index/registermobile/x/09120000009/LEAKpw1', 'GET register 200'],
    [
      'a sign-in with a segment too many',
      'GET',
      '/fa/index/mobilelogin/0912/LEAKpw1/extra',
      'GET unknown 404',
    ],
    ['a sign-up with a segment too few', 'GET', '/fa/index/registermobile/0912/LEAKpw1', 'GET unknown 404'],
    ['a password in the query', 'GET', '/fa/index/mobilelogin/0912/x?p=LEAKpw1', 'GET login 200'],
    ['a malformed escape', 'GET', '/fa/index/mobilelogin/0912/LEAKpw1%E0%A4', 'GET unknown 404'],
    ['a HEAD of a sign-in', 'HEAD', '/fa/index/mobilelogin/0912/LEAKpw1', 'HEAD login 405'],
    ['a POST of a sign-in', 'POST', '/fa/index/mobilelogin/0912/LEAKpw1', 'POST login 405'],
    ['a path that is no path', 'GET', '/LEAKpw1/../..', 'GET unknown 404'],
  ])('logs %s by its operation and status, never its path', async (_case, method, path, line) => {
    // Marks where this row's lines begin in the shared list.
    const from = lines.length;
    // fetch resolves dot segments before sending, so '/LEAKpw1/../..' goes out as '/'.
    await get(path, { method });
    // The line is written once the reply has gone out.
    await expect.poll(() => lines.length).toBeGreaterThan(from);
    // Comparing the whole slice proves that one line was written and that it holds nothing besides
    // method, operation and status.
    expect(lines.slice(from)).toEqual([line]);
  });

  it('keeps accounts across a restart, and --fresh forgets them', async () => {
    await text('/fa/index/registermobile/x/09120000004/persisted');
    // The old instance is closed first, so two of them do not work on the same account file.
    await service.close();
    service = await start();
    // Refusals are negative, so an answer without a leading minus means the account was found
    // again.
    expect(await text('/fa/index/mobilelogin/09120000004/persisted')).not.toMatch(/^-/);
    // '1' is the first number of an empty store; another answer shows that numbering went on from
    // the stored accounts.
    expect(await text('/fa/index/registermobile/x/09120000005/next-one')).not.toBe('1');
    await service.close();
    service = await start(true);
    expect(await text('/fa/index/mobilelogin/09120000004/persisted')).toBe('-2');
    // With the store wiped, the same mobile number is free again and numbering restarts at '1'.
    expect(await text('/fa/index/registermobile/x/09120000004/again')).toBe('1');
  });

  it('refuses to start over a damaged account file and leaves it as it was', async () => {
    // A directory of its own keeps the broken file away from the shared store.
    const dir = await mkdtemp(join(tmpdir(), 'service-damaged-'));
    await writeFile(join(dir, 'accounts.json'), '{"version":1,');
    await expect(startService({ port: 0, appOrigins: [APP], dataDir: dir })).rejects.toThrow(/damaged/);
    // Starting with an empty store and writing it back would destroy whatever could still be
    // recovered, so the bytes must be unchanged.
    expect(await readFile(join(dir, 'accounts.json'), 'utf8')).toBe('{"version":1,');
    await rm(dir, { recursive: true, force: true });
  });
});

describe('stylists', () => {
  // The rows come from STYLISTS itself, so a newly added stylist is tested too and needs a
  // matching .jpg in the pictures directory.
  it.each([...STYLISTS.keys()])(
    'looks up %s as shop$stylist$specialty with a JPEG picture',
    async (index) => {
      const seed = STYLISTS.get(index);
      expect(await text(`/fa/index/artistinfo/${index}`)).toBe(
        `${seed?.shopName}$${seed?.stylistName}$${seed?.specialty}`,
      );
      const picture = await get(`/uploaded/parkings/${index}.jpg`, fromApp);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect(picture.headers.get('access-control-allow-origin')).toBe(APP);
      // A JPEG opens with the start-of-image marker FF D8, and the next marker begins with FF.
      expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    },
  );

  it.each([
    ['1097', 'image/jpeg', { width: 12000, height: 9000 }],
    ['1098', 'image/png', { width: 16000, height: 16000 }],
  ])('test stylist %s has a heavy picture (%s, %j) in a small file', async (index, type, size) => {
    const seed = HEAVY_PICTURE_STYLISTS.get(index);
    expect(await text(`/fa/index/artistinfo/${index}`)).toBe(
      `${seed?.shopName}$${seed?.stylistName}$${seed?.specialty}`,
    );
    const picture = await get(`/uploaded/parkings/${index}.jpg`);
    // Both addresses end in .jpg, so the PNG row shows that the type does not follow from the
    // name.
    expect(picture.headers.get('content-type')).toBe(type);
    const bytes = new Uint8Array(await picture.arrayBuffer());
    expect(pictureSize(bytes)).toEqual(size);
    // The JPEG has 750 × 563 = 422,250 blocks of 16 × 16 pixels at 12 bits, about 633 KB. The
    // PNG's 32 MB of zero rows deflate to far less.
    expect(bytes.length).toBeLessThan(1024 * 1024);
  });

  it('answers fewer than three fields for an unknown number', async () => {
    const body = await text('/fa/index/artistinfo/9999');
    // Empty pieces are dropped first, so bare separators do not count as fields.
    expect(body.split('$').filter((p) => p !== '').length).toBeLessThan(3);
  });

  it('serves a right-to-left page that escapes what it shows and may be framed', async () => {
    const res = await get('/fa/index/artistmobile/1001/%3Cscript%3E%22x');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The app shows this page in a frame, and either this header or a frame-ancestors rule could
    // block that.
    expect(res.headers.get('x-frame-options')).toBeNull();
    expect(res.headers.get('content-security-policy')).not.toContain('frame-ancestors');
    const html = await res.text();
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain(STYLISTS.get('1001')?.stylistName);
    expect(html).toContain('&lt;script&gt;&quot;x');
    // The ordinary page has no script of its own, so a match could only come from the user number.
    expect(html).not.toContain('<script>');
  });

  it('serves the moving test page with its script, and answers a lookup for it', async () => {
    expect((await text(`/fa/index/artistinfo/${MOVING_PAGE_INDEX}`)).split('$')).toHaveLength(3);
    const res = await get(`/fa/index/artistmobile/${MOVING_PAGE_INDEX}/7`);
    expect(res.status).toBe(200);
    // The script is inline, so the browser would not run it without this permission.
    expect(res.headers.get('content-security-policy')).toContain("script-src 'unsafe-inline'");
    const html = await res.text();
    expect(html).toContain('history.pushState');
    expect(html).toContain('href="#part2"');
    // The ordinary pages still run no script.
    expect(await text('/fa/index/artistmobile/1001/7')).not.toContain('<script');
  });

  it('answers an unknown stylist page with 404', async () => {
    expect((await get('/fa/index/artistmobile/9999/1')).status).toBe(404);
  });
});

describe('requests it refuses', () => {
  it.each([
    '/',
    '/fa/index/artistinfo',
    '/fa/index/artistinfo/1001/extra',
    '/fa/index/mobilelogin/09120000001',
    '/fa/index/registermobile/a/b/c/d',
    '/fa/index/artistmobile/1001',
    '/uploaded/parkings/9999.jpg',
    '/uploaded/parkings/1001.png',
    '/uploaded/parkings/sub/1001.jpg',
    '/fa/index/artistinfo/%E0%A4',
  ])('%s is not found', async (path) => {
    const res = await get(path, fromApp);
    expect(res.status).toBe(404);
    // Without this header the app's fetch would fail outright instead of seeing the 404.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('%s is not allowed', async (method) => {
    const res = await get('/fa/index/artistinfo/1001', { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });

  it('answers HEAD for a lookup but never runs a sign-up for it', async () => {
    expect((await get('/fa/index/artistinfo/1001', { method: 'HEAD' })).status).toBe(200);
    const head = await get('/fa/index/registermobile/x/09120000088/secret', { method: 'HEAD' });
    expect(head.status).toBe(405);
    // An answer other than '-4' shows that the refused HEAD left the number unregistered.
    expect(await text('/fa/index/registermobile/x/09120000088/secret')).not.toBe('-4');
  });

  it('listens on 127.0.0.1 only, unless given another loopback address', async () => {
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The second instance gets its own subdirectory so that the two do not share an account file.
    const other = await startService({
      port: 0,
      host: '127.0.0.2',
      appOrigins: [APP],
      dataDir: join(dataDir, 'other'),
    });
    try {
      expect(other.origin).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
      expect(await (await fetch(`${other.origin}/fa/index/artistinfo/1001`)).text()).toContain('$');
    } finally {
      await other.close();
    }
    // The list covers a wildcard, a private address, a name, a part above 255 and a missing part.
    // The host is checked before the data directory is touched, so passing the shared one does not
    // disturb it.
    for (const host of ['0.0.0.0', '192.168.1.2', 'localhost', '127.0.0.256', '127.0.0']) {
      await expect(startService({ port: 0, host, appOrigins: [APP], dataDir })).rejects.toThrow(
        'not a loopback address',
      );
    }
  });

  it.each([[[]], [['*']], [['http://127.0.0.1:4173/']], [['127.0.0.1:4173']], [['file:///x']]])(
    'will not start for the app origins %j',
    async (appOrigins) => {
      await expect(startService({ port: 0, appOrigins, dataDir })).rejects.toThrow(/app origin/);
    },
  );
});

describe('who may use it', () => {
  // A function, as are the header changes in the rows: the table is built before beforeAll has
  // started the service, when there is no port yet.
  const own = () => new URL(service.origin).host;
  const lookup = '/fa/index/artistinfo/1001';
  it.each([
    ['the app', () => ({}), 200, APP],
    ['no page (a client outside a browser)', () => ({ Origin: undefined }), 200, undefined],
    ['another site', () => ({ Origin: 'https://evil.example' }), 403, undefined],
    ['another port of the app host', () => ({ Origin: 'http://127.0.0.1:4174' }), 403, undefined],
    ['a sandboxed page', () => ({ Origin: 'null' }), 403, undefined],
    ['the app under a rebound name', () => ({ Host: `evil.example:${service.port}` }), 403, undefined],
    ['the app under localhost', () => ({ Host: `localhost:${service.port}` }), 403, undefined],
    ['the app under its host without the port', () => ({ Host: '127.0.0.1' }), 403, undefined],
  ])('a lookup from %s answers %s', async (_case, change, status, allowed) => {
    // The row's change is spread last, so it overrides the defaults, and an undefined value
    // removes one.
    const reply = await raw(lookup, { Host: own(), Origin: APP, ...change() });
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    // Expected on refusals as well: the reply depends on Origin, and a cache must not hand one
    // origin's reply to another.
    expect(reply.headers.vary).toBe('Origin');
    if (status === 200) expect(reply.body.split('$')).toHaveLength(3);
  });

  it.each([
    ['an image or a no-cors fetch', 'no-cors', '09120000601', 403],
    ['a navigation', 'navigate', '09120000602', 403],
    ['the app’s fetch', 'cors', '09120000603', 200],
  ])(
    'an account request made as %s answers %s, and only the app’s runs',
    async (_case, mode, mobile, status) => {
      const signUp = `/fa/index/registermobile/x/${mobile}/${mode}-pass`;
      const reply = await raw(signUp, { Host: own(), Origin: APP, 'Sec-Fetch-Mode': mode });
      expect(reply.status).toBe(status);
      // Refused, it ran nothing: the number is still free.
      expect(await text(`/fa/index/mobilelogin/${mobile}/${mode}-pass`)).toBe(
        status === 200 ? reply.body : '-2',
      );
      // A picture may still be loaded by an image.
      expect((await raw('/uploaded/parkings/1001.jpg', { Host: own(), 'Sec-Fetch-Mode': mode })).status).toBe(
        200,
      );
    },
  );
});

describe('field lengths', () => {
  // Each of these letters becomes six characters in the path (%D8%A8), so the longest name is
  // accepted by its letters and not by its encoded length.
  const letters = (n: number) => encodeURIComponent('ب'.repeat(n));
  const ascii = (n: number) => 'p'.repeat(n);
  it.each([
    [
      'a name of the longest length',
      `/fa/index/registermobile/${letters(MAX_NAME_CHARS)}/09120000500/secret`,
      200,
    ],
    [
      'a name one letter longer',
      `/fa/index/registermobile/${letters(MAX_NAME_CHARS + 1)}/09120000501/secret`,
      414,
    ],
    ['a 15 KB name', `/fa/index/registermobile/${ascii(15_000)}/09120000502/secret`, 431],
    [
      'a sign-up password one longer',
      `/fa/index/registermobile/x/09120000503/${ascii(MAX_PASSWORD_CHARS + 1)}`,
      414,
    ],
    [
      'a sign-in password one longer',
      `/fa/index/mobilelogin/09120000500/${ascii(MAX_PASSWORD_CHARS + 1)}`,
      414,
    ],
    ['a long lookup', `/fa/index/artistinfo/${ascii(MAX_TARGET_BYTES)}`, 414],
  ])('%s answers %s and stores nothing', async (_case, path, status) => {
    // Counted anew for each row, so the result does not depend on accounts made earlier. The 15 KB
    // name gets 431 instead of 414 because it exceeds Node's 8,192-byte header limit before the
    // handler sees it.
    const before = service.accounts.count;
    expect((await get(path, fromApp)).status).toBe(status);
    expect(service.accounts.count).toBe(before + (status === 200 ? 1 : 0));
  });

  it.each([
    ['sign-in', `/fa/index/mobilelogin/${'0'.repeat(2000)}/secret`],
    ['sign-up', `/fa/index/registermobile/x/${'0'.repeat(2000)}/secret`],
  ])('a %s with a long mobile number is refused with -2', async (_case, path) => {
    // The number is well under the request limits, so it gets the ordinary answer for a bad mobile
    // number and not a 414.
    expect(await text(path)).toBe('-2');
  });
});

describe('command line', () => {
  it('prints where it listens, with --port 0 picking a free port', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'service-cli-'));
    // Errors of the child go straight to the test output; its stdout is piped because the chosen
    // port is learned from there.
    const child = spawn(
      process.execPath,
      ['scripts/run-service.mjs', '--port', '0', '--app-origin', APP, '--data', dir, '--fresh'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const [line, origin] = await new Promise<string[]>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output may arrive in pieces, so the pattern is tried on everything received so far.
          out += chunk.toString();
          const match = /^.*listening on (http:\/\/127\.0\.0\.1:\d+).*$/m.exec(out);
          if (match) resolve([match[0], match[1]]);
        });
        // Fails at once if the child ends before printing its address; after that the promise is
        // settled and this has no effect.
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      // It says what it is, and for whom.
      expect(line).toMatch(/^demo service, for loopback only and not to be deployed: /);
      expect(line.endsWith(` for ${APP}`)).toBe(true);
      expect((await fetch(`${origin}/fa/index/artistinfo/1001`, fromApp)).status).toBe(200);
    } finally {
      // Sits in `finally` so that a failed check does not leave the child running.
      child.kill('SIGTERM');
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('will not start without the app’s origin', async () => {
    const child = spawn(process.execPath, ['scripts/run-service.mjs', '--port', '0'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // `fail` in main.ts exits with 2. Port 0 is valid and is checked first, so the absent origin
    // is what ends the run.
    expect(code).toBe(2);
    expect(err).toContain('--app-origin is required');
  });
});
