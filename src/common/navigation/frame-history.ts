// For a screen that holds a frame: the entries the frame adds to the session history are covered
// by the app's own as soon as they appear (history-cover.ts), so the back action stays the
// screen's, and they are cut away when the screen is replaced.
//
// The top document hears of the frame's steps only in part: a step that loads a page fires the
// frame's `load`, a traversal fires `popstate`, but a step the page's own script makes
// (`pushState`, a fragment link) tells this document nothing. Such steps come from the customer
// acting inside the frame, which first takes the focus from this window (`blur`): from then until
// the focus comes back, and only then, the history's length is looked at every FOCUSED_CHECK_MS.
import { type RefObject, useCallback, useEffect, useState } from 'react';
import { backStack } from './back-stack';
import { HistoryCover } from './history-cover';
import { useScreen } from './navigator';

/** How often the history is looked at while the customer acts inside the frame. */
const FOCUSED_CHECK_MS = 50;

/**
 * Covers the history of the frame in `frame`, drawn on the calling screen. Returns the handler
 * of the frame's load event, after which the frame may have added an entry.
 */
export function useFrameHistory(frame: RefObject<HTMLIFrameElement | null>): () => void {
  const screen = useScreen();
  const [cover] = useState(() => {
    if (!screen) return null;
    const slot = screen.slot;
    return new HistoryCover(
      backStack(),
      window.history,
      () => slot.entryId,
      () => slot.backHandler?.(),
    );
  });
  useEffect(() => {
    if (!screen || !cover) return;
    const slot = screen.slot;
    slot.cover = cover;
    const check = () => cover.check();
    let timer: ReturnType<typeof setInterval> | undefined;
    const stopWatching = () => {
      clearInterval(timer);
      timer = undefined;
    };
    const inFrame = () => frame.current !== null && document.activeElement === frame.current;
    const watchWhileFocused = () => {
      check();
      // Started on every blur: the focus may reach the frame only after the window's blur. A
      // window left for another app has no focus in the frame, and the first look stops it.
      timer ??= setInterval(() => {
        if (inFrame()) check();
        else stopWatching();
      }, FOCUSED_CHECK_MS);
    };
    const onFocus = () => {
      stopWatching();
      check();
    };
    check();
    if (inFrame()) watchWhileFocused();
    window.addEventListener('blur', watchWhileFocused);
    window.addEventListener('focus', onFocus);
    window.addEventListener('popstate', check);
    const closeWatcher = watchCloseRequest(() => slot.backHandler?.());
    return () => {
      stopWatching();
      window.removeEventListener('blur', watchWhileFocused);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('popstate', check);
      closeWatcher?.destroy();
      if (slot.cover === cover) slot.cover = null;
    };
  }, [screen, cover, frame]);
  return useCallback(() => cover?.check(), [cover]);
}

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

/**
 * Where the browser has close watchers, the phone's back press is a close request that reaches
 * this document before any history traversal: it then leaves the screen without stepping through
 * the history at all, however many entries the frame has added (also past the history's 50-entry
 * cap, where their growth no longer shows).
 */
function watchCloseRequest(onClose: () => void): CloseWatcherLike | undefined {
  const Watcher = (window as { CloseWatcher?: new () => CloseWatcherLike }).CloseWatcher;
  if (typeof Watcher !== 'function') return undefined;
  try {
    const watcher = new Watcher();
    watcher.onclose = onClose;
    return watcher;
  } catch {
    // A document that is not fully active refuses one: the history covers remain.
    return undefined;
  }
}
