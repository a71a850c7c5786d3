// Before the WebKit journeys: the demo service; the app built for this runner (the stand-in for
// the sync access handle in its storage worker) and served by `vite preview` on the app's port;
// the product build, unmodified, on a port of its own; and the dev server for the store harness
// (with the stand-in too). See journey-servers.ts.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { freePort } from '../../scripts/free-port';
import { buildEnv } from '../../scripts/servers';
import { JourneyServers, ROOT, VITE } from '../journey-servers';
import { APP_PORT, SERVICE } from '../ports';
import { PRODUCT_DIST, TEST_DIST } from './builds';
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
  const env = buildEnv({ SERVICE_ORIGIN: SERVICE });
  const servers = new JourneyServers(env);
  try {
    const productPort = await freePort();
    const productApp = `http://127.0.0.1:${productPort}`;
    const service = servers.service('.tmp/service-webkit', [productApp]);
    // Waited for below; a failed build must not leave its rejection unhandled meanwhile.
    service.catch(() => {});
    const build = (args: string[]) =>
      promisify(execFile)(process.execPath, [VITE, 'build', '--logLevel', 'error', ...args], {
        cwd: ROOT,
        env,
      });
    // The two builds side by side: they share nothing but the sources.
    await Promise.all([build([...CONFIG, '--outDir', TEST_DIST]), build(['--outDir', PRODUCT_DIST])]);
    await Promise.all([
      service,
      servers.preview(TEST_DIST, APP_PORT, CONFIG),
      servers.preview(PRODUCT_DIST, productPort),
      servers.harness(CONFIG),
    ]);
    project.provide('productApp', productApp);
  } catch (error) {
    servers.stop();
    throw error;
  }
  return servers.stop;
}
