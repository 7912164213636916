// Long-press drag and drop of the dashboard editor, on pointer events (touch,
// mouse and pen alike). A draggable starts after a 500 ms press that has not
// moved; the dragged image follows the finger with its top-left corner at the
// pointer. Drop targets under the pointer are entered from the innermost out
// until one accepts the data: that one gets the drop; every entered target hears
// the moves, and each is told when the data leaves it.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, type MouseEvent, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier } from '../../core/change_notifier';
import { hapticFeedback } from '../../platform/haptics';
import { useListenable } from '../base/use_listenable';

export interface DragPoint {
  x: number;
  y: number;
}

export interface DropTargetHandlers<T> {
  accepts(data: T): boolean;
  onMove?(data: T, at: DragPoint): void;
  onLeave?(data: T): void;
  onDrop(data: T, at: DragPoint): void;
}

interface ActiveDrag<T> {
  data: T;
  pointer: DragPoint;
  feedback: () => ReactNode;
  /** Entered targets, innermost first; the accepting one is `active`. */
  entered: Element[];
  active: Element | null;
  onUpdate?: (at: DragPoint) => void;
  onEnd?: () => void;
}

const longPressMs = 500;
const slop = 8;

/** The drag in progress (one at a time), the targets by element, and which of them hold data. */
export class DashboardDragController<T = unknown> extends ChangeNotifier {
  private readonly targets = new Map<Element, DropTargetHandlers<T>>();
  private drag: ActiveDrag<T> | null = null;

  get dragging(): T | null {
    return this.drag?.data ?? null;
  }

  get pointer(): DragPoint | null {
    return this.drag?.pointer ?? null;
  }

  /** The data that hovers over a target and is accepted by it, or none. */
  candidateOf(element: Element | null): T | null {
    const drag = this.drag;
    if (!drag || !element) return null;
    return drag.entered.includes(element) && this.targets.get(element)?.accepts(drag.data) ? drag.data : null;
  }

  /** @internal */
  feedback(): ReactNode {
    return this.drag?.feedback() ?? null;
  }

  addDropTarget(element: Element, handlers: DropTargetHandlers<T>): () => void {
    this.targets.set(element, handlers);
    return () => {
      if (this.targets.get(element) === handlers) this.targets.delete(element);
    };
  }

  begin(data: T, at: DragPoint, feedback: () => ReactNode, hooks: { onUpdate?: (at: DragPoint) => void; onEnd?: () => void } = {}): void {
    this.cancel();
    this.drag = { data, pointer: at, feedback, entered: [], active: null, ...hooks };
    this.move(at);
  }

  /** The registered targets at a point, innermost first. */
  private targetsAt(at: DragPoint): Element[] {
    const doc = typeof document === 'undefined' ? null : document;
    const out: Element[] = [];
    let element: Element | null = doc?.elementFromPoint(at.x, at.y) ?? null;
    while (element) {
      if (this.targets.has(element)) out.push(element);
      element = element.parentElement;
    }
    return out;
  }

  move(at: DragPoint): void {
    const drag = this.drag;
    if (!drag) return;
    drag.pointer = at;
    const found = this.targetsAt(at);
    const same = drag.entered.length > 0 && found.length >= drag.entered.length && drag.entered.every((e, i) => found[i] === e);
    if (!same) {
      this.leaveAll(drag);
      for (const element of found) {
        drag.entered.push(element);
        if (this.targets.get(element)?.accepts(drag.data)) {
          drag.active = element;
          break;
        }
      }
    }
    for (const element of [...drag.entered]) this.targets.get(element)?.onMove?.(drag.data, at);
    drag.onUpdate?.(at);
    this.notifyListeners();
  }

  private leaveAll(drag: ActiveDrag<T>): void {
    for (const element of drag.entered) this.targets.get(element)?.onLeave?.(drag.data);
    drag.entered = [];
    drag.active = null;
  }

  /** Ends the drag: the accepting target under the pointer gets the data when `drop` is set. */
  end(drop: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    const active = drag.active;
    if (drop && active) {
      drag.entered = drag.entered.filter((e) => e !== active);
      this.targets.get(active)?.onDrop(drag.data, drag.pointer);
    }
    this.leaveAll(drag);
    drag.onEnd?.();
    this.notifyListeners();
  }

  cancel(): void {
    this.end(false);
  }

  override dispose(): void {
    this.cancel();
    this.targets.clear();
    super.dispose();
  }
}

const DragContext = createContext<DashboardDragController | null>(null);

export function DashboardDragScope({ controller, children }: { controller: DashboardDragController; children: ReactNode }) {
  return (
    <DragContext.Provider value={controller}>
      {children}
      <DragFeedbackLayer controller={controller} />
    </DragContext.Provider>
  );
}

export function useDashboardDrag<T>(): DashboardDragController<T> {
  const controller = useContext(DragContext);
  if (!controller) throw new Error('Dashboard drag scope is missing');
  return controller as DashboardDragController<T>;
}

function DragFeedbackLayer({ controller }: { controller: DashboardDragController }) {
  useListenable(controller);
  const at = controller.pointer;
  if (!at || typeof document === 'undefined') return null;
  return createPortal(
    <div data-key="dashboard-drag-feedback" style={{ position: 'fixed', left: at.x, top: at.y, zIndex: 5000, pointerEvents: 'none' }}>
      {controller.feedback()}
    </div>,
    document.body,
  );
}

/** Makes the element a drop target for as long as it is mounted; the handlers may change with each render. */
export function useDropTarget<T>(ref: RefObject<Element | null>, handlers: DropTargetHandlers<T>): void {
  const controller = useDashboardDrag<T>();
  const latest = useRef(handlers);
  latest.current = handlers;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    return controller.addDropTarget(element, {
      accepts: (d) => latest.current.accepts(d),
      onMove: (d, at) => latest.current.onMove?.(d, at),
      onLeave: (d) => latest.current.onLeave?.(d),
      onDrop: (d, at) => latest.current.onDrop(d, at),
    });
  }, [controller, ref]);
}

export interface LongPressDraggableOptions<T> {
  enabled: boolean;
  data: () => T;
  feedback: () => ReactNode;
  onStart?: () => void;
  onUpdate?: (at: DragPoint) => void;
  onEnd?: () => void;
}

/**
 * Pointer handlers for an element that starts a drag after a long press. A
 * finger that moves before the delay scrolls as usual; once the drag runs, the
 * page does not scroll under it.
 */
export function useLongPressDraggable<T>(options: LongPressDraggableOptions<T>) {
  const controller = useDashboardDrag<T>();
  const latest = useRef(options);
  latest.current = options;
  const press = useRef<{ id: number; start: DragPoint; timer: ReturnType<typeof setTimeout> | null; dragging: boolean; element: Element } | null>(null);
  const blockScroll = useRef<((event: TouchEvent) => void) | null>(null);
  const justDragged = useRef(false);

  const windowListeners = useRef<(() => void) | null>(null);

  const release = () => {
    const p = press.current;
    press.current = null;
    if (p?.timer) clearTimeout(p.timer);
    if (blockScroll.current) {
      window.removeEventListener('touchmove', blockScroll.current);
      blockScroll.current = null;
    }
    windowListeners.current?.();
    windowListeners.current = null;
    return p;
  };

  // A running drag follows the pointer on the window: the pressed element may be
  // moved in the document while the cards rearrange, which loses its capture.
  const followOnWindow = (p: { id: number }) => {
    const move = (event: globalThis.PointerEvent) => {
      if (event.pointerId !== p.id || press.current !== p) return;
      event.preventDefault();
      controller.move({ x: event.clientX, y: event.clientY });
    };
    const up = (event: globalThis.PointerEvent) => {
      if (event.pointerId !== p.id || press.current !== p) return;
      release();
      justDragged.current = true;
      controller.move({ x: event.clientX, y: event.clientY });
      controller.end(true);
    };
    const cancel = (event: globalThis.PointerEvent) => {
      if (event.pointerId !== p.id || press.current !== p) return;
      release();
      controller.end(false);
    };
    window.addEventListener('pointermove', move, { passive: false });
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    windowListeners.current = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
    };
  };
  useEffect(() => () => {
    const p = release();
    if (p?.dragging) controller.cancel();
  }, [controller]);

  return {
    onPointerDown(event: PointerEvent) {
      if (!latest.current.enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
      release();
      justDragged.current = false;
      const start = { x: event.clientX, y: event.clientY };
      const element = event.currentTarget;
      const p = { id: event.pointerId, start, timer: null as ReturnType<typeof setTimeout> | null, dragging: false, element };
      press.current = p;
      if (event.pointerType === 'touch') {
        const block = (e: TouchEvent) => {
          if (press.current?.dragging) e.preventDefault();
        };
        blockScroll.current = block;
        window.addEventListener('touchmove', block, { passive: false });
      }
      p.timer = setTimeout(() => {
        if (press.current !== p || !latest.current.enabled) return;
        p.timer = null;
        p.dragging = true;
        try {
          element.setPointerCapture(p.id);
        } catch {
          // The pointer may be gone already; the drag then ends with its next event.
        }
        hapticFeedback('mediumImpact');
        latest.current.onStart?.();
        followOnWindow(p);
        controller.begin(latest.current.data(), p.start, latest.current.feedback, {
          onUpdate: (at) => latest.current.onUpdate?.(at),
          onEnd: () => latest.current.onEnd?.(),
        });
      }, longPressMs);
    },
    onPointerMove(event: PointerEvent) {
      const p = press.current;
      if (!p || p.id !== event.pointerId) return;
      if (p.dragging) return;
      const at = { x: event.clientX, y: event.clientY };
      if (Math.hypot(at.x - p.start.x, at.y - p.start.y) > slop) release();
    },
    // Before the long press completes; a running drag ends through the window listeners.
    onPointerUp(event: PointerEvent) {
      const p = press.current;
      if (p && p.id === event.pointerId && !p.dragging) release();
    },
    onPointerCancel(event: PointerEvent) {
      const p = press.current;
      if (p && p.id === event.pointerId && !p.dragging) release();
    },
    onContextMenu(event: MouseEvent) {
      if (latest.current.enabled) event.preventDefault();
    },
    // The click that follows the lift of a drag is no tap.
    onClickCapture(event: MouseEvent) {
      if (!justDragged.current) return;
      justDragged.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
