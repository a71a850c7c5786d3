// The HTTP clients and the account service in Chromium, against the demo service: the same
// modules as in Node, on the browser's own fetch, across origins.

import { expect, test } from '@playwright/test';

import { HARNESS as HARNESS_ORIGIN, SERVICE } from '../support';

const HARNESS = `${HARNESS_ORIGIN}/e2e/harness/index.html`;
// Source modules as the dev server serves them to the page.
const MODULES = {
  client: '/src/common/httpclient.ts',
  clients: '/src/common/clients.ts',
  address: '/src/common/address.ts',
  origin: '/src/common/service-origin.ts',
  repo: '/src/data/repository/Authpage_repo.ts',
};
/**
 * Importing through a path held in a variable gives `any`, so these aliases put the checked types
 * back. They are erased, and load no module into the test's own process.
 */
type HttpModule = typeof import('../../src/common/httpclient');
type ClientsModule = typeof import('../../src/common/clients');
type AddressModule = typeof import('../../src/common/address');
type OriginModule = typeof import('../../src/common/service-origin');
type RepoModule = typeof import('../../src/data/repository/Authpage_repo');

test.beforeEach(async ({ page }) => {
  // The root-relative module paths resolve against the page's address, so the page must be on the
  // dev server before a test imports anything.
  await page.goto(HARNESS);
});

test('looks up over the lookup client, each value one segment', async ({ page }) => {
  // The callback runs in the page and cannot see this module's constants, so the paths go in as
  // arguments.
  const result = await page.evaluate(
    async ([CLIENTS_MODULE, ADDRESS_MODULE, ORIGIN_MODULE]) => {
      const { httpClient }: ClientsModule = await import(CLIENTS_MODULE);
      const { encodeSegment }: AddressModule = await import(ADDRESS_MODULE);
      const { serviceOrigin }: OriginModule = await import(ORIGIN_MODULE);
      const known = await httpClient().get('1001');
      // Left bare, the slash would split the segment, the question mark would begin a query and
      // the hash a fragment, which is not sent.
      const odd = await httpClient().get(encodeSegment('a/b?c #د'));
      return {
        serviceOrigin: serviceOrigin(),
        known: [known.statusCode, known.body],
        odd: [odd.statusCode, odd.body],
      };
    },
    [MODULES.clients, MODULES.address, MODULES.origin],
  );
  expect(result.serviceOrigin).toBe(SERVICE);
  expect(result.known[0]).toBe(200);
  expect(String(result.known[1]).split('$')).toHaveLength(3);
  // An unknown number is answered, not a 404: the value stayed inside its segment.
  expect(result.odd).toEqual([200, '']);
});

test('reports a bad status and a refused connection by kind', async ({ page }) => {
  const cases = [
    [SERVICE, '/fa/index/artistinfo/1001/extra'],
    ['http://127.0.0.1:8797', '/x'],
  ];
  const failures = await page.evaluate(
    async ([CLIENT_MODULE, cases]) => {
      const { ServerClient }: HttpModule = await import(CLIENT_MODULE as string);
      const kinds: string[] = [];
      for (const [base, path] of cases as string[][]) {
        try {
          await new ServerClient(base).get(path);
          // A request that succeeds leaves an entry too, so the list keeps its positions and the
          // comparison shows which case went wrong.
          kinds.push('no failure');
        } catch (error) {
          const failure = error as { kind: string; message: string };
          kinds.push(`${failure.kind}: ${failure.message.split('\n')[0]}`);
        }
      }
      return kinds;
    },
    [MODULES.client, cases] as const,
  );
  expect(failures).toEqual([
    'badStatus: وضعیت نادرست پاسخ: HTTP 404 (خطای درخواست)',
    'connectionFailure: اتصال برقرار نشد: اتصال به 127.0.0.1:8797 ممکن نشد',
  ]);
});

test('signs up and in with a password holding "/", "#" and Persian letters', async ({ page }) => {
  // The last seven digits of the millisecond clock vary the number between runs: 1700000012345
  // leaves 12345, padded to 0012345, giving 09130012345. The digits come round again after ten
  // million milliseconds, about 2.8 hours.
  const mobile = `0913${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  const result = await page.evaluate(
    async ([mobile, REPO_MODULE]) => {
      const { authpagerepository }: RepoModule = await import(REPO_MODULE);
      const password = 'رمز/#? 1';
      const userId = await authpagerepository().signup('نام کامل', mobile, password);
      const again = await authpagerepository().login(mobile, password);
      const wrong = await authpagerepository().login(mobile, 'رمز');
      // The ids are bigints, hence `0n`; `wrong` goes back as text to be compared with '-1', the
      // answer to a password that does not match.
      return [userId > 0n, String(again) === String(userId), String(wrong)];
    },
    [mobile, MODULES.repo],
  );
  expect(result).toEqual([true, true, '-1']);
});
