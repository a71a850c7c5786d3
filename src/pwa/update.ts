// New versions of the app. A new build's service worker installs beside the running one and waits:
// it takes over only when the customer asks for it (the page then reloads into it), or by itself
// once no window of the app is open. The running page is never reloaded unasked.
//
// Once asked, the reload happens. A reload is a navigation, and a back press, a history step of
// the app's own or a link started meanwhile aborts it (Chromium: net::ERR_ABORTED), which would
// leave the page on the old build under the new worker. So the request is kept, and the reload is
// started again after every history step and on every return to the page, until it lands.

/** How often a running app asks whether a new version was published. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** How long a reload may take before the page asks again whether it is still there (doubling). */
const RELOAD_CHECK_MS = 1000;

/** What the waiting worker of a prompting Workbox build understands. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * Calls `offer(apply)` whenever a new version is ready: waiting at start, installed while the app
 * runs, still waiting when the customer comes back to the app, or already taken by another window
 * of the app (this one then runs the old build). `apply` hands the page over to it and reloads,
 * whatever happens meanwhile; calling it again changes nothing. Checks run in the background; none
 * delays anything.
 */
export function watchForUpdates(
  registration: ServiceWorkerRegistration,
  offer: (apply: () => void) => void,
  reload: () => void = () => location.reload(),
): void {
  const container = navigator.serviceWorker;
  // The worker whose build this page runs: the one that served it, or for a page loaded without
  // one, the first worker that claims it (the same build).
  let runningUnder = container.controller;
  let asked = false;
  const handedOver = () => runningUnder !== null && container.controller !== runningUnder;
  let checks = 0;
  let stillHere: ReturnType<typeof setTimeout> | undefined;
  const reloadNow = () => {
    reload();
    // An aborted navigation tells the page nothing, and a history step of the app's own may come
    // after the last event that started the reload: the one case this timer is for.
    clearTimeout(stillHere);
    stillHere = setTimeout(reloadIfHandedOver, RELOAD_CHECK_MS * 2 ** Math.min(checks++, 4));
  };
  const reloadIfHandedOver = () => {
    if (asked && handedOver()) reloadNow();
  };
  // After the step that may have aborted it: a reload started within a step's own events is cut
  // by the step as it ends.
  const afterStep = () => setTimeout(reloadIfHandedOver, 0);
  const apply = () => {
    if (asked) return;
    asked = true;
    registration.waiting?.postMessage(SKIP_WAITING);
    reloadIfHandedOver();
  };
  container.addEventListener('controllerchange', () => {
    if (runningUnder === null) {
      runningUnder = container.controller;
      return;
    }
    if (asked) reloadNow();
    // Another window took the new version: this one can take it too, by a reload.
    else offer(apply);
  });
  // Without a controller this page runs no cached version, so there is nothing to replace.
  const offerIfReady = () => {
    if (asked || container.controller === null) return;
    if (registration.waiting !== null || handedOver()) offer(apply);
  };
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offerIfReady();
    });
  });
  // Where an aborted reload leaves the customer: a history step within the page, or back on the
  // page (from the browser's back-forward cache, or another app).
  window.addEventListener('popstate', afterStep);
  navigationApi()?.addEventListener('navigatesuccess', afterStep);
  window.addEventListener('pagehide', () => clearTimeout(stillHere));
  window.addEventListener('pageshow', reloadIfHandedOver);
  const check = () => {
    // Offline, or the server is away: the next check tries again.
    registration.update().catch(() => undefined);
  };
  offerIfReady();
  check();
  setInterval(check, UPDATE_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    reloadIfHandedOver();
    offerIfReady();
    check();
  });
}

/** The Navigation API, where the browser has it: it also reports the steps that fire no popstate. */
function navigationApi(): EventTarget | undefined {
  return (globalThis as { navigation?: EventTarget }).navigation;
}
