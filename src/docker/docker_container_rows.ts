// The rows of the container list: containers filtered by state, grouped under
// the compose project that made them, sorted by the workspace's sort and
// narrowed by the search text; plus the figures, orderings and menu rules the
// list and its cards use.
import {
  DockerComposeGroup,
  DockerContainerSort,
  DockerContainerStateFilter,
  dockerFilterMatchesState,
  type DockerContainerSummary,
  type Texts,
} from './docker_models';

/**
 * The project label alone decides whether a container is grouped; the other two labels only
 * describe the project.
 */
const PROJECT_LABEL = 'com.docker.compose.project';
const CONFIG_FILES_LABEL = 'com.docker.compose.project.config_files';
const WORKING_DIR_LABEL = 'com.docker.compose.project.working_dir';

/** Natural order: digit runs compare by value (leading zeros aside), the rest by code units, case-insensitively. */
export function naturalCompare(a: string, b: string): number {
  // Splits the text into alternating digit and non-digit runs, so "web10" becomes "web" and "10".
  // An empty text has no match, and the fallback turns that null into no runs, which sorts first.
  const runs = (text: string) => text.toLowerCase().match(/\d+|\D+/g) ?? [];
  const left = runs(a);
  const right = runs(b);
  const isDigits = (run: string) => run.charCodeAt(0) >= 48 && run.charCodeAt(0) <= 57;
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    let x = left[i];
    let y = right[i];
    if (isDigits(x) && isDigits(y)) {
      // Without leading zeros, a longer digit run is the larger number, so 10 beats 9 by length
      // alone. No conversion to a number takes place, so very long runs lose no precision. A run
      // of zeros becomes empty and equals any other such run.
      x = x.replace(/^0+/, '');
      y = y.replace(/^0+/, '');
      if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    }
    // Digit runs that get here have equal length, so comparing them as text gives their numeric
    // order.
    if (x !== y) return x < y ? -1 : 1;
  }
  // When all shared runs are equal, the text with fewer runs comes first: "web" before "web1". A
  // result of 0 does not mean identical texts, since case and leading zeros are ignored.
  return left.length === right.length ? 0 : left.length < right.length ? -1 : 1;
}

const statePriority: Readonly<Record<string, number>> = { running: 0, paused: 1, restarting: 2, created: 3, exited: 4, dead: 5 };

export function containerStatePriority(state: string): number {
  // The own-property check keeps a state such as "constructor" from finding an inherited member.
  // Unknown states share 100 and therefore tie after "dead".
  return Object.hasOwn(statePriority, state) ? statePriority[state] : 100;
}

/** "-" for none or 0, else one decimal and "%". */
export function formatDockerCpu(percent: number | null | undefined): string {
  // Only an exact 0 becomes a dash; a small reading such as 0.04 still prints as 0.0%.
  if (percent === null || percent === undefined || percent === 0) return '-';
  return `${percent.toFixed(1)}%`;
}

const memoryUnits = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "-" for 0; the unit is chosen before rounding, a trailing ".0" dropped (1536 gives 1.5KB). */
export function formatDockerMemory(bytes: number): string {
  if (bytes === 0) return '-';
  let value = bytes;
  let unit = 0;
  // The bound of 4 keeps the index inside memoryUnits, so larger amounts stay in TB.
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit += 1;
  }
  const text = value.toFixed(1).replace(/\.0$/, '');
  return `${text}${memoryUnits[unit]}`;
}

/**
 * The common sort key of containers and projects, which lets compareSortData order both kinds in
 * one list.
 */
export class DockerSortData {
  constructor(
    readonly name: string,
    readonly id: string,
    readonly image: string,
    readonly state: string,
    readonly created: number,
    readonly cpu: number,
    readonly memory: number,
  ) {}

  static ofContainer(c: DockerContainerSummary): DockerSortData {
    // A container without statistics sorts as if it used 0 CPU and 0 memory.
    return new DockerSortData(c.name, c.id, c.image, c.state, c.created, c.stats?.cpuUsage ?? 0, c.stats?.memory ?? 0);
  }
}

/** A project while the rows are built. */
export class DockerComposeAccumulator {
  /**
   * Filled by groupedEntries in input order, with containers that passed the state filter only, so
   * every figure below leaves out the filtered ones.
   */
  readonly containers: DockerContainerSummary[] = [];

  constructor(
    readonly project: string,
    readonly configFiles: string[],
    readonly workingDir: string,
  ) {}

  /**
   * The earliest creation time. The running value starts at 0, meaning none yet, so the first
   * container replaces it: 80 and then 10 gives 10.
   */
  get created(): number {
    return this.containers.reduce((value, c) => (value === 0 || c.created < value ? c.created : value), 0);
  }

  get memory(): number {
    return this.containers.reduce((sum, c) => sum + (c.stats?.memory ?? 0), 0);
  }

  get cpuUsage(): number {
    return this.containers.reduce((sum, c) => sum + (c.stats?.cpuUsage ?? 0), 0);
  }

  get runningCount(): number {
    return this.containers.filter((c) => c.state === 'running').length;
  }

  /**
   * The working directory stands in for the id, so it decides the id sort and breaks ties on
   * creation time. The state is a text such as "1/2", which is not a named state, so projects rank
   * 100 in the state sort. The figures are computed at the moment of the call, so call this after
   * all containers have been added.
   */
  sortData(): DockerSortData {
    return new DockerSortData(this.project, this.workingDir, '', `${this.runningCount}/${this.containers.length}`, this.created, this.cpuUsage, this.memory);
  }
}

/**
 * One row of the list. In the rows groupedEntries builds, exactly one of container and group is
 * set.
 */
export interface DockerListEntry {
  container: DockerContainerSummary | null;
  group: DockerComposeGroup | null;
  /** A container shown under its expanded project. */
  nested: boolean;
}

function numeric(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareSortData(a: DockerSortData, b: DockerSortData, sort: DockerContainerSort, ascending: boolean): number {
  let result: number;
  switch (sort) {
    case DockerContainerSort.name:
      result = naturalCompare(a.name, b.name);
      break;
    case DockerContainerSort.id:
      result = naturalCompare(a.id, b.id);
      break;
    case DockerContainerSort.image:
      result = naturalCompare(a.image, b.image);
      break;
    case DockerContainerSort.cpu:
      result = numeric(a.cpu, b.cpu);
      break;
    case DockerContainerSort.memory:
      result = numeric(a.memory, b.memory);
      break;
    case DockerContainerSort.state:
      result = numeric(containerStatePriority(a.state), containerStatePriority(b.state));
      break;
    case DockerContainerSort.created:
      result = numeric(a.created, b.created);
      // Settled before the direction is applied, so descending order reverses the id order too.
      if (result === 0) result = naturalCompare(a.id, b.id);
      break;
  }
  // Ties stay ties in both directions, and the stable array sort then keeps the input order.
  return ascending ? result : -result;
}

/**
 * Expects a query that is already trimmed and lower-cased, as groupedEntries prepares it; only the
 * fields are lower-cased here.
 */
function matchesQuery(c: DockerContainerSummary, query: string): boolean {
  if (query === '') return true;
  return [c.name, c.id, c.image, c.state].some((field) => field.toLowerCase().includes(query));
}

export interface GroupedEntriesOptions {
  sort: DockerContainerSort;
  sortAscending: boolean;
  stateFilter: DockerContainerStateFilter;
  search: string;
  /** Projects absent here count as expanded. */
  expanded: ReadonlyMap<string, boolean>;
}

/** The list's rows for the loaded containers. */
export function groupedEntries(containers: readonly DockerContainerSummary[], options: GroupedEntriesOptions): DockerListEntry[] {
  type Item = { container: DockerContainerSummary } | { project: DockerComposeAccumulator };
  const items: Item[] = [];
  const projects = new Map<string, DockerComposeAccumulator>();
  for (const container of containers) {
    // Filtering comes before grouping, so a project with no passing container is never created.
    if (!dockerFilterMatchesState(options.stateFilter, container.state)) continue;
    const project = (container.labels[PROJECT_LABEL] ?? '').trim();
    if (project === '') {
      items.push({ container });
      continue;
    }
    let accumulator = projects.get(project);
    if (!accumulator) {
      // Read only when the first passing container of a project turns up; the labels of later ones
      // are not consulted.
      const configFiles = (container.labels[CONFIG_FILES_LABEL] ?? '')
        .split(',')
        .map((f) => f.trim())
        .filter((f) => f !== '');
      accumulator = new DockerComposeAccumulator(project, configFiles, container.labels[WORKING_DIR_LABEL] ?? '');
      projects.set(project, accumulator);
      // The project enters the list once, on creation. Later containers reach the same accumulator
      // through the map.
      items.push({ project: accumulator });
    }
    accumulator.containers.push(container);
  }
  const keyOf = (item: Item) => ('container' in item ? DockerSortData.ofContainer(item.container) : item.project.sortData());
  // Keys are built after grouping is complete, because a project's sums depend on all its
  // containers, and once per item, so that comparisons do not add them up again.
  const keys = new Map(items.map((item) => [item, keyOf(item)]));
  items.sort((a, b) => compareSortData(keys.get(a)!, keys.get(b)!, options.sort, options.sortAscending));
  const compareContainers = (a: DockerContainerSummary, b: DockerContainerSummary) =>
    compareSortData(DockerSortData.ofContainer(a), DockerSortData.ofContainer(b), options.sort, options.sortAscending);

  const query = options.search.trim().toLowerCase();
  const rows: DockerListEntry[] = [];
  for (const item of items) {
    if ('container' in item) {
      if (matchesQuery(item.container, query)) rows.push({ container: item.container, group: null, nested: false });
      continue;
    }
    const project = item.project;
    // A query that matches the project name shows all its containers; otherwise each must match by
    // itself. Both branches yield a new array, so the sort below leaves the accumulator's order
    // alone.
    const visible = query !== '' && !project.project.toLowerCase().includes(query) ? project.containers.filter((c) => matchesQuery(c, query)) : [...project.containers];
    if (visible.length === 0) continue;
    visible.sort(compareContainers);
    // The card gets every container that passed the state filter, not just those matching the
    // search, so its figures do not change while the user types.
    const group = new DockerComposeGroup(project.project, project.configFiles, project.workingDir, [...project.containers]);
    rows.push({ container: null, group, nested: false });
    // Looked up by the trimmed project name. A collapsed project keeps its card during a search,
    // but its matches stay hidden.
    if (options.expanded.get(project.project) ?? true) {
      for (const container of visible) rows.push({ container, group: null, nested: true });
    }
  }
  return rows;
}

export enum DockerContainerMenuAction {
  details = 'details',
  logs = 'logs',
  terminal = 'terminal',
  editCompose = 'editCompose',
  pause = 'pause',
  restart = 'restart',
  start = 'start',
  stop = 'stop',
  delete = 'delete',
}

/**
 * Leaves out details, logs, terminal and editCompose, which the menu functions add themselves.
 */
export type DockerControlAction = DockerContainerMenuAction.pause | DockerContainerMenuAction.restart | DockerContainerMenuAction.start | DockerContainerMenuAction.stop | DockerContainerMenuAction.delete;

/** The control actions in menu order. */
export const dockerControlActions: readonly DockerControlAction[] = [
  DockerContainerMenuAction.pause,
  DockerContainerMenuAction.restart,
  DockerContainerMenuAction.start,
  DockerContainerMenuAction.stop,
  DockerContainerMenuAction.delete,
];

/**
 * The Record type demands a label for each action, so a new enum member does not compile until it
 * has one here.
 */
export const dockerMenuLabels: Record<DockerContainerMenuAction, Texts> = {
  details: ['Details', '详情'],
  logs: ['Logs', '日志'],
  terminal: ['Terminal', '终端'],
  editCompose: ['Edit compose', '编辑 Compose'],
  pause: ['Pause', '暂停'],
  restart: ['Restart', '重启'],
  start: ['Start', '启动'],
  stop: ['Stop', '停止'],
  delete: ['Delete', '删除'],
};

/** Whether the control action can run on a container in `state`. */
export function dockerActionAllowed(action: DockerControlAction, state: string): boolean {
  // The comparison is exact, and every state other than these two counts as not live.
  const live = state === 'running' || state === 'paused';
  switch (action) {
    case DockerContainerMenuAction.pause:
      return state === 'running';
    case DockerContainerMenuAction.restart:
      return live;
    case DockerContainerMenuAction.start:
      return !live;
    case DockerContainerMenuAction.stop:
      return true;
    case DockerContainerMenuAction.delete:
      return !live;
  }
}

/** The container menu: details, logs, terminal (running only), then the control actions it allows. */
export function dockerContainerMenu(container: DockerContainerSummary): DockerContainerMenuAction[] {
  const out = [DockerContainerMenuAction.details, DockerContainerMenuAction.logs];
  if (container.state === 'running') out.push(DockerContainerMenuAction.terminal);
  for (const action of dockerControlActions) if (dockerActionAllowed(action, container.state)) out.push(action);
  return out;
}

/** The project menu: edit compose, then the control actions that can run on one of its containers at least. */
export function dockerProjectMenu(group: DockerComposeGroup): DockerContainerMenuAction[] {
  const out: DockerContainerMenuAction[] = [DockerContainerMenuAction.editCompose];
  // One container that allows the action is enough, so it need not suit the rest: with one running
  // and one exited, pause fits only the first. A group without containers gets editCompose alone.
  for (const action of dockerControlActions) if (group.containers.some((c) => dockerActionAllowed(action, c.state))) out.push(action);
  return out;
}
