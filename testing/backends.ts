// The backends the behaviour suites run against, each behind one factory so that a suite only
// says what it does to a home directory, never how that directory is made.

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeDirectory } from '../src/store/backends/node';
import type { StoreDirectory } from '../src/store/types';
import { MemoryDirectory } from './memory';

export interface BackendHarness {
  /** A directory object for the home directory; call again for a "restarted" process. */
  directory(): StoreDirectory;
  readFile(name: string): Promise<Uint8Array | undefined>;
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  fileNames(): Promise<string[]>;
  cleanup(): Promise<void>;
}

export interface Backend {
  name: string;
  create(): Promise<BackendHarness>;
}

export const nodeBackend: Backend = {
  name: 'node',
  async create() {
    const root = await mkdtemp(join(tmpdir(), 'store-'));
    return {
      directory: () => nodeDirectory(root),
      async readFile(name) {
        try {
          return new Uint8Array(await readFile(join(root, name)));
        } catch {
          return undefined;
        }
      },
      writeFile: (name, bytes) => writeFile(join(root, name), bytes),
      fileNames: async () => (await readdir(root)).sort(),
      cleanup: () => rm(root, { recursive: true, force: true }),
    };
  },
};

export const memoryBackend: Backend = {
  name: 'memory',
  async create() {
    const dir = new MemoryDirectory('/home/app');
    return {
      directory: () => dir,
      readFile: async (name) => dir.readFile(name),
      writeFile: async (name, bytes) => dir.writeFile(name, bytes),
      fileNames: async () => dir.fileNames(),
      cleanup: async () => {},
    };
  },
};

export const backends: Backend[] = [nodeBackend, memoryBackend];

export { fromHex, hex } from './hex';
export { concat } from './store-codec';
