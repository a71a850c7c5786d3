// A loopback HTTP server for tests whose replies a test scripts by path. It keeps every request it
// received, so a test sees the exact request target a client sent, and a reply may be held back
// until the test lets it go, so requests in flight are ordered without timers.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  status?: number;
  /** Omitted: no content-type header at all. */
  type?: string;
  body?: string | Uint8Array;
  headers?: Record<string, string | string[]>;
  /** Cut the connection instead of answering. */
  drop?: boolean;
}

/** A fixed reply, or one made from the request target (as sent, still percent-encoded). */
export type Script = ScriptedReply | ((target: string) => ScriptedReply | Promise<ScriptedReply>);

export interface SeenRequest {
  method: string;
  target: string;
  headers: IncomingHttpHeaders;
  bodyLength: number;
}

export interface ScriptedServer {
  readonly origin: string;
  readonly seen: SeenRequest[];
  /** Targets of the requests received, in order of arrival. */
  readonly paths: string[];
  /** Answers every request whose target starts with `prefix` (longest prefix wins). */
  script(prefix: string, script: Script): void;
  /** Resolves once `count` requests in all have arrived. */
  requests(count: number): Promise<void>;
  /** Forgets the scripts and the requests seen, for a server shared by several tests. */
  reset(): void;
  close(): Promise<void>;
}

/** A reply the test sends later with `send`; a script returns `reply` to hold the request. */
export function heldReply(): { reply: Promise<ScriptedReply>; send: (reply: ScriptedReply) => void } {
  let send!: (reply: ScriptedReply) => void;
  const reply = new Promise<ScriptedReply>((resolve) => {
    send = resolve;
  });
  return { reply, send };
}

/** Unscripted targets get 200 text/plain with the target itself as the body. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, Script>();
  const seen: SeenRequest[] = [];
  let waiters: { count: number; resolve: () => void }[] = [];
  const notify = () => {
    const ready = waiters.filter((waiter) => seen.length >= waiter.count);
    waiters = waiters.filter((waiter) => seen.length < waiter.count);
    for (const waiter of ready) waiter.resolve();
  };
  const answer = (res: ServerResponse, reply: ScriptedReply) => {
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const headers: Record<string, string | string[]> = { ...reply.headers };
    if (reply.type !== undefined) headers['content-type'] = reply.type;
    res.writeHead(reply.status ?? 200, headers);
    res.end(reply.body ?? '');
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '';
      seen.push({
        method: req.method ?? '',
        target,
        headers: req.headers,
        bodyLength: Buffer.concat(chunks).length,
      });
      notify();
      const prefix = [...scripts.keys()]
        .filter((p) => target.startsWith(p))
        .sort((a, b) => b.length - a.length)[0];
      const entry = prefix === undefined ? undefined : scripts.get(prefix);
      if (typeof entry === 'function') {
        void Promise.resolve(entry(target)).then((reply) => answer(res, reply));
      } else {
        answer(res, entry ?? { type: 'text/plain', body: target });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    get paths() {
      return seen.map((request) => request.target);
    },
    script: (prefix, script) => {
      scripts.set(prefix, script);
    },
    requests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve });
        notify();
      }),
    reset: () => {
      seen.length = 0;
      scripts.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A loopback port on which nothing listens (any more). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
