// The app's own navigation stack. Screens are pushed with one sideways slide; the screens beneath
// stay mounted with their state and controllers, hidden and inert; a removed screen unmounts, so
// whatever it owns closes. Back is the browser history (see backstack.ts) plus an edge swipe.
// Screens are opened by name (routes.ts); the table of what each name draws is handed in once.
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
import { changes } from '../changes';
import { type BackStack, backStack } from './back-stack';
import { HistoryCover } from './history-cover';
import {
  backVelocity,
  beneathOffset,
  PUSH_MS,
  reducedMotion,
  type Sample,
  SPRING_MS,
  slide,
  swipeCompletes,
  topOffset,
} from './motion';
import type { Routes } from './routes';
import './navigation.css';

/** What draws each named screen. */
export type ScreenTable<R> = { readonly [N in keyof R]: (props: R[N]) => ReactNode };

/** A screen's props, or nothing for a screen that takes none. */
type PropsOf<R, N extends keyof R> = R[N] extends undefined ? [] : [props: R[N]];

export interface Navigator<R = Routes> {
  /** Slides the named screen on top of the current one; the screens beneath stay mounted. */
  push<N extends keyof R>(name: N, ...props: PropsOf<R, N>): void;
  /** Replaces the top screen by the named one, pushed with the same slide. */
  pushReplacement<N extends keyof R>(name: N, ...props: PropsOf<R, N>): void;
  /** Replaces the top screen by a fresh root screen, pushed with the same slide. */
  replaceWithRoot(): void;
  /** The back action: removes the top screen (unless it takes the back action over). */
  pop(): void;
}

type Phase = 'enter' | 'idle' | 'leave' | 'replaced';

interface ScreenRecord {
  readonly id: number;
  readonly node: ReactNode;
  /** The history entry of every screen above the first one. */
  entryId: number | undefined;
  phase: Phase;
  backHandler: (() => void) | null;
  /** What had the focus on this screen when another was pushed over it. */
  focusBefore: Element | null;
  /** Set while the screen holds a frame whose history entries it covers. */
  cover: HistoryCover | null;
}

/** How wide the strip at the right edge is where a back swipe may start. */
const EDGE = 24;

class StackModel {
  records: ScreenRecord[] = [];
  dragging = false;
  readonly elements = new Map<number, HTMLElement>();
  private nextId = 1;
  private readonly changes = changes();
  private snapshot = 0;

  constructor(
    root: ReactNode,
    private readonly history: () => BackStack,
  ) {
    this.records = [this.record(root, undefined, 'idle')];
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): number => this.snapshot;

  /** The screen that takes input: the newest one that is not on its way out. */
  get top(): ScreenRecord {
    for (let i = this.records.length - 1; i >= 0; i--) {
      const r = this.records[i];
      if (r.phase !== 'leave' && r.phase !== 'replaced') return r;
    }
    return this.records[0];
  }

  push(screen: ReactNode): void {
    const below = this.top;
    below.focusBefore = document.activeElement;
    const rec = this.record(screen, undefined, 'enter');
    rec.entryId = this.history().push(() => this.backFrom(rec));
    this.records = [...this.records, rec];
    this.emit();
  }

  pushReplacement(screen: ReactNode): void {
    const old = this.top;
    const rec = this.record(screen, old.entryId, 'enter');
    rec.focusBefore = null;
    if (old.entryId !== undefined) this.history().retarget(old.entryId, () => this.backFrom(rec));
    // The entry passes on without what the old screen's frame left above it.
    old.cover?.release();
    old.phase = 'replaced';
    this.records = [...this.records, rec];
    this.emit();
  }

  pop(): void {
    const top = this.top;
    if (top.entryId === undefined) return;
    if (top.backHandler) {
      top.backHandler();
      return;
    }
    this.history().remove(top.entryId);
    this.leave(top, 0);
  }

  /** A back traversal took this screen's history entry. */
  private backFrom(rec: ScreenRecord): void {
    if (!this.records.includes(rec)) return;
    if (rec.backHandler) {
      // The screen refuses to be closed: put its entry back, then let it decide.
      rec.entryId = this.history().push(() => this.backFrom(rec));
      rec.backHandler();
      return;
    }
    this.leave(rec, 0);
  }

  /** Slides `rec` out from `progress` (0 = fully shown) and unmounts it. */
  leave(rec: ScreenRecord, progress: number): void {
    rec.phase = 'leave';
    rec.entryId = undefined;
    this.emit();
    const el = this.elements.get(rec.id);
    const beneath = this.beneath(rec);
    const ms = PUSH_MS * (1 - progress);
    void slide(this.elements.get(beneath?.id ?? -1), beneathOffset(progress), beneathOffset(1), ms);
    void slide(el, topOffset(progress), topOffset(1), ms).then(() => {
      this.records = this.records.filter((r) => r !== rec);
      this.emit();
      const top = this.top;
      const focus = top.focusBefore;
      top.focusBefore = null;
      if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
    });
  }

  /** Runs the enter slide of a freshly mounted screen. */
  enter(rec: ScreenRecord): void {
    const el = this.elements.get(rec.id);
    const beneath = this.beneath(rec);
    void slide(this.elements.get(beneath?.id ?? -1), beneathOffset(1), beneathOffset(0));
    el?.focus({ preventScroll: true });
    void slide(el, topOffset(1), topOffset(0)).then(() => {
      if (rec.phase !== 'enter') return;
      rec.phase = 'idle';
      // A replaced screen leaves once its successor covers it.
      const at = this.records.indexOf(rec);
      this.records = this.records.filter((r, i) => r.phase !== 'replaced' || i > at);
      this.emit();
    });
  }

  beneath(rec: ScreenRecord): ScreenRecord | undefined {
    const at = this.records.indexOf(rec);
    for (let i = at - 1; i >= 0; i--) if (this.records[i].phase !== 'leave') return this.records[i];
    return undefined;
  }

  emit(): void {
    this.snapshot++;
    this.changes.notify();
  }

  private record(node: ReactNode, entryId: number | undefined, phase: Phase): ScreenRecord {
    return { id: this.nextId++, node, entryId, phase, backHandler: null, focusBefore: null, cover: null };
  }
}

const NavigatorContext = createContext<Navigator<unknown> | null>(null);
const ScreenContext = createContext<ScreenRecord | null>(null);

/** The navigator of the stack around the calling screen; `R` is the stack's table of names. */
export function useNavigator<R = Routes>(): Navigator<R> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigationStack');
  return navigator as Navigator<R>;
}

/** Opens screens by name on `model`: what a name draws comes from `screens`, made at each opening. */
function namedNavigator<R>(model: StackModel, root: () => ReactNode, screens: ScreenTable<R>): Navigator<R> {
  const draw = <N extends keyof R>(name: N, props: PropsOf<R, N>) => screens[name](props[0] as R[N]);
  return {
    push: (name, ...props) => model.push(draw(name, props)),
    pushReplacement: (name, ...props) => model.pushReplacement(draw(name, props)),
    replaceWithRoot: () => model.pushReplacement(root()),
    pop: () => model.pop(),
  };
}

/**
 * While the calling screen is on top, a back action (history back, edge swipe) calls `handler`
 * instead of removing the screen. Pass null to stop taking it over.
 */
export function useBackHandler(handler: (() => void) | null): void {
  const rec = useContext(ScreenContext);
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  useLayoutEffect(() => {
    if (!rec || !active) return;
    const call = () => latest.current?.();
    rec.backHandler = call;
    return () => {
      if (rec.backHandler === call) rec.backHandler = null;
    };
  }, [rec, active]);
}

/** How often a screen holding a frame looks for history entries the frame added. */
const COVER_CHECK_MS = 50;

/**
 * For a screen that holds a frame: entries the frame adds to the session history are covered by
 * the app's own as soon as they appear (see historycover.ts), so the back action stays the
 * screen's; they are cut away when the screen is replaced. Returns a check to run at once when the
 * frame may have moved (its load event); between those it runs every COVER_CHECK_MS.
 */
export function useFrameHistory(): () => void {
  const rec = useContext(ScreenContext);
  const [cover] = useState(() =>
    rec
      ? new HistoryCover(
          backStack(),
          window.history,
          () => rec.entryId,
          () => rec.backHandler?.(),
        )
      : null,
  );
  useEffect(() => {
    if (!rec || !cover) return;
    rec.cover = cover;
    cover.check();
    const timer = setInterval(() => cover.check(), COVER_CHECK_MS);
    const closeWatcher = watchCloseRequest(() => rec.backHandler?.());
    return () => {
      clearInterval(timer);
      closeWatcher?.destroy();
      if (rec.cover === cover) rec.cover = null;
    };
  }, [rec, cover]);
  return useCallback(() => cover?.check(), [cover]);
}

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

/**
 * Where the browser has close watchers, the phone's back press is a close request that reaches
 * this document before any history traversal: it then leaves the screen without stepping through
 * the history at all, however many entries the frame has added (also past the history's 50-entry
 * cap, where their growth no longer shows).
 */
function watchCloseRequest(onClose: () => void): CloseWatcherLike | undefined {
  const Watcher = (window as { CloseWatcher?: new () => CloseWatcherLike }).CloseWatcher;
  if (typeof Watcher !== 'function') return undefined;
  try {
    const watcher = new Watcher();
    watcher.onclose = onClose;
    return watcher;
  } catch {
    // A document that is not fully active refuses one: the history covers remain.
    return undefined;
  }
}

/**
 * Whether the calling screen is still on the stack. A screen on its way out stays mounted while it
 * slides away, so work it scheduled (a delayed push, say) asks this before acting.
 */
export function useScreenOnStack(): () => boolean {
  const rec = useContext(ScreenContext);
  return useCallback(() => rec === null || (rec.phase !== 'leave' && rec.phase !== 'replaced'), [rec]);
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
  const [model] = useState(() => new StackModel(root(), backStack));
  const [navigator] = useState(() => namedNavigator(model, root, screens));
  useSyncExternalStore(model.subscribe, model.getSnapshot);
  const container = useRef<HTMLDivElement>(null);
  useEdgeSwipe(model, container);

  const records = model.records;
  const top = model.top;
  const topAt = records.indexOf(top);
  const moving = top.phase === 'enter' || model.dragging || records.some((r) => r.phase === 'leave');
  const visibleFrom = moving ? Math.max(0, topAt - 1) : topAt;

  return (
    <NavigatorContext.Provider value={navigator as Navigator<unknown>}>
      <div className="nav-stack" ref={container}>
        {records.map((rec, i) => (
          <ScreenFrame key={rec.id} model={model} rec={rec} isTop={rec === top} hidden={i < visibleFrom} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function ScreenFrame({
  model,
  rec,
  isTop,
  hidden,
}: {
  model: StackModel;
  rec: ScreenRecord;
  isTop: boolean;
  hidden: boolean;
}) {
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    model.elements.set(rec.id, el);
    if (rec.phase === 'enter') model.enter(rec);
    return () => {
      model.elements.delete(rec.id);
    };
  }, [model, rec]);
  useEffect(() => {
    // A screen that stops being covered sits straight again.
    if (isTop && rec.phase === 'idle' && !model.dragging && ref.current) ref.current.style.transform = '';
  });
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
      <ScreenContext.Provider value={rec}>{rec.node}</ScreenContext.Provider>
    </section>
  );
}

/** The back swipe: starts at the right edge, follows the finger, completes past half or on a fling. */
function useEdgeSwipe(model: StackModel, container: React.RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const host = container.current;
    if (!host) return;
    let track: { startX: number; startY: number; samples: Sample[]; live: boolean } | null = null;
    let width = 1;

    const els = () => {
      const top = model.top;
      return {
        top,
        topEl: model.elements.get(top.id),
        belowEl: model.elements.get(model.beneath(top)?.id ?? -1),
      };
    };

    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      const top = model.top;
      width = host.clientWidth || window.innerWidth;
      if (e.touches.length !== 1 || top.entryId === undefined || top.phase !== 'idle') return;
      if (t.clientX < width - EDGE) return;
      track = {
        startX: t.clientX,
        startY: t.clientY,
        samples: [{ x: t.clientX, t: e.timeStamp }],
        live: false,
      };
    };

    const onMove = (e: TouchEvent) => {
      if (!track) return;
      const t = e.touches[0];
      const dx = track.startX - t.clientX;
      const dy = Math.abs(t.clientY - track.startY);
      if (!track.live) {
        if (Math.abs(dx) < 8 && dy < 8) return;
        if (dx <= 0 || dy > Math.abs(dx) || !e.cancelable) {
          track = null;
          return;
        }
        track.live = true;
        model.dragging = true;
        model.emit();
      }
      e.preventDefault();
      track.samples.push({ x: t.clientX, t: e.timeStamp });
      if (track.samples.length > 8) track.samples.shift();
      const progress = Math.min(1, Math.max(0, dx / width));
      const { topEl, belowEl } = els();
      if (topEl) topEl.style.transform = topOffset(progress);
      if (belowEl) belowEl.style.transform = beneathOffset(progress);
    };

    const onEnd = (e: TouchEvent) => {
      if (!track) return;
      const live = track.live;
      const samples = track.samples;
      const startX = track.startX;
      track = null;
      if (!live) return;
      const last = e.changedTouches[0];
      if (last) samples.push({ x: last.clientX, t: e.timeStamp });
      const progress = Math.min(1, Math.max(0, (startX - (last?.clientX ?? startX)) / width));
      const velocity = e.type === 'touchcancel' ? 0 : backVelocity(samples);
      const { top, topEl, belowEl } = els();
      model.dragging = false;
      const completes = swipeCompletes(progress, velocity);
      if (completes && !top.backHandler && top.entryId !== undefined) {
        // The finger already moved the screen part of the way: finish from there.
        backStack().remove(top.entryId);
        model.leave(top, progress);
        return;
      }
      const ms = reducedMotion() ? 0 : SPRING_MS;
      void slide(belowEl, beneathOffset(progress), beneathOffset(0), ms);
      void slide(topEl, topOffset(progress), topOffset(0), ms).then(() => {
        model.emit();
        // A screen that takes the back action over decides what a completed swipe does.
        if (completes && top.backHandler) top.backHandler();
      });
    };

    host.addEventListener('touchstart', onStart, { passive: true });
    host.addEventListener('touchmove', onMove, { passive: false });
    host.addEventListener('touchend', onEnd);
    host.addEventListener('touchcancel', onEnd);
    return () => {
      host.removeEventListener('touchstart', onStart);
      host.removeEventListener('touchmove', onMove);
      host.removeEventListener('touchend', onEnd);
      host.removeEventListener('touchcancel', onEnd);
    };
  }, [model, container]);
}
