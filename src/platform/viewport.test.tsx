// The screen metrics as a store for useSyncExternalStore: a read that finds
// nothing changed hands back the object it handed before, watched or not.
import { describe, expect, it } from 'vitest';
import { subscribeViewport, viewportMetrics } from './viewport';

describe('viewportMetrics', () => {
  it('unwatched, returns the same object while nothing changes, and a new one once the window does', () => {
    const first = viewportMetrics();
    expect(viewportMetrics()).toBe(first);
    const width = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width + 10 });
    try {
      const wider = viewportMetrics();
      expect(wider).not.toBe(first);
      expect(wider.width).toBe(width + 10);
      expect(viewportMetrics()).toBe(wider);
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    }
  });

  it('components that read it unwatched find the same object once they subscribe', () => {
    const read = viewportMetrics();
    // Another component of the same render reads it too.
    viewportMetrics();
    const unsubscribe = subscribeViewport(() => undefined);
    try {
      expect(viewportMetrics()).toBe(read);
    } finally {
      unsubscribe();
    }
  });
});
