// How a function's running time grows with its input, measured in one run so the machine's speed
// and load cancel out: the time for an input `factor` times larger over the time for the smaller.
// Linear work gives about `factor`; quadratic work about its square.

/** `work(make(size * factor))` time over `work(make(size))` time; the smaller never counts under 0.05 ms. */
export function growthRatio<T>(
  make: (size: number) => T,
  work: (input: T) => void,
  size: number,
  factor = 8,
): number {
  const small = make(size);
  const large = make(size * factor);
  const time = (input: T) => {
    const start = performance.now();
    work(input);
    return performance.now() - start;
  };
  // Warm-up, so no measured run is a compile; then the two sizes take turns, so a pause of the
  // machine (another process, a collection) cannot fall on one size only. The best of each counts,
  // over enough turns that a loaded machine still gives each size one run it was not preempted in.
  time(small);
  time(large);
  let bestSmall = Number.POSITIVE_INFINITY;
  let bestLarge = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 31; i++) {
    bestSmall = Math.min(bestSmall, time(small));
    bestLarge = Math.min(bestLarge, time(large));
  }
  return bestLarge / Math.max(bestSmall, 0.05);
}
