// What the page's head script and the storage worker agree on (the script: vite-early-worker.ts).

/** The storage worker's name when the head script started it: it then opens both boxes at once. */
export const EARLY_WORKER_NAME = 'app-boxes';
