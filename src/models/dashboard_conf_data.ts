// Typed view of a dashboard asset: panels, metric vocabulary and card layout.
import { readMap, readWholeInt, setJsonEntry, textForm, type JsonMap } from '../core/json_readers';
import { ArgumentError } from '../core/errors';
import { AssetDataMapModel } from './asset_data_map_model';
import { AssetType, type AssetFormKind } from './asset_type';

/**
 * The list serves twice: at run time it decides which stored codes are accepted, and through `as
 * const` it yields the metric type. A name added here also needs an entry in cardSpecs, or the
 * code no longer compiles.
 */
export const dashboardMetricTypes = [
  'cpuUsage', 'memoryUsage', 'networkTraffic', 'diskUsage', 'diskIo', 'dockerContainers', 'dockerImages', 'cpuCores',
  'cpuSummary', 'memorySummary', 'networkSummary', 'processTop', 'gpuUsage', 'dockerContainerList', 'cpuMemoryTrend',
  'networkTrend', 'networkLatencyTrend', 'loadHeatmap',
] as const;
export type DashboardMetricType = (typeof dashboardMetricTypes)[number];

export const dashboardCardTypes = [
  'radialGauge', 'dualValue', 'count', 'cpuList', 'cpuSummary', 'memorySummary', 'networkSummary', 'processTop',
  'gpuList', 'dockerContainerList', 'trendChart', 'heatmap',
] as const;
export type DashboardCardType = (typeof dashboardCardTypes)[number];

/**
 * Spans count grid columns and rows. When fullRow is set, the packing ignores columnSpan and takes
 * the whole width.
 */
export interface DashboardCardSpec {
  cardType: DashboardCardType;
  columnSpan: number;
  rowSpan: number;
  fullRow: boolean;
  adaptiveHeight: boolean;
}

export const DashboardMetricTypeCode = {
  /** The member whose name equals the code exactly; none otherwise. */
  fromCode(code: string): DashboardMetricType | null {
    return (dashboardMetricTypes as readonly string[]).includes(code) ? (code as DashboardMetricType) : null;
  },
};

const small = (cardType: DashboardCardType, columnSpan: number): DashboardCardSpec => ({
  cardType, columnSpan, rowSpan: 1, fullRow: false, adaptiveHeight: false,
});
/**
 * The span of 4 is only the nominal width: in a grid of 2 or 6 columns the packing still gives
 * such a card the full row.
 */
const full = (cardType: DashboardCardType, rowSpan: number): DashboardCardSpec => ({
  cardType, columnSpan: 4, rowSpan, fullRow: true, adaptiveHeight: true,
});

const cardSpecs: Record<DashboardMetricType, DashboardCardSpec> = {
  cpuUsage: small('radialGauge', 1),
  memoryUsage: small('radialGauge', 1),
  diskUsage: small('radialGauge', 1),
  networkTraffic: small('dualValue', 2),
  diskIo: small('dualValue', 2),
  dockerContainers: small('count', 1),
  dockerImages: small('count', 1),
  cpuCores: full('cpuList', 1),
  cpuSummary: full('cpuSummary', 1),
  memorySummary: full('memorySummary', 1),
  networkSummary: full('networkSummary', 2),
  processTop: full('processTop', 2),
  gpuUsage: full('gpuList', 1),
  dockerContainerList: full('dockerContainerList', 2),
  cpuMemoryTrend: full('trendChart', 1),
  networkTrend: full('trendChart', 1),
  networkLatencyTrend: full('trendChart', 1),
  loadHeatmap: full('heatmap', 1),
};

/** The grid footprint of a metric's card. */
export function cardSpec(metric: DashboardMetricType): DashboardCardSpec {
  // Returns a copy, so a caller that changes the spec does not alter the shared table.
  return { ...cardSpecs[metric] };
}


/** Splits metrics into grid rows of `columns` columns; a full-row metric stands alone. */
export function packDashboardMetricRows(metrics: Iterable<DashboardMetricType>, columns: number): DashboardMetricType[][] {
  // Checked before the loop, so zero columns are refused even when there are no metrics.
  if (columns < 1) throw new ArgumentError('columns', 'Must be greater than zero');
  const rows: DashboardMetricType[][] = [];
  let current: DashboardMetricType[] = [];
  let used = 0;
  for (const metric of metrics) {
    const card = cardSpecs[metric];
    // The width is held between 1 and the column count, so a metric fits an empty row in every
    // grid: a span of 2 in a one-column grid counts as 1.
    const width = card.fullRow ? columns : Math.min(Math.max(card.columnSpan, 1), columns);
    // Metrics keep their order and gaps are not filled later. With 4 columns, widths 1, 1 and 2
    // use up the row, so a fourth metric of width 1 opens the next one. A full-row metric closes a
    // started row and leaves no space behind it, which is why it stands alone.
    if (used + width > columns && current.length > 0) {
      rows.push(current);
      current = [];
      used = 0;
    }
    current.push(metric);
    used += width;
  }
  // The loop pushes a row only when the next metric overflows it, so the last one is added here;
  // no metrics give no rows.
  if (current.length > 0) rows.push(current);
  return rows;
}

/**
 * One panel of a dashboard. Keys the class does not know are carried in extraKeys, so reading and
 * saving a panel does not lose them.
 */
export class DashboardPanelConfig {
  constructor(
    readonly id: string,
    readonly assetId: string,
    readonly metrics: readonly DashboardMetricType[],
    readonly extraKeys: JsonMap = {},
  ) {}

  static fromJson(map: JsonMap): DashboardPanelConfig {
    const text = (v: unknown) => (v === null || v === undefined ? '' : textForm(v));
    const metrics: DashboardMetricType[] = [];
    if (Array.isArray(map.metrics)) {
      for (const e of map.metrics) {
        // Unknown codes are dropped, while a known metric listed twice stays twice.
        const m = DashboardMetricTypeCode.fromCode(textForm(e));
        if (m) metrics.push(m);
      }
    }
    const extraKeys: JsonMap = {};
    for (const [k, v] of Object.entries(map)) if (k !== 'id' && k !== 'assetId' && k !== 'metrics') setJsonEntry(extraKeys, k, v);
    return new DashboardPanelConfig(text(map.id), text(map.assetId), metrics, extraKeys);
  }

  toJson(): JsonMap {
    // The extra keys are spread first, so the panel's own fields win if a caller passed an extra
    // key of the same name.
    return { ...this.extraKeys, id: this.id, assetId: this.assetId, metrics: [...this.metrics] };
  }

  /**
   * Replaces the metrics and keeps the rest; the list and the extra keys are copied one level
   * deep, so the two panels do not share them.
   */
  copyWith({ metrics }: { metrics: readonly DashboardMetricType[] }): DashboardPanelConfig {
    return new DashboardPanelConfig(this.id, this.assetId, [...metrics], { ...this.extraKeys });
  }
}

/** Keys the dashboard save replaces. */
export const dashboardConfDataKeys = ['name', 'description', 'sort', 'refreshSeconds', 'panels'] as const;

export const dashboardAssetData: AssetFormKind = {
  type: AssetType.dashboard,
  keys: dashboardConfDataKeys,
  keyword: (data) => DashboardConfData.fromJson(data).name,
};

export class DashboardConfData extends AssetDataMapModel {
  constructor(init: { name: string; description: string; panels: readonly DashboardPanelConfig[]; refreshSeconds: number; raw?: JsonMap | null }) {
    super(init.raw);
    this.setRawValue('name', init.name);
    this.setRawValue('description', init.description);
    // Held between 3 and 300 here in the constructor, so the limit applies to callers that build
    // the view directly as well as to fromJson.
    this.setRawValue('refreshSeconds', Math.min(Math.max(init.refreshSeconds, 3), 300));
    this.panels = init.panels;
  }

  static fromJson(map: JsonMap): DashboardConfData {
    const v = new AssetDataMapModel(map);
    // Anything but an array reads as no panels, and entries that are not maps are skipped, so one
    // bad entry does not cost the others.
    const panels = Array.isArray(map.panels)
      ? map.panels.filter((e): e is JsonMap => readMap(e) !== null).map((e) => DashboardPanelConfig.fromJson(e))
      : [];
    return new DashboardConfData({
      raw: map,
      name: v.rawString('name'),
      description: v.rawString('description'),
      refreshSeconds: readWholeInt(map.refreshSeconds) ?? 5,
      panels,
    });
  }

  get name(): string { return this.rawString('name'); }
  get description(): string { return this.rawString('description'); }
  get refreshSeconds(): number { return this.rawInt('refreshSeconds', { fallback: 5 }); }
  /**
   * Each read builds new panels from the raw list. Pushing to the returned array therefore stores
   * nothing; assign a whole list to the setter instead.
   */
  get panels(): DashboardPanelConfig[] { return this.rawMapList('panels').map((e) => DashboardPanelConfig.fromJson(e)); }
  set panels(value: readonly DashboardPanelConfig[]) { this.setRawValue('panels', value.map((p) => p.toJson())); }
}
