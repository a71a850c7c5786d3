// The account service: sign-in and sign-up at the web service. Each answers one integer, the
// user number or a negative result code, which this layer hands on without reading into it.

import { encodeSegment } from '../../common/address';
import { authHttpClient } from '../../common/clients';
import { devLog } from '../../common/devlog';
import type { JsonValue, ServerClient, ServerReply } from '../../common/httpclient';
import { serviceOrigin } from '../../common/service-origin';
import { BAD_REPLY } from '../../common/texts';

export interface IAuthDataSource {
  login(mobile: string, password: string): Promise<bigint>;
  signUp(name: string, mobile: string, password: string): Promise<bigint>;
}

/** A reply body that is a number in form but not one the reply may hold. */
export class NumberFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NumberFormatError';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Digits of the largest magnitude, 2^63, once leading zeros are dropped: more is out of range. */
const MAX_DECIMAL_DIGITS = 19;
const MAX_HEX_DIGITS = 16;

/** White space as a trim of any Unicode space and line end sees it (NEL included). */
function isSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const isDecimal = (code: number) => code >= 0x30 && code <= 0x39;
const isHex = (code: number) =>
  isDecimal(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

/** How a body appears in the developer log and in error texts. */
export function printable(body: JsonValue): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function shortQuote(text: string): string {
  const chars = [...text];
  return JSON.stringify(chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : text);
}

/**
 * Reads a signed 64-bit integer: surrounding white space ignored, an optional sign, then
 * decimal digits or "0x"/"0X" and hexadecimal digits.
 */
export function parseResultNumber(text: string): bigint {
  const value = scanInteger(text);
  if (value !== undefined && value >= INT64_MIN && value <= INT64_MAX) return value;
  throw new NumberFormatError(BAD_REPLY.notANumber(shortQuote(text)));
}

/**
 * One pass over the text, so a reply's length costs linear time: blanks are skipped from both
 * ends by index, and a digit run longer than any signed 64-bit value is refused before it is
 * converted (BigInt of 50 MB of digits took 18.8 s).
 */
function scanInteger(text: string): bigint | undefined {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  let at = start;
  const sign = text[at] === '-' || text[at] === '+' ? text[at++] : '';
  const hex = text[at] === '0' && (text[at + 1] === 'x' || text[at + 1] === 'X');
  if (hex) at += 2;
  const isDigit = hex ? isHex : isDecimal;
  if (at === end) return undefined;
  for (let i = at; i < end; i++) if (!isDigit(text.charCodeAt(i))) return undefined;
  while (at < end - 1 && text[at] === '0') at++;
  if (end - at > (hex ? MAX_HEX_DIGITS : MAX_DECIMAL_DIGITS)) return undefined;
  const magnitude = BigInt(`${hex ? '0x' : ''}${text.slice(at, end)}`);
  return sign === '-' ? -magnitude : magnitude;
}

/** What stands in a shown or logged text where the password stood. */
export const PASSWORD_MARK = '•••';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces every occurrence of `password` in a text: as typed, segment-encoded as it went out
 * (with upper- or lower-case hex digits), as a URI component and HTML-escaped, the forms in which
 * a server repeats a request's address ("Cannot GET /fa/index/mobilelogin/…"). Longest forms go
 * first, so a shorter form never leaves part of a longer one behind.
 */
export function passwordRedactor(password: string): (text: string) => string {
  if (password === '') return (text) => text;
  const encoded = encodeSegment(password);
  const forms = [
    ...new Set([
      password,
      encoded,
      encoded.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase()),
      encodeURIComponent(password),
      password.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]),
    ]),
  ].sort((a, b) => b.length - a.length);
  return (text) => forms.reduce((out, form) => out.replaceAll(form, PASSWORD_MARK), text);
}

/** The same failure with the password taken out of its text (and of its stack, which repeats it). */
function redacted(error: unknown, redact: (text: string) => string): unknown {
  if (error instanceof Error) {
    error.message = redact(error.message);
    if (typeof error.stack === 'string') error.stack = redact(error.stack);
  }
  return error;
}

/** Logs the body, then reads it as the result integer; no text it makes holds the password. */
function readResult(body: JsonValue, redact: (text: string) => string): bigint {
  const text = redact(printable(body));
  devLog(text);
  if (typeof body !== 'string') {
    throw new TypeError(BAD_REPLY.jsonNotText(shortQuote(text)));
  }
  try {
    return parseResultNumber(body);
  } catch (error) {
    // Quoted from the redacted text: a cut quote could otherwise keep part of the password.
    if (error instanceof NumberFormatError)
      throw new NumberFormatError(BAD_REPLY.notANumber(shortQuote(text)));
    throw error;
  }
}

/** Asks, then reads the answer; every failure on the way leaves with the password taken out. */
async function ask(request: () => Promise<ServerReply>, password: string): Promise<bigint> {
  const redact = passwordRedactor(password);
  try {
    const reply = await forgettingTiming(request());
    return readResult(reply.body, redact);
  } catch (error) {
    throw redacted(error, redact);
  }
}

export class RemotAuthDataSource implements IAuthDataSource {
  /**
   * `client` (the client without base address) carries sign-ups to complete addresses under
   * `origin`; sign-ins go through `loginClient`, whose base address is the login request's.
   */
  constructor(
    readonly client: ServerClient,
    private readonly loginClient: ServerClient = authHttpClient(),
    private readonly origin: string = serviceOrigin(),
  ) {}

  login(mobile: string, password: string): Promise<bigint> {
    return ask(() => this.loginClient.get(`/${encodeSegment(mobile)}/${encodeSegment(password)}`), password);
  }

  signUp(name: string, mobile: string, password: string): Promise<bigint> {
    return ask(
      () =>
        this.client.get(
          `${this.origin}/fa/index/registermobile/${encodeSegment(name)}/${encodeSegment(mobile)}/${encodeSegment(password)}`,
        ),
      password,
    );
  }
}

/**
 * The browser keeps a Resource Timing entry, address included, of every request: an account
 * request's holds the password. Once the request has ended, however it ended, the entries go.
 * The platform clears them only all at once (there is no way to drop one entry), which costs
 * nothing here: the app reads none of them. The entry may land a task after the reply, so the
 * clearing is done again then.
 */
async function forgettingTiming<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } finally {
    clearResourceTimings();
    setTimeout(clearResourceTimings, 0);
  }
}

function clearResourceTimings(): void {
  if (typeof performance !== 'undefined' && typeof performance.clearResourceTimings === 'function') {
    performance.clearResourceTimings();
  }
}
