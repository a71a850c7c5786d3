// Helpers for controller tests: a recorder of published states and developer log lines.

import type { Bloc } from '../src/common/bloc';
import { setDevLogSink } from '../src/common/devlog';

/** Everything a controller publishes from now on, with a way to wait for the n-th state. */
export function recordStates<S>(bloc: Bloc<unknown, S>): {
  states: S[];
  done: () => boolean;
  count: (n: number) => Promise<S[]>;
} {
  const states: S[] = [];
  let ended = false;
  let waiters: { n: number; resolve: (states: S[]) => void }[] = [];
  const wake = () => {
    const ready = waiters.filter((w) => states.length >= w.n);
    waiters = waiters.filter((w) => states.length < w.n);
    for (const w of ready) w.resolve(states);
  };
  bloc.subscribe(
    (state) => {
      states.push(state);
      wake();
    },
    () => {
      ended = true;
    },
  );
  return {
    states,
    done: () => ended,
    count: (n) =>
      new Promise((resolve) => {
        waiters.push({ n, resolve });
        wake();
      }),
  };
}

/** Captures developer log lines until `stop`; `line(text)` waits for a line to appear. */
export function captureDevLog(): {
  lines: string[];
  line: (text: string) => Promise<void>;
  stop: () => void;
} {
  const lines: string[] = [];
  let waiters: { text: string; resolve: () => void }[] = [];
  const previous = setDevLogSink((line) => {
    lines.push(line);
    const ready = waiters.filter((w) => w.text === line);
    waiters = waiters.filter((w) => w.text !== line);
    for (const w of ready) w.resolve();
  });
  return {
    lines,
    line: (text) =>
      lines.includes(text)
        ? Promise.resolve()
        : new Promise((resolve) => {
            waiters.push({ text, resolve });
          }),
    stop: () => {
      setDevLogSink(previous);
    },
  };
}

/** Lets every pending microtask and promise chain run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
