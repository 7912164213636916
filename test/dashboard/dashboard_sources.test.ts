// The dashboard's pooled connections and its Docker path. SSH sources connect
// through the real backend to the test sshd; Docker sources go through a
// scripted session that answers the way the Docker service does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DashboardConnectionPool } from '../../src/dashboard/dashboard_connection_pool';
import type { DashboardDockerContainer, DashboardDockerContainerStats, DashboardDockerSession, DashboardDockerStats } from '../../src/dashboard/dashboard_docker_source';
import { DashboardMetricsService } from '../../src/dashboard/dashboard_metrics_service';
import { DashboardProcessSort } from '../../src/dashboard/dashboard_metric_value';
import { AssetType } from '../../src/models/asset_type';
import { HostKeyDecision } from '../../src/terminal/session/ssh_prompt_records';
import { dashboardServiceOptions } from '../support/dashboard_fixtures';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { openTerminalTestWorld, type TerminalTestWorld } from '../support/terminal_fixtures';

/**
 * Tests how dashboard connections are pooled and how a Docker snapshot is built from what a
 * session answers. The options hand out scripted sessions: a test sets `next` to prepare the
 * session, the pool or service opens it, and the test reads its counters through the static
 * `opened` list. SSH assets take the real path to the test server, with host key questions counted
 * in `hostKeyAsks`. World, counter, hook and list are reset before each test, so index 0 is the
 * first session that test opened.
 */
const sshd = () => testServer<SshdInfo>('sshd');

class ScriptedDocker implements DashboardDockerSession {
  /**
   * Sessions in the order they were opened. It is static because the tests never hold the instance
   * themselves: the pool creates it through `openDocker`.
   */
  static opened: ScriptedDocker[] = [];
  /**
   * A queue taken from the front, one entry for each `stats` call. An `Error` entry is thrown
   * instead of returned, and an empty queue falls back to the default figures.
   */
  statsAnswers: Array<DashboardDockerStats | Error> = [];
  /**
   * The queue for `containerStats`, apart from the engine-wide one above; once it is used up,
   * calls answer with an empty map.
   */
  statsAnswer: Array<Map<string, DashboardDockerContainerStats>> = [];
  list: DashboardDockerContainer[] = [];
  statsCalls = 0;
  containerStatsCalls = 0;
  connectFails = false;
  /** While set, stats answer only once it resolves. */
  hold: Promise<void> | null = null;
  inFlight = 0;
  /**
   * The highest number of `stats` calls that were open at the same moment; 1 means that they never
   * overlapped.
   */
  mostInFlight = 0;
  closed = 0;
  disposed = false;

  async connect() {
    // The delay keeps a connect pending long enough for a second caller or a `close` to arrive in
    // the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (this.connectFails) throw new Error('Docker engine not reachable');
  }
  async close() {
    // Counted rather than flagged, so that a session closed twice would show as 2.
    this.closed++;
  }
  dispose() {
    this.disposed = true;
  }
  async stats() {
    this.statsCalls++;
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    // Awaiting null just yields for a moment, so sessions without a hold answer straight away. The
    // call counts as in flight from before this wait until after it.
    await this.hold;
    this.inFlight--;
    const answer = this.statsAnswers.shift() ?? stats({});
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async containers() {
    return this.list;
  }
  async containerStats() {
    this.containerStatsCalls++;
    return this.statsAnswer.shift() ?? new Map();
  }
}

function stats(over: Partial<DashboardDockerStats>): DashboardDockerStats {
  // The default figures are chosen for easy shares: 50 of 400 CPU is 12.5 percent and 512 of 2048
  // memory is 25 percent. Fields in `over` replace them.
  return { networkRxPerSecond: 10, networkTxPerSecond: 20, diskReadPerSecond: 30, diskWritePerSecond: 40, memory: 512, memoryLimit: 2048, cpuUsage: 50, cpuUsageLimit: 400, runningContainers: 2, containers: 3, images: 7, ...over };
}

function engineError(text: string): Error {
  const error = new Error(text);
  // An error turns into text as its name, a colon and its message, so this name yields the
  // `Exception: permission denied` that a case below expects.
  error.name = 'Exception';
  return error;
}

let world: TerminalTestWorld;
let hostKeyAsks: number;
let next: (session: ScriptedDocker) => void;

function options() {
  return dashboardServiceOptions(world, {
    promptHostKey: async () => {
      hostKeyAsks++;
      return HostKeyDecision.allowOnce;
    },
    openDocker: () => {
      const session = new ScriptedDocker();
      // Runs before the session is handed over, so its script is in place by the time the pool
      // calls `connect`.
      next(session);
      ScriptedDocker.opened.push(session);
      return session;
    },
  });
}

beforeEach(async () => {
  world = await openTerminalTestWorld();
  hostKeyAsks = 0;
  next = () => undefined;
  ScriptedDocker.opened = [];
});
afterEach(async () => {
  await world.close();
});

const sshAsset = () => {
  const main = sshdUser(sshd(), 'main');
  return world.addSsh({ host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });
};
const dockerAsset = () => world.store.add(AssetType.docker, { name: 'engine' });

describe('connection pool', () => {
  it('shares one pending SSH connect between loads that start together, and refuses work once closed', async () => {
    const pool = new DashboardConnectionPool(options());
    const asset = await sshAsset();
    // Both calls are made before either is awaited, so the second meets the first one's pending
    // connect. They get the same object, and the host key is asked about once.
    const [a, b] = await Promise.all([pool.ssh(asset), pool.ssh(asset)]);
    expect(a).toBe(b);
    expect(hostKeyAsks).toBe(1);
    // This Docker asset was never connected through the pool, so invalidating it has to pass
    // without an error.
    await pool.invalidate(await dockerAsset());
    await pool.close();
    // A second close must be harmless, since a caller may not know that the pool has already
    // ended.
    await pool.close();
    expect(a.isConnected).toBe(false);
    await expect(pool.ssh(asset)).rejects.toThrow('Dashboard connection pool is closed');
  });

  it('keeps no entry for a failed connect, so the next call tries again', async () => {
    const pool = new DashboardConnectionPool(options());
    const asset = await dockerAsset();
    next = (s) => (s.connectFails = true);
    await expect(pool.docker(asset)).rejects.toThrow('Docker engine not reachable');
    // The pool disposes of a session whose connect failed, because no caller ever receives it to
    // do so.
    expect(ScriptedDocker.opened[0].disposed).toBe(true);
    next = () => undefined;
    const session = await pool.docker(asset);
    expect(ScriptedDocker.opened).toHaveLength(2);
    // After a successful connect the entry stays: asking again returns the same session and opens
    // no third one.
    expect(await pool.docker(asset)).toBe(session);
    await pool.close();
    expect(ScriptedDocker.opened[1].closed).toBe(1);
  });

  it('waits for a pending connect on close, then closes that session too', async () => {
    const pool = new DashboardConnectionPool(options());
    const pending = pool.docker(await dockerAsset());
    // The connect is still in its 20 ms wait when this is called. If close did not wait for it,
    // the session would open afterwards with no owner left to end it.
    await pool.close();
    // The caller that was waiting still gets its session instead of a rejection, although the pool
    // has closed it by then.
    await pending;
    expect(ScriptedDocker.opened[0].closed).toBe(1);
    expect(ScriptedDocker.opened[0].disposed).toBe(true);
  });
});

describe('Docker sources', () => {
  it.each<[string, Array<DashboardDockerStats | Error>, string | null, number, number]>([
    ['answers at once', [stats({})], null, 50, 1],
    ['has no data once, then answers', [engineError('no data'), stats({ cpuUsage: 80 })], null, 80, 2],
    ['has no data twice: all zeros, no error', [engineError('no data'), engineError('no data')], null, 0, 2],
    ['fails otherwise: no second try', [engineError('permission denied')], 'Exception: permission denied', 0, 1],
  ])('when the engine %s', async (_name, answers, error, cpu, calls) => {
    const service = new DashboardMetricsService(options());
    // The array is copied because `stats` shifts entries off it, which would otherwise empty the
    // case table's own row.
    next = (s) => (s.statsAnswers = [...answers]);
    const snapshot = await service.load(await dockerAsset(), ['cpuUsage', 'dockerImages', 'processTop'], DashboardProcessSort.cpu);
    expect(snapshot.error).toBe(error);
    // Only the `no data` answer earns a second try, and there is just one: two such answers give 2
    // calls and zeros, while another error gives 1 call and fails the load.
    expect(ScriptedDocker.opened[0].statsCalls).toBe(calls);
    if (!error) {
      expect(snapshot.values.get('cpuUsage')?.value).toBe(cpu);
      // A host-only card gets no entry on a Docker source.
      expect([...snapshot.values.keys()]).toEqual(['cpuUsage', 'dockerImages']);
    } else {
      expect(snapshot.values.size).toBe(0);
      // The failed source's session is dropped: the next load connects again.
      expect(ScriptedDocker.opened[0].disposed).toBe(true);
    }
    await service.close();
  });

  it('runs one load of a source at a time: a load asked for meanwhile starts once it has ended', async () => {
    const service = new DashboardMetricsService(options());
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set as soon as the session is opened.
    // The hold stays resolved afterwards, and the later loads pass through it without waiting.
    next = (s) => (s.hold = new Promise((resolve) => (release = resolve)));
    const asset = await dockerAsset();
    const loads = [1, 2, 3].map(() => service.load(asset, ['cpuUsage'], DashboardProcessSort.cpu));
    // Waits until the first load is inside `stats`. Before the session exists `release` is unset,
    // and calling it too early would fail.
    await expect.poll(() => ScriptedDocker.opened[0]?.statsCalls ?? 0).toBe(1);
    release();
    const snapshots = await Promise.all(loads);
    expect(snapshots.map((snapshot) => snapshot.error)).toEqual([null, null, null]);
    // Each of the three loads made its own `stats` call, so none was merged into another, and at
    // most one was running at a time.
    expect([ScriptedDocker.opened[0].statsCalls, ScriptedDocker.opened[0].mostInFlight]).toEqual([3, 1]);
    await service.close();
  });

  it('lists containers newest first and asks again for figures a running container lacks', async () => {
    const service = new DashboardMetricsService(options());
    next = (s) => {
      s.list = [
        { id: 'old', name: 'db', state: 'exited', created: 100 },
        { id: 'new', name: 'web', state: 'running', created: 300 },
        { id: 'mid', name: 'cache', state: 'running', created: 200 },
      ];
      // The first answer is empty, which leaves both running containers without figures and causes
      // a second request. That one covers `new` alone.
      s.statsAnswer = [new Map(), new Map([['new', { cpuUsage: 12, cpuUsageLimit: 200, memory: 64, memoryLimit: 128 }]])];
    };
    const snapshot = await service.load(await dockerAsset(), ['dockerContainerList', 'dockerContainers', 'cpuMemoryTrend', 'diskIo'], DashboardProcessSort.cpu);
    expect(snapshot.error).toBeNull();
    const list = snapshot.values.get('dockerContainerList')!;
    expect(list.value).toBe(3);
    // `mid` still lacks figures after the second request and is shown with `hasStats` false and 0.
    // `old` is not running, so it needs none.
    expect(list.containers.map((c) => [c.id, c.running, c.hasStats, c.cpuUsage])).toEqual([
      ['new', true, true, 12],
      ['mid', true, false, 0],
      ['old', false, false, 0],
    ]);
    // Two requests are the limit within this load, even though `mid` is still without figures.
    expect(ScriptedDocker.opened[0].containerStatsCalls).toBe(2);
    expect(snapshot.values.get('dockerContainers')).toMatchObject({ value: 2, max: 3 });
    // These are percentages of the engine's limits: 50 / 400 gives 12.5 for CPU and 512 / 2048
    // gives 25 for memory.
    expect(snapshot.values.get('cpuMemoryTrend')).toMatchObject({ value: 12.5, secondary: 25 });
    expect(snapshot.values.get('diskIo')).toMatchObject({ value: 30, secondary: 40 });
    await service.close();
  });
});
