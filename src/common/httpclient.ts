// The HTTP client of the web service. A client is bound to a base address; `get(path)` composes the
// request address itself (see address.ts) into its final form before the platform `fetch` sees it,
// so the browser and Node send exactly the same request line.

import { parseAddress, requestAddress } from './address';
import { collectHeaders, isJsonMediaType } from './reply';
import { REQUEST_FAILED, STATUS_CLASS } from './texts';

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

/** The class of an HTTP status, as failure texts name it. */
export function statusClass(status: number): string {
  if (status >= 100 && status <= 199) return STATUS_CLASS.informational;
  if (status >= 200 && status <= 299) return STATUS_CLASS.success;
  if (status >= 300 && status <= 399) return STATUS_CLASS.redirection;
  if (status >= 400 && status <= 499) return STATUS_CLASS.clientError;
  if (status >= 500 && status <= 599) return STATUS_CLASS.serverError;
  return STATUS_CLASS.nonStandard;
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

/**
 * The largest reply body read. Every answer of the service is a number or three short fields, a
 * few hundred bytes; 64 KiB is a hundred times that, and reading, decoding and storing that much
 * takes well under a millisecond. Anything larger is no answer and is refused before it is decoded,
 * parsed or stored, however the server says (or does not say) how long it is.
 */
export const MAX_REPLY_BYTES = 64 * 1024;

class ReplyTooLarge extends Error {
  constructor(what: string) {
    super(`${what}; at most ${MAX_REPLY_BYTES} bytes are read`);
    this.name = 'ReplyTooLarge';
  }
}

/** Reads the body, counting as it streams; stops at the first byte over MAX_REPLY_BYTES. */
async function readBody(response: Response): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > MAX_REPLY_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new ReplyTooLarge(`content-length ${declared.trim()}`);
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_REPLY_BYTES) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLarge(`more than ${MAX_REPLY_BYTES} bytes arrived`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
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
      throw new ServerFailure('other', `${REQUEST_FAILED.badAddress}\n${errorText(error)}`, undefined, error);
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
      bytes = await readBody(response);
    } catch (error) {
      if (error instanceof ReplyTooLarge) {
        throw new ServerFailure('other', `${REQUEST_FAILED.tooLarge}\n${error.message}`, undefined, error);
      }
      throw new ServerFailure(
        'other',
        `${REQUEST_FAILED.unreadable}\n${scrub(errorText(error))}`,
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
        `${REQUEST_FAILED.badMediaType}\n${JSON.stringify(contentType)} is not a media type`,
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
            `${REQUEST_FAILED.badJson}\n${errorText(error)}`,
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
        REQUEST_FAILED.badStatus(response.status, statusClass(response.status)),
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
        `${REQUEST_FAILED.timeout(host)}\n${reason}`,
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
        `${REQUEST_FAILED.noConnection(host)}\n${reason}`,
        undefined,
        error,
      );
    }
    const what = /redirect/i.test(reason) ? REQUEST_FAILED.redirects : REQUEST_FAILED.other;
    return new ServerFailure('other', `${REQUEST_FAILED.exchange(what)}\n${reason}`, undefined, error);
  }
}
