/** Registers the service worker (picture cache, offline shell). Placeholder until the worker exists. */
export async function registerServiceWorker(): Promise<void> {}
