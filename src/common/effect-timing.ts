// When effects run. The screens are written against React's API and drawn by Preact's
// compatibility layer, which differ here: Preact runs a commit's effects after the next frame (an
// animation frame, then a timeout), React in a task of its own right after the commit, and at the
// end of the commit itself for a synchronous render. The screens rely on React's order: a
// controller started in an effect answers before the first paint, and a bar's "shown" starts its
// one-second wait in the task after the bar is drawn, not up to a frame later, nor never while a
// test holds the page's clock (its timers and frames) still.
import { options } from 'preact';

/** Preact's own function that runs every effect waiting, once it has handed it over. */
let runWaiting: (() => void) | undefined;
let channel: MessageChannel | undefined;

/** From now on, each commit's effects run in the task after it (a message, which no clock holds). */
export function runEffectsAfterCommit(): void {
  options.requestAnimationFrame = (run) => {
    runWaiting = run;
    if (channel === undefined) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => runWaiting?.();
    }
    channel.port2.postMessage(null);
  };
}

/**
 * Runs the effects of the commits made so far, now: after the first screen's synchronous render,
 * as React does at the end of one, so that what they start is under way before the first paint.
 */
export function runEffectsNow(): void {
  runWaiting?.();
}
