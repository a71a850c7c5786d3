// A stylist's number can come with the address that opens the app: a link `/?n=1001` that a salon
// shares, or a message shared into the installed app (the manifest's share target opens
// `/?text=…`). The first home screen of a page load looks it up as if it had been typed and
// searched. The parameters leave the address at once, so a reload, or a back press onto the
// entry, looks nothing up again.
//
// While the installed app is open, a later link or share comes to the open window instead (the
// manifest's launch handler, `focus-existing`), through `window.launchQueue`: the home screen on
// top looks it up, at once or as soon as the customer is back on it. A window refused by the box
// lock never gets this far; its address keeps the number for the retry, which reloads it.
import { changes } from '../../common/changes';

/** The link's parameter: its value is the search text, as it stands. */
export const LINK_PARAM = 'n';
/** The share target's parameters, in the order they are searched for a number. */
export const SHARE_PARAMS = ['text', 'title', 'url'] as const;

/** A run of digits of any of the scripts the search field accepts. */
const DIGIT_RUN = /[0-9\u06f0-\u06f9\u0660-\u0669]+/;

/**
 * The search text an address's query asks for: the link's value without the blanks around it
 * (which a message or a form often adds), or the first run of digits in what was shared (empty
 * when it holds none, which the lookup refuses as it refuses an empty field); undefined when the
 * address asks for no lookup.
 */
export function launchLookup(search: string): string | undefined {
  const params = new URLSearchParams(search);
  const linked = params.get(LINK_PARAM);
  if (linked !== null) return linked.trim();
  const shared = SHARE_PARAMS.map((name) => params.get(name)).filter((text) => text !== null);
  if (shared.length === 0) return undefined;
  for (const text of shared) {
    const run = DIGIT_RUN.exec(text);
    if (run !== null) return run[0];
  }
  return '';
}

/** `href` as a same-document address without the launch parameters; other parameters stay. */
export function withoutLaunch(href: string): string {
  const url = new URL(href);
  for (const name of [LINK_PARAM, ...SHARE_PARAMS]) url.searchParams.delete(name);
  return `${url.pathname}${url.search}${url.hash}`;
}

let taken = false;
/** The address this page was loaded at, before its launch parameters were taken off. */
let loadedAt: string | undefined;

/**
 * The lookup the page was opened for, once per page load (later calls, and every later home
 * screen, get undefined). Takes the parameters off the current history entry, keeping its state.
 */
export function takeLaunchLookup(): string | undefined {
  if (taken) return undefined;
  taken = true;
  loadedAt = location.href;
  const lookup = launchLookup(location.search);
  if (lookup !== undefined) history.replaceState(history.state, '', withoutLaunch(location.href));
  return lookup;
}

/** What the browser hands the open window for each launch of the app. */
export interface LaunchParams {
  readonly targetURL?: string | null;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Launches that came to the open window, newest last, each taken once. */
export class Launches {
  private readonly waiting: string[] = [];
  private readonly listeners = changes();
  private own: string | undefined;

  /** `loadedAt` is the address this page was loaded at, whose launch the address itself carries. */
  constructor(loadedAt: string) {
    this.own = loadedAt;
  }

  readonly subscribe = this.listeners.subscribe;

  /** A launch for `targetURL`: queued for the home screen when it asks for a lookup. */
  receive(params: LaunchParams): void {
    const target = params.targetURL ?? undefined;
    // The browser reports the launch that loaded this page too; the address has it already.
    const own = target !== undefined && target === this.own;
    this.own = undefined;
    if (own || target === undefined) return;
    const lookup = launchLookup(new URL(target).search);
    if (lookup === undefined) return;
    this.waiting.push(lookup);
    this.listeners.notify();
  }

  /** The oldest launch not yet looked up, taken off the queue. */
  take(): string | undefined {
    return this.waiting.shift();
  }
}

let launches: Launches | undefined;

/** The launches of this page; the first call starts listening to the browser's launch queue. */
export function openWindowLaunches(): Launches {
  if (launches === undefined) {
    const made = new Launches(loadedAt ?? location.href);
    launches = made;
    const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => made.receive(params));
  }
  return launches;
}
