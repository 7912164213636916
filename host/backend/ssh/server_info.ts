// "serverInfo" on the SSH endpoint: a host's metrics for the dashboard, read by
// one remote command per request (/proc, df, ps, ip and nvidia-smi where it
// answers) and parsed here. Linux only; another OS gets a clear error.
//
// CPU rates need two samples of /proc/stat: each connection keeps the last one,
// so a request reports the use since the previous request on that connection
// (the first one, the average since boot). Process CPU is ps's figure. The
// request's "dockerAll" is accepted but unused: container figures come from the
// Docker endpoint.
import { readBool, readInt, readMap, readString } from '../../../src/core/json_readers';
import { shellQuote } from './runtime_commands';
import type { SshConnection } from './ssh_connection';

export const SERVER_INFO_METHOD = 'serverInfo';

/** How the process list is ordered: the wire's order names and ps's sort keys. */
const processOrders: Record<string, string> = { pid: 'pid', '-%cpu': '-pcpu', '-%mem': '-pmem' };
const MAX_TOP_LIMIT = 50;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const MIB = 1024 * 1024;

export class ServerInfoError extends Error {
  override name = 'ServerInfoError';
}

export interface ServerInfoRequest {
  dockerAll: boolean;
  topOrder: string;
  topLimit: number;
}

/** The request as sent; an order other than "pid", "-%cpu" and "-%mem" is refused, the limit kept within 1..50. */
export function readServerInfoRequest(payload: unknown): ServerInfoRequest {
  const map = readMap(payload) ?? {};
  const topOrder = readString(map.topOrder, '-%cpu').trim() || '-%cpu';
  if (!(topOrder in processOrders)) throw new ServerInfoError(`Unsupported process order "${topOrder}" (use pid, -%cpu or -%mem)`);
  const topLimit = Math.min(MAX_TOP_LIMIT, Math.max(1, readInt(map.topLimit, 5)));
  return { dockerAll: readBool(map.dockerAll, false), topOrder, topLimit };
}

const gpuFields = 'name,utilization.gpu,temperature.gpu,memory.used,memory.total,power.draw,power.limit';

/** The one shell script that prints every section, each after a "@@name" line. Run by sh whatever the login shell. */
export function serverInfoScript(request: ServerInfoRequest): string {
  const sort = processOrders[request.topOrder];
  // The collection's own processes ($$ and its children) are left out of the list.
  const ps =
    `ps -N --ppid $$ -p $$ -o pid=,user:64=,stat=,pcpu=,rss=,pmem=,args= --sort=${sort} 2>/dev/null | head -n ${request.topLimit}` +
    ` | while read -r pid user stat pcpu rss pmem args; do` +
    ` printf '%s\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\t%s\\n' "$pid" "$user" "$stat" "$pcpu" "$rss" "$pmem" "$(cat /proc/$pid/comm 2>/dev/null)" "$args"; done`;
  return [
    'LC_ALL=C; export LC_ALL',
    'os=$(uname -s 2>/dev/null)',
    'echo "@@os $os"',
    '[ "$os" = Linux ] || exit 0',
    'echo @@stat; cat /proc/stat 2>/dev/null',
    'echo @@meminfo; cat /proc/meminfo 2>/dev/null',
    'echo @@loadavg; cat /proc/loadavg 2>/dev/null',
    'echo @@uptime; cat /proc/uptime 2>/dev/null',
    'echo @@netdev; cat /proc/net/dev 2>/dev/null',
    'echo @@addr; ip -o addr show 2>/dev/null',
    // Local file systems only: a stale network mount must not hang the request.
    'echo @@df; df -kPl 2>/dev/null || df -kP 2>/dev/null',
    'echo @@release; cat /etc/os-release 2>/dev/null',
    'echo @@kernel; uname -sr 2>/dev/null',
    `echo @@ps; ${ps}`,
    `echo @@gpu; command -v nvidia-smi >/dev/null 2>&1 && nvidia-smi --query-gpu=${gpuFields} --format=csv,noheader,nounits 2>/dev/null`,
    'echo @@end',
  ].join('\n');
}

export function serverInfoCommand(request: ServerInfoRequest): string {
  return `sh -c ${shellQuote(serverInfoScript(request))}`;
}

/** Jiffies of one "cpu" line of /proc/stat. */
export interface CpuTimes {
  user: number;
  system: number;
  idle: number;
  iowait: number;
  total: number;
}

/** The last /proc/stat of a connection, by line label ("cpu", "cpu0", ...). */
export type CpuSample = Map<string, CpuTimes>;

function splitSections(output: string): Map<string, string[]> {
  const sections = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of output.split('\n')) {
    const marker = /^@@(\w+)(?: (.*))?$/.exec(line);
    if (marker) {
      // A marker's own text ("@@os Linux") is the section's first line.
      current = marker[2] !== undefined ? [marker[2]] : [];
      sections.set(marker[1], current);
    } else current?.push(line);
  }
  return sections;
}

function num(text: string | undefined): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

function readCpuTimes(lines: readonly string[]): CpuSample {
  const sample: CpuSample = new Map();
  for (const line of lines) {
    const fields = line.trim().split(/\s+/);
    if (!/^cpu\d*$/.test(fields[0] ?? '')) continue;
    const [user, nice, system, idle, iowait, irq, softirq, steal] = fields.slice(1, 9).map(num);
    sample.set(fields[0], {
      user: user + nice,
      system: system + irq + softirq,
      idle,
      iowait,
      total: user + nice + system + idle + iowait + irq + softirq + steal,
    });
  }
  return sample;
}

interface CpuRates {
  cpuUsedRate: number;
  cpuUserRate: number;
  cpuSysRate: number;
  cpuIoRate: number;
  cpuIdleRate: number;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Percentages of the time between two samples (or since boot without an earlier one). */
function cpuRates(now: CpuTimes, before: CpuTimes | undefined): CpuRates {
  let d = now;
  if (before && now.total > before.total) {
    d = {
      user: now.user - before.user,
      system: now.system - before.system,
      idle: now.idle - before.idle,
      iowait: now.iowait - before.iowait,
      total: now.total - before.total,
    };
  }
  if (d.total <= 0) return { cpuUsedRate: 0, cpuUserRate: 0, cpuSysRate: 0, cpuIoRate: 0, cpuIdleRate: 100 };
  const pct = (v: number) => round2(Math.min(100, Math.max(0, (100 * v) / d.total)));
  const idle = pct(d.idle);
  return { cpuUsedRate: round2(100 - idle), cpuUserRate: pct(d.user), cpuSysRate: pct(d.system), cpuIoRate: pct(d.iowait), cpuIdleRate: idle };
}

function readMeminfo(lines: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of lines) {
    const match = /^(\w+):\s+(\d+)(?:\s+kB)?/.exec(line);
    if (match) out.set(match[1], Number(match[2]) * (line.includes('kB') ? 1024 : 1));
  }
  return out;
}

function readAddresses(lines: readonly string[]): Map<string, { ipV4: string; ipV6: string }> {
  const out = new Map<string, { ipV4: string; ipV6: string }>();
  for (const line of lines) {
    const match = /^\d+:\s+(\S+)\s+(inet6?)\s+(\S+)(.*)$/.exec(line);
    if (!match) continue;
    const name = match[1].replace(/@.*$/, '');
    const entry = out.get(name) ?? { ipV4: '', ipV6: '' };
    const address = match[3].replace(/\/\d+$/, '');
    // The first address of each family; a global IPv6 address wins over a link-local one.
    if (match[2] === 'inet' && entry.ipV4 === '') entry.ipV4 = address;
    if (match[2] === 'inet6' && (entry.ipV6 === '' || (entry.ipV6.startsWith('fe80') && / scope global/.test(match[4])))) entry.ipV6 = address;
    out.set(name, entry);
  }
  return out;
}

function readInterfaces(lines: readonly string[], addresses: Map<string, { ipV4: string; ipV6: string }>) {
  const out: Array<{ name: string; rxBytes: number; txBytes: number; ipV4: string; ipV6: string }> = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim();
    const fields = line.slice(colon + 1).trim().split(/\s+/);
    if (name === '' || fields.length < 9 || !/^\d+$/.test(fields[0])) continue;
    const address = addresses.get(name) ?? { ipV4: '', ipV6: '' };
    out.push({ name, rxBytes: num(fields[0]), txBytes: num(fields[8]), ...address });
  }
  return out;
}

function readFileSystems(lines: readonly string[]) {
  const out: Array<{ fileSystem: string; size: number; used: number; available: number; mountedOn: string }> = [];
  for (const line of lines.slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 6 || !/^\d+$/.test(fields[1])) continue;
    out.push({
      fileSystem: fields[0],
      size: num(fields[1]) * 1024,
      used: num(fields[2]) * 1024,
      available: num(fields[3]) * 1024,
      mountedOn: fields.slice(5).join(' '),
    });
  }
  return out;
}

function readProcesses(lines: readonly string[]) {
  const out: Array<Record<string, string | number>> = [];
  for (const line of lines) {
    const [pid, user, stat, pcpu, rss, pmem, comm, ...args] = line.split('\t');
    if (!pid || !/^\d+$/.test(pid)) continue;
    const command = args.join('\t');
    out.push({
      name: comm || command.split(/\s+/)[0] || pid,
      pid,
      user: user ?? '',
      s: (stat ?? '').slice(0, 1),
      cpu: num(pcpu),
      memory: num(rss) * 1024,
      memRate: num(pmem),
      command,
    });
  }
  return out;
}

function readGpus(lines: readonly string[]) {
  const out: Array<Record<string, string | number>> = [];
  for (const line of lines) {
    const fields = line.split(',').map((f) => f.trim());
    if (fields.length < 7 || fields[0] === '') continue;
    const [name, rate, temperature, used, total, draw, limit] = fields;
    out.push({
      name,
      rate: num(rate),
      temperature: num(temperature),
      memoryUsed: num(used) * MIB,
      memoryTotal: num(total) * MIB,
      powerDraw: num(draw),
      powerLimit: num(limit),
    });
  }
  return out;
}

function osVersion(release: readonly string[], kernel: readonly string[]): string {
  for (const key of ['PRETTY_NAME', 'NAME']) {
    const line = release.find((l) => l.startsWith(`${key}=`));
    if (line) {
      const value = line.slice(key.length + 1).trim().replace(/^(["'])(.*)\1$/, '$2');
      if (value !== '') return value;
    }
  }
  return (kernel[0] ?? '').trim();
}

export interface ParsedServerInfo {
  reply: Record<string, unknown>;
  sample: CpuSample;
}

/** The reply for the script's output; `previous` is the connection's last CPU sample, `updated` the time in ms. */
export function parseServerInfo(output: string, previous: CpuSample | null, updated: number): ParsedServerInfo {
  const sections = splitSections(output);
  const osLine = sections.get('os');
  if (!osLine) throw new ServerInfoError('Server metrics need a POSIX shell on the host; the collection command printed nothing it could read');
  const os = (osLine[0] ?? '').trim();
  if (os !== 'Linux') throw new ServerInfoError(`Server metrics are collected from Linux hosts only; this host reports "${os === '' ? 'an unknown system' : os}"`);
  if (!sections.has('end')) throw new ServerInfoError('The host ended the metrics command before it finished');
  const get = (name: string) => sections.get(name) ?? [];

  const sample = readCpuTimes(get('stat'));
  const overall = sample.get('cpu');
  const rates = overall ? cpuRates(overall, previous?.get('cpu')) : cpuRates({ user: 0, system: 0, idle: 0, iowait: 0, total: 0 }, undefined);
  const cores = [...sample.entries()]
    .filter(([label]) => label !== 'cpu')
    .map(([label, times]) => {
      const r = cpuRates(times, previous?.get(label));
      return { cpu: label, cpuUsedRate: r.cpuUsedRate, cpuUserRate: r.cpuUserRate, cpuSysRate: r.cpuSysRate, cpuIoRate: r.cpuIoRate };
    });

  const mem = readMeminfo(get('meminfo'));
  const physMem = mem.get('MemTotal') ?? 0;
  const available = mem.get('MemAvailable') ?? (mem.get('MemFree') ?? 0) + (mem.get('Buffers') ?? 0) + (mem.get('Cached') ?? 0);
  const swapMem = mem.get('SwapTotal') ?? 0;
  const loads = (get('loadavg')[0] ?? '').trim().split(/\s+/);
  const uptime = (get('uptime')[0] ?? '').trim().split(/\s+/);

  const reply = {
    updated,
    ifConfigs: readInterfaces(get('netdev'), readAddresses(get('addr'))),
    dfs: readFileSystems(get('df')),
    processes: readProcesses(get('ps')),
    gpus: readGpus(get('gpu')),
    top: {
      ...rates,
      cores,
      runTime: num(uptime[0]),
      load1: num(loads[0]),
      load5: num(loads[1]),
      load15: num(loads[2]),
      version: osVersion(get('release'), get('kernel')),
      physMem,
      usedPhysMem: Math.max(0, physMem - available),
      swapMem,
      usedSwapMem: Math.max(0, swapMem - (mem.get('SwapFree') ?? swapMem)),
    },
  };
  return { reply, sample };
}

const cpuSamples = new WeakMap<SshConnection, CpuSample>();

/** Answers one "serverInfo" request from the host behind the connection. */
export async function collectServerInfo(connection: SshConnection, payload: unknown): Promise<Record<string, unknown>> {
  const request = readServerInfoRequest(payload);
  const outcome = await connection.run(serverInfoCommand(request), MAX_OUTPUT_BYTES);
  const output = outcome.stdout.toString('utf8');
  let parsed: ParsedServerInfo;
  try {
    parsed = parseServerInfo(output, cpuSamples.get(connection) ?? null, Date.now());
  } catch (error) {
    const stderr = outcome.stderr.toString('utf8').trim().slice(-300);
    if (error instanceof ServerInfoError && stderr !== '' && !output.includes('@@os')) throw new ServerInfoError(`${error.message}: ${stderr}`);
    throw error;
  }
  if (parsed.sample.size > 0) cpuSamples.set(connection, parsed.sample);
  return parsed.reply;
}
