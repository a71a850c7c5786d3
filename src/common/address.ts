// Composing request addresses: a base address and a path joined, percent-encoded and cleared of
// dot segments by our own code, so the platform's fetch sends the address exactly as composed and
// every customer text stays inside the one path segment it was put in.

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

/** An address text that no request can be sent to. */
export class AddressError extends Error {}

/** The origin part ("https://host:port") and the request target of an address text. */
export interface Address {
  readonly origin: string;
  readonly target: string;
}

export function parseAddress(text: string): Address {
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
