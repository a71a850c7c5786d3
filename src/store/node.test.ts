/*
 * Checks the record store and its Node directory against real files, with a fresh temporary
 * directory made before each test and deleted after it. One test goes through a whole store, one
 * drives a file handle directly, and one has a child process hold a box that this process then
 * tries to open.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAdapters, STYLIST_BOX } from '../data/local/boxes';
import { HairStylistD } from '../data/local/homepage_database';
import { RecordStore } from './index';
import { nodeDirectory } from './node';
import { LockHeldError } from './types';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-node-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a separate store on each call, so a second one on the same path has no box in memory and
 * must load the records from the file. The adapters are registered before any box is opened.
 */
function storeAt(path: string): RecordStore {
  const store = new RecordStore();
  store.init(nodeDirectory(path));
  registerAdapters(store);
  return store;
}

describe('the Node directory', () => {
  it('drops one trailing "/" and creates missing parents', async () => {
    const home = join(root, 'a', 'b');
    expect(nodeDirectory(`${home}/`).path).toBe(home);
    const store = storeAt(`${home}/`);
    await (await store.openBox<HairStylistD>(STYLIST_BOX)).add(new HairStylistD({ index: '1' }));
    await store.close();
    // Only the data file may remain: closing the store has to take the lock file away as well.
    expect(await readdir(home)).toEqual(['testbox.box']);
    const again = storeAt(home);
    expect((await again.openBox<HairStylistD>(STYLIST_BOX)).getAt(0).index).toBe('1');
    await again.close();
  });

  it('reads short only at the end of a file', async () => {
    const dir = nodeDirectory(root);
    const file = await dir.open('f', { create: true });
    await file.write(0, new Uint8Array([1, 2, 3, 4]));
    expect(await file.read(1, 2)).toEqual(new Uint8Array([2, 3]));
    // The file holds 4 bytes, so 10 asked for at offset 2 give the last 2, and a read starting at
    // 9 gives an empty array instead of failing.
    expect(await file.read(2, 10)).toEqual(new Uint8Array([3, 4]));
    expect(await file.read(9, 10)).toEqual(new Uint8Array(0));
    await file.truncate(1);
    expect(await file.size()).toBe(1);
    await file.close();
    await expect(dir.open('missing', { create: false })).rejects.toThrow();
  });

  it('loses the lock with the process that held it, however that process ends', async () => {
    // A second process opens the box, adds a record and then just waits.
    const script = `
      const { nodeDirectory } = await import(${JSON.stringify(join(import.meta.dirname, 'node.ts'))});
      const { RecordStore } = await import(${JSON.stringify(join(import.meta.dirname, 'index.ts'))});
      const boxes = await import(${JSON.stringify(join(import.meta.dirname, '../data/local/boxes.ts'))});
      const store = new RecordStore();
      store.init(nodeDirectory(${JSON.stringify(root)}));
      boxes.registerAdapters(store);
      const box = await store.openBox(boxes.STYLIST_BOX);
      await box.add(new boxes.HairStylistD({ index: '77' }));
      process.stdout.write('open\\n');
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    try {
      // The first event settles the promise and later ones change nothing, so the kill below
      // causes no rejection here. Until "open" arrives, any output on stderr, even a mere warning,
      // fails the test.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => String(chunk).includes('open') && resolve());
        child.stderr.on('data', (chunk) => reject(new Error(String(chunk))));
        child.on('exit', (code) => reject(new Error(`child exited with ${code}`)));
      });
      const store = storeAt(root);
      await expect(store.openBox(STYLIST_BOX)).rejects.toBeInstanceOf(LockHeldError);
      // The holder's lock file is left alone.
      expect((await stat(join(root, 'testbox.lock'))).isFile()).toBe(true);
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to close its box or release the lock
      // itself.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));
    }
    const store = storeAt(root);
    const box = await store.openBox<HairStylistD>(STYLIST_BOX);
    // The child printed "open" only after its add had resolved, so record 77 must have survived
    // the kill.
    expect(box.values.map((r) => r.index)).toEqual(['77']);
    await store.close();
  });
});
