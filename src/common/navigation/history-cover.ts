// A frame inside a screen adds entries of its own to the session history (links it follows,
// pushState, fragment links) without telling the top document, and a back traversal from one of
// them moves the frame, not the app. The top document does see the history grow, so while such a
// screen is on top every growth is covered at once by an entry of the app's own: the next back
// press then traverses this document's history again, a press the back stack sees.
//
// The history may not grow near the browser's cap, or its growth stops showing: once it holds
// TRIM_AT entries, the app steps back onto its cover made after the frame's
// last load of a document (the guard, before any), dropping the frame's later steps within that
// document; the page sees a popstate, its own history being no way back for the customer anyway.
// When the screen goes, everything above the guard is cut away (BackStack.cut).
import { type BackStack, CALL_RESERVE, HISTORY_CAP } from './back-stack';

/** The history's length at which it is stepped back: well below Chromium's cap of 50. */
const TRIM_AT = 40;
/** The calls a trim and the cover it steps back from leave to the presses (CALL_RESERVE). */
const TRIM_RESERVE = 3;
/**
 * More entries than this since the last look are a burst, whose tail may still be arriving (a
 * page writing every 30 ms shows a few per look when the machine is busy).
 */
const BURST = 10;

/**
 * When the history is looked at once more after the screen left. A step that a frame running in
 * a process of its own (another site) took just before it was taken out can reach the session
 * history after the cut; no event tells the top document of an entry added so, so a timer it is.
 */
const LATE_LOOK_MS = 300;

export class HistoryCover {
  /** The session-history length already accounted for. */
  private known: number | undefined;
  /** The session-history length at the last look. */
  private seen: number | undefined;
  /** The app's height to step back onto: its cover made after the frame last loaded a document. */
  private trimHeight = 1;
  private loadedSince = false;
  private released = false;

  constructor(
    private readonly stack: BackStack,
    private readonly history: { readonly length: number },
  ) {}

  /**
   * Covers whatever the history gained since the last look; cheap enough to call often. Tells
   * whether it had grown.
   */
  check(): boolean {
    if (this.released || !this.stack.settled || this.stack.height === 0) return false;
    const length = this.history.length;
    const here = this.stack.position + 1;
    // Standing below the history's end after a traversal of the app's own: what lies above is
    // reached only forward, and a step of the frame would have cut it (the length would differ).
    if (here < length) {
      this.known = here;
      this.seen = length;
      return false;
    }
    if (this.known === undefined || this.known > here) this.known = here;
    // At the cap the history no longer grows: whatever the frame added stays unseen, so every look
    // covers (a tab full before the app opened, or a burst that filled it; each push drops the
    // oldest entry, nothing more).
    const full = length >= HISTORY_CAP;
    const grewBy = length - this.known;
    // What came since the last look, covered or not (a cover may have waited for the ration).
    const burst = length - (this.seen ?? this.known) > BURST;
    this.seen = length;
    if (!full && grewBy <= 0) return false;
    // Near the cap the history is stepped back, which takes a cover above the one stepped back
    // to: the two come before any other cover, the entries before the app being at stake. Not
    // during a burst (many entries at one look): the frame's steps still on their way would land
    // across the traversal.
    const trim = length >= TRIM_AT && !full && !burst;
    const step = this.stack.cover(trim ? TRIM_RESERVE : CALL_RESERVE);
    if (step === undefined) return true;
    this.known = step + 1;
    if (this.loadedSince) {
      this.trimHeight = this.stack.height;
      this.loadedSince = false;
    }
    if (trim && this.trimHeight < this.stack.height) {
      this.stack.rewindTo(this.trimHeight, TRIM_RESERVE);
      // The frame's next step lands right above the entry stepped back to.
      this.known = this.stack.position + 1;
    }
    return true;
  }

  /**
   * The frame loaded a document: the next cover is the lowest the history may be stepped back to.
   * Its first too: a step back onto the guard would load the page again in Chromium.
   */
  loaded(): void {
    this.loadedSince = true;
  }

  /**
   * Before the screen leaves, once its frame is out of the document: cuts the frame's entries and
   * the covers away, so none of them swallows a later back press.
   */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.stack.cut();
    setTimeout(() => this.stack.cut(), LATE_LOOK_MS);
  }
}
