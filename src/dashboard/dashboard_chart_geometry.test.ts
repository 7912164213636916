/*
 * Checks the numbers and colours the dashboard charts are drawn from, without rendering anything.
 * Canvas sizes are mostly chosen so that cells and gaps come out as round numbers, which allows
 * exact comparison. Each group also covers the edges: a canvas too small to draw on, values
 * outside the scale, and missing or zero cores.
 */
import { describe, expect, it } from 'vitest';
import { lerpColor } from '../core/theme/argb';
import {
  cpuSegments,
  dashboardCpuUsageColor,
  dashboardLoadHeatmapColor,
  heatmapGrid,
  lerpHsl,
  loadFractions,
  loadRings,
  trendScaleTop,
  trendSeries,
} from './dashboard_chart_geometry';
import { DashboardTrendPoint } from './dashboard_metric_value';

const green = 0xff00ff00; // HSL 120°, 100 %, 50 %
const red = 0xffff0000; // HSL 0°, 100 %, 50 %
/**
 * All five differ, so a segment's colour tells which part covers it.
 */
const colors = { user: 0xff00aa00, system: 0xffdd0000, ioWait: 0xffffaa00, other: 0xff0066ff, free: 0xffcccccc };

describe('HSL colour scales', () => {
  it('interpolates hue, saturation, lightness and alpha linearly', () => {
    // Hue runs from 120° to 0°, so halfway is 60°, a full yellow. Mixing the RGB channels instead
    // would give a darker olive, so this value tells the two methods apart.
    expect(lerpHsl(green, red, 0.5)).toBe(0xffffff00);
    expect(lerpHsl(green, red, 0)).toBe(green);
    expect(lerpHsl(green, red, 1)).toBe(red);
  });

  it.each([
    // Load per core up to 0.7 keeps the low colour.
    ['2 on 4 cores', 2 / 4, green],
    ['exactly 0.7', 0.7, green],
    // (0.85 − 0.7) / 0.3 = 0.5: halfway between the two in HSL (hue 60°).
    ['3.4 on 4 cores', 3.4 / 4, 0xffffff00],
    // (0.875 − 0.7) / 0.3 ≈ 0.583: hue 50°, not halfway.
    ['3.5 on 4 cores', 3.5 / 4, 0xffffd500],
    ['one per core', 1, red],
    ['more than one per core', 1.8, red],
    ['not a number', Number.NaN, green],
    ['infinite', Number.POSITIVE_INFINITY, green],
  ])('load heatmap colour for %s', (_name, ratio, expected) => {
    expect(dashboardLoadHeatmapColor(green, red, ratio)).toBe(expected);
  });

  it('colours CPU use from success at 0 % to error at 100 %, clamped', () => {
    expect(dashboardCpuUsageColor(green, red, 50)).toBe(0xffffff00);
    expect(dashboardCpuUsageColor(green, red, -10)).toBe(green);
    expect(dashboardCpuUsageColor(green, red, 140)).toBe(red);
  });
});

describe('CPU segment bar', () => {
  // The parts add up to 70, more than the total of 60. User covers 0 to 30 and system 30 to 50, so
  // I/O wait is cut to 50 to 60 and nothing is left for "other".
  const usage = { total: 60, user: 30, system: 20, ioWait: 20 };

  it('colours 10 segments by the part that covers each: 3 user, 2 system, 1 I/O wait, 4 free', () => {
    // (122 + 8) / 13 = 10 segments.
    const segments = cpuSegments(122, 10, usage, colors);
    expect(segments.map((s) => s.color)).toEqual([
      ...Array(3).fill(colors.user),
      ...Array(2).fill(colors.system),
      colors.ioWait,
      ...Array(4).fill(colors.free),
    ]);
    // Ten pills of 5 and nine gaps of 8 fill 122 exactly, so centring the row leaves no margin and
    // the first pill starts at 0.
    expect(segments[0]).toMatchObject({ left: 0, top: 0, width: 5, height: 10, radius: 2.5 });
    expect(segments[9].left).toBe(9 * 13);
  });

  it('mixes a segment that straddles a boundary by the shares of each part', () => {
    // 8 segments of 12.5 %: the third covers 25..37.5, 5 of user and 7.5 of system.
    const third = cpuSegments(96, 10, usage, colors)[2];
    // The mix is weighted by running shares: user gives 5, then system brings the sum to 12.5, so
    // it enters at 7.5 / 12.5 = 0.6.
    expect(third.color).toBe(lerpColor(colors.user, colors.system, 7.5 / 12.5));
  });

  it('counts "other" use beyond user, system and I/O wait up to the total', () => {
    const segments = cpuSegments(122, 10, { total: 50, user: 10, system: 0, ioWait: 0 }, colors);
    // User takes the first 10 % and "other" the rest up to 50 %, which is one segment and then
    // four.
    expect(segments.slice(0, 5).map((s) => s.color)).toEqual([colors.user, ...Array(4).fill(colors.other)]);
  });

  it('draws one segment as wide as a canvas narrower than 5, centred vertically in its height', () => {
    // The single segment spans 0 to 100 %, so every part is folded in by its share of the sum so
    // far: system 20 of 50, I/O wait 10 of 60, free 40 of 100. "Other" has no share and is
    // skipped.
    const mixed = lerpColor(lerpColor(lerpColor(colors.user, colors.system, 20 / 50), colors.ioWait, 10 / 60), colors.free, 40 / 100);
    expect(cpuSegments(3, 20, usage, colors)).toEqual([{ left: 0, top: 5, width: 3, height: 10, radius: 1.5, color: mixed }]);
  });

  it('draws nothing on a canvas without area', () => {
    expect(cpuSegments(0, 10, usage, colors)).toEqual([]);
    expect(cpuSegments(100, 0, usage, colors)).toEqual([]);
  });
});

describe('load rings', () => {
  it('divides by the cores (fewer than one counts as one) and keeps each within 0..1', () => {
    // 6 / 4 is 1.5 and is cut to 1, a full ring.
    expect(loadFractions([6, 2, 1], 4)).toEqual([1, 0.5, 0.25]);
    expect(loadFractions([0.5, 3, 0], 0)).toEqual([0.5, 1, 0]);
  });

  it('nests the three rings from the outside in by stroke plus spacing', () => {
    const rings = loadRings(42, [1, 0.5, 0]);
    // At this size the stroke is 3.57 and the extra spacing 1.47, both above their minimums of 2
    // and 1, so the proportional rule applies. The box of 10 below would give 0.85 and gets the
    // minimum stroke instead.
    const stroke = 0.085 * 42;
    const spacing = stroke + 0.035 * 42;
    expect(rings.map((r) => r.radius)).toEqual([21 - stroke / 2, 21 - stroke / 2 - spacing, 21 - stroke / 2 - 2 * spacing]);
    expect(loadRings(10, [0, 0, 0])[0].strokeWidth).toBe(2);
  });
});

describe('trend line', () => {
  const pts = (values: number[], second: number[] = values.map(() => 0)) => values.map((v, i) => new DashboardTrendPoint(v, second[i]));

  it.each([
    ['percentages', pts([140, 20]), true, true, 100],
    ['all zeros', pts([0, 0, 0], [0, 0, 0]), false, true, 1],
    ['the largest of both series × 1.08', pts([10, 50], [80, 0]), false, true, 80 * 1.08],
    ['the first series alone', pts([10, 50], [80, 0]), false, false, 50 * 1.08],
  ])('scale top for %s', (_name, points, fixed, second, top) => {
    expect(trendScaleTop(points, fixed, second)).toBeCloseTo(top, 10);
  });

  it('puts a single point at the left edge at its height, with no line', () => {
    const series = trendSeries([50], 200, 104, 100);
    expect(series.path).toBe('');
    // The plot keeps 2 free at the top and bottom, so a height of 104 leaves 100 units from 2 to
    // 102, and 50 lands at 52.
    expect(series.last).toEqual({ x: 0, y: 102 - 100 * 0.5 });
  });

  it('lays zeros on the bottom line and clamps numbers above the scale to the top', () => {
    expect(trendSeries([0, 0], 100, 50, 1).points.map((p) => p.y)).toEqual([48, 48]);
    expect(trendSeries([140, 20], 100, 50, 100).points[0].y).toBe(2);
  });

  it('draws cubic curves whose control points lean on the neighbours, clamped to the plot box', () => {
    const series = trendSeries([0, 100, 0], 120, 104, 100);
    const [a, b, c] = series.points;
    // The first point has no left neighbour and stands in for it, so the first control point uses
    // one step, b − a, while the second uses the span c − a.
    expect(series.segments[0]).toEqual({
      c1: { x: a.x + (b.x - a.x) / 6, y: a.y + (b.y - a.y) / 6 },
      c2: { x: b.x - (c.x - a.x) / 6, y: b.y - (c.y - a.y) / 6 },
      to: b,
    });
    // The last pair leans on its own end point.
    expect(series.segments[1].c2).toEqual({ x: c.x - (c.x - b.x) / 6, y: Math.min(102, c.y - (c.y - b.y) / 6) });
    expect(series.path.startsWith(`M 0 102 C`)).toBe(true);
    const steep = trendSeries([0, 100, 100], 120, 104, 100);
    // Unclamped, this control point would be 2 + (2 − 102) / 6, about −14.7, and the curve would
    // bulge above the plot.
    expect(steep.segments[1].c1.y).toBeGreaterThanOrEqual(2);
  });
});

describe('load heatmap grid', () => {
  const points = (n: number, load: (i: number) => number = () => 1, cores = 4) => Array.from({ length: n }, (_, i) => new DashboardTrendPoint(load(i), cores));
  const empty = 0xff999999;

  it('lays 30 × 6 cells 2.5 apart and colours the newest last, oldest top left', () => {
    // The 29 gaps take 72.5 of the width and the 5 gaps 12.5 of the height, leaving 300 / 30 and
    // 60 / 6, so cells are 10 square. A load of 1 on 4 cores gives the low colour, which differs
    // from the empty one.
    const cells = heatmapGrid(372.5, 72.5, points(45), green, red, empty);
    expect(cells).toHaveLength(180);
    expect(cells[0]).toMatchObject({ left: 0, top: 0, width: 10, height: 10, radius: 2.2 });
    expect(cells[31]).toMatchObject({ left: 12.5, top: 12.5 });
    expect(cells.filter((c) => c.color !== empty)).toHaveLength(45);
    expect(cells[44].color).not.toBe(empty);
    expect(cells[45].color).toBe(empty);
  });

  it('keeps only the last 180 of 200 points', () => {
    // The 20 oldest points have a load of one per core and would be red, so an all-green grid
    // shows that exactly those were dropped.
    const cells = heatmapGrid(372.5, 72.5, points(200, (i) => (i < 20 ? 4 : 0)), green, red, empty);
    expect(cells.every((c) => c.color === green)).toBe(true);
  });

  it('gives a point without cores the low colour', () => {
    // The ratio is taken as 0 when there are no cores, so the load of 9 is not divided by zero.
    expect(heatmapGrid(372.5, 72.5, points(1, () => 9, 0), green, red, empty)[0].color).toBe(green);
  });

  it('draws nothing on a canvas narrower than 72.5 or lower than 12.5', () => {
    // Here the gaps use up the whole width, and in the next case the whole height, so cells would
    // have size 0.
    expect(heatmapGrid(72.5, 100, points(10), green, red, empty)).toEqual([]);
    expect(heatmapGrid(400, 12.5, points(10), green, red, empty)).toEqual([]);
  });

  it('rounds small cells by 0.3 of their shorter side', () => {
    // Cells are 1 × 1 here, so 0.3 applies rather than the cap of 2.2. Without any points the grid
    // is still laid out, in the empty colour.
    expect(heatmapGrid(102.5, 18.5, [], green, red, empty)[0].radius).toBeCloseTo(0.3);
  });
});
