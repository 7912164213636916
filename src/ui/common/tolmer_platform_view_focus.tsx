// The app-side focus holder around a platform view (an iframe): it gives the page the
// keyboard when asked and tells its owner when the app's focus moved elsewhere.
import { useCallback, useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { rootOverlayOf, useOverlayContext, useOverlayEntry, type OverlayController, type OverlayHandle } from '../base/overlay_host';
import { useOptionalAppLocalizations } from '../base/localizations_scope';

export type TolmerKeyEventResult = 'handled' | 'ignored';
export type TolmerPlatformViewKeyHandler = (event: KeyboardEvent<HTMLElement>) => TolmerKeyEventResult;

interface TolmerPlatformViewFocusState {
  requestFocus(): void;
}

export class TolmerPlatformViewFocusController {
  /** The holder this controller drives; the last holder to attach wins. */
  state: TolmerPlatformViewFocusState | null = null;

  requestFocus(): void {
    this.state?.requestFocus();
  }
}

export interface TolmerPlatformViewFocusProps {
  controller: TolmerPlatformViewFocusController;
  onFocusLost: () => void;
  child: ReactNode;
  onKey?: TolmerPlatformViewKeyHandler;
}

/** Whether a modal layer (a route pushed on top) covers the layer this element is drawn in. */
function isCovered(root: OverlayController | null, entry: OverlayHandle | null): boolean {
  if (!root) return false;
  const records = root.entries;
  const start = entry ? records.findIndex((record) => record.handle === entry) + 1 : 0;
  if (entry && start === 0) return false; // drawn under a nested host: treat as its own route
  return records.slice(start).some((record) => record.options.modal && !record.handle.closed);
}

export function TolmerPlatformViewFocus({ controller, onFocusLost, child, onKey }: TolmerPlatformViewFocusProps) {
  const l10n = useOptionalAppLocalizations();
  const node = useRef<HTMLDivElement>(null);
  const overlayContext = useOverlayContext();
  const entry = useOverlayEntry();
  const focusLost = useRef(onFocusLost);
  useLayoutEffect(() => {
    focusLost.current = onFocusLost;
  });

  const focusTarget = useCallback((): HTMLElement | null => {
    const holder = node.current;
    if (!holder) return null;
    return holder.querySelector('iframe') ?? holder;
  }, []);

  const hasFocus = useCallback((): boolean => {
    const holder = node.current;
    return !!holder && !!document.activeElement && holder.contains(document.activeElement);
  }, []);

  const requestFocus = useCallback(() => {
    const target = focusTarget();
    const canFocus = !!target && target.isConnected;
    if (!isCovered(rootOverlayOf(overlayContext), entry) && canFocus) {
      if (document.activeElement !== target) target.focus({ preventScroll: true });
    } else {
      focusLost.current();
    }
  }, [entry, focusTarget, overlayContext]);

  // Attach to the controller; a holder that goes away detaches only itself.
  const self = useRef<TolmerPlatformViewFocusState>({ requestFocus });
  useLayoutEffect(() => {
    self.current.requestFocus = requestFocus;
  }, [requestFocus]);
  useEffect(() => {
    const state = self.current;
    controller.state = state;
    return () => {
      if (controller.state === state) controller.state = null;
    };
  }, [controller]);

  // The browser fires no focus events on a frame element, so focus changes are read from
  // the document and the frame's own window: whenever one happens, compare before and after.
  // When only the browser window lost focus, the active element stays inside the holder.
  useEffect(() => {
    const holder = node.current;
    if (!holder) return undefined;
    let had = hasFocus();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const check = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const now = hasFocus();
        if (had && !now) focusLost.current();
        had = now;
      }, 0);
    };
    let frameWindow: Window | null = null;
    const watchFrame = () => {
      frameWindow?.removeEventListener('focus', check);
      frameWindow?.removeEventListener('blur', check);
      frameWindow = holder.querySelector('iframe')?.contentWindow ?? null;
      frameWindow?.addEventListener('focus', check);
      frameWindow?.addEventListener('blur', check);
      check();
    };
    document.addEventListener('focusin', check, true);
    document.addEventListener('focusout', check, true);
    holder.addEventListener('load', watchFrame, true);
    watchFrame();
    return () => {
      document.removeEventListener('focusin', check, true);
      document.removeEventListener('focusout', check, true);
      holder.removeEventListener('load', watchFrame, true);
      frameWindow?.removeEventListener('focus', check);
      frameWindow?.removeEventListener('blur', check);
      if (timer) clearTimeout(timer);
    };
  }, [hasFocus]);

  return (
    <div
      ref={node}
      tabIndex={-1}
      data-key="tolmer-platform-view-focus"
      aria-label={l10n?.platformViewLabel ?? 'Tolmer platform view'}
      style={{ width: '100%', height: '100%', outline: 'none' }}
      onPointerDown={() => requestFocus()}
      onKeyDown={(event) => {
        if (onKey?.(event) === 'handled') {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
    >
      {child}
    </div>
  );
}
