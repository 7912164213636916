/*
 * Checks the metrics parser, the request reader and the script builder on plain strings, with no
 * host or connection involved. A builder assembles the "@@"-marked output of a healthy Linux host,
 * and single tests swap in other CPU, process or GPU text. Rate tests parse twice: the sample
 * returned by the first call goes into the second, as it would between two requests on one
 * connection. Other cases feed incomplete output, to pin which reason or error each gap produces.
 */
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
    '@@self 900',
    '@@pagesize',
    '4096',
    '@@pstat',
    ...(extra.pstat ?? '4218 (node) R 1 4218 4218 0 -1 0 0 0 0 0 30 10 0 0 20 0 11 0 5000 100000 105472 0\n1 (systemd) S 0 1 1 0 -1 0 0 0 0 0 5 5 0 0 20 0 1 0 1 100000 9728 0\n900 (sh) S 1 900 900 0 -1 0 0 0 0 0 1 1 0 0 20 0 1 0 9000 100 10 0\n901 (ps) R 900 900 900 0 -1 0 0 0 0 0 1 1 0 0 20 0 1 0 9001 100 10 0').split('\n'),
    '@@ps',
    ...(extra.ps ?? '4218\tubuntu\tRl\tnode /srv/app.js --port 80\nnot a process line\n1\troot\tSs\t/sbin/init splash\n900\troot\tS\tsh -c collect\n901\troot\tR\tps -e').split('\n'),
    '@@gpu',
    ...(extra.gpu !== undefined ? [extra.gpu] : []),
    '@@end',
    '',
  ].join('\n');

/**
 * Counters run since boot: 100 + 50 + 800 + 50 makes 1000 jiffies, split 400 and 600 over the two
 * cores.
 */
const stat1 = 'cpu  100 0 50 800 50 0 0 0 0 0\ncpu0 60 0 20 300 20 0 0 0 0 0\ncpu1 40 0 30 500 30 0 0 0 0 0';
// 100 jiffies later: 40 user, 10 system, 40 idle, 10 iowait overall.
const stat2 = 'cpu  140 0 60 840 60 0 0 0 0 0\ncpu0 80 0 20 320 30 0 0 0 0 0\ncpu1 60 0 40 520 30 0 0 0 0 0';

describe('serverInfo parsing', () => {
  it('reads every section of a Linux host into the reply', () => {
    const { reply, sample } = parseServerInfo(output(stat1), null, 1234);
    // The overall "cpu" line and one entry for each of the two cores.
    expect(sample.cpu.size).toBe(3);
    // A host without a GPU is not missing a figure, so the empty GPU section adds no entry here.
    expect(reply.unavailable).toEqual({});
    // Used memory is total minus MemAvailable, 16000000 - 4000000 kB; MemFree is ignored when
    // MemAvailable exists. The memory rate is 105472 pages of 4096 bytes over 16000000 kB, 2.6368
    // rounded to 2.64. For eth0 the global IPv6 address replaces the link-local one read before
    // it.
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
      // Ordered by CPU; the collection's own shell and what it started are left out.
      processes: [
        { name: 'node', pid: '4218', user: 'ubuntu', s: 'R', memory: 105472 * 4096, memRate: 2.64, command: 'node /srv/app.js --port 80' },
        { name: 'systemd', pid: '1', s: 'S', memory: 9728 * 4096, command: '/sbin/init splash' },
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
    // Used is 100 minus idle, so time waiting for I/O counts as used: 40 + 10 + 10 = 60.
    expect(top).toMatchObject({ cpuUsedRate: 60, cpuUserRate: 40, cpuSysRate: 10, cpuIoRate: 10, cpuIdleRate: 40 });
    // Each core is measured against its own 50 jiffies, not the machine's 100: cpu0 gained 20 user
    // and 10 iowait, hence 40 and 20.
    expect(top.cores).toEqual([
      { cpu: 'cpu0', cpuUsedRate: 60, cpuUserRate: 40, cpuSysRate: 0, cpuIoRate: 20 },
      { cpu: 'cpu1', cpuUsedRate: 60, cpuUserRate: 40, cpuSysRate: 20, cpuIoRate: 0 },
    ]);
  });

  it('gives each process its share of all CPU time since the last sample, not its lifetime average', () => {
    const first = parseServerInfo(output(stat1), null, 1);
    // 100 jiffies pass on the machine: node used 60 of them, systemd none; a new process under pid 1 counts from its start.
    const later = '4218 (node) R 1 4218 4218 0 -1 0 0 0 0 0 70 30 0 0 20 0 11 0 5000 100000 105472 0\n1 (my (odd) init) S 0 1 1 0 -1 0 0 0 0 0 6 6 0 0 20 0 1 0 7777 100000 9728 0\n900 (sh) S 1 900 900 0 -1 0 0 0 0 0 1 1 0 0 20 0 1 0 9000 100 10 0\n901 (ps) R 900 900 900 0 -1 0 0 0 0 0 1 1 0 0 20 0 1 0 9001 100 10 0';
    const { reply } = parseServerInfo(output(stat2, { pstat: later }), first.sample, 2, { topOrder: '-%cpu', topLimit: 5 });
    // Node went from 40 to 100 ticks, so 60 of 100. Pid 1 now has another start time, so its old
    // 10 ticks are not subtracted and all 12 count. Its name holds parentheses, which only works
    // because fields are counted from the last one.
    expect((reply.processes as { pid: string; cpu: number; name: string }[]).map((p) => [p.pid, p.cpu, p.name])).toEqual([['4218', 60, 'node'], ['1', 12, 'my (odd) init']]);
    // Sorting comes before the cut, so a limit of 1 keeps the lowest pid although the other
    // process used more CPU.
    const byPid = parseServerInfo(output(stat2, { pstat: later }), first.sample, 2, { topOrder: 'pid', topLimit: 1 });
    expect((byPid.reply.processes as { pid: string }[]).map((p) => p.pid)).toEqual(['1']);
  });

  it('names each figure the host cannot give, with the reason, instead of reporting zeros', () => {
    const missing = [
      '@@os Linux',
      '@@self 9',
      '@@stat',
      '@@why_stat cat: /proc/stat: No such file or directory (status 1)',
      '@@pstat',
      '@@why_pstat cat: /proc/1/stat: No such file or directory (status 1)',
      '@@meminfo',
      '@@why_meminfo cat: /proc/meminfo: No such file or directory (status 1)',
      '@@loadavg', '@@uptime', '@@netdev', '@@addr',
      '@@df',
      '@@why_df sh: df: not found (status 127)',
      '@@ps',
      '1\troot\tS\tinit',
      '@@end',
    ].join('\n');
    const { reply } = parseServerInfo(missing, null, 1);
    expect(reply.unavailable).toMatchObject({
      cpu: '/proc/stat: cat: /proc/stat: No such file or directory (status 1)',
      memory: '/proc/meminfo: cat: /proc/meminfo: No such file or directory (status 1)',
      disk: 'df: sh: df: not found (status 127)',
      processes: 'the CPU and memory figures of processes (/proc/<pid>/stat): cat: /proc/1/stat: No such file or directory (status 1)',
      load: '/proc/loadavg gave nothing readable',
    });
    expect(reply.processes).toEqual([]);
    // With no process rows at all, the complaint of ps is reported ahead of the one about /proc.
    const noPs = parseServerInfo(missing.replace('1\troot\tS\tinit\n', '@@why_ps ps: invalid option -- \'e\' (status 1)\n'), null, 1);
    expect((noPs.reply.unavailable as Record<string, string>).processes).toBe("ps: ps: invalid option -- 'e' (status 1)");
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
    // A string given to `toThrow` matches as a substring, so a row may hold just the start of a
    // longer message.
    expect(() => parseServerInfo(text, null, 1)).toThrow(message);
  });
});

describe('serverInfo request', () => {
  // A missing order or limit falls back to "-%cpu" and 5. Limits outside 1 to 50 are clamped and
  // not refused: 0 becomes 1 and 10000 becomes 50.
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

  it('puts nothing of the request into the script: order and limit apply to the parsed list', () => {
    const script = serverInfoScript({ topOrder: '-%mem', topLimit: 7, dockerAll: false });
    // Two requests that differ in order and limit must give identical text, so interpolating
    // either one into the script would fail here.
    expect(script).toBe(serverInfoScript({ topOrder: 'pid', topLimit: 1, dockerAll: false }));
  });
});
