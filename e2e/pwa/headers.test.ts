// The headers the preview sends are those docs/security.md tells a host to send, on every kind of
// response of the app (from the network and from the service worker), and they do what they say
// in the page and in the stylist page's frame.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import {
  APP,
  cards,
  lookUp,
  openHome,
  registerAccount,
  SERVICE,
  signIn,
  stylistFrame,
  uniqueMobile,
  waitForWorker,
} from '../support';

/** The documented headers, with the built page's policy put in for POLICY. */
function documentedHeaders(policy: string): Record<string, string> {
  const doc = readFileSync('docs/security.md', 'utf8');
  const block = /```http\n([\s\S]*?)```/.exec(doc)?.[1];
  if (block === undefined) throw new Error('docs/security.md lists no headers');
  return Object.fromEntries(
    block
      .trim()
      .split('\n')
      .map((line) => {
        const colon = line.indexOf(': ');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 2).replace('POLICY', policy)];
      }),
  );
}

const pagePolicy = (page: Page) =>
  page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');

/** The documented headers' values in `headers` (names in lower case, as Playwright gives them). */
const sentOf = (headers: Record<string, string>, names: string[]) =>
  Object.fromEntries(names.map((name) => [name, headers[name]]));

test('every response of the app carries exactly the documented headers', async ({ page }) => {
  const responses = new Map<string, Record<string, string>>();
  page.on('response', (response) => {
    // Not the pictures' blob: addresses, which are the page's own and never sent.
    if (response.url().startsWith(`${APP}/`))
      responses.set(new URL(response.url()).pathname, response.headers());
  });
  await openHome(page);
  await lookUp(page, '1001');
  await expect(cards(page).locator('.image-tile[data-phase="loaded"]')).toHaveCount(1);
  const expected = documentedHeaders((await pagePolicy(page)) ?? '');
  expect(Object.keys(expected)).toHaveLength(5);
  for (const path of ['/sw.js', '/no/such/page', '/manifest.webmanifest']) {
    responses.set(path, (await page.request.get(path)).headers());
  }
  // Each kind the app is made of was among them: page, scripts (workers' included), font, pictures.
  const paths = [...responses.keys()];
  for (const kind of [/^\/$/, /\.js$/, /worker.*\.js$/, /\.woff2$/, /\.png$/, /\.webmanifest$/]) {
    expect(
      paths.some((path) => kind.test(path)),
      String(kind),
    ).toBe(true);
  }
  const names = Object.keys(expected);
  for (const [path, headers] of responses) expect(sentOf(headers, names), path).toEqual(expected);

  // The service worker answers a later start from its cache, with the same headers.
  await waitForWorker(page);
  const again = await page.reload();
  expect(again?.fromServiceWorker()).toBe(true);
  expect(sentOf((await again?.allHeaders()) ?? {}, names)).toEqual(expected);
});

test('no referrer leaves the app, and the page and its frame are denied camera, microphone and location', async ({
  page,
  request,
}, info) => {
  const toService: { url: string; referrer: string }[] = [];
  // The app's requests and its frame's navigation; what the stylist page asks of its own origin is
  // under its own policy.
  page.on('request', (sent) => {
    const ofApp = sent.frame() === page.mainFrame() || sent.isNavigationRequest();
    if (ofApp && new URL(sent.url()).origin === SERVICE)
      toService.push({ url: sent.url(), referrer: sent.headers().referer ?? '' });
  });
  const mobile = uniqueMobile(info);
  await registerAccount(request, mobile, 'header-pass');
  await page.goto('/?n=1001');
  await expect(cards(page)).toHaveCount(1);
  await cards(page).first().click();
  await signIn(page, mobile, 'header-pass');
  await expect(stylistFrame(page)).toBeVisible();
  await expect(stylistFrame(page)).toHaveAttribute('referrerpolicy', 'no-referrer');
  const framed = page.frameLocator('[data-screen-top] iframe');
  await expect(framed.locator('h1')).not.toBeEmpty();

  // Lookup, picture, sign-in and the page itself all went out.
  const kinds = ['/artistinfo/', '/parkings/', '/mobilelogin/', '/artistmobile/'];
  await expect
    .poll(() => kinds.filter((kind) => toService.some(({ url }) => url.includes(kind))))
    .toEqual(kinds);
  expect(toService.filter(({ referrer }) => referrer !== '')).toEqual([]);
  expect(await framed.locator('body').evaluate(() => document.referrer)).toBe('');

  type WithPolicy = { featurePolicy?: { allowsFeature(name: string): boolean } };
  const denied = ['camera', 'microphone', 'geolocation'];
  const allowedInPage = await page.evaluate(
    (names) =>
      names.filter(
        (name) => (document as unknown as WithPolicy).featurePolicy?.allowsFeature(name) !== false,
      ),
    denied,
  );
  const allowedInFrame = await framed
    .locator('body')
    .evaluate(
      (_body, names) =>
        names.filter(
          (name) => (document as unknown as WithPolicy).featurePolicy?.allowsFeature(name) !== false,
        ),
      denied,
    );
  expect([allowedInPage, allowedInFrame]).toEqual([[], []]);
});
