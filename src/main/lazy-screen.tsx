// Screens off the home screen come in chunks of their own, so the first screen's script carries
// none of them. Each is fetched in idle time once the first screen is up (`preloadWhenIdle`), so
// a tap finds it ready and draws it at once; a tap before that draws it when its chunk arrives.
import { Component, type ComponentType, type ReactNode, Suspense, use, useState } from 'react';
import { devLog } from '../common/devlog';
import { AppShellContext } from '../common/shell/app-shell';
import { SCREEN_NOT_LOADED } from '../common/texts';

/** One screen's chunk: loaded at most once at a time, and again after a failure. */
export class LazyScreen<P extends object> {
  /** The screen, once its chunk is loaded. */
  loaded: ComponentType<P> | undefined;
  private pending: Promise<ComponentType<P>> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  /** Starts loading the chunk unless it is loaded or on its way. */
  readonly preload = (): Promise<ComponentType<P>> => {
    this.pending ??= this.load().then(
      (screen) => {
        this.loaded = screen;
        return screen;
      },
      (error: unknown) => {
        // A later tap tries again.
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  };
}

/** Draws the screen: at once when its chunk is loaded, else once it is. */
export function LazyView<P extends object>({ screen, props }: { screen: LazyScreen<P>; props: P }) {
  // Decided once per screen drawn, so that its tree never changes shape (which would remount it).
  // A fetch is one promise across React's retries, so a failure ends in the message instead of
  // being tried again and again; the next tap tries anew.
  const [ready] = useState(() => screen.loaded ?? screen.preload());
  if (!(ready instanceof Promise)) {
    const Screen = ready;
    return <Screen {...props} />;
  }
  return (
    <NotLoaded>
      <Suspense fallback={null}>
        <Loading loading={ready} props={props} />
      </Suspense>
    </NotLoaded>
  );
}

function Loading<P extends object>({ loading, props }: { loading: Promise<ComponentType<P>>; props: P }) {
  const Screen = use(loading);
  return <Screen {...props} />;
}

/** A chunk that could not be fetched (offline, or the app was updated meanwhile) says so; back leaves. */
class NotLoaded extends Component<{ children: ReactNode }, { failed: boolean }> {
  static contextType = AppShellContext;
  declare context: React.ContextType<typeof AppShellContext>;
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    devLog(`a screen could not be loaded: ${String(error)}`);
    this.context?.bars.showSnackBar(SCREEN_NOT_LOADED);
  }

  render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Runs each of `preloads` in idle time, one idle period each, so none holds the page for long. */
export function preloadWhenIdle(preloads: readonly (() => Promise<unknown>)[]): void {
  const idle =
    typeof requestIdleCallback === 'function'
      ? (run: () => void) => requestIdleCallback(run, { timeout: 2000 })
      : (run: () => void) => setTimeout(run, 50);
  const next = (i: number) => {
    if (i >= preloads.length) return;
    idle(() => {
      preloads[i]()
        .catch((error: unknown) => devLog(`preloading a screen failed: ${String(error)}`))
        .then(() => next(i + 1));
    });
  };
  next(0);
}
