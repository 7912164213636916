// What the dashboard reads of a Docker session: its summary statistics and,
// for the container list, the containers and their statistics. The Docker
// manager's connection service provides exactly this.

export interface DashboardDockerStats {
  readonly networkRxPerSecond: number;
  readonly networkTxPerSecond: number;
  readonly diskReadPerSecond: number;
  readonly diskWritePerSecond: number;
  readonly memory: number;
  readonly memoryLimit: number;
  readonly cpuUsage: number;
  readonly cpuUsageLimit: number;
  readonly runningContainers: number;
  readonly containers: number;
  readonly images: number;
}

export interface DashboardDockerContainer {
  readonly id: string;
  /** The display name: the first name without its "/", else the short id. */
  readonly name: string;
  readonly state: string;
  /** Creation time, seconds since the epoch. */
  readonly created: number;
}

export interface DashboardDockerContainerStats {
  readonly memory: number;
  readonly memoryLimit: number;
  readonly cpuUsage: number;
  readonly cpuUsageLimit: number;
}

export interface DashboardDockerSession {
  connect(): Promise<void>;
  close(): Promise<void>;
  dispose(): void;
  stats(): Promise<DashboardDockerStats>;
  containers(options?: { force?: boolean }): Promise<DashboardDockerContainer[]>;
  containerStats(): Promise<Map<string, DashboardDockerContainerStats>>;
}

export const zeroDockerStats: DashboardDockerStats = Object.freeze({
  networkRxPerSecond: 0,
  networkTxPerSecond: 0,
  diskReadPerSecond: 0,
  diskWritePerSecond: 0,
  memory: 0,
  memoryLimit: 0,
  cpuUsage: 0,
  cpuUsageLimit: 0,
  runningContainers: 0,
  containers: 0,
  images: 0,
});

