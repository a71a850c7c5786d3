// A loopback HTTP server for tests whose replies a test scripts by path; it keeps every request
// it received, so a test sees the exact request target a client sent.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedReply {
  status?: number;
  /** Omitted: no content-type header at all. */
  type?: string;
  body?: string | Uint8Array;
  headers?: Record<string, string | string[]>;
}

export interface SeenRequest {
  method: string;
  target: string;
  headers: IncomingHttpHeaders;
  bodyLength: number;
}

export interface ScriptedServer {
  readonly origin: string;
  readonly seen: SeenRequest[];
  /** Answers every request whose target starts with `prefix` (longest prefix wins). */
  script(prefix: string, reply: ScriptedReply | ((req: IncomingMessage) => ScriptedReply)): void;
  close(): Promise<void>;
}

/** Unscripted targets get 200 text/plain with the target itself as the body. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, ScriptedReply | ((req: IncomingMessage) => ScriptedReply)>();
  const seen: SeenRequest[] = [];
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
      const prefix = [...scripts.keys()]
        .filter((p) => target.startsWith(p))
        .sort((a, b) => b.length - a.length)[0];
      const entry = prefix === undefined ? undefined : scripts.get(prefix);
      const reply =
        typeof entry === 'function' ? entry(req) : (entry ?? { type: 'text/plain', body: target });
      const headers: Record<string, string | string[]> = { ...reply.headers };
      if (reply.type !== undefined) headers['content-type'] = reply.type;
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    script: (prefix, reply) => scripts.set(prefix, reply),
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
