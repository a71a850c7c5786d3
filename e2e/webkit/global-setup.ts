// Before the WebKit journeys: the demo service; the app built for this runner (the stand-in for
// the sync access handle in its storage worker) and served by `vite preview` on the app's port;
// the product build, unmodified, on a port of its own; and the dev server for the store harness
// (with the stand-in too). See journey-servers.ts.
import type { TestProject } from 'vitest/node';
import { startJourneyServers } from '../journey-servers';
import { APP_PORT, PRODUCT_APP, PRODUCT_APP_PORT } from '../ports';
import { OWN_PRODUCT_BUILD, PRODUCT_DIST, TEST_DIST } from './builds';
import { missingForWebKit } from './requirements';

const CONFIG = ['--config', 'e2e/webkit/vite.config.ts'];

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
  const stop = await startJourneyServers({
    serviceData: '.tmp/service-webkit',
    appOrigins: [PRODUCT_APP],
    // Side by side: they share nothing but the sources. Under `npm test` the product build is
    // the run's own.
    builds: [{ outDir: TEST_DIST, config: CONFIG }, ...(OWN_PRODUCT_BUILD ? [{ outDir: PRODUCT_DIST }] : [])],
    previews: [
      { outDir: TEST_DIST, port: APP_PORT, config: CONFIG },
      { outDir: PRODUCT_DIST, port: PRODUCT_APP_PORT },
    ],
    harnessConfig: CONFIG,
  });
  project.provide('productApp', PRODUCT_APP);
  return stop;
}
