// The account service: sign-in and sign-up at the web service. Each answers one integer, the
// user number or a negative result code, which this layer hands on without reading into it.

import { encodeSegment } from '../../common/address';
import { authHttpClient } from '../../common/clients';
import { devLog } from '../../common/devlog';
import type { JsonValue, ServerClient, ServerReply } from '../../common/httpclient';
import { serviceOrigin } from '../../common/service-origin';
import { BAD_REPLY } from '../../common/texts';
import { timingForgetter } from './forget-timing';
import { passwordRedactor, redacted } from './password-redactor';
import { NumberFormatError, parseResultNumber, shortQuote } from './result-number';

export interface IAuthDataSource {
  login(mobile: string, password: string): Promise<bigint>;
  signUp(name: string, mobile: string, password: string): Promise<bigint>;
}

/** How a body appears in the developer log and in error texts. */
export function printable(body: JsonValue): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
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

export class RemotAuthDataSource implements IAuthDataSource {
  /** Keeps no timing entry of an account request: its address holds the password. */
  private readonly withoutTiming: <T>(request: () => Promise<T>) => Promise<T>;

  /**
   * `client` (the client without base address) carries sign-ups to complete addresses under
   * `origin`; sign-ins go through `loginClient`, whose base address is the login request's.
   */
  constructor(
    readonly client: ServerClient,
    private readonly loginClient: ServerClient = authHttpClient(),
    private readonly origin: string = serviceOrigin(),
  ) {
    this.withoutTiming = timingForgetter([loginClient.baseAddress, `${origin}/fa/index/registermobile/`]);
  }

  login(mobile: string, password: string): Promise<bigint> {
    return this.ask(
      () => this.loginClient.get(`/${encodeSegment(mobile)}/${encodeSegment(password)}`),
      password,
    );
  }

  signUp(name: string, mobile: string, password: string): Promise<bigint> {
    return this.ask(
      () =>
        this.client.get(
          `${this.origin}/fa/index/registermobile/${encodeSegment(name)}/${encodeSegment(mobile)}/${encodeSegment(password)}`,
        ),
      password,
    );
  }

  /** Asks, then reads the answer; every failure on the way leaves with the password taken out. */
  private async ask(request: () => Promise<ServerReply>, password: string): Promise<bigint> {
    const redact = passwordRedactor(password);
    try {
      const reply = await this.withoutTiming(request);
      return readResult(reply.body, redact);
    } catch (error) {
      throw redacted(error, redact);
    }
  }
}
