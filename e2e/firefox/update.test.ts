// A new version in Firefox: two builds served one after the other from one origin (see
// e2e/update-builds.ts), with a demo service of their own that answers that origin. Once the
// customer has taken the offer, a back press soon after does not keep the old build running.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../scripts/free-port';
import { SERVICE_HOST } from '../ports';
import { HINT_STARTED, UPDATE_APPLY, UPDATE_READY } from '../texts';
import {
  askForNewVersion,
  type UpdateHost,
  untilControlled,
  updateHost,
  type Version,
} from '../update-builds';
import { lookUp, signIn, TOP, tapCard, uniqueMobile } from './app';
import { type Firefox, launchFirefox } from './firefox';

let firefox: Firefox;
let host: UpdateHost;
let service: ChildProcess | undefined;
let serviceOrigin: string;
beforeAll(async () => {
  const [hostPort, servicePort] = [await freePort(), await freePort()];
  serviceOrigin = `http://${SERVICE_HOST}:${servicePort}`;
  service = spawn(
    process.execPath,
    [
      'scripts/run-service.mjs',
      '--port',
      String(servicePort),
      '--host',
      SERVICE_HOST,
      '--app-origin',
      `http://127.0.0.1:${hostPort}`,
      '--data',
      '.tmp/service-firefox-update',
      '--fresh',
    ],
    { stdio: 'ignore' },
  );
  const launched = launchFirefox();
  // Its own folder: the Chromium run may build its pair at the same time.
  host = await updateHost(resolve('.tmp/update-builds-firefox'), {
    versions: { first: serviceOrigin, second: `http://localhost:${servicePort}` },
    port: hostPort,
  });
  firefox = await launched;
  // The service is up once it answers.
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${serviceOrigin}/fa/index/artistinfo/1001`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (tries > 300) throw new Error('the demo service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}, 300_000);
afterAll(async () => {
  await firefox?.close();
  await host?.close();
  service?.kill();
});

/** The build the page runs, by its first script; undefined while a page is loading. */
const build = (page: Page): Promise<Version | undefined> =>
  page
    .$eval('script[type="module"]', (script) => script.getAttribute('src'))
    .then((src) => (Object.keys(host.scripts) as Version[]).find((v) => host.scripts[v] === src))
    .catch(() => undefined);

/** Opens the first build and waits until its service worker controls the page. */
async function openControlled(): Promise<Page> {
  host.serve('first');
  const page = await firefox.newPage();
  await page.goto(`${host.origin}/`);
  await page.waitForSelector(`${TOP} .search-field__input[placeholder="${HINT_STARTED}"]`);
  await page.evaluate(untilControlled);
  return page;
}

/** A home screen over another, as the stylist page's back action leaves them. */
async function secondHome(page: Page): Promise<void> {
  const mobile = uniqueMobile();
  const reply = await fetch(
    `${serviceOrigin}/fa/index/registermobile/${encodeURIComponent('مشتری')}/${mobile}/update-pass`,
  );
  expect(Number(await reply.text())).toBeGreaterThan(0);
  await lookUp(page, '1001');
  await tapCard(page, 0);
  await signIn(page, mobile, 'update-pass');
  await page.waitForSelector(`${TOP} iframe`);
  await page.evaluate(() => history.back());
  await expect.poll(() => page.$$('.home').then((homes) => homes.length)).toBe(2);
}

/** Publishes the second build and waits for the home screen's offer. */
async function offered(page: Page): Promise<void> {
  host.serve('second');
  // A check asked while the first one is still under way ends with it: ask until one finds it.
  await expect.poll(() => page.evaluate(askForNewVersion)).toBe(true);
  await expect
    .poll(() => page.$$eval('.snackbar', (bars) => bars.map((b) => b.textContent ?? '')))
    .toEqual([expect.stringContaining(UPDATE_READY)]);
}

describe('a new version in Firefox', () => {
  for (const ms of [0, 50, 300, 600]) {
    test(`a back step ${ms} ms after the tap does not cancel the update`, async () => {
      const page = await openControlled();
      await secondHome(page);
      await offered(page);
      await page.$eval(
        `.snackbar button::-p-text(${JSON.stringify(UPDATE_APPLY)})`,
        (tap, delay) => {
          (tap as HTMLButtonElement).click();
          setTimeout(() => history.back(), delay);
        },
        ms,
      );
      await expect.poll(() => build(page), { timeout: 20_000 }).toBe('second');
      await page.waitForSelector(`${TOP} .search-field__input[placeholder="${HINT_STARTED}"]`);
      await page.browserContext().close();
    }, 90_000);
  }
});
