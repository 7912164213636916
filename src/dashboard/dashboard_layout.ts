// Sizes of the dashboard body and of the editor's preview grid: columns, column
// units, row heights and card placements.
import { cardSpec, packDashboardMetricRows, type DashboardCardType, type DashboardMetricType } from '../models/dashboard_conf_data';
import type { DashboardMetricValue } from './dashboard_metric_value';

export const dashboardCardGap = 8;
export const dashboardRowGap = 16;

export interface DashboardBodyGrid {
  /** Content width. */
  contentWidth: number;
  sidePadding: number;
  columns: number;
  /** Column unit. */
  unit: number;
}

/** The body's grid for a width W: content W − 28 (× 0.8 when wide), 6 columns from 560, else 4. */
export function dashboardBodyGrid(width: number, wide: boolean): DashboardBodyGrid {
  const contentWidth = Math.max(0, width - 28) * (wide ? 0.8 : 1);
  const columns = contentWidth >= 560 ? 6 : 4;
  const unit = Math.max(0, (contentWidth - (columns - 1) * dashboardCardGap) / columns);
  return { contentWidth, sidePadding: (width - contentWidth) / 2, columns, unit };
}

/** A card's column span in a grid of `columns`: all of them for a full-row card. */
export function dashboardCardSpan(metric: DashboardMetricType, columns: number): number {
  const spec = cardSpec(metric);
  return spec.fullRow ? columns : Math.min(Math.max(spec.columnSpan, 1), columns);
}

/** The width of a card of `span` columns. */
export function dashboardCardWidth(unit: number, span: number, gap = dashboardCardGap): number {
  return unit * span + (span - 1) * gap;
}

/** The height of a full-row card whose height follows its content; `h` is the row unit. */
export function dashboardAdaptiveFullRowHeight(metric: DashboardMetricType, value: DashboardMetricValue | null | undefined, h: number): number {
  const r = cardSpec(metric).rowSpan;
  const fallback = h * r + (r - 1) * dashboardRowGap;
  const fit = (count: number, limit: number, each: number, extra: number, maxH: number) => Math.min(Math.max(Math.min(count, limit) * each + extra, h), maxH);
  switch (metric) {
    case 'cpuCores':
      return value ? fit(value.cores.length, 8, 18, 48, 2 * h + 16) : fallback;
    case 'cpuSummary':
      return Math.max(h, 220);
    case 'memorySummary':
      return h;
    case 'networkSummary':
      return value ? fit(value.interfaces.length, 5, 36, 60, 3 * h + 32) : fallback;
    case 'processTop':
      return value ? fit(value.processes.length, 5, 28, 56, 2 * h + 16) : fallback;
    case 'gpuUsage':
      return value ? fit(value.gpus.length, 8, 60, 48, 5 * h + 64) : fallback;
    case 'dockerContainerList':
      return value ? fit(value.containers.length, 10, 32, 56, 4 * h + 48) : fallback;
    case 'cpuMemoryTrend':
    case 'networkTrend':
    case 'networkLatencyTrend':
    case 'loadHeatmap':
      return Math.max(h, 132);
    default:
      return fallback;
  }
}

/** The height of one body row; `values` are the source's, or none while it loads. */
export function dashboardMetricRowHeight(
  metrics: readonly DashboardMetricType[],
  values: ReadonlyMap<DashboardMetricType, DashboardMetricValue> | null,
  unit: number,
): number {
  const h = unit * 1.18;
  if (metrics.length === 1) {
    const spec = cardSpec(metrics[0]);
    if (spec.fullRow && spec.adaptiveHeight) return dashboardAdaptiveFullRowHeight(metrics[0], values?.get(metrics[0]) ?? null, h);
  }
  const r = Math.max(1, ...metrics.map((m) => cardSpec(m).rowSpan));
  return h * r + (r - 1) * dashboardRowGap;
}

// The editor's preview grid -------------------------------------------------------

export const previewColumns = 4;
export const previewGap = 7;

const previewSizes: Record<DashboardCardType, { width: number; height: number }> = {
  radialGauge: { width: 84, height: 100 },
  dualValue: { width: 176, height: 100 },
  count: { width: 84, height: 100 },
  cpuList: { width: 360, height: 120 },
  cpuSummary: { width: 360, height: 212 },
  memorySummary: { width: 360, height: 120 },
  networkSummary: { width: 360, height: 240 },
  processTop: { width: 360, height: 220 },
  gpuList: { width: 360, height: 172 },
  dockerContainerList: { width: 360, height: 220 },
  trendChart: { width: 360, height: 132 },
  heatmap: { width: 360, height: 132 },
};

/** The size a metric's card is laid out at before it is scaled into its place. */
export function dashboardPreviewCardSize(metric: DashboardMetricType): { width: number; height: number } {
  return { ...previewSizes[cardSpec(metric).cardType] };
}

/** The size of the image dragged out of the gallery. */
export function dashboardDraggedImageSize(metric: DashboardMetricType): { width: number; height: number } {
  const spec = cardSpec(metric);
  return { width: spec.columnSpan < 2 ? 92 : 164, height: spec.rowSpan < 2 ? 92 : 150 };
}

/** The gallery tile's size badge: columns "×" rows, or the adaptive text for an adaptive-height card. */
export function dashboardSizeBadge(metric: DashboardMetricType, adaptiveText: string): string {
  const spec = cardSpec(metric);
  return `${spec.columnSpan}×${spec.adaptiveHeight ? adaptiveText : spec.rowSpan}`;
}

export interface DashboardPreviewPlacement {
  metric: DashboardMetricType;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A preview row's height: the tallest of its cards at their widths and preview proportions. */
export function dashboardPreviewRowHeight(row: readonly DashboardMetricType[], unit: number): number {
  let height = 0;
  for (const metric of row) {
    const size = dashboardPreviewCardSize(metric);
    const width = dashboardCardWidth(unit, dashboardCardSpan(metric, previewColumns), previewGap);
    height = Math.max(height, (width * size.height) / size.width);
  }
  return height;
}

/** Where each card of a source stands in a preview grid of width W, and the grid's height. */
export function dashboardPreviewPlacements(metrics: readonly DashboardMetricType[], width: number): { placements: DashboardPreviewPlacement[]; height: number } {
  const rows = packDashboardMetricRows(metrics, previewColumns);
  const unit = (width - (previewColumns - 1) * previewGap) / previewColumns;
  const placements: DashboardPreviewPlacement[] = [];
  let top = 0;
  rows.forEach((row, index) => {
    if (index > 0) top += previewGap;
    const height = dashboardPreviewRowHeight(row, unit);
    let left = 0;
    for (const metric of row) {
      const cardWidth = dashboardCardWidth(unit, dashboardCardSpan(metric, previewColumns), previewGap);
      placements.push({ metric, left, top, width: cardWidth, height });
      left += cardWidth + previewGap;
    }
    top += height;
  });
  return { placements, height: top };
}
