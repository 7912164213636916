/*
 * Pins the exact texts the dashboard's formatters return for byte counts, rates, durations and
 * masked names, with table rows at the unit boundaries, the rounding edges and for negative, empty
 * or non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { formatDashboardBytes, formatDashboardDuration, formatDashboardRate, maskDashboardText } from './dashboard_format';

describe('dashboard number formats', () => {
  // The division stops at the last unit, so 1024 ** 5 reads 1024 TB, and without a decimal because
  // it is not below 100.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [150 * 1024, '150 KB'],
    // Still below 100 before rounding, so one decimal.
    [99.96 * 1024, '100.0 KB'],
    [-2048, '2.0 KB'],
    [1024 ** 2, '1.0 MB'],
    [1024 ** 5, '1024 TB'],
    [Number.NaN, '0 B'],
  ])('bytes %s -> %s', (bytes, text) => {
    expect(formatDashboardBytes(bytes)).toBe(text);
  });

  it.each([
    [2048, '2.0 KB/s'],
    [0, '0 B/s'],
  ])('rate %s -> %s', (rate, text) => {
    expect(formatDashboardRate(rate)).toBe(text);
  });

  // Seconds are rounded before they are split, so 3599.6 counts as 3600 and gives 1h 0m. 221760 s
  // is 2 d 13 h 36 min, and the minutes drop out.
  it.each([
    [59, '0m'],
    [3599.6, '1h 0m'],
    [5400, '1h 30m'],
    [86400 + 3600 + 61, '1d 1h'],
    [221760, '2d 13h'],
    [-5, '0m'],
    [Number.NaN, '0m'],
    [Number.POSITIVE_INFINITY, '0m'],
  ])('duration %s s -> %s', (seconds, text) => {
    expect(formatDashboardDuration(seconds)).toBe(text);
  });
});

describe('masking', () => {
  it.each([
    ['', ''],
    ['a', '*'],
    ['ab', 'a*'],
    ['abc', 'a*c'],
    ['web-01', 'w****1'],
    ['prod-server', 'p*********r'],
    // Code points, not UTF-16 units: three emoji keep the first and the last.
    ['🚀🌕🛰', '🚀*🛰'],
    ['🚀x', '🚀*'],
  ])('%j -> %j', (text, masked) => {
    expect(maskDashboardText(text, true)).toBe(masked);
  });

  it('leaves texts unchanged while masking is off', () => {
    expect(maskDashboardText('web-01', false)).toBe('web-01');
  });
});
