import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevLogSink } from '../../common/devlog';
import { registerAdapters, STYLIST_BOX } from '../../data/local/boxes';
import { HairStylistD } from '../../data/local/homepage_database';
import { RecordStore } from '../index';
import { LockHeldError } from '../types';
import { nodeDirectory } from './node';

// What the backend asks of the file system, and a hook into the moment after a file is opened:
// the only way to see a directory sync, or to stage a race between an open and a lock.
const fsSpy = vi.hoisted(() => ({
  events: [] as string[],
  afterOpen: undefined as ((path: string) => Promise<void>) | undefined,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof actual.open = async (path, flags, mode) => {
    const handle = await actual.open(path, flags, mode);
    const name = basename(String(path));
    if (typeof flags === 'number' && flags & constants.O_CREAT) fsSpy.events.push(`create ${name}`);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      fsSpy.events.push(`sync ${(await handle.stat()).isDirectory() ? 'directory' : name}`);
      return sync();
    };
    const hook = fsSpy.afterOpen;
    if (hook !== undefined) await hook(String(path));
    return handle;
  };
  return { ...actual, open };
});

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-node-'));
  fsSpy.events.length = 0;
  fsSpy.afterOpen = undefined;
});

afterEach(async () => {
  fsSpy.afterOpen = undefined;
  await rm(root, { recursive: true, force: true });
});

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
    expect(await file.read(2, 10)).toEqual(new Uint8Array([3, 4]));
    expect(await file.read(9, 10)).toEqual(new Uint8Array(0));
    await file.truncate(1);
    expect(await file.size()).toBe(1);
    await file.close();
    await expect(dir.open('missing', { create: false })).rejects.toThrow();
  });

  it('syncs the directory at every opening before handing out the box, and after a failed rename', async () => {
    const store = storeAt(root);
    const box = await store.openBox<HairStylistD>(STYLIST_BOX);
    await box.add(new HairStylistD({ index: '1' }));
    // The new data file's own sync, then the opening's (which covers its lock file too), before
    // the add is acknowledged.
    expect(fsSpy.events).toEqual(['create testbox.box', 'sync directory', 'sync directory']);
    await store.close();
    // An earlier opening's sync may have failed: an existing data file is synced again.
    fsSpy.events.length = 0;
    const again = storeAt(root);
    await (await again.openBox<HairStylistD>(STYLIST_BOX)).add(new HairStylistD({ index: '2' }));
    await again.close();
    expect(fsSpy.events).toEqual(['sync directory']);
    // A rename that fails may have taken effect: the directory is synced all the same.
    fsSpy.events.length = 0;
    await expect(nodeDirectory(root).rename('missing', 'testbox.box')).rejects.toThrow(/ENOENT/);
    expect(fsSpy.events).toEqual(['sync directory']);
  });

  it('fails on a data path that is a directory before touching the compaction file', async () => {
    const store = storeAt(root);
    await (await store.openBox<HairStylistD>(STYLIST_BOX)).add(new HairStylistD({ index: '5' }));
    await store.close();
    // A compaction file that holds the only copy, beside a directory where the data file belongs.
    const data = join(root, 'testbox.box');
    const only = await readFile(data);
    await rm(data);
    await writeFile(join(root, 'testbox.boxc'), only);
    await mkdir(data);
    await expect(storeAt(root).openBox(STYLIST_BOX)).rejects.toThrow(/EISDIR/);
    expect(await readFile(join(root, 'testbox.boxc'))).toEqual(only);
    await rmdir(data);
    const lines: string[] = [];
    const previous = setDevLogSink((line) => lines.push(line));
    try {
      const restored = storeAt(root);
      expect((await restored.openBox<HairStylistD>(STYLIST_BOX)).getAt(0).index).toBe('5');
      await restored.close();
    } finally {
      setDevLogSink(previous);
    }
    expect(lines).toEqual(['Restoring compacted file.']);
  });

  it('does not keep a lock on a lock file that its holder deleted between our open and our lock', async () => {
    const dir = nodeDirectory(root);
    const holder = await dir.lock('testbox.lock');
    // The holder lets go (deleting the file) just after our open, before our flock.
    fsSpy.afterOpen = async () => {
      fsSpy.afterOpen = undefined;
      await holder.release();
    };
    const ours = await dir.lock('testbox.lock');
    // Ours is the lock on the file now at that path: a third taker is refused.
    await expect(dir.lock('testbox.lock')).rejects.toBeInstanceOf(LockHeldError);
    await ours.release();
  });

  it('loses the lock with the process that held it, however that process ends', async () => {
    // A second process opens the box, adds a record and then just waits.
    const script = `
      const { nodeDirectory } = await import(${JSON.stringify(join(import.meta.dirname, 'node.ts'))});
      const { RecordStore } = await import(${JSON.stringify(join(import.meta.dirname, '../index.ts'))});
      const boxes = await import(${JSON.stringify(join(import.meta.dirname, '../../data/local/boxes.ts'))});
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
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));
    }
    const store = storeAt(root);
    const box = await store.openBox<HairStylistD>(STYLIST_BOX);
    expect(box.values.map((r) => r.index)).toEqual(['77']);
    await store.close();
  });
});

describe('a writing process killed at any moment', () => {
  it('loses no acknowledged add or delete, record by record, over several kills', async () => {
    // The child adds records and deletes the oldest one now and then (so compactions run too),
    // one at a time, and says so on stdout only once each has resolved.
    const script = `
      const { nodeDirectory } = await import(${JSON.stringify(join(import.meta.dirname, 'node.ts'))});
      const { RecordStore } = await import(${JSON.stringify(join(import.meta.dirname, '../index.ts'))});
      const boxes = await import(${JSON.stringify(join(import.meta.dirname, '../../data/local/boxes.ts'))});
      const store = new RecordStore();
      store.init(nodeDirectory(${JSON.stringify(root)}));
      boxes.registerAdapters(store);
      const box = await store.openBox(boxes.STYLIST_BOX);
      const round = process.argv.at(-1);
      for (let i = 0; ; i++) {
        if (i % 3 === 2 && box.length > 0) {
          const id = box.getAt(0).index;
          await box.deleteAt(0);
          process.stdout.write('deleted ' + id + '\\n');
        } else {
          const id = round + '-' + i;
          await box.add(new boxes.HairStylistD({ index: id, shopName: 'آرایشگاه ' + id }));
          process.stdout.write('added ' + id + '\\n');
        }
      }
    `;
    const added = new Set<string>();
    const deleted = new Set<string>();
    for (const [round, acks] of [
      ['a', 90],
      ['b', 140],
      ['c', 60],
    ] as const) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, round]);
      let text = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          text += String(chunk);
          if (text.split('\n').length > acks) {
            child.kill('SIGKILL');
            resolve();
          }
        });
        child.stderr.on('data', (chunk) => reject(new Error(String(chunk))));
        child.on('exit', (code, signal) => signal === null && reject(new Error(`child exited with ${code}`)));
      });
      await new Promise((resolve) => child.once('close', resolve));
      // Only whole lines: a line cut short was never said.
      for (const line of text.split('\n').slice(0, -1)) {
        const [verb, id] = line.split(' ');
        (verb === 'added' ? added : deleted).add(id);
      }
      const store = storeAt(root);
      const box = await store.openBox<HairStylistD>(STYLIST_BOX);
      const present = new Set(box.values.map((r) => r.index));
      // Beyond what was said, only the one operation under way when the kill came may show.
      const missing = [...added].filter((id) => !deleted.has(id) && !present.has(id));
      const extra = [...present].filter((id) => !added.has(id));
      expect({ round, missing, extra: extra.length }).toEqual({
        round,
        missing: missing.length === 1 ? missing : [],
        extra: missing.length === 0 ? Math.min(extra.length, 1) : 0,
      });
      for (const id of missing) deleted.add(id);
      for (const id of extra) added.add(id);
      for (const id of deleted) expect(present.has(id), `deleted ${id}`).toBe(false);
      for (const record of box.values) expect(record.shopName).toBe(`آرایشگاه ${record.index}`);
      await store.close();
    }
  });
});
