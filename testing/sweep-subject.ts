// The store code the fault sweep runs: the one place that names the store's modules, so that the
// sweep itself says only what it does.

import { vi } from 'vitest';
import { recordAdapters } from '../src/data/local/boxes';
import { RecordStore } from '../src/store';
import { opfsStorage } from '../src/store/backends/opfs/directory';
import { SerialAppends } from '../src/store/backends/serial-appends';
import { encodeDeletionFrame, encodePutFrame } from '../src/store/format/frame';
import { AdapterRegistry } from '../src/store/format/registry';
import { LockHeldError } from '../src/store/types';
import { type BrowserDouble, ImmediateChannel } from './opfs-double';

/** Starts a fresh storage worker, with the app's adapters, inside `browser`. */
async function startWorker(browser: BrowserDouble): Promise<void> {
  const globals = globalThis as unknown as Record<string, unknown>;
  globals.self = browser.scope;
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => browser.root }, locks: browser.locks },
  });
  globals.MessageChannel = ImmediateChannel;
  vi.resetModules();
  const { serveOpfs } = await import('../src/store/backends/opfs/serve');
  serveOpfs(recordAdapters());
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
