// The app's own navigation stack (placeholder API; the real navigator replaces the bodies).
import type { ReactNode } from 'react';

export interface Navigator {
  /** Slides a new screen on top of the current one; the screens beneath stay mounted. */
  push(screen: ReactNode): void;
  /** Replaces the top screen by a new one, pushed with the same slide. */
  pushReplacement(screen: ReactNode): void;
  /** The back action: removes the top screen (unless it takes the back action over). */
  pop(): void;
}

export function useNavigator(): Navigator {
  throw new Error('navigator not ready');
}

/**
 * While the calling screen is on top, a back action (history back, edge swipe) calls `handler`
 * instead of removing the screen. Pass null to stop taking it over.
 */
export function useBackHandler(_handler: (() => void) | null): void {}
