// The application lifecycle as the app shell sees it: resumed, inactive, hidden,
// paused and detached, read from the page's own events. A page that goes to the
// background is hidden (visibilitychange); one the browser freezes or puts in
// its back-forward cache is paused (freeze, pagehide persisted); a page that is
// unloaded for good is detached; coming back (visible, resume, pageshow) is
// resumed. Tests drive it through the same events, or install a source of their own.

type Unsubscribe = () => void;

export enum AppLifecycleState {
  detached = 'detached',
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
}

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycleSource {
  readonly state: AppLifecycleState;
  /** Told of each new state; returns the undo. */
  addListener(listener: AppLifecycleListener): Unsubscribe;
}

/** A source that tells its listeners whatever it is given: tests and a native shell feed it. */
export class ManualAppLifecycle implements AppLifecycleSource {
  private readonly listeners = new Set<AppLifecycleListener>();
  private current: AppLifecycleState;

  constructor(initial: AppLifecycleState = AppLifecycleState.resumed) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: AppLifecycleListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells every listener, also when the state is the one it was. */
  emit(state: AppLifecycleState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The browser page's lifecycle. */
export class BrowserAppLifecycle extends ManualAppLifecycle {
  private readonly detach: Unsubscribe;

  constructor(private readonly doc: Document, win: Window) {
    super(doc.visibilityState === 'hidden' ? AppLifecycleState.hidden : AppLifecycleState.resumed);
    const onVisibility = () => this.emit(this.doc.visibilityState === 'hidden' ? AppLifecycleState.hidden : AppLifecycleState.resumed);
    const onFreeze = () => this.emit(AppLifecycleState.paused);
    const onResume = () => this.emit(AppLifecycleState.resumed);
    const onPageHide = (event: PageTransitionEvent) => this.emit(event.persisted ? AppLifecycleState.paused : AppLifecycleState.detached);
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) this.emit(AppLifecycleState.resumed);
    };
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('freeze', onFreeze);
    doc.addEventListener('resume', onResume);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this.detach = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('freeze', onFreeze);
      doc.removeEventListener('resume', onResume);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
  }

  dispose(): void {
    this.detach();
  }
}

let installed: AppLifecycleSource | null = null;

/** The app's lifecycle source: the browser page's unless another one was installed. */
export function appLifecycle(): AppLifecycleSource {
  if (!installed) {
    installed = typeof document !== 'undefined' && typeof window !== 'undefined' ? new BrowserAppLifecycle(document, window) : new ManualAppLifecycle();
  }
  return installed;
}

/** Replaces the source (tests, a native shell). */
export function setAppLifecycle(source: AppLifecycleSource | null): void {
  installed = source;
}
