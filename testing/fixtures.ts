// What the controllers' and data sources' suites each set up the same way: the app's two boxes on
// disk in a store of the file's own, and a scripted server. Each registers its own hooks: made
// before the tests, reset where it needs to be, closed and removed after them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { openAppBoxes, registerAdapters } from '../src/data/local/boxes';
import { RecordStore } from '../src/store';
import { nodeDirectory } from '../src/store/backends/node';
import { type ScriptedServer, startScriptedServer } from './scripted-server';

/** A store holding the app's boxes (open once the tests run), in a temporary folder `prefix…`. */
export function appStoreOnDisk(prefix: string): RecordStore {
  const store = new RecordStore();
  let dir: string | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix));
    store.init(nodeDirectory(dir));
    registerAdapters(store);
    await openAppBoxes(store);
  });
  afterAll(async () => {
    await store.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });
  return store;
}

/** A scripted server, its script and record reset before each test; `server` once the tests run. */
export function scriptedServerForTests(): { readonly server: ScriptedServer } {
  let started: ScriptedServer | undefined;
  beforeAll(async () => {
    started = await startScriptedServer();
  });
  beforeEach(() => started?.reset());
  afterAll(() => started?.close());
  return {
    get server() {
      if (started === undefined) throw new Error('The scripted server starts before the tests.');
      return started;
    },
  };
}
