// The way out of a page a phone pushes for an open view: every way out (back,
// closing the page's own view, switching to a view with a page of its own)
// first captures the view's preview, then lets the page go. The back guard
// refuses the system back until then and turns it into the same sequence.
import { useRef, useState } from 'react';
import type { ConnectionViewPreviewHandle } from '../../services/workspace/connection_view_preview_controller';
import type { WorkspaceViewSession } from '../../services/workspace/workspace_view_session';
import { useMounted } from '../base/tol_kit_style';
import { useBackGuard, useTolmerRoute, type TolmerRoute } from '../base/tolmer_navigator';

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Pops the page and runs `action` once its exit transition has ended; at once without a page. */
export function popMobileWorkspaceRouteThen(route: TolmerRoute | null, action: () => void): void {
  if (!route) {
    action();
    return;
  }
  route.pop();
  void route.exited.then(action);
}

export interface RouteExit {
  activeView: WorkspaceViewSession;
  setActiveView(view: WorkspaceViewSession): void;
  /** The page is on its way out. */
  readonly leaving: boolean;
  captureCurrentPreview(): Promise<void>;
  leaveRoute(): void;
  /** The page's own view: capture, close, pop. */
  captureThenCloseActiveView(view: WorkspaceViewSession): Promise<void>;
  /** Leaves and runs `action` once the page is gone (switching to a view with its own page). */
  leaveThen(action: () => void): Promise<void>;
  /** The shown screen's own use of the system back, asked first. */
  setBackHandler(handler: (() => boolean) | null): void;
}

/**
 * The leave sequences of a pushed workspace page: one at a time (`leaving`),
 * the preview first, the pop only once the back guard allows it.
 */
export function useRouteExit(initialView: WorkspaceViewSession, previewSourceFor: (view: WorkspaceViewSession) => ConnectionViewPreviewHandle, onCloseView: (view: WorkspaceViewSession) => void): RouteExit {
  const route = useTolmerRoute();
  const mounted = useMounted();
  const [activeView, setActiveViewState] = useState(initialView);
  const active = useRef(initialView);
  const flags = useRef({ previewCaptured: false, leaving: false, popAllowed: false });
  const [popAllowed, setPopAllowed] = useState(false);
  const backHandler = useRef<(() => boolean) | null>(null);
  const [setBackHandler] = useState(() => (handler: (() => boolean) | null) => {
    backHandler.current = handler;
  });

  const setActiveView = (view: WorkspaceViewSession) => {
    active.current = view;
    setActiveViewState(view);
  };
  const captureCurrentPreview = () => captureMobileWorkspacePreview(previewSourceFor(active.current));
  const permitPop = async () => {
    if (flags.current.popAllowed || !mounted.current) return;
    flags.current.popAllowed = true;
    setPopAllowed(true);
    await nextFrame();
  };
  const captureThenPop = async () => {
    await captureCurrentPreview();
    if (!mounted.current) return;
    flags.current.previewCaptured = true;
    await permitPop();
    if (mounted.current) route?.pop();
  };
  const leaveRoute = () => {
    if (flags.current.leaving) return;
    flags.current.leaving = true;
    blurFocus();
    void captureThenPop();
  };

  useBackGuard(popAllowed, (didPop) => {
    if (didPop && !flags.current.previewCaptured) {
      // Popped by other means: the picture is still taken once.
      flags.current.previewCaptured = true;
      void captureCurrentPreview();
    } else if (!didPop && !flags.current.popAllowed) {
      if (backHandler.current?.()) return;
      leaveRoute();
    }
  });

  return {
    activeView,
    setActiveView,
    get leaving() {
      return flags.current.leaving;
    },
    captureCurrentPreview,
    leaveRoute,
    async captureThenCloseActiveView(view) {
      if (flags.current.leaving) return;
      flags.current.leaving = true;
      await captureCurrentPreview();
      if (!mounted.current) return;
      flags.current.previewCaptured = true;
      onCloseView(view);
      await permitPop();
      if (mounted.current) route?.pop();
    },
    async leaveThen(action) {
      flags.current.leaving = true;
      flags.current.previewCaptured = true;
      await permitPop();
      if (mounted.current) popMobileWorkspaceRouteThen(route, action);
    },
    setBackHandler,
  };
}

/** Captures a preview and swallows every failure. */
export async function captureMobileWorkspacePreview(handle: ConnectionViewPreviewHandle): Promise<void> {
  try {
    await handle.capturePreview();
  } catch {
    // A missing picture is no reason to stop leaving the view.
  }
}

/** The focused control loses the focus (the soft keyboard goes down). */
export function blurFocus(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}
