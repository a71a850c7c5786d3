// A new version reaches the customer: two builds of the app served one after the other from one
// origin. The running app and a freshly opened one both offer the new version in a message bar on
// the home screen, reload into it only when the customer asks, and then run it, whatever the
// customer does meanwhile.
import { resolve } from 'node:path';
import {
  type APIRequestContext,
  type BrowserContext,
  expect,
  type Page,
  type TestInfo,
  test,
} from '@playwright/test';
import { PRODUCT_DIST } from '../product-build';
import {
  APP,
  CLOSE_BAR,
  cards,
  field,
  HINT_STARTED,
  lookUp,
  registerAccount,
  SERVICE,
  signIn,
  signInScreen,
  stylistFrame,
  topScreen,
  UPDATE_APPLY,
  UPDATE_READY,
  uniqueMobile,
} from '../support';
import {
  askForNewVersion,
  type UpdateHost,
  untilControlled,
  updateHost,
  VERSIONS,
  type Version,
} from '../update-builds';

// Both tests switch the one server between the builds.
test.describe.configure({ mode: 'serial', timeout: 90_000 });

let host: UpdateHost;
let origin: string;
let scripts: Record<Version, string>;

test.beforeAll(async () => {
  // Two production builds: on a loaded machine they take well over a test's budget.
  test.setTimeout(240_000);
  // The first version is the run's product build when it was handed one.
  host = await updateHost(resolve('.tmp/update-builds'), {
    first: PRODUCT_DIST === undefined ? undefined : resolve(PRODUCT_DIST),
  });
  origin = host.origin;
  scripts = host.scripts;
});

test.afterAll(async () => {
  await host?.close();
});

/** Which build the page runs: its policy names the build's service origin, its script the build. */
async function expectVersion(page: Page, version: Version): Promise<void> {
  await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
  await expectBuild(page, version);
}

async function expectBuild(page: Page, version: Version): Promise<void> {
  await expect(page.locator('script[type="module"]')).toHaveAttribute('src', scripts[version]);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain(`connect-src 'self' ${VERSIONS[version]}`);
}

/**
 * The demo service answers pages of the run's own app origins only; this host's origin is not one
 * of them, so the service's requests go as from the app's origin and their answers come back
 * readable here.
 */
async function lendService(context: BrowserContext): Promise<void> {
  await context.route(`${SERVICE}/**`, async (route) => {
    const headers = route.request().headers();
    if (headers.origin === undefined) return route.continue();
    const response = await route.fetch({ headers: { ...headers, origin: APP } });
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'access-control-allow-origin': origin },
    });
  });
}

async function openControlled(context: BrowserContext): Promise<Page> {
  await lendService(context);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.evaluate(untilControlled);
  return page;
}

const offer = (page: Page) => page.locator('.snackbar', { hasText: UPDATE_READY });

/** Serves the second build and lets the running page find it, as a return to the app does. */
async function publishSecond(page: Page): Promise<void> {
  host.serve('second');
  // A check asked while the first one is still under way ends with it: ask until one finds it.
  await expect.poll(() => page.evaluate(askForNewVersion)).toBe(true);
}

/** Takes the offer and waits for the page that loads in its place. */
async function takeOffer(page: Page): Promise<void> {
  const reloaded = page.waitForEvent('load');
  await offer(page).getByRole('button', { name: UPDATE_APPLY }).click();
  await reloaded;
}

test('a running app offers a new version when it is published and reloads only when asked', async ({
  context,
}) => {
  host.serve('first');
  const page = await openControlled(context);
  await expectVersion(page, 'first');
  // Work in progress, which a reload would lose.
  await field(page).fill('10');
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });

  host.serve('second');
  // The customer comes back to the app: it checks for a new version.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(offer(page)).toBeVisible();
  await expect(offer(page).getByRole('button', { name: UPDATE_APPLY })).toBeVisible();
  // Installed and waiting, and the page was not taken away.
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
  ).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  await expect(field(page)).toHaveValue('10');
  await expectVersion(page, 'first');

  await takeOffer(page);
  await expectVersion(page, 'second');
  // The version taken is the one now running: nothing more is offered.
  await expect(offer(page)).toHaveCount(0);
});

test('an app opened after a new version was published starts at once, then offers it', async ({
  context,
}) => {
  host.serve('first');
  const first = await openControlled(context);
  await first.close();

  host.serve('second');
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // The cached version answers first: the start does not wait for the check.
  await expectVersion(page, 'first');
  await expect(offer(page)).toBeVisible();

  await takeOffer(page);
  await expectVersion(page, 'second');
});

test('the offer waits while another screen is on top, and stays on the home screen until taken or closed', async ({
  context,
}) => {
  host.serve('first');
  const page = await openControlled(context);
  await lookUp(page, '1001');
  await cards(page).first().click();
  await expect(signInScreen(page)).toBeVisible();
  await topScreen(page).locator('input').first().fill('0912');
  // From here on the page's timers run on the test's clock.
  await page.clock.install();

  await publishSecond(page);
  // Taking it here would drop what was typed: the sign-in screen shows nothing of it.
  await page.clock.runFor(2000);
  await expect(offer(page)).toHaveCount(0);
  await page.goBack();
  await expect(offer(page)).toBeVisible();
  // No time-out: a minute later it is still there.
  await page.clock.runFor(60_000);
  await expect(offer(page)).toBeVisible();
  // Covered again and back: it follows the customer home each time.
  await cards(page).first().click();
  await expect(signInScreen(page)).toBeVisible();
  await expect(offer(page)).toHaveCount(0);
  await page.goBack();
  await expect(offer(page)).toBeVisible();
  // Closed: it goes, and the page keeps running its build.
  await offer(page).getByRole('button', { name: CLOSE_BAR }).click();
  await expect(offer(page)).toHaveCount(0);
  await cards(page).first().click();
  await page.goBack();
  await page.clock.runFor(5000);
  await expect(offer(page)).toHaveCount(0);
  await expectBuild(page, 'first');
});

/** A home screen over another, as the stylist page's back action leaves them. */
async function secondHome(page: Page, request: APIRequestContext, info: TestInfo): Promise<void> {
  const mobile = uniqueMobile(info);
  await registerAccount(request, mobile, 'update-pass');
  await lookUp(page, '1001');
  await cards(page).first().click();
  await signIn(page, mobile, 'update-pass');
  await expect(stylistFrame(page)).toBeVisible();
  await page.goBack();
  await expect(page.locator('.home')).toHaveCount(2);
  await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
}

/** Taps the offer's button and, `ms` later, steps back in history, timed in the page. */
async function tapThenBack(page: Page, ms: number): Promise<void> {
  await offer(page)
    .getByRole('button', { name: UPDATE_APPLY })
    .evaluate((button, delay) => {
      (button as HTMLButtonElement).click();
      setTimeout(() => history.back(), delay);
    }, ms);
}

/** Taps the offer's button and, about `ms` later, presses the browser's own back button. */
async function tapThenBrowserBack(page: Page, ms: number): Promise<void> {
  await offer(page)
    .getByRole('button', { name: UPDATE_APPLY })
    .evaluate((button) => (button as HTMLButtonElement).click());
  await page.waitForTimeout(ms);
  // The step may be cut short by the reload, which is one of the outcomes looked for below.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
}

for (const ms of [0, 50, 300, 600]) {
  test(`a back step ${ms} ms after the tap does not cancel the update: within the app`, async ({
    context,
    request,
  }, info) => {
    host.serve('first');
    const page = await openControlled(context);
    await secondHome(page, request, info);
    await publishSecond(page);
    await expect(offer(page)).toBeVisible();
    await tapThenBack(page, ms);
    await expectBuild(page, 'second');
    await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
    await expect(offer(page)).toHaveCount(0);
  });

  test(`the browser's back ${ms} ms after the tap does not cancel the update: leaving the app`, async ({
    context,
  }, info) => {
    host.serve('first');
    const page = await context.newPage();
    // The page before the app, where the back press goes.
    await page.goto(`${origin}/icons/icon-192.png`);
    await page.goto(`${origin}/`);
    await page.evaluate(untilControlled);
    await publishSecond(page);
    await expect(offer(page)).toBeVisible();
    await tapThenBrowserBack(page, ms);
    // Either the back press leaves and the app runs the new version when the customer comes back
    // to it (from the back-forward cache or anew), or the reload came first and the back press
    // went with the old page: the new version runs at once.
    let outcome = '';
    await expect
      .poll(async () => {
        if (new URL(page.url()).pathname !== '/') outcome = 'left';
        else {
          const src = await page
            .locator('script[type="module"]')
            .getAttribute('src', { timeout: 500 })
            .catch(() => null);
          outcome = src === scripts.second ? 'reloaded' : 'waiting';
        }
        return outcome;
      })
      .not.toBe('waiting');
    info.annotations.push({ type: 'outcome', description: outcome });
    if (outcome === 'left') {
      // Right after the back press the browser may still be swapping the leaving page out
      // ("Not attached to an active page"): come back once it is settled.
      await expect(async () => {
        await page.goForward();
      }).toPass({ timeout: 15_000 });
    }
    await expectVersion(page, 'second');
  });
}
