// The one message-bar host shared by all screens. Messages are queued and each gets its own bar,
// shown for a few seconds, one after another, announced politely to screen readers. A bar that
// belongs to a screen shows only while that screen is on top: one whose screen has been left or
// covered by the time its turn comes is dropped, so bars never follow the customer elsewhere.
// The queue is an instance (`messageBars()`), made where the app is wired and drawn by its host.
// A bar leaves with a short fade (shell.css); the next one comes when the fade has ended.
import { type AnimationEvent, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { changes } from '../changes';
import { CLOSE_BAR } from '../texts';
import './shell.css';

/** How long one bar stays on screen. */
export const SNACKBAR_MS = 4000;
/** A bar with this duration stays until its action is pressed or it is closed. */
export const INDEFINITE = Number.POSITIVE_INFINITY;
/** The fade a leaving bar plays (shell.css). */
const EXIT_ANIMATION = 'snackbar-out';

export interface SnackBarOptions {
  /** What kind of bar this is for its context, e.g. a failure. */
  readonly tag?: string;
  /** Bars of the same context and this tag, showing or waiting, give up their place to this one. */
  readonly replaces?: string;
  /** Called once, when the bar has appeared on screen; never for a bar that is dropped. */
  readonly onShown?: () => void;
  /** Whether the screen the bar belongs to is on top; without it the bar shows wherever the customer is. */
  readonly screenOnTop?: () => boolean;
  /** A text button at the bar's end; pressing it dismisses the bar. */
  readonly action?: SnackBarAction;
  /** How long the bar stays on screen; SNACKBAR_MS unless given. An INDEFINITE bar has a close button. */
  readonly durationMs?: number;
  /** Called when the customer closes the bar with its close button. */
  readonly onClose?: () => void;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Bar {
  readonly id: number;
  readonly message: string;
  readonly context: unknown;
  readonly options: SnackBarOptions;
  leaving: boolean;
  shown: boolean;
}

/**
 * The queue as it may be shown: waiting bars at its head whose screen is no longer on top are
 * dropped, one after another, until a bar that may show (or the one already showing) leads.
 */
export function dropStale(bars: readonly Bar[]): Bar[] {
  let at = 0;
  while (at < bars.length && !bars[at].shown && bars[at].options.screenOnTop?.() === false) at++;
  return bars.slice(at);
}

/** The message bars of one app, and the host's view of them. */
export interface MessageBars {
  /**
   * Shows a message bar with `message`, unchanged; returns at once. There is one host for every
   * screen; `context` (the caller, e.g. its screen) only matters to a bar that `replaces` others.
   */
  showSnackBar(message: string, context?: unknown, options?: SnackBarOptions): void;
  /** Takes the bar `id` off the screen (or out of the queue), after its exit. */
  dismiss(id: number): void;
  /** The bar `id` has played its exit (or had none to play): the next one may come. */
  remove(id: number): void;
  /** Whether a bar of `context` with `tag` is showing or waiting (and not on its way out). */
  has(context: unknown, tag: string): boolean;
  /**
   * Takes away the bars of `context` with `tag`: waiting ones at once, the one on screen with its
   * exit. For a bar that is no longer wanted where the customer now is.
   */
  hide(context: unknown, tag: string): void;
  readonly subscribe: (listener: () => void) => () => void;
  /** The queue, the bar on screen first; a new list after every change. */
  queue(): readonly Bar[];
}

export function messageBars(): MessageBars {
  let queue: Bar[] = [];
  let nextId = 1;
  const { subscribe, notify } = changes();
  const emit = () => {
    queue = dropStale(queue);
    notify();
  };
  const dismiss = (id: number) => {
    const bar = queue.find((b) => b.id === id);
    if (!bar || bar.leaving) return;
    bar.leaving = true;
    emit();
  };
  const ofTag = (context: unknown, tag: string) => (b: Bar) => b.context === context && b.options.tag === tag;
  return {
    subscribe,
    queue: () => queue,
    dismiss,
    remove(id) {
      queue = queue.filter((b) => b.id !== id);
      emit();
    },
    has: (context, tag) => queue.some((b) => ofTag(context, tag)(b) && !b.leaving),
    hide(context, tag) {
      const [current, ...waiting] = queue;
      if (current === undefined) return;
      const mine = ofTag(context, tag);
      queue = [current, ...waiting.filter((b) => !mine(b))];
      emit();
      if (mine(current)) dismiss(current.id);
    },
    showSnackBar(message, context, options = {}) {
      const bar: Bar = { id: nextId++, message, context, options, leaving: false, shown: false };
      const { queue: next, dismissed } = placeBar(queue, bar);
      queue = next;
      emit();
      for (const id of dismissed) dismiss(id);
    },
  };
}

/**
 * Where a new bar goes: at the end, or, when it replaces bars of its context, in the place of the
 * first of them. Replaced bars that wait are dropped; a replaced bar on screen is dismissed at once,
 * so the new one follows it.
 */
export function placeBar(bars: readonly Bar[], bar: Bar): { queue: Bar[]; dismissed: number[] } {
  const replaces = bar.options.replaces;
  const replaced = (b: Bar) =>
    replaces !== undefined && b.context === bar.context && b.options.tag === replaces;
  const [current, ...waiting] = bars;
  if (current === undefined) return { queue: [bar], dismissed: [] };
  const dismissed = replaced(current) && !current.leaving ? [current.id] : [];
  const at = waiting.findIndex(replaced);
  const kept = waiting.filter((b) => !replaced(b));
  if (replaced(current)) kept.unshift(bar);
  else if (at >= 0) kept.splice(at, 0, bar);
  else kept.push(bar);
  return { queue: [current, ...kept], dismissed };
}

/** Renders the current bar of `bars`. Mount once, outside the navigation stack, so every screen shares it. */
export function SnackbarHost({ bars: host }: { bars: MessageBars }) {
  const bars = useSyncExternalStore(host.subscribe, host.queue, host.queue);
  const current = bars[0];
  const element = useRef<HTMLDivElement>(null);
  const leaving = current?.leaving === true;
  useEffect(() => {
    if (!current || current.leaving) return;
    if (!current.shown) {
      // Effects run once the bar is painted: it is on screen now.
      current.shown = true;
      current.options.onShown?.();
    }
    const duration = current.options.durationMs ?? SNACKBAR_MS;
    if (!Number.isFinite(duration)) return;
    // The bar's time on screen: a duration, for which no event exists.
    const timer = setTimeout(() => host.dismiss(current.id), duration);
    return () => clearTimeout(timer);
  }, [current, host]);
  useLayoutEffect(() => {
    if (!current || !leaving) return;
    // Where no fade runs (no animations in this browser, or styles that turn them off), the bar
    // goes at once; otherwise at the fade's end (onAnimationEnd). In a hidden page the fade, and
    // the next bar, wait until the page is shown again.
    const fading = element.current?.getAnimations?.().some(isExit) ?? false;
    if (!fading) host.remove(current.id);
  }, [current, leaving, host]);
  const ended = (event: AnimationEvent<HTMLDivElement>) => {
    if (current?.leaving && event.target === event.currentTarget && event.animationName === EXIT_ANIMATION)
      host.remove(current.id);
  };
  const action = current?.options.action;
  const closable = current !== undefined && !Number.isFinite(current.options.durationMs ?? SNACKBAR_MS);
  // The live region stays in the page so that every new text in it is announced.
  return (
    <div className="snackbar-host" role="status" aria-live="polite">
      {current ? (
        <div
          key={current.id}
          ref={element}
          className="snackbar"
          data-leaving={current.leaving ? 'true' : undefined}
          onAnimationEnd={ended}
        >
          {action || closable ? (
            <>
              <span className="snackbar__text">{current.message}</span>
              <span className="snackbar__actions">
                {action ? <SnackBarButton bar={current} action={action} dismiss={host.dismiss} /> : null}
                {closable ? <CloseButton bar={current} dismiss={host.dismiss} /> : null}
              </span>
            </>
          ) : (
            current.message
          )}
        </div>
      ) : null}
    </div>
  );
}

const isExit = (animation: Animation) => (animation as CSSAnimation).animationName === EXIT_ANIMATION;

function SnackBarButton({
  bar,
  action,
  dismiss,
}: {
  bar: Bar;
  action: SnackBarAction;
  dismiss: (id: number) => void;
}) {
  return (
    <button
      type="button"
      className="btn-text snackbar__action"
      onClick={() => {
        dismiss(bar.id);
        action.onPress();
      }}
    >
      {action.label}
    </button>
  );
}

/** Material's round "close" icon, drawn in the bar's text colour. */
const CLOSE_PATH =
  'M18.3 5.71a.996.996 0 0 0-1.41 0L12 10.59 7.11 5.7A.996.996 0 1 0 5.7 7.11L10.59 12 5.7 16.89a.996.996 0 1 0 1.41 1.41L12 13.41l4.89 4.89a.996.996 0 1 0 1.41-1.41L13.41 12l4.89-4.89c.38-.38.38-1.02 0-1.4z';

function CloseButton({ bar, dismiss }: { bar: Bar; dismiss: (id: number) => void }) {
  return (
    <button
      type="button"
      className="snackbar__close"
      aria-label={CLOSE_BAR}
      onClick={() => {
        dismiss(bar.id);
        bar.options.onClose?.();
      }}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path d={CLOSE_PATH} fill="currentColor" />
      </svg>
    </button>
  );
}
