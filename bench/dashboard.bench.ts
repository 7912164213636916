// One dashboard refresh of an SSH source (the remote collection, the backend's
// parsing and the client's snapshot, through the in-process host link) against
// running the same remote command with bare ssh2 exec, on the same test sshd in
// the same run. Both sides stay connected; each figure is a median.
import { performance } from 'node:perf_hooks';
import type { Client } from 'ssh2';
import { readServerInfoRequest, serverInfoCommand } from '../host/backend/ssh/server_info';
import { DashboardMetricsService } from '../src/dashboard/dashboard_metrics_service';
import { DashboardProcessSort } from '../src/dashboard/dashboard_metric_value';
import type { DashboardMetricType } from '../src/models/dashboard_conf_data';
import { dashboardServiceOptions } from '../test/support/dashboard_fixtures';
import { openTerminalTestWorld } from '../test/support/terminal_fixtures';
import type { BenchFigure } from './run';
import { bareShell, median, startBenchSshd } from './ssh_baseline';

const ROUNDS = 25;
// Every SSH card but the two that also probe latency, which is a separate request.
const metrics: DashboardMetricType[] = ['cpuUsage', 'memoryUsage', 'networkTraffic', 'diskUsage', 'cpuCores', 'memorySummary', 'networkSummary', 'processTop', 'gpuUsage', 'cpuMemoryTrend', 'networkTrend', 'loadHeatmap'];

function bareExecMs(client: Client, command: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    client.exec(command, (error, channel) => {
      if (error) return reject(error);
      channel.on('close', () => resolve(performance.now() - started)).resume();
      channel.stderr.resume();
    }),
  );
}

export default async function dashboardBench(): Promise<BenchFigure[]> {
  const sshd = await startBenchSshd();
  const world = await openTerminalTestWorld();
  const service = new DashboardMetricsService(dashboardServiceOptions(world));
  const { client } = await bareShell(sshd);
  try {
    const asset = await world.addSsh({ host: sshd.info.host, port: sshd.info.port, user: sshd.user.name, authType: 1, privateKey: { privateKey: sshd.user.privateKey } });
    const sort = DashboardProcessSort.cpu;
    const command = serverInfoCommand(readServerInfoRequest({ dockerAll: false, topOrder: sort.topOrder, topLimit: 5 }));
    // Connect and warm both sides before measuring.
    const warm = await service.load(asset, metrics, sort);
    if (warm.error) throw new Error(`dashboard load failed: ${warm.error}`);
    await bareExecMs(client, command);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareExecMs(client, command));
      const started = performance.now();
      const snapshot = await service.load(asset, metrics, sort);
      ours.push(performance.now() - started);
      if (snapshot.error) throw new Error(`dashboard load failed: ${snapshot.error}`);
    }
    return [{ name: 'dashboard refresh of one SSH source vs bare ssh2 exec', value: median(ours), unit: 'ms', baseline: median(bare), limit: 1.5, better: 'lower' }];
  } finally {
    client.end();
    await service.close();
    await world.close();
    await sshd.stop();
  }
}
