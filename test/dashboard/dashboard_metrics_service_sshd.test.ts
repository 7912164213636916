// The dashboard's metrics service through the real backend against the test
// sshd: the host's own figures land in the snapshot, and a second load turns
// the byte counters into rates.
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DashboardMetricsService } from '../../src/dashboard/dashboard_metrics_service';
import { DashboardProcessSort } from '../../src/dashboard/dashboard_metric_value';
import type { DashboardMetricType } from '../../src/models/dashboard_conf_data';
import { HostKeyDecision } from '../../src/terminal/session/ssh_prompt_records';
import { dashboardServiceOptions } from '../support/dashboard_fixtures';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { openTerminalTestWorld, type TerminalTestWorld } from '../support/terminal_fixtures';

/**
 * Loads dashboard figures over real SSH logins and checks what a snapshot holds after success,
 * after a refused login and on hosts that lack some tools or files. A fresh world and service are
 * built for each test, and the service is closed before the world that its options came from.
 * Rates depend on state the service keeps between loads, so the first test loads the same asset
 * twice through one service. The last group uses a service of its own, because it needs its own
 * answer to the host key question.
 */
const sshd = () => testServer<SshdInfo>('sshd');
let world: TerminalTestWorld;
let service: DashboardMetricsService;

beforeEach(async () => {
  world = await openTerminalTestWorld();
  service = new DashboardMetricsService(dashboardServiceOptions(world));
});
afterEach(async () => {
  await service.close();
  await world.close();
});

/**
 * Both loads of the first test ask for this same list, so the figures of the two snapshots can be
 * compared card by card.
 */
const metrics: DashboardMetricType[] = ['cpuUsage', 'memoryUsage', 'networkTraffic', 'diskUsage', 'cpuCores', 'memorySummary', 'networkSummary', 'processTop', 'gpuUsage', 'loadHeatmap'];

describe('metrics service on a real host', () => {
  it('fills every card from one load and gives rates from the second', async () => {
    const main = sshdUser(sshd(), 'main');
    const asset = await world.addSsh({ host: '127.0.0.1', port: sshd().port, user: main.name, authType: 0, password: main.password });

    const first = await service.load(asset, metrics, DashboardProcessSort.memory);
    expect(first.error).toBeNull();
    // The non-null assertion makes a card without an entry fail at once with a type error at the
    // place where it is read.
    const v = (type: DashboardMetricType) => first.values.get(type)!;
    expect(v('cpuUsage').value).toBeGreaterThanOrEqual(0);
    expect(v('cpuUsage').value).toBeLessThanOrEqual(100);
    expect(v('memoryUsage').max).toBeGreaterThan(0);
    expect(v('memoryUsage').value).toBeGreaterThan(0);
    expect(v('memoryUsage').value).toBeLessThanOrEqual(v('memoryUsage').max!);
    expect(v('diskUsage').max).toBeGreaterThan(0);
    expect(v('cpuCores').cores).toHaveLength(os.cpus().length);
    // The two memory cards must agree on the total: the summary's physical memory is the same
    // number as the usage card's maximum, not a separately rounded one.
    expect(v('memorySummary').memorySummary?.physMem).toBe(v('memoryUsage').max);
    expect(v('processTop').processes.length).toBeGreaterThan(0);
    expect(v('processTop').processes.length).toBeLessThanOrEqual(5);
    expect(v('gpuUsage').gpus).toEqual([]);
    // The first sample of a source has nothing to compare with.
    expect(v('networkTraffic').value).toBe(0);
    expect(v('networkTraffic').secondary).toBe(0);
    // Loopback is left out of the list and of the totals.
    expect(v('networkSummary').interfaces.map((i) => i.name)).not.toContain('lo');

    // The pause puts measurable time between the two samples, which the rates are divided by, and
    // lets the strict comparison of `updatedAt` below hold at millisecond resolution.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = await service.load(asset, metrics, DashboardProcessSort.memory);
    expect(second.error).toBeNull();
    expect(second.updatedAt.getTime()).toBeGreaterThan(first.updatedAt.getTime());
    // Rates now come from two samples of the same counters: finite and never negative.
    for (const i of second.values.get('networkSummary')!.interfaces) {
      // Both checks are needed: infinity would pass `>= 0`, and a negative rate would pass
      // `isFinite`.
      expect(Number.isFinite(i.rxRate) && i.rxRate >= 0 && Number.isFinite(i.txRate) && i.txRate >= 0).toBe(true);
    }
    const traffic = second.values.get('networkTraffic')!;
    const summed = second.values.get('networkSummary')!.interfaces.reduce((sum, i) => sum + i.rxRate, 0);
    // The traffic card has to equal the sum of the listed interfaces. Comparing to six decimals
    // allows for floating point sums added up in another order.
    expect(traffic.value).toBeCloseTo(summed, 6);
  });

  it('turns a refused login into the snapshot error text, without the password', async () => {
    // The wrong password is a distinctive string, so a plain text search of the error below is
    // enough to show whether it leaked.
    const asset = await world.addSsh({ host: '127.0.0.1', port: sshd().port, user: sshdUser(sshd(), 'main').name, authType: 0, password: 'not-it-7391' });
    const snapshot = await service.load(asset, ['cpuUsage'], DashboardProcessSort.cpu);
    // A refused login does not reject the load. It resolves with an empty map and a text in
    // `error`, so callers have to look at `error` before they read values.
    expect(snapshot.values.size).toBe(0);
    expect(snapshot.error).toMatch(/auth|password|denied|fail/i);
    expect(snapshot.error).not.toContain('not-it-7391');
  });

  it('lists processes on a host whose ps is busybox\'s, each CPU share within 0..100', async () => {
    const user = sshdUser(sshd(), 'busyboxShell');
    const asset = await world.addSsh({ host: '127.0.0.1', port: sshd().port, user: user.name, authType: 0, password: user.password });
    const snapshot = await service.load(asset, ['processTop', 'cpuUsage'], DashboardProcessSort.cpu);
    expect(snapshot.error).toBeNull();
    const top = snapshot.values.get('processTop')!;
    expect(top.unavailable).toBeNull();
    expect(top.processes.length).toBeGreaterThan(0);
    for (const p of top.processes) expect(p.cpu >= 0 && p.cpu <= 100).toBe(true);
    // CPU usage is asked for along with the process list to show that the host's other figures
    // still come through with this shell.
    expect(snapshot.values.get('cpuUsage')!.unavailable).toBeNull();
  });

  it('says which figures a host without /proc cannot give, and why, instead of zeros', async () => {
    const user = sshdUser(sshd(), 'noProcShell');
    const asset = await world.addSsh({ host: '127.0.0.1', port: sshd().port, user: user.name, authType: 0, password: user.password });
    const snapshot = await service.load(asset, ['cpuUsage', 'memoryUsage', 'processTop', 'diskUsage'], DashboardProcessSort.cpu);
    expect(snapshot.error).toBeNull();
    // `unavailable` is null for a figure that was read and otherwise holds the reason as text. It
    // belongs to a single card, so the snapshot's own `error` stays null here.
    const reason = (type: DashboardMetricType) => snapshot.values.get(type)!.unavailable;
    // The text starts with the path that was read and goes on with the complaint from the host, so
    // a user can tell which source was missing.
    expect(reason('cpuUsage')).toMatch(/^\/proc\/stat: .*No such file/);
    expect(reason('memoryUsage')).toMatch(/^\/proc\/meminfo: .*No such file/);
    expect(reason('processTop')).toMatch(/No such file/);
    // df does not need /proc here: the disk is still read.
    expect(reason('diskUsage')).toBeNull();
    // A null reason alone would also fit a disk that was never read; a positive size shows that
    // real figures arrived.
    expect(snapshot.values.get('diskUsage')!.max).toBeGreaterThan(0);
  });
});

describe('several sources on one host', () => {
  it('ask about its host key once, and each connects with that answer', async () => {
    // Collects the fingerprint from each call of the prompt, so its length is the number of times
    // the user would have been asked.
    const asked: string[] = [];
    const sharing = new DashboardMetricsService(
      dashboardServiceOptions(world, {
        promptHostKey: async (request) => {
          asked.push(request.sha256);
          // The answer comes while the other sources wait on the same question.
          await new Promise((resolve) => setTimeout(resolve, 200));
          return HostKeyDecision.allowOnce;
        },
      }),
    );
    try {
      const sources = await Promise.all(
        (['main', 'busyboxShell', 'noProcShell'] as const).map((role) => {
          // Three different users give three separate sources and logins, yet they share one
          // address and port and therefore one host key.
          const user = sshdUser(sshd(), role);
          return world.addSsh({ host: '127.0.0.1', port: sshd().port, user: user.name, authType: 0, password: user.password });
        }),
      );
      // The loads start together, so all three connects are under way during the 200 ms the answer
      // takes. Run one after another, they would not show that a pending question is shared.
      const snapshots = await Promise.all(sources.map((asset) => sharing.load(asset, ['cpuUsage'], DashboardProcessSort.cpu)));
      expect(snapshots.map((snapshot) => snapshot.error)).toEqual([null, null, null]);
      expect(asked).toHaveLength(1);
    } finally {
      // Closed here because `afterEach` knows only the shared `service`; it runs before the world
      // is closed.
      await sharing.close();
    }
  });
});
