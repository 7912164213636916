// The loaded values of one dashboard source: plain records, never changed once
// built. The metrics service builds them from the backend's replies, the view
// attaches trend history by copying, the cards only read them.
import { readMap, readMapList, type JsonMap } from '../core/json_readers';
import type { DashboardMetricType } from '../models/dashboard_conf_data';
import { ServerInfoTopOrder } from './server_info_wire';

/**
 * The dashboard's lenient number: a JSON number as it is, any other value by its
 * text parsed as a real; missing, unparsable, boolean and object values give 0.
 */
export function dashboardNumber(value: unknown): number {
  // A JSON number passes through untouched, so a NaN or an infinity arriving as a number is handed
  // on as it is.
  if (typeof value === 'number') return value;
  // The object check matters for arrays: String([5]) is "5", which would otherwise pass the
  // pattern below and read as 5.
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'object') return 0;
  const text = String(value).trim();
  // The pattern is stricter than Number(): "12.", ".5" and "1e3" pass, while "0x10", which
  // Number() would read as 16, and "12%" give 0. The words Infinity and NaN, with or without a
  // sign, pass as well.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text) && !/^[-+]?(Infinity|NaN)$/.test(text)) return 0;
  return Number(text);
}

/** A text field: the value's text, "" when missing. */
export function dashboardText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  // Objects and arrays become their JSON text, since String() would give "[object Object]" for a
  // plain object.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Holds x to 0..1. A NaN stays NaN, because Math.min and Math.max both pass it on, so the callers
 * test their divisor before dividing.
 */
function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/**
 * One way to order the process list. The metrics service sends topOrder with its request and keeps
 * the rows in the order the reply gives them; it does not sort by `descending` itself.
 */
export interface DashboardProcessSortSpec {
  readonly name: 'pid' | 'cpu' | 'memory';
  readonly topOrder: string;
  readonly descending: boolean;
}

/** The order of the process list, sent to the backend. */
export const DashboardProcessSort = {
  pid: { name: 'pid', topOrder: ServerInfoTopOrder.pid, descending: false },
  cpu: { name: 'cpu', topOrder: ServerInfoTopOrder.cpu, descending: true },
  memory: { name: 'memory', topOrder: ServerInfoTopOrder.memory, descending: true },
} as const satisfies Record<string, DashboardProcessSortSpec>;
/**
 * The type shares its name with the constant and is the union of its three entries, so adding an
 * entry there widens the type without a change here.
 */
export type DashboardProcessSort = (typeof DashboardProcessSort)[keyof typeof DashboardProcessSort];

export class DashboardTrendPoint {
  constructor(
    readonly value: number,
    readonly secondary: number,
  ) {}
}

export class DashboardCpuCoreValue {
  constructor(
    readonly cpu: string,
    readonly cpuUsedRate: number,
    readonly cpuUserRate: number,
    readonly cpuSysRate: number,
    readonly cpuIoRate: number,
  ) {}

  /**
   * Missing or malformed fields become "" or 0, so a partial entry still yields a core instead of
   * throwing.
   */
  static fromJson(map: JsonMap): DashboardCpuCoreValue {
    return new DashboardCpuCoreValue(
      dashboardText(map.cpu),
      dashboardNumber(map.cpuUsedRate),
      dashboardNumber(map.cpuUserRate),
      dashboardNumber(map.cpuSysRate),
      dashboardNumber(map.cpuIoRate),
    );
  }

  /** The object entries of the reply's top "cores"; empty without them. */
  static listFromServerInfo(reply: JsonMap): DashboardCpuCoreValue[] {
    // The array test lets a reply without a usable "cores" give an empty list, which later makes
    // the load card's maximum 0 and so its fraction null.
    const top = readMap(reply.top);
    if (!top || !Array.isArray(top.cores)) return [];
    return readMapList(top.cores).map((e) => DashboardCpuCoreValue.fromJson(e));
  }
}

export interface DashboardCpuSummaryInit {
  cpuUsedRate: number;
  cpuSysRate: number;
  cpuUserRate: number;
  cpuIoRate: number;
  cpuIdleRate: number;
  coreCount: number;
  runTime: number;
  load1: number;
  load5: number;
  load15: number;
  version: string;
  host: string;
  user: string;
  networkLatency: number;
  networkLatencyTimedOut: boolean;
  networkLatencyFailed: boolean;
  physMem: number;
  usedPhysMem: number;
  netRxSpeed: number;
  netTxSpeed: number;
  diskTotal: number;
  diskUsed: number;
}

/**
 * The class repeats the fields of its init interface. A new figure has to be added to the
 * interface, to the declarations here and to fromTop; the constructor copies it without a change.
 */
export class DashboardCpuSummaryValue implements DashboardCpuSummaryInit {
  /**
   * `declare` gives these fields a type without emitting a definition. The compiler therefore does
   * not ask for a visible assignment of each one, which Object.assign in the constructor could not
   * satisfy.
   */
  declare readonly cpuUsedRate: number;
  declare readonly cpuSysRate: number;
  declare readonly cpuUserRate: number;
  declare readonly cpuIoRate: number;
  declare readonly cpuIdleRate: number;
  declare readonly coreCount: number;
  declare readonly runTime: number;
  declare readonly load1: number;
  declare readonly load5: number;
  declare readonly load15: number;
  declare readonly version: string;
  declare readonly host: string;
  declare readonly user: string;
  declare readonly networkLatency: number;
  declare readonly networkLatencyTimedOut: boolean;
  declare readonly networkLatencyFailed: boolean;
  declare readonly physMem: number;
  declare readonly usedPhysMem: number;
  declare readonly netRxSpeed: number;
  declare readonly netTxSpeed: number;
  declare readonly diskTotal: number;
  declare readonly diskUsed: number;

  constructor(init: DashboardCpuSummaryInit) {
    Object.assign(this, init);
    // Freezing has to come after the copy: Object.assign onto a frozen object throws a TypeError.
    Object.freeze(this);
  }

  /** From the reply's "top" object and the extra map the SSH load assembles. */
  static fromTop(top: JsonMap, extra: JsonMap): DashboardCpuSummaryValue {
    // Reads from "top" alone. The host, user, latency, network and disk figures are not part of it
    // and come from `extra`, through the same lenient readers.
    const n = (key: string) => dashboardNumber(top[key]);
    // coreCount is the length of the raw array, so it counts entries that are not objects too,
    // unlike the core list. The latency flags hold for a literal true and nothing else: when no
    // probe ran, their keys are absent and give false, with a latency of 0.
    return new DashboardCpuSummaryValue({
      cpuUsedRate: n('cpuUsedRate'),
      cpuSysRate: n('cpuSysRate'),
      cpuUserRate: n('cpuUserRate'),
      cpuIoRate: n('cpuIoRate'),
      cpuIdleRate: n('cpuIdleRate'),
      coreCount: Array.isArray(top.cores) ? top.cores.length : 0,
      runTime: n('runTime'),
      load1: n('load1'),
      load5: n('load5'),
      load15: n('load15'),
      version: dashboardText(top.version),
      host: dashboardText(extra.host),
      user: dashboardText(extra.user),
      networkLatency: dashboardNumber(extra.networkLatency),
      networkLatencyTimedOut: extra.networkLatencyTimedOut === true,
      networkLatencyFailed: extra.networkLatencyFailed === true,
      physMem: n('physMem'),
      usedPhysMem: n('usedPhysMem'),
      netRxSpeed: dashboardNumber(extra.netRxSpeed),
      netTxSpeed: dashboardNumber(extra.netTxSpeed),
      diskTotal: dashboardNumber(extra.diskTotal),
      diskUsed: dashboardNumber(extra.diskUsed),
    });
  }

  /**
   * Used over total memory, as 6 of 8 gives 0.75. A total of 0, which a missing field also reads
   * as, gives 0 instead of a division by zero.
   */
  get memoryFraction(): number {
    return this.physMem > 0 ? clamp01(this.usedPhysMem / this.physMem) : 0;
  }

  /**
   * The same rule for the disk: 120 used of a total of 100 is held at 1, and no known total gives
   * 0.
   */
  get diskFraction(): number {
    return this.diskTotal > 0 ? clamp01(this.diskUsed / this.diskTotal) : 0;
  }
}

export class DashboardMemorySummaryValue {
  constructor(
    readonly physMem: number,
    readonly usedPhysMem: number,
    readonly swapMem: number,
    readonly usedSwapMem: number,
  ) {}

  /**
   * Reads the two memory fields the CPU summary also reads, so both summaries of one reply agree,
   * and adds the swap pair. Missing swap fields give 0.
   */
  static fromTop(top: JsonMap): DashboardMemorySummaryValue {
    return new DashboardMemorySummaryValue(
      dashboardNumber(top.physMem),
      dashboardNumber(top.usedPhysMem),
      dashboardNumber(top.swapMem),
      dashboardNumber(top.usedSwapMem),
    );
  }
}

export class DashboardGpuValue {
  constructor(
    readonly name: string,
    readonly rate: number,
    readonly temperature: number,
    readonly memoryUsed: number,
    readonly memoryTotal: number,
    readonly powerDraw: number,
    readonly powerLimit: number,
  ) {}

  /**
   * Lenient like the other readers: a field the reply leaves out becomes 0 or "", and the GPU
   * still counts in the average rate the service computes.
   */
  static fromJson(map: JsonMap): DashboardGpuValue {
    return new DashboardGpuValue(
      dashboardText(map.name),
      dashboardNumber(map.rate),
      dashboardNumber(map.temperature),
      dashboardNumber(map.memoryUsed),
      dashboardNumber(map.memoryTotal),
      dashboardNumber(map.powerDraw),
      dashboardNumber(map.powerLimit),
    );
  }

  static listFromServerInfo(reply: JsonMap): DashboardGpuValue[] {
    return readMapList(reply.gpus).map((e) => DashboardGpuValue.fromJson(e));
  }
}

export class DashboardProcessValue {
  constructor(
    readonly name: string,
    readonly pid: string,
    readonly user: string,
    readonly state: string,
    readonly cpu: number,
    readonly memory: number,
    readonly memRate: number,
    readonly command: string,
  ) {}

  /**
   * The state comes from the key "s", not "state". The pid is kept as text, so a numeric 812
   * becomes "812".
   */
  static fromJson(map: JsonMap): DashboardProcessValue {
    return new DashboardProcessValue(
      dashboardText(map.name),
      dashboardText(map.pid),
      dashboardText(map.user),
      dashboardText(map.s),
      dashboardNumber(map.cpu),
      dashboardNumber(map.memory),
      dashboardNumber(map.memRate),
      dashboardText(map.command),
    );
  }
}

export class DashboardNetworkInterfaceValue {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly rxBytes: number,
    readonly txBytes: number,
    readonly rxRate: number,
    readonly txRate: number,
  ) {}
}

/**
 * `hasStats` tells a container that really uses nothing from one without figures: the service
 * fills 0 into the four numbers in both cases.
 */
export class DashboardDockerContainerValue {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly state: string,
    readonly running: boolean,
    readonly hasStats: boolean,
    readonly cpuUsage: number,
    readonly cpuUsageLimit: number,
    readonly memory: number,
    readonly memoryLimit: number,
  ) {}
}

/**
 * What a builder passes in. Apart from type and value everything may be left out; the constructor
 * turns the gaps into null, false or an empty list, so readers of the finished value never meet
 * undefined.
 */
export interface DashboardMetricValueInit {
  type: DashboardMetricType;
  value: number;
  max?: number | null;
  secondary?: number | null;
  cores?: readonly DashboardCpuCoreValue[];
  cpuSummary?: DashboardCpuSummaryValue | null;
  memorySummary?: DashboardMemorySummaryValue | null;
  interfaces?: readonly DashboardNetworkInterfaceValue[];
  processes?: readonly DashboardProcessValue[];
  gpus?: readonly DashboardGpuValue[];
  containers?: readonly DashboardDockerContainerValue[];
  trend?: readonly DashboardTrendPoint[];
  latencyTimedOut?: boolean;
  latencyFailed?: boolean;
  /** Why the host could not give this figure; the card then says so instead of showing numbers. */
  unavailable?: string | null;
}

const none: readonly never[] = Object.freeze([]);

/** One metric of one snapshot. */
export class DashboardMetricValue {
  readonly type: DashboardMetricType;
  readonly value: number;
  /**
   * Null means the metric has no scale at all, as for network rates. A maximum of 0 can also
   * occur, when the total is unknown; `fraction` treats both alike.
   */
  readonly max: number | null;
  readonly secondary: number | null;
  readonly cores: readonly DashboardCpuCoreValue[];
  readonly cpuSummary: DashboardCpuSummaryValue | null;
  readonly memorySummary: DashboardMemorySummaryValue | null;
  readonly interfaces: readonly DashboardNetworkInterfaceValue[];
  readonly processes: readonly DashboardProcessValue[];
  readonly gpus: readonly DashboardGpuValue[];
  readonly containers: readonly DashboardDockerContainerValue[];
  readonly trend: readonly DashboardTrendPoint[];
  readonly latencyTimedOut: boolean;
  readonly latencyFailed: boolean;
  /** Why the host could not give this figure, or null. */
  readonly unavailable: string | null;

  constructor(init: DashboardMetricValueInit) {
    this.type = init.type;
    this.value = init.value;
    this.max = init.max ?? null;
    this.secondary = init.secondary ?? null;
    // The list is copied before it is frozen, so the caller's own array stays changeable and later
    // changes to it do not reach this value. The freeze covers the list, not the objects in it.
    this.cores = Object.freeze([...(init.cores ?? none)]);
    this.cpuSummary = init.cpuSummary ?? null;
    this.memorySummary = init.memorySummary ?? null;
    this.interfaces = Object.freeze([...(init.interfaces ?? none)]);
    this.processes = Object.freeze([...(init.processes ?? none)]);
    this.gpus = Object.freeze([...(init.gpus ?? none)]);
    this.containers = Object.freeze([...(init.containers ?? none)]);
    this.trend = Object.freeze([...(init.trend ?? none)]);
    this.latencyTimedOut = init.latencyTimedOut ?? false;
    this.latencyFailed = init.latencyFailed ?? false;
    this.unavailable = init.unavailable ?? null;
    Object.freeze(this);
  }

  /** `value / max` within 0..1 when there is a maximum above 0; none otherwise. */
  get fraction(): number | null {
    // Written as !(max > 0) so that a NaN maximum is caught together with 0 and negative ones.
    // With value 3 and max 4 the result is 0.75; 250 of 200 is held at 1.
    if (this.max === null || !(this.max > 0)) return null;
    return clamp01(this.value / this.max);
  }

  /** The same value with another trend history. */
  withTrend(trend: readonly DashboardTrendPoint[]): DashboardMetricValue {
    // The spread copies the instance's own fields and not the `fraction` getter, which lives on
    // the prototype and is worked out anew. The constructor then copies and freezes the lists
    // again, so the new value shares no array with this one.
    return new DashboardMetricValue({ ...this, trend });
  }
}

/** The result of one load of one source; `values` is empty when `error` is set. */
export class DashboardMetricsSnapshot {
  readonly values: ReadonlyMap<DashboardMetricType, DashboardMetricValue>;

  constructor(
    readonly assetId: string,
    values: ReadonlyMap<DashboardMetricType, DashboardMetricValue>,
    readonly updatedAt: Date,
    readonly error: string | null = null,
  ) {
    // The copy matters because Object.freeze does not stop Map.set: were the caller's map kept,
    // its later changes would show up in the snapshot.
    this.values = new Map(values);
    Object.freeze(this);
  }

  /** The same snapshot with some values replaced. */
  withValues(values: ReadonlyMap<DashboardMetricType, DashboardMetricValue>): DashboardMetricsSnapshot {
    // The given map takes the place of the whole old one, so a type left out of it is gone;
    // callers pass the unchanged values along with the new ones. updatedAt stays the time of the
    // load.
    return new DashboardMetricsSnapshot(this.assetId, values, this.updatedAt, this.error);
  }
}
