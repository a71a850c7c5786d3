// The file work of opening a box, written once for wherever the files are: on Node it runs in
// the box's own thread, in the browser inside the storage worker (which then hands the page the
// file's bytes and the scan). The same routine re-reads a box's file after a failure whose effect
// on it is not known. Nothing here logs: the box reports what happened where the developer log is.

import { scanBox } from '../fast';
import type { AdapterRegistry } from '../format/registry';
import type { BoxFileNames, LoadedBox, LoadedFile, StoreDirectory, StoreFile } from '../types';

/**
 * Locks the box, then reads it (`readBox`). On failure whatever was taken is let go again before
 * the error is passed on.
 */
export async function loadBox(
  dir: StoreDirectory,
  files: BoxFileNames,
  registry: AdapterRegistry,
): Promise<LoadedBox> {
  await dir.ensure();
  // The lock comes before the data and compaction files are touched: a process that holds the
  // box may be in the middle of a compaction, and its compaction file is not ours to delete.
  const lock = await dir.lock(files.lock);
  try {
    return { lock, ...(await readBox(dir, files, registry)) };
  } catch (error) {
    await lock.release().catch(() => {});
    throw error;
  }
}

/**
 * Restores an interrupted compaction, opens and reads the data file, scans it and cuts a damaged
 * tail, under a lock the caller holds. On failure the data file is closed again before the error
 * is passed on.
 */
export async function readBox(
  dir: StoreDirectory,
  files: BoxFileNames,
  registry: AdapterRegistry,
): Promise<LoadedFile> {
  let file: StoreFile | undefined;
  try {
    const hasData = await dir.exists(files.data);
    // A compaction got as far as removing the old data file: its output is complete.
    const restored = !hasData && (await dir.exists(files.compaction));
    if (restored) await dir.rename(files.compaction, files.data);
    file = await dir.open(files.data, { create: true });
    // Only once the data file is open: a data path that is no file (a directory, say) must fail
    // the opening while the compaction file, which may hold the only copy, is still there.
    if (hasData) await dir.remove(files.compaction);
    const size = await file.size();
    const bytes = size === 0 ? new Uint8Array(0) : await file.read(0, size);
    const scan = scanBox(bytes, registry);
    if (scan.dropped !== undefined) await file.truncate(scan.end);
    return { file, bytes, scan, restored };
  } catch (error) {
    await file?.close().catch(() => {});
    throw error;
  }
}
