// The browser's way to the servers, which a journey can close: an HTTP proxy on loopback that
// forwards every request while open, and once closed cuts every connection it holds (so no
// kept-alive connection carries a request past it) and refuses new ones, as a phone without a
// network would. WebKit's own proxy switch leaves its pooled connections in use.
import { createServer, request, type Server } from 'node:http';
import type { Socket } from 'node:net';

export interface NetworkGate {
  /** The proxy's address, for the browser's network session. */
  readonly url: string;
  /** Closes the way (every connection cut at once) or opens it again. */
  offline(on: boolean): void;
  close(): Promise<void>;
}

export async function startNetworkGate(): Promise<NetworkGate> {
  let closed = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((incoming, answer) => {
    if (closed) {
      incoming.socket.destroy();
      return;
    }
    // A proxy request names the whole address: http://host:port/path.
    const target = new URL(incoming.url ?? '/');
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: incoming.method,
        headers: incoming.headers,
      },
      (reply) => {
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      },
    );
    outgoing.on('error', () => answer.destroy());
    incoming.pipe(outgoing);
  });
  server.on('connection', (socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    offline(on) {
      closed = on;
      if (on) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
