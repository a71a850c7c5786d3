// Carries out the stack's actions (stack.ts) in the page: each screen above the base owns one
// back action (back-stack.ts), a pushed screen takes the focus and gives it back when it
// leaves, and the slides run on the screens' elements, which the view hands in as it mounts them.
import { changes } from '../changes';
import type { BackStack } from './back-stack';
import type { HistoryCover } from './history-cover';
import { beneathOffset, PUSH_MS, slide, topOffset } from './motion';
import {
  aboveOf,
  beneathOf,
  canPop,
  dragged,
  entered,
  initialStack,
  isOnStack,
  leave,
  push,
  removed,
  replace,
  type StackEntry,
  type StackState,
  topOf,
} from './stack';

/** What the page keeps for one screen beside the stack's data. */
export interface ScreenSlot {
  readonly id: number;
  /** The back action of every screen above the base; none once it leaves. */
  entryId: number | undefined;
  /** Set while the screen takes the back action over (useBackHandler). */
  backHandler: (() => void) | null;
  /** What had the focus on this screen when another was pushed over it. */
  focusBefore: Element | null;
  /** Set while the screen holds a frame whose history entries it covers. */
  cover: HistoryCover | null;
  element: HTMLElement | undefined;
}

export class StackController<S> {
  private current: StackState<S>;
  private readonly slots = new Map<number, ScreenSlot>();
  private readonly changes = changes();

  constructor(
    root: S,
    private readonly history: () => BackStack,
  ) {
    this.current = initialStack(root);
    this.slotOf(this.current.entries[0].id);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  readonly getState = (): StackState<S> => this.current;

  get top(): StackEntry<S> {
    return topOf(this.current);
  }

  slotOf(id: number): ScreenSlot {
    let slot = this.slots.get(id);
    if (!slot) {
      slot = {
        id,
        entryId: undefined,
        backHandler: null,
        focusBefore: null,
        cover: null,
        element: undefined,
      };
      this.slots.set(id, slot);
    }
    return slot;
  }

  isOnStack(id: number): boolean {
    return isOnStack(this.current, id);
  }

  above(id: number): number[] {
    return aboveOf(this.current, id);
  }

  /** The elements of the top screen and of the one beneath it. */
  topElements(): { top: ScreenSlot; belowEl: HTMLElement | undefined } {
    const top = this.top;
    const below = beneathOf(this.current, top.id);
    return { top: this.slotOf(top.id), belowEl: below && this.slots.get(below.id)?.element };
  }

  /** Pushes `screen`; returns its id. */
  push(screen: S): number {
    this.slotOf(this.top.id).focusBefore = document.activeElement;
    const next = push(this.current, screen);
    const slot = this.slotOf(topOf(next).id);
    slot.entryId = this.history().push(() => this.backFrom(slot.id));
    this.set(next);
    return slot.id;
  }

  replace(screen: S): void {
    const old = this.slotOf(this.top.id);
    const next = replace(this.current, screen);
    const slot = this.slotOf(topOf(next).id);
    slot.entryId = old.entryId;
    if (old.entryId !== undefined) this.history().retarget(old.entryId, () => this.backFrom(slot.id));
    // The action passes on without what the old screen's frame left in the history.
    old.cover?.release();
    this.set(next);
  }

  /** The back action: the top screen's handler, or its removal. */
  pop(): void {
    if (!canPop(this.current)) return;
    const top = this.slotOf(this.top.id);
    if (top.backHandler) {
      top.backHandler();
      return;
    }
    if (top.entryId !== undefined) this.history().remove(top.entryId);
    this.leave(top.id, 0);
  }

  /** Removes the top screen from `progress` on, where a back swipe let go of it. */
  popFrom(progress: number): void {
    const top = this.slotOf(this.top.id);
    if (top.entryId === undefined) return;
    this.history().remove(top.entryId);
    this.leave(top.id, progress);
  }

  /** A back press took this screen's back action. */
  private backFrom(id: number): void {
    if (!this.current.entries.some((e) => e.id === id)) return;
    const slot = this.slotOf(id);
    if (slot.backHandler) {
      // The screen refuses to be closed: put its action back, then let it decide.
      slot.entryId = this.history().push(() => this.backFrom(id));
      slot.backHandler();
      return;
    }
    this.leave(id, 0);
  }

  /** Slides screen `id` out from `progress` (0 = fully shown), then drops it. */
  leave(id: number, progress: number): void {
    const slot = this.slotOf(id);
    slot.entryId = undefined;
    this.set(leave(this.current, id));
    const beneath = beneathOf(this.current, id);
    const ms = PUSH_MS * (1 - progress);
    void slide(beneath && this.slots.get(beneath.id)?.element, beneathOffset(progress), beneathOffset(1), ms);
    void slide(slot.element, topOffset(progress), topOffset(1), ms).then(() => {
      this.slots.delete(id);
      this.set(removed(this.current, id));
      const top = this.slotOf(this.top.id);
      const focus = top.focusBefore;
      top.focusBefore = null;
      if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
    });
  }

  /** Runs the enter slide of a freshly mounted screen. */
  enter(id: number): void {
    const el = this.slots.get(id)?.element;
    const beneath = beneathOf(this.current, id);
    void slide(beneath && this.slots.get(beneath.id)?.element, beneathOffset(1), beneathOffset(0));
    el?.focus({ preventScroll: true });
    void slide(el, topOffset(1), topOffset(0)).then(() => {
      const before = this.current;
      const next = entered(before, id);
      if (next === before) return;
      // The screens it replaced leave with it.
      for (const e of before.entries) if (!next.entries.includes(e) && e.id !== id) this.slots.delete(e.id);
      this.set(next);
    });
  }

  /** The view mounted screen `id` in `element`. */
  attach(id: number, element: HTMLElement): void {
    this.slotOf(id).element = element;
  }

  /** The view unmounted screen `id`. */
  detach(id: number): void {
    const slot = this.slots.get(id);
    if (slot) slot.element = undefined;
  }

  /** A back swipe starts following the finger: the screen beneath is drawn from now on. */
  dragStarted(): void {
    this.set(dragged(this.current, true));
  }

  /**
   * The finger let go. Not drawn yet: the screen beneath must stay drawn while the top one
   * slides out or springs back, and `leave` or `refresh` draws once that has begun or ended.
   */
  dragEnded(): void {
    this.current = dragged(this.current, false);
  }

  /** Draws again from the current state. */
  refresh(): void {
    this.set({ ...this.current });
  }

  private set(next: StackState<S>): void {
    this.current = next;
    this.changes.notify();
  }
}
