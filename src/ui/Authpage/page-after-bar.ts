// After a success the stylist page slides in one second after the success bar appears, so the
// customer can read it. One screen's openings are held here, so that a screen that goes away
// cancels all of them at once, the ones still waiting for their bar included.
import { useEffect, useState } from 'react';

/** How long the success bar stands alone before the stylist page slides in. */
export const PAGE_DELAY_MS = 1000;

export class PageAfterBar {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private cancelled = false;
  /** Counts `dropPending` calls: an opening asked for before the latest one never opens. */
  private generation = 0;

  /**
   * The bar's `onShown`: `open` runs PAGE_DELAY_MS after the bar has appeared, unless `cancel`
   * came first (before the bar appeared, or during the second).
   */
  after(open: () => void): () => void {
    const asked = this.generation;
    return () => {
      if (this.cancelled || asked !== this.generation) return;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        open();
      }, PAGE_DELAY_MS);
      this.timers.add(timer);
    };
  }

  /** Drops every opening not yet made; none starts until `resume`. */
  cancel(): void {
    this.cancelled = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Drops every opening asked for so far, those whose bar has not appeared yet included; openings
   * asked for afterwards go ahead.
   */
  dropPending(): void {
    this.generation++;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Takes openings again (a component mounted anew). */
  resume(): void {
    this.cancelled = false;
  }
}

/** The openings of the calling screen, all cancelled when it unmounts. */
export function usePageAfterBar(): PageAfterBar {
  const [opens] = useState(() => new PageAfterBar());
  useEffect(() => {
    opens.resume();
    return () => opens.cancel();
  }, [opens]);
  return opens;
}
