// Screens off the home screen come in chunks of their own, so the first screen's script carries
// none of them. All are fetched right after the first screen is drawn (`preloadAfterFirstPaint`),
// so a tap finds them ready and draws them at once; a tap before that (a slow network) draws the
// screen's own surface with a progress indicator until its chunk arrives, never a blank page.
import { Component, type ComponentType, type ReactNode, Suspense, use, useState } from 'react';
import { devLog } from '../common/devlog';
import { AppShellContext } from '../common/shell/app-shell';
import { Spinner } from '../common/shell/progress';
import { SCREEN_LOADING, SCREEN_NOT_LOADED } from '../common/texts';
import './lazy-screen.css';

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
      <Suspense fallback={<ScreenLoading />}>
        <Loading loading={ready} props={props} />
      </Suspense>
    </NotLoaded>
  );
}

/** The screen's place while its chunk is on its way: its surface, and the indicator at its centre. */
function ScreenLoading() {
  return (
    <div className="screen-loading">
      <Spinner className="screen-loading__spinner" label={SCREEN_LOADING} />
    </div>
  );
}

function Loading<P extends object>({ loading, props }: { loading: Promise<ComponentType<P>>; props: P }) {
  const Screen = use(loading);
  return <Screen {...props} />;
}

/**
 * A chunk that could not be fetched (offline, or the app was updated meanwhile) says so, in a bar
 * and on the screen's surface; back leaves.
 */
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
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-loading">
        <p className="screen-loading__failed">{SCREEN_NOT_LOADED}</p>
      </div>
    );
  }
}

/**
 * Starts every one of `preloads` at once, as soon as the frame being drawn has reached the
 * screen: they then share the network with nothing the first screen needs.
 */
export function preloadAfterFirstPaint(preloads: readonly (() => Promise<unknown>)[]): void {
  const start = () => {
    for (const preload of preloads) {
      preload().catch((error: unknown) => devLog(`preloading a screen failed: ${String(error)}`));
    }
  };
  // A frame's callbacks run before it is painted; a message posted from there is taken after.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = start;
    channel.port2.postMessage(undefined);
  });
}
