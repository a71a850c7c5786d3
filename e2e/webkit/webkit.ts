// WebKitGTK for the WebKit journeys: browser.py (GTK 4 and WebKit through GObject introspection)
// on an X server of our own (Xvfb), driven over pipes. Real taps and long presses come from
// xdotool on that display, so the page sees a pointer as a person's.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll } from 'vitest';

/** Debian's Python, which has the `gi` bindings (a pyenv Python on the PATH has not). */
export const PYTHON = process.env.WEBKIT_PYTHON ?? '/usr/bin/python3';
const BROWSER = join(import.meta.dirname, 'browser.py');

/** Ends `child` and everything it started (it leads its own process group). */
function kill(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface Display {
  /** The value for DISPLAY, e.g. ":3". */
  readonly name: string;
  stop(): Promise<void>;
}

/** An X server of the phone's size on the first free display number, which Xvfb picks itself. */
export async function startDisplay(width = 412, height = 915): Promise<Display> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  // It leads a process group of its own, so a run cut short would leave it behind: not so.
  const leave = () => kill(xvfb);
  process.once('exit', leave);
  xvfb.once('exit', () => process.off('exit', leave));
  let log = '';
  xvfb.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${log.trim()}`)));
    xvfb.once('error', reject);
  });
  return {
    name: `:${number}`,
    async stop() {
      kill(xvfb);
      await exited(xvfb);
    },
  };
}

interface Answer {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface View {
  /** Loads `url` and resolves once the load has finished. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own back action (not the page's `history.back()`). */
  back(): Promise<void>;
  /**
   * Runs `fn` in the page (as `page.evaluate` would: its source text, so it may use nothing from
   * around it) with JSON arguments, awaits it and resolves with its JSON result.
   */
  evaluate<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Saves what the window shows as a PNG file at `path`. */
  snapshot(path: string): Promise<void>;
  /** Puts this window on top, where taps land. */
  front(): Promise<void>;
  close(): Promise<void>;
}

export interface WebKit {
  readonly profile: string;
  /** A new window (a tab of its own) in this browser's session. */
  open(): Promise<View>;
  /** Every line the pages and their workers logged since this browser started. */
  readonly console: readonly string[];
  /** Sends every request of the session through the HTTP proxy at `url` (see network-gate.ts). */
  proxy(url: string): Promise<void>;
  /** Closes the browser; the profile stays for the next launch. */
  quit(): Promise<void>;
}

/** WebKitGTK on `display` with the profile at `profile` (a new temporary one by default). */
export async function launchWebKit(display: Display, profile?: string): Promise<WebKit> {
  const dir = profile ?? mkdtempSync(join(tmpdir(), 'webkit-profile-'));
  const child = spawn(PYTHON, [BROWSER, dir], {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, DISPLAY: display.name, GDK_BACKEND: 'x11', WEBKIT_DISABLE_COMPOSITING_MODE: '1' },
  });
  const leave = () => kill(child, 'SIGKILL');
  process.once('exit', leave);
  child.once('exit', () => process.off('exit', leave));
  // WebKit writes what pages and workers log to its standard error, one "CONSOLE …" line each,
  // among GTK's own warnings; the rest is kept to explain a browser that died.
  const consoleLines: string[] = [];
  let errors = '';
  createInterface({ input: child.stderr as Readable }).on('line', (line) => {
    if (process.env.WEBKIT_DEBUG) process.stderr.write(`webkit: ${line}\n`);
    if (/\bCONSOLE [A-Z]+ /.test(line)) consoleLines.push(line);
    else errors = `${errors}${line}\n`.slice(-4000);
  });
  child.stdout?.resume();

  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  createInterface({ input: child.stdio[3] as Readable }).on('line', (line) => {
    const answer = JSON.parse(line) as Answer;
    const waiter = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.ok) waiter?.resolve(answer.result);
    else waiter?.reject(new Error(`WebKit: ${answer.error}`));
  });
  child.once('exit', (code, signal) => {
    for (const waiter of waiting.values()) {
      waiter.reject(new Error(`The WebKit browser exited (${code ?? signal}): ${errors.trim()}`));
    }
    waiting.clear();
  });
  let next = 1;
  const request = (op: string, args: object = {}): Promise<unknown> => {
    if (child.exitCode !== null || child.signalCode !== null) {
      return Promise.reject(new Error(`The WebKit browser is not running: ${errors.trim()}`));
    }
    const id = next++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      (child.stdin as Writable).write(`${JSON.stringify({ id, op, args })}\n`);
    });
  };

  const view = ({ view: id, title }: { view: number; title: string }): View => ({
    goto: async (url) => {
      await request('load', { view: id, url });
    },
    reload: async () => {
      await request('load', { view: id });
    },
    back: async () => {
      await request('back', { view: id });
    },
    async evaluate(fn, ...args) {
      const body = `return JSON.stringify(await (${fn.toString()})(...${JSON.stringify(args)}));`;
      const text = (await request('call', { view: id, body })) as string | null;
      return text === null || text === undefined ? (undefined as never) : JSON.parse(text);
    },
    snapshot: async (path) => {
      await request('snapshot', { view: id, path });
    },
    async front() {
      await request('front', { view: id });
      // With no window manager on the display, the keyboard goes where it is sent. The search
      // walks every window of the display, and one that goes meanwhile (a view just closed) fails
      // it with BadWindow: then it looks again.
      for (let attempt = 1; ; attempt++) {
        try {
          await xdotool(
            display,
            'search',
            '--sync',
            '--name',
            `^${title}$`,
            'windowraise',
            'windowfocus',
            '--sync',
          );
          break;
        } catch (error) {
          if (attempt >= 5 || !String(error).includes('BadWindow')) throw error;
        }
      }
    },
    close: async () => {
      await request('close', { view: id });
    },
  });

  return {
    profile: dir,
    console: consoleLines,
    async open() {
      const opened = view((await request('open')) as { view: number; title: string });
      await opened.front();
      return opened;
    },
    proxy: async (url) => {
      await request('proxy', { url });
    },
    async quit() {
      const done = exited(child);
      await Promise.race([request('quit').catch(() => {}), done]);
      const timer = setTimeout(() => kill(child, 'SIGKILL'), 10_000);
      await done;
      clearTimeout(timer);
      // The web and network processes leave with the browser; anything left of its group goes.
      kill(child, 'SIGKILL');
    },
  };
}

/** Removes a profile that no browser uses any more. */
export function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Runs xdotool on `display`. */
export function xdotool(display: Display, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display.name } }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/**
 * For a test file: a display and a browser on a fresh profile, started before its tests and
 * gone after them (profile included). Read `display` and `browser` inside the tests.
 */
export function webKitForFile(): { readonly display: Display; readonly browser: WebKit } {
  let display: Display | undefined;
  let browser: WebKit | undefined;
  beforeAll(async () => {
    display = await startDisplay();
    browser = await launchWebKit(display);
  });
  afterAll(async () => {
    await browser?.quit();
    await display?.stop();
    if (browser) removeProfile(browser.profile);
  });
  return {
    get display() {
      if (!display) throw new Error('No display before the tests run.');
      return display;
    },
    get browser() {
      if (!browser) throw new Error('No browser before the tests run.');
      return browser;
    },
  };
}
