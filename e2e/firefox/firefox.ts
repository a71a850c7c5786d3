// Firefox over WebDriver BiDi (puppeteer-core), on a profile on disk: one browser per test file,
// one fresh browser context (its own storage) per test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

export const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/** The phone the app is made for, as far as a desktop engine can stand in for it. */
export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

export interface Firefox {
  readonly browser: Browser;
  /** A page in a context of its own: an empty private file system, no service worker. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function launchFirefox(prefs: Record<string, unknown> = {}): Promise<Firefox> {
  const profile = mkdtempSync(join(tmpdir(), 'firefox-profile-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: prefs,
    // Lets a test read the console service (see consoleMessages); pages get nothing from it.
    args: ['--remote-allow-system-access'],
  });
  return {
    browser,
    async newPage() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport(PHONE);
      return page;
    },
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** What the Web Console shows: the browser's console service, read from its parent process. */
interface ConsoleMessage {
  readonly category: string;
  readonly message: string;
  readonly source: string;
}

interface BidiConnection {
  send(method: string, params: object): Promise<{ result: unknown }>;
}

/**
 * Messages of the console service whose source lies at `origin`. WebDriver BiDi forwards only
 * script errors and console calls, not what the engine itself reports (a policy it could not
 * read is a warning there), so this asks the service in the browser's own chrome window; that
 * needs the launch argument `--remote-allow-system-access`.
 */
export async function consoleMessages(browser: Browser, origin: string): Promise<ConsoleMessage[]> {
  const connection = (browser as unknown as { connection: BidiConnection }).connection;
  const { result: tree } = await connection.send('browsingContext.getTree', { 'moz:scope': 'chrome' });
  const chrome = (tree as { contexts: { context: string }[] }).contexts[0].context;
  const expression = `JSON.stringify(Services.console.getMessageArray().flatMap((m) =>
    m instanceof Ci.nsIScriptError
      ? [{ category: m.category, message: m.errorMessage, source: m.sourceName }]
      : []))`;
  const { result } = await connection.send('script.evaluate', {
    expression,
    target: { context: chrome },
    awaitPromise: false,
  });
  const answer = result as { type: string; result?: { value?: string }; exceptionDetails?: unknown };
  if (answer.type !== 'success' || typeof answer.result?.value !== 'string') {
    throw new Error(`Reading the console failed: ${JSON.stringify(answer)}`);
  }
  const all = JSON.parse(answer.result.value) as ConsoleMessage[];
  return all.filter((m) => m.source.startsWith(origin));
}
