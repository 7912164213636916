/**
 * The app's page stack. The base (the home page) is always there; pages pushed
 * over it slide in, keep their state while covered and slide out when popped.
 *
 * - Each pushed page holds one entry of the shared browser history stack: the
 *   browser's back asks the top page's back guard. A guard that refuses keeps
 *   the page (the history entry is replayed) and tells the page through
 *   `onPopInvoked(false)`, so the page can run its own way out.
 * - A touch that starts at the left edge of a pushed page and slides right is
 *   the back-swipe: observers hear `didStartUserGesture` when it starts; a swipe
 *   past a third of the width (or a quick flick) is a back request.
 * - `route.pop(value)` pops without asking the guard; `route.result` completes
 *   with the value, `route.exited` once the exit transition has ended.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../../core/change_notifier';
import { reportUnexpectedError } from '../../core/unexpected_error';
import { browserHistoryStack, HistoryLayer, type HistoryEntryHandle } from '../../platform/history_entries';
import { useListenable } from './use_listenable';

export const pageTransitionMs = 280;
const edgeWidth = 20;
const swipeStartDistance = 10;
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface BackGuard {
  /** Whether a back request may pop the page now. */
  canPop(): boolean;
  /** Told of every pop and every refused back request. */
  onPopInvoked?(didPop: boolean): void;
}

export interface NavigatorObserver {
  didPush?(route: TolmerRoute): void;
  didPop?(route: TolmerRoute): void;
  /** The user started a gesture on the route (the back-swipe). */
  didStartUserGesture?(route: TolmerRoute): void;
  didStopUserGesture?(): void;
}

export interface TolmerRouteSettings {
  builder: () => ReactNode;
  /** data-key of the page element. */
  key?: string;
  /** Slides up from the bottom, as full-screen dialog pages do. */
  fullscreenDialog?: boolean;
}

type Phase = 'entering' | 'shown' | 'exiting';

let nextRouteId = 1;

export class TolmerRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  readonly exited: Promise<void>;
  phase: Phase = 'entering';
  /** Horizontal offset of a back-swipe in progress. */
  dragOffset = 0;
  guard: BackGuard | null = null;
  historyEntry: HistoryEntryHandle | null = null;
  private resolveResult!: (value: T | undefined) => void;
  private resolveExited!: () => void;
  private popped = false;

  constructor(
    readonly navigator: NavigatorController,
    readonly settings: TolmerRouteSettings,
  ) {
    this.result = new Promise((resolve) => {
      this.resolveResult = resolve;
    });
    this.exited = new Promise((resolve) => {
      this.resolveExited = resolve;
    });
  }

  get isActive(): boolean {
    return !this.popped;
  }

  get isCurrent(): boolean {
    return !this.popped && this.navigator.topRoute === this;
  }

  setBackGuard(guard: BackGuard | null): void {
    this.guard = guard;
  }

  /** Pops this page, whatever its guard says. */
  pop(value?: T): void {
    this.navigator.remove(this as unknown as TolmerRoute, value);
  }

  /** @internal */
  finish(value: T | undefined): boolean {
    if (this.popped) return false;
    this.popped = true;
    this.resolveResult(value);
    return true;
  }

  /** @internal */
  finishExit(): void {
    this.resolveExited();
  }
}

export class NavigatorController extends ChangeNotifier {
  private stack: TolmerRoute[] = [];
  private readonly observers: NavigatorObserver[];
  private readonly useHistory: boolean;

  constructor({ observers = [], history }: { observers?: readonly NavigatorObserver[]; history?: boolean } = {}) {
    super();
    this.observers = [...observers];
    this.useHistory = history ?? typeof window !== 'undefined';
  }

  /** Pages above the base, bottom first, including those still sliding out. */
  get routes(): readonly TolmerRoute[] {
    return this.stack;
  }

  get topRoute(): TolmerRoute | null {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i]!.isActive) return this.stack[i]!;
    return null;
  }

  push<T = unknown>(settings: TolmerRouteSettings): TolmerRoute<T> {
    const route = new TolmerRoute<T>(this, settings);
    this.stack = [...this.stack, route as TolmerRoute];
    const history = this.useHistory ? browserHistoryStack() : null;
    if (history) route.historyEntry = history.push(() => this.backRequest(route as TolmerRoute), HistoryLayer.page);
    this.notifyListeners();
    this.tell((o) => o.didPush?.(route as TolmerRoute));
    return route;
  }

  /** A back request for the top page (browser back, back button, back-swipe); true when it popped. */
  maybePop(): boolean {
    const top = this.topRoute;
    return top ? this.backRequest(top) : false;
  }

  /** @internal */
  backRequest(route: TolmerRoute): boolean {
    if (!route.isActive) return true;
    let allowed = true;
    try {
      allowed = route.guard ? route.guard.canPop() : true;
    } catch (error) {
      reportUnexpectedError(error, 'back guard');
    }
    if (!allowed) {
      this.invoke(route, false);
      return false;
    }
    this.remove(route, undefined);
    return true;
  }

  private invoke(route: TolmerRoute, didPop: boolean): void {
    try {
      route.guard?.onPopInvoked?.(didPop);
    } catch (error) {
      reportUnexpectedError(error, 'back guard');
    }
  }

  /** @internal */
  remove(route: TolmerRoute, value: unknown): void {
    if (!route.finish(value)) return;
    route.historyEntry?.release();
    route.historyEntry = null;
    route.phase = 'exiting';
    this.notifyListeners();
    this.invoke(route, true);
    this.tell((o) => o.didPop?.(route));
    setTimeout(() => {
      this.stack = this.stack.filter((r) => r !== route);
      this.notifyListeners();
      route.finishExit();
    }, pageTransitionMs);
  }

  /** @internal */
  entered(route: TolmerRoute): void {
    if (route.phase !== 'entering') return;
    route.phase = 'shown';
    this.notifyListeners();
  }

  /** @internal */
  gestureStarted(route: TolmerRoute): void {
    this.tell((o) => o.didStartUserGesture?.(route));
  }

  /** @internal */
  gestureStopped(): void {
    this.tell((o) => o.didStopUserGesture?.());
  }

  /** @internal */
  dragged(route: TolmerRoute, offset: number): void {
    route.dragOffset = offset;
    this.notifyListeners();
  }

  private tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer);
      } catch (error) {
        reportUnexpectedError(error, 'navigator observer');
      }
    }
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<TolmerRoute | null>(null);

export function useNavigator(): NavigatorController | null {
  return useContext(NavigatorContext);
}

/** The pushed page the calling component is drawn in; null on the base page. */
export function useTolmerRoute(): TolmerRoute | null {
  return useContext(RouteContext);
}

/**
 * Keeps the enclosing page's back guard: while `canPop` is (or answers) false a back request
 * is refused and reported to `onPopInvoked(false)`; every pop reports true.
 */
export function useBackGuard(canPop: boolean | (() => boolean), onPopInvoked: (didPop: boolean) => void): void {
  const route = useTolmerRoute();
  const latest = useRef({ canPop, onPopInvoked });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useEffect(() => {
    if (!route) return undefined;
    const guard: BackGuard = {
      canPop: () => {
        const allowed = latest.current.canPop;
        return typeof allowed === 'function' ? allowed() : allowed;
      },
      onPopInvoked: (didPop) => latest.current.onPopInvoked(didPop),
    };
    route.setBackGuard(guard);
    return () => {
      if (route.guard === guard) route.setBackGuard(null);
    };
  }, [route]);
}

export interface TolmerNavigatorProps {
  controller: NavigatorController;
  /** The page under every pushed one. */
  children: ReactNode;
}

export function TolmerNavigator({ controller, children }: TolmerNavigatorProps) {
  useListenable(controller);
  const routes = controller.routes;
  const top = controller.topRoute;
  // Pages under a page that has fully slid in are not painted (their state stays).
  const coveredBelow = top && top.phase === 'shown' && top.dragOffset === 0 ? routes.indexOf(top) : -1;
  return (
    <NavigatorContext.Provider value={controller}>
      <div data-key="tolmer-navigator" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <div
          data-key="tolmer-navigator-base"
          inert={top !== null}
          style={{ position: 'absolute', inset: 0, visibility: coveredBelow >= 0 ? 'hidden' : 'inherit' }}
        >
          {children}
        </div>
        {routes.map((route, index) => (
          <RouteLayer key={route.id} route={route} covered={index < coveredBelow} inert={route !== top} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({ route, covered, inert }: { route: TolmerRoute; covered: boolean; inert: boolean }) {
  const navigator = route.navigator;
  const [slidIn, setSlidIn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setSlidIn(true));
    const done = setTimeout(() => navigator.entered(route), pageTransitionMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(done);
    };
  }, [navigator, route]);

  const vertical = route.settings.fullscreenDialog === true;
  const away = route.phase === 'exiting' || !slidIn;
  const offset = away ? '100%' : `${route.dragOffset}px`;
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    transform: vertical ? `translateY(${away ? '100%' : '0'})` : `translateX(${offset})`,
    transition: route.dragOffset !== 0 ? 'none' : `transform ${pageTransitionMs}ms ${easeOutCubic}`,
    visibility: covered ? 'hidden' : 'inherit',
    background: 'var(--tol-background, transparent)',
    boxShadow: '0 0 24px rgba(0, 0, 0, 0.18)',
  };
  return (
    <RouteContext.Provider value={route}>
      <div data-key={route.settings.key ?? 'tolmer-route'} data-route-id={route.id} inert={inert || route.phase === 'exiting'} style={style}>
        {route.settings.builder()}
        {vertical ? null : <BackSwipeEdge route={route} />}
      </div>
    </RouteContext.Provider>
  );
}

/** The strip at the left edge where a back-swipe starts (above frames, which would swallow the touch). */
function BackSwipeEdge({ route }: { route: TolmerRoute }) {
  const drag = useRef<{ pointer: number; x: number; y: number; at: number; started: boolean } | null>(null);
  const navigator = route.navigator;
  return (
    <div
      data-key="tolmer-back-swipe-edge"
      style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: edgeWidth, touchAction: 'none', zIndex: 10 }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' || !route.isCurrent) return;
        drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp, started: false };
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        if (!d || d.pointer !== event.pointerId) return;
        const dx = event.clientX - d.x;
        const dy = event.clientY - d.y;
        if (!d.started) {
          if (Math.abs(dy) > swipeStartDistance && Math.abs(dy) > Math.abs(dx)) {
            drag.current = null;
            return;
          }
          if (dx < swipeStartDistance) return;
          d.started = true;
          navigator.gestureStarted(route);
        }
        navigator.dragged(route, Math.max(0, dx));
      }}
      onPointerUp={(event) => {
        const d = drag.current;
        drag.current = null;
        if (!d || !d.started) return;
        const dx = event.clientX - d.x;
        const velocity = dx / Math.max(1, event.timeStamp - d.at);
        const width = (event.currentTarget.parentElement?.clientWidth ?? window.innerWidth) || 1;
        navigator.dragged(route, 0);
        navigator.gestureStopped();
        if (dx > width / 3 || velocity > 0.6) navigator.backRequest(route);
      }}
      onPointerCancel={() => {
        if (drag.current?.started) {
          navigator.dragged(route, 0);
          navigator.gestureStopped();
        }
        drag.current = null;
      }}
    />
  );
}
