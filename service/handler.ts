// Request handling of the demo web service: the five GET requests the app makes, nothing else.
// Path segments are percent-decoded one by one, so an encoded "/" stays inside its segment.
//
// A demo for loopback, guarded only as far as a browser on the same machine needs: replies are
// readable by the app's own origins only, a Host other than the service's own address is refused
// (a rebound name cannot reach it), and every field is bounded. No rate limit: each sign-in and
// sign-up still costs one scrypt run.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountStore } from './accounts';
import { heavyPicture, pictureType } from './heavy-pictures';
import {
  MOVING_PAGE_POLICY,
  missingStylistPage,
  movingStylistPage,
  PAGE_POLICY,
  restlessStylistPage,
  stylistPage,
} from './page';
import { lookupAnswer, MOVING_PAGE_INDEX, RESTLESS_PAGES, stylistOf } from './stylists';

export interface ServiceContext {
  readonly accounts: AccountStore;
  /** JPEG bytes by service number. */
  readonly pictures: ReadonlyMap<string, Uint8Array>;
  /** One line per request; never given a password. */
  readonly log: (line: string) => void;
  /** The origins of the app (`http://127.0.0.1:4173`) whose pages may read the replies. */
  readonly appOrigins: ReadonlySet<string>;
  /** The service's own `host:port`, the only Host it answers. */
  readonly authority: string;
}

/** The longest request target taken: far above the app's longest request, far below a flood. */
export const MAX_TARGET_BYTES = 2048;
/** Longest fields of the account requests, in characters; a mobile number is bounded by its form. */
export const MAX_NAME_CHARS = 100;
export const MAX_PASSWORD_CHARS = 128;

const TEXT = 'text/plain; charset=utf-8';
const KNOWN_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);
const HTML = 'text/html; charset=utf-8';

type Send = (status: number, type: string, body: string | Uint8Array, extra?: Record<string, string>) => void;

/** Replies to `res`; only a page of `readableBy` (an app origin, or none) may read them. */
function sender(res: ServerResponse, readableBy: string | undefined): Send {
  return (status, type, body, extra = {}) => {
    res.writeHead(status, {
      'Content-Type': type,
      ...(readableBy === undefined ? {} : { 'Access-Control-Allow-Origin': readableBy }),
      // The answer differs by asking origin, so no cache may hand one origin's to another.
      Vary: 'Origin',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      ...extra,
    });
    res.end(body);
  };
}

/** The decoded segments of a path ("/a/b%2Fc" gives a, b/c), or undefined for a malformed one. */
export function pathSegments(url: string): string[] | undefined {
  const path = url.split('?')[0];
  if (!path.startsWith('/')) return undefined;
  try {
    return path.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

type Route =
  | { kind: 'login'; mobile: string; password: string }
  | { kind: 'register'; name: string; mobile: string; password: string }
  | { kind: 'lookup'; index: string }
  | { kind: 'page'; index: string; user: string }
  | { kind: 'picture'; index: string };

export function route(segments: readonly string[]): Route | undefined {
  const [first, second, action, ...rest] = segments;
  if (first === 'fa' && second === 'index') {
    if (action === 'mobilelogin' && rest.length === 2)
      return { kind: 'login', mobile: rest[0], password: rest[1] };
    if (action === 'registermobile' && rest.length === 3) {
      return { kind: 'register', name: rest[0], mobile: rest[1], password: rest[2] };
    }
    if (action === 'artistinfo' && rest.length === 1) return { kind: 'lookup', index: rest[0] };
    if (action === 'artistmobile' && rest.length === 2)
      return { kind: 'page', index: rest[0], user: rest[1] };
  }
  if (first === 'uploaded' && second === 'parkings' && rest.length === 0 && action?.endsWith('.jpg')) {
    return { kind: 'picture', index: action.slice(0, -'.jpg'.length) };
  }
  return undefined;
}

/** Why an account request's field is refused before any work is done, if it is. */
function tooLong(target: Route): string | undefined {
  if (target.kind !== 'login' && target.kind !== 'register') return undefined;
  if (target.kind === 'register' && [...target.name].length > MAX_NAME_CHARS) return 'name';
  if ([...target.password].length > MAX_PASSWORD_CHARS) return 'password';
  return undefined;
}

/**
 * Why a request is refused before anything is done: a Host that is not this service (a name rebound
 * to loopback by another site), or a page of another origin. An account request must also be
 * the app's own fetch: a browser marks an image, a form or a navigation (which any site can make
 * without reading the reply) with another Sec-Fetch-Mode, and such a request would still run the
 * sign-in or sign-up.
 */
function refusal(
  req: IncomingMessage,
  context: ServiceContext,
  target: Route | undefined,
): string | undefined {
  if (req.headers.host?.toLowerCase() !== context.authority) return 'unknown host';
  const origin = req.headers.origin;
  if (origin !== undefined && !context.appOrigins.has(origin)) return 'origin not allowed';
  const mode = req.headers['sec-fetch-mode'];
  const isAccount = target?.kind === 'login' || target?.kind === 'register';
  if (isAccount && mode !== undefined && mode !== 'cors') return 'not a request of the app';
  return undefined;
}

/**
 * What the request log shows of a request: the operation only, never the path, which may hold a
 * password whatever its shape (an account request with a segment too many is no account request).
 */
function logOperation(route: Route | undefined): string {
  return route?.kind ?? 'unknown';
}

export function createHandler(context: ServiceContext) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = req.url ?? '/';
    const segments = pathSegments(url);
    const target = segments === undefined ? undefined : route(segments);
    // The method only when it is one of the few known ones: it is the client's text as well.
    const method = KNOWN_METHODS.has(req.method ?? '') ? req.method : 'other';
    res.on('finish', () => context.log(`${method} ${logOperation(target)} ${res.statusCode}`));
    const refused = refusal(req, context, target);
    if (refused !== undefined) {
      sender(res, undefined)(403, TEXT, `${refused}\n`);
      return;
    }
    // Past the refusal, an Origin the request carries is one of the app's.
    const send = sender(res, req.headers.origin);
    if (Buffer.byteLength(url) > MAX_TARGET_BYTES) {
      send(414, TEXT, 'address too long\n');
      return;
    }
    const isAccount = target?.kind === 'login' || target?.kind === 'register';
    // Sign-in and sign-up act, so a HEAD must not run them.
    const allowed = isAccount ? ['GET'] : ['GET', 'HEAD'];
    if (!allowed.includes(req.method ?? '')) {
      send(405, TEXT, 'method not allowed\n', { Allow: allowed.join(', ') });
      return;
    }
    if (target === undefined) {
      send(404, TEXT, 'not found\n');
      return;
    }
    const long = tooLong(target);
    if (long !== undefined) {
      send(414, TEXT, `${long} too long\n`);
      return;
    }
    try {
      switch (target.kind) {
        case 'login':
          send(200, TEXT, String(await context.accounts.signIn(target.mobile, target.password)));
          return;
        case 'register':
          send(200, TEXT, String(await context.accounts.signUp(target.name, target.mobile, target.password)));
          return;
        case 'lookup': {
          const stylist = stylistOf(target.index);
          // An unknown number answers no fields at all.
          send(200, TEXT, stylist === undefined ? '' : lookupAnswer(stylist));
          return;
        }
        case 'page': {
          const stylist = stylistOf(target.index);
          const restless = RESTLESS_PAGES.get(target.index);
          const moving = target.index === MOVING_PAGE_INDEX || restless !== undefined;
          let page = missingStylistPage(target.index);
          if (stylist !== undefined && restless !== undefined)
            page = restlessStylistPage(restless, stylist, target.user);
          else if (stylist !== undefined)
            page = (moving ? movingStylistPage : stylistPage)(target.index, stylist, target.user);
          send(stylist === undefined ? 404 : 200, HTML, page, {
            'Content-Security-Policy': moving ? MOVING_PAGE_POLICY : PAGE_POLICY,
          });
          return;
        }
        case 'picture': {
          const picture = context.pictures.get(target.index) ?? heavyPicture(target.index);
          if (picture === undefined) send(404, TEXT, 'not found\n');
          else send(200, pictureType(picture), picture, { 'Cache-Control': 'public, max-age=86400' });
          return;
        }
      }
    } catch (error) {
      context.log(`failed: ${(error as Error).message}`);
      if (!res.headersSent) send(500, TEXT, 'server error\n');
      else res.destroy();
    }
  };
}
