// Two production builds of the app, and a host that serves one or the other from one origin: a
// new version published while the app is open. The second build differs in its service origin,
// which its page's policy and code carry, so a page tells which build it runs.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../scripts/free-port';
import { buildEnv } from '../scripts/servers';
import { SERVICE, SERVICE_PORT } from './ports';

export const VERSIONS = { first: SERVICE, second: `http://localhost:${SERVICE_PORT}` } as const;
export type Version = keyof typeof VERSIONS;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

export interface UpdateHost {
  /** The host's origin. */
  readonly origin: string;
  /** The address of each build's first script, which its hashed name ties to its code. */
  readonly scripts: Record<Version, string>;
  serve(version: Version): void;
  close(): Promise<void>;
}

export interface UpdateHostOptions {
  /** A folder that holds the first version already (the run's product build): it is not made. */
  readonly first?: string;
  /** The service origin each version is built against. */
  readonly versions?: Record<Version, string>;
  /** The host's port; a free one unless given. */
  readonly port?: number;
}

/** Builds the versions into `folder` and serves the first; a production build each. */
export async function updateHost(
  folder: string,
  { first, versions = VERSIONS, port }: UpdateHostOptions = {},
): Promise<UpdateHost> {
  const run = promisify(execFile);
  const folders: Record<Version, string> = {
    first: first ?? join(folder, 'first'),
    second: join(folder, 'second'),
  };
  const scripts = {} as Record<Version, string>;
  for (const version of Object.keys(VERSIONS) as Version[]) {
    if (version !== 'first' || first === undefined) {
      // --bypass-lock: the suite's own preview build may still hold the project's build lock.
      const out = ['--emptyOutDir', '--outDir', folders[version]];
      await run('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', ...out], {
        // A production build whoever runs it (Vitest sets NODE_ENV=test, which Vite would build as).
        env: buildEnv({ SERVICE_ORIGIN: versions[version] }),
      });
    }
    const html = readFileSync(join(folders[version], 'index.html'), 'utf8');
    scripts[version] = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] ?? '';
  }
  if (scripts.first === scripts.second) throw new Error('the two builds are the same');
  let root = folders.first;
  // Serves one build's files, and index.html for every other path, as a host would.
  const server: Server = createServer((request, reply) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      file = join(root, 'index.html');
      body = readFileSync(file);
    }
    reply.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    reply.end(body);
  });
  const listening = port ?? (await freePort());
  await new Promise<void>((done) => server.listen(listening, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${listening}`,
    scripts,
    serve: (version) => {
      root = folders[version];
    },
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Run in the page: waits until a service worker controls it. */
export async function untilControlled(): Promise<void> {
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller) return;
  await new Promise((done) =>
    navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
  );
}

/**
 * Run in the page (it is sent there as it stands): asks for a new version, as a return to the app
 * does, and says whether one is installed and waiting.
 */
export async function askForNewVersion(): Promise<boolean> {
  document.dispatchEvent(new Event('visibilitychange'));
  return (await navigator.serviceWorker.getRegistration())?.waiting != null;
}
