// React's view of a box: a component that calls these redraws on every change of the box.
import { useCallback, useSyncExternalStore } from 'react';
import type { Box } from '../store';

/** Re-renders on every change of `box`; returns its change counter. */
export function useBoxVersion<T>(box: Box<T>): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const view = box.listenable();
      view.addListener(onChange);
      return () => view.removeListener(onChange);
    },
    [box],
  );
  return useSyncExternalStore(
    subscribe,
    () => box.version,
    () => box.version,
  );
}
