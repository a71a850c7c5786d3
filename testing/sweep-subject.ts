// The store code the fault sweep runs: the one place that names the store's modules, so that the
// sweep itself says only what it does.

import { recordAdapters } from '../src/data/local/boxes';
import { RecordStore } from '../src/store';
import { opfsStorage } from '../src/store/backends/opfs/directory';
import { serveOpfs, type WorkerScope } from '../src/store/backends/opfs/serve';
import { SerialAppends } from '../src/store/backends/serial-appends';
import { encodeDeletionFrame, encodePutFrame } from '../src/store/format/frame';
import { AdapterRegistry } from '../src/store/format/registry';
import { LockHeldError } from '../src/store/types';
import { type BrowserDouble, ImmediateChannel } from './opfs-double';

/** Starts a storage worker of its own, with the app's adapters, inside `browser`. */
async function startWorker(browser: BrowserDouble): Promise<void> {
  serveOpfs(recordAdapters(), {
    platform: {
      scope: browser.scope as unknown as WorkerScope,
      root: async () => browser.root as unknown as FileSystemDirectoryHandle,
      locks: browser.locks as unknown as LockManager,
      channel: () => new ImmediateChannel() as unknown as MessageChannel,
    },
  });
}

export type { Box, StoreDirectory, StoreFile, StoreLock } from '../src/store/types';

export const subject = {
  RecordStore,
  SerialAppends,
  LockHeldError,
  AdapterRegistry,
  encodePutFrame,
  encodeDeletionFrame,
  opfsStorage,
  startWorker,
};
