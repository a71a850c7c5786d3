// When effects run. The screens are written against React's API and drawn by Preact's
// compatibility layer, which differ here: Preact runs a commit's effects after the next frame (an
// animation frame, then a timeout); React runs those of a synchronous render (the first screen's,
// one for a key or a tap, one for an external store's change, which is how every controller,
// dialog and bar reaches a screen) at the end of the commit. The screens rely on React's order: a
// controller started in an effect answers before the first paint, a dialog opened by a key has
// taken the focus before the next key arrives, and a bar's "shown" starts its one-second wait as
// the bar is drawn, not a frame later, nor never while a test holds the page's clock still.
import { options } from 'preact';

/** From now on, each commit's effects run as soon as it is done: in a microtask after it. */
export function runEffectsAfterCommit(): void {
  options.requestAnimationFrame = (run) => queueMicrotask(run);
}
