import { describe, expect, it } from 'vitest';
import { parseServerInfo, readServerInfoRequest, serverInfoScript } from './server_info';

const output = (stat: string, extra: Partial<Record<string, string>> = {}) =>
  [
    '@@os Linux',
    '@@stat',
    stat,
    'intr 1 2 3',
    '@@meminfo',
    'MemTotal:       16000000 kB',
    'MemFree:         1000000 kB',
    'MemAvailable:    4000000 kB',
    'SwapTotal:       2000000 kB',
    'SwapFree:        1500000 kB',
    '@@loadavg',
    '1.25 0.80 0.50 2/300 4242',
    '@@uptime',
    '221760.55 400000.00',
    '@@netdev',
    'Inter-|   Receive |  Transmit',
    ' face |bytes    packets|bytes',
    '    lo: 900 9 0 0 0 0 0 0 900 9 0 0 0 0 0 0',
    '  eth0: 1000 10 0 0 0 0 0 0 2000 20 0 0 0 0 0 0',
    '@@addr',
    '1: lo    inet 127.0.0.1/8 scope host lo\\       valid_lft forever',
    '2: eth0    inet 10.0.0.12/24 brd 10.0.0.255 scope global eth0\\       valid_lft forever',
    '2: eth0    inet6 fe80::1/64 scope link \\       valid_lft forever',
    '2: eth0    inet6 2001:db8::12/64 scope global \\       valid_lft forever',
    '@@df',
    'Filesystem 1024-blocks Used Available Capacity Mounted on',
    '/dev/vda 1000 100 900 10% /',
    'tmpfs 50 1 49 2% /run/user 1000',
    '@@release',
    'NAME="Debian GNU/Linux"',
    'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"',
    '@@kernel',
    'Linux 6.1.0',
    '@@ps',
    '4218\tubuntu\tRl\t3.7\t421888\t2.5\tnode\tnode /srv/app.js --port 80',
    'not a process line',
    '1\troot\tSs\t0.2\t38912\t0.2\tsystemd\t/sbin/init splash',
    '@@gpu',
    ...(extra.gpu !== undefined ? [extra.gpu] : []),
    '@@end',
    '',
  ].join('\n');

const stat1 = 'cpu  100 0 50 800 50 0 0 0 0 0\ncpu0 60 0 20 300 20 0 0 0 0 0\ncpu1 40 0 30 500 30 0 0 0 0 0';
// 100 jiffies later: 40 user, 10 system, 40 idle, 10 iowait overall.
const stat2 = 'cpu  140 0 60 840 60 0 0 0 0 0\ncpu0 80 0 20 320 30 0 0 0 0 0\ncpu1 60 0 40 520 30 0 0 0 0 0';

describe('serverInfo parsing', () => {
  it('reads every section of a Linux host into the reply', () => {
    const { reply, sample } = parseServerInfo(output(stat1), null, 1234);
    expect(sample.size).toBe(3);
    expect(reply).toMatchObject({
      updated: 1234,
      ifConfigs: [
        { name: 'lo', rxBytes: 900, txBytes: 900, ipV4: '127.0.0.1' },
        { name: 'eth0', rxBytes: 1000, txBytes: 2000, ipV4: '10.0.0.12', ipV6: '2001:db8::12' },
      ],
      dfs: [
        { fileSystem: '/dev/vda', used: 100 * 1024, available: 900 * 1024, mountedOn: '/' },
        { fileSystem: 'tmpfs', mountedOn: '/run/user 1000' },
      ],
      processes: [
        { name: 'node', pid: '4218', user: 'ubuntu', s: 'R', cpu: 3.7, memory: 421888 * 1024, memRate: 2.5, command: 'node /srv/app.js --port 80' },
        { name: 'systemd', pid: '1', s: 'S', command: '/sbin/init splash' },
      ],
      gpus: [],
      top: {
        runTime: 221760.55,
        load1: 1.25,
        load5: 0.8,
        load15: 0.5,
        version: 'Debian GNU/Linux 12 (bookworm)',
        physMem: 16000000 * 1024,
        usedPhysMem: 12000000 * 1024,
        swapMem: 2000000 * 1024,
        usedSwapMem: 500000 * 1024,
      },
    });
    // Without an earlier sample: since boot (1000 jiffies, 800 idle).
    expect((reply.top as Record<string, unknown>).cpuUsedRate).toBe(20);
  });

  it('computes CPU rates between two samples of the same connection, per core too', () => {
    const first = parseServerInfo(output(stat1), null, 1);
    const { reply } = parseServerInfo(output(stat2), first.sample, 2);
    const top = reply.top as Record<string, unknown>;
    expect(top).toMatchObject({ cpuUsedRate: 60, cpuUserRate: 40, cpuSysRate: 10, cpuIoRate: 10, cpuIdleRate: 40 });
    expect(top.cores).toEqual([
      { cpu: 'cpu0', cpuUsedRate: 60, cpuUserRate: 40, cpuSysRate: 0, cpuIoRate: 20 },
      { cpu: 'cpu1', cpuUsedRate: 60, cpuUserRate: 40, cpuSysRate: 20, cpuIoRate: 0 },
    ]);
  });

  it('reads nvidia-smi rows, "[N/A]" readings as 0 and memory from MiB', () => {
    const { reply } = parseServerInfo(output(stat1, { gpu: 'NVIDIA RTX 4090, 68, 64, 13107, 24564, [N/A], 450.00' }), null, 1);
    expect(reply.gpus).toEqual([
      { name: 'NVIDIA RTX 4090', rate: 68, temperature: 64, memoryUsed: 13107 * 1048576, memoryTotal: 24564 * 1048576, powerDraw: 0, powerLimit: 450 },
    ]);
  });

  it.each([
    ['another OS', '@@os Darwin\n', 'Server metrics are collected from Linux hosts only; this host reports "Darwin"'],
    ['no uname at all', '@@os \n', 'Server metrics are collected from Linux hosts only; this host reports "an unknown system"'],
    ['a shell that ran nothing', 'fish: Unknown command\n', 'Server metrics need a POSIX shell on the host'],
    ['output cut short', '@@os Linux\n@@stat\ncpu 1 2 3 4\n', 'The host ended the metrics command before it finished'],
  ])('refuses %s with a clear error', (_name, text, message) => {
    expect(() => parseServerInfo(text, null, 1)).toThrow(message);
  });
});

describe('serverInfo request', () => {
  it.each([
    [{ topOrder: 'pid', topLimit: 5 }, { topOrder: 'pid', topLimit: 5, dockerAll: false }],
    [{ topOrder: '-%mem', topLimit: '1', dockerAll: true }, { topOrder: '-%mem', topLimit: 1, dockerAll: true }],
    [{}, { topOrder: '-%cpu', topLimit: 5, dockerAll: false }],
    [{ topOrder: '-%cpu', topLimit: 0 }, { topOrder: '-%cpu', topLimit: 1, dockerAll: false }],
    [{ topOrder: '-%cpu', topLimit: 10_000 }, { topOrder: '-%cpu', topLimit: 50, dockerAll: false }],
  ])('reads %j', (payload, expected) => {
    expect(readServerInfoRequest(payload)).toEqual(expected);
  });

  it('refuses an order that is not one of the three, so nothing of it reaches the shell', () => {
    expect(() => readServerInfoRequest({ topOrder: '-pcpu; rm -rf /' })).toThrow('Unsupported process order "-pcpu; rm -rf /"');
  });

  it('puts the ps sort key and the limit of the request into the script', () => {
    const script = serverInfoScript({ topOrder: '-%mem', topLimit: 7, dockerAll: false });
    expect(script).toContain('--sort=-pmem 2>/dev/null | head -n 7');
  });
});
