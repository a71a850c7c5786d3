// Reading a reply's headers: list values split at the commas outside quoted strings, and the
// media type checked before the body is read as JSON or text.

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

export function collectHeaders(headers: Headers): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const [name, value] of headers) {
    if (name === 'set-cookie') continue;
    map.set(name, UNSPLIT_HEADERS.has(name) ? [value] : splitHeaderList(value));
  }
  const cookies = headers.getSetCookie?.() ?? [];
  if (cookies.length > 0) map.set('set-cookie', cookies);
  return map;
}

/** The characters of an HTTP token (RFC 9110 tchar). */
function isTokenChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    "!#$%&'*+-.^_`|~".includes(String.fromCharCode(code))
  );
}

/**
 * Splits `type/subtype *( OWS ";" OWS [ token "=" ( token / quoted-string ) ] ) OWS` in one pass;
 * undefined when the value is no media type. A server writes this header, so it is read in time
 * linear in its length: a regular expression of this grammar backtracks exponentially on "  ;  "
 * runs (bench/README.md, "Measured for the code").
 */
export function parseMediaType(value: string): { type: string; subtype: string } | undefined {
  const text = value.trim();
  let at = 0;
  const token = (): string => {
    const start = at;
    while (at < text.length && isTokenChar(text.charCodeAt(at))) at++;
    return text.slice(start, at);
  };
  const skipBlanks = () => {
    while (at < text.length && (text[at] === ' ' || text[at] === '\t')) at++;
  };
  const type = token();
  if (type === '' || text[at] !== '/') return undefined;
  at++;
  const subtype = token();
  if (subtype === '') return undefined;
  for (;;) {
    skipBlanks();
    if (at === text.length) return { type, subtype };
    if (text[at] !== ';') return undefined;
    at++;
    skipBlanks();
    if (at === text.length || text[at] === ';') continue;
    if (token() === '' || text[at] !== '=') return undefined;
    at++;
    if (text[at] !== '"') {
      if (token() === '') return undefined;
      continue;
    }
    at++;
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    if (at >= text.length) return undefined;
    at++;
  }
}

/** Whether a content-type value labels JSON; undefined when it is no media type at all. */
export function isJsonMediaType(value: string): boolean | undefined {
  const media = parseMediaType(value);
  if (media === undefined) return undefined;
  const type = media.type.toLowerCase();
  const subtype = media.subtype.toLowerCase();
  return (
    (type === 'application' && subtype === 'json') ||
    (type === 'text' && subtype === 'json') ||
    subtype.endsWith('+json')
  );
}
