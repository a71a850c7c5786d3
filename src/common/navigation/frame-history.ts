// For a screen that holds a frame: the entries the frame adds to the session history are covered
// by the app's own as soon as they appear (history-cover.ts), so the back action stays the
// screen's, and they are cut away when the screen is replaced.
import { useCallback, useEffect, useState } from 'react';
import { backStack } from './back-stack';
import { HistoryCover } from './history-cover';
import { useScreen } from './navigator';

/** How often a screen holding a frame looks for history entries the frame added. */
const COVER_CHECK_MS = 50;

/**
 * Covers the calling screen's frame history. Returns a check to run at once when the frame may
 * have moved (its load event); between those it runs every COVER_CHECK_MS.
 */
export function useFrameHistory(): () => void {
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
    cover.check();
    const timer = setInterval(() => cover.check(), COVER_CHECK_MS);
    const closeWatcher = watchCloseRequest(() => slot.backHandler?.());
    return () => {
      clearInterval(timer);
      closeWatcher?.destroy();
      if (slot.cover === cover) slot.cover = null;
    };
  }, [screen, cover]);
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
