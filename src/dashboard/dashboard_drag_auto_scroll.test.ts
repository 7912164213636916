/*
 * Checks the drag auto-scroll with a fixed preview rectangle, a recording scroll position and a
 * fake clock. A test places the pointer, which sets the velocity at once, then advances the timers
 * when it needs actual jumps. A scroller still ticking at the end is stopped or disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardDragAutoScroll, edgeVelocity } from './dashboard_drag_auto_scroll';

const rect = { left: 0, top: 100, right: 300, bottom: 600 };

/**
 * jumpTo also writes the offset back, so each tick continues from where the last one ended.
 */
function scroller(offset: number, max = 1000) {
  const jumps: number[] = [];
  const position = { offset, min: 0, max, jumpTo: (to: number) => (jumps.push(to), (position.offset = to)) };
  return { position, jumps };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('auto-scroll while dragging', () => {
  it.each([
    [68, 120],
    [0, 800],
    [-20, 800],
    [10, 120 + 680 * (58 / 68) ** 2],
  ])('moves %s px from an edge at %s px/s', (d, v) => {
    expect(edgeVelocity(d)).toBeCloseTo(v, 8);
  });

  it('scrolls up ≈ 615 px/s with the pointer 10 px below the top edge, one 16 ms step per tick', () => {
    const { position, jumps } = scroller(500);
    const auto = new DashboardDragAutoScroll(() => rect, () => position);
    auto.updatePointer(150, 110);
    // Here t = 58/68, so the speed is 120 + 680 × 0.7275 ≈ 614.7, negative for upwards. A tick
    // moves about 9.8 px, and three take the offset from 500 to roughly 470.5.
    expect(auto.velocity).toBeCloseTo(-614.7, 1);
    vi.advanceTimersByTime(16 * 3);
    expect(jumps).toHaveLength(3);
    expect(position.offset).toBeCloseTo(500 - 3 * 614.7 * 0.016, 1);
    auto.stop();
    expect(auto.running).toBe(false);
  });

  it('scrolls down near the bottom, and tests the top zone first on a short preview', () => {
    const { position } = scroller(0);
    const auto = new DashboardDragAutoScroll(() => rect, () => position);
    auto.updatePointer(150, 590);
    expect(auto.velocity).toBeGreaterThan(0);
    const short = new DashboardDragAutoScroll(() => ({ left: 0, top: 0, right: 100, bottom: 100 }), () => position);
    // y = 60 is in both zones, 60 px from the top and 40 px from the bottom; the top wins.
    short.updatePointer(50, 60);
    expect(short.velocity).toBeLessThan(0);
    auto.dispose();
    short.dispose();
  });

  // 30 px is just past the 28 px slack. Each case starts a scroll first, so the stop is a real
  // change.
  it.each([
    ['30 px outside at the side', 330, 110],
    ['30 px above the preview', 150, 70],
    ['in the middle', 150, 350],
  ])('stops with the pointer %s', (_name, x, y) => {
    const { position } = scroller(500);
    const auto = new DashboardDragAutoScroll(() => rect, () => position);
    auto.updatePointer(150, 110);
    auto.updatePointer(x, y);
    expect(auto.running).toBe(false);
    expect(auto.velocity).toBe(0);
  });

  it('makes no jump at the start of the list', () => {
    const { position, jumps } = scroller(0);
    const auto = new DashboardDragAutoScroll(() => rect, () => position);
    auto.updatePointer(150, 101);
    vi.advanceTimersByTime(160);
    // The target is clamped to min 0, which equals the current offset, so ticks run without a
    // jump.
    expect(jumps).toEqual([]);
    auto.dispose();
  });

  it('stops when the preview has no size yet, and ticks harmlessly without a scroll position', () => {
    const auto = new DashboardDragAutoScroll(() => null, () => null);
    auto.updatePointer(0, 0);
    expect(auto.running).toBe(false);
    const blind = new DashboardDragAutoScroll(() => rect, () => null);
    blind.updatePointer(150, 110);
    vi.advanceTimersByTime(64);
    expect(blind.running).toBe(true);
    blind.dispose();
  });
});
