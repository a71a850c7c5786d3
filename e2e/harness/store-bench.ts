// The browser half of the store benchmark: each step is one call from the Node script, which
// interleaves the sides, takes medians and prints the table. Times are in milliseconds from
// performance.now(), whose resolution here is coarse (0.1 ms), so single operations are timed in
// batches and given per operation.

import { HairStylistD, HairStylistDAdapter, registerAdapters } from '../../src/data/local/boxes';
import type { HairStylistDFields } from '../../src/data/local/homepage_database';
import { boxStorage } from '../../src/data/local/storage';
import { RecordStore, type StoreBox } from '../../src/store';
import { encodeDeletionFrame, encodePutFrame } from '../../testing/store-codec';

const opfsDirectory = () => boxStorage.directory();

import { AdapterRegistry, decodeUtf8 } from '../../testing/store-codec';
import { stylistFields } from './store-ops';

/** The box of `records` that is opened again and again; never held open between steps. */
const OPEN_BOX = 'openbox';
const LARGE_BOX = 'testbox';
const SMALL_BOX = 'smallbox';
const IDB_READS = 'stylists-bench';
const IDB_WRITES = 'puts-bench';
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

/** Writes a data file in one piece: `live` put frames after `superseded` put-then-delete pairs. */
async function writeBoxFile(box: string, live: number, superseded = 0): Promise<number> {
  const frames: Uint8Array[] = [];
  for (let key = 0; key < superseded + live; key++) frames.push(encodePutFrame(registry, key, stylist(key)));
  for (let key = 0; key < superseded; key++) frames.push(encodeDeletionFrame(registry, key));
  const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const frame of frames) {
    bytes.set(frame, at);
    at += frame.length;
  }
  const file = await opfsDirectory().open(`${box}.box`, { create: true, truncate: true });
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

async function openIdb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
  return request(req);
}

/** The boxes the add steps work on, open between steps. */
let held: { store: RecordStore; boxes: Record<string, StoreBox<HairStylistD>> } | undefined;
let nextRecord = 1_000_000;
let nextPut = 0;
let writesDb: IDBDatabase | undefined;

function heldBox(name: string): StoreBox<HairStylistD> {
  const box = held?.boxes[name];
  if (box === undefined) throw new Error(`Box ${name} is not open: call resetBoxes first.`);
  return box;
}

let floorWorker: Worker | undefined;
function floor<T>(message: unknown): Promise<T> {
  floorWorker ??= new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });
  const worker = floorWorker;
  return new Promise((resolve) => {
    worker.addEventListener('message', (event) => resolve(event.data as T), { once: true });
    worker.postMessage(message);
  });
}

export const storeBench = {
  /**
   * Empties both stores, writes the box that is opened again and again and fills IndexedDB with
   * the same records (in one transaction: only reading them back is measured). Returns the size.
   */
  async prepare(records: number): Promise<number> {
    await clearOpfs();
    await request(indexedDB.deleteDatabase(IDB_READS));
    await request(indexedDB.deleteDatabase(IDB_WRITES));
    const size = await writeBoxFile(OPEN_BOX, records);
    const db = await openIdb(IDB_READS);
    const tx = db.transaction(IDB_STORE, 'readwrite');
    const store = tx.objectStore(IDB_STORE);
    for (let key = 0; key < records; key++) store.put({ ...stylist(key) }, key);
    await committed(tx);
    db.close();
    writesDb = await openIdb(IDB_WRITES);
    return size;
  },

  /** Closes the add boxes and opens them again at `large` and `small` records (not timed). */
  async resetBoxes(large: number, small: number): Promise<void> {
    await held?.store.close();
    await writeBoxFile(LARGE_BOX, large);
    await writeBoxFile(SMALL_BOX, small);
    const store = newStore();
    const boxes: Record<string, StoreBox<HairStylistD>> = {};
    for (const name of [LARGE_BOX, SMALL_BOX]) {
      boxes[name] = (await store.openBox<HairStylistD>(name)) as StoreBox<HairStylistD>;
    }
    held = { store, boxes };
  },

  async closeBoxes(): Promise<void> {
    await held?.store.close();
    held = undefined;
  },

  /** Per add: `count` adds, each issued once the one before has resolved. */
  async addsOneByOne(box: 'large' | 'small', count: number): Promise<number> {
    const target = heldBox(box === 'large' ? LARGE_BOX : SMALL_BOX);
    const start = performance.now();
    for (let i = 0; i < count; i++) await target.add(stylist(nextRecord++));
    return (performance.now() - start) / count;
  },

  /** Per add: `count` adds issued at once, timed until the last has resolved. */
  async addsAtOnce(count: number): Promise<number> {
    const target = heldBox(LARGE_BOX);
    const start = performance.now();
    await Promise.all(Array.from({ length: count }, () => target.add(stylist(nextRecord++))));
    return (performance.now() - start) / count;
  },

  /** Per put: one put in its own transaction, each once the one before has committed. */
  async idbPuts(count: number, durability: IDBTransactionDurability): Promise<number> {
    const db = writesDb;
    if (db === undefined) throw new Error('Call prepare first.');
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const tx = db.transaction(IDB_STORE, 'readwrite', { durability });
      tx.objectStore(IDB_STORE).put({ ...stylist(nextPut) }, nextPut++);
      await committed(tx);
    }
    return (performance.now() - start) / count;
  },

  /** Opening the box of `records` and decoding every record, as a list that shows them all would. */
  async openDecoded(records: number): Promise<number> {
    const store = newStore();
    const start = performance.now();
    const box = await store.openBox<HairStylistD>(OPEN_BOX);
    const decoded = box.values.length;
    const ms = performance.now() - start;
    await store.close();
    if (decoded !== records) throw new Error(`Opened ${decoded} records instead of ${records}.`);
    return ms;
  },

  /** Opening the database and reading every record, as an IndexedDB-backed box would on start. */
  async idbGetAll(records: number): Promise<number> {
    const start = performance.now();
    const db = await openIdb(IDB_READS);
    const all = await request(db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).getAll());
    const ms = performance.now() - start;
    db.close();
    if (all.length !== records)
      throw new Error(`IndexedDB held ${all.length} records instead of ${records}.`);
    return ms;
  },

  /** The floor of a durable add: one 200-byte write + flush in a worker, plus the round trip. */
  async floorWrites(count: number): Promise<number> {
    const frame = encodePutFrame(registry, 0, stylist(0));
    const start = performance.now();
    for (let i = 0; i < count; i++) await floor({ op: 'write', bytes: frame, flush: true });
    return (performance.now() - start) / count;
  },

  /** The floor of adds issued at once: `count` writes sent together, one flush after the last. */
  async floorGroupedWrites(count: number): Promise<number> {
    const frame = encodePutFrame(registry, 0, stylist(0));
    const start = performance.now();
    await Promise.all(
      Array.from({ length: count }, (_, i) => floor({ op: 'write', bytes: frame, flush: i === count - 1 })),
    );
    return (performance.now() - start) / count;
  },

  /** The floor of opening: the box's whole file read through a fresh sync handle and checksummed. */
  async floorReadCrc(): Promise<number> {
    const start = performance.now();
    await floor({ op: 'readCrc', name: `${OPEN_BOX}.box` });
    return performance.now() - start;
  },

  /**
   * The floor of opening with every record decoded: the file read and checksummed in a worker,
   * its bytes handed over, then every text decoded with the fastest decoder we have (the store's
   * quick path for short texts) into one plain object per record, walking the frames by their
   * known layout: no checks, no table, no record classes.
   */
  async floorOpenDecoded(records: number): Promise<number> {
    const start = performance.now();
    const { bytes } = await floor<{ sum: number; bytes: Uint8Array }>({
      op: 'readCrc',
      name: `${OPEN_BOX}.box`,
      transfer: true,
    });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const out: HairStylistDFields[] = [];
    const texts: string[] = [];
    // length (4), key kind (1), key (4), type tag (1), field count (1); per field: number (1),
    // text tag (1), byte count (4), the bytes.
    for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) {
      const count = bytes[at + 10];
      let q = at + 11;
      for (let i = 0; i < count; i++) {
        const length = view.getUint32(q + 2, true);
        texts[bytes[q]] = decodeUtf8(bytes, q + 6, q + 6 + length);
        q += 6 + length;
      }
      out.push({
        shopName: texts[0],
        stylistName: texts[1],
        specialty: texts[2],
        pageUrl: texts[3],
        index: texts[4],
      });
    }
    const ms = performance.now() - start;
    if (out.length !== records)
      throw new Error(`The floor walked ${out.length} frames instead of ${records}.`);
    return ms;
  },

  /**
   * A box of `live` records whose file also holds `superseded` deleted ones: the next add
   * compacts. Returns the add's time, nearly all of it the compaction, and the file sizes.
   */
  async compaction(live: number, superseded: number): Promise<{ ms: number; before: number; after: number }> {
    const before = await writeBoxFile('compactbox', live, superseded);
    const store = newStore();
    const box = (await store.openBox<HairStylistD>('compactbox')) as StoreBox<HairStylistD>;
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
