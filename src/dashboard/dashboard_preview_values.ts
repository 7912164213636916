// The fixed sample figures the editor draws its cards with, so a layout shows
// its shape before any source has answered.
import type { DashboardMetricType } from '../models/dashboard_conf_data';
import {
  DashboardCpuCoreValue,
  DashboardCpuSummaryValue,
  DashboardDockerContainerValue,
  DashboardGpuValue,
  DashboardMemorySummaryValue,
  DashboardMetricValue,
  DashboardNetworkInterfaceValue,
  DashboardProcessValue,
  DashboardTrendPoint,
} from './dashboard_metric_value';

/**
 * Bytes in one GiB. Sizes below that are not written with it are plain byte counts, such as
 * 11703785881.6 for 10.9 GiB.
 */
const GIB = 1024 * 1024 * 1024;

const sampleCores = [
  new DashboardCpuCoreValue('CPU1', 37.2, 22.4, 11.2, 1.8),
  new DashboardCpuCoreValue('CPU2', 51.8, 31.6, 15.4, 2.1),
  new DashboardCpuCoreValue('CPU3', 44.6, 27.8, 12.7, 1.4),
  new DashboardCpuCoreValue('CPU4', 38.9, 24.1, 10.8, 1.2),
];

/**
 * These figures agree with the single-value samples further down: 10.9 of 16 GiB is the 68 % of
 * memoryUsage, 107.5 of 256 GiB is the 42 % of diskUsage, and both network speeds equal those of
 * networkTraffic. Change them together, or cards side by side will contradict each other.
 */
const sampleCpuSummary = new DashboardCpuSummaryValue({
  cpuUsedRate: 37,
  cpuSysRate: 12,
  cpuUserRate: 23,
  cpuIoRate: 2,
  cpuIdleRate: 63,
  coreCount: 8,
  runTime: 221760,
  load1: 1.24,
  load5: 0.82,
  load15: 0.46,
  version: 'Ubuntu 24.04.4 LTS',
  host: 'prod-server',
  user: 'ubuntu',
  networkLatency: 42,
  networkLatencyTimedOut: false,
  networkLatencyFailed: false,
  physMem: 16 * GIB,
  usedPhysMem: 11703785881.6,
  netRxSpeed: 1843.2,
  netTxSpeed: 3481.6,
  diskTotal: 256 * GIB,
  diskUsed: 115427246080,
});

const sampleMemory = new DashboardMemorySummaryValue(16 * GIB, 11703785881.6, 4 * GIB, 1288490188.8);

/**
 * Listed by total bytes, largest first, the order the rate tracker gives real interfaces. The
 * rates of the first entry are the ones networkSummary shows as its own.
 */
const sampleInterfaces = [
  new DashboardNetworkInterfaceValue('eth0', '10.0.0.12', 23085449216, 14173392076.8, 1843.2, 3481.6),
  new DashboardNetworkInterfaceValue('docker0', '172.17.0.1', 9341553868.8, 4617089843.2, 942080, 1258291.2),
  new DashboardNetworkInterfaceValue('br-app', '172.18.0.1', 3865470566.4, 2254857830.4, 497664, 749568),
];

const sampleProcesses = [
  new DashboardProcessValue('postgres', '1842', 'postgres', 'S', 12.8, 1717986918.4, 10.0, 'postgres'),
  new DashboardProcessValue('nginx', '2316', 'www-data', 'S', 8.4, 299892736, 1.7, 'nginx'),
  new DashboardProcessValue('redis-server', '3079', 'redis', 'S', 5.2, 205520896, 1.2, 'redis-server'),
  new DashboardProcessValue('node', '4218', 'ubuntu', 'R', 3.7, 432013312, 2.5, 'node'),
  new DashboardProcessValue('systemd', '1', 'root', 'S', 0.2, 39845888, 0.2, 'systemd'),
];

/**
 * The first figures, 68 and 44, average to the 56 that gpuUsage shows.
 */
const sampleGpus = [
  new DashboardGpuValue('NVIDIA RTX 4090', 68, 64, 13743895347.2, 25769803776, 286, 450),
  new DashboardGpuValue('NVIDIA RTX 4090', 44, 58, 9019431321.6, 25769803776, 214, 450),
];

const sampleContainers = [
  new DashboardDockerContainerValue('f1c2946a81d0', 'api-server', 'running', true, true, 12.8, 800, 509607936, 2147483648),
  new DashboardDockerContainerValue('6a193a080d42', 'postgres', 'running', true, true, 4.6, 800, 1288490188.8, 4294967296),
  new DashboardDockerContainerValue('295b01a8df77', 'redis', 'running', true, true, 1.2, 800, 100663296, 536870912),
];

/**
 * The last point of this list, 37, and of memoryTrend, 68, are the current values the trend card
 * shows beside the curve. Both lists need the same length, because they are paired by index.
 */
const cpuTrend = [22, 29, 25, 38, 42, 35, 47, 44, 56, 49, 41, 37];
const memoryTrend = [58, 61, 60, 63, 64, 66, 65, 67, 69, 70, 69, 68];
/**
 * In KiB per second, multiplied by 1024 when the points are built. The last entry, 1.8, becomes
 * the 1843.2 shown as the current value, and the 3.4 that ends transmitTrend becomes 3481.6.
 */
const receiveTrend = [1.2, 1.8, 1.5, 2.7, 2.2, 3.1, 2.6, 3.5, 2.9, 2.4, 2.1, 1.8];
const transmitTrend = [2.1, 2.8, 2.5, 3.2, 2.7, 4.1, 3.6, 4.4, 3.9, 3.5, 3.8, 3.4];
/**
 * Ends at 42, the value given for networkLatencyTrend.
 */
const latencyTrend = [36, 42, 38, 51, 47, 63, 58, 72, 66, 54, 48, 42];
/**
 * One day as 24 points; the heatmap sample repeats it three times for 72.
 */
const loadDay = [0.8, 1.1, 1.6, 2.2, 2.8, 3.6, 4.1, 3.4, 2.7, 2.1, 1.7, 1.2, 1.5, 2.4, 3.2, 4.6, 5.8, 6.9, 7.5, 6.2, 4.8, 3.7, 2.9, 2.3];

/**
 * The type is left out because the lookup key supplies it, so an entry cannot be filed under one
 * metric and claim another.
 */
type Sample = Omit<ConstructorParameters<typeof DashboardMetricValue>[0], 'type'>;

/**
 * Partial on purpose: a metric without an entry here goes on to the switch in
 * dashboardPreviewValue(), which builds its trend. For the process and container lists, value is
 * the number of rows, 5 and 3, so it has to follow the arrays above.
 */
const fixedSamples: Partial<Record<DashboardMetricType, Sample>> = {
  cpuUsage: { value: 37, max: 100 },
  memoryUsage: { value: 68, max: 100 },
  networkTraffic: { value: 1843.2, secondary: 3481.6 },
  diskUsage: { value: 42, max: 100 },
  diskIo: { value: 29360128, secondary: 12582912 },
  dockerContainers: { value: 8, max: 12 },
  dockerImages: { value: 24 },
  cpuCores: { value: 46.2, max: 100, cores: sampleCores },
  cpuSummary: { value: 37, cpuSummary: sampleCpuSummary },
  memorySummary: { value: 11703785881.6, memorySummary: sampleMemory },
  networkSummary: { value: 1843.2, secondary: 3481.6, interfaces: sampleInterfaces },
  processTop: { value: 5, processes: sampleProcesses },
  gpuUsage: { value: 56, max: 100, gpus: sampleGpus },
  dockerContainerList: { value: 3, containers: sampleContainers },
};

/**
 * Filled on first use. Later calls return the same object, so callers share it and a change made
 * to one would show in every preview of that metric.
 */
const builtSamples = new Map<DashboardMetricType, DashboardMetricValue>();

/** The sample value of a metric; the four with history get fresh trend points on every call. */
export function dashboardPreviewValue(metric: DashboardMetricType): DashboardMetricValue {
  const fixed = fixedSamples[metric];
  if (fixed) {
    let built = builtSamples.get(metric);
    if (!built) {
      built = new DashboardMetricValue({ type: metric, ...fixed });
      builtSamples.set(metric, built);
    }
    return built;
  }
  // Pairs two series by index. The second must be at least as long as the first, or the missing
  // entries turn into undefined or NaN.
  const points = (first: readonly number[], second: (i: number) => number) => first.map((v, i) => new DashboardTrendPoint(v, second(i)));
  switch (metric) {
    case 'cpuMemoryTrend':
      return new DashboardMetricValue({ type: metric, value: 37, max: 100, secondary: 68, trend: points(cpuTrend, (i) => memoryTrend[i]) });
    case 'networkTrend':
      return new DashboardMetricValue({
        type: metric,
        value: 1843.2,
        secondary: 3481.6,
        trend: points(
          receiveTrend.map((v) => v * 1024),
          (i) => transmitTrend[i] * 1024,
        ),
      });
    case 'networkLatencyTrend':
      // Latency has a single series, so the second number of each point is a constant 0.
      return new DashboardMetricValue({ type: metric, value: 42, trend: points(latencyTrend, () => 0) });
    default:
      // Also catches any metric that has neither a fixed sample nor a case above, so a newly added
      // type would be drawn with load figures until it gets its own. The second number of each
      // point is 8, the same as max.
      return new DashboardMetricValue({ type: metric, value: 3.4, max: 8, trend: points([...loadDay, ...loadDay, ...loadDay], () => 8) });
  }
}
