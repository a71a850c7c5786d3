// The store's entry in the storage worker: the loop that does the page's file work (page.ts is
// the page's side). See index.ts for the store's surface.

export { type ServeOptions, serveOpfs } from './backends/opfs/serve';
