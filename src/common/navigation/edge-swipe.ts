// The back swipe: it starts at the right edge (the slide is mirrored for right to left), follows
// the finger, and completes past half the width or on a fling; otherwise the screens spring back.
import { type RefObject, useEffect } from 'react';
import type { StackController } from './controller';
import {
  backVelocity,
  beneathOffset,
  reducedMotion,
  type Sample,
  SPRING_MS,
  slide,
  swipeCompletes,
  topOffset,
} from './motion';

/** How wide the strip at the right edge is where a back swipe may start. */
const EDGE = 24;
/** How far the finger moves before the gesture is taken as a swipe or let go as something else. */
const SLOP = 8;

export function useEdgeSwipe(
  stack: StackController<unknown>,
  container: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const host = container.current;
    if (!host) return;
    let track: { startX: number; startY: number; samples: Sample[]; live: boolean } | null = null;
    let width = 1;

    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      const top = stack.top;
      width = host.clientWidth || window.innerWidth;
      if (e.touches.length !== 1 || stack.slotOf(top.id).entryId === undefined || top.phase !== 'idle')
        return;
      if (t.clientX < width - EDGE) return;
      track = {
        startX: t.clientX,
        startY: t.clientY,
        samples: [{ x: t.clientX, t: e.timeStamp }],
        live: false,
      };
    };

    const onMove = (e: TouchEvent) => {
      if (!track) return;
      const t = e.touches[0];
      const dx = track.startX - t.clientX;
      const dy = Math.abs(t.clientY - track.startY);
      if (!track.live) {
        if (Math.abs(dx) < SLOP && dy < SLOP) return;
        if (dx <= 0 || dy > Math.abs(dx) || !e.cancelable) {
          track = null;
          return;
        }
        track.live = true;
        stack.dragStarted();
      }
      e.preventDefault();
      track.samples.push({ x: t.clientX, t: e.timeStamp });
      if (track.samples.length > 8) track.samples.shift();
      const progress = Math.min(1, Math.max(0, dx / width));
      const { top, belowEl } = stack.topElements();
      if (top.element) top.element.style.transform = topOffset(progress);
      if (belowEl) belowEl.style.transform = beneathOffset(progress);
    };

    const onEnd = (e: TouchEvent) => {
      if (!track) return;
      const live = track.live;
      const samples = track.samples;
      const startX = track.startX;
      track = null;
      if (!live) return;
      const last = e.changedTouches[0];
      if (last) samples.push({ x: last.clientX, t: e.timeStamp });
      const progress = Math.min(1, Math.max(0, (startX - (last?.clientX ?? startX)) / width));
      const velocity = e.type === 'touchcancel' ? 0 : backVelocity(samples);
      const { top, belowEl } = stack.topElements();
      stack.dragEnded();
      const completes = swipeCompletes(progress, velocity);
      if (completes && !top.backHandler && top.entryId !== undefined) {
        // The finger already moved the screen part of the way: finish from there.
        stack.popFrom(progress);
        return;
      }
      const ms = reducedMotion() ? 0 : SPRING_MS;
      void slide(belowEl, beneathOffset(progress), beneathOffset(0), ms);
      void slide(top.element, topOffset(progress), topOffset(0), ms).then(() => {
        stack.refresh();
        // A screen that takes the back action over decides what a completed swipe does.
        if (completes && top.backHandler) top.backHandler();
      });
    };

    host.addEventListener('touchstart', onStart, { passive: true });
    host.addEventListener('touchmove', onMove, { passive: false });
    host.addEventListener('touchend', onEnd);
    host.addEventListener('touchcancel', onEnd);
    return () => {
      host.removeEventListener('touchstart', onStart);
      host.removeEventListener('touchmove', onMove);
      host.removeEventListener('touchend', onEnd);
      host.removeEventListener('touchcancel', onEnd);
    };
  }, [stack, container]);
}
