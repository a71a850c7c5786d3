// A box's records from the bytes of its data file, in one thread, two ways: the plain way (every
// frame decoded, the plain table), which is the reference the accelerated opening must agree
// with, and the product's opening (scan, then the table from the scan) without the worker
// between them.

import { scanBox, tableFromScan } from '../src/store/fast';
import { CheckingReader } from '../src/store/fast/checking-reader';
import { CHECKED } from '../src/store/fast/lazy-table';
import { ByteReader } from '../src/store/format/binary';
import { decodeFrame } from '../src/store/format/frame';
import type { AdapterRegistry } from '../src/store/format/registry';
import { reportDrop, type ScanEnd, scanFrames } from '../src/store/log/scan';
import { RecordTable } from '../src/store/log/table';
import type { BoxScan, DroppedTail } from '../src/store/types';

export interface ReplayResult<T> extends ScanEnd {
  table: RecordTable<T>;
}

/** Reads every frame of `bytes` and decodes every put: the opening without any acceleration. */
export function plainReplay<T>(bytes: Uint8Array, registry: AdapterRegistry): ReplayResult<T> {
  const table = new RecordTable<T>();
  const reader = new ByteReader(registry, bytes);
  const end = scanFrames(bytes, registry, {
    put(_key, offset, length) {
      const { key, value } = decodeFrame(reader, bytes, offset, length);
      return table.put(key, value as T, offset, length);
    },
    remove: (key) => table.remove(key),
  });
  return { table, ...end };
}

/** The product's opening of `bytes` (scanBox, then tableFromScan), in one thread. */
export function replay<T>(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  report: (dropped: DroppedTail) => void = () => reportDrop(),
): ReplayResult<T> {
  const scan = scanBox(bytes, registry);
  if (scan.dropped !== undefined) report(scan.dropped);
  const { keyCounter, superseded, end, dropped } = scan;
  return { table: tableFromScan<T>(bytes, scan, registry), keyCounter, superseded, end, dropped };
}

/** How many records of a table an opening made are still undecoded, holding the file's bytes. */
export function undecoded(table: RecordTable<unknown>): number {
  // The lazy table's own count; a plain table decodes everything at once.
  return (table as unknown as { deferred?: number }).deferred ?? 0;
}

/**
 * The opening in one thread with one acceleration left out, so the benchmark can show what each
 * buys: the scan without layout programs (the adapter checks every body), the scan collecting
 * the live frames in the plain table instead of typed arrays, and every record decoded at
 * opening.
 */
export const openingWithout = {
  layoutPrograms(bytes: Uint8Array, registry: AdapterRegistry): RecordTable<unknown> {
    const scan = scanBox(bytes, registry, new CheckingReader(registry, 0));
    return tableFromScan(bytes, scan, registry);
  },
  /** The live frames collected in the plain table, and typed arrays made of it for the page. */
  typedArrays(bytes: Uint8Array, registry: AdapterRegistry): BoxScan {
    const live = new RecordTable<number>();
    const checker = new CheckingReader(registry);
    const end = scanFrames(bytes, registry, {
      put(key, offset, length, valueAt, valueEnd) {
        checker.checkRecord(bytes, valueAt, valueEnd);
        return live.put(key, CHECKED, offset, length);
      },
      remove: (key) => live.remove(key),
    });
    const n = live.length;
    const ints: number[] = [];
    const textKeys: string[] = [];
    const offsets = new Uint32Array(n);
    const lengths = new Uint32Array(n);
    const deferred = new Uint8Array(n);
    let liveBytes = 0;
    for (let i = 0; i < n; i++) {
      const key = live.keyAt(i);
      if (typeof key === 'number') ints.push(key);
      else textKeys.push(key);
      offsets[i] = live.offsetAt(i);
      lengths[i] = live.lengthAt(i);
      deferred[i] = live.valueAt(i);
      liveBytes += lengths[i];
    }
    return { intKeys: Uint32Array.from(ints), textKeys, offsets, lengths, deferred, liveBytes, ...end };
  },
  decodingOnUse(bytes: Uint8Array, scan: BoxScan, registry: AdapterRegistry): RecordTable<unknown> {
    const table = tableFromScan(bytes, scan, registry);
    table.decodeAll();
    return table;
  },
};

export { RecordTable, scanBox, tableFromScan };
