// The opening's accelerations, behind one seam: how the plain scan (log/scan.ts) collects the
// live frames, checks their values, and how the page makes its table from them. What each buys
// is measured in bench/store-node.bench.ts and written down in FORMAT.md ("The code of an
// opening, and what its accelerations buy").
// - The scan checks a record by its layout (checking-reader.ts, with utf8-check.ts) instead of
//   decoding it, where its adapter promises that this is the same check.
// - It collects the live frames in typed arrays (live-frames.ts), which the worker moves to the
//   page without a copy.
// - The page's table decodes a record checked by layout only when it is first used
//   (lazy-table.ts).
// Records of other adapters are decoded in the scan to check them, and again for the table.

import { ByteReader } from '../format/binary';
import { readFrameKey } from '../format/frame';
import type { AdapterRegistry } from '../format/registry';
import { type FrameSink, scanFrames } from '../log/scan';
import type { RecordTable } from '../log/table';
import type { BoxKey, BoxScan } from '../types';
import { CheckingReader, canDefer } from './checking-reader';
import { CHECKED, DECODE_NOW, LazyTable } from './lazy-table';
import { LiveFrames } from './live-frames';

/**
 * Scans `bytes` from offset 0: checksums, keys and every record body, without making a record.
 * Throws StoreFormatError where the plain scan does. (The benchmark hands in a checker without
 * layout programs, to measure what they buy.)
 */
export function scanBox(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  checker = new CheckingReader(registry),
): BoxScan {
  const live = new LiveFrames(bytes.length);
  const reader = new ByteReader(registry, bytes);
  const sink: FrameSink = {
    put(key: BoxKey, offset: number, length: number, valueAt: number, valueEnd: number): boolean {
      const adapter = registry.byTag(bytes[valueAt]);
      if (adapter !== undefined && canDefer(adapter)) {
        checker.checkRecord(bytes, valueAt, valueEnd);
        return live.put(key, CHECKED, offset, length);
      }
      reader.reset(bytes, valueAt, valueEnd);
      reader.read();
      return live.put(key, DECODE_NOW, offset, length);
    },
    remove: (key) => live.remove(key),
  };
  return live.toScan(scanFrames(bytes, registry, sink));
}

/**
 * The records of a scanned file: decoded from `bytes` on first use, or now where the scan could
 * not check them by layout. The table keeps `bytes` until none is left undecoded.
 */
export function tableFromScan<T>(
  bytes: Uint8Array,
  scan: BoxScan,
  registry: AdapterRegistry,
): RecordTable<T> {
  const decoding = new ByteReader(registry, bytes);
  const table = new LazyTable<T>(scan.intKeys, scan.textKeys, scan.offsets, scan.lengths, scan.deferred, {
    decode(offset, length) {
      readFrameKey(decoding, bytes, offset, length);
      return decoding.read() as T;
    },
  });
  // The undecoded records keep the whole file's bytes alive. When most of those bytes belong to
  // superseded or dropped frames, decoding the few live records now costs less than keeping them.
  // Their sum comes from the scan: a loop over every record here would cost the page more.
  let undecoded = scan.liveBytes;
  const { deferred, lengths } = scan;
  for (let i = deferred.indexOf(DECODE_NOW); i >= 0; i = deferred.indexOf(DECODE_NOW, i + 1)) {
    undecoded -= lengths[i];
  }
  if (undecoded * 2 < bytes.length) table.decodeAll();
  return table;
}
