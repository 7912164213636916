// The screen metrics as a store for useSyncExternalStore: a read that finds
// nothing changed hands back the object it handed before, watched or not.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeViewport, viewportMetrics } from './viewport';

afterEach(() => vi.restoreAllMocks());

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the viewport metrics', () => {
  it('unwatched, are read once for all the asks of one task and again in the next', async () => {
    await nextTask();
    const reads = vi.spyOn(window, 'getComputedStyle');
    const first = viewportMetrics();
    expect(viewportMetrics()).toBe(first);
    expect(reads).toHaveBeenCalledTimes(1);
    await nextTask();
    // Nothing changed: the next task reads again and keeps the same object.
    expect(viewportMetrics()).toBe(first);
    expect(reads).toHaveBeenCalledTimes(2);
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(first.width + 10);
    await nextTask();
    expect(viewportMetrics().width).toBe(first.width + 10);
  });

  it('watched, follow the resize events', () => {
    const seen = vi.fn();
    const stop = subscribeViewport(seen);
    try {
      const before = viewportMetrics();
      vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(before.height - 100);
      window.dispatchEvent(new Event('resize'));
      expect(seen).toHaveBeenCalledTimes(1);
      expect(viewportMetrics().height).toBe(before.height - 100);
    } finally {
      stop();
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
