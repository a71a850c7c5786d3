// The app as the WebKit journeys build it: the product's own configuration, plus the stand-in for
// the sync access handle put in front of the storage worker's code. Only this configuration
// names it; the product build (vite.config.ts) never does, and a test checks its output.
import { join } from 'node:path';
import { mergeConfig, type Plugin } from 'vite';
import product from '../../vite.config.js';

/** The storage worker's entry module, whatever its folder and spelling of the suffix. */
export const STORAGE_WORKER = /[/\\]storage[.-]worker\.[cm]?[jt]s$/;
const STAND_IN = join(import.meta.dirname, 'sync-access-stand-in.ts');

/** Imports the stand-in first thing in the storage worker, in a build and on the dev server. */
export function syncAccessStandIn(): Plugin {
  return {
    name: 'sync-access-stand-in',
    enforce: 'pre',
    transform(code, id) {
      if (!STORAGE_WORKER.test(id.split('?')[0])) return undefined;
      return { code: `import ${JSON.stringify(STAND_IN)};\n${code}`, map: null };
    },
  };
}

export default mergeConfig(product, {
  // Its dev server runs beside the product's (another runner's harness): each keeps its own
  // prebundled dependencies, or one would replace the other's under it.
  cacheDir: 'node_modules/.vite-webkit',
  plugins: [syncAccessStandIn()],
  worker: { plugins: () => [syncAccessStandIn()] },
});
