// Turns one source asset and the metric types shown for it into one snapshot:
// an SSH source answers "serverInfo" (and the latency probe, when a card shows
// latency), a Docker source its statistics and, for the container list, its
// containers. A load never fails: a failure becomes the snapshot's error text,
// and the source's connection and network sample are dropped.
import { StateError } from '../core/errors';
import { readMap, type JsonMap } from '../core/json_readers';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import type { DashboardMetricType } from '../models/dashboard_conf_data';
import { EmbeddedBackendHttpClient } from '../services/embedded_backend_http_client';
import { NetworkLatencyService, type NetworkLatencyResult } from '../services/network_latency_service';
import { DashboardConnectionPool, type DashboardConnectionPoolOptions } from './dashboard_connection_pool';
import { zeroDockerStats, type DashboardDockerContainerStats, type DashboardDockerSession, type DashboardDockerStats } from './dashboard_docker_source';
import {
  DashboardCpuCoreValue,
  DashboardCpuSummaryValue,
  DashboardDockerContainerValue,
  DashboardGpuValue,
  DashboardMemorySummaryValue,
  DashboardMetricsSnapshot,
  DashboardMetricValue,
  dashboardNumber,
  dashboardText,
  DashboardProcessValue,
  type DashboardProcessSort,
} from './dashboard_metric_value';
import { DashboardNetworkRateTracker } from './dashboard_network_rate_tracker';
import { SERVER_INFO_METHOD } from './server_info_wire';
import { errorText } from '../core/error_text';

/**
 * Bounds the serverInfo request alone; the latency probe running beside it is not covered by this
 * value.
 */
const SERVER_INFO_TIMEOUT_MS = 15_000;
/**
 * The pause before the single second try, shared by the engine statistics and the container
 * statistics.
 */
const DOCKER_STATS_RETRY_MS = 700;

export type DashboardMetricsServiceOptions = DashboardConnectionPoolOptions;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Statistics are not ready yet on a freshly started engine. */
function _isDockerStatsPending(error: unknown): boolean {
  // Compares the whole text, so any other wording counts as a real failure and ends the load with
  // an error instead of a retry.
  return errorText(error) === 'Exception: no data';
}

/** Among the "/dev/" file systems, the largest (the first of equal ones): its used and total bytes. */
export function diskUsageFromServerInfo(reply: JsonMap): { used: number; total: number } {
  let best: { used: number; total: number } | null = null;
  if (Array.isArray(reply.dfs)) {
    for (const entry of reply.dfs) {
      const map = readMap(entry);
      // Leaves out file systems not backed by a device path, such as tmpfs, and entries that are
      // not objects or have no name.
      if (!map || !dashboardText(map.fileSystem).startsWith('/dev/')) continue;
      const used = dashboardNumber(map.used);
      // The total is used plus available, not a size taken from the reply: 40 used and 60
      // available give 100.
      const total = used + dashboardNumber(map.available);
      // The strict comparison keeps the first of equal totals, so a device listed twice with the
      // same figures is taken once and not added up.
      if (!best || total > best.total) best = { used, total };
    }
  }
  return best ?? { used: 0, total: 0 };
}

/** The figures of a "serverInfo" reply the host could not give, by the reply's names. */
const figuresOf: Partial<Record<DashboardMetricType, readonly string[]>> = {
  cpuUsage: ['cpu'],
  cpuCores: ['cpu'],
  cpuSummary: ['cpu'],
  cpuMemoryTrend: ['cpu', 'memory'],
  loadHeatmap: ['load'],
  memoryUsage: ['memory'],
  memorySummary: ['memory'],
  diskUsage: ['disk'],
  processTop: ['processes'],
  networkTraffic: ['network'],
  networkTrend: ['network'],
  networkSummary: ['network'],
};

/** Why each metric's figure is missing from the reply ("unavailable"), or null when it is there. */
export function unavailableFigures(reply: JsonMap): (type: DashboardMetricType) => string | null {
  // A reply without the "unavailable" object counts as complete: every type then gets null.
  const reasons = readMap(reply.unavailable) ?? {};
  return (type) => {
    // The order in figuresOf decides which reason is shown: cpuMemoryTrend reports the CPU's
    // before the memory's. Types without an entry there, such as gpuUsage, give null.
    for (const figure of figuresOf[type] ?? []) {
      const reason = reasons[figure];
      if (typeof reason === 'string' && reason !== '') return reason;
    }
    return null;
  };
}

/**
 * A share as 0..100: 3 of 4 gives 75, 5 of 4 is held at 100, and a total of 0 gives 0.
 */
function percentOf(used: number, total: number): number {
  return total > 0 ? 100 * clamp(used / total, 0, 1) : 0;
}

/**
 * Loads snapshots for the dashboard's sources. Connections, rate samples and running loads are
 * kept per source between calls, so one instance has to serve successive loads of a source for
 * pooling, rates and queueing to work.
 */
export class DashboardMetricsService {
  private _pool: DashboardConnectionPool | null = null;
  private readonly _rateTracker = new DashboardNetworkRateTracker();
  private readonly _latency = new NetworkLatencyService(new EmbeddedBackendHttpClient());
  // The load of each source in flight: at most one collection per source at a time.
  private readonly _inFlight = new Map<string, Promise<DashboardMetricsSnapshot>>();

  constructor(private readonly options: DashboardMetricsServiceOptions) {}

  /**
   * The pool is created at first use and never replaced. close() goes through this getter too, so
   * even a service closed before its first load leaves a closed pool behind for later loads to
   * meet.
   */
  private get pool(): DashboardConnectionPool {
    this._pool ??= new DashboardConnectionPool(this.options);
    return this._pool;
  }

  /** One load of the source; a load asked for while one of the same source runs starts once it has ended. */
  load(asset: AssetConfModel, metrics: readonly DashboardMetricType[], sort: DashboardProcessSort): Promise<DashboardMetricsSnapshot> {
    const before = this._inFlight.get(asset.id);
    // The map holds the newest load, so a third call waits for the second, not the first. Only a
    // fulfilled predecessor starts the next one, which is why _load turns failures into snapshots
    // instead of rejecting.
    const load = before ? before.then(() => this._load(asset, metrics, sort)) : this._load(asset, metrics, sort);
    this._inFlight.set(asset.id, load);
    void load.then(() => {
      // The entry is removed only if it is still this load's own. When a second load was queued
      // meanwhile, the first one's end must leave that entry, or a third call would run beside the
      // second.
      if (this._inFlight.get(asset.id) === load) this._inFlight.delete(asset.id);
    });
    return load;
  }

  private async _load(asset: AssetConfModel, metrics: readonly DashboardMetricType[], sort: DashboardProcessSort): Promise<DashboardMetricsSnapshot> {
    try {
      let values: Map<DashboardMetricType, DashboardMetricValue>;
      if (asset.type === AssetType.ssh) values = await this._loadSsh(asset, metrics, sort);
      else if (asset.type === AssetType.docker) values = await this._loadDocker(asset, metrics);
      else throw new StateError('Unsupported dashboard asset type');
      return new DashboardMetricsSnapshot(asset.id, values, new Date());
    } catch (error) {
      // Dropping the sample keeps the next successful load from computing a rate against figures
      // taken before the failure.
      this._rateTracker.remove(asset.id);
      // Awaited before the snapshot is returned, so a load queued behind this one starts after the
      // broken connection has been given up.
      await this.pool.invalidate(asset);
      return new DashboardMetricsSnapshot(asset.id, new Map(), new Date(), errorText(error));
    }
  }

  /** Clears the rate samples and closes every connection; later loads fail with the pool's "closed" error. */
  async close(): Promise<void> {
    this._rateTracker.clear();
    await this.pool.close();
  }

  /** @internal */
  private get _tracker(): DashboardNetworkRateTracker {
    return this._rateTracker;
  }

  private async _loadSsh(asset: AssetConfModel, metrics: readonly DashboardMetricType[], sort: DashboardProcessSort) {
    const session = await this.pool.ssh(asset);
    const wanted = new Set(metrics);
    // The process list is cut by the backend: five rows when the processTop card is shown,
    // otherwise one. The request is not awaited here, so the probe can start beside it.
    const request = session.requestJson(SERVER_INFO_METHOD, {
      data: { dockerAll: false, topOrder: sort.topOrder, topLimit: wanted.has('processTop') ? 5 : 1 },
      timeout: SERVER_INFO_TIMEOUT_MS,
    });
    // Two cards need the latency, since the CPU summary shows it as well. Without either of them
    // the probe is skipped and null stands for "not measured".
    const probe: Promise<NetworkLatencyResult | null> =
      wanted.has('cpuSummary') || wanted.has('networkLatencyTrend') ? this._latency.measureSsh(asset) : Promise.resolve(null);
    // Waits for both, and a rejection of either one fails the whole load.
    const [reply, latency] = await Promise.all([request, probe]);
    return this._sshValues(asset, reply, latency, metrics);
  }

  private _sshValues(asset: AssetConfModel, reply: JsonMap, latency: NetworkLatencyResult | null, metrics: readonly DashboardMetricType[]) {
    // Runs once for each reply, even when no network card is shown, because the tracker keeps its
    // samples by source and the CPU summary needs the sums as well.
    const interfaces = this._rateTracker.update(asset.id, reply);
    const rxTotal = interfaces.reduce((sum, i) => sum + i.rxRate, 0);
    const txTotal = interfaces.reduce((sum, i) => sum + i.txRate, 0);
    const disk = diskUsageFromServerInfo(reply);
    // Entries that are not objects are dropped, and the reply's order is kept.
    const processes = Array.isArray(reply.processes) ? reply.processes.flatMap((e) => (readMap(e) ? [DashboardProcessValue.fromJson(readMap(e)!)] : [])) : [];
    const gpus = DashboardGpuValue.listFromServerInfo(reply);
    const cores = DashboardCpuCoreValue.listFromServerInfo(reply);
    const top = readMap(reply.top);
    // Without a "top" object every figure read through this gives 0, while the two summaries below
    // stay null.
    const t = (key: string) => (top ? dashboardNumber(top[key]) : 0);
    let cpuSummary: DashboardCpuSummaryValue | null = null;
    let memorySummary: DashboardMemorySummaryValue | null = null;
    if (top) {
      const ssh = asset.sshData;
      // The keys must match the names DashboardCpuSummaryValue.fromTop reads; a misspelt one would
      // silently show as 0 or "".
      const extra: JsonMap = {
        netRxSpeed: rxTotal,
        netTxSpeed: txTotal,
        diskTotal: disk.total,
        diskUsed: disk.used,
        host: ssh.rawString('host'),
        user: ssh.rawString('user'),
      };
      if (latency) {
        extra.networkLatency = latency.networkLatency;
        extra.networkLatencyTimedOut = latency.networkLatencyTimedOut;
        extra.networkLatencyFailed = latency.networkLatencyFailed;
      }
      cpuSummary = DashboardCpuSummaryValue.fromTop(top, extra);
      memorySummary = DashboardMemorySummaryValue.fromTop(top);
    }
    const values = new Map<DashboardMetricType, DashboardMetricValue>();
    const missing = unavailableFigures(reply);
    // Cards sharing a type cost nothing extra: a repeated type overwrites its own map entry with
    // the same figures.
    for (const type of metrics) {
      const reason = missing(type);
      // `unavailable` comes after the spread so the reply's reason is what counts. The numbers are
      // still filled in, usually as 0, and a reader has to look at the reason first.
      const make = (init: Omit<ConstructorParameters<typeof DashboardMetricValue>[0], 'type'>) => values.set(type, new DashboardMetricValue({ type, ...init, unavailable: reason }));
      switch (type) {
        case 'cpuUsage':
          make({ value: t('cpuUsedRate'), max: 100 });
          break;
        case 'memoryUsage':
          make({ value: t('usedPhysMem'), max: t('physMem') });
          break;
        case 'networkTraffic':
        case 'networkTrend':
          make({ value: rxTotal, secondary: txTotal });
          break;
        case 'diskUsage':
          make({ value: disk.used, max: disk.total });
          break;
        case 'cpuCores':
          make({ value: t('cpuUsedRate'), max: 100, cores });
          break;
        case 'cpuSummary':
          make({ value: cpuSummary?.cpuUsedRate ?? 0, max: 100, cpuSummary });
          break;
        case 'memorySummary':
          make({ value: memorySummary?.usedPhysMem ?? 0, max: memorySummary?.physMem ?? null, memorySummary });
          break;
        case 'networkSummary':
          make({ value: rxTotal, secondary: txTotal, interfaces });
          break;
        case 'processTop':
          make({ value: processes.length, processes });
          break;
        case 'gpuUsage':
          // The mean rate over the GPUs: 30 and 50 give 40. The test for an empty list avoids 0 /
          // 0, which would be NaN.
          make({ value: gpus.length === 0 ? 0 : gpus.reduce((s, g) => s + g.rate, 0) / gpus.length, max: 100, gpus });
          break;
        case 'cpuMemoryTrend':
          // The memory is turned into a percentage so that both lines share the 0..100 scale of
          // the CPU rate: 6 of 8 gives 75.
          make({ value: t('cpuUsedRate'), max: 100, secondary: percentOf(t('usedPhysMem'), t('physMem')) });
          break;
        case 'networkLatencyTrend':
          // No result at all is marked as failed, so its 0 is not taken for an instant answer.
          make({
            value: latency?.networkLatency ?? 0,
            latencyTimedOut: latency?.networkLatencyTimedOut ?? false,
            latencyFailed: latency ? latency.networkLatencyFailed : true,
          });
          break;
        case 'loadHeatmap':
          // The one-minute load is measured against the number of cores: 2 on 4 cores gives a
          // fraction of 0.5. Without a core list the maximum is 0 and the fraction null.
          make({ value: t('load1'), max: cores.length });
          break;
        default:
          // Types an SSH source does not answer, such as dockerImages, get no entry, so a lookup
          // of them in the snapshot gives undefined.
          break;
      }
    }
    return values;
  }

  private async _loadDocker(asset: AssetConfModel, metrics: readonly DashboardMetricType[]) {
    const service = await this.pool.docker(asset);
    const wanted = new Set(metrics);
    // The engine statistics come first, with their possible retry, and the containers are asked
    // for afterwards and only when their list is shown.
    const stats = await this._loadDockerStats(service);
    const containers = wanted.has('dockerContainerList') ? await this._loadDockerContainers(service) : [];
    return dockerValues(stats, containers, metrics);
  }

  private async _loadDockerStats(service: DashboardDockerSession): Promise<DashboardDockerStats> {
    try {
      // The await is needed: a bare return would hand the rejection to the caller without passing
      // through the catch below.
      return await service.stats();
    } catch (error) {
      if (!_isDockerStatsPending(error)) throw error;
    }
    await delay(DOCKER_STATS_RETRY_MS);
    try {
      return await service.stats();
    } catch (error) {
      // Still nothing after the second try: the cards show zeros instead of an error. Any other
      // failure goes up to _load and becomes the snapshot's error.
      if (_isDockerStatsPending(error)) return zeroDockerStats;
      throw error;
    }
  }

  private async _loadDockerContainers(service: DashboardDockerSession): Promise<DashboardDockerContainerValue[]> {
    const [containers, firstStats] = await Promise.all([service.containers(), service.containerStats()]);
    // Sorts a copy, since sort() works in place, with the highest `created` first.
    const sorted = [...containers].sort((a, b) => b.created - a.created);
    let stats: Map<string, DashboardDockerContainerStats> = firstStats;
    // A running container without figures: the engine has not sampled it yet.
    if (sorted.some((c) => c.state === 'running') && stats.size === 0) {
      // Reached when a container runs but no figures came at all. The second answer is taken as it
      // is, even if empty, so the list is delayed once at most.
      await delay(DOCKER_STATS_RETRY_MS);
      stats = await service.containerStats();
    }
    return sorted.map((c) => {
      // Matched by id. A container without an entry, a stopped one for example, keeps its row with
      // hasStats false and zeros.
      const s = stats.get(c.id);
      return new DashboardDockerContainerValue(
        c.id,
        c.name,
        c.state,
        c.state === 'running',
        s !== undefined,
        s?.cpuUsage ?? 0,
        s?.cpuUsageLimit ?? 0,
        s?.memory ?? 0,
        s?.memoryLimit ?? 0,
      );
    });
  }
}

/**
 * The Docker counterpart of _sshValues, without instance state. No reason is passed on, so
 * `unavailable` is null for these values.
 */
function dockerValues(stats: DashboardDockerStats, containers: readonly DashboardDockerContainerValue[], metrics: readonly DashboardMetricType[]) {
  const values = new Map<DashboardMetricType, DashboardMetricValue>();
  for (const type of metrics) {
    const make = (init: Omit<ConstructorParameters<typeof DashboardMetricValue>[0], 'type'>) => values.set(type, new DashboardMetricValue({ type, ...init }));
    switch (type) {
      case 'cpuUsage':
        make({ value: stats.cpuUsage, max: stats.cpuUsageLimit });
        break;
      case 'memoryUsage':
        make({ value: stats.memory, max: stats.memoryLimit });
        break;
      case 'networkTraffic':
      case 'networkTrend':
        make({ value: stats.networkRxPerSecond, secondary: stats.networkTxPerSecond });
        break;
      case 'diskIo':
        make({ value: stats.diskReadPerSecond, secondary: stats.diskWritePerSecond });
        break;
      case 'dockerContainers':
        // Running containers out of the total: 3 of 4 gives a fraction of 0.75.
        make({ value: stats.runningContainers, max: stats.containers });
        break;
      case 'dockerImages':
        make({ value: stats.images });
        break;
      case 'dockerContainerList':
        make({ value: containers.length, containers });
        break;
      case 'cpuMemoryTrend':
        // Both figures are shares of their limits, which puts them on one 0..100 scale: a CPU
        // usage of 50 with a limit of 200 gives 25.
        make({ value: percentOf(stats.cpuUsage, stats.cpuUsageLimit), max: 100, secondary: percentOf(stats.memory, stats.memoryLimit) });
        break;
      default:
        break;
    }
  }
  return values;
}
