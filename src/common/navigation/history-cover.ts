// A frame inside a screen adds entries of its own to the session history (links it follows,
// pushState, fragment links) without telling the top document, and a back traversal over them
// moves the frame, not the app. The top document does see the history grow, so while such a screen
// is on top every growth is covered at once by an entry of the app's own: the next back press then
// traverses this document's history again and reaches the screen's back action. When the screen
// goes, its entry is rewound, which cuts the frame's entries and the covers away.
import type { BackStack } from './back-stack';

/**
 * When the history is looked at once more after the screen left: a step the frame took just
 * before it was taken out can reach the session history after the cut when the frame runs in a
 * process of its own (another site).
 */
const LATE_LOOK_MS = 300;

export class HistoryCover {
  /** The session-history length already accounted for: the screen's entry and what covers it. */
  private known: number | undefined;
  /** Where the history stands after a back press on a cover; undefined at its end. */
  private position: number | undefined;
  private readonly covers: { readonly id: number; readonly step: number }[] = [];
  private released = false;

  /**
   * `entry` gives the screen's own history entry (it changes when a refused back pushes a fresh
   * one); `onBack` is the screen's back action, called when a back press takes a cover.
   */
  constructor(
    private readonly stack: BackStack,
    private readonly history: { readonly length: number },
    private readonly entry: () => number | undefined,
    private readonly onBack: () => void,
  ) {}

  /**
   * Covers whatever the history gained since the last look; cheap enough to call often. Tells
   * whether it had grown.
   */
  check(): boolean {
    if (this.released || !this.stack.settled) return false;
    const id = this.entry();
    const own = id === undefined ? undefined : this.stack.stepOf(id);
    if (own === undefined) return false;
    this.known ??= own + 1;
    if (this.history.length <= this.known) return false;
    const cover = this.stack.push(() => this.coverTaken(cover));
    const step = this.stack.stepOf(cover);
    if (step === undefined) return true;
    this.covers.push({ id: cover, step });
    this.known = step + 1;
    this.position = undefined;
    return true;
  }

  /**
   * Before the screen leaves: cuts the frame's entries and the covers away by rewinding the
   * screen's entry (which the next screen may have taken over), so none of them swallows a later
   * back press. Does nothing when the history holds none of them.
   */
  release(): void {
    if (this.released) return;
    this.released = true;
    const id = this.entry();
    const own = id === undefined ? undefined : this.stack.stepOf(id);
    if (id === undefined || own === undefined) return;
    const at = this.position ?? this.history.length - 1;
    if (at > own) this.stack.rewind(id, at - own + 1);
    setTimeout(() => this.cutLate(id), LATE_LOOK_MS);
  }

  /** Cuts away entries that came above entry `id` after the release, while it is the app's newest. */
  private cutLate(id: number): void {
    if (!this.stack.settled || !this.stack.isTop(id)) return;
    const own = this.stack.stepOf(id);
    if (own === undefined || this.history.length - 1 <= own) return;
    this.stack.rewind(id, this.history.length - own);
  }

  private coverTaken(id: number): void {
    const cover = this.covers.find((c) => c.id === id);
    if (this.released || cover === undefined) return;
    // A back press moves one step: from the cover to the entry just beneath it.
    this.position = cover.step - 1;
    this.onBack();
  }
}
