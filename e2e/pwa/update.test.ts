// A new version reaches the customer: two builds of the app served one after the other from one
// origin. The running app and a freshly opened one both offer the new version in a message bar,
// reload into it only when the customer asks, and then run it.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { freePort } from '../../scripts/free-port';
import { SERVICE_PORT } from '../ports';
import { PRODUCT_DIST } from '../product-build';
import { field, HINT_STARTED, SERVICE, UPDATE_APPLY, UPDATE_READY } from '../support';

// Both tests switch the one server between the builds.
test.describe.configure({ mode: 'serial', timeout: 90_000 });

const BUILDS = resolve('.tmp/update-builds');
/** The second build differs in its service origin, which its page's policy and code carry. */
const VERSIONS = { first: SERVICE, second: `http://localhost:${SERVICE_PORT}` } as const;
type Version = keyof typeof VERSIONS;
/** Each build's folder: the first is the run's product build when it was handed one. */
const FOLDERS: Record<Version, string> = {
  first: PRODUCT_DIST === undefined ? join(BUILDS, 'first') : resolve(PRODUCT_DIST),
  second: join(BUILDS, 'second'),
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** Serves one build's files, and index.html for every other path, as a host would. */
function switchableServer(): { server: Server; serve(version: Version): void } {
  let root = FOLDERS.first;
  const server = createServer((request, reply) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      file = join(root, 'index.html');
      body = readFileSync(file);
    }
    reply.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    reply.end(body);
  });
  return { server, serve: (version) => (root = FOLDERS[version]) };
}

let host: ReturnType<typeof switchableServer>;
let origin: string;
/** The address of each build's first script, which its hashed name ties to its code. */
const scripts = {} as Record<Version, string>;

test.beforeAll(async () => {
  // Two production builds: on a loaded machine they take well over a test's budget.
  test.setTimeout(240_000);
  const run = promisify(execFile);
  for (const version of Object.keys(VERSIONS) as Version[]) {
    if (version === 'first' && PRODUCT_DIST !== undefined) continue;
    // --bypass-lock: the suite's own preview build may still hold the project's build lock.
    await run(
      'npx',
      [
        'vite',
        'build',
        '--bypass-lock',
        '--logLevel',
        'error',
        '--emptyOutDir',
        '--outDir',
        FOLDERS[version],
      ],
      { env: { ...process.env, SERVICE_ORIGIN: VERSIONS[version] } },
    );
  }
  for (const version of Object.keys(VERSIONS) as Version[]) {
    const html = readFileSync(join(FOLDERS[version], 'index.html'), 'utf8');
    scripts[version] = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] ?? '';
  }
  expect(scripts.first).not.toBe(scripts.second);
  host = switchableServer();
  const port = await freePort();
  await new Promise<void>((done) => host.server.listen(port, '127.0.0.1', done));
  origin = `http://127.0.0.1:${port}`;
});

test.afterAll(async () => {
  if (host) await new Promise((done) => host.server.close(done));
});

/** Which build the page runs: its policy names the build's service origin, its script the build. */
async function expectVersion(page: Page, version: Version): Promise<void> {
  await expect(field(page)).toHaveAttribute('placeholder', HINT_STARTED);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain(`connect-src 'self' ${VERSIONS[version]}`);
  await expect(page.locator('script[type="module"]')).toHaveAttribute('src', scripts[version]);
}

async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
    );
  });
  return page;
}

const offer = (page: Page) => page.locator('.snackbar', { hasText: UPDATE_READY });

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
