// The screen metrics the UI needs from the browser: the layout size, the safe-area
// padding and the height the on-screen keyboard takes (from the visual viewport).

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ViewportMetrics {
  width: number;
  height: number;
  /** Status bar, navigation bar and cut-outs. */
  padding: EdgeInsets;
  /** The part of the layout viewport's bottom hidden by the on-screen keyboard. */
  keyboardInset: number;
}

type Listener = () => void;

const zeroInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const listeners = new Set<Listener>();
let simulatedKeyboardInset: number | null = null;
let cached: ViewportMetrics | null = null;
let probe: HTMLElement | null = null;
let attached = false;

function readSafeArea(): EdgeInsets {
  if (typeof document === 'undefined' || !document.body) return zeroInsets;
  if (!probe) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
}

function measure(): ViewportMetrics {
  if (typeof window === 'undefined') return { width: 0, height: 0, padding: zeroInsets, keyboardInset: 0 };
  const width = window.innerWidth;
  const height = window.innerHeight;
  let keyboardInset = 0;
  if (simulatedKeyboardInset !== null) {
    keyboardInset = simulatedKeyboardInset;
  } else if (window.visualViewport) {
    const visual = window.visualViewport;
    keyboardInset = Math.max(0, Math.round(height - (visual.height + visual.offsetTop)));
  }
  return { width, height, padding: readSafeArea(), keyboardInset };
}

function sameMetrics(a: ViewportMetrics, b: ViewportMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.keyboardInset === b.keyboardInset &&
    a.padding.top === b.padding.top &&
    a.padding.right === b.padding.right &&
    a.padding.bottom === b.padding.bottom &&
    a.padding.left === b.padding.left
  );
}

function refresh(): void {
  const next = measure();
  if (cached && sameMetrics(cached, next)) return;
  cached = next;
  for (const listener of [...listeners]) listener();
}

function attach(): void {
  if (attached || typeof window === 'undefined') return;
  attached = true;
  window.addEventListener('resize', refresh);
  window.visualViewport?.addEventListener('resize', refresh);
  window.visualViewport?.addEventListener('scroll', refresh);
}

function detach(): void {
  if (!attached) return;
  attached = false;
  window.removeEventListener('resize', refresh);
  window.visualViewport?.removeEventListener('resize', refresh);
  window.visualViewport?.removeEventListener('scroll', refresh);
}

// Unwatched, the metrics are read again on the next ask, but one render pass asks from every screen
// that uses them: within one task they are read once, as each read forces the page's styles.
let unwatchedReadPending = false;

/** The current metrics; the same object until something changes (fit for useSyncExternalStore). */
export function viewportMetrics(): ViewportMetrics {
  if (!cached || (!attached && !unwatchedReadPending)) {
    const next = measure();
    if (!cached || !sameMetrics(cached, next)) cached = next;
    if (!attached) {
      unwatchedReadPending = true;
      queueMicrotask(() => {
        unwatchedReadPending = false;
      });
    }
  }
  return cached;
}

export function subscribeViewport(listener: Listener): () => void {
  listeners.add(listener);
  attach();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) detach();
  };
}

/**
 * Test hook: pretends an on-screen keyboard of this height is open (null: read the
 * visual viewport again). Desktop browsers have no soft keyboard to open.
 */
export function simulateKeyboardInset(inset: number | null): void {
  simulatedKeyboardInset = inset;
  refresh();
}
