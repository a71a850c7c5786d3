// A stylist's number arrives as a link (`/?n=1001`) or as a message shared into the installed app
// (`/?text=…`): the home screen looks it up as if it had been typed and searched, once.
import { expect, type Page, test } from '@playwright/test';
import { asciiDigits } from '../../src/common/digits';
import {
  cards,
  expectBar,
  field,
  HINT_OTHER,
  HINT_STARTED,
  LOOKUP_FAILED,
  listCount,
  lookUp,
  registerAccount,
  SERVICE,
  signIn,
  stylistFrame,
  topScreen,
  uniqueMobile,
} from '../support';

const LOOKUP_PATH = '/fa/index/artistinfo/';

/** Every request the page makes to the service, by path, in order. */
function serviceRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === SERVICE) paths.push(url.pathname);
  });
  return paths;
}
const lookups = (paths: string[]) => paths.filter((p) => p.startsWith(LOOKUP_PATH));

/** Opens the app at `query` and waits until the lookup it asked for has ended in a success. */
async function openLinked(page: Page, query: string): Promise<void> {
  await page.goto(`/${query}`);
  await expect(listCount(page)).toHaveAttribute('data-count', '1');
  await expect(field(page)).toHaveAttribute('placeholder', HINT_OTHER);
}

test.describe('a link with a number', () => {
  test('looks it up as if typed: same request, same record, the field holds it, the address loses it', async ({
    page,
  }) => {
    const paths = serviceRequests(page);
    await openLinked(page, '?n=1001');
    await expect(cards(page).locator('.saved-card__name')).toHaveText(['مریم احمدی']);
    await expect(cards(page).locator('.saved-card__shop')).toHaveText(['سالن زیبایی مهرگان']);
    await expect(field(page)).toHaveValue('1001');
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1001`]);
    expect(new URL(page.url()).search).toBe('');
  });

  test('blanks around the number are dropped', async ({ page }) => {
    const paths = serviceRequests(page);
    await openLinked(page, '?n=%201002%20');
    await expect(field(page)).toHaveValue('1002');
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1002`]);
  });

  test('Persian digits are sent as the field sends them and stay as written', async ({ page }) => {
    const paths = serviceRequests(page);
    await openLinked(page, `?n=${encodeURIComponent('۱۰۰۲')}`);
    await expect(field(page)).toHaveValue('۱۰۰۲');
    await expect(cards(page)).toContainText(['سارا رضایی']);
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1002`]);
  });

  test('runs once: neither a reload nor the fresh home screen after the stylist page looks it up again', async ({
    page,
    request,
  }, info) => {
    const mobile = uniqueMobile(info);
    await registerAccount(request, mobile, 'link-pass');
    const paths = serviceRequests(page);
    await openLinked(page, '?n=1003');

    await page.reload();
    await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
    await expect(field(page)).toHaveValue('');
    // A repeat would have been asked before the number typed now.
    await lookUp(page, '1004');
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1003`, `${LOOKUP_PATH}1004`]);

    // The stylist page's back action makes a new home screen.
    await cards(page).first().click();
    await signIn(page, mobile, 'link-pass');
    await expect(stylistFrame(page)).toBeVisible();
    await page.goBack();
    await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
    await expect(topScreen(page).locator('.search-field__input')).toHaveValue('');
    await lookUp(page, '1005');
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1003`, `${LOOKUP_PATH}1004`, `${LOOKUP_PATH}1005`]);
    await expect(listCount(page)).toHaveAttribute('data-count', '3');
  });

  const hostile: [string, string][] = [
    ['path characters', '../../fa/index/mobilelogin/09120000000/secret?x=1#y'],
    ['encoded dot segments', '%2e%2e/%2e%2e/uploaded/parkings/1001.jpg'],
    // As long as a host takes in an address (vite preview's limit is 16 KB of headers).
    ['a very long value', `${'7'.repeat(3000)}/${'۸'.repeat(1000)}`],
  ];
  for (const [what, value] of hostile) {
    test(`with ${what}: the one request is a lookup of that text, which fails as typed text would`, async ({
      page,
    }) => {
      const paths = serviceRequests(page);
      await page.goto(`/?n=${encodeURIComponent(value)}`);
      await expectBar(page, LOOKUP_FAILED);
      await expect(field(page)).toHaveValue(value);
      await expect(listCount(page)).toHaveAttribute('data-count', '0');
      // One path segment under the lookup's path: nothing else of the service was reached.
      expect(paths).toHaveLength(1);
      expect(paths[0].startsWith(LOOKUP_PATH)).toBe(true);
      expect(paths[0].slice(LOOKUP_PATH.length)).not.toContain('/');
      // Sent as the field sends it: its digits made ASCII, nothing else changed.
      expect(decodeURIComponent(paths[0].slice(LOOKUP_PATH.length))).toBe(asciiDigits(value));
      expect(new URL(page.url()).search).toBe('');
    });
  }
});

test.describe('a message shared into the app', () => {
  test('the manifest takes shared text to the home screen, and links and shares to the open window', async ({
    page,
  }) => {
    await page.goto('/');
    const href = (await page.locator('link[rel="manifest"]').getAttribute('href')) ?? '';
    const manifest = await (await page.request.get(new URL(href, page.url()).href)).json();
    expect(manifest.share_target).toEqual({
      action: '/',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'text', url: 'url' },
    });
    expect(manifest.launch_handler).toEqual({ client_mode: ['focus-existing', 'auto'] });
    // Chromium reads it without a complaint (it used to warn of the share target's missing enctype).
    const cdp = await page.context().newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    expect(read.errors.map((e) => e.message)).toEqual([]);
    // This Chromium has the launch queue the open window listens to.
    expect(await page.evaluate(() => 'launchQueue' in window)).toBe(true);
  });

  test('looks up the first run of digits in the text, once', async ({ page }) => {
    const paths = serviceRequests(page);
    const message = 'سلام! شماره‌ی آرایشگر ما ۱۰۰۶ است، ساعت 9 تا 18';
    await openLinked(page, `?title=${encodeURIComponent('سالن')}&text=${encodeURIComponent(message)}`);
    await expect(field(page)).toHaveValue('۱۰۰۶');
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1006`]);
    await page.reload();
    await lookUp(page, '1001');
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1006`, `${LOOKUP_PATH}1001`]);
  });

  test('a text without digits shows the failure bar of an empty search', async ({ page }) => {
    await page.goto(`/?text=${encodeURIComponent('سلام')}`);
    await expectBar(page, LOOKUP_FAILED);
    await expect(field(page)).toHaveValue('');
    await expect(listCount(page)).toHaveAttribute('data-count', '0');
  });
});

test.describe('a link or a share while the app is open', () => {
  /**
   * The browser's launch queue, standing in for an installed app's: `launch(url)` hands the open
   * window a launch as the browser does when a link or a share is routed into it.
   */
  async function withLaunchQueue(page: Page): Promise<(url: string) => Promise<void>> {
    await page.addInitScript(() => {
      const w = window as unknown as { __launch?: (params: { targetURL: string }) => void };
      Object.defineProperty(window, 'launchQueue', {
        value: {
          setConsumer(consumer: (params: { targetURL: string }) => void) {
            w.__launch = consumer;
          },
        },
      });
    });
    return (url) =>
      page.evaluate((targetURL) => {
        (window as unknown as { __launch(params: { targetURL: string }): void }).__launch({ targetURL });
      }, new URL(url, page.url()).href);
  }

  test('on the home screen: looked up at once, in the same window, the list kept', async ({ page }) => {
    const launch = await withLaunchQueue(page);
    const paths = serviceRequests(page);
    await page.goto('/');
    await lookUp(page, '1001');
    await launch(`/?n=${encodeURIComponent(' ۱۰۰۲ ')}`);
    await expect(listCount(page)).toHaveAttribute('data-count', '2');
    await expect(field(page)).toHaveValue('۱۰۰۲');
    await launch(`/?text=${encodeURIComponent('شماره ۱۰۰۳ است')}`);
    await expect(listCount(page)).toHaveAttribute('data-count', '3');
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1001`, `${LOOKUP_PATH}1002`, `${LOOKUP_PATH}1003`]);
  });

  test('on another screen: kept until the customer is back home, then looked up once', async ({ page }) => {
    const launch = await withLaunchQueue(page);
    const paths = serviceRequests(page);
    await page.goto('/');
    await lookUp(page, '1001');
    await cards(page).first().click();
    await expect(topScreen(page).locator('.auth-screen')).toBeVisible();
    await launch('/?n=1004');
    await page.waitForTimeout(300);
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1001`]);
    await page.goBack();
    await expect(listCount(page)).toHaveAttribute('data-count', '2');
    await expect(field(page)).toHaveValue('1004');
    await page.reload();
    await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1001`, `${LOOKUP_PATH}1004`]);
  });

  test('the launch that opened the window is looked up once, from its address', async ({ page }) => {
    const launch = await withLaunchQueue(page);
    const paths = serviceRequests(page);
    await openLinked(page, '?n=1005');
    // What an installed app's browser hands the page it has just opened.
    await launch('/?n=1005');
    await page.waitForTimeout(300);
    expect(lookups(paths)).toEqual([`${LOOKUP_PATH}1005`]);
  });
});
