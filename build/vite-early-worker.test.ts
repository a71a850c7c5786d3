import { describe, expect, it } from 'vitest';
import { EARLY_WORKER_NAME } from '../src/pwa/early-worker';
import { builtWorker, earlyWorkerScript } from './vite-early-worker';

/**
 * Runs the head script as a page at `origin` would, with a Worker that records how it was made
 * and a navigator that records what was asked of the origin's storage (`storage: false`: a
 * browser without those interfaces).
 */
function runOn(origin: string, script: string, { refuse = false, storage = true } = {}) {
  const made: { url: string; options: WorkerOptions }[] = [];
  const asked: string[] = [];
  const window: { __storageWorker?: unknown } = {};
  class FakeWorker {
    constructor(url: string, options: WorkerOptions) {
      if (refuse) throw new DOMException('refused', 'SecurityError');
      made.push({ url, options });
    }
  }
  const ask = (what: string) => () => {
    asked.push(what);
    return Promise.reject(new DOMException('refused', 'SecurityError'));
  };
  const navigator = storage
    ? { storage: { getDirectory: ask('directory') }, locks: { query: ask('locks') } }
    : {};
  new Function('location', 'window', 'Worker', 'navigator', script)(
    { origin },
    window,
    FakeWorker,
    navigator,
  );
  return { made, window, asked };
}

describe('the head script', () => {
  const script = earlyWorkerScript('/assets/storage.worker-AbC_12-x.js', 'https://shop.example/');

  it('starts the storage worker under its name, leaves it for the app and readies the storage', () => {
    const { made, window, asked } = runOn('https://app.example', script);
    expect(made).toEqual([
      { url: '/assets/storage.worker-AbC_12-x.js', options: { type: 'module', name: EARLY_WORKER_NAME } },
    ]);
    expect(window.__storageWorker).toBeDefined();
    // Asked for, never waited for; a refusal is the worker's to meet.
    expect(asked).toEqual(['directory', 'locks']);
  });

  it('starts nothing and touches no storage on the service origin', () => {
    const { made, window, asked } = runOn('https://shop.example', script);
    expect(made).toEqual([]);
    expect(window.__storageWorker).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it.each([
    ['a page that may not start it: the app starts it', { refuse: true }, false, ['directory', 'locks']],
    ['a browser without the storage interfaces: the worker reports it', { storage: false }, true, []],
  ])('on %s', (_what, options, started, asked) => {
    const run = runOn('https://app.example', script, options);
    expect(run.window.__storageWorker !== undefined).toBe(started);
    expect(run.asked).toEqual(asked);
  });

  it('holds nothing that could end its element', () => {
    expect(earlyWorkerScript('/assets/x</script>.js', 'https://shop.example')).not.toContain('</');
  });
});

describe('the built worker file', () => {
  it.each([
    [['assets/storage.worker-WO_5N8Am.js', 'assets/main-x.js'], 'assets/storage.worker-WO_5N8Am.js'],
    [['assets/storageXworker-WO_5N8Am.js'], undefined],
    [['assets/storage.worker-a.js', 'assets/storage.worker-b.js'], undefined],
  ])('%j -> %s', (files, found) => {
    if (found === undefined) expect(() => builtWorker(files, 'storage.worker')).toThrow(/Expected one/);
    else expect(builtWorker(files, 'storage.worker')).toBe(found);
  });
});
