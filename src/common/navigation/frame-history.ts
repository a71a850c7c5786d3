// For a screen that holds a frame: the entries the frame adds to the session history are covered
// by the app's own as soon as they appear (history-cover.ts), so the back action stays the
// screen's, and they are cut away when the screen goes.
//
// The top document hears of the frame's steps only in part: a step that loads a page fires the
// frame's `load`, but a step the page's own script makes (`pushState`, a fragment link) tells this
// document nothing. Such steps come from the customer acting inside the frame, which first takes
// the focus from this window (`blur`), or from a page that writes into its address by itself (a
// slideshow, a page keeping its scroll position in the fragment), which it starts doing once
// loaded. So the history's length is looked at every CHECK_MS while the focus is inside the frame,
// and for RESTLESS_MS after the frame's load or after the page last added an entry by itself (a
// page that keeps writing keeps being watched closely); a quiet page is looked at four times a
// second.
//
// The phone's back press is a close request, which reaches the close watchers of the frame that
// has the focus. While the focus is in this page's frame, the close request goes to the page and
// then becomes a history step, which a page still writing into its address may swallow: while the
// page adds entries (by itself, or on a tap), the screen takes the focus back whenever it finds it
// in the frame, so the next close request is the app's again. A quiet page keeps the focus (its
// fields can be typed in); a history step leaves it at once, as nothing covers the app's entry.
// Where the browser has no close watchers (WebKit) the focus is never taken.
import { type RefObject, useCallback, useEffect, useState } from 'react';
import { backStack } from './back-stack';
import { HistoryCover } from './history-cover';
import { useScreen } from './navigator';

/** How often the history is looked at while it is watched: each look costs a property read. */
const CHECK_MS = 10;
/** How long the history is still watched often after a load or an entry the page added by itself. */
const RESTLESS_MS = 2000;
/** How often a quiet page's history is looked at: a page that writes again is seen within this. */
const QUIET_CHECK_MS = 250;
/**
 * How long the focus stays in the frame before the screen takes it back. A tap moves the focus
 * into the frame's process and through the browser; taken back while that is under way, Chromium
 * may leave the keys with the frame while this document believes it has them.
 */
const SETTLE_MS = 50;

/**
 * Looks at the history every CHECK_MS while the focus is in the frame or until a deadline, and
 * every QUIET_CHECK_MS after that while the screen shows: a page may fall quiet for seconds and
 * then write again (Chromium holds back a page's writes past its ration for the rest of 10 s).
 */
class FrameWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private fast = false;
  private until = 0;

  constructor(
    private readonly check: () => boolean,
    private readonly inFrame: () => boolean,
  ) {}

  /**
   * Looks now, and keeps looking often at least `ms` longer and while the focus is in the frame.
   * Called again on every blur: the focus may reach the frame only after the window's blur.
   */
  watch(ms: number): void {
    if (this.check()) this.until = Math.max(this.until, Date.now() + RESTLESS_MS);
    this.until = Math.max(this.until, Date.now() + ms);
    this.run(true);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private run(fast: boolean): void {
    if (this.timer !== undefined && this.fast === fast) return;
    clearInterval(this.timer);
    this.fast = fast;
    this.timer = setInterval(() => this.look(), fast ? CHECK_MS : QUIET_CHECK_MS);
  }

  private look(): void {
    if (this.check()) {
      this.until = Date.now() + RESTLESS_MS;
      this.run(true);
    } else if (this.fast && !this.inFrame() && Date.now() >= this.until) {
      this.run(false);
    }
  }
}

/**
 * Covers the history of the frame in `frame`, drawn on the calling screen. Returns the handler
 * of the frame's load event, after which the frame may have added an entry.
 */
export function useFrameHistory(frame: RefObject<HTMLIFrameElement | null>): () => void {
  const screen = useScreen();
  const [cover] = useState(() => (screen ? new HistoryCover(backStack(), window.history) : null));
  // Whether this window has lost the focus since it last had it, kept from its blur and focus.
  const [focus] = useState(() => ({ blurred: !document.hasFocus() }));
  const [watch] = useState(() => {
    if (!screen || !cover) return null;
    // The window's blur is the surer sign: when the frame's new document takes the focus while
    // the screen is taking it back, Chromium leaves the screen as this document's active element,
    // though the keys, and so the close requests, go to the frame.
    const inFrame = () =>
      frame.current !== null &&
      (document.activeElement === frame.current || (focus.blurred && document.hasFocus()));
    // Only where a close request can reach this document: elsewhere the focus stays where it is.
    const takesFocus = hasCloseWatchers();
    let enteredAt: number | undefined;
    let grewAt = Number.NEGATIVE_INFINITY;
    return new FrameWatch(() => {
      const grew = cover.check();
      const now = Date.now();
      if (grew) grewAt = now;
      if (!inFrame()) enteredAt = undefined;
      else enteredAt ??= now;
      // The focus goes back to the screen once it has settled in a page that writes.
      if (takesFocus && enteredAt !== undefined && now - enteredAt >= SETTLE_MS && now - grewAt < RESTLESS_MS)
        takeFocus(screen.slot.element);
      return grew;
    }, inFrame);
  });
  useEffect(() => {
    if (!screen || !cover || !watch) return;
    const slot = screen.slot;
    slot.cover = cover;
    const onBlur = () => {
      focus.blurred = true;
      watch.watch(0);
    };
    // A window left for another app has no focus in the frame either: the next look stops.
    const onFocus = () => {
      focus.blurred = false;
      cover.check();
    };
    watch.watch(0);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    const closeWatcher = watchCloseRequest(() => slot.backHandler?.());
    return () => {
      watch.stop();
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      closeWatcher?.destroy();
      if (slot.cover === cover) slot.cover = null;
    };
  }, [screen, cover, watch, focus]);
  return useCallback(() => {
    cover?.loaded();
    watch?.watch(RESTLESS_MS);
  }, [cover, watch]);
}

/**
 * Moves the focus to `element`. Focusing the element that is already this document's active one
 * does nothing, even while the frame holds the keys, so it lets go of it first.
 */
function takeFocus(element: HTMLElement | null | undefined): void {
  if (!element) return;
  if (document.activeElement === element) element.blur();
  element.focus({ preventScroll: true });
}

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

/**
 * Where the browser has close watchers, the phone's back press is a close request that reaches
 * this document before any history traversal (while the focus is not in the frame): it then
 * leaves the screen without stepping through the history at all, however many entries the frame
 * has added.
 */
function watchCloseRequest(onClose: () => void): CloseWatcherLike | undefined {
  const Watcher = closeWatcher();
  if (Watcher === undefined) return undefined;
  try {
    const watcher = new Watcher();
    watcher.onclose = onClose;
    return watcher;
  } catch {
    // A document that is not fully active refuses one: the history covers remain.
    return undefined;
  }
}

function closeWatcher(): (new () => CloseWatcherLike) | undefined {
  const Watcher = (window as { CloseWatcher?: new () => CloseWatcherLike }).CloseWatcher;
  return typeof Watcher === 'function' ? Watcher : undefined;
}

function hasCloseWatchers(): boolean {
  return closeWatcher() !== undefined;
}
