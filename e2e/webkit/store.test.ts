// The record store itself in WebKit: the app's store code over this engine's private file system,
// through the storage worker (with the stand-in for the sync access handle), held to the bytes
// the store on Node writes for the same operations.
import { describe, expect, test } from 'vitest';
import { nodeStoreFiles } from '../harness/node-store';
import type {} from '../harness/store-harness';
import type { StoreOp } from '../harness/store-ops';
import { stylistFields } from '../harness/store-ops';
import { HARNESS } from '../ports';
import { standInSettled } from './app';
import { webKitForFile } from './webkit';

const session = webKitForFile();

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
    const view = await session.browser.open();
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
    await standInSettled({ view, display: session.display });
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
    const onNode = await nodeStoreFiles(ops);

    expect(outcome.before.keys).toHaveLength(20);
    expect(outcome.after).toEqual(outcome.before);
    const compactions = outcome.trace.filter((step) => step === 'rename testbox.boxc testbox.box');
    expect(compactions).toHaveLength(2);
    expect(outcome.log).not.toContain('Restoring compacted file.');
    expect(files.names).toEqual(['testbox.box', 'testbox.lock', 'testboxauth.box', 'testboxauth.lock']);
    expect(files['testbox.box']).toEqual(Array.from(onNode['testbox.box']));
    expect(files['testboxauth.box']).toEqual(Array.from(onNode['testboxauth.box']));
    await view.close();
  });
});
