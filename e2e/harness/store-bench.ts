// The browser half of the store benchmark: each step is one call from the Node script, which
// takes medians and prints the table. Times are in milliseconds from performance.now(), whose
// resolution here is coarse (0.1 ms), so single adds are timed in batches.

import { HairStylistD, HairStylistDAdapter, registerAdapters, STYLIST_BOX } from '../../src/data/local/boxes';
import { RecordStore, type StoreBox } from '../../src/store';
import { encodeDeletionFrame, encodePutFrame } from '../../src/store/frame';
import { opfsDirectory } from '../../src/store/opfs';
import { AdapterRegistry } from '../../src/store/registry';
import { replay } from '../../src/store/replay';
import { stylistFields } from './store-ops';

const DATA_FILE = 'testbox.box';
const IDB_NAME = 'stylists-bench';
const IDB_STORE = 'records';

const registry = new AdapterRegistry();
registry.register(new HairStylistDAdapter());

function stylist(n: number): HairStylistD {
  return new HairStylistD(stylistFields(n));
}

async function clearOpfs(): Promise<void> {
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

/** Writes the data file in one piece: `live` put frames after `superseded` put-then-delete pairs. */
async function writeBoxFile(live: number, superseded = 0): Promise<number> {
  const frames: Uint8Array[] = [];
  for (let key = 0; key < superseded + live; key++) frames.push(encodePutFrame(registry, key, stylist(key)));
  for (let key = 0; key < superseded; key++) frames.push(encodeDeletionFrame(registry, key));
  const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const frame of frames) {
    bytes.set(frame, at);
    at += frame.length;
  }
  const file = await opfsDirectory().open(DATA_FILE, { create: true, truncate: true });
  await file.write(0, bytes);
  await file.close();
  return bytes.length;
}

function newStore(): RecordStore {
  const store = new RecordStore();
  store.init(opfsDirectory());
  registerAdapters(store);
  return store;
}

async function openStylists(
  expected: number,
): Promise<{ store: RecordStore; box: StoreBox<HairStylistD>; ms: number }> {
  const store = newStore();
  const start = performance.now();
  const box = (await store.openBox<HairStylistD>(STYLIST_BOX)) as StoreBox<HairStylistD>;
  const ms = performance.now() - start;
  if (box.length !== expected) throw new Error(`Opened ${box.length} records instead of ${expected}.`);
  return { store, box, ms };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The transaction was aborted.'));
  });
}

async function openIdb(): Promise<IDBDatabase> {
  const req = indexedDB.open(IDB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
  return request(req);
}

/** One put in its own transaction, resolved once that transaction has committed. */
async function idbPut(
  db: IDBDatabase,
  key: number,
  value: object,
  durability: IDBTransactionDurability,
): Promise<void> {
  const tx = db.transaction(IDB_STORE, 'readwrite', { durability });
  tx.objectStore(IDB_STORE).put(value, key);
  await committed(tx);
}

export const storeBench = {
  /** Empties both stores and writes a box file of `records` stylists; returns its size in bytes. */
  async prepare(records: number): Promise<number> {
    await clearOpfs();
    await request(indexedDB.deleteDatabase(IDB_NAME));
    return writeBoxFile(records);
  },

  /**
   * Fills IndexedDB with the same records. Only reading them back is measured, so they go in
   * one transaction: 10,000 commits would take most of the benchmark's minute on a busy disk.
   */
  async fillIdb(records: number): Promise<void> {
    const db = await openIdb();
    const tx = db.transaction(IDB_STORE, 'readwrite');
    const store = tx.objectStore(IDB_STORE);
    for (let key = 0; key < records; key++) store.put({ ...stylist(key) }, key);
    await committed(tx);
    db.close();
  },

  async openBox(records: number): Promise<number> {
    const { store, ms } = await openStylists(records);
    await store.close();
    return ms;
  },

  /** Opening the database and reading every record, as an IndexedDB-backed box would on start. */
  async idbGetAll(records: number): Promise<number> {
    const start = performance.now();
    const db = await openIdb();
    const all = await request(db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).getAll());
    const ms = performance.now() - start;
    db.close();
    if (all.length !== records)
      throw new Error(`IndexedDB held ${all.length} records instead of ${records}.`);
    return ms;
  },

  /** Per-add times (batch time / batch size) on a box of `records`, after a warm-up batch. */
  async adds(records: number, batches: number, batch: number): Promise<number[]> {
    await writeBoxFile(records);
    const { store, box } = await openStylists(records);
    const times: number[] = [];
    let n = records;
    for (let b = -1; b < batches; b++) {
      const start = performance.now();
      for (let i = 0; i < batch; i++) await box.add(stylist(n++));
      if (b >= 0) times.push((performance.now() - start) / batch);
    }
    await store.close();
    return times;
  },

  /** With 'default' durability Chromium does not wait for the disk; 'strict' does, as every store write. */
  async idbPuts(
    records: number,
    batches: number,
    batch: number,
    durability: IDBTransactionDurability = 'default',
  ): Promise<number[]> {
    const db = await openIdb();
    const times: number[] = [];
    let key = records;
    for (let b = -1; b < batches; b++) {
      const start = performance.now();
      for (let i = 0; i < batch; i++) await idbPut(db, key, { ...stylist(key++) }, durability);
      if (b >= 0) times.push((performance.now() - start) / batch);
    }
    db.close();
    return times;
  },

  /** The backend alone on the data file: round trips, whole-file reads and appends of one frame. */
  async backend(
    batch: number,
  ): Promise<{ roundTrip: number; readAll: number; replay: number; append: number }> {
    const file = await opfsDirectory().open(DATA_FILE, { create: true });
    const frame = encodePutFrame(registry, 0, stylist(0));
    let size = await file.size();
    let start = performance.now();
    for (let i = 0; i < batch; i++) size = await file.size();
    const roundTrip = (performance.now() - start) / batch;
    start = performance.now();
    for (let i = 0; i < 5; i++) await file.read(0, size);
    const readAll = (performance.now() - start) / 5;
    const bytes = await file.read(0, size);
    start = performance.now();
    for (let i = 0; i < 5; i++) replay(bytes, registry);
    const replayed = (performance.now() - start) / 5;
    start = performance.now();
    for (let i = 0; i < batch; i++) {
      await file.write(size, frame);
      size += frame.length;
    }
    const append = (performance.now() - start) / batch;
    await file.close();
    return { roundTrip, readAll, replay: replayed, append };
  },

  /**
   * A box of `live` records whose file also holds `superseded` deleted ones: the next add
   * compacts. Returns the add's time, nearly all of it the compaction, and the file sizes.
   */
  async compaction(live: number, superseded: number): Promise<{ ms: number; before: number; after: number }> {
    const before = await writeBoxFile(live, superseded);
    const { store, box } = await openStylists(live);
    const start = performance.now();
    await box.add(stylist(live + superseded));
    const ms = performance.now() - start;
    const state = box.state();
    await store.close();
    if (state.superseded !== 0) throw new Error('The add did not compact the box.');
    return { ms, before, after: state.writeOffset };
  },
};

export type StoreBench = typeof storeBench;

declare global {
  interface Window {
    storeBench: StoreBench;
  }
}

window.storeBench = storeBench;
