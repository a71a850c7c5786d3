// The record store itself in Firefox: the app's store code over this engine's private file
// system, through the storage worker, as the app runs it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type {} from '../harness/store-harness';
import { HARNESS } from '../ports';
import { type Firefox, launchFirefox } from './firefox';

let firefox: Firefox;
beforeAll(async () => {
  firefox = await launchFirefox();
});
afterAll(() => firefox?.close());

describe('the record store in Firefox', () => {
  test('a compaction forced by 80 adds and 70 deletes keeps every record and leaves no compaction file', async () => {
    const page = await firefox.newPage();
    await page.goto(`${HARNESS}/e2e/harness/store.html`);
    await page.waitForFunction(() => window.storeHarness !== undefined);
    const outcome = await page.evaluate(async () => {
      const h = window.storeHarness;
      const failed: string[] = [];
      const note = (what: string) => (error: Error) =>
        failed.push(`${what}: ${error.name}: ${error.message}`);
      const snapshot = (box: { keys: readonly unknown[]; values: readonly object[] }) => ({
        keys: [...box.keys],
        values: box.values.map((value) => ({ ...value })),
      });

      const store = h.newStore();
      await h.openAppBoxes(store);
      const box = store.box<InstanceType<typeof h.HairStylistD>>(h.STYLIST_BOX);
      // Adds one after another, as lookups come; then the deletions in one burst, each issued
      // against the order as it stands after the ones before it.
      for (let i = 0; i < 80; i++)
        await box.add(new h.HairStylistD(h.stylistFields(i))).catch(note(`add ${i}`));
      const deletions = [];
      for (let i = 0; i < 70; i++)
        deletions.push(box.deleteAt((i * 7) % box.length).catch(note(`delete ${i}`)));
      await Promise.all(deletions);
      const before = snapshot(box);
      await store.close();

      const reopened = h.newStore();
      await h.openAppBoxes(reopened);
      const after = snapshot(reopened.box(h.STYLIST_BOX));
      const files = await h.files.names();
      await reopened.close();
      return { failed, before, after, files, trace: [...h.trace], log: [...h.log] };
    });

    expect(outcome.failed).toEqual([]);
    expect(outcome.before.keys).toHaveLength(10);
    expect(outcome.after).toEqual(outcome.before);
    expect(outcome.trace.filter((step) => step === 'rename testbox.boxc testbox.box')).toHaveLength(1);
    expect(outcome.files).toEqual(['testbox.box', 'testbox.lock', 'testboxauth.box', 'testboxauth.lock']);
    expect(outcome.log).not.toContain('Restoring compacted file.');
  });
});
