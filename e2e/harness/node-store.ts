// What the store on Node writes for a sequence of operations, from an empty home directory: the
// bytes the browser store tests hold their files to. Node only (the harness pages never load it).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAppBoxes, registerAdapters } from '../../src/data/local/boxes';
import { RecordStore } from '../../src/store';
import { nodeDirectory } from '../../src/store/node';
import { applyOps, issueOpsAtOnce, type StoreOp } from './store-ops';

export interface AppBoxFiles {
  'testbox.box': Uint8Array;
  'testboxauth.box': Uint8Array;
}

/** The two data files after `ops` (`atOnce`: all issued without waiting, as one group). */
export async function nodeStoreFiles(ops: readonly StoreOp[], atOnce = false): Promise<AppBoxFiles> {
  const home = await mkdtemp(join(tmpdir(), 'store-node-'));
  try {
    const store = new RecordStore();
    store.init(nodeDirectory(home));
    registerAdapters(store);
    await openAppBoxes(store);
    await (atOnce ? issueOpsAtOnce(store, ops) : applyOps(store, ops));
    await store.close();
    const read = async (name: string) => new Uint8Array(await readFile(join(home, name)));
    return { 'testbox.box': await read('testbox.box'), 'testboxauth.box': await read('testboxauth.box') };
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
