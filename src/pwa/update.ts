// New versions of the app. A new build's service worker installs beside the running one and waits:
// it takes over only when the customer asks for it (the page then reloads into it), or by itself
// once no window of the app is open. The running page is never reloaded unasked.

/** How often a running app asks whether a new version was published. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** What the waiting worker of a prompting Workbox build understands. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * Calls `offer(apply)` whenever a new version is ready: waiting at start, installed while the app
 * runs, or still waiting when the customer comes back to the app. `apply` hands the page over to
 * it and reloads. Checks run in the background; none delays anything.
 */
export function watchForUpdates(
  registration: ServiceWorkerRegistration,
  offer: (apply: () => void) => void,
): void {
  const container = navigator.serviceWorker;
  let applying = false;
  const apply = () => {
    const waiting = registration.waiting;
    if (waiting === null) return;
    applying = true;
    waiting.postMessage(SKIP_WAITING);
  };
  // The first worker claiming a fresh page changes the controller too; only the customer's own
  // request reloads.
  container.addEventListener('controllerchange', () => {
    if (applying) location.reload();
  });
  // Without a controller this page runs no cached version, so there is nothing to replace.
  const offerIfWaiting = () => {
    if (registration.waiting !== null && container.controller !== null) offer(apply);
  };
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offerIfWaiting();
    });
  });
  const check = () => {
    // Offline, or the server is away: the next check tries again.
    registration.update().catch(() => undefined);
  };
  offerIfWaiting();
  check();
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    offerIfWaiting();
    check();
  });
}
