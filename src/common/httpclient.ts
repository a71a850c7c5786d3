// HTTP clients of the web service. A client is bound to a base address; `get(path)` composes the
// request address itself (joining, percent-encoding, dot segments) into its final form before the
// platform `fetch` sees it, so the browser and Node send exactly the same request line.

import { serviceOrigin } from './serviceorigin';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** What a successful GET yields. */
export interface ServerReply {
  readonly statusCode: number;
  /** Lower-case header name to the list of its values. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /** Text, unless the server labelled the body as JSON: then the parsed value, or null when empty. */
  readonly body: JsonValue;
}

export type ServerFailureKind = 'badStatus' | 'connectionFailure' | 'connectionTimeout' | 'other';

/** A failed GET. The message starts with a short label of the kind; a cause's text follows on a new line. */
export class ServerFailure extends Error {
  constructor(
    readonly kind: ServerFailureKind,
    message: string,
    /** The reply, for a bad status. */
    readonly reply?: ServerReply,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ServerFailure';
  }
}

/** A client made from an address that cannot be one. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

function percent(byte: number): string {
  return `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * Puts a value into a path as exactly one segment: every UTF-8 byte except ASCII letters, digits
 * and "-._~" is percent-encoded. A value of only "." or ".." has its dots encoded as well, because
 * left bare it would be taken as a step up the path and the request would go elsewhere.
 */
export function encodeSegment(value: string): string {
  if (value === '.' || value === '..') return value.replaceAll('.', '%2E');
  let out = '';
  for (const byte of utf8.encode(value)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : percent(byte);
  }
  return out;
}

// What may stand as it is in a path (pchar and "/"), and in a query. "'" is left out of the query
// because the platform's URL parser would encode it there and so change the address.
const PATH_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;
const QUERY_CHARS = /^[A-Za-z0-9\-._~!$&()*+,;=:@/?]$/;
const HEX_DIGIT = /^[0-9A-Fa-f]$/;

function encodePart(text: string, allowed: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '%' && HEX_DIGIT.test(text[i + 1] ?? '') && HEX_DIGIT.test(text[i + 2] ?? '')) {
      out += text.slice(i, i + 3);
      i += 2;
    } else if (char.charCodeAt(0) < 0x80 && allowed.test(char)) {
      out += char;
    } else {
      // A whole code point (a surrogate pair counts once; a lone surrogate becomes U+FFFD).
      const point = text.codePointAt(i) ?? 0;
      const whole = point > 0xffff ? text.slice(i, i + 2) : char;
      if (point > 0xffff) i++;
      for (const byte of utf8.encode(whole)) out += percent(byte);
    }
  }
  return out;
}

/** Removes "." and ".." segments from a path (RFC 3986, 5.2.4). */
export function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  const dropLastSegment = () => {
    output = output.slice(0, Math.max(output.lastIndexOf('/'), 0));
  };
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      dropLastSegment();
    } else if (input === '/..') {
      input = '/';
      dropLastSegment();
    } else if (input === '.' || input === '..') input = '';
    else {
      const end = input.indexOf('/', 1);
      const segment = end < 0 ? input : input.slice(0, end);
      output += segment;
      input = input.slice(segment.length);
    }
  }
  return output;
}

/**
 * The address text for `path` on a client with base address `base`: a complete address is taken
 * as it is; otherwise the two are joined, and if ":/" occurs exactly once every "//" after it
 * becomes "/" (left to right, non-overlapping), so a trailing and a leading slash meet as one.
 */
export function joinAddress(base: string, path: string): string {
  if (path.startsWith('http:') || path.startsWith('https:')) return path;
  const text = base + path;
  const at = text.indexOf(':/');
  if (at < 0 || text.indexOf(':/', at + 2) >= 0) return text;
  return text.slice(0, at + 2) + text.slice(at + 2).replaceAll('//', '/');
}

// RFC 3986, appendix B.
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#[\s\S]*)?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=]+$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

class AddressError extends Error {}

/** The origin part ("https://host:port") and the request target of an address text. */
interface Address {
  readonly origin: string;
  readonly target: string;
}

function parseAddress(text: string): Address {
  const match = URI_REFERENCE.exec(text);
  const [, scheme, authority, rawPath = '', rawQuery] = match ?? [];
  if (scheme === undefined || !SCHEME.test(scheme)) throw new AddressError('the address has no scheme');
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme !== 'http' && lowerScheme !== 'https') {
    throw new AddressError(`the scheme ${lowerScheme} is not http or https`);
  }
  if (authority === undefined || authority === '') throw new AddressError('the address has no host');
  if (authority.includes('@')) throw new AddressError('the address carries a user name');
  const hostEnd = authority.startsWith('[') ? authority.indexOf(']') + 1 : authority.lastIndexOf(':');
  const host = hostEnd <= 0 ? authority : authority.slice(0, hostEnd);
  const port = hostEnd <= 0 ? '' : authority.slice(hostEnd);
  if (host === '' || !(REG_NAME.test(host) || IP_LITERAL.test(host)) || !/^(?::\d*)?$/.test(port)) {
    throw new AddressError('the address has no valid host');
  }
  let origin: string;
  try {
    // Lets the platform settle case, default port and number forms of the host, which it
    // would do anyway; the path and query stay ours.
    origin = new URL(`${lowerScheme}://${host}${port}/`).origin;
  } catch {
    throw new AddressError('the address has no valid host');
  }
  const path = removeDotSegments(encodePart(rawPath, PATH_CHARS)) || '/';
  const query = rawQuery === undefined ? '' : `?${encodePart(rawQuery, QUERY_CHARS)}`;
  return { origin, target: path + query };
}

/** The final request address for `path` on a client with base address `base`. */
export function requestAddress(base: string, path: string): string {
  const { origin, target } = parseAddress(joinAddress(base, path));
  const address = origin + target;
  // The platform must send this string as it stands. It would still rewrite encoded dot
  // segments such as %2E%2E, which can only come from a value that is nothing but dots.
  if (new URL(address).href !== address) {
    throw new AddressError('the address would be changed by the platform (a segment of only dots)');
  }
  return address;
}

// Header values that hold commas of their own and are never lists.
const UNSPLIT_HEADERS = new Set([
  'date',
  'expires',
  'last-modified',
  'if-modified-since',
  'if-unmodified-since',
  'retry-after',
  'www-authenticate',
  'proxy-authenticate',
]);

/** Splits a header value at the commas that stand outside quoted strings. */
function splitHeaderList(value: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const char = value[i];
    if (quoted && char === '\\') {
      current += char + (value[i + 1] ?? '');
      i++;
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (char === ',' && !quoted) {
      items.push(current.trim());
      current = '';
    } else current += char;
  }
  items.push(current.trim());
  const kept = items.filter((item) => item !== '');
  return kept.length > 0 ? kept : [value.trim()];
}

function collectHeaders(headers: Headers): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const [name, value] of headers) {
    if (name === 'set-cookie') continue;
    map.set(name, UNSPLIT_HEADERS.has(name) ? [value] : splitHeaderList(value));
  }
  const cookies = headers.getSetCookie?.() ?? [];
  if (cookies.length > 0) map.set('set-cookie', cookies);
  return map;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(
  `^(${TOKEN})/(${TOKEN})(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|"(?:[^"\\\\]|\\\\[\\s\\S])*"))?)*[ \\t]*$`,
);

/** Whether a content-type value labels JSON; undefined when it is no media type at all. */
export function isJsonMediaType(value: string): boolean | undefined {
  const match = MEDIA_TYPE.exec(value.trim());
  if (match === null) return undefined;
  const type = match[1].toLowerCase();
  const subtype = match[2].toLowerCase();
  return (
    (type === 'application' && subtype === 'json') ||
    (type === 'text' && subtype === 'json') ||
    subtype.endsWith('+json')
  );
}

/** The class of an HTTP status, as failure texts name it. */
export function statusClass(status: number): string {
  if (status >= 100 && status <= 199) return 'اطلاع‌رسانی';
  if (status >= 200 && status <= 299) return 'موفق';
  if (status >= 300 && status <= 399) return 'تغییر مسیر';
  if (status >= 400 && status <= 499) return 'خطای درخواست';
  if (status >= 500 && status <= 599) return 'خطای سرور';
  return 'غیر استاندارد';
}

const CONNECT_FAILURES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);
const CONNECT_TIMEOUTS = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);

function errorCode(error: unknown): string | undefined {
  const value = error as { code?: unknown; errors?: unknown[] } | undefined;
  if (typeof value?.code === 'string') return value.code;
  return Array.isArray(value?.errors) ? errorCode(value.errors[0]) : undefined;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.message !== '') return error.message;
    if (error instanceof AggregateError && error.errors.length > 0) return errorText(error.errors[0]);
    return error.name;
  }
  return String(error);
}

const GET_OPTIONS: RequestInit = {
  method: 'GET',
  credentials: 'omit',
  cache: 'no-store',
  redirect: 'follow',
};

/**
 * An HTTP client bound to one base address (may be empty). The platform keeps and reuses its
 * connections and follows redirects; nothing here times out.
 */
export class ServerClient {
  constructor(readonly baseAddress: string) {
    if (baseAddress === '') return;
    try {
      parseAddress(baseAddress);
    } catch (error) {
      throw new ArgumentError(`Not a server address: ${JSON.stringify(baseAddress)} (${errorText(error)}).`);
    }
  }

  /** GETs `path` (relative to the base address, or a complete "http:"/"https:" address). */
  async get(path: string): Promise<ServerReply> {
    let address: string;
    try {
      address = requestAddress(this.baseAddress, path);
    } catch (error) {
      throw new ServerFailure(
        'other',
        `درخواست انجام نشد: نشانی معتبر نیست\n${errorText(error)}`,
        undefined,
        error,
      );
    }
    const { host, origin } = new URL(address);
    // The address may hold a password: keep it out of every text we hand on.
    const target = address.slice(origin.length);
    const scrub = (text: string) => {
      const shorter = text.replaceAll(address, host);
      return target.length > 1 ? shorter.replaceAll(target, '') : shorter;
    };

    let response: Response;
    try {
      response = await fetch(address, GET_OPTIONS);
    } catch (error) {
      throw this.transportFailure(error, host, scrub);
    }

    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new ServerFailure(
        'other',
        `درخواست انجام نشد: پاسخ سرور خوانده نشد\n${scrub(errorText(error))}`,
        undefined,
        error,
      );
    }
    const headers = collectHeaders(response.headers);
    const contentType = headers.get('content-type')?.[0];
    const json = contentType === undefined ? false : isJsonMediaType(contentType);
    if (json === undefined) {
      throw new ServerFailure(
        'other',
        `درخواست انجام نشد: نوع محتوای پاسخ معتبر نیست\n${JSON.stringify(contentType)} is not a media type`,
      );
    }
    let body: JsonValue;
    if (json && bytes.length === 0) body = null;
    else {
      // Always UTF-8, whatever charset the reply names; bad bytes become U+FFFD.
      const text = new TextDecoder('utf-8').decode(bytes);
      if (json && text !== '') {
        try {
          body = JSON.parse(text) as JsonValue;
        } catch (error) {
          throw new ServerFailure(
            'other',
            `درخواست انجام نشد: پاسخ سرور JSON معتبر نیست\n${errorText(error)}`,
            undefined,
            error,
          );
        }
      } else body = text;
    }
    const reply: ServerReply = { statusCode: response.status, headers, body };
    if (response.status < 200 || response.status > 299) {
      throw new ServerFailure(
        'badStatus',
        `وضعیت نادرست پاسخ: HTTP ${response.status} (${statusClass(response.status)})`,
        reply,
      );
    }
    return reply;
  }

  private transportFailure(error: unknown, host: string, scrub: (text: string) => string): ServerFailure {
    const cause = (error as { cause?: unknown } | undefined)?.cause;
    const code = errorCode(cause) ?? errorCode(error);
    const reason = scrub(errorText(cause ?? error));
    if (code !== undefined && CONNECT_TIMEOUTS.has(code)) {
      return new ServerFailure(
        'connectionTimeout',
        `مهلت اتصال تمام شد: اتصال به ${host} بی‌پاسخ ماند\n${reason}`,
        undefined,
        error,
      );
    }
    // A browser says no more than "Failed to fetch" (a TypeError without cause) for a refused,
    // unreachable or unknown host, and also for what it will not let the page see.
    if (
      (code !== undefined && CONNECT_FAILURES.has(code)) ||
      (error instanceof TypeError && cause === undefined)
    ) {
      return new ServerFailure(
        'connectionFailure',
        `اتصال برقرار نشد: اتصال به ${host} ممکن نشد\n${reason}`,
        undefined,
        error,
      );
    }
    const what = /redirect/i.test(reason)
      ? 'تغییر مسیرهای پیاپی بیش از حد یا حلقه تغییر مسیر'
      : 'تبادل با سرور ناموفق بود';
    return new ServerFailure('other', `درخواست انجام نشد: ${what}\n${reason}`, undefined, error);
  }
}

/**
 * A process-wide value made at its first use: the returned stand-in creates the real value on
 * the first access to any of its members and forwards every later access to it.
 */
export function processWide<T extends object>(make: () => T): T {
  let value: T | undefined;
  const real = (): T => {
    value ??= make();
    return value;
  };
  return new Proxy({} as T, {
    get(_target, key) {
      const target = real();
      const member: unknown = Reflect.get(target, key, target);
      return typeof member === 'function' ? member.bind(target) : member;
    },
    has: (_target, key) => Reflect.has(real(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(real()),
  });
}

/** Sign-in: base address of the login request. */
export const authHttpClient: ServerClient = processWide(
  () => new ServerClient(`${serviceOrigin}/fa/index/mobilelogin/`),
);
/** Stylist lookup. */
export const httpClient: ServerClient = processWide(
  () => new ServerClient(`${serviceOrigin}/fa/index/artistinfo/`),
);
/** No base address: sign-up passes a complete address. */
export const bareHttpClient: ServerClient = processWide(() => new ServerClient(''));
