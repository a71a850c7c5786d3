// Request handling of the demo web service: the five GET requests the app makes, nothing else.
// Path segments are percent-decoded one by one, so an encoded "/" stays inside its segment.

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
}

const TEXT = 'text/plain; charset=utf-8';
const KNOWN_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);
const HTML = 'text/html; charset=utf-8';

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Uint8Array,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, {
    'Content-Type': type,
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(body);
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
    const isAccount = target?.kind === 'login' || target?.kind === 'register';
    // Sign-in and sign-up act, so a HEAD must not run them.
    const allowed = isAccount ? ['GET'] : ['GET', 'HEAD'];
    if (!allowed.includes(req.method ?? '')) {
      send(res, 405, TEXT, 'method not allowed\n', { Allow: allowed.join(', ') });
      return;
    }
    if (target === undefined) {
      send(res, 404, TEXT, 'not found\n');
      return;
    }
    try {
      switch (target.kind) {
        case 'login':
          send(res, 200, TEXT, String(await context.accounts.signIn(target.mobile, target.password)));
          return;
        case 'register':
          send(
            res,
            200,
            TEXT,
            String(await context.accounts.signUp(target.name, target.mobile, target.password)),
          );
          return;
        case 'lookup': {
          const stylist = stylistOf(target.index);
          // An unknown number answers no fields at all.
          send(res, 200, TEXT, stylist === undefined ? '' : lookupAnswer(stylist));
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
          send(res, stylist === undefined ? 404 : 200, HTML, page, {
            'Content-Security-Policy': moving ? MOVING_PAGE_POLICY : PAGE_POLICY,
          });
          return;
        }
        case 'picture': {
          const picture = context.pictures.get(target.index) ?? heavyPicture(target.index);
          if (picture === undefined) send(res, 404, TEXT, 'not found\n');
          else send(res, 200, pictureType(picture), picture, { 'Cache-Control': 'public, max-age=86400' });
          return;
        }
      }
    } catch (error) {
      context.log(`failed: ${(error as Error).message}`);
      if (!res.headersSent) send(res, 500, TEXT, 'server error\n');
      else res.destroy();
    }
  };
}
