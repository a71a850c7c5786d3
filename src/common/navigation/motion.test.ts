/*
 * Pins the pure arithmetic behind the back swipe, with no DOM: release decision, finger speed and
 * slide offsets.
 */
import { describe, expect, it } from 'vitest';
import { backVelocity, beneathOffset, swipeCompletes, topOffset } from './motion';

describe('back swipe', () => {
  // Velocity at or beyond 0.5 px/ms either way decides before progress is looked at, so 0.9 with
  // -0.8 still springs back.
  it.each([
    { progress: 0.6, velocity: 0, completes: true, why: 'past half the width' },
    { progress: 0.4, velocity: 0, completes: false, why: 'short of half' },
    { progress: 0.1, velocity: 0.8, completes: true, why: 'a fling in the back direction' },
    { progress: 0.9, velocity: -0.8, completes: false, why: 'a fling back toward the edge' },
    { progress: 0.5, velocity: 0.2, completes: false, why: 'exactly half, slowly' },
  ])('$why: completes = $completes', ({ progress, velocity, completes }) => {
    expect(swipeCompletes(progress, velocity)).toBe(completes);
  });

  it('measures the speed over the last 80 ms only, leftwards positive', () => {
    const samples = [
      { x: 400, t: 0 },
      { x: 390, t: 100 },
      { x: 350, t: 140 },
      { x: 310, t: 180 },
    ];
    // The sample at t=100 is exactly 80 ms old and still counts: (390 - 310) / 80 = 1.
    expect(backVelocity(samples)).toBeCloseTo(80 / 80);
    expect(backVelocity([{ x: 300, t: 0 }])).toBe(0);
    // The window now starts at t=140, giving (350 - 330) / 60, about 0.33.
    expect(backVelocity([...samples, { x: 330, t: 200 }])).toBeLessThan(1);
  });

  it('mirrors the slide for right to left: the top screen leaves to the left, the one beneath drifts right', () => {
    // Negating zero progress gives -0, which a template string prints as 0.
    expect(topOffset(0)).toBe('translateX(0%)');
    expect(topOffset(1)).toBe('translateX(-100%)');
    expect(beneathOffset(0)).toBe('translateX(30%)');
    expect(beneathOffset(1)).toBe('translateX(0%)');
  });
});
