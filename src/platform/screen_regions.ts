// Reads where an element is on screen, for the preview captures.

export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ElementRegion {
  readonly target: Element;
  readonly isOnScreen: boolean;
  readonly isLaidOut: boolean;
  readonly pixelRatio: number;
  rect(): ScreenRect;
}

/** The element as a capture region, or null when it is gone. */
export function elementRegion(element: Element | null): ElementRegion | null {
  if (!element || !element.isConnected) return null;
  return {
    target: element,
    get isLaidOut() {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    },
    get isOnScreen() {
      const box = element.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) return false;
      if (box.right <= 0 || box.bottom <= 0 || box.left >= window.innerWidth || box.top >= window.innerHeight) return false;
      // Hidden stack children and covered pages are laid out but not shown.
      return typeof element.checkVisibility === 'function' ? element.checkVisibility({ visibilityProperty: true }) : true;
    },
    get pixelRatio() {
      return window.devicePixelRatio || 1;
    },
    rect() {
      const box = element.getBoundingClientRect();
      return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    },
  };
}
