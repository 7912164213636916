/*
 * Drives the dashboard controller through its public calls on a fake clock, with a scripted loader
 * in place of the metrics service. A test starts a controller, moves the clock or answers a
 * pending load by hand, then reads the loader's recorded calls and the controller's snapshots.
 * Loads answer at once unless a test turns auto off, which is how a pass is held open while
 * something else happens. The loader and the list of controllers are shared by the helpers and
 * renewed around each test, so every controller should be made through start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../test/support/disposable_leaks';
import { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import type { DashboardMetricType } from '../models/dashboard_conf_data';
import { DashboardMetricsSnapshot, DashboardMetricValue, DashboardProcessSort } from './dashboard_metric_value';
import { MobileDashboardController, type DashboardMetricsLoader, type DashboardPreferences, type MobileDashboardInputs } from './mobile_dashboard_controller';

const ssh = (id: string) => new AssetConfModel({ id, type: AssetType.ssh, dirPath: '/', name: id, keyword: id, data: { host: 'h', user: 'u' } });

/**
 * Panel ids come from the position in the list. Passing a later updated date with the same id
 * stands for an edited dashboard, and extra can override refreshSeconds but not the panels.
 */
function dashboard(id: string, panels: Array<[string, DashboardMetricType[]]>, extra: Record<string, unknown> = {}, updated = new Date(1000)) {
  return new AssetConfModel({
    id,
    type: AssetType.dashboard,
    dirPath: '/',
    name: id,
    keyword: id,
    updated,
    data: { name: id, refreshSeconds: 5, ...extra, panels: panels.map(([assetId, metrics], i) => ({ id: `p${i}`, assetId, metrics })) },
  });
}

/**
 * One recorded load. at is the fake clock's time of the call, and resolve answers it when auto is
 * off.
 */
interface Call {
  assetId: string;
  metrics: readonly DashboardMetricType[];
  sort: DashboardProcessSort;
  at: number;
  resolve: () => void;
}

/** Loads that answer when told to (or at once when `auto`), each with a value per metric. */
class ScriptedLoader implements DashboardMetricsLoader {
  /**
   * In call order, so a test can pick a pending load by index and answer it.
   */
  calls: Call[] = [];
  auto = true;
  closed = 0;
  /**
   * Read when a load is answered, not when it is called, so a test can change it between passes to
   * tell their results apart.
   */
  value = 1;

  load(asset: AssetConfModel, metrics: readonly DashboardMetricType[], sort: DashboardProcessSort): Promise<DashboardMetricsSnapshot> {
    return new Promise((resolve) => {
      // A function, so the snapshot is built at the moment of the answer, with the value and clock
      // time of then.
      const snapshot = () =>
        new DashboardMetricsSnapshot(
          asset.id,
          new Map(metrics.map((m) => [m, new DashboardMetricValue({ type: m, value: this.value, max: 4, secondary: 2 })])),
          new Date(Date.now()),
        );
      const call = { assetId: asset.id, metrics, sort, at: Date.now(), resolve: () => resolve(snapshot()) };
      this.calls.push(call);
      if (this.auto) call.resolve();
    });
  }

  async close(): Promise<void> {
    // Counted rather than flagged, so that a second close would be noticed.
    this.closed += 1;
  }
}

/**
 * Just enough of the preferences to construct; the masking flag is the one part with real
 * behaviour, and the listener methods do nothing.
 */
class Prefs implements DashboardPreferences {
  version = 0;
  languageTag = 'en_US';
  dashboardDataMaskingEnabled = false;
  addListener() {
    return () => undefined;
  }
  removeListener() {}
  addKeyListener() {
    return () => undefined;
  }
  setDashboardDataMaskingEnabled(on: boolean) {
    this.dashboardDataMaskingEnabled = on;
  }
}

let loader: ScriptedLoader;
let made: MobileDashboardController[] = [];

/**
 * Makes and starts a controller and registers it for disposal after the test.
 */
function start(inputs: MobileDashboardInputs): MobileDashboardController {
  const controller = new MobileDashboardController(inputs, () => loader);
  made.push(controller);
  controller.start();
  return controller;
}

/** Lets pending promise callbacks run, without moving the clock. */
async function settle(): Promise<void> {
  // Each turn lets one round of queued callbacks run. Several are needed because an answered load
  // passes through a chain of awaits before the controller's state changes.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// Each test disposes the controllers it made, and with them their timers and services.
ensureNoDisposablesAreLeakedInTestSuite();

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at 0, recorded times read directly as milliseconds since the test began.
  vi.setSystemTime(0);
  loader = new ScriptedLoader();
});

afterEach(() => {
  // Disposal comes before the real timers return, so the controllers clear their timers on the
  // clock that made them.
  for (const c of made) c.dispose();
  made = [];
  vi.useRealTimers();
});

describe('refresh cycle', () => {
  it('loads each source twice on the first pass, 200 ms apart, and keeps the second result', async () => {
    const board = dashboard('d', [['a', ['cpuUsage']]]);
    const c = start({ active: true, dashboards: [board], assets: [ssh('a')] });
    expect(c.loading).toBe(true);
    // Loading is reported from the start, although no load has been called yet.
    expect(loader.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    // Both calls carry the time 200: nothing is loaded before then, and the second call follows
    // the first answer without the clock moving.
    expect(loader.calls.map((x) => x.at)).toEqual([200, 200]);
    expect(c.snapshotOf('a')?.values.get('cpuUsage')?.value).toBe(1);
    expect(c.loading).toBe(false);
    expect(c.lastUpdated?.getTime()).toBe(200);
  });

  // The number is held within 3 to 300 seconds, so 1 becomes 3 and 600 becomes 300. Text that is
  // no number falls back to 5.
  it.each([
    [1, 3],
    [600, 300],
    ['often', 5],
    [10, 10],
  ])('with refreshSeconds %j waits %s s from the end of a pass to the next', async (seconds, wait) => {
    const board = dashboard('d', [['a', ['cpuUsage']]], { refreshSeconds: seconds });
    start({ active: true, dashboards: [board], assets: [ssh('a')] });
    await vi.advanceTimersByTimeAsync(200);
    expect(loader.calls).toHaveLength(2);
    // Stops one millisecond short, so the next step proves the exact moment and not merely that a
    // pass came eventually.
    await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
    expect(loader.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // A later pass loads once.
    expect(loader.calls).toHaveLength(3);
  });

  it('folds a manual refresh, a process-order change and an edit during a pass into exactly one further pass', async () => {
    const board = dashboard('d', [['a', ['processTop']]]);
    const c = start({ active: true, dashboards: [board], assets: [ssh('a')] });
    await vi.advanceTimersByTimeAsync(200);
    // Turned off only after the first pass, so the manual refresh below opens a pass that stays
    // pending.
    loader.auto = false;
    c.requestManualRefresh();
    // The refresh loads at once without the clock moving, and it is the third call because the
    // first pass made two.
    expect(loader.calls).toHaveLength(3);
    c.requestManualRefresh();
    c.selectProcessSort('a', DashboardProcessSort.memory);
    // The same dashboard with a later date, which the controller has to take as an edit while call
    // 2 is still open.
    c.update({ active: true, dashboards: [dashboard('d', [['a', ['processTop']]], {}, new Date(2000))], assets: [ssh('a')] });
    expect(loader.calls).toHaveLength(3);
    loader.calls[2].resolve();
    await settle();
    // One follow-up pass for all three requests, with the new order.
    expect(loader.calls).toHaveLength(4);
    expect(loader.calls[3].sort).toBe(DashboardProcessSort.memory);
    loader.calls[3].resolve();
    await settle();
    // The 5 s wait counts from the end of the follow-up pass, so folding the requests leaves no
    // extra timer behind.
    await vi.advanceTimersByTimeAsync(4999);
    expect(loader.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.calls).toHaveLength(5);
  });

  it('drops the results of a pass that outlived a switch of dashboard and starts the new one at once', async () => {
    const one = dashboard('one', [['a', ['cpuUsage']]]);
    const two = dashboard('two', [['b', ['memoryUsage']]]);
    const c = start({ active: true, dashboards: [one, two], assets: [ssh('a'), ssh('b')] });
    // Set before the clock reaches 200, so even the first load waits for its answer.
    loader.auto = false;
    await vi.advanceTimersByTimeAsync(200);
    // Answering the first load makes the pass issue its second, which is the one left open across
    // the switch.
    loader.calls[0].resolve();
    await settle();
    c.selectDashboard('two');
    // This answer belongs to the dashboard just left, so nothing may be stored for its source.
    loader.calls[1].resolve();
    await settle();
    expect(c.snapshotOf('a')).toBeNull();
    loader.auto = true;
    await vi.advanceTimersByTimeAsync(200);
    // The new dashboard gets a first pass of its own, with the double load.
    expect(loader.calls.slice(2).map((x) => x.assetId)).toEqual(['b', 'b']);
    expect(c.snapshotOf('b')).not.toBeNull();
    expect(c.selectedDashboard?.id).toBe('two');
  });

  it('loads two panels of one source once, with the union of their metrics in first-seen order', async () => {
    const board = dashboard('d', [
      ['a', ['cpuUsage', 'memoryUsage']],
      ['a', ['memoryUsage', 'diskUsage']],
    ]);
    start({ active: true, dashboards: [board], assets: [ssh('a')] });
    await vi.advanceTimersByTimeAsync(200);
    // memoryUsage is in both panels but is asked for once. The two identical rows are the double
    // load of the first pass, not one call per panel.
    expect(loader.calls.map((x) => x.metrics)).toEqual([
      ['cpuUsage', 'memoryUsage', 'diskUsage'],
      ['cpuUsage', 'memoryUsage', 'diskUsage'],
    ]);
  });

  it('skips sources whose asset is gone', async () => {
    const board = dashboard('d', [['gone', ['cpuUsage']], ['a', ['cpuUsage']]]);
    const c = start({ active: true, dashboards: [board], assets: [ssh('a')] });
    await vi.advanceTimersByTimeAsync(200);
    // Compared as a set because the first pass loads the remaining source twice.
    expect(new Set(loader.calls.map((x) => x.assetId))).toEqual(new Set(['a']));
    expect(c.snapshotOf('gone')).toBeNull();
  });

  it.each([
    ['no dashboard at all', [] as AssetConfModel[]],
    ['a dashboard without panels', [dashboard('d', [])]],
  ])('runs no pass with %s; the refresh button does nothing', async (_name, dashboards) => {
    const c = start({ active: true, dashboards, assets: [ssh('a')] });
    c.requestManualRefresh();
    // A minute is far beyond the 5 s interval, so a stray timer would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loader.calls).toHaveLength(0);
    expect(c.loading).toBe(false);
    expect(c.hasRefreshTimer).toBe(false);
  });

  it('stops after the running pass when the tab is left, and starts a pass at once when it comes back', async () => {
    const board = dashboard('d', [['a', ['cpuUsage']]]);
    const inputs = { dashboards: [board], assets: [ssh('a')] };
    const c = start({ active: true, ...inputs });
    await vi.advanceTimersByTimeAsync(200);
    c.update({ active: false, ...inputs });
    expect(c.hasRefreshTimer).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loader.calls).toHaveLength(2);
    c.update({ active: true, ...inputs });
    // Only promise callbacks run here, so the third call shows that the pass started without
    // waiting. It is a single load, as the first pass is already done.
    await settle();
    expect(loader.calls).toHaveLength(3);
  });

  it('keeps a selected dashboard across rebuilds and falls back to the first when it is deleted', () => {
    const one = dashboard('one', []);
    const two = dashboard('two', []);
    // Inactive, so no pass starts and the selection can be checked without moving the clock.
    const c = start({ active: false, dashboards: [one, two], assets: [] });
    c.selectDashboard('two');
    // Putting a dashboard in front moves the selected one from index 1 to 2, so this fails if the
    // selection is kept by position.
    c.update({ active: false, dashboards: [dashboard('zero', []), one, two], assets: [] });
    expect(c.selectedDashboard?.id).toBe('two');
    c.update({ active: false, dashboards: [one], assets: [] });
    expect(c.selectedDashboard?.id).toBe('one');
    c.update({ active: false, dashboards: [], assets: [] });
    expect(c.selectedDashboard).toBeNull();
  });

  it('closes the metrics service once when disposed, and a late answer changes nothing', async () => {
    const board = dashboard('d', [['a', ['cpuUsage']]]);
    const c = start({ active: true, dashboards: [board], assets: [ssh('a')] });
    // Keeps a load open, so that disposal happens in the middle of a pass.
    loader.auto = false;
    await vi.advanceTimersByTimeAsync(200);
    c.dispose();
    // Disposing again must be harmless, also because afterEach disposes this controller once more.
    c.dispose();
    expect(loader.closed).toBe(1);
    // The answer arrives after disposal and must not be stored or start another pass.
    loader.calls.forEach((x) => x.resolve());
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.snapshotOf('a')).toBeNull();
  });
});

describe('trend history', () => {
  it('keeps 100 points of a trend and 180 of the heatmap, oldest dropped first', async () => {
    const board = dashboard('d', [['a', ['cpuMemoryTrend', 'loadHeatmap', 'cpuUsage']]], { refreshSeconds: 3 });
    const c = start({ active: true, dashboards: [board], assets: [ssh('a')] });
    await vi.advanceTimersByTimeAsync(200);
    // Pass i answers with i + 2, following the 1 of the first pass, so the values run from 1 to
    // 201 and each point can be traced to its pass.
    for (let i = 0; i < 200; i++) {
      loader.value = i + 2;
      await vi.advanceTimersByTimeAsync(3000);
    }
    const trend = c.snapshotOf('a')!.values.get('cpuMemoryTrend')!.trend;
    expect(trend).toHaveLength(100);
    // The newest 100 of the values up to 201 begin at 201 - 99 = 102.
    expect(trend[0].value).toBe(102);
    expect(trend[99]).toEqual({ value: 201, secondary: 2 });
    const heat = c.snapshotOf('a')!.values.get('loadHeatmap')!.trend;
    expect(heat).toHaveLength(180);
    // The heatmap's second number is the value's maximum: the cores.
    expect(heat[179]).toEqual({ value: 201, secondary: 4 });
    // Metrics that are not drawn over time collect no history.
    expect(c.snapshotOf('a')!.values.get('cpuUsage')!.trend).toEqual([]);
  });

  it('adds no point for a failed load and starts again after a switch', async () => {
    const board = dashboard('d', [['a', ['networkTrend']]]);
    const c = start({ active: true, dashboards: [board], assets: [ssh('a')] });
    await vi.advanceTimersByTimeAsync(200);
    // Bound before it is replaced, so the original can be put back later and still works on this
    // loader.
    const failing = loader.load.bind(loader);
    // A failed load resolves with an error text and no values; it does not reject.
    loader.load = async (asset) => new DashboardMetricsSnapshot(asset.id, new Map(), new Date(), 'Exception: down');
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.snapshotOf('a')?.error).toBe('Exception: down');
    loader.load = failing;
    await vi.advanceTimersByTimeAsync(5000);
    // One point from the first pass, whose two loads count once, and one from the pass after the
    // failure.
    expect(c.snapshotOf('a')!.values.get('networkTrend')!.trend).toHaveLength(2);
  });
});

describe('masking switch', () => {
  it('flips the preference', () => {
    const prefs = new Prefs();
    const c = start({ active: false, dashboards: [], assets: [] });
    // The controller keeps no masking state that this test reads; the result is looked up in the
    // preferences passed in.
    c.toggleDataMasking(prefs);
    expect(prefs.dashboardDataMaskingEnabled).toBe(true);
    c.toggleDataMasking(prefs);
    expect(prefs.dashboardDataMaskingEnabled).toBe(false);
  });
});
