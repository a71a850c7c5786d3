// Helpers for controller tests: a local web service whose replies come from a script (and may be
// held back until the test lets them go, so requests in flight are ordered without timers), and
// a recorder of published states and developer log lines.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Bloc } from '../../../common/bloc';
import { setDevLogSink } from '../../../common/devlog';

export interface ScriptedReply {
  readonly status?: number;
  readonly body?: string;
  readonly contentType?: string;
  /** Cut the connection instead of answering. */
  readonly drop?: boolean;
}

/** Gives the reply for a request path (as sent, still percent-encoded). */
export type Script = (path: string) => ScriptedReply | Promise<ScriptedReply>;

/** A reply the test sends later with `send`. */
export function heldReply(): { reply: Promise<ScriptedReply>; send: (reply: ScriptedReply) => void } {
  let send!: (reply: ScriptedReply) => void;
  const reply = new Promise<ScriptedReply>((resolve) => {
    send = resolve;
  });
  return { reply, send };
}

export class ScriptedServer {
  /** Paths of the requests received, in order of arrival. */
  readonly paths: string[] = [];
  script: Script = () => ({ status: 404, body: 'no script' });
  private waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => {
      const path = request.url ?? '';
      scripted.paths.push(path);
      scripted.notify();
      void Promise.resolve(scripted.script(path)).then((reply) => {
        if (reply.drop) {
          request.socket.destroy();
          return;
        }
        response
          .writeHead(reply.status ?? 200, {
            'content-type': reply.contentType ?? 'text/plain; charset=utf-8',
          })
          .end(reply.body ?? '');
      });
    });
    return scripted;
  }

  /** Resolves once `count` requests in all have arrived. */
  requests(count: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ count, resolve });
      this.notify();
    });
  }

  reset(): void {
    this.paths.length = 0;
    this.script = () => ({ status: 404, body: 'no script' });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private notify(): void {
    const ready = this.waiters.filter((waiter) => this.paths.length >= waiter.count);
    this.waiters = this.waiters.filter((waiter) => this.paths.length < waiter.count);
    for (const waiter of ready) waiter.resolve();
  }
}

/** Everything a controller publishes from now on, with a way to wait for the n-th state. */
export function recordStates<S>(bloc: Bloc<unknown, S>): {
  states: S[];
  done: () => boolean;
  count: (n: number) => Promise<S[]>;
} {
  const states: S[] = [];
  let ended = false;
  let waiters: { n: number; resolve: (states: S[]) => void }[] = [];
  const wake = () => {
    const ready = waiters.filter((w) => states.length >= w.n);
    waiters = waiters.filter((w) => states.length < w.n);
    for (const w of ready) w.resolve(states);
  };
  bloc.subscribe(
    (state) => {
      states.push(state);
      wake();
    },
    () => {
      ended = true;
    },
  );
  return {
    states,
    done: () => ended,
    count: (n) =>
      new Promise((resolve) => {
        waiters.push({ n, resolve });
        wake();
      }),
  };
}

/** Captures developer log lines until `stop`; `line(text)` waits for a line to appear. */
export function captureDevLog(): {
  lines: string[];
  line: (text: string) => Promise<void>;
  stop: () => void;
} {
  const lines: string[] = [];
  let waiters: { text: string; resolve: () => void }[] = [];
  const previous = setDevLogSink((line) => {
    lines.push(line);
    const ready = waiters.filter((w) => w.text === line);
    waiters = waiters.filter((w) => w.text !== line);
    for (const w of ready) w.resolve();
  });
  return {
    lines,
    line: (text) =>
      lines.includes(text)
        ? Promise.resolve()
        : new Promise((resolve) => {
            waiters.push({ text, resolve });
          }),
    stop: () => {
      setDevLogSink(previous);
    },
  };
}

/** Lets every pending microtask and promise chain run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
