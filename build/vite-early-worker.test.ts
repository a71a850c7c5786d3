/*
 * Runs the generated head script against fakes of the browser globals it uses, and checks how the
 * worker's file is picked from a build's file names. No browser or build is involved: the script
 * is plain text, evaluated by `runOn`.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_WORKER_NAME } from '../src/pwa/early-worker';
import { builtWorker, earlyWorkerScript } from './vite-early-worker';

/** Runs the head script as a page at `origin` would, with a Worker that records how it was made. */
function runOn(origin: string, script: string, refuse = false) {
  const made: { url: string; options: WorkerOptions }[] = [];
  const window: { __storageWorker?: unknown } = {};
  class FakeWorker {
    constructor(url: string, options: WorkerOptions) {
      // Throws before recording, as a browser that refuses the worker would; the script's own
      // catch has to swallow it, or `runOn` itself throws.
      if (refuse) throw new DOMException('refused', 'SecurityError');
      made.push({ url, options });
    }
  }
  // The parameters carry the globals' names, so the script's bare `location`, `window` and
  // `Worker` resolve to the fakes.
  new Function('location', 'window', 'Worker', script)({ origin }, window, FakeWorker);
  return { made, window };
}

describe('the head script', () => {
  const script = earlyWorkerScript('/assets/storage.worker-AbC_12-x.js', 'https://shop.example/');

  it('starts the storage worker under its name and leaves it for the app', () => {
    const { made, window } = runOn('https://app.example', script);
    expect(made).toEqual([
      { url: '/assets/storage.worker-AbC_12-x.js', options: { type: 'module', name: EARLY_WORKER_NAME } },
    ]);
    expect(window.__storageWorker).toBeDefined();
  });

  it('starts nothing on the service origin', () => {
    const { made, window } = runOn('https://shop.example', script);
    expect(made).toEqual([]);
    expect(window.__storageWorker).toBeUndefined();
  });

  it('leaves starting it to the app where the page may not start it', () => {
    expect(runOn('https://app.example', script, true).window.__storageWorker).toBeUndefined();
  });

  it('holds nothing that could end its element', () => {
    expect(earlyWorkerScript('/assets/x</script>.js', 'https://shop.example')).not.toContain('</');
  });
});

describe('the built worker file', () => {
  // The entry's dot matches only a dot, so "storageXworker" finds nothing; two matches are refused
  // as well, since either could be the wrong one.
  it.each([
    [['assets/storage.worker-WO_5N8Am.js', 'assets/main-x.js'], 'assets/storage.worker-WO_5N8Am.js'],
    [['assets/storageXworker-WO_5N8Am.js'], undefined],
    [['assets/storage.worker-a.js', 'assets/storage.worker-b.js'], undefined],
  ])('%j -> %s', (files, found) => {
    if (found === undefined) expect(() => builtWorker(files, 'storage.worker')).toThrow(/Expected one/);
    else expect(builtWorker(files, 'storage.worker')).toBe(found);
  });
});
