// Counts the history calls the app's document makes (pushState, replaceState, go, traverseTo),
// as browsers ration them: Chromium ignores those past 200 in 10 s, WebKit throws past 100 in
// 10 s. Installed before the app's script in the top document only; `history.back()`, which the
// tests press with, is not counted.

/** Runs in the page before any of its scripts (addInitScript, evaluateOnNewDocument). */
export function countHistoryCalls(): void {
  if (window.top !== window) return;
  const times: number[] = [];
  (window as { historyCallTimes?: number[] }).historyCallTimes = times;
  const count = <T extends object>(target: T | undefined, name: keyof T & string) => {
    const original = target?.[name];
    if (!target || typeof original !== 'function') return;
    Object.defineProperty(target, name, {
      configurable: true,
      value(this: unknown, ...args: unknown[]) {
        times.push(performance.now());
        return original.apply(this, args);
      },
    });
  };
  count(History.prototype, 'pushState');
  count(History.prototype, 'replaceState');
  count(History.prototype, 'go');
  const Navigation = (window as { Navigation?: { prototype: object } }).Navigation;
  count(Navigation?.prototype as { traverseTo?: unknown } | undefined, 'traverseTo');
}

/** Runs in the page: the most calls counted within any `ms`. */
export function mostHistoryCalls(ms: number): number {
  const times = (window as { historyCallTimes?: number[] }).historyCallTimes ?? [];
  let most = 0;
  for (let i = 0, j = 0; j < times.length; j++) {
    while (times[j] - times[i] >= ms) i++;
    most = Math.max(most, j - i + 1);
  }
  return most;
}
