// Where the app's boxes live in the browser: the private file system, through the app's own
// storage worker, which knows the app's record adapters and so checks every record where the
// file is read. In the built app the page's head script has started that worker already, and it
// is opening both boxes (build/vite-early-worker.ts); the app takes that worker over when the
// page's first script asks for the boxes (preloadAppBoxes), not when this module is imported.

import { opfsStorage } from '../../store/page';
import { appBoxFiles } from './boxes';

declare global {
  interface Window {
    /** The storage worker the page's head script started, until the app takes it. */
    __storageWorker?: Worker;
  }
}

/** The worker the page's head script started, once taken and until the storage uses it. */
let early: Worker | undefined;

/** Takes the worker the page's head script started, if it did; whether there was one. */
function takeEarlyWorker(): boolean {
  if (typeof window === 'undefined' || window.__storageWorker === undefined) return false;
  early = window.__storageWorker;
  delete window.__storageWorker;
  return true;
}

export const boxStorage = opfsStorage(() => {
  const worker = early;
  // A worker that died is replaced by a new one of our own.
  early = undefined;
  return worker ?? new Worker(new URL('./storage.worker.ts', import.meta.url), { type: 'module' });
});

/**
 * Takes over the worker the page's head script started, if any, and asks for both boxes, in
 * start-up's order, before anything else does; settles once the storage worker runs, so that it
 * does its work while the app's code is evaluated. A worker the page's head started runs already:
 * nothing to wait for. The page's first script calls this before anything uses the storage.
 */
export function preloadAppBoxes(): Promise<void> {
  const startedEarly = takeEarlyWorker();
  boxStorage.preload(appBoxFiles());
  return startedEarly ? Promise.resolve() : boxStorage.whenRunning();
}
