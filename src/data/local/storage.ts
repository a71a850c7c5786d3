// Where the app's boxes live in the browser: the private file system, through the app's own
// storage worker, which knows the app's record adapters and so checks every record where the
// file is read.

import { opfsStorage } from '../../store/backends/opfs/directory';
import { boxFileNames } from '../../store/format/file-names';
import { AUTH_BOX, STYLIST_BOX } from './boxes';

export const boxStorage = opfsStorage(
  () => new Worker(new URL('./storage.worker.ts', import.meta.url), { type: 'module' }),
);

/**
 * Starts the opening of both boxes, in start-up's order, before anything asks for them; settles
 * once the storage worker runs, so that it does its work while the app's code is evaluated.
 */
export function preloadAppBoxes(): Promise<void> {
  boxStorage.preload([STYLIST_BOX, AUTH_BOX].map((name) => boxFileNames(name.toLowerCase())));
  return boxStorage.whenRunning();
}
