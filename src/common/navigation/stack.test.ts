/*
 * Checks the pure stack actions on stacks whose screens are plain strings, comparing the outcome
 * as one line of text per state. The table cases go through a helper that finishes the slides
 * after each step, so they see stacks at rest. The later tests mostly call the actions singly and
 * carry the returned state forward, which makes the phases in between visible. Ids are read from
 * the state before an action moves the top, since the follow-up calls need them.
 */
import { describe, expect, it } from 'vitest';
import {
  beneathOf,
  canPop,
  dragged,
  entered,
  initialStack,
  isOnStack,
  leave,
  pop,
  push,
  removed,
  replace,
  replaceWithRoot,
  type StackState,
  topOf,
  visibleFrom,
} from './stack';

/** The stack as "screen:phase" from the bottom up, the base marked with a "*". */
const shape = (state: StackState<string>) =>
  state.entries.map((e) => `${e.screen}:${e.phase}${e.base ? '*' : ''}`).join(' ');

/**
 * `pop` fits this type as it is; actions that take a screen need an arrow function around them.
 */
type Step = (state: StackState<string>) => StackState<string>;

/** Runs `steps` from a stack of "home", letting every slide finish after each step when `settle`. */
function run(steps: Step[], settle = true): StackState<string> {
  let state = initialStack('home');
  for (const step of steps) {
    state = step(state);
    if (!settle) continue;
    // Both loops walk the array that was current when they began; the actions return new arrays,
    // so reassigning `state` is harmless here. After a replace, "a:replaced b:enter" becomes
    // "b:idle" in this loop alone, as `entered` also drops what was replaced.
    for (const e of state.entries) if (e.phase === 'enter') state = entered(state, e.id);
    for (const e of state.entries) if (e.phase === 'leave') state = removed(state, e.id);
  }
  return state;
}

describe('the stack as data', () => {
  // The `satisfies` at the table's end types the parameter `s` and holds the rows to name, steps
  // and expected shape.
  it.each([
    [
      'a push adds a screen above the others',
      [(s) => push(s, 'a'), (s) => push(s, 'b')],
      'home:idle* a:idle b:idle',
    ],
    [
      'a pop removes only the top screen',
      [(s) => push(s, 'a'), (s) => push(s, 'b'), pop],
      'home:idle* a:idle',
    ],
    ['the base screen is never popped', [pop, pop], 'home:idle*'],
    [
      'a replacement takes the top screen’s place',
      [(s) => push(s, 'a'), (s) => replace(s, 'b')],
      'home:idle* b:idle',
    ],
    [
      'a fresh root in the top’s place keeps the screens beneath, and can be popped',
      [(s) => push(s, 'signIn'), (s) => push(s, 'page'), (s) => replaceWithRoot(s, 'home2')],
      'home:idle* signIn:idle home2:idle',
    ],
    [
      'replacing the base gives a new base, which no pop removes',
      [(s) => replace(s, 'home2'), pop],
      'home2:idle*',
    ],
  ] satisfies [string, Step[], string][])('%s', (_, steps, expected) => {
    expect(shape(run(steps))).toBe(expected);
  });

  it('keeps every screen while it slides, and which one takes input', () => {
    let state = push(initialStack('home'), 'a');
    expect(shape(state)).toBe('home:idle* a:enter');
    expect(topOf(state).screen).toBe('a');
    const a = topOf(state).id;

    state = replace(state, 'b');
    expect(shape(state)).toBe('home:idle* a:replaced b:enter');
    expect(topOf(state).screen).toBe('b');
    // The entry is still in the list, but a replaced screen already counts as on its way out.
    expect(isOnStack(state, a)).toBe(false);
    // While b slides in, the replaced screen is the one it covers.
    expect(beneathOf(state, topOf(state).id)?.screen).toBe('a');

    state = entered(state, topOf(state).id);
    expect(shape(state)).toBe('home:idle* b:idle');

    const b = topOf(state).id;
    state = pop(state);
    expect(shape(state)).toBe('home:idle* b:leave');
    expect(topOf(state).screen).toBe('home');
    expect(isOnStack(state, b)).toBe(false);
    // Entering again does not bring a leaving screen back.
    expect(entered(state, b)).toBe(state);
    expect(shape(removed(state, b))).toBe('home:idle*');
  });

  it('a screen replaced while it still slides in leaves with its successor', () => {
    let state = push(push(initialStack('home'), 'a'), 'b');
    // Index 0 is home, so 1 is a, still in phase "enter" because no slide was finished.
    const a = state.entries[1].id;
    state = replace(state, 'c');
    expect(shape(state)).toBe('home:idle* a:enter b:replaced c:enter');
    // a finishing its slide drops nothing above it.
    state = entered(state, a);
    expect(shape(state)).toBe('home:idle* a:idle b:replaced c:enter');
    // c is at index 3, so the replaced b at index 2 goes; a is idle by now and stays.
    state = entered(state, topOf(state).id);
    expect(shape(state)).toBe('home:idle* a:idle c:idle');
  });

  it('a back traversal may take a screen below the top, which then slides out too', () => {
    let state = run([(s) => push(s, 'a'), (s) => push(s, 'b')]);
    const [, a, b] = state.entries.map((e) => e.id);
    // Unlike `pop`, `leave` takes any id, so a can go while b above it is still sliding.
    state = leave(leave(state, b), a);
    expect(shape(state)).toBe('home:idle* a:leave b:leave');
    expect(topOf(state).screen).toBe('home');
    expect(beneathOf(state, b)?.screen).toBe('home');
    // An unknown id gives back the same object, hence `toBe`.
    expect(leave(state, 99)).toBe(state);
  });

  it('tells when the back action may pop', () => {
    expect(canPop(initialStack('home'))).toBe(false);
    expect(canPop(run([(s) => push(s, 'a')]))).toBe(true);
    expect(canPop(run([(s) => push(s, 'a'), pop]))).toBe(false);
    expect(pop(initialStack('home'))).toEqual(initialStack('home'));
  });

  it('draws only the top screen at rest, and the one beneath while anything moves', () => {
    const rest = run([(s) => push(s, 'a'), (s) => push(s, 'b')]);
    // The indices are home 0, a 1, b 2: at rest the top's own index is the answer, and a drag
    // lowers it by one.
    expect(visibleFrom(rest)).toBe(2);
    expect(visibleFrom(dragged(rest, true))).toBe(1);
    // The leaving screen stays drawn above the new top, which is drawn with the one beneath it.
    expect(visibleFrom(pop(rest))).toBe(0);
    // c is the top at index 3 and still entering, so drawing starts one below it.
    expect(visibleFrom(push(rest, 'c'))).toBe(2);
    expect(visibleFrom(initialStack('home'))).toBe(0);
    expect(dragged(rest, false)).toBe(rest);
  });

  it('never changes the state it is given', () => {
    const state = run([(s) => push(s, 'a')]);
    // The text is taken before the calls, whose results are thrown away, so a change made in place
    // would show in the comparison.
    const before = JSON.stringify(state);
    push(state, 'b');
    replace(state, 'b');
    pop(state);
    dragged(state, true);
    removed(state, state.entries[1].id);
    expect(JSON.stringify(state)).toBe(before);
    // Ids are never given out twice, not even after a screen is gone.
    const ids = run([(s) => push(s, 'x'), pop, (s) => push(s, 'y')]).entries.map((e) => e.id);
    // Home took 1 and x took 2; dropping x leaves `nextId` at 3, which y gets.
    expect(ids).toEqual([1, 3]);
  });
});
