// The browser keeps a Resource Timing entry, address included, of every request: an account
// request's holds the password. The platform drops entries only all at once (there is no way to
// drop one), which costs nothing here: the app reads none of them.

function clearResourceTimings(): void {
  if (typeof performance !== 'undefined' && typeof performance.clearResourceTimings === 'function') {
    performance.clearResourceTimings();
  }
}

function canObserveResources(): boolean {
  return (
    typeof PerformanceObserver !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('resource')
  );
}

/**
 * A wrapper for the requests whose addresses begin with one of `prefixes`: their entries go as
 * soon as they land. An entry may land after the request's promise has settled, so an observer,
 * made at the first request and kept for the life of the page, drops the entries whenever one of
 * these requests' lands; and as each request ends, the entries already there go at once, before
 * the observer's own task would come.
 */
export function timingForgetter(prefixes: readonly string[]): <T>(request: () => Promise<T>) => Promise<T> {
  let observing = false;
  const observe = () => {
    observing = true;
    if (!canObserveResources()) return;
    new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => prefixes.some((prefix) => entry.name.startsWith(prefix))))
        clearResourceTimings();
    }).observe({ type: 'resource', buffered: true });
  };
  return async (request) => {
    if (!observing) observe();
    try {
      return await request();
    } finally {
      clearResourceTimings();
    }
  };
}
