// The one message-bar host shared by all screens. Messages are queued and each gets its own bar,
// shown for a few seconds, one after another, announced politely to screen readers. A bar that
// belongs to a screen shows only while that screen is on top: one whose screen has been left or
// covered by the time its turn comes is dropped, so bars never follow the customer elsewhere.
// The queue is an instance (`messageBars()`), made where the app is wired and drawn by its host.
import { useEffect, useSyncExternalStore } from 'react';
import { changes } from '../changes';
import './shell.css';

/** How long one bar stays on screen. */
export const SNACKBAR_MS = 4000;
const EXIT_MS = 150;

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
  /** How long the bar stays on screen; SNACKBAR_MS unless given. */
  readonly durationMs?: number;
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
    setTimeout(() => {
      queue = queue.filter((b) => b.id !== id);
      emit();
    }, EXIT_MS);
  };
  return {
    subscribe,
    queue: () => queue,
    dismiss,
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
  useEffect(() => {
    if (!current || current.leaving) return;
    if (!current.shown) {
      // Effects run once the bar is painted: it is on screen now.
      current.shown = true;
      current.options.onShown?.();
    }
    const timer = setTimeout(() => host.dismiss(current.id), current.options.durationMs ?? SNACKBAR_MS);
    return () => clearTimeout(timer);
  }, [current, host]);
  // The live region stays in the page so that every new text in it is announced.
  return (
    <div className="snackbar-host" role="status" aria-live="polite">
      {current ? (
        <div key={current.id} className="snackbar" data-leaving={current.leaving ? 'true' : undefined}>
          {current.options.action ? (
            <>
              <span className="snackbar__text">{current.message}</span>
              <SnackBarButton bar={current} action={current.options.action} dismiss={host.dismiss} />
            </>
          ) : (
            current.message
          )}
        </div>
      ) : null}
    </div>
  );
}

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
