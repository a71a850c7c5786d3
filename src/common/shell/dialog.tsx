// Modal dialogs over the whole app. An open dialog owns a back action (back-stack.ts), so the
// system back action closes it and nothing else; a tap beside it closes it too. While one is open the rest
// of the app is inert. The open dialogs are an instance (`dialogs()`), made where the app is
// wired and drawn by its one host.
import {
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { changes } from '../changes';
import { backStack } from '../navigation/back-stack';
import './shell.css';

export interface DialogHandle {
  /** Closes the dialog (no-op once closed). */
  close(): void;
  readonly closed: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly build: (handle: DialogHandle) => ReactNode;
  readonly handle: DialogHandle;
  readonly focusBefore: Element | null;
}

/** The open dialogs of one app, and the host's view of them. */
export interface Dialogs {
  /**
   * Shows a modal dialog built by `build`, which receives the dialog's handle to close it.
   * Resolves once the dialog is closed, however that happened.
   */
  showDialog(build: (handle: DialogHandle) => ReactNode): Promise<void>;
  readonly subscribe: (listener: () => void) => () => void;
  /** The open dialogs, bottom first; a new list after every change. */
  open(): readonly OpenDialog[];
  /** What had the focus before the dialog closed last, taken once. */
  takeFocusAfterClose(): Element | null;
}

export function dialogs(): Dialogs {
  let open: OpenDialog[] = [];
  let nextId = 1;
  /** What had the focus before the dialog closed last; given back once the page is live again. */
  let focusAfterClose: Element | null = null;
  const { subscribe, notify } = changes();
  const emit = () => {
    open = [...open];
    notify();
  };
  return {
    subscribe,
    open: () => open,
    takeFocusAfterClose() {
      const focus = focusAfterClose;
      focusAfterClose = null;
      return focus;
    },
    showDialog(build) {
      return new Promise((resolve) => {
        const id = nextId++;
        let closed = false;
        const finish = () => {
          if (closed) return;
          closed = true;
          open = open.filter((d) => d.id !== id);
          // The page is still inert until the host has drawn the dialog away, and an inert element
          // takes no focus: the host gives it back once it has.
          focusAfterClose = dialog.focusBefore;
          emit();
          resolve();
        };
        const entryId = backStack().push(finish);
        const handle: DialogHandle = {
          close() {
            if (closed) return;
            backStack().remove(entryId);
            finish();
          },
          get closed() {
            return closed;
          },
        };
        const dialog: OpenDialog = { id, build, handle, focusBefore: document.activeElement };
        open.push(dialog);
        emit();
      });
    },
  };
}

/** Whether a dialog is open; the app shell makes everything else inert meanwhile. */
export function useDialogOpen(dialogs: Dialogs): boolean {
  return useSyncExternalStore(
    dialogs.subscribe,
    () => dialogs.open().length > 0,
    () => false,
  );
}

/** Renders the open dialogs of `shown`. Mount once, beside the navigation stack. */
export function DialogHost({ dialogs: shown }: { dialogs: Dialogs }) {
  const dialogs = useSyncExternalStore(shown.subscribe, shown.open, shown.open);
  // Runs after the commit that lifted `inert` from the page (or from the dialog beneath).
  // biome-ignore lint/correctness/useExhaustiveDependencies: it must run after every change of the open dialogs
  useLayoutEffect(() => {
    const focus = shown.takeFocusAfterClose();
    if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
  }, [dialogs]);
  return (
    <>
      {dialogs.map((d, i) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps the focus where it is; it is no control
        <div key={d.id} className="dialog-layer" inert={i < dialogs.length - 1} onMouseDown={keepFocus}>
          <Scrim onTap={() => d.handle.close()} />
          {d.build(d.handle)}
        </div>
      ))}
    </>
  );
}

/**
 * A press on the dialog beside its buttons, or on the shade, must not move the focus out of it:
 * the finger that opened the dialog with a long press lifts over the shade, and the mouse events
 * that follow would otherwise focus the shade, outside what a screen reader is given.
 */
function keepFocus(e: React.MouseEvent): void {
  const target = e.target instanceof Element ? e.target.closest('button') : null;
  if (target === null || target.classList.contains('dialog-scrim')) e.preventDefault();
}

/**
 * The shade beside a dialog; a tap on it closes the dialog. Only a press that also began on it
 * counts: the finger that opened the dialog with a long press lifts over the shade.
 */
function Scrim({ onTap }: { onTap: () => void }) {
  const armed = useRef(false);
  return (
    <button
      type="button"
      className="dialog-scrim"
      tabIndex={-1}
      aria-hidden="true"
      onPointerDown={() => {
        armed.current = true;
      }}
      onClick={() => {
        if (armed.current) onTap();
        armed.current = false;
      }}
    />
  );
}

export interface AlertAction {
  readonly label: string;
  readonly onPress: () => void;
  /** Takes the focus when the dialog opens, so Enter does the harmless thing; else the first does. */
  readonly focus?: boolean;
}

/** A dialog with a title and text buttons, in the order given. */
export function AlertDialog({
  title,
  actions,
  handle,
}: {
  title: string;
  actions: AlertAction[];
  handle: DialogHandle;
}) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Read once, when the dialog opens: the focus is placed then and never moved again.
  const [focused] = useState(() =>
    Math.max(
      0,
      actions.findIndex((action) => action.focus),
    ),
  );
  const focusDefault = useCallback(() => {
    box.current?.querySelectorAll<HTMLElement>('button')[focused]?.focus({ preventScroll: true });
  }, [focused]);
  useEffect(focusDefault, [focusDefault]);
  return (
    <div
      ref={box}
      className="dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onKeyDown={(e) => {
        if (e.key === 'Escape') handle.close();
        if (e.key === 'Tab') trapFocus(e, box.current);
      }}
      // However the focus got out while the dialog is open (the rest of the app is inert, so it
      // can only have gone to the page itself), it comes back.
      onBlur={(e) => {
        if (e.relatedTarget instanceof Node && box.current?.contains(e.relatedTarget)) return;
        setTimeout(() => {
          if (!handle.closed && !box.current?.contains(document.activeElement)) focusDefault();
        }, 0);
      }}
    >
      <h2 id={titleId} className="dialog-title">
        {title}
      </h2>
      <div className="dialog-actions">
        {actions.map((a) => (
          <button key={a.label} type="button" className="btn-text" onClick={a.onPress}>
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

function trapFocus(e: React.KeyboardEvent, box: HTMLElement | null): void {
  if (!box) return;
  const items = [...box.querySelectorAll<HTMLElement>('button:not([disabled])')];
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  if (e.shiftKey && document.activeElement === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}
