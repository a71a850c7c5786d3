// The navigation stack as plain data: the screens from the bottom up, each with where it stands in
// its slide, changed only by the pure actions below. The view (navigator.tsx) draws and animates
// from this state; the history, the focus and the animations are carried out beside it
// (controller.ts), never in here, so every rule of the stack can be tested without a page.

/**
 * Where a screen stands: sliding in, shown, sliding out after a back action, or covered by the
 * screen that replaces it (it leaves once that one has slid in).
 */
export type Phase = 'enter' | 'idle' | 'leave' | 'replaced';

export interface StackEntry<S> {
  readonly id: number;
  readonly screen: S;
  readonly phase: Phase;
  /**
   * The first screen, or one that replaced it: it has no back action of its own and none
   * removes it, so the app always shows a screen.
   */
  readonly base: boolean;
}

export interface StackState<S> {
  readonly entries: readonly StackEntry<S>[];
  /** The id the next screen gets. */
  readonly nextId: number;
  /** A back swipe is moving the top screen with the finger. */
  readonly dragging: boolean;
}

const onItsWay = (e: StackEntry<unknown>) => e.phase === 'leave' || e.phase === 'replaced';

/** A stack of the one screen `root`. */
export function initialStack<S>(root: S): StackState<S> {
  return { entries: [{ id: 1, screen: root, phase: 'idle', base: true }], nextId: 2, dragging: false };
}

/** The screen that takes input: the newest one that is not on its way out. */
export function topOf<S>(state: StackState<S>): StackEntry<S> {
  for (let i = state.entries.length - 1; i >= 0; i--) {
    if (!onItsWay(state.entries[i])) return state.entries[i];
  }
  return state.entries[0];
}

/** The screen that shows beneath `id` while it slides: the next one down not sliding out. */
export function beneathOf<S>(state: StackState<S>, id: number): StackEntry<S> | undefined {
  const at = state.entries.findIndex((e) => e.id === id);
  for (let i = at - 1; i >= 0; i--) if (state.entries[i].phase !== 'leave') return state.entries[i];
  return undefined;
}

/** Whether `id` is on the stack and not on its way out. */
export function isOnStack(state: StackState<unknown>, id: number): boolean {
  const entry = state.entries.find((e) => e.id === id);
  return entry !== undefined && !onItsWay(entry);
}

/** The screens above `id` that are not on their way out, bottom up; empty when `id` is on top. */
export function aboveOf(state: StackState<unknown>, id: number): number[] {
  const at = state.entries.findIndex((e) => e.id === id);
  if (at < 0) return [];
  return state.entries.slice(at + 1).flatMap((e) => (onItsWay(e) ? [] : [e.id]));
}

/** Whether a back action may remove the top screen. */
export function canPop(state: StackState<unknown>): boolean {
  return !topOf(state).base;
}

/** Adds `screen` on top, sliding in; the screens beneath stay. */
export function push<S>(state: StackState<S>, screen: S): StackState<S> {
  const entry: StackEntry<S> = { id: state.nextId, screen, phase: 'enter', base: false };
  return { ...state, entries: [...state.entries, entry], nextId: state.nextId + 1 };
}

/** Puts `screen` in the top screen's place: it slides in over the old one, which then leaves. */
export function replace<S>(state: StackState<S>, screen: S): StackState<S> {
  const old = topOf(state);
  const entry: StackEntry<S> = { id: state.nextId, screen, phase: 'enter', base: old.base };
  const entries = state.entries.map((e) => (e === old ? { ...e, phase: 'replaced' as const } : e));
  return { ...state, entries: [...entries, entry], nextId: state.nextId + 1 };
}

/** Puts a fresh root screen in the top screen's place; the screens beneath stay. */
export function replaceWithRoot<S>(state: StackState<S>, root: S): StackState<S> {
  return replace(state, root);
}

/** The back action on the top screen: it slides out. The base screen stays. */
export function pop<S>(state: StackState<S>): StackState<S> {
  return canPop(state) ? leave(state, topOf(state).id) : state;
}

/** Screen `id` slides out (a back traversal reached its entry, or the swipe carried it away). */
export function leave<S>(state: StackState<S>, id: number): StackState<S> {
  return withPhase(state, id, 'leave');
}

/** Screen `id` has slid in: it is shown, and the screens it replaced are dropped. */
export function entered<S>(state: StackState<S>, id: number): StackState<S> {
  const at = state.entries.findIndex((e) => e.id === id);
  if (at < 0 || state.entries[at].phase !== 'enter') return state;
  const entries = state.entries
    .map((e, i) => (i === at ? { ...e, phase: 'idle' as const } : e))
    .filter((e, i) => e.phase !== 'replaced' || i > at);
  return { ...state, entries };
}

/** Screen `id` has slid out: it is dropped. */
export function removed<S>(state: StackState<S>, id: number): StackState<S> {
  return { ...state, entries: state.entries.filter((e) => e.id !== id) };
}

/** A back swipe starts or stops following the finger. */
export function dragged<S>(state: StackState<S>, dragging: boolean): StackState<S> {
  return state.dragging === dragging ? state : { ...state, dragging };
}

/**
 * The index of the lowest screen drawn: only the top one when nothing moves, the one beneath it
 * too while a slide or a swipe may uncover it.
 */
export function visibleFrom(state: StackState<unknown>): number {
  const top = topOf(state);
  const at = state.entries.indexOf(top);
  const moving = top.phase === 'enter' || state.dragging || state.entries.some((e) => e.phase === 'leave');
  return moving ? Math.max(0, at - 1) : at;
}

function withPhase<S>(state: StackState<S>, id: number, phase: Phase): StackState<S> {
  if (!state.entries.some((e) => e.id === id)) return state;
  return { ...state, entries: state.entries.map((e) => (e.id === id ? { ...e, phase } : e)) };
}
