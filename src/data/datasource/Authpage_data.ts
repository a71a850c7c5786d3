// The account service: sign-in and sign-up at the web service. Each answers one integer, the
// user number or a negative result code, which this layer hands on without reading into it.

import { encodeSegment } from '../../common/address';
import { authHttpClient } from '../../common/clients';
import { devLog } from '../../common/devlog';
import type { JsonValue, ServerClient } from '../../common/httpclient';
import { serviceOrigin } from '../../common/serviceorigin';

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
const INTEGER = /^([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))$/;
// White space as a trim of any Unicode space and line end sees it (NEL included).
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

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
  const match = INTEGER.exec(text.replace(EDGE_SPACE, ''));
  if (match !== null) {
    const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]);
    const value = match[1] === '-' ? -magnitude : magnitude;
    if (value >= INT64_MIN && value <= INT64_MAX) return value;
  }
  throw new NumberFormatError(`پاسخ سرور عدد معتبری نیست: ${shortQuote(text)}`);
}

/** Logs the body, then reads it as the result integer. */
function readResult(body: JsonValue): bigint {
  devLog(printable(body));
  if (typeof body !== 'string') {
    throw new TypeError(`پاسخ سرور متن نیست، JSON است: ${shortQuote(printable(body))}`);
  }
  return parseResultNumber(body);
}

export class RemotAuthDataSource implements IAuthDataSource {
  /**
   * `client` (the client without base address) carries sign-ups to complete addresses under
   * `origin`; sign-ins go through `loginClient`, whose base address is the login request's.
   */
  constructor(
    readonly client: ServerClient,
    private readonly loginClient: ServerClient = authHttpClient(),
    private readonly origin: string = serviceOrigin,
  ) {}

  async login(mobile: string, password: string): Promise<bigint> {
    const reply = await this.loginClient.get(`/${encodeSegment(mobile)}/${encodeSegment(password)}`);
    return readResult(reply.body);
  }

  async signUp(name: string, mobile: string, password: string): Promise<bigint> {
    const reply = await this.client.get(
      `${this.origin}/fa/index/registermobile/${encodeSegment(name)}/${encodeSegment(mobile)}/${encodeSegment(password)}`,
    );
    return readResult(reply.body);
  }
}
