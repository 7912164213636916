/*
 * Checks that ids keep growing under a mocked clock. The module's last id carries over between
 * tests, so each later test needs a later clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uniqueMicros } from './unique_micros';

describe('uniqueMicros', () => {
  afterEach(() => vi.restoreAllMocks());

  it('grows on every call within one millisecond, and follows the clock when it moves on', () => {
    vi.spyOn(Date, 'now').mockReturnValue(4_000_000_000_000);
    const first = uniqueMicros();
    // These 2000 ids run past their own millisecond, yet the 100 ms jump below still overtakes
    // them.
    const inSameMs = Array.from({ length: 2000 }, () => uniqueMicros());
    expect(first).toBeGreaterThanOrEqual(4_000_000_000_000_000);
    expect(new Set([first, ...inSameMs]).size).toBe(2001);
    expect(inSameMs.every((v, i) => v > (i === 0 ? first : inSameMs[i - 1]))).toBe(true);
    vi.spyOn(Date, 'now').mockReturnValue(4_000_000_000_100);
    expect(uniqueMicros()).toBe(4_000_000_000_100_000);
  });

  it('never goes back when the clock does', () => {
    // Later than any id made above, so the clock decides this one.
    vi.spyOn(Date, 'now').mockReturnValue(4_100_000_000_000);
    const before = uniqueMicros();
    vi.spyOn(Date, 'now').mockReturnValue(4_099_999_999_000);
    expect(uniqueMicros()).toBe(before + 1);
  });
});
