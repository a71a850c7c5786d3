// The record store itself in WebKit: the app's store code over this engine's private file system,
// through the storage worker (with the stand-in for the sync access handle), held to the bytes
// the store on Node writes for the same operations.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openAppBoxes, registerAdapters } from '../../src/data/local/boxes';
import { RecordStore } from '../../src/store';
import { nodeDirectory } from '../../src/store/backends/node';
import type {} from '../harness/store-harness';
import { applyOps, type StoreOp, stylistFields } from '../harness/store-ops';
import { HARNESS } from '../ports';
import { standInSettled } from './app';
import { type Display, launchWebKit, removeProfile, startDisplay, type WebKit } from './webkit';

let display: Display;
let webkit: WebKit;
beforeAll(async () => {
  display = await startDisplay();
  webkit = await launchWebKit(display);
});
afterAll(async () => {
  await webkit?.quit();
  await display?.stop();
  if (webkit) removeProfile(webkit.profile);
});

/** What the store on Node writes for `ops`, from an empty home directory. */
async function nodeFiles(ops: readonly StoreOp[]): Promise<Record<string, number[]>> {
  const home = await mkdtemp(join(tmpdir(), 'store-webkit-'));
  try {
    const store = new RecordStore();
    store.init(nodeDirectory(home));
    registerAdapters(store);
    await openAppBoxes(store);
    await applyOps(store, ops);
    await store.close();
    const read = async (name: string) => Array.from(await readFile(join(home, name)));
    return { 'testbox.box': await read('testbox.box'), 'testboxauth.box': await read('testboxauth.box') };
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

describe('the record store in WebKit', () => {
  // 150 lookups one after another, then 130 deletions, each against the order as it then stands:
  // enough superseded frames for two compactions.
  const ops: StoreOp[] = [
    ...Array.from({ length: 150 }, (_, n): StoreOp => ({ op: 'addStylist', fields: stylistFields(n) })),
    ...Array.from(
      { length: 130 },
      (_, n): StoreOp => ({ op: 'deleteAt', box: 'stylist', index: (n * 7) % (150 - n) }),
    ),
  ];

  test('compactions forced by adds and deletes leave the bytes the store on Node writes', async () => {
    const view = await webkit.open();
    await view.goto(`${HARNESS}/e2e/harness/store.html`);
    await expect.poll(() => view.evaluate(() => window.storeHarness !== undefined)).toBe(true);
    const outcome = await view.evaluate(async (ops: StoreOp[]) => {
      const h = window.storeHarness;
      const snapshot = (box: { keys: readonly unknown[]; values: readonly object[] }) => ({
        keys: [...box.keys],
        values: box.values.map((value) => ({ ...value })),
      });
      const store = h.newStore();
      await h.openAppBoxes(store);
      await h.applyOps(store, ops);
      const before = snapshot(store.box(h.STYLIST_BOX));
      await store.close();
      const reopened = h.newStore();
      await h.openAppBoxes(reopened);
      const after = snapshot(reopened.box(h.STYLIST_BOX));
      h.held.store = reopened;
      return { before, after, trace: [...h.trace], log: [...h.log] };
    }, ops);
    // The files as they are on disk, read past the worker once its write-backs have landed.
    await standInSettled({ view, display });
    const files = await view.evaluate(async () => {
      const h = window.storeHarness;
      const read = {
        names: await h.files.names(),
        'testbox.box': await h.files.read('testbox.box'),
        'testboxauth.box': await h.files.read('testboxauth.box'),
      };
      await h.held.store?.close();
      return read;
    });
    const onNode = await nodeFiles(ops);

    expect(outcome.before.keys).toHaveLength(20);
    expect(outcome.after).toEqual(outcome.before);
    const compactions = outcome.trace.filter((step) => step === 'rename testbox.boxc testbox.box');
    expect(compactions).toHaveLength(2);
    expect(outcome.log).not.toContain('Restoring compacted file.');
    expect(files.names).toEqual(['testbox.box', 'testbox.lock', 'testboxauth.box', 'testboxauth.lock']);
    expect(files['testbox.box']).toEqual(onNode['testbox.box']);
    expect(files['testboxauth.box']).toEqual(onNode['testboxauth.box']);
    await view.close();
  });
});
