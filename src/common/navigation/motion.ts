// The one page transition: a sideways slide mirrored for right to left. The new screen enters
// from the left edge while the one beneath drifts a third of the way to the right; going back
// runs the same slide in reverse.

export const PUSH_MS = 300;
export const SPRING_MS = 220;
const EASE = 'cubic-bezier(0.2, 0, 0, 1)';
/** How far the screen beneath drifts, as a fraction of the width. */
const PARALLAX = 0.3;

export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The top screen's offset for a back progress in 0..1 (0 = fully shown). */
export function topOffset(progress: number): string {
  return `translateX(${-progress * 100}%)`;
}

/** The offset of the screen beneath for the same progress. */
export function beneathOffset(progress: number): string {
  return `translateX(${(1 - progress) * PARALLAX * 100}%)`;
}

/**
 * Animates `el` between two transforms and leaves it at the end one. Resolves when done (at once
 * when motion is reduced or the element is gone).
 */
export function slide(el: HTMLElement | undefined, from: string, to: string, ms = PUSH_MS): Promise<void> {
  if (!el) return Promise.resolve();
  el.style.transform = to;
  if (reducedMotion() || ms <= 0 || typeof el.animate !== 'function') return Promise.resolve();
  const animation = el.animate([{ transform: from }, { transform: to }], { duration: ms, easing: EASE });
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}

export interface Sample {
  readonly x: number;
  readonly t: number;
}

/** Finger speed toward the back direction (leftwards) in px/ms over the last ~80 ms. */
export function backVelocity(samples: readonly Sample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[0];
  for (const s of samples) {
    if (last.t - s.t <= 80) {
      first = s;
      break;
    }
  }
  const dt = last.t - first.t;
  return dt > 0 ? (first.x - last.x) / dt : 0;
}

/** Speed above which a released swipe counts as a fling, in px/ms. */
const FLING = 0.5;

/** Whether a released back swipe completes: past half the width, or flung in the back direction. */
export function swipeCompletes(progress: number, velocity: number): boolean {
  if (velocity >= FLING) return true;
  if (velocity <= -FLING) return false;
  return progress > 0.5;
}
