// The page's head script: a few bytes, run before anything else of the page, that start the
// storage worker (which then opens both boxes by itself, see src/data/local/storage.worker.ts)
// while the browser is still fetching and compiling the app. Not on the service origin: there
// nothing of the app may touch storage, and start-up says why it stops. The worker's address is
// the built file's, whose name changes with its content; the policy allows the script by its
// hash (build/vite-csp.ts).
import type { Plugin } from 'vite';
import { EARLY_WORKER_NAME } from '../src/pwa/early-worker.js';

/** The worker file of `entry` (e.g. "storage.worker") among a build's files. */
export function builtWorker(fileNames: readonly string[], entry: string): string {
  const found = fileNames.filter((file) =>
    new RegExp(`^assets/${entry.replace('.', '\\.')}-[\\w-]+\\.js$`).test(file),
  );
  if (found.length !== 1) throw new Error(`Expected one built ${entry}, found ${found.length}.`);
  return found[0];
}

/** The head script's text: starts the worker at `workerUrl` unless the page is on `serviceOrigin`. */
export function earlyWorkerScript(workerUrl: string, serviceOrigin: string): string {
  // JSON strings with "<" escaped: nothing in them can end the script element.
  const literal = (text: string) => JSON.stringify(text).replaceAll('<', '\\u003c');
  return (
    `if(location.origin!==${literal(new URL(serviceOrigin).origin)})try{` +
    `window.__storageWorker=new Worker(${literal(workerUrl)},{type:"module",name:${literal(EARLY_WORKER_NAME)}})` +
    // Where it cannot be started here, the app starts it itself and reports what fails.
    '}catch(e){}'
  );
}

export function earlyWorkerPlugin(serviceOrigin: string, entry: string): Plugin {
  let base = '/';
  return {
    name: 'app-early-worker',
    apply: 'build',
    // After the page is written, before the policy hashes what it holds inline (the policy's
    // plugin comes later in the list).
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      const worker = builtWorker(Object.keys(bundle), entry);
      const script = `<script>${earlyWorkerScript(`${base}${worker}`, serviceOrigin)}</script>`;
      const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
      // First in the head: the worker starts before the browser has even seen the app's script.
      page.source = html.replace(/<head>/, `<head>\n    ${script}`);
    },
  };
}
