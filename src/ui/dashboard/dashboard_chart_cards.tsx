// The history cards: the trend line of CPU and memory, network rates or
// latency, and the 30 × 6 heatmap of the load per core. The view hands them the
// history inside the value; the charts only draw it, and redraw only when the
// points or colours changed.
import { memo } from 'react';
import { ChartLine, LayoutGrid } from 'lucide-react';
import type { Argb } from '../../core/theme/argb';
import type { DashboardMetricType } from '../../models/dashboard_conf_data';
import { dashboardLoadHeatmapColor, heatmapGrid, sameTrendPoints, trendScaleTop, trendSeries } from '../../dashboard/dashboard_chart_geometry';
import { fixedText, formatDashboardRate, roundedText } from '../../dashboard/dashboard_format';
import type { DashboardMetricValue, DashboardTrendPoint } from '../../dashboard/dashboard_metric_value';
import { useAppLocalizations } from '../base/localizations_scope';
import { css, ellipsis, useKitTheme } from '../base/tol_kit_style';
import { DashboardCardHeader, dashboardMetricLabel } from './dashboard_card_parts';
import { useElementSize } from './use_element_size';
import { columnFill, layeredFill, spaceHeight, coverDrawing } from '../base/tol_layout_styles';

/**
 * The memo check below compares these fields one by one, so a field added here needs its own
 * clause there, or a change to it alone would not redraw the chart.
 */
interface TrendChartProps {
  points: readonly DashboardTrendPoint[];
  first: Argb;
  second: Argb;
  /**
   * Handed to trendScaleTop together with the points. The card sets it for cpuMemoryTrend only,
   * whose values are percentages.
   */
  fixedPercent: boolean;
  /**
   * When false, the secondary values of the points are not drawn. It also goes to trendScaleTop,
   * which picks the top of the scale.
   */
  secondSeries: boolean;
  dataKey: string;
}

/**
 * Draws into the box it measures itself. The outer div is rendered even with nothing to draw,
 * because the size comes from that element.
 */
function TrendChartImpl({ points, first, second, fixedPercent, secondSeries, dataKey }: TrendChartProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const { width: w, height: h } = size;
  // A box without width or height, or an empty history, gives no series: the svg then stays empty,
  // and trendSeries is not called with a zero size.
  const drawn = w > 0 && h > 0 && points.length > 0;
  // One top serves both lines, so equal values stand at equal heights. It is worked out even when
  // nothing is drawn, since data-scale-top reports it.
  const top = trendScaleTop(points, fixedPercent, secondSeries);
  const series = drawn
    ? [
        { color: first, line: trendSeries(points.map((p) => p.value), w, h, top), name: 'first' },
        ...(secondSeries ? [{ color: second, line: trendSeries(points.map((p) => p.secondary), w, h, top), name: 'second' }] : []),
      ]
    : [];
  return (
    <div ref={ref} data-key={dataKey} data-points={points.length} data-scale-top={top} style={layeredFill}>
      <svg width={w} height={h} style={{ position: 'absolute', inset: 0, display: 'block', overflow: 'visible' }}>
        {series.map(({ color, line, name }) => (
          <g key={name} data-series={name}>
            {line.path !== '' ? <path d={line.path} fill="none" stroke={css(color)} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" /> : null}
            {line.last ? <circle data-part="trend-end" cx={line.last.x} cy={line.last.y} r={2.2} fill={css(color)} /> : null}
          </g>
        ))}
      </svg>
    </div>
  );
}

/**
 * Returning true skips the render. The points are compared through sameTrendPoints and not by
 * array identity, so a new array alone does not redraw the chart. A change of the measured size is
 * state inside the component and gets past this check.
 */
const TrendChart = memo(
  TrendChartImpl,
  (a, b) =>
    sameTrendPoints(a.points, b.points) &&
    a.first === b.first &&
    a.second === b.second &&
    a.fixedPercent === b.fixedPercent &&
    a.secondSeries === b.secondSeries &&
    a.dataKey === b.dataKey,
);

/**
 * Entries grow from a zero basis, so a pair shares the row in equal halves, and a long text is cut
 * with an ellipsis instead of pushing the other entry aside.
 */
function LegendEntry({ color, text, align, dataKey }: { color: Argb; text: string; align: 'left' | 'right'; dataKey: string }) {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: align === 'right' ? 'flex-end' : 'flex-start', gap: 5 }}>
      <span style={{ width: 12, height: 2, borderRadius: 1, background: css(color), flex: 'none' }} />
      <span data-key={dataKey} style={{ fontSize: 11, fontWeight: 600, color: css(color), ...ellipsis }}>
        {text}
      </span>
    </div>
  );
}

/**
 * Picks colours and legend by metric, then passes the same first and second colours to chart and
 * legend, so that a line and its label match.
 */
export function DashboardTrendChartCard({ metric, value }: { metric: DashboardMetricType; value: DashboardMetricValue | null }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const points = value?.trend ?? [];
  // Undefined for an empty history. The figures below then come from the value itself, and from 0
  // when there is no value either.
  const last = points[points.length - 1];
  // With a last point of value 42 and secondary 63, the legend shows 42 and 63 even if the value's
  // own fields differ: the label follows the end of the drawn line.
  const latestFirst = last ? last.value : (value?.value ?? 0);
  const latestSecond = last ? last.secondary : (value?.secondary ?? 0);
  // A missing value does not count as failed; only a value that reports a timeout or a failure
  // does.
  const failed = value !== null && (value.latencyTimedOut || value.latencyFailed);
  let first = colors.primary;
  let second = colors.success;
  let legend;
  if (metric === 'networkLatencyTrend') {
    // A failure overrides the measured latency. Otherwise 100 still takes the success colour and
    // 101 the warning colour.
    first = failed ? scheme.error : latestFirst <= 100 ? colors.success : colors.warning;
    // The timeout is tested first, so its text wins when both flags are set.
    const text =
      value?.latencyTimedOut ? l10n.networkLatencyTimeout
      : value === null ? `${roundedText(latestFirst)} ms`
      : value.latencyFailed ? l10n.networkLatencyUnavailable
      : `${roundedText(latestFirst)} ms`;
    legend = <LegendEntry dataKey="dashboard-trend-legend-first" color={first} text={text} align="left" />;
  } else {
    // The CPU and memory chart keeps the primary and success colours set above; network rates
    // replace both.
    if (metric === 'networkTrend') {
      first = colors.success;
      second = colors.warning;
    }
    // Every metric of this branch other than cpuMemoryTrend is written as a pair of rates, value
    // with the down arrow and secondary with the up arrow.
    const [left, right] =
      metric === 'cpuMemoryTrend'
        ? [`CPU ${roundedText(latestFirst)}%`, `${l10n.memoryUsage} ${roundedText(latestSecond)}%`]
        : [`↓ ${formatDashboardRate(latestFirst)}`, `↑ ${formatDashboardRate(latestSecond)}`];
    legend = (
      <>
        <LegendEntry dataKey="dashboard-trend-legend-first" color={first} text={left} align="left" />
        <LegendEntry dataKey="dashboard-trend-legend-second" color={second} text={right} align="right" />
      </>
    );
  }
  return (
    <div style={columnFill}>
      <DashboardCardHeader icon={ChartLine} title={dashboardMetricLabel(l10n, metric)} gap={5} />
      <div style={spaceHeight(7)} />
      <TrendChart
        dataKey={`dashboard-trend-chart-${metric}`}
        points={points}
        first={first}
        second={second}
        fixedPercent={metric === 'cpuMemoryTrend'}
        secondSeries={metric !== 'networkLatencyTrend'}
      />
      <div style={spaceHeight(7)} />
      <div style={{ display: 'flex', gap: 12, flex: 'none' }}>{legend}</div>
    </div>
  );
}

interface HeatmapGridProps {
  points: readonly DashboardTrendPoint[];
  low: Argb;
  high: Argb;
  empty: Argb;
  dataKey?: string;
}

/**
 * The cells arrive from heatmapGrid with place and colour worked out, so nothing is computed while
 * drawing. The index serves as key because a cell has no identity beyond its position.
 */
function HeatmapGridImpl({ points, low, high, empty, dataKey }: HeatmapGridProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const cells = heatmapGrid(size.width, size.height, points, low, high, empty);
  return (
    // Its own layer: a refresh of the other cards does not repaint it.
    <div ref={ref} data-key={dataKey} data-cells={cells.length} style={{ flex: 1, minHeight: 0, position: 'relative', contain: 'strict', willChange: 'transform' }}>
      <svg width={size.width} height={size.height} style={coverDrawing}>
        {cells.map((cell, k) => (
          <rect key={k} x={cell.left} y={cell.top} width={cell.width} height={cell.height} rx={cell.radius} fill={css(cell.color)} />
        ))}
      </svg>
    </div>
  );
}

/**
 * Same rule as for the trend chart: every prop is listed, and one left out would leave a stale
 * grid.
 */
export const DashboardHeatmapGrid = memo(
  HeatmapGridImpl,
  (a, b) => sameTrendPoints(a.points, b.points) && a.low === b.low && a.high === b.high && a.empty === b.empty && a.dataKey === b.dataKey,
);

/**
 * The header figure and its colour describe the latest point, while the grid below draws the whole
 * history with the same success and danger colours.
 */
export function DashboardLoadHeatmapCard({ value }: { value: DashboardMetricValue | null }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const points = value?.trend ?? [];
  const last = points[points.length - 1];
  const load = last ? last.value : (value?.value ?? 0);
  // In a history point the divisor is the secondary value; without history, the max of the value
  // takes its place.
  const divisor = last ? last.secondary : (value?.max ?? 0);
  // A load of 3 over a divisor of 4 gives 0.75. A divisor of 0 gives the ratio 0 instead of a
  // division by zero.
  const color = dashboardLoadHeatmapColor(colors.success, colors.danger, divisor > 0 ? load / divisor : 0);
  return (
    <div style={columnFill}>
      <DashboardCardHeader
        icon={LayoutGrid}
        title={l10n.loadHeatmap}
        gap={5}
        trailing={
          <span data-key="dashboard-load-heatmap-latest" style={{ fontSize: 12, fontWeight: 700, color: css(color) }}>
            {fixedText(load, 2)}
          </span>
        }
      />
      <div style={spaceHeight(8)} />
      <DashboardHeatmapGrid dataKey="dashboard-load-heatmap" points={points} low={colors.success} high={colors.danger} empty={colors.border} />
    </div>
  );
}
