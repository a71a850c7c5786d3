// The store's home directory in the page: the origin private file system, through the storage
// worker (worker.ts is that worker's side). See index.ts for the store's surface.

export { type OpfsStorage, opfsStorage } from './backends/opfs/directory';
