/**
 * The app-wide overlay: toasts, dialogs, sheets and popups are layers pushed onto it.
 *
 * Mount `<TolmerOverlayHost>` once at the app root, inside the theme and localization scopes, so every
 * layer it draws sees them. A component reaches the overlay through `useOverlayContext()` and hands that
 * context to the show functions (`showTolmerToast(context, ...)`, `showTolmerConfirmDialog(context, ...)`).
 *
 * ```ts
 * const context = useOverlayContext();
 * const handle = pushOverlay<string>(context, (entry) => <MySheet onDone={(v) => entry.close(v)} />, {
 *   modal: true,                                  // back button / Escape / popstate close it
 *   barrier: { color: 'rgba(0,0,0,0.54)', dismissible: true },
 *   exitDurationMs: 200,                          // kept mounted (entry.closing) while it animates out
 * });
 * const value = await handle.result;              // undefined when dismissed
 * ```
 *
 * - Layers stack in push order; later layers are drawn above earlier ones. `pushOverlay` always uses the
 *   root overlay (the outermost host above `context`); a context outside any host gets `null` back.
 * - `modal` and `takesFocus` layers take the keyboard focus when they open (the element marked
 *   `data-tol-autofocus`, else the first focusable one, else the layer itself) and give it back to the
 *   element that had it when they close. Inside a layer, `useOverlayEntry()` also gives the ids its
 *   dialog's title and message carry (`titleId`, `descriptionId`), so the dialog is named by its title.
 * - `modal` layers take part in back handling: the Escape key and the browser's back action (one entry of
 *   the app's shared history stack per modal layer, `src/platform/history_entries.ts`) ask the topmost modal layer to pop. A back request is refused while
 *   the layer's `canPop()` (option or `entry.setCanPop`) says false. Barrier taps are back requests too,
 *   when the barrier is `dismissible`.
 * - A modal layer without a barrier colour still blocks pointer input to what lies below; while a modal
 *   layer is open, the app below it and the layers under it are `inert` (no focus, no input).
 * - `passThrough` layers take no pointer input at all (the toast).
 * - `topmost` layers stay above every other layer, modal layers pushed later included (the toast).
 * - `handle.close(value)` completes `result` at once and removes the layer (after `exitDurationMs`);
 *   `handle.remove()` drops it without any exit time. Closing twice is a no-op.
 * - Inside a layer, `useOverlayEntry()` gives its handle (close, closing flag, setCanPop).
 * - A barrier reacts only to a press that began on it: the click a touch tap fires after its lift lands on a
 *   barrier that the tap itself just opened, and must not close it again.
 * - Layer content is drawn in a full-screen box that takes no pointer input (`pointer-events: none`), so
 *   taps beside a panel reach the barrier: give the interactive panel `pointer-events: auto`.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier } from '../../core/change_notifier';
import { browserHistoryStack, HistoryLayer, type HistoryEntryHandle } from '../../platform/history_entries';
import { useListenable } from './use_listenable';
import { passThroughLayer, noBox } from './tol_layout_styles';

export interface OverlayBarrier {
  /** CSS colour of the dimmed barrier; transparent when absent. */
  color?: string;
  /** A tap on the barrier asks the layer to pop (default true). */
  dismissible?: boolean;
  /** data-key of the barrier element. */
  key?: string;
}

export interface OverlayOptions {
  modal?: boolean;
  barrier?: OverlayBarrier | null;
  passThrough?: boolean;
  /** data-key of the layer element. */
  key?: string;
  /** How long a closed layer stays mounted (with `closing` true) so it can animate out. */
  exitDurationMs?: number;
  /** Consulted on every back request (Escape, browser back, barrier tap). */
  canPop?: () => boolean;
  /** Drawn above every other layer, also above modal layers pushed after it (the toast). */
  topmost?: boolean;
  /** Takes the keyboard focus while open and gives it back on close, as modal layers do (the popup menu). */
  takesFocus?: boolean;
}

export interface OverlayHandle<T = unknown> {
  readonly id: number;
  readonly result: Promise<T | undefined>;
  readonly closed: boolean;
  /** True between close() and the layer's removal. */
  readonly closing: boolean;
  close(value?: T): void;
  remove(): void;
  setCanPop(canPop: (() => boolean) | null): void;
  /** Asks the layer to pop as the back button would; returns whether it popped. */
  maybePop(): boolean;
  /** Redraws the layer (after outside state used by its render function changed). */
  markNeedsBuild(): void;
  /** The id the layer's title element carries; the layer's dialog is labelled by it. */
  readonly titleId: string;
  /** The id the layer's message element carries; the layer's dialog is described by it. */
  readonly descriptionId: string;
}

export type OverlayRender<T> = (entry: OverlayHandle<T>) => ReactNode;

interface EntryRecord {
  handle: EntryHandle<unknown>;
  render: OverlayRender<unknown>;
  options: OverlayOptions;
}

let nextEntryId = 1;

class EntryHandle<T> implements OverlayHandle<T> {
  readonly id = nextEntryId++;
  readonly result: Promise<T | undefined>;
  closed = false;
  closing = false;
  version = 0;
  historyEntry: HistoryEntryHandle | null = null;
  /** The element that had the focus when the layer opened; it gets it back when the layer closes. */
  returnFocus: HTMLElement | null = null;
  focusedIn = false;
  element: HTMLElement | null = null;
  private resolve!: (value: T | undefined) => void;
  private canPopFn: (() => boolean) | null;
  private exitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly overlay: OverlayController,
    private readonly options: OverlayOptions,
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.resolve = resolve;
    });
    this.canPopFn = options.canPop ?? null;
  }

  close(value?: T): void {
    if (this.closed) return;
    this.closed = true;
    this.resolve(value);
    this.overlay.released(this as EntryHandle<unknown>);
    const exit = this.options.exitDurationMs ?? 0;
    if (exit > 0) {
      this.closing = true;
      this.markNeedsBuild();
      this.exitTimer = setTimeout(() => this.overlay.removeEntry(this as EntryHandle<unknown>), exit);
    } else {
      this.overlay.removeEntry(this as EntryHandle<unknown>);
    }
  }

  remove(): void {
    if (this.exitTimer) clearTimeout(this.exitTimer);
    this.exitTimer = null;
    if (!this.closed) {
      this.closed = true;
      this.resolve(undefined);
      this.overlay.released(this as EntryHandle<unknown>);
    }
    this.overlay.removeEntry(this as EntryHandle<unknown>);
  }

  setCanPop(canPop: (() => boolean) | null): void {
    this.canPopFn = canPop;
  }

  canPop(): boolean {
    return this.canPopFn ? this.canPopFn() : true;
  }

  maybePop(): boolean {
    if (this.closed || !this.canPop()) return false;
    this.close(undefined);
    return true;
  }

  markNeedsBuild(): void {
    this.version += 1;
    this.overlay.changed();
  }

  get titleId(): string {
    return `tolmer-overlay-${this.id}-title`;
  }

  get descriptionId(): string {
    return `tolmer-overlay-${this.id}-description`;
  }

  get takesFocus(): boolean {
    return Boolean(this.options.modal || this.options.takesFocus);
  }
}

const focusableSelector =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

function canTakeFocus(element: HTMLElement): boolean {
  if (element.closest('[inert]')) return false;
  // Engines without checkVisibility (test DOMs) draw nothing anyway.
  return typeof element.checkVisibility === 'function' ? element.checkVisibility({ visibilityProperty: true }) : true;
}

/** Where focus goes when a layer opens: its marked element, else its first focusable one, else the layer. */
function initialFocusIn(layer: HTMLElement): HTMLElement {
  const marked = layer.querySelector<HTMLElement>('[data-tol-autofocus]');
  if (marked && canTakeFocus(marked)) return marked;
  for (const candidate of layer.querySelectorAll<HTMLElement>(focusableSelector)) {
    if (canTakeFocus(candidate)) return candidate;
  }
  return layer;
}

function activeElementOf(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}


/** The live state of one overlay host: its ordered layers and the back handling of its modal ones. */
export class OverlayController extends ChangeNotifier {
  private records: EntryRecord[] = [];
  private isMounted = true;
  private readonly useHistory: boolean;

  constructor(
    readonly parent: OverlayController | null,
    options: { history?: boolean } = {},
  ) {
    super();
    this.useHistory = options.history ?? typeof window !== 'undefined';
  }

  get root(): OverlayController {
    return this.parent ? this.parent.root : this;
  }

  get entries(): readonly EntryRecord[] {
    return this.records;
  }

  push<T>(render: OverlayRender<T>, options: OverlayOptions = {}): OverlayHandle<T> {
    const handle = new EntryHandle<T>(this, options);
    if (handle.takesFocus) handle.returnFocus = this.focusOwnerOutsideClosedLayers(activeElementOf());
    this.records = [...this.records, { handle: handle as EntryHandle<unknown>, render: render as OverlayRender<unknown>, options }];
    const history = options.modal && this.useHistory ? browserHistoryStack() : null;
    // The browser's back reaches this layer when it is the topmost modal one; a refused pop keeps it.
    if (history) handle.historyEntry = history.push(() => handle.maybePop(), HistoryLayer.overlay);
    this.changed();
    return handle;
  }

  /** The topmost modal layer that is not already closing. */
  topModal(): EntryHandle<unknown> | null {
    for (let i = this.records.length - 1; i >= 0; i--) {
      const record = this.records[i]!;
      if (record.options.modal && !record.handle.closed) return record.handle;
    }
    return null;
  }

  /** A back action: pops the topmost modal layer unless it refuses. Returns whether a modal layer took it. */
  handleBack(): boolean {
    const top = this.topModal();
    if (!top) return false;
    top.maybePop();
    return true;
  }

  /** Called once when a layer's result completes: gives back its history entry and, later, the focus. */
  released(handle: EntryHandle<unknown>): void {
    handle.historyEntry?.release();
    handle.historyEntry = null;
    if (!handle.takesFocus) return;
    const index = this.records.findIndex((record) => record.handle === handle);
    const above = this.records.slice(index + 1).filter((record) => record.handle.takesFocus && !record.handle.closed);
    // A layer opened from this one gives the focus back to where this one would have.
    for (const record of above) {
      if (record.handle.returnFocus && handle.element?.contains(record.handle.returnFocus)) record.handle.returnFocus = handle.returnFocus;
    }
    if (above.length === 0) this.pendingFocusReturn = { target: handle.returnFocus, from: handle.element };
  }

  private pendingFocusReturn: { target: HTMLElement | null; from: HTMLElement | null } | null = null;

  /** The element itself, or, when it sits in a layer that is closing, the element that layer gives focus back to. */
  private focusOwnerOutsideClosedLayers(element: HTMLElement | null): HTMLElement | null {
    for (const record of this.records) {
      if (record.handle.closed && element && record.handle.element?.contains(element)) return record.handle.returnFocus;
    }
    return element;
  }

  /** After each commit: the focus moves into a layer that just opened, or back from one that closed. */
  settleFocus(): void {
    const pending = this.pendingFocusReturn;
    this.pendingFocusReturn = null;
    if (pending) {
      const active = activeElementOf();
      const lost = active === null || !active.isConnected || (pending.from?.contains(active) ?? false);
      if (lost && pending.target?.isConnected) pending.target.focus({ preventScroll: true });
    }
    let top: EntryHandle<unknown> | null = null;
    for (const record of this.records) if (record.handle.takesFocus && !record.handle.closed) top = record.handle;
    if (!top || top.focusedIn || !top.element) return;
    const layer = top;
    // Content measures itself in its first commit and may hide until then: move in once it has settled.
    setTimeout(() => {
      if (layer.closed || layer.focusedIn || !layer.element) return;
      layer.focusedIn = true;
      if (layer.element.contains(document.activeElement)) return;
      initialFocusIn(layer.element).focus({ preventScroll: true });
    }, 0);
  }

  removeEntry(handle: EntryHandle<unknown>): void {
    const next = this.records.filter((record) => record.handle !== handle);
    if (next.length === this.records.length) return;
    this.records = next;
    this.changed();
  }

  changed(): void {
    this.notifyListeners();
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  attach(): void {
    this.isMounted = true;
  }

  /** The host left the tree: its layers go with it (their results complete with undefined). */
  detach(): void {
    this.isMounted = false;
    for (const record of [...this.records]) record.handle.remove();
    this.records = [];
  }
}

/** What a component hands to the show functions: the overlay it sits under, or none. */
export interface OverlayContext {
  readonly overlay: OverlayController | null;
}

const OverlayReactContext = createContext<OverlayController | null>(null);
const EntryReactContext = createContext<OverlayHandle<unknown> | null>(null);

export function useOverlayContext(): OverlayContext {
  const overlay = useContext(OverlayReactContext);
  return useMemo(() => ({ overlay }), [overlay]);
}

/** The handle of the overlay layer the calling component is drawn in (null outside any layer). */
export function useOverlayEntry<T = unknown>(): OverlayHandle<T> | null {
  return useContext(EntryReactContext) as OverlayHandle<T> | null;
}

/** The root overlay above `context`, or null when there is none. */
export function rootOverlayOf(context: OverlayContext | null | undefined): OverlayController | null {
  const overlay = context?.overlay;
  if (!overlay) return null;
  const root = overlay.root;
  return root.mounted ? root : null;
}

/** Pushes a layer onto the root overlay above `context`; null when there is no overlay. */
export function pushOverlay<T = unknown>(
  context: OverlayContext | null | undefined,
  render: OverlayRender<T>,
  options: OverlayOptions = {},
): OverlayHandle<T> | null {
  const root = rootOverlayOf(context);
  return root ? root.push(render, options) : null;
}

const layerBaseZ = 1000;
const topmostBaseZ = 100000;

export interface TolmerOverlayHostProps {
  children?: ReactNode;
  /** Whether modal layers take part in browser history (default true in a browser). */
  history?: boolean;
}

export function TolmerOverlayHost({ children, history }: TolmerOverlayHostProps) {
  const parent = useContext(OverlayReactContext);
  const [controller] = useState(() => new OverlayController(parent, { history }));
  useListenable(controller);

  useEffect(() => {
    if (controller.parent) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (controller.handleBack()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [controller]);

  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  useLayoutEffect(() => controller.settleFocus());

  // Everything below the topmost open modal layer is inert: no focus, no input, hidden from assistive tech.
  const entries = controller.entries;
  let topModalIndex = -1;
  entries.forEach((record, index) => {
    if (record.options.modal && !record.handle.closed) topModalIndex = index;
  });
  const layers = entries.map((record, index) => (
    <OverlayLayer
      key={record.handle.id}
      record={record}
      version={record.handle.version}
      z={(record.options.topmost ? topmostBaseZ : layerBaseZ) + index}
      inert={index < topModalIndex && !record.options.topmost}
    />
  ));

  return (
    <OverlayReactContext.Provider value={controller}>
      <div data-key="tolmer-overlay-content" style={noBox} inert={topModalIndex >= 0 && !controller.parent}>
        {children}
      </div>
      {layers.length > 0 && typeof document !== 'undefined'
        ? createPortal(
            <div data-key="tolmer-overlay-host">
              <style>{'@keyframes tolmer-overlay-barrier-in{from{opacity:0}to{opacity:1}}'}</style>
              {layers}
            </div>,
            document.body,
          )
        : null}
    </OverlayReactContext.Provider>
  );
}

function OverlayLayer({ record, z, inert }: { record: EntryRecord; version: number; z: number; inert: boolean }) {
  const { handle, options } = record;
  const barrier = options.barrier;
  const blocks = !options.passThrough && (options.modal || barrier != null);
  const barrierTap = useBarrierTap(() => {
    if (barrier && (barrier.dismissible ?? true)) handle.maybePop();
  });
  const layerStyle: CSSProperties = {
    position: 'fixed',
    inset: 0,
    zIndex: z,
    // A closing layer is only a fading picture: the next tap goes to what lies under it.
    pointerEvents: options.passThrough || !blocks || handle.closing ? 'none' : 'auto',
    outline: 'none',
  };
  const barrierStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    background: barrier?.color ?? 'transparent',
    transition: 'opacity 150ms ease-out',
    opacity: handle.closing ? 0 : 1,
    animation: barrier?.color ? 'tolmer-overlay-barrier-in 150ms ease-out' : undefined,
  };
  return (
    <div
      ref={(element) => {
        handle.element = element;
      }}
      data-key={options.key}
      data-overlay-layer={handle.id}
      tabIndex={handle.takesFocus ? -1 : undefined}
      style={layerStyle}
      inert={inert}
    >
      {blocks ? (
        <div
          data-key={barrier?.key ?? 'tolmer-overlay-barrier'}
          style={barrierStyle}
          onPointerDown={(event) => {
            event.preventDefault();
            barrierTap.onPointerDown(event);
          }}
          onClick={barrierTap.onClick}
        />
      ) : null}
      <EntryReactContext.Provider value={handle}>
        {/* The content box ignores pointers so taps beside a panel reach the barrier. */}
        <div style={passThroughLayer}>{record.render(handle)}</div>
      </EntryReactContext.Provider>
    </div>
  );
}

/**
 * Click handling for a barrier: `onTap` runs for a click whose press began on the barrier itself. The
 * click a touch tap fires after its lift would otherwise land on a barrier that the tap just opened.
 */
export function useBarrierTap(onTap: () => void) {
  const pressed = useRef(false);
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      pressed.current = event.target === event.currentTarget;
    },
    onClick: (event: ReactMouseEvent<HTMLElement>) => {
      const began = pressed.current;
      pressed.current = false;
      if (event.target !== event.currentTarget || !began) return;
      onTap();
    },
  };
}
