// The dashboard tab's state: which dashboard shows, the refresh cycle that loads
// its sources, the last snapshot of each source with its trend history, the
// process order per source and the masking switch. The view draws it.
//
// The cycle: one pass loads every source of the dashboard in parallel; the next
// pass starts `refreshSeconds` after the previous one ended. Requests during a
// pass fold into one follow-up pass; results of a pass that outlived a switch
// of dashboard are dropped. The first pass after a (re)selection loads each
// source twice, so its rates are not zero.
import { ChangeNotifier, ValueNotifier, type Listenable } from '../core/change_notifier';
import { debugLog } from '../core/debug_log';
import { disposableTimeout, type Disposable } from '../core/disposable';
import type { AssetConfModel } from '../models/asset_conf_model';
import type { PreferenceKeyListenable } from '../services/preference_keys';
import type { DashboardMetricType } from '../models/dashboard_conf_data';
import {
  DashboardMetricsSnapshot,
  DashboardProcessSort,
  DashboardTrendPoint,
  type DashboardMetricValue,
} from './dashboard_metric_value';

/** What the cycle needs of the metrics service. */
export interface DashboardMetricsLoader {
  load(asset: AssetConfModel, metrics: readonly DashboardMetricType[], sort: DashboardProcessSort): Promise<DashboardMetricsSnapshot>;
  close(): Promise<void>;
}

/** What the dashboard reads and sets of the app's preferences. */
export interface DashboardPreferences extends Listenable, PreferenceKeyListenable {
  readonly languageTag: string;
  readonly dashboardDataMaskingEnabled: boolean;
  setDashboardDataMaskingEnabled(enabled: boolean): Promise<void> | void;
}

export interface MobileDashboardInputs {
  active: boolean;
  dashboards: readonly AssetConfModel[];
  assets: readonly AssetConfModel[];
}

const trendMetrics: readonly DashboardMetricType[] = ['cpuMemoryTrend', 'networkTrend', 'networkLatencyTrend', 'loadHeatmap'];
const firstPassPauseMs = 200;
export const trendHistoryLimit = 100;
export const heatmapHistoryLimit = 180;

function finiteOr0(x: number | null): number {
  return x !== null && Number.isFinite(x) ? x : 0;
}

function sameTime(a: Date | null, b: Date | null): boolean {
  return (a?.getTime() ?? null) === (b?.getTime() ?? null);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A dashboard's refresh interval in seconds: read leniently (5 by default), kept within 3..300. */
export function dashboardRefreshSeconds(dashboard: AssetConfModel): number {
  return Math.min(300, Math.max(3, dashboard.dashboardData.refreshSeconds));
}

/** The panels' metric types grouped by source asset id, each in the order of first appearance. */
export function dashboardSources(dashboard: AssetConfModel): Map<string, DashboardMetricType[]> {
  const sources = new Map<string, DashboardMetricType[]>();
  for (const panel of dashboard.dashboardData.panels) {
    const list = sources.get(panel.assetId) ?? [];
    for (const metric of panel.metrics) if (!list.includes(metric)) list.push(metric);
    sources.set(panel.assetId, list);
  }
  return sources;
}

export class MobileDashboardController extends ChangeNotifier {
  private _inputs: MobileDashboardInputs;
  private _metricsService: DashboardMetricsLoader | null = null;
  private _snapshots = new Map<string, DashboardMetricsSnapshot>();
  private readonly _processSorts = new Map<string, DashboardProcessSort>();
  private _trendHistory = new Map<string, readonly DashboardTrendPoint[]>();
  private _selectedDashboardId: string | null = null;
  private _refreshTimer: Disposable | null = null;
  private _loading = false;
  private _reloadQueued = false;
  private _savingScreenshot = false;
  private _lastUpdated: Date | null = null;
  /** Mirrors the loading flag for the header. */
  readonly loadingNotifier = new ValueNotifier(false);
  /** Set by the view: jumps the body back to its top. */
  onScrollToTop: (() => void) | null = null;

  constructor(
    inputs: MobileDashboardInputs,
    private readonly makeService: () => DashboardMetricsLoader,
  ) {
    super();
    this._inputs = inputs;
    this._selectInitialDashboard();
    // Released newest first: the refresh timer, the header's notifier, then the metrics service closes.
    this.register(() => {
      const service = this._metricsService;
      this._metricsService = null;
      if (service) void service.close().catch((error: unknown) => debugLog('Tolmer dashboard close failed: ', error));
    });
    this.register(this.loadingNotifier);
  }

  /** Starts the cycle when the tab is active (the screen has just been shown). */
  start(): void {
    if (this._inputs.active) void this._refresh();
  }

  get active(): boolean {
    return this._inputs.active;
  }

  get dashboards(): readonly AssetConfModel[] {
    return this._inputs.dashboards;
  }

  get assets(): readonly AssetConfModel[] {
    return this._inputs.assets;
  }

  get selectedDashboard(): AssetConfModel | null {
    const dashboards = this._inputs.dashboards;
    return dashboards.find((d) => d.id === this._selectedDashboardId) ?? dashboards[0] ?? null;
  }

  get loading(): boolean {
    return this._loading;
  }

  get savingScreenshot(): boolean {
    return this._savingScreenshot;
  }

  get lastUpdated(): Date | null {
    return this._lastUpdated;
  }

  get hasRefreshTimer(): boolean {
    return this._refreshTimer !== null;
  }

  snapshotOf(assetId: string): DashboardMetricsSnapshot | null {
    return this._snapshots.get(assetId) ?? null;
  }

  processSortOf(assetId: string): DashboardProcessSort {
    return this._processSorts.get(assetId) ?? DashboardProcessSort.cpu;
  }

  assetFor(assetId: string): AssetConfModel | null {
    return this._inputs.assets.find((a) => a.id === assetId) ?? null;
  }

  /** Whether some panel with metrics and a known source still waits for its first snapshot. */
  get awaitingFirstSnapshot(): boolean {
    const dashboard = this.selectedDashboard;
    if (!dashboard) return false;
    return dashboard.dashboardData.panels.some((p) => p.metrics.length > 0 && this.assetFor(p.assetId) !== null && !this._snapshots.has(p.assetId));
  }

  // The home page's rebuild --------------------------------------------------------------------

  update(inputs: MobileDashboardInputs): void {
    if (!this.mounted) return;
    const before = this._inputs.dashboards.find((d) => d.id === this._selectedDashboardId) ?? null;
    const wasActive = this._inputs.active;
    this._inputs = inputs;
    this._selectInitialDashboard();
    const now = this.selectedDashboard;
    const changed = (before?.id ?? null) !== (now?.id ?? null) || (before !== null && now !== null && !sameTime(before.updated, now.updated));
    if (changed) {
      this._clearLoaded();
      this._cancelTimer();
      if (this._loading) this._reloadQueued = true;
    }
    if (!inputs.active) this._cancelTimer();
    this.notifyListeners();
    if (inputs.active && (!wasActive || changed)) void this._refresh();
  }

  private _selectInitialDashboard(): void {
    const dashboards = this._inputs.dashboards;
    if (dashboards.length === 0) this._selectedDashboardId = null;
    else if (!dashboards.some((d) => d.id === this._selectedDashboardId)) this._selectedDashboardId = dashboards[0].id;
  }

  private _clearLoaded(): void {
    this._snapshots = new Map();
    this._trendHistory = new Map();
    this._lastUpdated = null;
  }

  // User actions ------------------------------------------------------------------------------------

  selectDashboard(id: string): void {
    if (!this.mounted || id === this.selectedDashboard?.id) return;
    this._selectedDashboardId = id;
    this._clearLoaded();
    this.onScrollToTop?.();
    this._cancelTimer();
    this.notifyListeners();
    void this._refresh();
  }

  selectProcessSort(assetId: string, sort: DashboardProcessSort): void {
    if (!this.mounted || this.processSortOf(assetId) === sort) return;
    this._processSorts.set(assetId, sort);
    this.notifyListeners();
    this._refreshOrQueue();
  }

  requestManualRefresh(): void {
    if (!this.mounted || !this._inputs.active || !this.selectedDashboard) return;
    this._refreshOrQueue();
  }

  private _refreshOrQueue(): void {
    if (this._loading) this._reloadQueued = true;
    else void this._refresh();
  }

  // The cycle ---------------------------------------------------------------------------------------

  private get metricsService(): DashboardMetricsLoader {
    this._metricsService ??= this.makeService();
    return this._metricsService;
  }

  private _setLoading(loading: boolean): void {
    this._loading = loading;
    this.loadingNotifier.value = loading;
  }

  private async _refresh(): Promise<void> {
    const dashboard = this.selectedDashboard;
    if (!this.mounted || this._loading || !dashboard || !this._inputs.active) return;
    this._cancelTimer();
    const sources = dashboardSources(dashboard);
    if (sources.size === 0) return;
    const firstPass = this._snapshots.size === 0;
    this._setLoading(true);
    this.notifyListeners();
    let results: DashboardMetricsSnapshot[];
    try {
      const loads: Promise<DashboardMetricsSnapshot>[] = [];
      for (const [assetId, metrics] of sources) {
        const asset = this.assetFor(assetId);
        if (asset) loads.push(this._loadAssetMetrics(asset, firstPass, metrics, this.processSortOf(assetId)));
      }
      results = await Promise.all(loads);
    } catch (error) {
      debugLog('Tolmer dashboard pass failed while refreshing dashboard metrics: ', error);
      results = [];
    }
    if (!this.mounted) return;
    const switched = this.selectedDashboard?.id !== dashboard.id;
    if (!switched && results.length > 0) {
      for (const snapshot of results) {
        const kept = this._appendTrendPoints(snapshot);
        this._snapshots.set(kept.assetId, kept);
        if (this._lastUpdated === null || kept.updatedAt > this._lastUpdated) this._lastUpdated = kept.updatedAt;
      }
    }
    this._setLoading(false);
    this.notifyListeners();
    if (switched || this._reloadQueued) {
      this._reloadQueued = false;
      void this._refresh();
    } else this._scheduleNextRefresh();
  }

  private async _loadAssetMetrics(
    asset: AssetConfModel,
    firstPass: boolean,
    metrics: readonly DashboardMetricType[],
    sort: DashboardProcessSort,
  ): Promise<DashboardMetricsSnapshot> {
    if (firstPass) {
      // The first load only gives the rate tracker its first sample.
      await delay(firstPassPauseMs);
      await this.metricsService.load(asset, metrics, sort);
    }
    return this.metricsService.load(asset, metrics, sort);
  }

  /** @internal Starts the timer of the next pass (also after a long screenshot). */
  private _scheduleNextRefresh(): void {
    this._cancelTimer();
    const dashboard = this.selectedDashboard;
    if (!this.mounted || !this._inputs.active || !dashboard) return;
    this._refreshTimer = disposableTimeout(
      this.owned,
      () => {
        this._refreshTimer = null;
        if (this.mounted && this._inputs.active) void this._refresh();
      },
      dashboardRefreshSeconds(dashboard) * 1000,
    );
  }

  private _cancelTimer(): void {
    if (this._refreshTimer !== null) this.owned.release(this._refreshTimer);
    this._refreshTimer = null;
  }

  private _appendTrendPoints(snapshot: DashboardMetricsSnapshot): DashboardMetricsSnapshot {
    if (snapshot.values.size === 0) return snapshot;
    let values: Map<DashboardMetricType, DashboardMetricValue> | null = null;
    for (const metric of trendMetrics) {
      const value = snapshot.values.get(metric);
      if (!value) continue;
      const point = new DashboardTrendPoint(
        finiteOr0(value.value),
        metric === 'loadHeatmap' ? finiteOr0(value.max) : finiteOr0(value.secondary),
      );
      const key = `${snapshot.assetId}\u0000${metric}`;
      const limit = metric === 'loadHeatmap' ? heatmapHistoryLimit : trendHistoryLimit;
      const history = Object.freeze([...(this._trendHistory.get(key) ?? []), point].slice(-limit));
      this._trendHistory.set(key, history);
      values ??= new Map(snapshot.values);
      values.set(metric, value.withTrend(history));
    }
    return values ? snapshot.withValues(values) : snapshot;
  }

  // Masking and the long screenshot -------------------------------------------------------------

  toggleDataMasking(preferences: DashboardPreferences): void {
    void preferences.setDashboardDataMaskingEnabled(!preferences.dashboardDataMaskingEnabled);
  }

  /** The capture starts: the next pass waits until it ends. */
  beginScreenshot(): void {
    this._cancelTimer();
    this._savingScreenshot = true;
    this.notifyListeners();
  }

  endScreenshot(): void {
    if (!this.mounted) return;
    this._savingScreenshot = false;
    this.notifyListeners();
    this._scheduleNextRefresh();
  }

  get mounted(): boolean {
    return !this.isDisposed;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this._refreshTimer = null;
  }
}
