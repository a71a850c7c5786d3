// The service origin: the one setting of the app, fixed when the app is built (SERVICE_ORIGIN,
// put in by the build as __SERVICE_ORIGIN__) and checked again at its first use, so a bad value
// can never reach a request. Importing this module does nothing.

declare const __SERVICE_ORIGIN__: string | undefined;

/** Where `npm start` runs the demo web service. */
export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8787';

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Returns `value` when it is a service origin: "https://" and a host (with an optional port), no
 * "/" at the end, no path, query, fragment or user name, in canonical form (lower-case host, no
 * default port). Plain "http" is allowed only for loopback hosts. Throws an Error saying why not.
 */
export function checkServiceOrigin(value: string): string {
  const quoted = JSON.stringify(value);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Service origin ${quoted} is not an address; expected e.g. https://example.com`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Service origin ${quoted} must use https`);
  }
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new Error(
      `Service origin ${quoted} must use https; plain http is only for 127.0.0.1, localhost or [::1]`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`Service origin ${quoted} must not carry a user name or password`);
  }
  if (value.endsWith('/')) throw new Error(`Service origin ${quoted} must not end with "/"`);
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(value)) {
    throw new Error(
      `Service origin ${quoted} must be a scheme and a host only, without path, query or fragment`,
    );
  }
  if (url.origin !== value) {
    throw new Error(`Service origin ${quoted} is not in canonical form; write it as ${url.origin}`);
  }
  return value;
}

let checked: string | undefined;

/**
 * The origin of the web service, e.g. "https://example.com"; never ends with "/". Checked at the
 * first call (which throws on a bad value, as every later one does).
 */
export function serviceOrigin(): string {
  checked ??= checkServiceOrigin(
    typeof __SERVICE_ORIGIN__ === 'string' ? __SERVICE_ORIGIN__ : DEFAULT_SERVICE_ORIGIN,
  );
  return checked;
}
