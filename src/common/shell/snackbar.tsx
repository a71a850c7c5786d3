// The one message-bar host shared by all screens. Messages are queued and each gets its own bar,
// shown for a few seconds, one after another, announced politely to screen readers.
import { useEffect, useSyncExternalStore } from 'react';
import './shell.css';

/** How long one bar stays on screen. */
export const SNACKBAR_MS = 4000;
const EXIT_MS = 150;

interface Bar {
  readonly id: number;
  readonly message: string;
  leaving: boolean;
}

let queue: Bar[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  queue = [...queue];
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows a message bar with `message`, unchanged; returns at once. `context` (the caller's place in
 * the screen) is accepted for symmetry with other toolkits: there is one host for every screen.
 */
export function showSnackBar(message: string, _context?: unknown): void {
  queue.push({ id: nextId++, message, leaving: false });
  emit();
}

function dismiss(id: number): void {
  const bar = queue.find((b) => b.id === id);
  if (!bar || bar.leaving) return;
  bar.leaving = true;
  emit();
  setTimeout(() => {
    queue = queue.filter((b) => b.id !== id);
    emit();
  }, EXIT_MS);
}

/** Renders the current bar. Mount once, outside the navigation stack, so every screen shares it. */
export function SnackbarHost() {
  const bars = useSyncExternalStore(
    subscribe,
    () => queue,
    () => queue,
  );
  const current = bars[0];
  useEffect(() => {
    if (!current || current.leaving) return;
    const timer = setTimeout(() => dismiss(current.id), SNACKBAR_MS);
    return () => clearTimeout(timer);
  }, [current]);
  // The live region stays in the page so that every new text in it is announced.
  return (
    <div className="snackbar-host" role="status" aria-live="polite">
      {current ? (
        <div key={current.id} className="snackbar" data-leaving={current.leaving ? 'true' : undefined}>
          {current.message}
        </div>
      ) : null}
    </div>
  );
}
