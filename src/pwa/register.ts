// Registers the service worker of the built app (offline shell, picture cache).

/** Resolves once the worker is registered; rejects where service workers are unavailable. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  // The dev server has no worker script; only the build ships one.
  if (!import.meta.env.PROD) return undefined;
  if (!('serviceWorker' in navigator)) throw new Error('service workers are not available');
  return navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
    scope: import.meta.env.BASE_URL,
    updateViaCache: 'none',
  });
}
