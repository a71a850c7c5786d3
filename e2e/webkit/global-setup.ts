// Before the WebKit journeys: the demo service; the app built for this runner (the stand-in for
// the sync access handle in its storage worker) and served by `vite preview` on the app's port;
// the product build, unmodified, on a port of its own; and the dev server for the store harness
// (with the stand-in too). Same ports as the Chromium and Firefox runs, which take turns with it.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { freePort } from '../../scripts/free-port';
import { buildEnv, type Started, startServer, waitFor } from '../../scripts/servers';
import { APP, APP_PORT, HARNESS, HARNESS_PORT, SERVICE, SERVICE_HOST, SERVICE_PORT } from '../ports';
import { missingForWebKit } from './requirements';

const ROOT = join(import.meta.dirname, '..', '..');
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const CONFIG = 'e2e/webkit/vite.config.ts';
/** Build folders of their own, so the other runs' builds are left alone. */
export const TEST_DIST = '.tmp/webkit-dist';
export const PRODUCT_DIST = '.tmp/webkit-product-dist';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the unmodified product build is served. */
    productApp: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const missing = await missingForWebKit();
  if (missing.length > 0) {
    throw new Error(
      `WebKit journeys need ${missing.join(', ')}: install with \`apt-get install -y ${missing.join(' ')}\`.`,
    );
  }
  const env = buildEnv({ SERVICE_ORIGIN: SERVICE });
  const servers: Started[] = [];
  const stop = () => {
    for (const server of servers) server.stop();
  };
  // A run cut short (Ctrl-C) leaves no server behind either.
  process.once('exit', stop);
  try {
    const service = startServer(
      process.execPath,
      [
        'scripts/run-service.mjs',
        '--port',
        String(SERVICE_PORT),
        '--host',
        SERVICE_HOST,
        '--data',
        '.tmp/service-webkit',
        '--fresh',
      ],
      { cwd: ROOT },
    );
    servers.push(service);
    const build = (args: string[]) =>
      promisify(execFile)(process.execPath, [VITE, 'build', '--logLevel', 'error', ...args], {
        cwd: ROOT,
        env,
      });
    // The two builds side by side: they share nothing but the sources.
    await Promise.all([
      build(['--config', CONFIG, '--outDir', TEST_DIST]),
      build(['--outDir', PRODUCT_DIST]),
    ]);
    const productPort = await freePort();
    const preview = (args: string[], port: number) =>
      startServer(
        process.execPath,
        [VITE, 'preview', ...args, '--port', String(port), '--strictPort', '--host', '127.0.0.1'],
        { cwd: ROOT, env },
      );
    const app = preview(['--config', CONFIG, '--outDir', TEST_DIST], APP_PORT);
    servers.push(app);
    const product = preview(['--outDir', PRODUCT_DIST], productPort);
    servers.push(product);
    const harness = startServer(
      process.execPath,
      [VITE, '--config', CONFIG, '--port', String(HARNESS_PORT), '--strictPort', '--host', '127.0.0.1'],
      { cwd: ROOT, env },
    );
    servers.push(harness);
    const productApp = `http://127.0.0.1:${productPort}`;
    await waitFor(`${SERVICE}/fa/index/artistinfo/1001`, 60_000, service);
    await waitFor(`${APP}/`, 60_000, app);
    await waitFor(`${productApp}/`, 60_000, product);
    await waitFor(`${HARNESS}/e2e/harness/store.html`, 60_000, harness);
    project.provide('productApp', productApp);
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}
