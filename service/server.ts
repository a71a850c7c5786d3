// Starts the demo web service in this process, on a loopback address only (127.0.0.1 unless told).
// It is a demo for one machine, not a service to deploy (see handler.ts for what it guards).

import { readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { AccountStore } from './accounts';
import { createHandler } from './handler';
import { STYLISTS } from './stylists';

export interface ServiceOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** A loopback address, 127.0.0.1 by default; tests put the service on a site of its own. */
  readonly host?: string;
  /**
   * The origins of the app whose pages may use the service (`http://127.0.0.1:4173`); a page of
   * any other origin is refused.
   */
  readonly appOrigins: readonly string[];
  /** Directory of the account file. */
  readonly dataDir: string;
  /** Wipes the data directory first. */
  readonly fresh?: boolean;
  readonly log?: (line: string) => void;
}

export interface RunningService {
  readonly port: number;
  /** e.g. http://127.0.0.1:8787 */
  readonly origin: string;
  readonly accounts: AccountStore;
  close(): Promise<void>;
}

/** Request line and headers together; the app's longest request needs a fraction of this. */
const MAX_HEADER_BYTES = 8192;

const PICTURES_DIR = fileURLToPath(new URL('./pictures/', import.meta.url));

async function loadPictures(): Promise<Map<string, Uint8Array>> {
  const pictures = new Map<string, Uint8Array>();
  for (const file of await readdir(PICTURES_DIR)) {
    const index = file.endsWith('.jpg') ? file.slice(0, -4) : undefined;
    if (index !== undefined && STYLISTS.has(index))
      pictures.set(index, await readFile(`${PICTURES_DIR}${file}`));
  }
  return pictures;
}

/** Whether `host` is an IPv4 loopback address, the only kind the demo service listens on. */
export function isLoopbackHost(host: string): boolean {
  const parts = host.split('.');
  return (
    parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

/** `value` when it is an origin as a browser sends it (`http://host:port`), else an Error. */
export function checkAppOrigin(value: string): string {
  let origin: string | undefined;
  try {
    origin = new URL(value).origin;
  } catch {
    origin = undefined;
  }
  if (origin !== value || !/^https?:/.test(value))
    throw new Error(`not an app origin: ${JSON.stringify(value)} (expected e.g. http://127.0.0.1:4173)`);
  return value;
}

/** The line the service starts with: where it listens, for whom, and that it is a demo. */
export function startLine(service: RunningService, appOrigins: readonly string[]): string {
  return `demo service, for loopback only and not to be deployed: listening on ${service.origin} for ${appOrigins.join(', ')}`;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`not a loopback address: ${JSON.stringify(host)}`);
  if (options.appOrigins.length === 0) throw new Error('no app origin given');
  const appOrigins = new Set(options.appOrigins.map(checkAppOrigin));
  if (options.fresh) await rm(options.dataDir, { recursive: true, force: true });
  const accounts = await AccountStore.open(options.dataDir);
  const pictures = await loadPictures();
  // Longer headers are answered 431 by Node itself.
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  // Idle kept-alive connections must not hold a close open.
  server.keepAliveTimeout = 3000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  // Only now is the port known that a request's Host must name; nothing can have come in yet.
  server.on(
    'request',
    createHandler({
      accounts,
      pictures,
      log: options.log ?? (() => {}),
      appOrigins,
      authority: `${host}:${port}`,
    }),
  );
  return {
    port,
    origin: `http://${host}:${port}`,
    accounts,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
