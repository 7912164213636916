// "serverInfo" on the SSH endpoint: a host's metrics for the dashboard, read by
// one remote command per request (/proc, df, ps, ip and nvidia-smi where it
// answers) and parsed here. Linux only; another OS gets a clear error.
//
// CPU rates need two samples of /proc/stat: each connection keeps the last one,
// so a request reports the use since the previous request on that connection;
// the first request of a connection takes a sample a moment before its own.
// Process CPU is the same: each process's share of all CPU time between the two
// samples (its /proc/<pid>/stat ticks), never ps's average over its lifetime.
// ps gives the user, state and command line (GNU options first, then the
// busybox form). A figure the host cannot give (no /proc, no df, no ps, or
// nothing readable) is named in the reply's "unavailable" with the reason; it is
// never reported as 0. The request's "dockerAll" is accepted but unused:
// container figures come from the Docker endpoint.
import { readBool, readInt, readMap, readString } from '../../../src/core/json_readers';
import { ServerInfoTopOrder } from '../../../src/dashboard/server_info_wire';
import { shellQuote } from './runtime_commands';
import type { CommandOutcome, SshConnection } from './ssh_connection';

/** How the process list is ordered: the wire's order names and ps's sort keys. */
const processOrders: Record<string, string> = { [ServerInfoTopOrder.pid]: 'pid', [ServerInfoTopOrder.cpu]: '-pcpu', [ServerInfoTopOrder.memory]: '-pmem' };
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
  const topOrder = readString(map.topOrder, ServerInfoTopOrder.cpu).trim() || ServerInfoTopOrder.cpu;
  if (!(topOrder in processOrders)) throw new ServerInfoError(`Unsupported process order "${topOrder}" (use pid, -%cpu or -%mem)`);
  const topLimit = Math.min(MAX_TOP_LIMIT, Math.max(1, readInt(map.topLimit, 5)));
  return { dockerAll: readBool(map.dockerAll, false), topOrder, topLimit };
}

const gpuFields = 'name,utilization.gpu,temperature.gpu,memory.used,memory.total,power.draw,power.limit';

/** The one shell script that prints every section, each after a "@@name" line. Run by sh whatever the login shell. */
export function serverInfoScript(request: ServerInfoRequest): string {
  void request;
  return [
    'LC_ALL=C; export LC_ALL',
    // Once the app's channel closes (the app gave up or left, the link dropped) the channel's input ends:
    // then the whole collection is ended, whatever hangs in it. Only in a process group of its own (the one
    // timeout made, or the session sshd made for the command), never in a caller's. The input is kept on
    // fd 3 for this watcher alone.
    'exec 3<&0 </dev/null',
    'set -- $(sed "s/.*) //" /proc/$$/stat 2>/dev/null)',
    'if [ -n "$3" ] && { [ "$3" = "$2" ] || [ "$3" = "$4" ]; }; then ( cat <&3 >/dev/null 2>&1; kill -KILL 0 ) >/dev/null 2>&1 & fi',
    'exec 3<&-',
    'os=$(uname -s 2>/dev/null)',
    'echo "@@os $os"',
    '[ "$os" = Linux ] || exit 0',
    'echo "@@self $$"',
    // Runs a section; when it fails or complains, its first complaint follows as "@@why_<name>".
    'sec() { n=$1; shift; echo "@@$n"; { e=$("$@" 2>&1 1>&3); r=$?; } 3>&1; if [ "$r" -ne 0 ] || [ -n "$e" ]; then echo "@@why_$n $(printf %s "$e" | head -n 1) (status $r)"; fi; }',
    // Local file systems only: a stale network mount must not hang the request.
    'dfl() { df -kPl 2>/dev/null || df -kP; }',
    // GNU ps first; busybox (Alpine) knows only its own -o form, with a header.
    "psl() { { ps -e -o pid=,user:64=,stat=,args= 2>/dev/null || ps -o pid,user,stat,args | tail -n +2; } | while read -r pid user stat args; do printf '%s\\t%s\\t%s\\t%s\\n' \"$pid\" \"$user\" \"$stat\" \"$args\"; done; }",
    'sec stat cat /proc/stat',
    'sec pstat sh -c \'cat /proc/[0-9]*/stat 2>/dev/null; [ -r /proc/1/stat ] || cat /proc/1/stat\'',
    'sec meminfo cat /proc/meminfo',
    'sec loadavg cat /proc/loadavg',
    'sec uptime cat /proc/uptime',
    'sec netdev cat /proc/net/dev',
    'echo @@addr; ip -o addr show 2>/dev/null',
    'sec df dfl',
    'echo @@pagesize; getconf PAGESIZE 2>/dev/null',
    'echo @@release; cat /etc/os-release 2>/dev/null',
    'echo @@kernel; uname -sr 2>/dev/null',
    'sec ps psl',
    `echo @@gpu; command -v nvidia-smi >/dev/null 2>&1 && nvidia-smi --query-gpu=${gpuFields} --format=csv,noheader,nounits 2>/dev/null`,
    'echo @@end',
  ].join('\n');
}

/**
 * The command of one collection. The host ends it, with everything it started,
 * once it has run `limitSeconds` (timeout gives it a process group of its own
 * and kills that group); a host without timeout runs it as it is, and the
 * backend's own wait ends it there.
 */
export function serverInfoCommand(request: ServerInfoRequest, limitSeconds = collectionLimitSeconds): string {
  const limit = Math.max(1, Math.ceil(limitSeconds));
  const wrapper = `if timeout 1 true 2>/dev/null; then exec timeout -s KILL ${limit} sh -c "$0"; fi; exec sh -c "$0"`;
  return `sh -c ${shellQuote(wrapper)} ${shellQuote(serverInfoScript(request))}`;
}

// A collection's time on the host, all its reads together: below the app's 15 s wait for the reply.
let collectionLimitSeconds = 10;

/** @internal How long a collection may run on the host; returns the undo. */
export function setServerInfoTimeLimit(seconds: number): () => void {
  const before = collectionLimitSeconds;
  collectionLimitSeconds = seconds;
  return () => (collectionLimitSeconds = before);
}

/** The words of a collection the host ended at its time limit (the app reads them by this start). */
export const serverInfoTimeLimitText = (seconds: number) => `The host took longer than ${seconds} s to gather its figures; the collection was ended there`;

/** Jiffies of one "cpu" line of /proc/stat. */
export interface CpuTimes {
  user: number;
  system: number;
  idle: number;
  iowait: number;
  total: number;
}

/** The CPU times of /proc/stat by line label ("cpu", "cpu0", ...). */
export type CpuTimesByLabel = Map<string, CpuTimes>;

/** One process's CPU ticks (user and system) and its start, so a new process under a reused pid is told apart. */
export interface ProcessTicks {
  start: number;
  ticks: number;
}

/** The last sample of a connection: /proc/stat and every process's ticks. */
export interface CpuSample {
  cpu: CpuTimesByLabel;
  processes: Map<string, ProcessTicks>;
}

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

function readCpuTimes(lines: readonly string[]): CpuTimesByLabel {
  const sample: CpuTimesByLabel = new Map();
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

/** One line of /proc/<pid>/stat: the name sits in parentheses and may hold anything, so fields count from the last ")". */
interface ProcessStat {
  pid: string;
  comm: string;
  ppid: string;
  ticks: number;
  start: number;
  rssPages: number;
}

function readProcessStats(lines: readonly string[]): Map<string, ProcessStat> {
  const out = new Map<string, ProcessStat>();
  for (const line of lines) {
    const open = line.indexOf(' (');
    const close = line.lastIndexOf(')');
    if (open < 0 || close < open) continue;
    const pid = line.slice(0, open).trim();
    if (!/^\d+$/.test(pid)) continue;
    // From the state on: state(3) ppid(4) ... utime(14) stime(15) ... starttime(22) vsize(23) rss(24).
    const f = line.slice(close + 2).split(' ');
    if (f.length < 22) continue;
    out.set(pid, { pid, comm: line.slice(open + 2, close), ppid: f[1], ticks: num(f[11]) + num(f[12]), start: num(f[19]), rssPages: num(f[21]) });
  }
  return out;
}

interface ProcessRow {
  name: string;
  pid: string;
  user: string;
  s: string;
  cpu: number;
  memory: number;
  memRate: number;
  command: string;
}

/** The rows of ps joined with their /proc figures, the collection itself (`self` and what it started) left out. */
function readProcesses(
  lines: readonly string[],
  stats: Map<string, ProcessStat>,
  previous: Map<string, ProcessTicks> | null,
  cpuTicks: number,
  pageSize: number,
  memTotal: number,
  self: string,
): ProcessRow[] {
  const ours = (pid: string): boolean => {
    for (let at: string | undefined = pid, hops = 0; at && at !== '0' && hops < 64; hops++) {
      if (at === self) return true;
      at = stats.get(at)?.ppid;
    }
    return false;
  };
  const out: ProcessRow[] = [];
  for (const line of lines) {
    const [pid, user, stat, ...args] = line.split('\t');
    if (!pid || !/^\d+$/.test(pid) || ours(pid)) continue;
    const figures = stats.get(pid);
    const command = args.join('\t');
    // What runs the script (its time limit, a shell that did not exec it) carries the script's text.
    if (command.includes('@@self')) continue;
    const before = previous?.get(pid);
    // Its share of all CPU time between the two samples; a process started since (a pid used anew) counts from its start.
    const ticks = figures ? figures.ticks - (before && before.start === figures.start ? before.ticks : 0) : 0;
    const memory = figures ? figures.rssPages * pageSize : 0;
    out.push({
      name: figures?.comm || command.split(/\s+/)[0] || pid,
      pid,
      user: user ?? '',
      s: (stat ?? '').slice(0, 1),
      cpu: cpuTicks > 0 ? round2(Math.min(100, Math.max(0, (100 * ticks) / cpuTicks))) : 0,
      memory,
      memRate: memTotal > 0 ? round2((100 * memory) / memTotal) : 0,
      command,
    });
  }
  return out;
}

/** The rows in the request's order, the first `limit` of them. */
function orderProcesses(rows: ProcessRow[], order: string, limit: number): ProcessRow[] {
  const byPid = (a: ProcessRow, b: ProcessRow) => Number(a.pid) - Number(b.pid);
  if (order === 'pid') rows.sort(byPid);
  else if (order === '-%mem') rows.sort((a, b) => b.memory - a.memory || byPid(a, b));
  else rows.sort((a, b) => b.cpu - a.cpu || b.memory - a.memory || byPid(a, b));
  return rows.slice(0, limit);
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

/** Why a section gave nothing: its complaint, or that it printed nothing readable. */
function whyMissing(sections: Map<string, string[]>, name: string, what: string): string {
  const why = (sections.get(`why_${name}`)?.[0] ?? '').trim();
  return why !== '' ? `${what}: ${why}` : `${what} gave nothing readable`;
}

/** The reply for the script's output; `previous` is the connection's last sample, `updated` the time in ms. */
export function parseServerInfo(
  output: string,
  previous: CpuSample | null,
  updated: number,
  request: Pick<ServerInfoRequest, 'topOrder' | 'topLimit'> = { topOrder: '-%cpu', topLimit: MAX_TOP_LIMIT },
): ParsedServerInfo {
  const sections = splitSections(output);
  const osLine = sections.get('os');
  if (!osLine) throw new ServerInfoError('Server metrics need a POSIX shell on the host; the collection command printed nothing it could read');
  const os = (osLine[0] ?? '').trim();
  if (os !== 'Linux') throw new ServerInfoError(`Server metrics are collected from Linux hosts only; this host reports "${os === '' ? 'an unknown system' : os}"`);
  if (!sections.has('end')) throw new ServerInfoError('The host ended the metrics command before it finished');
  const get = (name: string) => sections.get(name) ?? [];
  const unavailable: Record<string, string> = {};

  const cpuTimes = readCpuTimes(get('stat'));
  const overall = cpuTimes.get('cpu');
  if (!overall) unavailable.cpu = whyMissing(sections, 'stat', '/proc/stat');
  const before = previous?.cpu.get('cpu');
  const rates = overall ? cpuRates(overall, before) : cpuRates({ user: 0, system: 0, idle: 0, iowait: 0, total: 0 }, undefined);
  const cores = [...cpuTimes.entries()]
    .filter(([label]) => label !== 'cpu')
    .map(([label, times]) => {
      const r = cpuRates(times, previous?.cpu.get(label));
      return { cpu: label, cpuUsedRate: r.cpuUsedRate, cpuUserRate: r.cpuUserRate, cpuSysRate: r.cpuSysRate, cpuIoRate: r.cpuIoRate };
    });

  const mem = readMeminfo(get('meminfo'));
  const physMem = mem.get('MemTotal') ?? 0;
  if (physMem <= 0) unavailable.memory = whyMissing(sections, 'meminfo', '/proc/meminfo');
  const available = mem.get('MemAvailable') ?? (mem.get('MemFree') ?? 0) + (mem.get('Buffers') ?? 0) + (mem.get('Cached') ?? 0);
  const swapMem = mem.get('SwapTotal') ?? 0;
  const loads = (get('loadavg')[0] ?? '').trim().split(/\s+/);
  if (!/^\d/.test(loads[0] ?? '')) unavailable.load = whyMissing(sections, 'loadavg', '/proc/loadavg');
  const uptime = (get('uptime')[0] ?? '').trim().split(/\s+/);
  if (!/^\d/.test(uptime[0] ?? '')) unavailable.uptime = whyMissing(sections, 'uptime', '/proc/uptime');

  const ifConfigs = readInterfaces(get('netdev'), readAddresses(get('addr')));
  if (ifConfigs.length === 0) unavailable.network = whyMissing(sections, 'netdev', '/proc/net/dev');
  const dfs = readFileSystems(get('df'));
  if (dfs.length === 0) unavailable.disk = whyMissing(sections, 'df', 'df');

  const processStats = readProcessStats(get('pstat'));
  const psLines = get('ps').filter((line) => /^\d+\t/.test(line));
  let processes: ProcessRow[] = [];
  if (psLines.length === 0) unavailable.processes = whyMissing(sections, 'ps', 'ps');
  else if (processStats.size === 0 || !overall) unavailable.processes = whyMissing(sections, 'pstat', 'the CPU and memory figures of processes (/proc/<pid>/stat)');
  else {
    // Ticks between the samples over every CPU: a process's share of the machine.
    const cpuTicks = before && overall.total > before.total ? overall.total - before.total : overall.total;
    const pageSize = num(get('pagesize')[0]) || 4096;
    const self = (get('self')[0] ?? '').trim();
    const rows = readProcesses(psLines, processStats, previous?.processes ?? null, cpuTicks, pageSize, physMem, self);
    processes = orderProcesses(rows, request.topOrder, request.topLimit);
  }

  const reply = {
    updated,
    ifConfigs,
    dfs,
    processes,
    gpus: readGpus(get('gpu')),
    unavailable,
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
  const ticks = new Map<string, ProcessTicks>();
  for (const [pid, stat] of processStats) ticks.set(pid, { start: stat.start, ticks: stat.ticks });
  return { reply, sample: { cpu: cpuTimes, processes: ticks } };
}

const cpuSamples = new WeakMap<SshConnection, CpuSample>();

/** Between the first request's two samples: long enough for ticks to add up, short beside a refresh. */
const FIRST_SAMPLE_GAP_MS = 500;

// The collection running on each connection: the next one waits for it, so a host that hangs never gathers one per request.
const running = new WeakMap<SshConnection, Promise<unknown>>();

/**
 * Answers one "serverInfo" request from the host behind the connection. The
 * collection has `collectionLimitSeconds` on the host; `signal` (the app gone)
 * ends it there at once.
 */
export function collectServerInfo(connection: SshConnection, payload: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const request = readServerInfoRequest(payload);
  const before = running.get(connection) ?? Promise.resolve();
  const done = before.catch(() => undefined).then(() => collect(connection, request, signal));
  running.set(connection, done);
  void done.catch(() => undefined).then(() => {
    if (running.get(connection) === done) running.delete(connection);
  });
  return done;
}

async function collect(connection: SshConnection, request: ServerInfoRequest, signal: AbortSignal | undefined): Promise<Record<string, unknown>> {
  const limit = collectionLimitSeconds;
  const deadline = Date.now() + limit * 1000;
  const read = async (previous: CpuSample | null): Promise<ParsedServerInfo> => {
    const left = (deadline - Date.now()) / 1000;
    if (left <= 0) throw new ServerInfoError(serverInfoTimeLimitText(limit));
    // The backend's own wait, a little past the host's: a host without timeout is ended from here.
    const stop = new AbortController();
    const watch = setTimeout(() => stop.abort(new ServerInfoError(serverInfoTimeLimitText(limit))), (left + 2) * 1000);
    const forward = () => stop.abort(signal?.reason);
    signal?.addEventListener('abort', forward, { once: true });
    if (signal?.aborted) forward();
    let outcome: CommandOutcome;
    try {
      outcome = await connection.run(serverInfoCommand(request, left), MAX_OUTPUT_BYTES, stop.signal);
    } finally {
      clearTimeout(watch);
      signal?.removeEventListener('abort', forward);
    }
    const output = outcome.stdout.toString('utf8');
    // Ended by its time limit on the host: killed before its last section.
    if (!output.includes('@@end') && (outcome.signal === 'KILL' || outcome.exitCode === 137)) throw new ServerInfoError(serverInfoTimeLimitText(limit));
    try {
      return parseServerInfo(output, previous, Date.now(), request);
    } catch (error) {
      const stderr = outcome.stderr.toString('utf8').trim().slice(-300);
      if (error instanceof ServerInfoError && stderr !== '' && !output.includes('@@os')) throw new ServerInfoError(`${error.message}: ${stderr}`);
      throw error;
    }
  };
  let previous = cpuSamples.get(connection) ?? null;
  if (!previous) {
    // The first request of a connection: a sample a moment earlier, so its rates are current too.
    const first = await read(null);
    if (first.sample.cpu.size === 0) return first.reply;
    previous = first.sample;
    await new Promise((resolve) => setTimeout(resolve, FIRST_SAMPLE_GAP_MS));
  }
  const parsed = await read(previous);
  if (parsed.sample.cpu.size > 0) cpuSamples.set(connection, parsed.sample);
  return parsed.reply;
}
