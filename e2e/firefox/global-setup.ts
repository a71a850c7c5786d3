// Before the Firefox journeys: the demo service, the app built against it and served by
// `vite preview`, and the dev server for the store harness (see journey-servers.ts). Under
// `npm test` the service runs and the build is made already (product-build.ts).
import { existsSync } from 'node:fs';
import { startJourneyServers } from '../journey-servers';
import { APP_PORT } from '../ports';
import { PRODUCT_DIST } from '../product-build';
import { FIREFOX } from './firefox';

/** Its own build folder when run alone, so a Chromium run's `dist` is left alone. */
const DIST = PRODUCT_DIST ?? '.tmp/firefox-dist';

export default async function setup(): Promise<() => void> {
  if (!existsSync(FIREFOX)) {
    throw new Error(
      `Firefox is missing at ${FIREFOX}: install it with \`apt-get install -y firefox-esr\` (or set FIREFOX_PATH).`,
    );
  }
  return startJourneyServers({
    serviceData: '.tmp/service-firefox',
    builds: PRODUCT_DIST === undefined ? [{ outDir: DIST }] : [],
    previews: [{ outDir: DIST, port: APP_PORT }],
  });
}
