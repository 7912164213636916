/*
 * Checks the layout arithmetic of the dashboard body and of the editor's preview with
 * hand-computed sizes. The body cases go from a page width to columns and a column unit, then from
 * a row unit to row heights that may depend on a metric's loaded value. The preview cases pack
 * cards into four columns and compare each card's place. The card spans come from the real metric
 * specs, so a changed span shifts these numbers too.
 */
import { describe, expect, it } from 'vitest';
import type { DashboardMetricType } from '../models/dashboard_conf_data';
import {
  dashboardAdaptiveFullRowHeight,
  dashboardBodyGrid,
  dashboardDraggedImageSize,
  dashboardMetricRowHeight,
  dashboardPreviewPlacements,
  dashboardSizeBadge,
} from './dashboard_layout';
import { DashboardMetricValue, DashboardProcessValue } from './dashboard_metric_value';

describe('dashboard body grid', () => {
  // The 560 limit applies to the content width, not the page width: 400 leaves 372 and so four
  // columns. At 10 the content and the unit stop at 0 instead of going negative, and the padding
  // is half the page width.
  it.each([
    // 620 − 28 = 592: six columns of (592 − 40) / 6.
    [620, false, { contentWidth: 592, columns: 6, unit: 92, sidePadding: 14 }],
    [400, false, { contentWidth: 372, columns: 4, unit: (372 - 24) / 4, sidePadding: 14 }],
    // Wide: 80 % of the content width, centred.
    [1000, true, { contentWidth: 972 * 0.8, columns: 6, unit: (972 * 0.8 - 40) / 6, sidePadding: (1000 - 972 * 0.8) / 2 }],
    [10, false, { contentWidth: 0, columns: 4, unit: 0, sidePadding: 5 }],
  ])('width %s (wide %s)', (width, wide, grid) => {
    const got = dashboardBodyGrid(width, wide);
    for (const [key, value] of Object.entries(grid)) expect(got[key as keyof typeof got]).toBeCloseTo(value, 10);
  });
});

describe('row heights', () => {
  // Only the length of the list affects a card's height, so the field values are filler.
  const processes = (n: number) => Array.from({ length: n }, (_, i) => new DashboardProcessValue(`p${i}`, String(i), 'root', 'S', 0, 0, 0, ''));

  it('sizes a process card of 3 processes at h = 120 to max(120, min(3 × 28 + 56, 256)) = 140', () => {
    const value = new DashboardMetricValue({ type: 'processTop', value: 3, processes: processes(3) });
    expect(dashboardAdaptiveFullRowHeight('processTop', value, 120)).toBe(140);
    // The row function multiplies its unit by 1.18, so 120 / 1.18 brings h back to 120 and a lone
    // adaptive card takes the same path as the direct call above.
    expect(dashboardMetricRowHeight(['processTop'], new Map([['processTop', value]]), 120 / 1.18)).toBeCloseTo(140);
  });

  // Where a metric has a minimum, the larger number wins: cpuSummary gives 220 at h = 100 but 300
  // at h = 300. processTop falls back to two rows and one gap, 2 × 100 + 16 = 216.
  it.each<[DashboardMetricType, number, number]>([
    // Without a value: h × rows + gaps.
    ['processTop', 100, 216],
    ['cpuCores', 100, 100],
    ['cpuSummary', 100, 220],
    ['cpuSummary', 300, 300],
    ['memorySummary', 100, 100],
    ['cpuMemoryTrend', 100, 132],
    ['loadHeatmap', 200, 200],
    ['dockerContainerList', 100, 216],
  ])('%s at h = %s without a value is %s high', (metric, h, height) => {
    expect(dashboardAdaptiveFullRowHeight(metric, null, h)).toBe(height);
  });

  // Nine processes count as five, which gives 196. That fits under the cap of 216 at h = 100 but
  // not under 176 at h = 80. An empty list would need only 56 and is raised to h.
  it('keeps list cards between their bounds as their lists grow', () => {
    const many = new DashboardMetricValue({ type: 'processTop', value: 9, processes: processes(9) });
    expect(dashboardAdaptiveFullRowHeight('processTop', many, 100)).toBe(5 * 28 + 56);
    expect(dashboardAdaptiveFullRowHeight('processTop', many, 80)).toBe(2 * 80 + 16);
    const none = new DashboardMetricValue({ type: 'processTop', value: 0 });
    expect(dashboardAdaptiveFullRowHeight('processTop', none, 100)).toBe(100);
  });

  // With a row span of 1 no gap is added, so the height is just 100 × 1.18.
  it('gives a row of small cards h × its tallest row span', () => {
    expect(dashboardMetricRowHeight(['cpuUsage', 'networkTraffic'], null, 100)).toBeCloseTo(118);
  });
});

describe('editor preview grid', () => {
  // The unit is (400 − 3 × 7) / 4 = 94.75. A gauge needs 94.75 × 100 / 84 = 112.8 and the traffic
  // card only 111.65, yet every card in a row gets the tallest height. The second row starts one
  // gap lower, at 119.8.
  it('places gauges, traffic and CPU cores on a 400-wide grid (u = 94.75) in two rows', () => {
    const { placements, height } = dashboardPreviewPlacements(['cpuUsage', 'memoryUsage', 'networkTraffic', 'cpuCores'], 400);
    const rounded = placements.map((p) => [p.metric, ...[p.left, p.top, p.width, p.height].map((n) => Math.round(n * 100) / 100)]);
    expect(rounded).toEqual([
      ['cpuUsage', 0, 0, 94.75, 112.8],
      ['memoryUsage', 101.75, 0, 94.75, 112.8],
      ['networkTraffic', 203.5, 0, 196.5, 112.8],
      ['cpuCores', 0, 119.8, 400, 133.33],
    ]);
    expect(height).toBeCloseTo(253.13, 2);
  });

  // The spans 1 + 2 + 1 fill the four columns, so diskUsage would be a fifth and wraps.
  it('starts a new row for a card that does not fit and leaves the rest of that row empty', () => {
    const { placements } = dashboardPreviewPlacements(['cpuUsage', 'networkTraffic', 'memoryUsage', 'diskUsage'], 400);
    expect(placements.map((p) => [p.metric, p.left, p.top > 0])).toEqual([
      ['cpuUsage', 0, false],
      ['networkTraffic', 101.75, false],
      ['memoryUsage', 305.25, false],
      ['diskUsage', 0, true],
    ]);
  });

  it('has no height without cards', () => {
    expect(dashboardPreviewPlacements([], 400)).toEqual({ placements: [], height: 0 });
  });

  // The dragged image has just two widths and two heights, chosen by whether a span is below 2, so
  // a four-column card is dragged no wider than a two-column one.
  it.each<[DashboardMetricType, string, string, { width: number; height: number }]>([
    ['networkSummary', '4×Auto', '4×自适应', { width: 164, height: 150 }],
    ['networkTraffic', '2×1', '2×1', { width: 164, height: 92 }],
    ['cpuUsage', '1×1', '1×1', { width: 92, height: 92 }],
  ])('%s has the badge %s (%s) and a dragged image of %j', (metric, en, zh, image) => {
    expect(dashboardSizeBadge(metric, 'Auto')).toBe(en);
    expect(dashboardSizeBadge(metric, '自适应')).toBe(zh);
    expect(dashboardDraggedImageSize(metric)).toEqual(image);
  });
});
