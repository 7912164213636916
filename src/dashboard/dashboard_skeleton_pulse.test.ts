/*
 * Checks the pulse at chosen clock times passed in as plain numbers, so no timer runs, and then
 * the mapping from its value to an opacity.
 */
import { describe, expect, it } from 'vitest';
import { DashboardSkeletonPulse, skeletonOpacity } from './dashboard_skeleton_pulse';

describe('placeholder pulse', () => {
  it('runs from its rest value up to 1 and back in 1050 ms halves, and a second start changes nothing', () => {
    const pulse = new DashboardSkeletonPulse();
    expect(pulse.valueAt(0)).toBe(0.55);
    pulse.start(1000);
    expect(pulse.valueAt(1000)).toBeCloseTo(0.55, 10);
    // Starting from 0.55, only 0.45 of a half cycle is left before the peak.
    expect(pulse.valueAt(1000 + 0.45 * 1050)).toBeCloseTo(1, 10);
    expect(pulse.valueAt(1000 + 1.45 * 1050)).toBeCloseTo(0, 10);
    pulse.start(5000);
    // Had the second start counted, the time would lie before it and the value would differ.
    expect(pulse.valueAt(1000 + 0.45 * 1050)).toBeCloseTo(1, 10);
    pulse.stop();
    expect(pulse.running).toBe(false);
    expect(pulse.valueAt(9999)).toBe(0.55);
  });

  it.each([
    [0, 0.42],
    [0.5, 0.67],
    [1, 0.92],
    [-1, 0.42],
    [2, 0.92],
  ])('maps %d to opacity %d', (value, opacity) => {
    // The middle row is 0.42 + 0.5 * 0.5 = 0.67; the last two show values outside 0..1 being
    // clamped.
    expect(skeletonOpacity(value)).toBeCloseTo(opacity, 10);
  });
});
