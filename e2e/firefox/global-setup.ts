// Before the Firefox journeys: the demo service, the app built against it and served by
// `vite preview`, and the dev server for the store harness (see journey-servers.ts).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildEnv } from '../../scripts/servers';
import { JourneyServers, ROOT, VITE } from '../journey-servers';
import { APP_PORT, SERVICE } from '../ports';
import { FIREFOX } from './firefox';

/** Its own build folder, so a Chromium run's `dist` is left alone. */
const DIST = '.tmp/firefox-dist';

export default async function setup(): Promise<() => void> {
  if (!existsSync(FIREFOX)) {
    throw new Error(
      `Firefox is missing at ${FIREFOX}: install it with \`apt-get install -y firefox-esr\` (or set FIREFOX_PATH).`,
    );
  }
  const env = buildEnv({ SERVICE_ORIGIN: SERVICE });
  const servers = new JourneyServers(env);
  try {
    const service = servers.service('.tmp/service-firefox');
    // Waited for below; a failed build must not leave its rejection unhandled meanwhile.
    service.catch(() => {});
    execFileSync(process.execPath, [VITE, 'build', '--logLevel', 'error', '--outDir', DIST], {
      cwd: ROOT,
      env,
      stdio: 'inherit',
    });
    await Promise.all([service, servers.preview(DIST, APP_PORT), servers.harness()]);
  } catch (error) {
    servers.stop();
    throw error;
  }
  return servers.stop;
}
