import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('the storage worker the page started early', () => {
  it('is left alone when the module is imported, and taken over when the boxes are asked for', async () => {
    const posted: unknown[] = [];
    const worker = { postMessage: (message: unknown) => posted.push(message), terminate() {} };
    const page: { __storageWorker?: unknown } = { __storageWorker: worker };
    vi.stubGlobal('window', page);
    const { preloadAppBoxes } = await import('./storage');
    expect(page.__storageWorker).toBe(worker);

    // Taken over, so nothing waits for it to start.
    await preloadAppBoxes();
    expect(page.__storageWorker).toBeUndefined();
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toEqual([expect.objectContaining({ op: 'load' })]);
  });
});
