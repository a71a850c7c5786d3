// How a function's running time grows with its input, measured in one run so the machine's speed
// and load cancel out: the time for an input `factor` times larger over the time for the smaller.
// Linear work gives about `factor`; quadratic work about its square.

/** The best of a few runs, in milliseconds; the best is the least disturbed by other work. */
function bestTime(run: () => void, tries = 5): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < tries; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** `work(make(size * factor))` time over `work(make(size))` time; the smaller never counts under 0.05 ms. */
export function growthRatio<T>(
  make: (size: number) => T,
  work: (input: T) => void,
  size: number,
  factor = 8,
): number {
  const small = make(size);
  const large = make(size * factor);
  work(small); // warm-up, so the first measured run is not a compile
  return (
    bestTime(() => work(large)) /
    Math.max(
      bestTime(() => work(small)),
      0.05,
    )
  );
}
