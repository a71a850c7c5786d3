// Before the Firefox journeys: the demo service, the app built against it and served by
// `vite preview`, and the dev server for the store harness, on the same ports as the Chromium
// run (the two runs take turns, never overlap).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildEnv, type Started, startServer, waitFor } from '../../scripts/servers';
import { APP, APP_PORT, HARNESS, HARNESS_PORT, SERVICE, SERVICE_HOST, SERVICE_PORT } from '../ports';
import { FIREFOX } from './firefox';

const ROOT = join(import.meta.dirname, '..', '..');
/** Its own build folder, so a Chromium run's `dist` is left alone. */
const DIST = '.tmp/firefox-dist';
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

export default async function setup(): Promise<() => void> {
  if (!existsSync(FIREFOX)) {
    throw new Error(
      `Firefox is missing at ${FIREFOX}: install it with \`apt-get install -y firefox-esr\` (or set FIREFOX_PATH).`,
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
        '.tmp/service-firefox',
        '--fresh',
      ],
      { cwd: ROOT },
    );
    servers.push(service);
    execFileSync(process.execPath, [VITE, 'build', '--logLevel', 'error', '--outDir', DIST], {
      cwd: ROOT,
      env,
      stdio: 'inherit',
    });
    const preview = startServer(
      process.execPath,
      [VITE, 'preview', '--outDir', DIST, '--port', String(APP_PORT), '--strictPort', '--host', '127.0.0.1'],
      { cwd: ROOT, env },
    );
    servers.push(preview);
    const harness = startServer(
      process.execPath,
      [VITE, '--port', String(HARNESS_PORT), '--strictPort', '--host', '127.0.0.1'],
      { cwd: ROOT, env },
    );
    servers.push(harness);
    await waitFor(`${SERVICE}/fa/index/artistinfo/1001`, 60_000, service);
    await waitFor(`${APP}/`, 60_000, preview);
    await waitFor(`${HARNESS}/e2e/harness/store.html`, 60_000, harness);
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}
