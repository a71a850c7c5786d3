// The built app and the demo service for a benchmark, each on a loopback address of its own
// choosing: a build against that service, `vite preview` and the service, stopped by process id.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from '../scripts/free-port';
import { type Started, startServer, waitFor } from '../scripts/servers';
import { profileDir } from './browser';

const ROOT = join(import.meta.dirname, '..');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * Vite's own preview of a built folder on 127.0.0.1 (it sends the policy of the build it serves);
 * run with node itself, not through npx, since stopping npx would leave the server running.
 */
export function previewArgs(dist: string, port: number): string[] {
  // --bypass-lock: another build or preview of this project may be running at the same time.
  return [
    VITE,
    'preview',
    '--bypass-lock',
    '--outDir',
    dist,
    '--port',
    String(port),
    '--strictPort',
    '--host',
    '127.0.0.1',
  ];
}

export interface Served {
  readonly app: string;
  readonly service: string;
  stop(): Promise<void>;
}

/** Builds the app into `.tmp/<name>` against a demo service on `serviceHost`, and serves both. */
export async function serveApp(name: string, serviceHost: string): Promise<Served> {
  const servicePort = await freePort();
  const appPort = await freePort();
  const service = `http://${serviceHost}:${servicePort}`;
  const app = `http://127.0.0.1:${appPort}`;
  const dist = join(ROOT, '.tmp', name);
  const env = { ...process.env, SERVICE_ORIGIN: service };
  // --bypass-lock: another build or preview of this project may be running at the same time.
  execFileSync(process.execPath, [VITE, 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', dist], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  const data = profileDir('bench-service-');
  const servers: Started[] = [
    startServer(
      process.execPath,
      [
        'scripts/run-service.mjs',
        '--port',
        String(servicePort),
        '--host',
        serviceHost,
        '--app-origin',
        app,
        '--data',
        data.dir,
        '--fresh',
      ],
      { cwd: ROOT },
    ),
    startServer(process.execPath, previewArgs(dist, appPort), { cwd: ROOT, env }),
  ];
  const stop = async () => {
    for (const server of servers) server.stop();
    await data.remove();
  };
  try {
    await waitFor(`${service}/fa/index/artistinfo/1001`, 60_000, servers[0]);
    await waitFor(`${app}/`, 60_000, servers[1]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { app, service, stop };
}
