import * as fs from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountStore } from './accounts';

// The real file system, with each call recorded and a rename that can be made to fail once.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, rename: vi.fn(real.rename), open: vi.fn(real.open) };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'accounts-test-'));
});
afterEach(async () => {
  vi.mocked(fs.rename).mockClear();
  vi.mocked(fs.open).mockClear();
  await rm(dir, { recursive: true, force: true });
});

const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

describe('account numbers', () => {
  it('are never handed out twice, though a write failed while another sign-up was under way', async () => {
    const store = await AccountStore.open(dir);
    vi.mocked(fs.rename).mockRejectedValueOnce(diskFull());
    // Whichever finishes hashing first takes number 1 and has its write fail.
    const outcomes = await Promise.allSettled([
      store.signUp('a', '09120000001', 'first-pass'),
      store.signUp('b', '09120000002', 'second-pass'),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const kept = outcomes.find((o) => o.status === 'fulfilled');
    expect(kept).toEqual({ status: 'fulfilled', value: 2 });
    // The failed one's number stays spent; the next customers get new ones.
    expect(await store.signUp('c', '09120000003', 'third-pass')).toBe(3);
    const retried = outcomes[0].status === 'rejected' ? ['a', '09120000001'] : ['b', '09120000002'];
    expect(await store.signUp(retried[0], retried[1], 'again-pass')).toBe(4);
    const saved = JSON.parse(await readFile(join(dir, 'accounts.json'), 'utf8'));
    expect(saved.accounts.map((a: { userId: number }) => a.userId)).toEqual([2, 3, 4]);
    expect(saved.nextUserId).toBe(5);
    // Nor after a restart.
    expect(await (await AccountStore.open(dir)).signUp('d', '09120000004', 'fourth-pass')).toBe(5);
  });

  it('of a failed write leave no temporary file with its hashes behind', async () => {
    const store = await AccountStore.open(dir);
    vi.mocked(fs.rename).mockRejectedValueOnce(diskFull());
    await expect(store.signUp('a', '09120000001', 'first-pass')).rejects.toThrow(/ENOSPC/);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('the account file', () => {
  it('is made durable: written to a temporary file, renamed over the old one, then the directory synced', async () => {
    const store = await AccountStore.open(dir);
    vi.mocked(fs.open).mockClear();
    await store.signUp('a', '09120000001', 'first-pass');
    const steps = [
      ...vi.mocked(fs.open).mock.calls.map(([path, flags], i) => ({
        at: vi.mocked(fs.open).mock.invocationCallOrder[i],
        step:
          path === dir ? `open the directory (${flags})` : `open ${String(path).endsWith('.tmp')} (${flags})`,
      })),
      ...vi.mocked(fs.rename).mock.calls.map(([from, to], i) => ({
        at: vi.mocked(fs.rename).mock.invocationCallOrder[i],
        step: `rename ${String(from).endsWith('.tmp')} over ${to === join(dir, 'accounts.json')}`,
      })),
    ].sort((x, y) => x.at - y.at);
    expect(steps.map((s) => s.step)).toEqual([
      'open true (w)',
      'rename true over true',
      'open the directory (r)',
    ]);
  });

  it('loses, at start, the temporary copies an interrupted write left, and only those', async () => {
    await writeFile(join(dir, 'accounts.json.4242.tmp'), '{"hashes":"all of them"}');
    await writeFile(join(dir, 'accounts.json.1.tmp'), '');
    await writeFile(join(dir, 'notes.tmp'), 'kept');
    await AccountStore.open(dir);
    expect((await readdir(dir)).sort()).toEqual(['notes.tmp']);
  });
});
