// The records the Docker endpoint's replies are read into. "containerList",
// "getContainer", "imageList" and "getImage" carry the Engine API's objects;
// the statistics are the backend's own. Every reader is lenient: a missing key
// or a value of another type gives the field's default, never an error.
import { readDouble, readInt, readMap, textForm, type JsonMap } from '../core/json_readers';

/** The text form of a value; "" when it is missing. */
function _string(value: unknown): string {
  // Only null and undefined count as missing; 0 and false go on to textForm like other values.
  return value === null || value === undefined ? '' : textForm(value);
}

function _stringList(value: unknown): string[] {
  // Null items become "" and are not dropped, so length and positions match the reply: ['A=1',
  // null] gives ['A=1', '']. The list is frozen although its type says string[], so a push
  // compiles and then throws at run time; copy it before changing it.
  if (!Array.isArray(value)) return [];
  return Object.freeze(value.map(_string)) as string[];
}

function _stringMap(value: unknown): Record<string, string> {
  const map = readMap(value);
  if (!map) return {};
  const out: Record<string, string> = {};
  // A key whose value is null stays, with "" as its text.
  for (const [key, v] of Object.entries(map)) out[key] = _string(v);
  return out;
}

function _map(value: unknown): JsonMap {
  const map = readMap(value);
  // The copy is one level deep: keys can be set on it without touching the source, but nested
  // objects are still shared.
  return map ? { ...map } : {};
}

function _mapList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  // Entries that are no objects are dropped, so positions can differ from the reply's, unlike in
  // _stringList. The filter has to come before the cast, which checks nothing itself. The result
  // is frozen, its entries are not.
  return Object.freeze(value.filter((v) => readMap(v) !== null).map((v) => ({ ...(v as JsonMap) }))) as JsonMap[];
}

function _int(value: unknown): number {
  return readInt(value, 0);
}

function _number(value: unknown): number {
  return readDouble(value, 0);
}

/** The first value of `keys` that is present and not null. */
function firstPresent(map: JsonMap, ...keys: string[]): unknown {
  // The order of the keys is their priority. An empty text or 0 counts as present and ends the
  // search, so { Id: '', ID: 'x' } gives ''.
  for (const key of keys) if (map[key] !== undefined && map[key] !== null) return map[key];
  return undefined;
}

function short(id: string): string {
  return id.length <= 12 ? id : id.slice(0, 12);
}

/**
 * One port of a container. A publicPort below 1 stands for a port that is not published, which is
 * also what a missing PublicPort reads as.
 */
export class DockerPortSummary {
  constructor(
    readonly ip: string,
    readonly privatePort: number,
    readonly publicPort: number,
    readonly type: string,
  ) {}

  static fromJson(map: JsonMap): DockerPortSummary {
    return new DockerPortSummary(_string(map.IP), _int(map.PrivatePort), _int(map.PublicPort), _string(map.Type));
  }

  get label(): string {
    const protocol = this.type === '' ? 'tcp' : this.type;
    if (this.publicPort < 1) return `${this.privatePort}/${protocol}`;
    return `${this.ip === '' ? '0.0.0.0' : this.ip}:${this.publicPort} \u2192 ${this.privatePort}/${protocol}`;
  }
}

export class DockerContainerStatsSummary {
  constructor(
    readonly memory: number,
    readonly memoryLimit: number,
    readonly cpuUsage: number,
    readonly cpuUsageLimit: number,
  ) {}

  static fromJson(map: JsonMap): DockerContainerStatsSummary {
    // The memory figures are read as whole numbers, the CPU figures keep their fraction.
    return new DockerContainerStatsSummary(_int(map.memory), _int(map.memoryLimit), _number(map.cpuUsage), _number(map.cpuUsageLimit));
  }
}

/**
 * The constructor's argument, by name because so many fields are plain strings that could be
 * swapped unnoticed. `stats` may be left out, as fromJson does.
 */
export interface DockerContainerSummaryFields {
  id: string;
  names: string[];
  image: string;
  imageId: string;
  command: string;
  created: number;
  ports: DockerPortSummary[];
  labels: Record<string, string>;
  state: string;
  status: string;
  raw: JsonMap;
  stats?: DockerContainerStatsSummary | null;
}

/**
 * One row of the container list. Its fields are set once; the statistics do not come with the list
 * reply and are added by withStats, which makes a new summary.
 */
export class DockerContainerSummary {
  readonly id: string;
  readonly names: string[];
  readonly image: string;
  readonly imageId: string;
  readonly command: string;
  readonly created: number;
  readonly ports: DockerPortSummary[];
  readonly labels: Record<string, string>;
  readonly state: string;
  readonly status: string;
  readonly raw: JsonMap;
  readonly stats: DockerContainerStatsSummary | null;

  constructor(fields: DockerContainerSummaryFields) {
    this.id = fields.id;
    this.names = fields.names;
    this.image = fields.image;
    this.imageId = fields.imageId;
    this.command = fields.command;
    this.created = fields.created;
    this.ports = fields.ports;
    this.labels = fields.labels;
    this.state = fields.state;
    this.status = fields.status;
    this.raw = fields.raw;
    // Left out and null both end as null, so readers have one empty value to test for.
    this.stats = fields.stats ?? null;
  }

  static fromJson(map: JsonMap): DockerContainerSummary {
    // Ports that are no objects are dropped before the cast; { PrivatePort: 80 } and 'junk' give
    // one port.
    const ports = Array.isArray(map.Ports) ? map.Ports.filter((p) => readMap(p) !== null).map((p) => DockerPortSummary.fromJson(p as JsonMap)) : [];
    return new DockerContainerSummary({
      id: _string(firstPresent(map, 'Id', 'ID')),
      names: _stringList(map.Names),
      image: _string(map.Image),
      imageId: _string(firstPresent(map, 'ImageID', 'ImageId')),
      command: _string(map.Command),
      created: _int(map.Created),
      ports,
      labels: _stringMap(map.Labels),
      state: _string(map.State),
      status: _string(map.Status),
      raw: { ...map },
    });
  }

  get name(): string {
    if (this.names.length === 0) return short(this.id);
    const first = this.names[0];
    // Names carry a leading slash, as in '/web'; one is removed. Only the first name counts, even
    // when there are several.
    return first.startsWith('/') ? first.slice(1) : first;
  }

  get shortId(): string {
    return short(this.id);
  }

  get isRunning(): boolean {
    // An exact comparison: ' Running ' is not running here, though dockerFilterMatchesState would
    // match it.
    return this.state === 'running';
  }

  get isPaused(): boolean {
    return this.state === 'paused';
  }

  withStats(stats: DockerContainerStatsSummary | null): DockerContainerSummary {
    // Spreading `this` copies the fields but not the getters, which live on the prototype; `stats`
    // has to come after it to win. The lists, labels and `raw` are shared by the old and the new
    // summary.
    return new DockerContainerSummary({ ...this, stats });
  }
}

/**
 * Figures for the endpoint as a whole. Rates, memory and counts are cut to whole numbers; only the
 * two CPU figures keep a fraction.
 */
export class DockerStatsSummary {
  constructor(
    readonly networkRxPerSecond: number,
    readonly networkTxPerSecond: number,
    readonly diskReadPerSecond: number,
    readonly diskWritePerSecond: number,
    readonly memory: number,
    readonly memoryLimit: number,
    readonly cpuUsage: number,
    readonly cpuUsageLimit: number,
    readonly runningContainers: number,
    readonly containers: number,
    readonly images: number,
  ) {}

  static fromJson(map: JsonMap): DockerStatsSummary {
    return new DockerStatsSummary(
      _int(map.networkRxPerSecond),
      _int(map.networkTxPerSecond),
      _int(map.diskReadPerSecond),
      _int(map.diskWritePerSecond),
      _int(map.memory),
      _int(map.memoryLimit),
      _number(map.cpuUsage),
      _number(map.cpuUsageLimit),
      _int(map.runningContainers),
      _int(map.containers),
      _int(map.images),
    );
  }
}

export class DockerImageSummary {
  constructor(
    readonly id: string,
    readonly tags: string[],
    readonly raw: JsonMap,
  ) {}

  static fromJson(map: JsonMap): DockerImageSummary {
    return new DockerImageSummary(_string(firstPresent(map, 'Id', 'ID')), _stringList(map.RepoTags), { ...map });
  }

  /** The same image under one of its tags. */
  withTag(tag: string): DockerImageSummary {
    // Only the tags are replaced: `raw` is the same object and still lists all the image's tags.
    return new DockerImageSummary(this.id, Object.freeze([tag]) as string[], this.raw);
  }

  get name(): string {
    return this.tags.length > 0 ? this.tags[0] : this.id;
  }

  /** Unique per listed entry: the image list holds one entry per tag. */
  get selectionKey(): string {
    // An image tagged a:1 and b:2 is listed twice with the same id, so the id alone would select
    // both entries. The NUL character keeps the two parts from running together.
    return `${this.id}\u0000${this.name}`;
  }
}

export class DockerImageDetail {
  readonly raw: JsonMap;

  constructor(raw: JsonMap) {
    this.raw = { ...raw };
  }
}

/**
 * A view over one container reply. Nothing is worked out in advance: each getter reads `raw` anew
 * and builds its lists and maps again, so two reads are equal in content but are not the same
 * object. Keep the result in a variable when it is needed often or compared by reference.
 */
export class DockerContainerDetail {
  readonly raw: JsonMap;

  constructor(raw: JsonMap) {
    this.raw = { ...raw };
  }

  get config(): JsonMap {
    // A missing Config gives an empty map, so the getters built on it need no check of their own.
    return _map(this.raw.Config);
  }

  get labels(): Record<string, string> {
    return _stringMap(this.config.Labels);
  }

  get environment(): string[] {
    return _stringList(this.config.Env);
  }

  get user(): string {
    return _string(this.config.User);
  }

  get workingDir(): string {
    return _string(this.config.WorkingDir);
  }

  get entrypoint(): string[] {
    return _stringList(this.config.Entrypoint);
  }

  get image(): string {
    // The image as the container's configuration names it, such as 'nginx:1'; imageId reads the
    // outer Image, which holds the id.
    return _string(this.config.Image);
  }

  get imageId(): string {
    return _string(this.raw.Image);
  }

  get networkSettings(): JsonMap {
    return _map(this.raw.NetworkSettings);
  }

  get networks(): string[] {
    const networks = _map(this.networkSettings.Networks);
    return Object.entries(networks).map(([name, value]) => {
      const address = _string(_map(value).IPAddress);
      return address === '' ? name : `${name}: ${address}`;
    });
  }

  get portBindings(): string[] {
    const out: string[] = [];
    for (const [key, value] of Object.entries(_map(this.networkSettings.Ports))) {
      // A port that is exposed but not published has null in place of a list, so it is shown by
      // its key alone, such as '443/tcp'.
      if (!Array.isArray(value)) {
        out.push(key);
        continue;
      }
      for (const entry of value) {
        const binding = readMap(entry);
        if (!binding) continue;
        const hostIp = _string(binding.HostIp);
        // One line for each binding, so a port bound on IPv4 and IPv6 appears twice. The key
        // already holds port and protocol, as in '80/tcp'.
        out.push(`${hostIp === '' ? '0.0.0.0' : hostIp}:${binding.HostPort === undefined ? '' : _string(binding.HostPort)} \u2192 ${key}`);
      }
    }
    return out;
  }

  get platform(): string {
    return _string(this.raw.Platform);
  }

  get driver(): string {
    return _string(this.raw.Driver);
  }

  get state(): JsonMap {
    return _map(this.raw.State);
  }

  get status(): string {
    return _string(this.state.Status);
  }

  get exitCode(): number {
    return _int(this.state.ExitCode);
  }

  get running(): boolean {
    // Only a real true counts as the flag, not the text 'true'; the status text is the second
    // source. Running and paused can both hold, since a paused container may still carry Running:
    // true, so test paused first where the two must differ.
    return this.state.Running === true || this.status === 'running';
  }

  get paused(): boolean {
    return this.state.Paused === true || this.status === 'paused';
  }

  get restartCount(): number {
    return _int(this.raw.RestartCount);
  }

  get created(): string {
    // A text here, whereas the list reply's Created is read as a number.
    return _string(this.raw.Created);
  }

  get mounts(): JsonMap[] {
    return _mapList(this.raw.Mounts);
  }

  get args(): string[] {
    return _stringList(this.raw.Args);
  }

  get path(): string {
    return _string(this.raw.Path);
  }
}

/**
 * The containers of one compose project with their sums. The sums are worked out on each read from
 * the list given, which is not checked against the project name.
 */
export class DockerComposeGroup {
  constructor(
    readonly project: string,
    readonly configFiles: string[],
    readonly workingDir: string,
    readonly containers: DockerContainerSummary[],
  ) {}

  get primaryConfigFile(): string | null {
    return this.configFiles.length > 0 ? this.configFiles[0] : null;
  }

  get memory(): number {
    // A container without statistics counts 0, and so does an empty group, through the starting
    // value.
    return this.containers.reduce((sum, c) => sum + (c.stats?.memory ?? 0), 0);
  }

  get cpuUsage(): number {
    return this.containers.reduce((sum, c) => sum + (c.stats?.cpuUsage ?? 0), 0);
  }

  get runningCount(): number {
    return this.containers.filter((c) => c.state === 'running').length;
  }
}

export type Texts = readonly [english: string, chinese: string];

export enum DockerContainerSort {
  name = 'name',
  id = 'id',
  image = 'image',
  cpu = 'cpu',
  memory = 'memory',
  state = 'state',
  created = 'created',
}

/**
 * In the order of declaration, so moving a member moves it in this list too. This works because
 * the values are strings; a numeric enum would list its names as well.
 */
export const dockerContainerSorts: readonly DockerContainerSort[] = Object.values(DockerContainerSort);

/**
 * The Record type makes a member without a label a compile error.
 */
export const dockerContainerSortLabels: Record<DockerContainerSort, Texts> = {
  name: ['Name', '名称'],
  id: ['ID', 'ID'],
  image: ['Image', '镜像'],
  cpu: ['CPU', 'CPU'],
  memory: ['Memory', '内存'],
  state: ['State', '状态'],
  created: ['Created', '创建时间'],
};

/** The sort of a stored code; a code that names no sort is `created`. */
export function dockerContainerSortFromCode(code: string | null | undefined): DockerContainerSort {
  // Null and undefined become '', which is no code, so they end at `created` as 'size' does. The
  // cast holds only because includes has just found the code.
  return (dockerContainerSorts as readonly string[]).includes(code ?? '') ? (code as DockerContainerSort) : DockerContainerSort.created;
}

/**
 * The values are both the stored codes and the texts compared with a container's state, so they
 * have to stay lower-case.
 */
export enum DockerContainerStateFilter {
  all = 'all',
  running = 'running',
  exited = 'exited',
  paused = 'paused',
  restarting = 'restarting',
  created = 'created',
  removing = 'removing',
  dead = 'dead',
}

export const dockerContainerStateFilters: readonly DockerContainerStateFilter[] = Object.values(DockerContainerStateFilter);

export const dockerStateFilterLabels: Record<DockerContainerStateFilter, Texts> = {
  all: ['All statuses', '所有状态'],
  running: ['Running', '运行中'],
  exited: ['Exited', '已退出'],
  paused: ['Paused', '已暂停'],
  restarting: ['Restarting', '正在重启'],
  created: ['Created', '已创建'],
  removing: ['Removing', '正在删除'],
  dead: ['Dead', '异常终止'],
};

export function dockerStateFilterFromCode(code: string | null | undefined): DockerContainerStateFilter {
  // An unknown code falls back to the filter that hides nothing.
  return (dockerContainerStateFilters as readonly string[]).includes(code ?? '') ? (code as DockerContainerStateFilter) : DockerContainerStateFilter.all;
}

/** `all` passes every state; another filter a state whose trimmed, lower-cased text is its name. */
export function dockerFilterMatchesState(filter: DockerContainerStateFilter, state: string): boolean {
  // ' Exited ' becomes 'exited' and matches; an empty state passes only under `all`.
  return filter === DockerContainerStateFilter.all || state.trim().toLowerCase() === filter;
}

/**
 * The arguments are positional: to set a later one and keep the defaults before it, pass undefined
 * for those.
 */
export class DockerLogSettings {
  constructor(
    readonly stdout = true,
    readonly stderr = true,
    readonly follow = true,
    readonly autoScroll = false,
    readonly timestamps = false,
    readonly lineNumbers = true,
    readonly wrap = true,
    readonly limit = 200,
  ) {}
}

export class DockerLogEntry {
  constructor(
    readonly number: number,
    readonly text: string,
    readonly isStderr: boolean,
  ) {}
}
