// The record store: named boxes of typed records, each loaded wholly into memory from a log file
// of checksummed frames in one home directory. One process-wide instance, `recordStore`.
//
// The store's surface, the only modules imported from outside src/store/ (scripts/layers.ts;
// test support in testing/ excepted):
// - index.ts, this one: the store itself, for the app's code and tools;
// - contract.ts: the names without the store (records' adapters, box files, errors, types), for
//   code that runs where the store does not or before it is loaded (the record kinds, which the
//   storage worker shares, and the page's first script);
// - one home directory per place the store runs: page.ts (the private file system through the
//   storage worker), worker.ts (that worker's loop), node.ts (a directory on disk).

import { StoreBox } from './box/box';
import { AdapterRegistry } from './format/registry';
import type { Box, StoreDirectory, TypeAdapter } from './types';

export { type BoxState, StoreBox } from './box/box';
export * from './contract';

/** Box names become file names: keep them to one plain name inside the home directory. */
function checkBoxName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
    throw new Error(`Not a valid box name: ${JSON.stringify(name)}.`);
  }
  return lower;
}

export class RecordStore {
  private home?: StoreDirectory;
  private readonly registry = new AdapterRegistry();
  private readonly boxes = new Map<string, StoreBox<unknown>>();
  private readonly opening = new Map<string, Promise<StoreBox<unknown>>>();

  /** Sets the home directory in which every box file lies. */
  init(dir: StoreDirectory): void {
    this.home = dir;
  }

  /** Registers an adapter; its type id must lie in 0..223 and be new to this store. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  /**
   * Opens a box (names ignore case) and loads it from its file. An open box is returned as it is,
   * without reading the file again; a second call while the first is loading gets the same box.
   */
  openBox<T>(name: string): Promise<Box<T>> {
    let key: string;
    try {
      key = checkBoxName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const open = this.boxes.get(key);
    if (open !== undefined) return Promise.resolve(open as StoreBox<T>);
    const pending = this.opening.get(key);
    if (pending !== undefined) return pending as Promise<StoreBox<T>>;
    const home = this.home;
    if (home === undefined) {
      return Promise.reject(new Error('The record store has no home directory yet: call init first.'));
    }
    const loading = (async () => {
      try {
        const box = await StoreBox.open<unknown>(home, key, this.registry, (closed) => {
          if (this.boxes.get(key) === closed) this.boxes.delete(key);
        });
        this.boxes.set(key, box);
        return box;
      } finally {
        this.opening.delete(key);
      }
    })();
    this.opening.set(key, loading);
    return loading as Promise<StoreBox<T>>;
  }

  /** The open box of that name; throws if it is not open. */
  box<T>(name: string): Box<T> {
    const box = this.boxes.get(name.toLowerCase());
    if (box === undefined) throw new Error(`Box not found: ${name}. Open it with openBox first.`);
    return box as StoreBox<T>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** Closes one box, releasing its files; the app itself never does this. */
  async closeBox(name: string): Promise<void> {
    await this.boxes.get(name.toLowerCase())?.close();
  }

  /** Closes every open box (tools and tests; the app keeps its boxes until the process ends). */
  async close(): Promise<void> {
    await Promise.all([...this.opening.values()].map((p) => p.catch(() => {})));
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
  }
}

export const recordStore = new RecordStore();
