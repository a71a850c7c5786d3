// React bindings for controllers (`Bloc`).
//
//   const bloc = useBloc(() => new HomeBloc(), (b) => b.add(new HomeStart()));
//   const state = useBlocState(bloc);
//   useBlocListener(bloc, (published) => { if (published instanceof HomeEror) showSnackBar(...) });
//
// - `useBloc(create, start?)`: the controller for this component's lifetime. `create` makes it
//   on first draw, `start` runs once per controller when the component mounts (send the start
//   event there), and the controller is closed when the component unmounts. Both functions are
//   taken from the first draw; later ones are ignored. StrictMode's simulated unmount and
//   remount keep the same controller, started once; should React ever remount after a real
//   close, a fresh controller is made and started, never the closed one.
// - `useBlocState(bloc)`: the current state; the component redraws on every publication, also
//   when the same kind of state repeats.
// - `useBlocListener(bloc, listener)`: calls `listener` once for each state published while the
//   component is mounted, in order (never for the state current at mount). The latest
//   `listener` passed is the one called, so an inline function is fine. Call it in the same
//   component as `useBloc` (or in one mounted with it) so the first publications are heard.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Bloc } from './bloc';
import { changes } from './changes';

// biome-ignore lint/suspicious/noExplicitAny: any event and state kind
type AnyBloc = Bloc<any, any>;
type StateOf<B> = B extends Bloc<unknown, infer S> ? S : never;

/**
 * Owns the controller of one component. Mounts and unmounts are counted, and closing waits a
 * microtask, so an unmount followed at once by a remount (StrictMode) keeps the controller.
 */
export class BlocLifetime<B extends AnyBloc> {
  private bloc?: B;
  private started = false;
  private mounts = 0;
  private readonly changes = changes();

  constructor(
    private readonly create: () => B,
    private readonly start?: (bloc: B) => void,
  ) {}

  /** The controller in use; made on first call. */
  readonly current = (): B => {
    if (this.bloc === undefined) this.bloc = this.create();
    return this.bloc;
  };

  /** Called when `current` is replaced. */
  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** The component mounted; returns the matching unmount. */
  mount(): () => void {
    this.mounts += 1;
    let bloc = this.current();
    if (bloc.isClosed) {
      bloc = this.create();
      this.bloc = bloc;
      this.started = false;
      this.changes.notify();
    }
    if (!this.started) {
      this.started = true;
      this.start?.(bloc);
    }
    let unmounted = false;
    return () => {
      if (unmounted) return;
      unmounted = true;
      this.mounts -= 1;
      queueMicrotask(() => {
        if (this.mounts === 0 && this.bloc === bloc) void bloc.close();
      });
    };
  }
}

/**
 * Feeds one controller's publications to a listener while mounted. The subscription outlives
 * an unmount by a microtask, so StrictMode's unmount and remount neither lose nor double a
 * state; while unmounted, nothing is passed on.
 */
export class ListenerBinding<S> {
  private bloc?: Bloc<unknown, S>;
  private unsubscribe?: () => void;
  private mounts = 0;

  constructor(private readonly listener: (state: S) => void) {}

  mount(bloc: Bloc<unknown, S>): () => void {
    if (this.bloc !== bloc) {
      this.unsubscribe?.();
      this.bloc = bloc;
      this.mounts = 0;
      this.unsubscribe = bloc.subscribe((state) => {
        if (this.bloc === bloc && this.mounts > 0) this.listener(state);
      });
    }
    this.mounts += 1;
    let unmounted = false;
    return () => {
      if (unmounted || this.bloc !== bloc) return;
      unmounted = true;
      this.mounts -= 1;
      queueMicrotask(() => {
        if (this.mounts > 0 || this.bloc !== bloc) return;
        this.unsubscribe?.();
        this.unsubscribe = undefined;
        this.bloc = undefined;
      });
    };
  }
}

export function useBloc<B extends AnyBloc>(create: () => B, start?: (bloc: B) => void): B {
  const [lifetime] = useState(() => new BlocLifetime(create, start));
  const bloc = useSyncExternalStore(lifetime.subscribe, lifetime.current, lifetime.current);
  useEffect(() => lifetime.mount(), [lifetime]);
  return bloc;
}

export function useBlocState<B extends AnyBloc>(bloc: B): StateOf<B> {
  const subscribe = useCallback((changed: () => void) => bloc.subscribe(changed), [bloc]);
  const snapshot = useCallback(() => bloc.snapshot, [bloc]);
  return useSyncExternalStore(subscribe, snapshot, snapshot).state as StateOf<B>;
}

export function useBlocListener<B extends AnyBloc>(bloc: B, listener: (state: StateOf<B>) => void): void {
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  const [binding] = useState(() => new ListenerBinding<StateOf<B>>((state) => latest.current(state)));
  useEffect(() => binding.mount(bloc as Bloc<unknown, StateOf<B>>), [binding, bloc]);
}
