// The store's names without the store itself: what record kinds, box files and errors are called.
// Importing it brings none of the store's machinery into a bundle, so the record kinds (which the
// storage worker shares) and the page's first script take their names from here. See index.ts.

export { NOT_ENOUGH_BYTES, StoreFormatError } from './errors';
export { boxFileNames } from './format/file-names';
export { MAX_TYPE_ID, type RecordAdapter } from './format/registry';
export * from './types';
