/*
 * Runs the same operations through the store in the page and the store on Node, and compares the
 * files they leave as hexadecimal text. `browserFiles` and `nodeFiles` produce the two sides,
 * while `openAndList` shows what an opening makes of files planted or left earlier. Other groups
 * plant damaged or half-compacted files, refuse the rename, or open a second page, and check the
 * records together with the file names, the log or the error. The page keeps its open store in
 * `held.store` for later evaluate calls; a reload drops it, and only the files carry over.
 */
import { expect, type Page, test } from '@playwright/test';
import { crc32 } from '../../src/common/crc32';
import { nodeStoreFiles } from '../harness/node-store';
import type { StoreOp } from '../harness/store-ops';
import { fromHex, hex, openHarness } from './harness';

// The record store over the browser's private file system, held to the same stored form as
// the store on Node.

const AUTH_EXAMPLE = { name: 'a', mobile: '1', password: '', userId: '7' };
/** The put frame of AUTH_EXAMPLE under key 0. */
const AUTH_FRAME = fromHex(
  '2A000000 00 00000000 21 | 04 | 00 04 01000000 61 | 01 04 01000000 31 | 02 04 00000000 | 03 04 01000000 37 | C0DF4A86',
);
const DELETE_KEY_3 = fromHex('0D000000 00 03000000 175CF305');
const RECOVERING = 'Recovering corrupted box.';
const RESTORING = 'Restoring compacted file.';

/**
 * `n` goes into three fields, so records whose numbers have equally many digits have frames of
 * equal length. The length check on the clear among adds relies on this.
 */
const persian = (n: number): StoreOp => ({
  op: 'addStylist',
  fields: { shopName: `آرایشگاه ${n}`, stylistName: `آرایشگر ${n}`, specialty: 'رنگ و مش', index: String(n) },
});

/** What the store on Node writes for `ops`, from an empty home directory (`atOnce`: as below). */
async function nodeFiles(ops: readonly StoreOp[], atOnce = false): Promise<Record<string, string>> {
  const files = await nodeStoreFiles(ops, atOnce);
  // Both files are turned to text here, while `browserFiles` returns numbers or null, so callers
  // apply `hex` to the browser's side only.
  return { 'testbox.box': hex(files['testbox.box']), 'testboxauth.box': hex(files['testboxauth.box']) };
}

/**
 * What the store in the browser writes for `ops`, read back past the storage worker; `atOnce`
 * issues them all without waiting, so the worker writes them as one group.
 */
async function browserFiles(
  page: Page,
  ops: readonly StoreOp[],
  atOnce = false,
): Promise<Record<string, number[] | null>> {
  return page.evaluate(
    async ([ops, atOnce]) => {
      const h = window.storeHarness;
      const store = h.newStore();
      await h.openAppBoxes(store);
      await (atOnce ? h.issueOpsAtOnce(store, ops) : h.applyOps(store, ops));
      // The store is left open on purpose: the compaction test reads its state afterwards, and the
      // test with two pages needs its lock to stay held.
      h.held.store = store;
      return {
        'testbox.box': await h.files.read('testbox.box'),
        'testboxauth.box': await h.files.read('testboxauth.box'),
      };
    },
    [ops, atOnce] as const,
  );
}

/** Opens both app boxes in the page; returns the stylist and account records as plain data. */
async function openAndList(page: Page) {
  return page.evaluate(async () => {
    const h = window.storeHarness;
    const store = h.newStore();
    await h.openAppBoxes(store);
    h.held.store = store;
    // Spreading copies each record's own fields into a plain object, which can pass from the page
    // to the test and be compared with a literal.
    const plain = (box: { values: readonly object[]; keys: readonly unknown[] }) => ({
      keys: [...box.keys],
      values: box.values.map((v) => ({ ...v })),
    });
    return { stylists: plain(store.box(h.STYLIST_BOX)), accounts: plain(store.box(h.AUTH_BOX)) };
  });
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('adds, lists, deletes and clears, and the records survive a reload', async ({ page }) => {
  const before = await page.evaluate(async () => {
    const h = window.storeHarness;
    const store = h.newStore();
    await h.openAppBoxes(store);
    const stylists = store.box<InstanceType<typeof h.HairStylistD>>(h.STYLIST_BOX);
    const accounts = store.box<InstanceType<typeof h.AuthD>>(h.AUTH_BOX);
    const keys = [];
    for (let n = 1; n <= 3; n++) keys.push(await stylists.add(new h.HairStylistD(h.stylistFields(n))));
    // Removes key 0, the first position. The other records keep keys 1 and 2, so from here on
    // position and key differ.
    await stylists.deleteAt(0);
    await accounts.add(new h.AuthD({ name: 'مریم', mobile: '09120000000', userId: '42' }));
    const cleared = await accounts.clear();
    const afterClear = await accounts.add(new h.AuthD({ name: 'سارا', mobile: '09121111111', userId: '43' }));
    return {
      keys,
      cleared,
      afterClear,
      stylistKeys: [...stylists.keys],
      shops: stylists.values.map((s) => s.shopName),
    };
  });
  // The clear reports the one record it removed, and the next account gets key 0 again, unlike a
  // deletion, which does not renumber.
  expect(before).toEqual({
    keys: [0, 1, 2],
    cleared: 1,
    afterClear: 0,
    stylistKeys: [1, 2],
    shops: ['آرایشگاه زیبای شماره 2', 'آرایشگاه زیبای شماره 3'],
  });

  await page.reload();
  await page.waitForFunction(() => window.storeHarness !== undefined);
  const after = await openAndList(page);
  expect(after.stylists.keys).toEqual([1, 2]);
  expect(after.stylists.values.map((s) => (s as { index: string }).index)).toEqual(['1002', '1003']);
  // The password was never given, yet comes back as an empty string: the record's default is
  // stored like any other field.
  expect(after.accounts).toEqual({
    keys: [0],
    values: [{ name: 'سارا', mobile: '09121111111', password: '', userId: '43' }],
  });
  const nextKey = await page.evaluate(async () => {
    const h = window.storeHarness;
    const box = h.held.store?.box(h.STYLIST_BOX);
    return box?.add(new h.HairStylistD(h.stylistFields(9)));
  });
  // Two records are left, but the next key is one past the highest, 2, and not the record count.
  // Reusing 2 would overwrite a record.
  expect(nextKey).toBe(3);
});

test.describe('stored form', () => {
  const cases: {
    name: string;
    ops: StoreOp[];
    /**
     * Optional exact bytes for a file, with an empty list for an empty file; `tail` gives only the
     * last bytes. Cases with neither rest on the comparison with Node alone.
     */
    expect?: Partial<Record<string, number[]>>;
    tail?: number[];
  }[] = [
    {
      name: 'the account example is the 42-byte frame ending C0 DF 4A 86',
      ops: [{ op: 'addAuth', fields: AUTH_EXAMPLE }],
      expect: { 'testboxauth.box': AUTH_FRAME, 'testbox.box': [] },
    },
    {
      name: 'a deletion of key 3 is the 13-byte deletion frame',
      ops: [persian(0), persian(1), persian(2), persian(3), { op: 'deleteAt', box: 'stylist', index: 3 }],
      tail: DELETE_KEY_3,
    },
    {
      name: 'a clear empties the file and numbering starts again',
      ops: [
        persian(1),
        { op: 'addAuth', fields: AUTH_EXAMPLE },
        { op: 'clear', box: 'stylist' },
        persian(2),
        { op: 'deleteAt', box: 'auth', index: 0 },
        { op: 'addAuth', fields: { name: 'نام', mobile: '0912', userId: '1' } },
      ],
    },
  ];
  for (const c of cases) {
    test(`matches the store on Node: ${c.name}`, async ({ page }) => {
      // The two sides share nothing, one in the page and one in a Node home directory, so they can
      // run side by side.
      const [inBrowser, onNode] = await Promise.all([browserFiles(page, c.ops), nodeFiles(c.ops)]);
      expect({
        stylists: hex(inBrowser['testbox.box']),
        accounts: hex(inBrowser['testboxauth.box']),
      }).toEqual({
        stylists: onNode['testbox.box'],
        accounts: onNode['testboxauth.box'],
      });
      // The comparison with Node would miss an error both stores share, so these cases are also
      // held to bytes written out by hand.
      for (const [name, bytes] of Object.entries(c.expect ?? {})) {
        expect(hex(inBrowser[name]), name).toBe(hex(bytes ?? null));
      }
      // The negative slice takes as many bytes from the end as the expected tail has, here the 13
      // of the deletion frame, since the frames of the four adds come before it.
      if (c.tail) expect(hex(inBrowser['testbox.box']?.slice(-c.tail.length) ?? null)).toBe(hex(c.tail));
    });
  }
});

test.describe('operations issued at once', () => {
  // For example, many(20, 10) gives records 20 to 29, so successive ranges continue the numbering
  // without overlap.
  const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => persian(from + i));

  test('60 adds all resolve and write exactly what 60 adds one at a time write', async ({ page }) => {
    const ops = many(0, 60);
    // Only the browser issues its adds at once; Node waits for each. Equal files therefore mean
    // that writing in groups leaves no trace in the stored form.
    const [atOnce, oneByOne] = await Promise.all([browserFiles(page, ops, true), nodeFiles(ops)]);
    expect(hex(atOnce['testbox.box'])).toBe(oneByOne['testbox.box']);
  });

  test('deletions and a clear among adds keep their places, as on Node', async ({ page }) => {
    // Record 3 goes first, then the clear removes what is left of records 0 to 29. The 20 adds
    // after it are numbered from 0 again, and the deletion at position 0 takes record 30. All of
    // these have two-digit numbers, so the file is 20 * 97 + 13 = 1953 bytes long. A clear that
    // lost its place in the queue would change that length.
    const ops: StoreOp[] = [
      ...many(0, 20),
      { op: 'deleteAt', box: 'stylist', index: 3 },
      { op: 'addAuth', fields: AUTH_EXAMPLE },
      ...many(20, 10),
      { op: 'clear', box: 'stylist' },
      ...many(30, 20),
      { op: 'deleteAt', box: 'stylist', index: 0 },
      { op: 'deleteAt', box: 'auth', index: 0 },
    ];
    const [inBrowser, onNode] = await Promise.all([browserFiles(page, ops, true), nodeFiles(ops, true)]);
    expect({
      stylists: hex(inBrowser['testbox.box']),
      accounts: hex(inBrowser['testboxauth.box']),
    }).toEqual({ stylists: onNode['testbox.box'], accounts: onNode['testboxauth.box'] });
    // The clear came after the first 30 adds and their deletion: 20 put frames and a deletion remain.
    expect(inBrowser['testbox.box']?.length).toBe(20 * 97 + 13);
  });
});

test.describe('a damaged tail is cut on reopening', () => {
  const goodFrame = AUTH_FRAME;
  // Flipping the last byte spoils the stored checksum and leaves the length and content as they
  // were, so only the checksum can give the frame away.
  const badChecksum = goodFrame.map((b, i) => (i === goodFrame.length - 1 ? b ^ 0xff : b));
  // The first four bytes hold the frame's length, lowest byte first. Here they claim 7 while the
  // rest of the frame is unchanged.
  const lengthSeven = [7, 0, 0, 0, ...goodFrame.slice(4)];
  // `keep` is the number of whole frames left at the start of the file. In the second case it is 1
  // although a good frame follows the bad one: reading stops at the first damage, and all behind
  // it is cut.
  const cases = [
    { name: 'three stray bytes', file: [1, 2, 3], keep: 0 },
    {
      name: 'a checksum mismatch between good frames',
      file: [...goodFrame, ...badChecksum, ...goodFrame],
      keep: 1,
    },
    { name: 'a frame of length 7', file: [...goodFrame, ...lengthSeven], keep: 1 },
    { name: 'a frame cut short', file: [...goodFrame, ...goodFrame.slice(0, 20)], keep: 1 },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.evaluate((bytes) => window.storeHarness.files.write('testboxauth.box', bytes), c.file);
      const listed = await openAndList(page);
      const after = await page.evaluate(async () => ({
        bytes: await window.storeHarness.files.read('testboxauth.box'),
        log: [...window.storeHarness.log],
      }));
      expect(listed.accounts.keys).toEqual(c.keep === 1 ? [0] : []);
      // With `keep` 1 this is the first 42 bytes, with `keep` 0 an empty file, so the cut must
      // fall exactly on a frame boundary.
      expect(hex(after.bytes)).toBe(hex(goodFrame.slice(0, c.keep * goodFrame.length)));
      expect(after.log).toContain(RECOVERING);
    });
  }

  test('a frame that passed its checksum but cannot be read fails the opening, cuts nothing and lets go of the box', async ({
    page,
  }) => {
    const unreadable = [...AUTH_FRAME];
    // Byte 9 is the value's type tag, as the expected message shows by naming 99.
    unreadable[9] = 99;
    // The checksum covers all but its own last four bytes and is stored lowest byte first. Without
    // computing it again, the frame would count as a damaged tail and be cut, and the unreadable
    // value would never be reached.
    const crc = crc32(Uint8Array.from(unreadable), 0, unreadable.length - 4);
    unreadable.splice(-4, 4, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24);
    // A torn tail behind it must stay too: the opening stops at the unreadable frame.
    const file = [...AUTH_FRAME, ...unreadable, 1, 2, 3];
    const result = await page.evaluate(async (bytes) => {
      const h = window.storeHarness;
      await h.files.write('testboxauth.box', bytes);
      const store = h.newStore();
      const error = await h.failure(() => h.openAppBoxes(store));
      // Listed before the store is closed, so a missing account lock shows that the failed opening
      // released it, and not the close.
      const names = await h.files.names();
      // The stylist box, opened before, stays open until its store is closed.
      await store.close();
      return { error, bytes: await h.files.read('testboxauth.box'), names };
    }, file);
    expect(result.error).toEqual({
      name: 'StoreFormatError',
      message: 'Cannot read a value with type tag 99.',
    });
    expect(hex(result.bytes)).toBe(hex(file));
    expect(result.names).not.toContain('testboxauth.lock');
    // Mended, the box opens in the same page: nothing of the failed opening is still held.
    await page.evaluate((bytes) => window.storeHarness.files.write('testboxauth.box', bytes), AUTH_FRAME);
    // Key 0 is listed again, so the file could be opened and read in the page where the opening
    // had just failed.
    expect((await openAndList(page)).accounts.keys).toEqual([0]);
  });

  test('an intact file is left as it is', async ({ page }) => {
    await page.evaluate(
      (bytes) => window.storeHarness.files.write('testboxauth.box', bytes),
      Array.from(AUTH_FRAME),
    );
    const listed = await openAndList(page);
    const after = await page.evaluate(async () => ({
      bytes: await window.storeHarness.files.read('testboxauth.box'),
      log: [...window.storeHarness.log],
    }));
    expect(listed.accounts.values).toEqual([AUTH_EXAMPLE]);
    expect(hex(after.bytes)).toBe(hex(AUTH_FRAME));
    // The recovery line must be missing as well: equal bytes alone would not show that an intact
    // file was taken for a damaged one.
    expect(after.log).not.toContain(RECOVERING);
  });
});

test.describe('compaction', () => {
  // 71 records, then deleting the oldest 61: the 61st deletion compacts, leaving 10 live frames.
  const ops: StoreOp[] = [
    ...Array.from({ length: 71 }, (_, n) => persian(n)),
    ...Array.from({ length: 61 }, (): StoreOp => ({ op: 'deleteAt', box: 'stylist', index: 0 })),
  ];

  test('rewrites the file through the compaction file, as the store on Node does', async ({ page }) => {
    const [inBrowser, onNode] = await Promise.all([browserFiles(page, ops), nodeFiles(ops)]);
    const seen = await page.evaluate(async () => {
      const h = window.storeHarness;
      // The cast reaches `state()`, whose `superseded` counts the frames in the file that no
      // longer stand for a live record.
      const box = h.held.store?.box(h.STYLIST_BOX) as unknown as { state(): { superseded: number } };
      return { names: await h.files.names(), trace: h.trace, superseded: box.state().superseded };
    });
    expect(hex(inBrowser['testbox.box'])).toBe(onNode['testbox.box']);
    // Exactly the put frames of the ten live records, copied from where they stood before.
    const uncompacted = (await nodeFiles(ops.slice(0, 71)))['testbox.box'];
    const kept = hex(inBrowser['testbox.box']);
    expect(kept.length).toBeGreaterThan(0);
    // The space in front makes the match begin at a whole byte, and not in the middle of a
    // two-digit pair.
    expect(uncompacted.endsWith(` ${kept}`)).toBe(true);
    // The bytes that went must be as many as records 0 to 60 take up alone. Together with the
    // check above, this shows that the frames of records 61 to 70 were copied unchanged.
    expect(uncompacted.split(' ').length - kept.split(' ').length).toBe(
      (await nodeFiles(ops.slice(0, 61)))['testbox.box'].split(' ').length,
    );
    expect(seen.trace).toEqual(
      expect.arrayContaining(['open testbox.boxc emptied', 'rename testbox.boxc testbox.box']),
    );
    // `arrayContaining` ignores order, so the sequence is checked apart: the compaction file has
    // to be opened and emptied before it replaces the data file.
    expect(seen.trace.indexOf('rename testbox.boxc testbox.box')).toBeGreaterThan(
      seen.trace.indexOf('open testbox.boxc emptied'),
    );
    expect(seen.names).toEqual(['testbox.box', 'testbox.lock', 'testboxauth.box', 'testboxauth.lock']);
    expect(seen.superseded).toBe(0);

    await page.reload();
    await page.waitForFunction(() => window.storeHarness !== undefined);
    const reopened = await openAndList(page);
    // Keys survive the rewrite: the ten records are still 61 to 70 and are not numbered anew from
    // 0.
    expect(reopened.stylists.keys).toEqual(Array.from({ length: 10 }, (_, n) => n + 61));
  });

  test('a rename the browser always refuses fails no write, is not tried on every write, and loses nothing', async ({
    page,
  }) => {
    await page.evaluate(() => window.storeHarness.opfsDirectory().exists('start-the-worker'));
    const [worker] = page.workers();
    await worker.evaluate(() => {
      // Replaced inside the worker, where the renames are made. The patch lasts until the reload
      // ends that worker.
      (FileSystemFileHandle.prototype as unknown as { move(): Promise<void> }).move = () =>
        Promise.reject(new DOMException('Refused.', 'InvalidModificationError'));
    });
    const seen = await page.evaluate(async () => {
      const h = window.storeHarness;
      const store = h.newStore();
      await h.openAppBoxes(store);
      const box = store.box(h.STYLIST_BOX);
      const failed: string[] = [];
      // A rejection is collected and does not end the loop, so the whole workload runs and
      // `failed` lists whatever went wrong.
      const write = (run: Promise<unknown>) => run.catch((error) => failed.push(String(error)));
      for (let n = 0; n < 150; n++) await write(box.add(new h.HairStylistD(h.stylistFields(n))));
      // The 130 deletions pass 61 and 122 but not 183, where a third attempt would fall at the
      // same spacing. Records 130 to 149 remain.
      for (let n = 0; n < 130; n++) await write(box.deleteAt(0));
      h.held.store = store;
      return {
        failed,
        renames: h.trace.filter((call) => call === 'rename testbox.boxc testbox.box').length,
        logged: h.log.filter((line) => line.startsWith('Could not compact') && line.includes('Refused.'))
          .length,
        reread: h.log.filter((line) => line.includes('re-reads its file')).length,
      };
    });
    // Tried at 61 superseded frames and at 122, not on each of the 69 deletions after the first.
    // Whether a refused rename took effect is not known: each refusal has the file read again.
    expect(seen).toEqual({ failed: [], renames: 2, logged: 2, reread: 2 });

    await page.reload();
    await page.waitForFunction(() => window.storeHarness !== undefined);
    const reopened = await openAndList(page);
    expect(reopened.stylists.keys).toEqual(Array.from({ length: 20 }, (_, n) => n + 130));
    // With the browser's own rename back, the next deletion compacts.
    const after = await page.evaluate(async () => {
      const h = window.storeHarness;
      await h.held.store?.box(h.STYLIST_BOX).deleteAt(0);
      return h.files.names();
    });
    // No 'testbox.boxc' is left among the names, so the rename went through this time and used up
    // the compaction file.
    expect(after).toEqual(['testbox.box', 'testbox.lock', 'testboxauth.box', 'testboxauth.lock']);
  });

  // In the second case the compaction file holds bytes that are no frame, so taking it instead of
  // the data file would lose the account and show at once.
  const interrupted = [
    { name: 'only the compaction file: it becomes the data file', files: { 'testboxauth.boxc': AUTH_FRAME } },
    {
      name: 'both files: the data file holds and the compaction file goes',
      files: { 'testboxauth.box': AUTH_FRAME, 'testboxauth.boxc': fromHex('01 02 03') },
    },
  ];
  for (const c of interrupted) {
    test(`after an interrupted compaction, ${c.name}`, async ({ page }) => {
      const fileBytes = Object.entries(c.files) as [string, number[]][];
      await page.evaluate(async (entries) => {
        for (const [name, bytes] of entries) await window.storeHarness.files.write(name, bytes);
      }, fileBytes);
      const listed = await openAndList(page);
      const after = await page.evaluate(async () => ({
        names: await window.storeHarness.files.names(),
        data: await window.storeHarness.files.read('testboxauth.box'),
        log: [...window.storeHarness.log],
      }));
      expect(listed.accounts.values).toEqual([AUTH_EXAMPLE]);
      expect(after.names).not.toContain('testboxauth.boxc');
      expect(hex(after.data)).toBe(hex(AUTH_FRAME));
      // The restoring line is expected only where the data file was missing; with both files
      // present nothing is restored, so nothing may be logged.
      expect(after.log.includes(RESTORING)).toBe(!('testboxauth.box' in c.files));
    });
  }
});

test('a second page of the app cannot open a box the first holds, and can once it is closed', async ({
  page,
  context,
}) => {
  await browserFiles(page, [persian(1), { op: 'addAuth', fields: AUTH_EXAMPLE }]);
  const filesBefore = await page.evaluate(() => window.storeHarness.files.read('testbox.box'));

  // A page of the same context shares the origin's private file system and locks with the first. A
  // new context would have storage of its own, and no conflict would arise.
  const second = await context.newPage();
  await openHarness(second);
  // Gives the error as plain data, or null once the boxes are open, and then keeps the store for
  // the check at the end. Each try uses a new store, so a refused one carries nothing over.
  const tryOpen = () =>
    second.evaluate(async () => {
      const h = window.storeHarness;
      const store = h.newStore();
      const error = await h.failure(() => h.openAppBoxes(store));
      if (error === null) h.held.store = store;
      return error;
    });
  expect(await tryOpen()).toEqual({
    name: 'LockHeldError',
    message: 'The lock on testbox.lock is held elsewhere.',
  });

  // The refused page touched nothing: the first goes on working with its file as it was.
  const first = await page.evaluate(async () => {
    const h = window.storeHarness;
    const files = await h.files.read('testbox.box');
    // Record 1 has key 0, so this add gets key 1. It is made after the refusal and must reach the
    // second page later.
    const key = await h.held.store?.box(h.STYLIST_BOX).add(new h.HairStylistD(h.stylistFields(2)));
    return { files, key };
  });
  expect(first).toEqual({ files: filesBefore, key: 1 });

  await page.close();
  // The browser may take a moment to release the closed page's locks, so the opening is tried
  // again until it returns null or five seconds have passed.
  await expect.poll(tryOpen, { timeout: 5_000 }).toBeNull();
  const seen = await second.evaluate(() => {
    const h = window.storeHarness;
    return h.held.store?.box(h.STYLIST_BOX).keys.slice();
  });
  // Key 1 was added by the first page after the second had been refused, so the second page has
  // read the file as it stood at the end.
  expect(seen).toEqual([0, 1]);
});
