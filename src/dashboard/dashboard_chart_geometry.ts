// What the dashboard's painters draw, as plain numbers and colours: the CPU
// segment bar, the load rings, the trend line and the load heatmap. The views
// turn these into SVG; keeping the rules here lets them be checked exactly.
import { alphaOf, argbFromChannels, blueOf, greenOf, lerpColor, redOf, type Argb } from '../core/theme/argb';
import type { DashboardTrendPoint } from './dashboard_metric_value';

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

// HSL colours -------------------------------------------------------------------

interface Hsl {
  alpha: number;
  hue: number;
  saturation: number;
  lightness: number;
}

function toHsl(c: Argb): Hsl {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const lightness = (max + min) / 2;
  const saturation = lightness === 1 || lightness === 0 ? 0 : clamp(delta / (1 - Math.abs(2 * lightness - 1)), 0, 1);
  return { alpha: alphaOf(c) / 255, hue, saturation, lightness };
}

function fromHsl({ alpha, hue, saturation, lightness }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  const [r, g, b] =
    hue < 60 ? [chroma, secondary, 0]
    : hue < 120 ? [secondary, chroma, 0]
    : hue < 180 ? [0, chroma, secondary]
    : hue < 240 ? [0, secondary, chroma]
    : hue < 300 ? [secondary, 0, chroma]
    : [chroma, 0, secondary];
  const channel = (v: number) => Math.round((v + match) * 255);
  return argbFromChannels(Math.round(alpha * 255), channel(r), channel(g), channel(b));
}

/** Interpolation in HSL space (hue, saturation, lightness and alpha each linearly), as the toolkit lerps HSL colours. */
export function lerpHsl(a: Argb, b: Argb, t: number): Argb {
  const x = toHsl(a);
  const y = toHsl(b);
  const lerp = (p: number, q: number) => p + (q - p) * t;
  return fromHsl({
    alpha: clamp(lerp(x.alpha, y.alpha), 0, 1),
    hue: ((lerp(x.hue, y.hue) % 360) + 360) % 360,
    saturation: clamp(lerp(x.saturation, y.saturation), 0, 1),
    lightness: clamp(lerp(x.lightness, y.lightness), 0, 1),
  });
}

/** A CPU percentage's colour: from the success colour at 0 % to the error colour at 100 %, in HSL. */
export function dashboardCpuUsageColor(success: Argb, error: Argb, percent: number): Argb {
  const p = Number.isFinite(percent) ? clamp(percent, 0, 100) : 0;
  return lerpHsl(success, error, p / 100);
}

/** Load per core: the low colour up to 0.7, then in HSL towards the high colour, reached at 1. */
export function dashboardLoadHeatmapColor(low: Argb, high: Argb, ratio: number): Argb {
  const r = Number.isFinite(ratio) ? clamp(ratio, 0, 1) : 0;
  if (r <= 0.7) return low;
  return lerpHsl(low, high, (r - 0.7) / 0.3);
}

// CPU segment bar ---------------------------------------------------------------

export interface CpuSegmentColors {
  user: Argb;
  system: Argb;
  ioWait: Argb;
  other: Argb;
  free: Argb;
}

/** One rounded, filled rectangle of a painted bar or grid. */
export interface PaintedCell {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  color: Argb;
}

export type CpuSegment = PaintedCell;

/** The share-weighted mean of the parts that cover a segment, folded in order; none covered gives `fallback`. */
function mixShares(parts: ReadonlyArray<readonly [number, Argb]>, fallback: Argb): Argb {
  let color: Argb | null = null;
  let sum = 0;
  for (const [share, part] of parts) {
    if (!(share > 0)) continue;
    sum += share;
    color = color === null ? part : lerpColor(color, part, share / sum);
  }
  return color ?? fallback;
}

/** The pills of one core's bar on a canvas of w × h; empty when the canvas has no area. */
export function cpuSegments(
  w: number,
  h: number,
  usage: { total: number; user: number; system: number; ioWait: number },
  colors: CpuSegmentColors,
): CpuSegment[] {
  if (!(w > 0) || !(h > 0)) return [];
  const n = Math.max(1, Math.floor((w + 8) / 13));
  const s = Math.min(5, w);
  const height = Math.min(10, h);
  const gap = 8;
  const rowWidth = n * s + (n - 1) * gap;
  const left0 = (w - rowWidth) / 2;
  const top = (h - height) / 2;
  const pct = (x: number) => (Number.isFinite(x) ? clamp(x, 0, 100) : 0);
  const total = pct(usage.total);
  const userEnd = Math.min(pct(usage.user), total);
  const systemEnd = Math.min(userEnd + pct(usage.system), total);
  const ioEnd = Math.min(systemEnd + pct(usage.ioWait), total);
  const ranges: ReadonlyArray<readonly [number, number, Argb]> = [
    [0, userEnd, colors.user],
    [userEnd, systemEnd, colors.system],
    [systemEnd, ioEnd, colors.ioWait],
    [ioEnd, total, colors.other],
    [total, 100, colors.free],
  ];
  const out: CpuSegment[] = [];
  for (let i = 0; i < n; i++) {
    const from = (i / n) * 100;
    const to = ((i + 1) / n) * 100;
    const parts = ranges.map(([a, b, color]) => [Math.max(0, Math.min(b, to) - Math.max(a, from)), color] as const);
    out.push({ left: left0 + i * (s + gap), top, width: s, height, radius: s / 2, color: mixShares(parts, colors.free) });
  }
  return out;
}

// Load rings --------------------------------------------------------------------

export interface LoadRing {
  radius: number;
  strokeWidth: number;
  fraction: number;
}

/** The three rings (1, 5 and 15 minutes, outermost first) about the centre of an s-sided box. */
export function loadRings(size: number, fractions: readonly [number, number, number]): LoadRing[] {
  const strokeWidth = Math.max(2, 0.085 * size);
  const spacing = strokeWidth + Math.max(1, 0.035 * size);
  const outer = size / 2 - strokeWidth / 2;
  return fractions.map((fraction, i) => ({ radius: outer - i * spacing, strokeWidth, fraction: clamp(Number.isFinite(fraction) ? fraction : 0, 0, 1) }));
}

/** Load ÷ cores within 0..1 for the 1-, 5- and 15-minute loads; fewer than one core counts as one. */
export function loadFractions(loads: readonly [number, number, number], cores: number): [number, number, number] {
  const divisor = cores < 1 ? 1 : cores;
  return loads.map((l) => clamp(l / divisor, 0, 1)) as [number, number, number];
}

/** An SVG arc from the top, clockwise over `fraction` of the circle of radius r about (cx, cy). */
export function arcPath(cx: number, cy: number, r: number, fraction: number): string {
  const f = clamp(fraction, 0, 1);
  if (f >= 1) return `M ${cx} ${cy - r} A ${r} ${r} 0 1 1 ${cx} ${cy + r} A ${r} ${r} 0 1 1 ${cx} ${cy - r}`;
  const angle = f * 2 * Math.PI;
  const x = cx + r * Math.sin(angle);
  const y = cy - r * Math.cos(angle);
  return `M ${cx} ${cy - r} A ${r} ${r} 0 ${f > 0.5 ? 1 : 0} 1 ${x} ${y}`;
}

// Trend chart -------------------------------------------------------------------

/** The top of the scale: 100 for percentages, else the largest number drawn × 1.08, at least 1. */
export function trendScaleTop(points: readonly DashboardTrendPoint[], fixedPercent: boolean, secondSeries: boolean): number {
  if (fixedPercent) return 100;
  let max = 0;
  for (const p of points) {
    max = Math.max(max, p.value);
    if (secondSeries) max = Math.max(max, p.secondary);
  }
  return Math.max(1, max * 1.08);
}

export interface Point2 {
  x: number;
  y: number;
}

export interface CubicSegment {
  c1: Point2;
  c2: Point2;
  to: Point2;
}

export interface TrendSeries {
  points: Point2[];
  segments: CubicSegment[];
  /** The SVG path of the line; empty with fewer than two points. */
  path: string;
  /** Where the end dot sits. */
  last: Point2 | null;
}

/** One series on a w × h canvas with the scale top `top`: points spread evenly, a smooth line through them. */
export function trendSeries(numbers: readonly number[], w: number, h: number, scaleTop: number): TrendSeries {
  const left = 0;
  const right = w;
  const top = 2;
  const bottom = h - 2;
  const n = numbers.length;
  const points = numbers.map((v, i) => {
    const x = n === 1 ? left : left + ((right - left) * i) / (n - 1);
    const value = clamp(Number.isFinite(v) ? v : 0, 0, scaleTop);
    return { x, y: bottom - ((bottom - top) * value) / scaleTop };
  });
  const segments: CubicSegment[] = [];
  for (let i = 0; i + 1 < n; i++) {
    const p0 = points[i];
    const p1 = points[i + 1];
    const before = points[i - 1] ?? p0;
    const after = points[i + 2] ?? p1;
    segments.push({
      c1: { x: p0.x + (p1.x - before.x) / 6, y: clamp(p0.y + (p1.y - before.y) / 6, top, bottom) },
      c2: { x: p1.x - (after.x - p0.x) / 6, y: clamp(p1.y - (after.y - p0.y) / 6, top, bottom) },
      to: p1,
    });
  }
  const path =
    n < 2 ? '' : `M ${points[0].x} ${points[0].y} ` + segments.map((s) => `C ${s.c1.x} ${s.c1.y} ${s.c2.x} ${s.c2.y} ${s.to.x} ${s.to.y}`).join(' ');
  return { points, segments, path, last: points[n - 1] ?? null };
}

/** Element-wise equality of two point lists: the painters' repaint test. */
export function sameTrendPoints(a: readonly DashboardTrendPoint[], b: readonly DashboardTrendPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].value !== b[i].value || a[i].secondary !== b[i].secondary) return false;
  return true;
}

// Load heatmap ------------------------------------------------------------------

export const heatmapColumns = 30;
export const heatmapRows = 6;
export const heatmapCells = heatmapColumns * heatmapRows;
const heatmapGap = 2.5;

export type HeatmapCell = PaintedCell;

/** The 180 cells on a w × h canvas, oldest kept point top left; empty when the cells would have no size. */
export function heatmapGrid(w: number, h: number, points: readonly DashboardTrendPoint[], low: Argb, high: Argb, empty: Argb): HeatmapCell[] {
  if (!(w > 0) || !(h > 0)) return [];
  const width = (w - (heatmapColumns - 1) * heatmapGap) / heatmapColumns;
  const height = (h - (heatmapRows - 1) * heatmapGap) / heatmapRows;
  if (!(width > 0) || !(height > 0)) return [];
  const kept = points.slice(-heatmapCells);
  const radius = Math.min(2.2, 0.3 * Math.min(width, height));
  const out: HeatmapCell[] = [];
  for (let k = 0; k < heatmapCells; k++) {
    const column = k % heatmapColumns;
    const row = Math.floor(k / heatmapColumns);
    const point = kept[k];
    const color = point ? dashboardLoadHeatmapColor(low, high, point.secondary > 0 ? point.value / point.secondary : 0) : empty;
    out.push({ left: column * (width + heatmapGap), top: row * (height + heatmapGap), width, height, radius, color });
  }
  return out;
}
