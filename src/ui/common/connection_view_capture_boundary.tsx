// Marks the screen region of a view for its preview captures, and lets a page
// capture its view the moment the user starts a back-swipe.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Unsubscribe } from '../../core/disposable';
import { EmitterMap } from '../../core/emitter';
import { elementRegion } from '../../platform/screen_regions';
import type { CaptureRegionKey, ConnectionViewPreviewHandle } from '../../services/workspace/connection_view_preview_controller';
import { useTolmerRoute, type NavigatorObserver, type TolmerRoute } from '../base/tolmer_navigator';

export interface ConnectionViewCaptureBoundaryProps {
  handle: ConnectionViewPreviewHandle;
  children?: ReactNode;
}

/** Draws its children in a box of its own whose region the handle captures. */
export function ConnectionViewCaptureBoundary({ handle, children }: ConnectionViewCaptureBoundaryProps) {
  const box = useRef<HTMLDivElement>(null);
  // One key per boundary, made once; it finds the box as it is at capture time.
  const [key] = useState<CaptureRegionKey>(() => ({ region: () => elementRegion(box.current) }));
  useLayoutEffect(() => {
    handle.registerCaptureKey(key);
    return () => handle.unregisterCaptureKey(key);
  }, [handle, key]);
  return (
    <div ref={box} data-key="connection-view-capture-boundary" style={{ position: 'relative', width: '100%', height: '100%', isolation: 'isolate' }}>
      {children}
    </div>
  );
}

/** Calls each page's gesture-start callbacks when the user starts a back-swipe on it. */
export class ConnectionViewPreviewNavigatorObserver implements NavigatorObserver {
  private readonly gestureStarts = new EmitterMap<TolmerRoute>();

  /** Calls `callback` when the user starts a back-swipe on `route`; returns the undo. */
  addGestureStartListener(route: TolmerRoute, callback: () => void): Unsubscribe {
    return this.gestureStarts.event(route, callback);
  }

  didStartUserGesture(route: TolmerRoute): void {
    this.gestureStarts.fire(route);
  }

  /** @internal */
  private get _routeCount(): number {
    return this.gestureStarts.size;
  }
}

let sharedObserver: ConnectionViewPreviewNavigatorObserver | null = null;

/** The one observer of the app, installed in the root navigator. */
export function connectionViewPreviewNavigatorObserver(): ConnectionViewPreviewNavigatorObserver {
  sharedObserver ??= new ConnectionViewPreviewNavigatorObserver();
  return sharedObserver;
}

export interface ConnectionViewPopGestureCaptureProps {
  onGestureStart: () => void;
  children?: ReactNode;
}

/** Shows its children unchanged; its page's back-swipe start calls `onGestureStart`. */
export function ConnectionViewPopGestureCapture({ onGestureStart, children }: ConnectionViewPopGestureCaptureProps) {
  const route = useTolmerRoute();
  const latest = useRef(onGestureStart);
  useLayoutEffect(() => {
    latest.current = onGestureStart;
  });
  useEffect(() => {
    if (!route) return undefined;
    const observer = connectionViewPreviewNavigatorObserver();
    return observer.addGestureStartListener(route, () => latest.current());
  }, [route]);
  return <>{children}</>;
}
