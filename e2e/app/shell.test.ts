/*
 * Drives the app in a real browser, first through a normal start and then through starts that must
 * end on an error screen. The first group checks that locale and colour settings of the device
 * change nothing and that the font comes from the app's own origin. The start-up group sets up a
 * fault before navigating: a second tab, patched storage calls, a foreign origin or a damaged
 * file. It then reads the heading, whether a retry is offered, and often the private file system
 * itself. Patches and routes have to be in place before `goto`, because start-up reaches storage
 * as soon as the page loads.
 */
import { expect, test } from '@playwright/test';
import type { RecordAdapter } from '../../src/store';
import { AdapterRegistry, encodePutFrame } from '../../testing/store-codec';
import { APP, cards, field, HINT_STARTED, lookUp, openHome, SERVICE, STARTUP } from '../support';

test.describe('shell on any device', () => {
  // Each entry overrides one browser setting that the app must not follow: `en-US` must still give
  // `fa-IR`, and `dark` must still give `light`.
  const devices = [
    { what: 'an English-language device', use: { locale: 'en-US' } },
    { what: 'a dark-mode device', use: { colorScheme: 'dark' as const } },
  ];
  for (const device of devices) {
    test.describe(device.what, () => {
      // `test.use` applies to the enclosing group, so each device needs a `describe` of its own to
      // keep its setting from the other.
      test.use(device.use);
      test('shows the Persian, right-to-left, light interface', async ({ page }) => {
        await openHome(page);
        await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
        await expect(page.locator('html')).toHaveAttribute('lang', 'fa-IR');
        const look = await page.evaluate(() => {
          const body = getComputedStyle(document.body);
          const input = document.querySelector('.search-field__input') as HTMLElement;
          return {
            background: body.backgroundColor,
            scheme: getComputedStyle(document.documentElement).colorScheme,
            direction: getComputedStyle(input).direction,
            font: body.fontFamily,
          };
        });
        // The pattern pins only the first family of the font list; the fallbacks after it may
        // change freely.
        expect(look).toEqual({
          background: 'rgb(246, 246, 246)',
          scheme: 'light',
          direction: 'rtl',
          font: expect.stringMatching(/^BHoma/),
        });
        // The field starts at the right: its text is set in from the right edge.
        const box = await field(page).boundingBox();
        // A box at x 60 and 327 wide ends at 387 and leaves 25. With 0 digits the match allows
        // less than half a pixel either way, and a missing box gives null, which fails.
        expect(box && 412 - (box.x + box.width)).toBeCloseTo(25, 0);
        await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
      });
    });
  }

  test('the bundled face is used, fetched from the app itself', async ({ page }) => {
    const fonts: string[] = [];
    // The listener goes on before the app opens, since requests made earlier would not be
    // reported.
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(r.url());
    });
    await openHome(page);
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px BHoma'))).toBe(true);
    // `fonts.check` also answers true for a family that no face declares, so this count is what
    // proves a font was really requested.
    expect(fonts.length).toBeGreaterThan(0);
    for (const url of fonts) expect(new URL(url).origin).toBe(new URL(page.url()).origin);
  });
});

test.describe('start-up', () => {
  test('a second tab gets a plain error screen; retry there works once the first is closed', async ({
    context,
  }) => {
    // Both tabs come from one context and so share the origin's storage; tabs of separate contexts
    // would never compete for it.
    const first = await context.newPage();
    await openHome(first);
    await lookUp(first, '1001');

    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('heading')).toHaveText('برنامه جای دیگری باز است');
    await expect(second.getByText('در زبانه یا پنجره‌ی دیگری باز است')).toBeVisible();
    await expect(second.locator('.search-field__input')).toHaveCount(0);
    const retry = second.getByRole('button', { name: 'تلاش دوباره' });
    await expect(retry).toBeVisible();

    // Nothing was lost on the way: the first tab still has its entry, and so does the second
    // once the first lets go of the boxes.
    await expect(cards(first)).toHaveCount(1);
    await first.close();
    // The files may be released a moment after the tab closes, so click and check are repeated
    // together. The short inner timeouts leave room for several rounds within the 15 seconds.
    await expect(async () => {
      await retry.click({ timeout: 1000 });
      await expect(field(second)).toHaveAttribute('placeholder', HINT_STARTED, { timeout: 2000 });
    }).toPass({ timeout: 15_000 });
    await expect(cards(second)).toHaveCount(1);
  });

  // Each refusal is set up in the page and patched into the storage worker's own code, where the
  // file system is reached.
  const refusals = [
    {
      what: 'a browser without a private file system',
      // An empty `worker` text leaves the worker script as served: here the page alone lacks the
      // call.
      page: () => Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined }),
      worker: '',
    },
    {
      what: 'a private window, whose getDirectory is refused',
      // Nothing is changed in the page, so its own `getDirectory` still works and the refusal is
      // met in the worker.
      page: () => {},
      worker: `StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));`,
    },
    {
      what: 'an engine without sync access handles',
      page: () => {},
      worker: `FileSystemFileHandle.prototype.createSyncAccessHandle = () =>
        Promise.reject(new DOMException('The operation is not supported.', 'NotSupportedError'));`,
    },
    {
      // Safari's private windows: page and worker alike get a plain UnknownError.
      what: 'a private window that refuses getDirectory with an unknown error',
      page: () => {
        StorageManager.prototype.getDirectory = () =>
          Promise.reject(
            new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'),
          );
      },
      worker: `StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'));`,
    },
  ];
  for (const refusal of refusals) {
    test(`${refusal.what} gets the storage message, which names no browser`, async ({ page }) => {
      // Init scripts run before the page's own scripts but not inside workers, which is why the
      // worker is patched separately through its route.
      await page.addInitScript(refusal.page);
      if (refusal.worker) {
        await page.route(/\/assets\/storage\.worker[^/]*\.js$/, async (route) => {
          const response = await route.fetch();
          // The patch stands ahead of the worker's own statements, so the replaced method is there
          // before they call it. Passing `response` keeps the status and headers; only the body is
          // new.
          await route.fulfill({ response, body: `${refusal.worker}\n${await response.text()}` });
        });
      }
      await page.goto('/');
      await expect(page.getByRole('heading')).toHaveText(STARTUP.noStorage);
      const body = page.locator('.startup-error__body');
      await expect(body).toContainText('پنجره‌ی ناشناس');
      await expect(body).toContainText('پنجره‌ی معمولی');
      await expect(body).not.toContainText(/chrome|firefox|safari|edge|کروم|فایرفاکس|سافاری/i);
      // A reload cannot give this window storage: no retry is offered.
      await expect(page.getByRole('button', { name: 'تلاش دوباره' })).toHaveCount(0);
    });
  }

  test('an unknown error of the worker alone, in a window that has storage, is no storage message', async ({
    page,
  }) => {
    await page.route(/\/assets\/storage\.worker[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      // The error name is the same as in the last refusal above, but the page's `getDirectory`
      // still works. The name alone must therefore not lead to the storage message.
      const patch = `FileSystemFileHandle.prototype.createSyncAccessHandle = () =>
        Promise.reject(new DOMException('Out of memory.', 'UnknownError'));`;
      await route.fulfill({ response, body: `${patch}\n${await response.text()}` });
    });
    await page.goto('/');
    await expect(page.getByRole('heading')).toHaveText('برنامه باز نشد');
    await expect(page.getByRole('button', { name: 'تلاش دوباره' })).toBeVisible();
    // The probe that asked whether this browser hands out sync access handles left nothing.
    const names = await page.evaluate(async () => {
      const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
      const found: string[] = [];
      for await (const name of root.keys()) found.push(name);
      return found;
    });
    expect(names).not.toContain('sync-access-probe');
  });

  test('served from the service origin, it shows its error screen and opens no box', async ({ page }) => {
    // A host that put the built app on the service's own origin.
    await page.route(`${SERVICE}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      // `page.request` is not caught by the page's routes, so this fetch reaches the app's server
      // and brings back the file of the same path.
      await route.fulfill({ response: await page.request.fetch(`${APP}${pathname}`) });
    });
    await page.goto(`${SERVICE}/`);
    await expect(page.getByRole('heading')).toHaveText('برنامه از نشانی نادرستی باز شده است');
    await expect(page.locator('.startup-error')).toHaveAttribute('data-kind', 'service-origin');
    // Storage and service worker registrations belong to an origin, so this reads what the start
    // left under the service's origin, not the app's.
    const stored = await page.evaluate(async () => {
      const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      return { names, worker: (await navigator.serviceWorker.getRegistrations()).length };
    });
    expect(stored).toEqual({ names: [], worker: 0 });
  });

  test('a damaged account box stops start-up with its message and is left as it was', async ({ page }) => {
    await openHome(page);
    // The lookup puts an entry into the stylist box, so the length check at the end can tell a
    // kept file from an emptied one.
    await lookUp(page, '1001');
    // Leave the app (it lets go of its files), then put a sound frame whose record lacks fields
    // into the account box: it passes its checksum, so it is damage, not a torn tail.
    await page.goto('/assets/images/logo.png');
    // A plain number array is handed to the page and later compared with the array read back.
    const frame = [...damagedAccountFrame()];
    // `createWritable` is refused while a sync access handle is open on the file, and the app left
    // behind may need a moment to let go.
    await expect(async () => {
      await page.evaluate(async (bytes) => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('testboxauth.box', { create: true });
        const out = await file.createWritable({ keepExistingData: false });
        await out.write(new Uint8Array(bytes));
        // The written bytes replace the file's content only on `close`.
        await out.close();
      }, frame);
    }).toPass({ timeout: 10_000 });
    await page.goto('/');
    await expect(page.getByRole('heading')).toHaveText('اطلاعات ذخیره‌شده خوانده نشد');
    await expect(page.getByText('چیزی پاک نشده است')).toBeVisible();
    // The same bytes would stop a reload too: no retry is offered.
    await expect(page.getByRole('button', { name: 'تلاش دوباره' })).toHaveCount(0);
    const after = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Without `create`, a missing file makes `getFileHandle` reject, so a box deleted by
      // start-up fails the test too.
      const read = async (name: string) => [
        ...new Uint8Array(await (await (await root.getFileHandle(name)).getFile()).arrayBuffer()),
      ];
      return { auth: await read('testboxauth.box'), stylists: (await read('testbox.box')).length };
    });
    expect(after.auth).toEqual(frame);
    expect(after.stylists).toBeGreaterThan(0);
  });
});

/** A put frame for key 0 of an account record whose body holds field 0 only. */
function damagedAccountFrame(): Uint8Array {
  class Partial {}
  const registry = new AdapterRegistry();
  registry.register<Partial>({
    typeId: 1,
    handles: (value: unknown): value is Partial => value instanceof Partial,
    read: () => new Partial(),
    write: (writer) => {
      // The record is cut short here: one field, index 0, with the value 'a'. The frame around it
      // is still encoded in the usual way.
      writer.writeByte(1);
      writer.writeByte(0);
      writer.write('a');
    },
    equals: () => false,
    hashCode: () => 1,
  } as RecordAdapter<Partial>);
  return encodePutFrame(registry, 0, new Partial());
}
