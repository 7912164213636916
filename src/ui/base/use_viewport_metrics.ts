// The screen metrics (size, safe-area padding, keyboard inset) as React state.
import { useSyncExternalStore } from 'react';
import { subscribeViewport, viewportMetrics, type ViewportMetrics } from '../../platform/viewport';

export function useViewportMetrics(): ViewportMetrics {
  return useSyncExternalStore(subscribeViewport, viewportMetrics, viewportMetrics);
}
