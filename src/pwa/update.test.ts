import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchForUpdates } from './update';

/** A service worker as far as the page sees one. */
class FakeWorker extends EventTarget {
  state = 'installed';
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
}

/** The page's side of the workers: the controller, the registration and the page's own events. */
function setUp(controller: FakeWorker | null, waiting: FakeWorker | null) {
  const container = Object.assign(new EventTarget(), { controller });
  const registration = Object.assign(new EventTarget(), {
    waiting,
    installing: null as FakeWorker | null,
    update: () => Promise.resolve(),
  });
  const page = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('window', page);
  vi.stubGlobal('document', doc);
  const offers: (() => void)[] = [];
  const reload = vi.fn();
  watchForUpdates(
    registration as unknown as ServiceWorkerRegistration,
    (apply) => offers.push(apply),
    reload,
  );
  /** The new worker takes the page. */
  const takeOver = (worker: FakeWorker) => {
    container.controller = worker;
    registration.waiting = null;
    container.dispatchEvent(new Event('controllerchange'));
  };
  return { container, registration, page, doc, offers, reload, takeOver };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('watchForUpdates', () => {
  it('offers a waiting version at start and reloads only once the customer took it', () => {
    const next = new FakeWorker();
    const { offers, reload, takeOver } = setUp(new FakeWorker(), next);
    expect(offers).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
    offers[0]();
    offers[0]();
    // A second tap asks nothing more of the worker.
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).not.toHaveBeenCalled();
    takeOver(next);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('starts the reload again after a history step and while the page is still there', () => {
    const next = new FakeWorker();
    const { page, offers, reload, takeOver } = setUp(new FakeWorker(), next);
    offers[0]();
    takeOver(next);
    expect(reload).toHaveBeenCalledTimes(1);
    // A back press aborted it: the step is followed by a new reload, once the step has ended.
    page.dispatchEvent(new Event('popstate'));
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(0);
    expect(reload).toHaveBeenCalledTimes(2);
    // Aborted with no event at all: the page finds itself still there, a little later each time
    // (1 s after the first reload, 2 s after the second).
    vi.advanceTimersByTime(1999);
    expect(reload).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(3);
    // Back from the back-forward cache.
    page.dispatchEvent(new Event('pageshow'));
    expect(reload).toHaveBeenCalledTimes(4);
  });

  it('leaves the page alone when nobody asked', () => {
    const next = new FakeWorker();
    const { page, doc, reload } = setUp(new FakeWorker(), next);
    page.dispatchEvent(new Event('popstate'));
    page.dispatchEvent(new Event('pageshow'));
    doc.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(60_000);
    expect(reload).not.toHaveBeenCalled();
    expect(next.messages).toEqual([]);
  });

  it('offers a reload to a window whose version another window took, and nothing to a fresh page', () => {
    const other = setUp(new FakeWorker(), new FakeWorker());
    other.takeOver(new FakeWorker());
    // The first offer was for the waiting worker; this one is for the reload into the new one.
    expect(other.offers).toHaveLength(2);
    other.offers[1]();
    expect(other.reload).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();

    // A page loaded without a worker runs no cached version: the first worker claiming it is no update.
    const fresh = setUp(null, null);
    fresh.takeOver(new FakeWorker());
    expect(fresh.offers).toEqual([]);
    fresh.doc.dispatchEvent(new Event('visibilitychange'));
    expect(fresh.offers).toEqual([]);
    expect(fresh.reload).not.toHaveBeenCalled();
  });
});
