// The figures of "containerStatsMap" and "stats": the running containers are
// sampled while someone asks (every few seconds, stopping when nobody has
// asked for a while). A container's CPU share comes from the difference of two
// readings, so the first reading gives memory only; the host-wide rates need
// two samples, and "stats" answers "no data" until they exist.
import { DisposableStore, disposableTimeout, type Disposable } from '../../../src/core/disposable';
import type { JsonMap } from '../../../src/core/json_readers';
import { DOCKER_STATS_PENDING } from '../../../src/docker/docker_wire';
import { DockerRequestError, type DockerEngine, type DockerEngineInfo, type DockerStatsReading } from './docker_engine';

const SAMPLE_EVERY_MS = 3000;
/** The second sample follows the first soon, so the host figures are there quickly. */
const SECOND_SAMPLE_AFTER_MS = 500;
const IDLE_STOP_MS = 30_000;
/** How long a request waits for the very first sample. */
const FIRST_SAMPLE_WAIT_MS = 1500;

export interface ContainerFigures {
  id: string;
  memory: number;
  memoryLimit: number;
  cpuUsage: number;
  cpuUsageLimit: number;
  cpus: number;
}

interface Sample {
  at: number;
  readings: Map<string, DockerStatsReading>;
  info: DockerEngineInfo | null;
}

/** The CPU share in percent between two readings of one container (as `docker stats` computes it). */
export function cpuPercent(current: DockerStatsReading, previous: DockerStatsReading | null): number {
  if (current.cpuPercent !== null) return current.cpuPercent;
  let cpuDelta: number | null = null;
  let systemDelta: number | null = null;
  if (current.preSystemTotal !== null && current.preCpuTotal !== null && current.systemTotal !== null && current.cpuTotal !== null) {
    cpuDelta = current.cpuTotal - current.preCpuTotal;
    systemDelta = current.systemTotal - current.preSystemTotal;
  } else if (previous && previous.cpuTotal !== null && previous.systemTotal !== null && current.cpuTotal !== null && current.systemTotal !== null) {
    cpuDelta = current.cpuTotal - previous.cpuTotal;
    systemDelta = current.systemTotal - previous.systemTotal;
  }
  if (cpuDelta === null || systemDelta === null || systemDelta <= 0 || cpuDelta < 0) return 0;
  return (cpuDelta / systemDelta) * current.cpus * 100;
}

export class DockerStatsSampler {
  private latest: Sample | null = null;
  private before: Sample | null = null;
  private figures = new Map<string, ContainerFigures>();
  private host: JsonMap | null = null;
  // The wait for the next sample; stopping releases it, and no sample is taken after.
  private readonly owned = new DisposableStore();
  private timer: Disposable | null = null;
  private running: Promise<void> | null = null;
  private lastAsked = 0;

  constructor(private readonly engine: DockerEngine) {}

  /** Figures of the running containers sampled so far, by id. */
  async containerStats(): Promise<Record<string, JsonMap>> {
    await this.touch();
    const out: Record<string, JsonMap> = {};
    for (const [id, f] of this.figures) out[id] = { ...f };
    return out;
  }

  /** Host-wide figures; fails with "no data" until two samples were taken. */
  async hostStats(): Promise<JsonMap> {
    await this.touch();
    if (!this.host) throw new DockerRequestError(DOCKER_STATS_PENDING);
    return { ...this.host };
  }

  stop(): void {
    this.owned.dispose();
    this.timer = null;
  }

  private async touch(): Promise<void> {
    this.lastAsked = Date.now();
    if (this.owned.isDisposed) return;
    if (!this.latest && !this.running) this.sampleSoon(0);
    if (!this.latest && this.running) {
      await Promise.race([this.running, new Promise((r) => setTimeout(r, FIRST_SAMPLE_WAIT_MS))]);
    } else if (!this.timer && !this.running) {
      this.sampleSoon(0);
    }
  }

  private sampleSoon(ms: number): void {
    if (this.owned.isDisposed || this.timer) return;
    if (ms === 0) {
      this.running = this.sample();
      return;
    }
    this.timer = disposableTimeout(
      this.owned,
      () => {
        this.timer = null;
        this.running = this.sample();
      },
      ms,
    );
  }

  private async sample(): Promise<void> {
    try {
      const containers = await this.engine.listContainers();
      const ids = containers.filter((c) => c.State === 'running').map((c) => String(c.Id ?? ''));
      const [readings, info] = await Promise.all([this.engine.readStats(ids), this.engine.info().catch(() => null)]);
      const sample: Sample = { at: Date.now(), readings: new Map(readings.map((r) => [r.id, r])), info };
      this.before = this.latest;
      this.latest = sample;
      this.compute();
    } catch {
      // A failed sample leaves the figures of the last good one.
    } finally {
      this.running = null;
      const idle = Date.now() - this.lastAsked > IDLE_STOP_MS;
      if (!this.owned.isDisposed && !idle) this.sampleSoon(this.before ? SAMPLE_EVERY_MS : SECOND_SAMPLE_AFTER_MS);
    }
  }

  private compute(): void {
    const latest = this.latest!;
    const before = this.before;
    const figures = new Map<string, ContainerFigures>();
    for (const reading of latest.readings.values()) {
      figures.set(reading.id, {
        id: reading.id,
        memory: reading.memory,
        memoryLimit: reading.memoryLimit,
        cpuUsage: cpuPercent(reading, before?.readings.get(reading.id) ?? null),
        cpuUsageLimit: reading.cpus * 100,
        cpus: reading.cpus,
      });
    }
    this.figures = figures;
    if (!before) return;
    const seconds = Math.max(0.001, (latest.at - before.at) / 1000);
    let rx = 0;
    let tx = 0;
    let read = 0;
    let write = 0;
    for (const reading of latest.readings.values()) {
      const prior = before.readings.get(reading.id);
      if (!prior) continue;
      rx += Math.max(0, reading.rxBytes - prior.rxBytes);
      tx += Math.max(0, reading.txBytes - prior.txBytes);
      read += Math.max(0, reading.readBytes - prior.readBytes);
      write += Math.max(0, reading.writeBytes - prior.writeBytes);
    }
    const info = latest.info ?? before.info;
    let memory = 0;
    let cpu = 0;
    let biggestLimit = 0;
    for (const f of figures.values()) {
      memory += f.memory;
      cpu += f.cpuUsage;
      biggestLimit = Math.max(biggestLimit, f.memoryLimit);
    }
    const cpus = info?.cpus || [...figures.values()][0]?.cpus || 1;
    this.host = {
      networkRxPerSecond: Math.round(rx / seconds),
      networkTxPerSecond: Math.round(tx / seconds),
      diskReadPerSecond: Math.round(read / seconds),
      diskWritePerSecond: Math.round(write / seconds),
      memory,
      memoryLimit: info?.memTotal || biggestLimit,
      cpuUsage: cpu,
      cpuUsageLimit: cpus * 100,
      runningContainers: figures.size,
      containers: info?.containers ?? figures.size,
      images: info?.images ?? 0,
    };
  }
}
