// Tap and long-press recognition on pointer events, with the moves and the lift after a
// long press reported as well (for press-drag-release selection).
import { useEffect, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';

/** The platform's standard long-press delay. */
export const longPressTimeoutMs = 500;
/** How far a finger may wander before a press stops being a tap or a long press. */
const touchSlop = 18;

export interface Point {
  x: number;
  y: number;
}

export interface LongPressCallbacks {
  onTapDown?: (at: Point) => void;
  onTapCancel?: () => void;
  onTap?: () => void;
  onLongPressStart?: (at: Point) => void;
  onLongPressMove?: (at: Point) => void;
  onLongPressEnd?: (at: Point) => void;
  onLongPressCancel?: () => void;
}

interface Press {
  pointerId: number;
  start: Point;
  timer: ReturnType<typeof setTimeout> | null;
  longPressed: boolean;
  moved: boolean;
}

/** How soon after a touch's lift the browser's compatibility click arrives at the latest. */
const compatibilityClickWindowMs = 350;

let disarmCompatibilityClick: (() => void) | null = null;

function swallowNextCompatibilityClick(): void {
  if (typeof document === 'undefined') return;
  disarmCompatibilityClick?.();
  const swallow = (event: MouseEvent) => {
    done();
    event.preventDefault();
    event.stopPropagation();
  };
  const done = () => {
    clearTimeout(timer);
    document.removeEventListener('click', swallow, true);
    if (disarmCompatibilityClick === done) disarmCompatibilityClick = null;
  };
  const timer = setTimeout(done, compatibilityClickWindowMs);
  document.addEventListener('click', swallow, true);
  disarmCompatibilityClick = done;
}

/**
 * Pointer handlers for one element. After a long press the element keeps the pointer
 * (captured), so moves and the lift arrive here even over an overlay drawn above it.
 */
export function useLongPress(callbacks: LongPressCallbacks, element: RefObject<HTMLElement | null>) {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const press = useRef<Press | null>(null);
  // The click that follows a long press or a drag is not a tap.
  const swallowClick = useRef(false);
  // A touch press handled here fires no mouse events and no click afterwards: the tap may have opened a
  // layer under the finger (a popup's barrier, a sheet) that the click would otherwise land on.
  const cancelCompatibilityMouse = useRef(false);

  useEffect(() => {
    const target = element.current;
    if (!target) return undefined;
    // Once a long press has fired, the finger drags a selection rather than scrolling the page.
    const onTouchMove = (event: TouchEvent) => {
      if (press.current?.longPressed && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (!cancelCompatibilityMouse.current) return;
      cancelCompatibilityMouse.current = false;
      if (event.cancelable) {
        event.preventDefault();
        // Cancelled here, so no click follows: nothing left to swallow.
        disarmCompatibilityClick?.();
      }
    };
    target.addEventListener('touchmove', onTouchMove, { passive: false });
    target.addEventListener('touchend', onTouchEnd, { passive: false });
    return () => {
      target.removeEventListener('touchmove', onTouchMove);
      target.removeEventListener('touchend', onTouchEnd);
      const current = press.current;
      if (current?.timer) clearTimeout(current.timer);
      press.current = null;
    };
  }, [element]);

  const clear = () => {
    const current = press.current;
    if (current?.timer) clearTimeout(current.timer);
    press.current = null;
  };

  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      clear();
      swallowClick.current = false;
      const start = { x: event.clientX, y: event.clientY };
      const current: Press = { pointerId: event.pointerId, start, timer: null, longPressed: false, moved: false };
      press.current = current;
      const capturer = event.currentTarget;
      try {
        capturer.setPointerCapture(event.pointerId);
      } catch {
        // The pointer may already be gone.
      }
      latest.current.onTapDown?.(start);
      if (latest.current.onLongPressStart) {
        current.timer = setTimeout(() => {
          current.timer = null;
          if (press.current !== current) return;
          current.longPressed = true;
          latest.current.onTapCancel?.();
          latest.current.onLongPressStart?.(current.start);
        }, longPressTimeoutMs);
      }
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      const at = { x: event.clientX, y: event.clientY };
      if (current.longPressed) {
        // The long press owns this pointer now: a sheet or list around it must not drag.
        event.stopPropagation();
        latest.current.onLongPressMove?.(at);
        return;
      }
      if (!current.moved && Math.hypot(at.x - current.start.x, at.y - current.start.y) > touchSlop) {
        current.moved = true;
        if (current.timer) clearTimeout(current.timer);
        current.timer = null;
        latest.current.onTapCancel?.();
      }
    },
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      clear();
      const at = { x: event.clientX, y: event.clientY };
      const touch = event.pointerType === 'touch';
      cancelCompatibilityMouse.current = touch;
      swallowClick.current = !touch;
      // A tap that replaces the element under the finger (a folder row opening its folder) leaves the
      // touch's end to a node no longer in the page, so nothing cancels the click that follows: it would
      // land on whatever is drawn there now. Swallow that one click wherever it lands.
      if (touch) swallowNextCompatibilityClick();
      if (current.longPressed) {
        event.stopPropagation();
        latest.current.onLongPressEnd?.(at);
      } else if (!current.moved) {
        latest.current.onTap?.();
      }
    },
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      clear();
      if (current.longPressed) latest.current.onLongPressCancel?.();
      else latest.current.onTapCancel?.();
    },
    onClick: (event: ReactMouseEvent<HTMLElement>) => {
      // Taps come from the pointer handlers; a click without a pointer (keyboard) is a tap too.
      if (swallowClick.current) {
        swallowClick.current = false;
        event.preventDefault();
        return;
      }
      if (event.detail === 0) latest.current.onTap?.();
    },
  };
}
