/*
 * Exercises the worker-backed directory by itself, in a page against the browser's private file
 * system. The tests call the directory through window.storeHarness and check its effect with the
 * harness's files helper, which plants and reads files apart from the handles under test. Results
 * leave the page as plain data, so bytes become ordinary arrays and a failure becomes its name and
 * message, or null when there was none. Tests that alter the browser's own calls do so inside the
 * worker, after a first directory call has started it.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './harness';

// The browser backend on its own, through the directory contract the engine uses.

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test.describe('files', () => {
  test('write, read, size and truncate act in place and reach the disk', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const { opfsDirectory, files } = window.storeHarness;
      const dir = opfsDirectory();
      const file = await dir.open('data.box', { create: true });
      await file.write(0, new Uint8Array([1, 2, 3, 4, 5]));
      // A view into a larger buffer sends only its own bytes.
      const big = new Uint8Array([9, 9, 6, 7, 9]);
      await file.write(5, big.subarray(2, 4));
      const afterAppend = await files.read('data.box');
      // One byte at offset 1 replaces the 2 and nothing else, so the size stays 7 and the tail is
      // kept.
      await file.write(1, new Uint8Array([8]));
      const afterOverwrite = await files.read('data.box');
      const size = await file.size();
      const middle = Array.from(await file.read(1, 3));
      // A read is cut off at the end of the file instead of failing: with 7 bytes, 100 asked from
      // offset 5 gives the last two, and offset 50 gives none.
      const pastEnd = Array.from(await file.read(5, 100));
      const beyond = Array.from(await file.read(50, 4));
      await file.truncate(2);
      const afterCut = await files.read('data.box');
      const sizeAfterCut = await file.size();
      // Truncating to a larger size lengthens the file with zeros; the bytes cut off before do not
      // come back.
      await file.truncate(4);
      const afterGrow = await files.read('data.box');
      const grown = [await file.size(), Array.from(await file.read(0, 10))];
      // The file is 4 bytes long, so a write at offset 6 leaves bytes 4 and 5 to be filled. Read
      // from offset 3, that gives the zero from the growth, two more zeros, then the 3.
      await file.write(6, new Uint8Array([3]));
      const gap = [await file.size(), Array.from(await file.read(3, 10))];
      await file.close();
      return {
        sizeAfterCut,
        grown,
        gap,
        afterAppend,
        afterOverwrite,
        size,
        middle,
        pastEnd,
        beyond,
        afterCut,
        afterGrow,
        big: Array.from(big),
      };
    });
    expect(seen).toEqual({
      sizeAfterCut: 2,
      grown: [4, [1, 8, 0, 0]],
      // A write past the end fills the gap with zeros.
      gap: [7, [0, 0, 0, 3]],
      afterAppend: [1, 2, 3, 4, 5, 6, 7],
      afterOverwrite: [1, 8, 3, 4, 5, 6, 7],
      size: 7,
      middle: [8, 3, 4],
      pastEnd: [6, 7],
      beyond: [],
      afterCut: [1, 8],
      afterGrow: [1, 8, 0, 0],
      // The caller's buffer is copied, never taken away from it.
      big: [9, 9, 6, 7, 9],
    });
  });

  test('a 2 MB file reads back whole in one piece', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const dir = window.storeHarness.opfsDirectory();
      const file = await dir.open('big.box', { create: true });
      const bytes = new Uint8Array(2 * 1024 * 1024);
      // 31 is odd, so the pattern runs through all 256 byte values before it repeats: 0, 31, 62
      // and so on to 248, then 23. Bytes shifted by a few places would therefore differ.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
      await file.write(0, bytes);
      const back = await file.read(0, await file.size());
      await file.close();
      // Compared inside the page, so that only a length and a flag cross to the test, not two
      // million numbers.
      let same = back.length === bytes.length;
      for (let i = 0; same && i < bytes.length; i++) same = back[i] === bytes[i];
      return { length: back.length, same };
    });
    expect(result).toEqual({ length: 2 * 1024 * 1024, same: true });
  });

  test('open creates, empties or refuses as asked', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const { opfsDirectory, files, failure } = window.storeHarness;
      const dir = opfsDirectory();
      // The refusal must leave nothing behind: the list of names at the end holds only full.box.
      const missing = await failure(() => dir.open('none.box', { create: false }));
      await files.write('full.box', [1, 2, 3]);
      const kept = await dir.open('full.box', { create: false });
      const keptSize = await kept.size();
      await kept.close();
      const emptied = await dir.open('full.box', { create: true, truncate: true });
      const emptiedSize = await emptied.size();
      await emptied.close();
      return { missing, keptSize, emptiedSize, names: await files.names() };
    });
    expect(seen).toEqual({
      missing: { name: 'NotFoundError', message: 'none.box does not exist.' },
      keptSize: 3,
      emptiedSize: 0,
      names: ['full.box'],
    });
  });

  test('two handles on one file share it, and the file stays usable until the last closes', async ({
    page,
  }) => {
    const seen = await page.evaluate(async () => {
      const { opfsDirectory, failure } = window.storeHarness;
      const dir = opfsDirectory();
      // Both openings stand on the same file, so the reader sees what the writer wrote without
      // opening again, and the file counts as open until both are closed.
      const reader = await dir.open('shared.box', { create: true });
      const writer = await dir.open('shared.box', { create: true });
      await writer.write(0, new Uint8Array([5, 6]));
      const read = Array.from(await reader.read(0, 2));
      await writer.close();
      await writer.close(); // a second close is harmless
      const afterOneClosed = await reader.size();
      // The closed handle refuses although the file itself is still open through the reader.
      const closedUse = await failure(() => writer.read(0, 1));
      const removeOpen = await failure(() => dir.remove('shared.box'));
      await reader.close();
      await dir.remove('shared.box');
      return { read, afterOneClosed, closedUse, removeOpen, exists: await dir.exists('shared.box') };
    });
    expect(seen).toEqual({
      read: [5, 6],
      afterOneClosed: 2,
      closedUse: { name: 'Error', message: 'shared.box is closed.' },
      removeOpen: { name: 'InvalidStateError', message: 'shared.box is still open.' },
      exists: false,
    });
  });

  test('bad arguments fail clearly and change nothing', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const { opfsDirectory, failure, files } = window.storeHarness;
      const dir = opfsDirectory();
      const file = await dir.open('args.box', { create: true });
      // A known byte to start from, so that a bad call that wrote or cut anything would show in
      // the final read.
      await file.write(0, new Uint8Array([1]));
      const result = {
        names: await Promise.all(
          ['', '.', '..', 'a/b', 'a\\b'].map((name) => failure(() => dir.exists(name))),
        ),
        negativeOffset: await failure(() => file.read(-1, 1)),
        negativeSize: await failure(() => file.truncate(-5)),
        fractionalOffset: await failure(() => file.write(0.5, new Uint8Array([2]))),
      };
      await file.close();
      return { ...result, bytes: await files.read('args.box') };
    });
    // A name that was accepted gives null here, and the optional access then makes the comparison
    // false instead of throwing.
    expect(seen.names.every((error) => error?.name === 'TypeError')).toBe(true);
    expect(seen.names[3]?.message).toBe('Invalid file name: "a/b".');
    expect(seen.negativeOffset).toEqual({ name: 'RangeError', message: 'Invalid offset: -1.' });
    expect(seen.negativeSize).toEqual({ name: 'RangeError', message: 'Invalid size: -5.' });
    expect(seen.fractionalOffset).toEqual({ name: 'RangeError', message: 'Invalid offset: 0.5.' });
    expect(seen.bytes).toEqual([1]);
  });
});

test.describe('directory', () => {
  test('exists, remove and rename', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const { opfsDirectory, files, failure } = window.storeHarness;
      const dir = opfsDirectory();
      await dir.ensure();
      await files.write('old.boxc', [1, 2, 3]);
      await files.write('old.box', [9]);
      const before = [await dir.exists('old.boxc'), await dir.exists('nothing')];
      await dir.remove('nothing'); // a missing file is not an error
      await dir.rename('old.boxc', 'old.box'); // replaces the target
      const afterRename = { names: await files.names(), bytes: await files.read('old.box') };
      // The target exists and only the source is missing. The error names the source, gone.boxc,
      // so a caller can tell which of the two files was not there.
      const renameMissing = await failure(() => dir.rename('gone.boxc', 'old.box'));
      await dir.remove('old.box');
      return { before, afterRename, renameMissing, afterRemove: await files.names(), path: dir.path };
    });
    expect(seen).toEqual({
      before: [true, false],
      afterRename: { names: ['old.box'], bytes: [1, 2, 3] },
      renameMissing: { name: 'NotFoundError', message: 'gone.boxc does not exist.' },
      afterRemove: [],
      path: 'opfs:',
    });
  });

  test('renames through move(directory, name), the one form every engine has', async ({ page }) => {
    // The worker has to exist before its move can be changed; asking after an absent file starts
    // it and creates nothing.
    await page.evaluate(() => window.storeHarness.opfsDirectory().exists('start-the-worker'));
    const [worker] = page.workers();
    await worker.evaluate(() => {
      // As WebKit does: only the form with a directory is there.
      const proto = FileSystemFileHandle.prototype as unknown as { move(...args: unknown[]): Promise<void> };
      const move = proto.move;
      proto.move = function (this: FileSystemFileHandle, ...args: unknown[]) {
        // A move given only a new name is turned away here, so the rename below succeeds only if
        // the worker passes the directory as well.
        if (args.length < 2) return Promise.reject(new TypeError('Not enough arguments'));
        return move.apply(this, args);
      };
    });
    const seen = await page.evaluate(async () => {
      const { opfsDirectory, files } = window.storeHarness;
      await files.write('data.boxc', [1, 2, 3]);
      await files.write('data.box', [7, 7]);
      await opfsDirectory().rename('data.boxc', 'data.box');
      return { names: await files.names(), data: await files.read('data.box') };
    });
    expect(seen).toEqual({ names: ['data.box'], data: [1, 2, 3] });
  });

  test('refuses to rename where the browser cannot move files, and keeps both files', async ({ page }) => {
    await page.evaluate(() => window.storeHarness.opfsDirectory().exists('start-the-worker'));
    const [worker] = page.workers();
    await worker.evaluate(() => {
      // The method is gone before the rename is asked for. The reads afterwards show that the old
      // target was not removed on the way to finding that out.
      delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
    });
    const seen = await page.evaluate(async () => {
      const { opfsDirectory, files, failure } = window.storeHarness;
      await files.write('data.boxc', [1, 2, 3]);
      await files.write('data.box', [7, 7]);
      const error = await failure(() => opfsDirectory().rename('data.boxc', 'data.box'));
      return { error, data: await files.read('data.box'), compaction: await files.read('data.boxc') };
    });
    expect(seen).toEqual({
      error: {
        name: 'NotSupportedError',
        message: 'This browser cannot rename data.boxc to data.box in its private file system.',
      },
      data: [7, 7],
      compaction: [1, 2, 3],
    });
  });
});

test.describe('lock', () => {
  test('is exclusive within the page, makes an empty lock file and removes it on release', async ({
    page,
  }) => {
    const seen = await page.evaluate(async () => {
      const { opfsDirectory, files, failure, LockHeldError } = window.storeHarness;
      const dir = opfsDirectory();
      // A lock file left over with content does not count as held: taking the lock succeeds and
      // empties the file.
      await files.write('box.lock', [1, 2, 3]);
      const lock = await dir.lock('box.lock');
      const lockFile = await files.read('box.lock');
      const again = await failure(() => dir.lock('box.lock'));
      // Checked inside the page, because the class cannot cross to the test, where only the name
      // and message would remain.
      const isLockError = await dir.lock('box.lock').catch((error) => error instanceof LockHeldError);
      const other = await dir.lock('other.lock'); // another name is another lock
      await lock.release();
      await lock.release(); // idempotent
      const afterRelease = await files.names();
      // Taking it again shows that the release, though called twice, freed the lock as well as
      // removing its file.
      const retaken = await dir.lock('box.lock');
      await retaken.release();
      await other.release();
      return { lockFile, again, isLockError, afterRelease, end: await files.names() };
    });
    expect(seen).toEqual({
      lockFile: [],
      again: { name: 'LockHeldError', message: 'The lock on box.lock is held elsewhere.' },
      isLockError: true,
      afterRelease: ['other.lock'],
      end: [],
    });
  });

  test('a second page of the app is refused at once while the first holds it', async ({ page, context }) => {
    await page.evaluate(async () => {
      const { opfsDirectory, held } = window.storeHarness;
      // Kept on the page's harness, so that the lock outlives this evaluate call.
      held.lock = await opfsDirectory().lock('box.lock');
    });
    // A page of the same context shares the private file system and the Web Locks with the first;
    // one in a new context would have its own and meet no lock.
    const second = await context.newPage();
    await openHarness(second);
    const tryLock = () =>
      second.evaluate(async () => {
        // On success the lock is kept and the answer is null. The poll below stops at that first
        // success; a further try would be refused because of the lock just taken.
        const { opfsDirectory, failure, held } = window.storeHarness;
        return failure(async () => {
          held.lock = await opfsDirectory().lock('box.lock');
        });
      });
    expect(await tryLock()).toEqual({
      name: 'LockHeldError',
      message: 'The lock on box.lock is held elsewhere.',
    });
    // Even without the Web Lock, the file held open by the first page shuts the second out.
    const fileHeld = await second.evaluate(async () => {
      const { opfsDirectory, failure } = window.storeHarness;
      return failure(() => opfsDirectory().open('box.lock', { create: true }));
    });
    expect(fileHeld).toEqual({ name: 'LockHeldError', message: 'The lock on box.lock is held elsewhere.' });

    // The closed page's worker lets go of its files a moment after the page is gone.
    await page.close();
    await expect.poll(tryLock, { timeout: 5_000 }).toBeNull();
  });
});
