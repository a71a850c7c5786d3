// What the browser-side store tests and benchmarks reach from `page.evaluate`: the store over
// the origin private file system, the app's record types, and direct access to the files that
// bypasses the storage worker (so what a test reads back is what really is on disk).

import { setDevLogSink } from '../../src/common/devlog';
import {
  AUTH_BOX,
  AuthD,
  HairStylistD,
  openAppBoxes,
  registerAdapters,
  STYLIST_BOX,
} from '../../src/data/local/boxes';
import { boxStorage } from '../../src/data/local/storage';
import { LockHeldError, RecordStore, type StoreBox, type StoreDirectory } from '../../src/store';

const opfsDirectory = () => boxStorage.directory();

import { applyOps, issueOpsAtOnce, stylistFields } from './store-ops';

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** The file system as it stands, seen from the page rather than through the worker. */
const files = {
  async names(): Promise<string[]> {
    const names: string[] = [];
    // The DOM library lacks the async iteration of directory handles.
    const dir = (await root()) as unknown as { keys(): AsyncIterable<string> };
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  },
  /** The bytes of a file, or null when it is missing. */
  async read(name: string): Promise<number[] | null> {
    try {
      const file = await (await (await root()).getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      if (error instanceof Error && error.name === 'NotFoundError') return null;
      throw error;
    }
  },
  async write(name: string, bytes: number[]): Promise<void> {
    const handle = await (await root()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  },
  async removeAll(): Promise<void> {
    const dir = await root();
    for (const name of await files.names()) await dir.removeEntry(name, { recursive: true });
  },
};

/** The developer log lines written since the page loaded. */
const log: string[] = [];
setDevLogSink((line) => log.push(line));

/** The directory calls that change which files exist, in the order they were made. */
const trace: string[] = [];

function tracing(dir: StoreDirectory): StoreDirectory {
  return {
    path: dir.path,
    ensure: () => dir.ensure(),
    exists: (name) => dir.exists(name),
    remove: (name) => {
      trace.push(`remove ${name}`);
      return dir.remove(name);
    },
    rename: (from, to) => {
      trace.push(`rename ${from} ${to}`);
      return dir.rename(from, to);
    },
    open: (name, options) => {
      trace.push(`open ${name}${options.truncate ? ' emptied' : ''}`);
      return dir.open(name, options);
    },
    lock: (name) => {
      trace.push(`lock ${name}`);
      return dir.lock(name);
    },
  };
}

/** A fresh store over the origin private file system with the app's two adapters. */
function newStore(): RecordStore {
  const store = new RecordStore();
  store.init(tracing(opfsDirectory()));
  registerAdapters(store);
  return store;
}

/** Describes an error the way tests compare it: its class name and message. */
async function failure(run: () => Promise<unknown>): Promise<{ name: string; message: string } | null> {
  try {
    await run();
    return null;
  } catch (error) {
    return error instanceof Error
      ? { name: error.name, message: error.message }
      : { name: '?', message: String(error) };
  }
}

export const storeHarness = {
  opfsDirectory,
  LockHeldError,
  newStore,
  openAppBoxes,
  applyOps,
  issueOpsAtOnce,
  stylistFields,
  trace,
  AuthD,
  HairStylistD,
  STYLIST_BOX,
  AUTH_BOX,
  files,
  log,
  failure,
  /** Scratch space that outlives one `page.evaluate`: stores, boxes, files under test. */
  held: {} as { store?: RecordStore; box?: StoreBox<unknown>; [name: string]: unknown },
};

export type StoreHarness = typeof storeHarness;

declare global {
  interface Window {
    storeHarness: StoreHarness;
  }
}

window.storeHarness = storeHarness;
