// The store's home directory on Node (the box command, tests, benchmarks): a directory on disk.
// See index.ts for the store's surface.

export { nodeDirectory } from './backends/node';
