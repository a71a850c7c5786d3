/*
 * Runs the box command in child processes on a temporary folder and checks the exit status, both
 * output streams and the bytes left in the box file. The hooks give each test a folder of its own
 * through the shared `dir`. Within a test the runs build on each other, and that folder is all one
 * process hands to the next. The last test opens the box through the store in the test's own
 * process, so that the command meets a lock held elsewhere.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAdapters, STYLIST_BOX } from '../src/data/local/boxes';
import { RecordStore } from '../src/store';
import { nodeDirectory } from '../src/store/node';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `status` is null when a signal ended the child, so a check for 0 or 1 fails then too.
 */
interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the box command in its own process. */
function box(...args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Both `tsx` and the script's path are looked up from the working directory, hence `cwd:
    // root`.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/box.ts', ...args], { cwd: root });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    // 'close' comes after both pipes have ended, which 'exit' does not promise, so the texts are
    // complete. A failing command still resolves; only a process that could not be started
    // rejects.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-command-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the box command', () => {
  it('adds, dumps, deletes and clears, as run through npm', async () => {
    const added = await box(
      'add',
      dir,
      'testBox',
      '{"shopName":"آرایشگاه گل","index":"12"}',
      '{}',
      '{"index":"7"}',
    );
    expect(added).toMatchObject({ status: 0, stdout: '0\n1\n2\n', stderr: '' });

    // Positions count in the order as it stands after each deletion.
    expect(await box('delete', dir, 'TESTBOX', '1', '1')).toMatchObject({ status: 0, stdout: '' });
    // Keys 0, 1 and 2 were added. The first deletion at position 1 takes key 1, the second takes
    // key 2, which has moved up, so key 0 is left. `--silent` keeps npm's own lines out of stdout.
    const npm = spawnSync('npm', ['run', '--silent', 'box', '--', 'dump', dir, 'testbox'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(npm.status).toBe(0);
    expect(npm.stdout).toBe(
      '{"key":0,"type":"HairStylistD","fields":{"shopName":"آرایشگاه گل","stylistName":"","specialty":"","pageUrl":"","index":"12"}}\n',
    );

    expect(await box('add', dir, 'testBoxAuth', '{"name":"علی","userId":"42"}')).toMatchObject({
      stdout: '0\n',
    });
    expect((await box('dump', dir, 'testboxauth')).stdout).toBe(
      '{"key":0,"type":"AuthD","fields":{"name":"علی","mobile":"","password":"","userId":"42"}}\n',
    );
    // The 1 printed is the number of records removed. The file itself stays, with no bytes in it.
    expect(await box('clear', dir, 'testBox')).toMatchObject({ status: 0, stdout: '1\n' });
    expect(await readFile(join(dir, 'testbox.box'))).toHaveLength(0);
    // Six processes, each starting Node with tsx: seconds apiece on a loaded machine.
  }, 60_000);

  // 'DIR' is a placeholder: the table is built while tests are collected, before `beforeEach` has
  // made the folder.
  it.each([
    [['add', 'DIR', 'testBox', '{"index":"1"}', '[1]'], /argument 2 is not a JSON object/],
    [['add', 'DIR', 'testBox', '{"index":1}'], /field "index" must be a text/],
    [['add', 'DIR', 'testBox', '{"userId":"1"}'], /HairStylistD has no field "userId"/],
    [['add', 'DIR', 'testBox', 'nope'], /not valid JSON/],
    [['add', 'DIR', 'testBoxAuth', '{"mobile":"0912","password":"secret"}'], /password is never stored/],
    [['dump', 'DIR', 'otherBox'], /unknown box "otherBox"/],
    [['drop', 'DIR', 'testBox'], /unknown command "drop"/],
    [['dump', 'DIR'], /usage/],
  ])('refuses %j with one line naming the cause and writes nothing', async (args, message) => {
    const run = await box(...args.map((a) => (a === 'DIR' ? dir : a)));
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    // These refusals come before the box is opened. In the first case even the valid first record
    // is not added.
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a deletion out of range before deleting anything', async () => {
    await box('add', dir, 'testBox', '{"index":"1"}', '{"index":"2"}');
    const before = await readFile(join(dir, 'testbox.box'));
    // With two records both positions exist at first, but once 0 is deleted only 0..0 remains. The
    // whole list is checked before the first deletion, so the file keeps its bytes.
    const run = await box('delete', dir, 'testBox', '0', '1');
    expect(run).toMatchObject({ status: 1, stdout: '' });
    expect(run.stderr).toMatch(/position 1 is outside 0..0/);
    expect(await readFile(join(dir, 'testbox.box'))).toEqual(before);
  });

  it('repairs a damaged tail as the app does', async () => {
    await box('add', dir, 'testBox', '{"index":"1"}');
    const good = await readFile(join(dir, 'testbox.box'));
    await writeFile(join(dir, 'testbox.box'), Buffer.concat([good, Buffer.from([9, 0, 0])]));
    const run = await box('dump', dir, 'testBox');
    expect(run.status).toBe(0);
    expect(run.stdout.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr).toBe('Recovering corrupted box.\n');
    // Opening the box is what repairs it, so even a dump writes to the file: the three added bytes
    // are gone.
    expect(await readFile(join(dir, 'testbox.box'))).toEqual(good);
  });

  it('fails on the lock while another process holds the box open', async () => {
    const store = new RecordStore();
    store.init(nodeDirectory(dir));
    registerAdapters(store);
    await store.openBox(STYLIST_BOX);
    try {
      const run = await box('add', dir, 'testBox', '{"index":"1"}');
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(`box: The lock on ${dir}/testbox.lock is held elsewhere.\n`);
      expect(store.box(STYLIST_BOX).length).toBe(0);
    } finally {
      // Releases the lock even when an expectation above fails.
      await store.close();
    }
    // Key 0 is still free, so the refused attempt used up no key.
    expect(await box('add', dir, 'testBox', '{"index":"1"}')).toMatchObject({ status: 0, stdout: '0\n' });
  });
});
