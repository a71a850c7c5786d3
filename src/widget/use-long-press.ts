// Tap and long press on one element, for touch and mouse alike: a press held for LONG_PRESS_MS
// without moving is a long press and is not also a tap. Keyboard users get the tap from Enter or
// Space, and the long press from the context-menu key or Delete.
import { useRef, useState } from 'react';

/** How long a press must last to count as a long press. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP = 10;

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const [pressed, setPressed] = useState(false);
  const [ripple, setRipple] = useState<Ripple | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const longFired = useRef(false);
  const rippleId = useRef(0);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
    setPressed(false);
  };

  const handlers = {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      longFired.current = false;
      start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
      const rect = e.currentTarget.getBoundingClientRect();
      setRipple({ id: ++rippleId.current, x: e.clientX - rect.left, y: e.clientY - rect.top });
      setPressed(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longFired.current = true;
        setPressed(false);
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent<HTMLElement>) => {
      const s = start.current;
      if (s && s.id === e.pointerId && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP) cancel();
    },
    onPointerUp: () => {
      clearTimeout(timer.current);
      timer.current = undefined;
      start.current = null;
      setPressed(false);
    },
    onPointerCancel: cancel,
    onPointerLeave: (e: React.PointerEvent<HTMLElement>) => {
      // Only the pressing pointer counts: the mouse leaving while a finger holds is no cancel.
      if (start.current?.id === e.pointerId) cancel();
    },
    onClick: (e: React.MouseEvent<HTMLElement>) => {
      // The click that ends a long press, or a press turned into a scroll, is no tap.
      if (longFired.current) {
        longFired.current = false;
        e.preventDefault();
        return;
      }
      onTap();
    },
    onContextMenu: (e: React.MouseEvent<HTMLElement>) => {
      e.preventDefault();
      // A mouse's secondary button asks at once; touch gets there through the timer.
      if (e instanceof PointerEvent && e.pointerType === 'mouse') {
        cancel();
        longFired.current = true;
        onLongPress();
      }
    },
    onKeyDown: (e: React.KeyboardEvent<HTMLElement>) => {
      if (e.key === 'ContextMenu' || e.key === 'Delete' || (e.shiftKey && e.key === 'F10')) {
        e.preventDefault();
        onLongPress();
      }
    },
  };
  return { pressed, ripple, handlers };
}
