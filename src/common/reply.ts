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
