// The dashboard editor's state and operations: the refresh interval, the
// panels (one source asset each, with its ordered metric cards), the selected
// panel and the last save error. Panels are never changed in place: a change
// puts a new panel at the same index. The editor writes nothing itself; a
// successful save hands the configuration to its caller.
import { uniqueMicros } from '../core/unique_micros';
import { ChangeNotifier } from '../core/change_notifier';
import type { AppLocalizations } from '../core/l10n/app_localizations';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import { DashboardConfData, DashboardPanelConfig, type DashboardMetricType } from '../models/dashboard_conf_data';

const sshMetrics: readonly DashboardMetricType[] = [
  'cpuUsage', 'memoryUsage', 'networkTraffic', 'diskUsage', 'cpuCores', 'cpuSummary', 'memorySummary', 'networkSummary',
  'processTop', 'gpuUsage', 'cpuMemoryTrend', 'networkTrend', 'networkLatencyTrend', 'loadHeatmap',
];
const dockerMetrics: readonly DashboardMetricType[] = [
  'cpuUsage', 'memoryUsage', 'networkTraffic', 'diskIo', 'dockerContainers', 'dockerImages', 'dockerContainerList',
  'cpuMemoryTrend', 'networkTrend',
];

/** The metrics a source of this asset can show, in the gallery's order; none for other kinds or a missing asset. */
export function allowedDashboardMetrics(asset: AssetConfModel | null | undefined): readonly DashboardMetricType[] {
  if (asset?.type === AssetType.ssh) return sshMetrics;
  if (asset?.type === AssetType.docker) return dockerMetrics;
  return [];
}

export const refreshIntervalChoices: readonly number[] = [3, 5, 10, 15, 30, 60];


export class DashboardEditorController extends ChangeNotifier {
  private _refreshSeconds: number;
  private _panels: DashboardPanelConfig[];
  private _selectedPanelId: string | null;
  private _errorText: string | null = null;
  // Refresh and panels as first shown, to tell whether leaving drops anything.
  private readonly _startState: string;

  constructor(
    readonly assets: readonly AssetConfModel[],
    readonly dashboardAsset: AssetConfModel | null,
  ) {
    super();
    const data = dashboardAsset?.dashboardData ?? null;
    this._refreshSeconds = data?.refreshSeconds ?? 5;
    this._panels = (data?.panels ?? []).map((panel) => {
      const allowed = allowedDashboardMetrics(this.assetFor(panel.assetId));
      return panel.copyWith({ metrics: panel.metrics.filter((m) => allowed.includes(m)) });
    });
    this._selectedPanelId = this._panels[0]?.id ?? null;
    this._startState = this.stateText();
  }

  private stateText(): string {
    return JSON.stringify([this._refreshSeconds, this._panels.map((p) => [p.assetId, p.metrics])]);
  }

  /** Whether the name typed or anything else differs from what the editor opened with. */
  hasChanges(name: string): boolean {
    return name.trim() !== this.initialName.trim() || this.stateText() !== this._startState;
  }

  /** The name the name field starts with. */
  get initialName(): string {
    return this.dashboardAsset?.dashboardData.name ?? '';
  }

  get refreshSeconds(): number {
    return this._refreshSeconds;
  }

  get panels(): readonly DashboardPanelConfig[] {
    return this._panels;
  }

  get selectedPanelId(): string | null {
    return this._selectedPanelId;
  }

  get errorText(): string | null {
    return this._errorText;
  }

  assetFor(assetId: string): AssetConfModel | null {
    return this.assets.find((a) => a.id === assetId) ?? null;
  }

  /** SSH and Docker assets that no panel uses yet, in the list's order. */
  get availableAssets(): AssetConfModel[] {
    const used = new Set(this._panels.map((p) => p.assetId));
    return this.assets.filter((a) => (a.type === AssetType.ssh || a.type === AssetType.docker) && !used.has(a.id));
  }

  setRefreshSeconds(seconds: number | null | undefined): void {
    if (seconds === null || seconds === undefined || seconds === this._refreshSeconds) return;
    this._refreshSeconds = seconds;
    this.notifyListeners();
  }

  select(panelId: string): void {
    if (this._selectedPanelId === panelId) return;
    this._selectedPanelId = panelId;
    this.notifyListeners();
  }

  /** One state update for a change of the panels; it clears the save error. */
  private _change(panels: DashboardPanelConfig[], selected: string | null): void {
    this._panels = panels;
    this._selectedPanelId = selected;
    this._errorText = null;
    this.notifyListeners();
  }

  /** Appends a panel for the picked asset when it was among `availableIds` when the sheet opened and still exists. */
  addSourcePicked(pickedIds: readonly string[] | null | undefined, availableIds: readonly string[]): void {
    const id = pickedIds?.[0];
    if (id === undefined || !availableIds.includes(id)) return;
    const asset = this.assetFor(id);
    if (!asset) return;
    const panel = new DashboardPanelConfig(`panel-${uniqueMicros()}`, asset.id, []);
    this._change([...this._panels, panel], panel.id);
  }

  removePanel(panelId: string): void {
    const index = this._panels.findIndex((p) => p.id === panelId);
    if (index < 0) return;
    const panels = this._panels.filter((_, i) => i !== index);
    let selected = this._selectedPanelId;
    if (selected === panelId) selected = panels.length === 0 ? null : panels[Math.min(index, panels.length - 1)].id;
    this._change(panels, selected);
  }

  /** Reorders with the list convention: `newIndex` counts positions before the removal. */
  movePanel(oldIndex: number, newIndex: number): void {
    const count = this._panels.length;
    if (oldIndex < 0 || oldIndex >= count) return;
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    if (target === oldIndex || target < 0 || target >= count) return;
    const panels = [...this._panels];
    const [panel] = panels.splice(oldIndex, 1);
    panels.splice(target, 0, panel);
    this._change(panels, panel.id);
  }

  private _replace(panelId: string, make: (panel: DashboardPanelConfig) => DashboardPanelConfig | null, select: boolean): void {
    const index = this._panels.findIndex((p) => p.id === panelId);
    if (index < 0) return;
    const next = make(this._panels[index]);
    if (!next) return;
    const panels = [...this._panels];
    panels[index] = next;
    this._change(panels, select ? panelId : this._selectedPanelId);
  }

  addMetric(panelId: string, metric: DashboardMetricType): void {
    this._replace(
      panelId,
      (panel) => {
        const asset = this.assetFor(panel.assetId);
        if (!asset || !allowedDashboardMetrics(asset).includes(metric) || panel.metrics.includes(metric)) return null;
        return panel.copyWith({ metrics: [...panel.metrics, metric] });
      },
      true,
    );
  }

  removeMetric(panelId: string, metric: DashboardMetricType): void {
    this._replace(panelId, (panel) => panel.copyWith({ metrics: panel.metrics.filter((m) => m !== metric) }), false);
  }

  /** Moves a card to the place of the card now at `targetIndex`; the cards between shift by one. */
  moveMetric(panelId: string, metric: DashboardMetricType, targetIndex: number): void {
    this._replace(
      panelId,
      (panel) => {
        const i = panel.metrics.indexOf(metric);
        if (i < 0 || i === targetIndex) return null;
        const metrics = panel.metrics.filter((_, k) => k !== i);
        metrics.splice(Math.min(Math.max(targetIndex, 0), metrics.length), 0, metric);
        return panel.copyWith({ metrics });
      },
      true,
    );
  }

  /** The checks of a save; the first failure shows under the settings and keeps the page open. */
  save(name: string, l10n: AppLocalizations): DashboardConfData | null {
    const trimmed = name.trim();
    let error: string | null = null;
    if (trimmed === '') error = l10n.required;
    else if (this._panels.length === 0 || this._panels.some((p) => !this.assetFor(p.assetId))) error = l10n.dashboardSourceRequired;
    else if (this._panels.some((p) => p.metrics.length === 0)) error = l10n.dashboardMetricRequired;
    if (error !== null) {
      this._errorText = error;
      this.notifyListeners();
      return null;
    }
    return new DashboardConfData({
      name: trimmed,
      description: this.dashboardAsset?.dashboardData.description ?? '',
      refreshSeconds: this._refreshSeconds,
      panels: this._panels,
    });
  }
}
