// Work the home screen keeps for the moment it is on top: a new version to offer, a number sent by
// a link or a share. Taking either on another screen would lose what is there (a reload drops the
// sign-in form's text; a lookup's bar or list would change under a screen that hides them).
import { useEffect } from 'react';
import { useScreen, useScreenOnTop } from '../../common/navigation/navigator';

/**
 * Calls `sync(onTop)` now, after every change of the stack and after every change that
 * `subscribe` reports, until the calling screen is removed; `onTop` says whether the screen is the
 * one on top. `sync` must change nothing when nothing it reads changed.
 */
export function useWhileOnTop(
  subscribe: (listener: () => void) => () => void,
  sync: (onTop: boolean) => void,
): void {
  const screen = useScreen();
  const onTop = useScreenOnTop();
  useEffect(() => {
    const run = () => sync(onTop());
    run();
    const stopStack = screen?.subscribe(run);
    const stop = subscribe(run);
    return () => {
      stopStack?.();
      stop();
      sync(false);
    };
  }, [screen, onTop, subscribe, sync]);
}
