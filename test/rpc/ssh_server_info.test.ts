// "serverInfo" on the SSH endpoint against the test sshd: the figures come from
// the loopback host's own /proc, df and ps, so they are checked within bounds.
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { testServer } from '../support/servers';
import { sshdUser, type SshdInfo } from '../support/servers/sshd';
import { sshBackendHarness } from '../support/ssh_endpoint_client';

const sshd = () => testServer<SshdInfo>('sshd');
const harness = sshBackendHarness(() => ({ host: '127.0.0.1', port: sshd().port }));

async function connect() {
  const user = sshdUser(sshd(), 'main');
  const session = await harness.start({ user: user.name, authType: 0, password: user.password });
  await session.initialized;
  return (data: unknown) => session.client.sendWaitReply('serverInfo', { data }).then((p) => p.json<Record<string, any>>('object'));
}

describe('serverInfo from a real host', () => {
  it('reports the host, and rates once a second request follows', async () => {
    const ask = await connect();
    const first = await ask({ dockerAll: false, topOrder: '-%mem', topLimit: 4 });
    const top = first.top;
    expect(top.physMem).toBeGreaterThan(64 * 1024 * 1024);
    expect(top.usedPhysMem).toBeGreaterThan(0);
    expect(top.usedPhysMem).toBeLessThanOrEqual(top.physMem);
    expect(top.usedSwapMem).toBeLessThanOrEqual(top.swapMem);
    expect(top.cores).toHaveLength(os.cpus().length);
    expect(top.runTime).toBeGreaterThan(0);
    expect(top.load1).toBeGreaterThanOrEqual(0);
    expect(typeof top.version).toBe('string');
    expect(top.version).not.toBe('');
    for (const rate of ['cpuUsedRate', 'cpuUserRate', 'cpuSysRate', 'cpuIoRate']) {
      expect(top[rate]).toBeGreaterThanOrEqual(0);
      expect(top[rate]).toBeLessThanOrEqual(100);
    }

    const lo = first.ifConfigs.find((i: any) => i.name === 'lo');
    expect(lo?.ipV4).toBe('127.0.0.1');
    expect(lo.rxBytes).toBeGreaterThan(0);
    const root = first.dfs.find((d: any) => d.mountedOn === '/');
    expect(root?.size).toBeGreaterThan(0);
    expect(root.used + root.available).toBeLessThanOrEqual(root.size * 1.1);

    // Cut to the limit, ordered by memory share, the collecting shell itself left out.
    expect(first.processes.length).toBeGreaterThan(0);
    expect(first.processes.length).toBeLessThanOrEqual(4);
    const shares = first.processes.map((p: any) => p.memRate);
    expect([...shares].sort((a, b) => b - a)).toEqual(shares);
    expect(first.processes.some((p: any) => /@@|nvidia-smi --query/.test(p.command))).toBe(false);
    expect(first.gpus).toEqual([]);

    // Traffic over loopback between the two requests shows up in its counters.
    const second = await ask({ topOrder: 'pid', topLimit: 50 });
    const lo2 = second.ifConfigs.find((i: any) => i.name === 'lo');
    expect(lo2.rxBytes).toBeGreaterThan(lo.rxBytes);
    expect(second.updated).toBeGreaterThan(first.updated);
    const pids = second.processes.map((p: any) => Number(p.pid));
    expect([...pids].sort((a, b) => a - b)).toEqual(pids);
    expect(second.processes.length).toBeGreaterThan(4);
  });

  it('refuses an order it does not know with a clear error', async () => {
    const ask = await connect();
    await expect(ask({ topOrder: '-%cpu; touch /tmp/x', topLimit: 5 })).rejects.toThrow('Unsupported process order');
  });
});
