// A stylist's number can come with the address that opens the app: a link `/?n=1001` that a salon
// shares, or a message shared into the installed app (the manifest's share target opens
// `/?text=…`). The first home screen of a page load looks it up as if it had been typed and
// searched. The parameters leave the address at once, so a reload, or a back press onto the
// entry, looks nothing up again.

/** The link's parameter: its value is the search text, as it stands. */
export const LINK_PARAM = 'n';
/** The share target's parameters, in the order they are searched for a number. */
export const SHARE_PARAMS = ['text', 'title', 'url'] as const;

/** A run of digits of any of the scripts the search field accepts. */
const DIGIT_RUN = /[0-9\u06f0-\u06f9\u0660-\u0669]+/;

/**
 * The search text an address's query asks for: the link's value unchanged, or the first run of
 * digits in what was shared (empty when it holds none, which the lookup refuses as it refuses an
 * empty field); undefined when the address asks for no lookup.
 */
export function launchLookup(search: string): string | undefined {
  const params = new URLSearchParams(search);
  const linked = params.get(LINK_PARAM);
  if (linked !== null) return linked;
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

/**
 * The lookup the page was opened for, once per page load (later calls, and every later home
 * screen, get undefined). Takes the parameters off the current history entry, keeping its state.
 */
export function takeLaunchLookup(): string | undefined {
  if (taken) return undefined;
  taken = true;
  const lookup = launchLookup(location.search);
  if (lookup !== undefined) history.replaceState(history.state, '', withoutLaunch(location.href));
  return lookup;
}
