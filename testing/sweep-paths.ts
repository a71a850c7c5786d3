// The two paths the sweep drives: the store's own file work over the fault directory (as on
// Node), and the storage worker's code over the browser's file system double.

import { STYLIST_BOX } from '../src/data/local/boxes';
import type { HairStylistD } from '../src/data/local/homepage_database';
import { FaultDirectory } from './fault-directory';
import type { FaultDisk } from './fault-disk';
import { BrowserDouble } from './opfs-double';
import { type StorePath, type SweptBox, storeOver } from './sweep';
import { subject } from './sweep-subject';

export const serialPath: StorePath = {
  name: 'serial',
  // Node's file systems: a new or moved name survives a power cut once the directory is synced.
  names: 'on-sync',
  async start(disk: FaultDisk) {
    const store = storeOver(new FaultDirectory(disk));
    return {
      openBox: async () => (await store.openBox<HairStylistD>(STYLIST_BOX)) as unknown as SweptBox,
      end() {
        // Nothing of this process reaches the disk any more, and its boxes are let go, so that a
        // re-reading still being retried stops as it would with the process.
        disk.dead = true;
        void store.close().catch(() => {});
      },
    };
  },
};

/**
 * The worker path: the page's side of the store and the storage worker's code, each as in the
 * browser, over the browser double; a run's page and worker end together.
 */
export const workerPath: StorePath = {
  name: 'worker',
  // The private file system has no directory sync: its double takes every name as durable at once.
  names: 'at-once',
  async start(disk: FaultDisk) {
    const browser = new BrowserDouble(disk);
    await subject.startWorker(browser);
    const storage = subject.opfsStorage(() => browser.page as unknown as Worker);
    const store = storeOver(storage.directory());
    return {
      openBox: async () => (await store.openBox<HairStylistD>(STYLIST_BOX)) as unknown as SweptBox,
      end: () => browser.end(),
      browser,
    };
  },
};
