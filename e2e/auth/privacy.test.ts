import { expect, type Page, test } from '@playwright/test';
import {
  barsSeen,
  cards,
  expectBar,
  field,
  HARNESS,
  lookUp,
  openHome,
  registerAccount,
  SERVICE,
  SIGN_IN,
  SIGN_UP,
  SIGN_UP_FIRST,
  SIGNED_IN,
  signIn,
  stylistFrame,
  topScreen,
  uniqueMobile,
  WRONG_PASSWORD,
  watchScreen,
} from '../support';

/**
 * Every string of the page's script heap after a full collection: whatever holds a value (a
 * screen's state, a closure, an event, a request) holds it there, whichever UI library keeps it.
 */
async function heapStrings(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    return (JSON.parse(chunks.join('')) as { strings: string[] }).strings;
  } finally {
    await cdp.detach();
  }
}

/** Where the page still has `password`, as typed or as it went out in an address. */
async function copiesOf(page: Page, password: string): Promise<string[]> {
  const forms = [password, encodeURIComponent(password)];
  const holds = (text: string) => forms.some((form) => text.includes(form));
  // The heap first: reading the markup and the fields makes strings of its own there.
  const found = (await heapStrings(page)).filter(holds).map((text) => `heap: ${text.slice(0, 80)}`);
  // Fields of every screen on the stack, the hidden ones beneath included.
  const values = await page
    .locator('input')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  if (values.some(holds)) found.push('a field');
  if (holds(await page.content())) found.push('markup');
  return found;
}

/** The sign-in screen, opened by a tap on a looked-up entry without an account. */
async function toSignIn(page: Page): Promise<void> {
  await openHome(page);
  await lookUp(page, '1001');
  await cards(page).first().click();
}

// Typed by keys, so no script of the test ever hands the password to the page as a value.
async function typeInto(page: Page, hint: string, text: string): Promise<void> {
  await topScreen(page).locator(`input[placeholder="${hint}"]`).click();
  await page.keyboard.type(text);
}

async function signInByKeys(page: Page, mobile: string, password: string): Promise<void> {
  await typeInto(page, SIGN_IN.mobile, mobile);
  await typeInto(page, SIGN_IN.password, password);
  await topScreen(page).getByRole('button', { name: SIGN_IN.button.trim() }).click();
}

const HOW = [
  {
    how: 'a sign-in',
    account: true,
    fill: async (page: Page, mobile: string, password: string) => {
      await signInByKeys(page, mobile, password);
    },
  },
  {
    how: 'a sign-up after a refused sign-in',
    account: false,
    fill: async (page: Page, mobile: string, password: string) => {
      // Tried first on the sign-in screen, which stays beneath with what was typed into it.
      await signInByKeys(page, mobile, password);
      await expectBar(page, SIGN_UP_FIRST);
      await topScreen(page).getByRole('button', { name: SIGN_IN.link }).click();
      await typeInto(page, SIGN_UP.name, 'مشتری تازه');
      await typeInto(page, SIGN_UP.mobile, mobile);
      await typeInto(page, SIGN_UP.password, password);
      await topScreen(page).getByRole('button', { name: SIGN_UP.button.trim(), exact: true }).click();
    },
  },
];

for (const { how, account, fill } of HOW) {
  test(`after ${how}, and after the back press that leaves the page, the password is nowhere in the page`, async ({
    page,
    request,
  }, info) => {
    const password = `Hp/${info.workerIndex}#${Date.now()} کلید`;
    const mobile = uniqueMobile(info);
    if (account) await registerAccount(request, mobile, password);
    await toSignIn(page);
    await fill(page, mobile, password);
    await expectBar(page, SIGNED_IN);
    // The check reads the heap of a page that had it: the password was typed, and sent.
    await expect(stylistFrame(page)).toBeVisible();
    expect(await copiesOf(page, password)).toEqual([]);

    await page.goBack();
    await expect(field(page)).toBeVisible();
    expect(await copiesOf(page, password)).toEqual([]);
  });
}

test('after a refused sign-in the password stays typed, in the field only', async ({
  page,
  request,
}, info) => {
  const password = `Kp-${info.workerIndex}-${Date.now()}`;
  const mobile = uniqueMobile(info);
  await registerAccount(request, mobile, `${password}-other`);
  await toSignIn(page);
  await signInByKeys(page, mobile, password);
  await expectBar(page, WRONG_PASSWORD);
  await expect(topScreen(page).locator(`input[placeholder="${SIGN_IN.password}"]`)).toHaveValue(password);
  expect(await page.content()).not.toContain(password);
});

test('after a sign-in the password is in no stored file and no console line', async ({
  page,
  request,
}, info) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('worker', (worker) => worker.on('console', (message) => lines.push(message.text())));
  const password = `Pw-${info.workerIndex}-${Date.now()}-کلید`;
  const mobile = uniqueMobile(info);
  await registerAccount(request, mobile, password);

  await toSignIn(page);
  await signIn(page, mobile, password);
  await expectBar(page, SIGNED_IN);
  await expect(stylistFrame(page)).toBeVisible();

  // Every file of the private file system, read from the page: the account is in there, its
  // password must not be, in any of the usual encodings.
  const found = await page.evaluate(async (secret) => {
    const utf8 = new TextEncoder().encode(secret);
    const utf16 = new Uint8Array(new Uint16Array([...secret].map((c) => c.charCodeAt(0))).buffer);
    const contains = (hay: Uint8Array, needle: Uint8Array) => {
      outer: for (let i = 0; i + needle.length <= hay.length; i++) {
        for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    const files: { path: string; size: number; leaks: boolean }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          files.push({
            path: prefix + name,
            size: bytes.length,
            leaks: contains(bytes, utf8) || contains(bytes, utf16),
          });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return files;
  }, password);

  // The account box was written, so the check looked at real data.
  expect(found.some((f) => f.path.toLowerCase().includes('testboxauth') && f.size > 0)).toBe(true);
  expect(found.filter((f) => f.leaks)).toEqual([]);
  expect(lines.filter((line) => line.includes(password))).toEqual([]);
});

test('no account request stays in the page’s Resource Timing list, failed or good', async ({
  page,
  request,
}, info) => {
  const password = `Rt-${info.workerIndex}-${Date.now()}`;
  const mobile = uniqueMobile(info);
  await registerAccount(request, mobile, password);
  await toSignIn(page);
  await signIn(page, mobile, 'not-it');
  await expectBar(page, WRONG_PASSWORD);
  await signIn(page, mobile, password);
  await expectBar(page, SIGNED_IN);
  await expect(stylistFrame(page)).toBeVisible();
  const names = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  // The list still records: the stylist page loaded after the sign-in is in it.
  await expect.poll(async () => (await names()).some((name) => name.includes('/artistmobile/'))).toBe(true);
  const left = (await names()).filter(
    (name) => /mobilelogin|registermobile|not-it/.test(name) || name.includes(password),
  );
  expect(left).toEqual([]);
});

// A server whose error page repeats the request's address ("Cannot GET /fa/index/mobilelogin/…")
// repeats the password with it; the bar and the developer log show "•••" in its place.
for (const status of [200, 404]) {
  test(`a sign-in reply (status ${status}) repeating the address shows and logs no password`, async ({
    page,
  }, info) => {
    const password = `Ec/${info.workerIndex}#${Date.now()} کلید`;
    const mobile = uniqueMobile(info);
    const encoded = encodeURIComponent(password);
    await page.route('**/fa/index/mobilelogin/**', (route) =>
      route.fulfill({
        status,
        contentType: 'text/html; charset=utf-8',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: `<pre>Cannot GET /fa/index/mobilelogin/${mobile}/${encoded}</pre>`,
      }),
    );
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await watchScreen(page);
    await toSignIn(page);
    await signIn(page, mobile, password);
    await expect.poll(() => barsSeen(page)).toHaveLength(1);
    const [bar] = await barsSeen(page);
    for (const text of [bar, ...lines.filter((line) => !line.startsWith('Failed to load resource'))]) {
      expect(text).not.toContain(password);
      expect(text).not.toContain(encoded);
    }
    if (status === 200) {
      expect(bar).toContain(`/fa/index/mobilelogin/${mobile}/•••`);
      // The developer log has the reply too, with the same mark.
      expect(lines.some((line) => line.includes(`${mobile}/•••`))).toBe(true);
    }
  });
}

test('an account request’s timing entry goes when it lands, though that is after its request ended', async ({
  page,
}) => {
  await page.goto(`${HARNESS}/e2e/harness/index.html`);
  const left = await page.evaluate(
    async ([MODULE, service]) => {
      const { timingForgetter }: typeof import('../../src/data/datasource/forget-timing') = await import(
        MODULE
      );
      const account = `${service}/fa/index/artistinfo/1001`;
      const other = `${service}/fa/index/artistinfo/1002`;
      const names = () => performance.getEntriesByType('resource').map((entry) => entry.name);
      const landed = (url: string) =>
        new Promise<void>((resolve) => {
          const seen = new PerformanceObserver((list) => {
            if (list.getEntries().some((entry) => entry.name === url)) {
              seen.disconnect();
              resolve();
            }
          });
          seen.observe({ type: 'resource' });
        });
      // The forgetter has seen one request, ended before anything below was asked.
      await timingForgetter([account])(async () => {});
      // Another address's entry is heard by the forgetter first (it observes first) and kept.
      const otherLanded = landed(other);
      await (await fetch(other)).text();
      await otherLanded;
      const keptOther = names().includes(other);
      // The account address's, landing with no request of the forgetter under way, goes.
      const accountLanded = landed(account);
      await (await fetch(account)).text();
      await accountLanded;
      return { keptOther, afterAccount: names().filter((name) => name.startsWith(service)) };
    },
    ['/src/data/datasource/forget-timing.ts', SERVICE] as const,
  );
  expect(left).toEqual({ keptOther: true, afterAccount: [] });
});
