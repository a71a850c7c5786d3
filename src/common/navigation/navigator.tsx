// The app's own navigation stack, as screens see it and as the page draws it. Screens are pushed
// with one sideways slide; the screens beneath stay mounted with their state and controllers,
// hidden and inert; a removed screen unmounts, so whatever it owns closes. Back is the browser
// history (back-stack.ts) plus an edge swipe (edge-swipe.ts). Screens are opened by name
// (routes.ts); the table of what each name draws is handed in once. The stack itself is plain
// data (stack.ts), carried out in the page by controller.ts.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { backStack } from './back-stack';
import { type ScreenSlot, StackController } from './controller';
import { useEdgeSwipe } from './edge-swipe';
import type { Routes } from './routes';
import { type StackEntry, topOf, visibleFrom } from './stack';
import './navigation.css';

/** What draws each named screen. */
export type ScreenTable<R> = { readonly [N in keyof R]: (props: R[N]) => ReactNode };

/** A screen's props, or nothing for a screen that takes none. */
type PropsOf<R, N extends keyof R> = R[N] extends undefined ? [] : [props: R[N]];

export interface Navigator<R = Routes> {
  /** Slides the named screen on top of the current one; the screens beneath stay mounted. Returns its id. */
  push<N extends keyof R>(name: N, ...props: PropsOf<R, N>): number;
  /** Replaces the top screen by the named one, pushed with the same slide. */
  pushReplacement<N extends keyof R>(name: N, ...props: PropsOf<R, N>): void;
  /** Replaces the top screen by a fresh root screen, pushed with the same slide. */
  replaceWithRoot(): void;
  /** The back action: removes the top screen (unless it takes the back action over). */
  pop(): void;
}

/** The screen a component is drawn in. */
export interface Screen {
  readonly slot: ScreenSlot;
  /** Whether the screen is still on the stack, not sliding out or replaced. */
  readonly onStack: () => boolean;
  /** The ids of the screens above it that are not on their way out, bottom up. */
  readonly above: () => readonly number[];
  /** Calls `listener` after every change of the stack; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
}

const NavigatorContext = createContext<Navigator<unknown> | null>(null);
const ScreenContext = createContext<Screen | null>(null);

/** The navigator of the stack around the calling screen; `R` is the stack's table of names. */
export function useNavigator<R = Routes>(): Navigator<R> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigationStack');
  return navigator as Navigator<R>;
}

/** The screen around the calling component; null outside a stack. */
export function useScreen(): Screen | null {
  return useContext(ScreenContext);
}

/** Opens screens by name on `stack`: what a name draws comes from `screens`, made at each opening. */
function namedNavigator<R>(
  stack: StackController<ReactNode>,
  root: () => ReactNode,
  screens: ScreenTable<R>,
): Navigator<R> {
  const draw = <N extends keyof R>(name: N, props: PropsOf<R, N>) => screens[name](props[0] as R[N]);
  return {
    push: (name, ...props) => stack.push(draw(name, props)),
    pushReplacement: (name, ...props) => stack.replace(draw(name, props)),
    replaceWithRoot: () => stack.replace(root()),
    pop: () => stack.pop(),
  };
}

/**
 * While the calling screen is on top, a back action (history back, edge swipe) calls `handler`
 * instead of removing the screen. Pass null to stop taking it over.
 */
export function useBackHandler(handler: (() => void) | null): void {
  const screen = useScreen();
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  useLayoutEffect(() => {
    if (!screen || !active) return;
    const slot = screen.slot;
    const call = () => latest.current?.();
    slot.backHandler = call;
    return () => {
      if (slot.backHandler === call) slot.backHandler = null;
    };
  }, [screen, active]);
}

/**
 * Whether the calling screen is still on the stack. A screen on its way out stays mounted while it
 * slides away, so work it scheduled (a delayed push, say) asks this before acting.
 */
export function useScreenOnStack(): () => boolean {
  const screen = useScreen();
  return useCallback(() => screen === null || screen.onStack(), [screen]);
}

/**
 * Whether the calling screen is the one on top, taking input: a bar or an opening it asks for is
 * only wanted there.
 */
export function useScreenOnTop(): () => boolean {
  const screen = useScreen();
  return useCallback(() => screen === null || (screen.onStack() && screen.above().length === 0), [screen]);
}

/**
 * The stack of screens, starting with the one `root` draws, opening the others by their names in
 * `screens`. Render it once, at the top of the app.
 */
export function NavigationStack<R = Routes>({
  root,
  screens,
}: {
  root: () => ReactNode;
  screens: ScreenTable<R>;
}) {
  const [stack] = useState(() => new StackController<ReactNode>(root(), backStack));
  const [navigator] = useState(() => namedNavigator(stack, root, screens));
  const state = useSyncExternalStore(stack.subscribe, stack.getState);
  const container = useRef<HTMLDivElement>(null);
  useEdgeSwipe(stack, container);

  const top = topOf(state);
  const from = visibleFrom(state);
  return (
    <NavigatorContext.Provider value={navigator as Navigator<unknown>}>
      <div className="nav-stack" ref={container}>
        {state.entries.map((entry, i) => (
          <ScreenFrame
            key={entry.id}
            stack={stack}
            entry={entry}
            isTop={entry === top}
            dragging={state.dragging}
            hidden={i < from}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function ScreenFrame({
  stack,
  entry,
  isTop,
  dragging,
  hidden,
}: {
  stack: StackController<ReactNode>;
  entry: StackEntry<ReactNode>;
  isTop: boolean;
  dragging: boolean;
  hidden: boolean;
}) {
  const ref = useRef<HTMLElement>(null);
  const { id, phase } = entry;
  const [screen] = useState<Screen>(() => ({
    slot: stack.slotOf(id),
    onStack: () => stack.isOnStack(id),
    above: () => stack.above(id),
    subscribe: stack.subscribe,
  }));
  const enters = useRef(phase === 'enter');
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    stack.attach(id, el);
    if (enters.current) stack.enter(id);
    enters.current = false;
    return () => stack.detach(id);
  }, [stack, id]);
  useEffect(() => {
    // A screen that stops being covered sits straight again.
    if (isTop && phase === 'idle' && !dragging && ref.current) ref.current.style.transform = '';
  }, [isTop, phase, dragging]);
  return (
    <section
      ref={ref}
      className="nav-screen"
      data-screen-top={isTop ? 'true' : undefined}
      data-hidden={hidden ? 'true' : undefined}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      tabIndex={-1}
    >
      <ScreenContext.Provider value={screen}>{entry.screen}</ScreenContext.Provider>
    </section>
  );
}
