// What the `docker` command prints, turned into the Engine API's objects: the
// container and image summaries are built from `docker inspect` (which both
// Docker and podman print in the Engine API's inspect form), the status text as
// Docker words it, and the figures of `docker stats`.
import { readBool, readInt, readList, readMap, readString, type JsonMap } from '../../../src/core/json_readers';

/** Seconds since the epoch of an ISO-8601 time; 0 when it does not read. */
function epochSeconds(text: string): number {
  // Docker writes year 1 for a time that has not happened. That parses to a negative number, so
  // `ms > 0` turns it into 0, which callers read as "no time".
  const ms = Date.parse(text);
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

/** A duration as Docker writes it ("About a minute", "3 hours"). */
export function humanDuration(seconds: number): string {
  // A negative duration, as when two clocks disagree, counts as 0.
  const s = Math.max(0, Math.floor(seconds));
  if (s < 1) return 'Less than a second';
  if (s === 1) return '1 second';
  if (s < 60) return `${s} seconds`;
  const minutes = Math.floor(s / 60);
  if (minutes === 1) return 'About a minute';
  if (minutes < 60) return `${minutes} minutes`;
  // Hours are rounded while the other units are cut down: 89 minutes is "About an hour", but 90
  // minutes is already "2 hours". From 60 minutes on the result is at least 1.
  const hours = Math.round(s / 3600);
  if (hours === 1) return 'About an hour';
  if (hours < 48) return `${hours} hours`;
  // From here each unit starts at two, so no singular form is needed: 47 hours stay hours, 48
  // become "2 days", 14 days "2 weeks", 60 days "2 months" and 730 days "2 years".
  if (hours < 24 * 7 * 2) return `${Math.floor(hours / 24)} days`;
  if (hours < 24 * 30 * 2) return `${Math.floor(hours / 24 / 7)} weeks`;
  if (hours < 24 * 365 * 2) return `${Math.floor(hours / 24 / 30)} months`;
  return `${Math.floor(hours / 24 / 365)} years`;
}

/** The Engine API's "Status" text of a container's inspect "State". */
export function containerStatusText(state: JsonMap, nowMs = Date.now()): string {
  const status = readString(state.Status).toLowerCase();
  // Gives '' for a missing or zero time and leaves the fallback to each case: a running container
  // shows "Less than a second", an exited one drops the time.
  const since = (key: string) => {
    const at = epochSeconds(readString(state[key]));
    return at > 0 ? humanDuration(nowMs / 1000 - at) : '';
  };
  const exit = readInt(state.ExitCode, 0);
  switch (status) {
    case 'running':
      return `Up ${since('StartedAt') || 'Less than a second'}`;
    case 'paused':
      return `Up ${since('StartedAt') || 'Less than a second'} (Paused)`;
    case 'restarting':
      return `Restarting (${exit}) ${since('FinishedAt') || 'Less than a second'} ago`;
    case 'exited':
    case 'stopped': {
      const ago = since('FinishedAt');
      return ago ? `Exited (${exit}) ${ago} ago` : `Exited (${exit})`;
    }
    case 'created':
    case 'configured':
      return 'Created';
    case 'removing':
      return 'Removal In Progress';
    case 'dead':
      return 'Dead';
    default:
      // A status not known here is shown as the engine wrote it, not in the lower case used for
      // the comparison.
      return readString(state.Status);
  }
}

/** Docker's state names for podman's own ("configured", "stopped"). */
function engineState(status: string): string {
  // Other states pass through in lower case, so one that is not known here is still shown.
  const s = status.toLowerCase();
  if (s === 'configured') return 'created';
  if (s === 'stopped') return 'exited';
  return s;
}

/** A text or a list given as the Engine API's list of words. */
function words(value: unknown): string[] | null {
  // Null tells the caller to leave the field alone, while an empty text is an empty list. A text
  // is not split at its blanks: "sh -c ls" becomes one word, not three.
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : String(v)));
  if (typeof value === 'string') return value === '' ? [] : [value];
  return null;
}

/** An inspect object in the Engine API's form: lists where the API has lists, names with their "/". */
export function normaliseContainerInspect(inspect: JsonMap): JsonMap {
  // Each level that changes (the object itself, `Config` and `State`) is copied first, so the
  // object passed in stays as it was.
  const out: JsonMap = { ...inspect };
  const config = readMap(inspect.Config);
  if (config) {
    const copy: JsonMap = { ...config };
    for (const key of ['Entrypoint', 'Cmd']) {
      const list = words(config[key]);
      if (list !== null) copy[key] = list;
    }
    out.Config = copy;
  }
  const name = readString(inspect.Name);
  // A missing name is left missing; adding the slash regardless would produce a container called
  // "/".
  if (name !== '' && !name.startsWith('/')) out.Name = `/${name}`;
  const state = readMap(inspect.State);
  if (state) out.State = { ...state, Status: engineState(readString(state.Status)) };
  return out;
}

/**
 * Flattens a map keyed by port and protocol, such as "80/tcp", into one entry per host binding. A
 * port bound on both an IPv4 and an IPv6 address gives two entries with the same `PrivatePort`.
 */
function portsFromInspect(inspect: JsonMap): JsonMap[] {
  const ports: JsonMap[] = [];
  const bindings = readMap(readMap(inspect.NetworkSettings)?.Ports) ?? {};
  for (const [key, value] of Object.entries(bindings)) {
    const [portText, type = 'tcp'] = key.split('/');
    const privatePort = readInt(portText, 0);
    const list = readList(value);
    // A port without bindings is exposed but not published, so its entry has no `IP` and no
    // `PublicPort`.
    if (list.length === 0) {
      ports.push({ PrivatePort: privatePort, Type: type });
      continue;
    }
    for (const entry of list) {
      const binding = readMap(entry) ?? {};
      // An empty host address means all interfaces, which is written out as 0.0.0.0.
      ports.push({ IP: readString(binding.HostIp) || '0.0.0.0', PrivatePort: privatePort, PublicPort: readInt(binding.HostPort, 0), Type: type });
    }
  }
  return ports;
}

/** The "containers/json" summary of one container, from its inspect object. */
export function containerSummaryFromInspect(raw: JsonMap, nowMs = Date.now()): JsonMap {
  // Normalising comes first because the name, state and status below are read in Docker's form.
  const inspect = normaliseContainerInspect(raw);
  const config = readMap(inspect.Config) ?? {};
  const state = readMap(inspect.State) ?? {};
  const command = [readString(inspect.Path), ...(words(inspect.Args) ?? [])].filter((p) => p !== '').join(' ');
  // The name the container was created from is preferred; the inspect object's `Image`, which also
  // serves as `ImageID`, is the last resort.
  const image = readString(config.Image) || readString(inspect.ImageName) || readString(inspect.Image);
  return {
    Id: readString(inspect.Id),
    Names: readString(inspect.Name) === '' ? [] : [readString(inspect.Name)],
    Image: image,
    ImageID: readString(inspect.Image),
    Command: command,
    Created: epochSeconds(readString(inspect.Created)),
    Ports: portsFromInspect(inspect),
    Labels: readMap(config.Labels) ?? {},
    State: readString(state.Status),
    Status: containerStatusText(state, nowMs),
    HostConfig: { NetworkMode: readString(readMap(inspect.HostConfig)?.NetworkMode) },
    Mounts: readList(inspect.Mounts),
  };
}

/** The "images/json" summary of one image, from its inspect object. */
export function imageSummaryFromInspect(inspect: JsonMap): JsonMap {
  // An untagged image can carry a placeholder instead of a tag; dropping it leaves an empty list.
  const tags = readList(inspect.RepoTags).filter((t): t is string => typeof t === 'string' && t !== '<none>:<none>');
  const config = readMap(inspect.Config) ?? {};
  const id = readString(inspect.Id);
  // "sha256:" is added to a bare id of exactly 64 hex digits, so a short id is not passed off as a
  // full digest. `Containers: -1` is the Engine API's way of saying the number was not counted.
  return {
    Id: id.startsWith('sha256:') || !/^[0-9a-f]{64}$/.test(id) ? id : `sha256:${id}`,
    ParentId: readString(inspect.Parent),
    RepoTags: tags,
    RepoDigests: readList(inspect.RepoDigests),
    Created: epochSeconds(readString(inspect.Created)),
    Size: readInt(inspect.Size, 0),
    VirtualSize: readInt(inspect.VirtualSize, readInt(inspect.Size, 0)),
    Labels: readMap(config.Labels) ?? readMap(inspect.Labels) ?? {},
    Containers: -1,
  };
}

/**
 * Keys are in lower case because `parseCliSize` lowers the unit before the lookup. Decimal and
 * binary units must stay apart: 1.2kB is 1,200 bytes, 2KiB is 2,048.
 */
const SIZE_UNITS: Record<string, number> = {
  b: 1,
  kb: 1e3,
  mb: 1e6,
  gb: 1e9,
  tb: 1e12,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
  tib: 1024 ** 4,
};

/** Bytes of a size as `docker stats` prints it ("2.59MiB", "1.2kB"); 0 when it does not read. */
export function parseCliSize(text: string): number {
  // "2.59MiB" is 2.59 × 1,048,576, rounded to 2,715,812. The "--" printed for a missing figure
  // does not match and gives 0.
  const m = /^\s*([\d.]+)\s*([a-zA-Z]*)\s*$/.exec(text);
  if (!m) return 0;
  const factor = SIZE_UNITS[(m[2] || 'b').toLowerCase()];
  const value = Number(m[1]);
  // "1.2.3" passes the pattern but is not a number, and an unknown unit has no factor; both give
  // 0.
  return factor && Number.isFinite(value) ? Math.round(value * factor) : 0;
}

/**
 * Sizes are whole bytes. `cpuPercent` is the printed figure without its sign, so "12.5%" is 12.5
 * and not 0.125. The id is as printed and may be shorter than a full one.
 */
export interface CliStatsRow {
  id: string;
  cpuPercent: number;
  memory: number;
  memoryLimit: number;
  rxBytes: number;
  txBytes: number;
  readBytes: number;
  writeBytes: number;
}

/** One line of `docker stats --format '{{.ID}}\t{{.CPUPerc}}\t{{.MemUsage}}\t{{.NetIO}}\t{{.BlockIO}}'`; null when it does not read. */
export function parseCliStatsLine(line: string): CliStatsRow | null {
  const parts = line.split('\t');
  // A blank line has a single part and gives null, so `readStats` can pass in the end of the
  // output, or the empty text of a failed command, unchecked.
  if (parts.length < 5 || parts[0].trim() === '') return null;
  // "2MiB / 1GiB" gives 2,097,152 and 1,073,741,824; a missing half reads as 0.
  const pair = (text: string) => {
    const [a = '', b = ''] = text.split('/');
    return [parseCliSize(a), parseCliSize(b)];
  };
  const [memory, memoryLimit] = pair(parts[2]);
  const [rxBytes, txBytes] = pair(parts[3]);
  const [readBytes, writeBytes] = pair(parts[4]);
  const cpu = Number(parts[1].replace('%', '').trim());
  return { id: parts[0].trim(), cpuPercent: Number.isFinite(cpu) ? cpu : 0, memory, memoryLimit, rxBytes, txBytes, readBytes, writeBytes };
}

/** Host-wide figures from `docker info --format '{{json .}}'`, as Docker or podman print it. */
export function infoFromCli(info: JsonMap): { cpus: number; memTotal: number; containers: number; containersRunning: number; images: number } {
  // Either of these keys marks Docker's flat form. Without them podman's nested `host` and `store`
  // are read, and an object of neither form gives zeros.
  if ('NCPU' in info || 'MemTotal' in info) {
    return {
      cpus: readInt(info.NCPU, 0),
      memTotal: readInt(info.MemTotal, 0),
      containers: readInt(info.Containers, 0),
      containersRunning: readInt(info.ContainersRunning, 0),
      images: readInt(info.Images, 0),
    };
  }
  const host = readMap(info.host) ?? {};
  const store = readMap(info.store) ?? {};
  const containerStore = readMap(store.containerStore) ?? {};
  return {
    cpus: readInt(host.cpus, 0),
    memTotal: readInt(host.memTotal, 0),
    containers: readInt(containerStore.number, 0),
    containersRunning: readInt(containerStore.running, 0),
    images: readInt(readMap(store.imageStore)?.number, 0),
  };
}

/** `docker run` options for the creator's Engine API objects; fails on what the CLI cannot express here. */
export function runOptionsFromConfig(name: string, config: JsonMap, hostConfig: JsonMap): string[] {
  // `-d` makes `docker run` return once the container has started and print its id, which
  // `createAndStart` reads.
  const args: string[] = ['run', '-d'];
  if (name !== '') args.push('--name', name);
  // The keys translated below. Another key is tolerated while it is empty and refused otherwise,
  // so a setting does not get lost unnoticed. A new option needs its key here as well as its own
  // line below.
  const known = new Set(['Image', 'Cmd', 'Env', 'ExposedPorts', 'Hostname', 'Domainname', 'User', 'WorkingDir', 'Labels', 'Entrypoint', 'Tty', 'OpenStdin']);
  for (const [key, value] of Object.entries(config)) {
    // Empty means null, '', [] or {}. The values `false` and 0 count as set, so an unknown key
    // that holds one is refused.
    const empty = value === null || value === '' || (Array.isArray(value) && value.length === 0) || (readMap(value) !== null && Object.keys(readMap(value)!).length === 0);
    if (!known.has(key) && !empty) throw new Error(`"${key}" of the container configuration cannot be set over the Docker CLI`);
  }
  const hostKnown = new Set(['Binds', 'PortBindings', 'NetworkMode', 'Privileged', 'RestartPolicy']);
  for (const [key, value] of Object.entries(hostConfig)) {
    const empty = value === null || value === '' || (Array.isArray(value) && value.length === 0) || (readMap(value) !== null && Object.keys(readMap(value)!).length === 0);
    if (!hostKnown.has(key) && !empty) throw new Error(`"${key}" of the host configuration cannot be set over the Docker CLI`);
  }
  // Trimmed, so a field of blanks counts as unset and adds no option.
  const text = (key: string) => readString(config[key]).trim();
  if (text('Hostname')) args.push('--hostname', text('Hostname'));
  if (text('Domainname')) args.push('--domainname', text('Domainname'));
  if (text('User')) args.push('--user', text('User'));
  if (text('WorkingDir')) args.push('--workdir', text('WorkingDir'));
  for (const entry of readList(config.Env)) if (typeof entry === 'string') args.push('--env', entry);
  for (const [key, value] of Object.entries(readMap(config.Labels) ?? {})) args.push('--label', `${key}=${readString(value)}`);
  for (const port of Object.keys(readMap(config.ExposedPorts) ?? {})) args.push('--expose', port);
  for (const [port, value] of Object.entries(readMap(hostConfig.PortBindings) ?? {})) {
    for (const entry of readList(value)) {
      const binding = readMap(entry) ?? {};
      const ip = readString(binding.HostIp ?? binding.HostIP).trim();
      const hostPort = readString(binding.HostPort).trim();
      args.push('--publish', `${ip && ip !== '0.0.0.0' ? `${ip}:` : ''}${hostPort}:${port}`);
    }
  }
  for (const bind of readList(hostConfig.Binds)) if (typeof bind === 'string') args.push('--volume', bind);
  const network = readString(hostConfig.NetworkMode).trim();
  if (network) args.push('--network', network);
  if (readBool(hostConfig.Privileged, false)) args.push('--privileged');
  const restart = readString(readMap(hostConfig.RestartPolicy)?.Name).trim();
  if (restart) args.push('--restart', restart);
  if (readBool(config.Tty, false)) args.push('--tty');
  if (readBool(config.OpenStdin, false)) args.push('--interactive');
  const entrypoint = words(config.Entrypoint) ?? [];
  // `--entrypoint` takes a single word, so the rest of the list moves in front of the command:
  // `['sh', '-c']` with `Cmd` `['ls']` on `alpine` ends as `--entrypoint sh -- alpine -c ls`.
  if (entrypoint.length > 0) args.push('--entrypoint', entrypoint[0]);
  const image = text('Image');
  if (image === '') throw new Error('the container configuration names no image');
  args.push('--', image, ...entrypoint.slice(1), ...(words(config.Cmd) ?? []));
  return args;
}
