import { describe, expect, it } from 'vitest';
import { MemoryDirectory } from '../../testing/memory';
import { openAppBoxes, registerAdapters } from '../data/local/boxes';
import {
  LockHeldError,
  RecordStore,
  type StoreDirectory,
  type StoreFile,
  StoreFormatError,
  type StoreLock,
} from '../store';
import {
  canRetry,
  checkAppOrigin,
  explainOpeningFailure,
  failureKind,
  NoDocumentsDirectoryError,
  ServiceOriginError,
  type StartupFailureKind,
  SYNC_ACCESS_PROBE,
} from './startup';

/** An error as it comes back from the storage worker: a plain Error carrying the original name. */
function named(name: string): Error {
  const error = new Error('from the worker');
  error.name = name;
  return error;
}

describe('failureKind', () => {
  it.each<[string, unknown, StartupFailureKind]>([
    ['no private file system at all', new NoDocumentsDirectoryError(), 'no-storage'],
    ['a private window refusing getDirectory', new DOMException('denied', 'SecurityError'), 'no-storage'],
    ['SecurityError as the worker bridge rebuilds it', named('SecurityError'), 'no-storage'],
    ['an engine without sync access handles', new DOMException('no', 'NotSupportedError'), 'no-storage'],
    ['NotSupportedError as the worker bridge rebuilds it', named('NotSupportedError'), 'no-storage'],
    ['a lock held by another tab', new LockHeldError('testbox.lock'), 'locked'],
    ['a lock held, by name only', named('LockHeldError'), 'locked'],
    ['a record that cannot be decoded', new StoreFormatError('bad'), 'damaged'],
    ['the app served from the service origin', new ServiceOriginError('https://a.example'), 'service-origin'],
    ['a full disk', new DOMException('full', 'QuotaExceededError'), 'other'],
    ['anything else', new Error('boom'), 'other'],
    ['a thrown text', 'boom', 'other'],
  ])('%s -> %s', (_what, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});

describe('checkAppOrigin', () => {
  it.each([
    ['the service origin itself', 'https://service.example', true],
    ['another host', 'https://app.example', false],
    ['the same host on another port', 'https://service.example:8443', false],
    ['the same host over http', 'http://service.example', false],
  ])('%s', (_what, origin, refused) => {
    const check = () => checkAppOrigin(origin, 'https://service.example');
    if (refused) expect(check).toThrow(ServiceOriginError);
    else expect(check).not.toThrow();
  });
});

describe('canRetry', () => {
  it.each<[StartupFailureKind, boolean]>([
    ['locked', true],
    ['other', true],
    ['no-storage', false],
    ['damaged', false],
    ['service-origin', false],
  ])('%s -> %s', (kind, offered) => {
    expect(canRetry(kind)).toBe(offered);
  });
});

/**
 * The private file system of WebKit on Linux, as far as sync access handles go: every file can be
 * made, but the first access handle asked for on it is refused with NotSupportedError, and the
 * file then stays locked: every later try on it fails with InvalidStateError (until the browser
 * restarts, which this never does).
 */
class RefusingEngine implements StoreDirectory {
  readonly path = '/webkit';
  readonly files = new MemoryDirectory();
  private readonly tried = new Set<string>();

  private refuse(name: string): Promise<never> {
    const error = this.tried.has(name)
      ? new DOMException('The object is in an invalid state.', 'InvalidStateError')
      : new DOMException('Backend does not support this operation', 'NotSupportedError');
    this.tried.add(name);
    return Promise.reject(error);
  }

  ensure = () => this.files.ensure();
  exists = (name: string) => this.files.exists(name);
  remove = (name: string) => (this.tried.has(name) ? this.refuse(name) : this.files.remove(name));
  rename = (from: string, to: string) => this.files.rename(from, to);

  async open(name: string, options: { create: boolean }): Promise<StoreFile> {
    if (options.create) await (await this.files.open(name, { create: true })).close();
    return this.refuse(name);
  }

  async lock(name: string): Promise<StoreLock> {
    await (await this.files.open(name, { create: true })).close();
    return this.refuse(name);
  }
}

const granted = { getDirectory: async () => ({}) as FileSystemDirectoryHandle };

/** One start of the app over `directory`: the error its opening failed with, and what that means. */
async function start(directory: StoreDirectory): Promise<{ raw: unknown; explained: unknown }> {
  const store = new RecordStore();
  store.init(directory);
  registerAdapters(store);
  try {
    await openAppBoxes(store);
  } catch (raw) {
    return { raw, explained: await explainOpeningFailure(raw, granted, directory) };
  }
  throw new Error('the boxes opened');
}

describe('starts in a browser that refuses sync access handles and then keeps the file locked', () => {
  it('show the no-storage screen on the first start and on every later one', async () => {
    const engine = new RefusingEngine();
    const starts = [];
    for (let i = 0; i < 4; i++) starts.push(await start(engine));
    const name = (error: unknown) => (error as Error).name;
    // The opening alone: refused, then the locked file's InvalidStateError on every later try,
    // which by itself says nothing about storage.
    expect(starts.map((s) => name(s.raw))).toEqual([
      'NotSupportedError',
      'InvalidStateError',
      'InvalidStateError',
      'InvalidStateError',
    ]);
    expect(starts.map((s) => failureKind(s.raw))).toEqual(['no-storage', 'other', 'other', 'other']);
    // With the probe on its own scratch file, every start says what is really the matter.
    expect(starts.map((s) => failureKind(s.explained))).toEqual(Array(4).fill('no-storage'));
    expect(starts.every((s) => !canRetry(failureKind(s.explained)))).toBe(true);
  });

  it('an opening that fails in a browser that hands out access handles stays a plain failure', async () => {
    const files = new MemoryDirectory();
    files.inject({
      operation: 'open',
      name: 'testbox.box',
      times: Infinity,
      error: new DOMException('The object is in an invalid state.', 'InvalidStateError'),
    });
    const { raw, explained } = await start(files);
    expect(explained).toBe(raw);
    expect(failureKind(explained)).toBe('other');
    expect(canRetry('other')).toBe(true);
    // The probe let go of its scratch file and removed it.
    expect(files.fileNames()).not.toContain(SYNC_ACCESS_PROBE);
  });

  it('a window that refuses the private file system is told so before any probe', async () => {
    const engine = new RefusingEngine();
    await start(engine);
    const refusing = { getDirectory: () => Promise.reject(new DOMException('denied', 'UnknownError')) };
    const explained = await explainOpeningFailure(new Error('opening failed'), refusing, engine);
    expect(explained).toBeInstanceOf(NoDocumentsDirectoryError);
    expect(engine.files.fileNames()).not.toContain(SYNC_ACCESS_PROBE);
  });
});
