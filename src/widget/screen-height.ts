// The window's height, for the saved list's size. It is read once and then on every resize, and
// kept here: React reads a snapshot again right after committing, and reading `innerHeight` then
// would force the new screen's whole layout at once.
import { useSyncExternalStore } from 'react';

let height: number | undefined;

function currentHeight(): number {
  if (height === undefined) {
    height = window.innerHeight;
    // Added before any subscriber's listener, so it runs first and they read the new height.
    window.addEventListener('resize', () => {
      height = window.innerHeight;
    });
  }
  return height;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's inner height; the caller redraws when it changes. */
export function useScreenHeight(): number {
  return useSyncExternalStore(subscribeResize, currentHeight, () => 0);
}
