// Starts the demo web service in this process, on a loopback address only (127.0.0.1 unless told).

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

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error(`not a loopback address: ${JSON.stringify(host)}`);
  if (options.fresh) await rm(options.dataDir, { recursive: true, force: true });
  const accounts = await AccountStore.open(options.dataDir);
  const pictures = await loadPictures();
  const server = createServer(createHandler({ accounts, pictures, log: options.log ?? (() => {}) }));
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
