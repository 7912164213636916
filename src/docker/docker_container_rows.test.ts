/*
 * These tests pin the ordering, figures, grouping and menu rules of the container list by calling
 * its functions directly on small made-up containers. The container helper builds each one through
 * DockerContainerSummary.fromJson, so the label reading is exercised on the same shape of data as
 * the JSON input. The options helper supplies a neutral setup, and each test overrides just the
 * setting it is about. Results pass through names, which flattens rows to short strings so that
 * one array shows order, cards and nesting together. The menu tests take their project groups from
 * groupedEntries as well.
 */
import { describe, expect, it } from 'vitest';
import {
  containerStatePriority,
  formatDockerCpu,
  formatDockerMemory,
  groupedEntries,
  naturalCompare,
  dockerContainerMenu,
  dockerProjectMenu,
  type GroupedEntriesOptions,
} from './docker_container_rows';
import { DockerContainerSort, DockerContainerStateFilter, DockerContainerStatsSummary, DockerContainerSummary } from './docker_models';

/**
 * Reduces a comparison to its direction, so the table holds for a comparator that returns any
 * negative or positive number.
 */
const sign = (n: number) => Math.sign(n);

describe('naturalCompare', () => {
  // The less obvious rows: "a01" ties with "a1" because leading zeros are stripped, and "a007b"
  // against "a7c" ties on 7 and is then decided by b before c. "x9" against "xa" never compares 9
  // with a letter: the first runs are "x" and "xa", and the shorter prefix sorts first.
  it.each([
    ['web1', 'web2', -1],
    ['web2', 'web10', -1],
    ['web10', 'web2', 1],
    ['a01', 'a1', 0],
    ['web', 'web1', -1],
    ['web', 'web-a', -1],
    ['Web1', 'web1', 0],
    ['a007b', 'a7c', -1],
    ['', 'a', -1],
    ['x9', 'xa', -1],
  ])('%s vs %s', (a, b, expected) => {
    expect(sign(naturalCompare(a, b))).toBe(expected);
  });

  it('sorts web10, web2 and web1 as web1, web2, web10', () => {
    expect(['web10', 'web2', 'web1'].sort(naturalCompare)).toEqual(['web1', 'web2', 'web10']);
  });
});

describe('figures', () => {
  // 1048575 stays in KB because the unit is picked before rounding: 1023.999 KB then rounds to
  // 1024. 3.25 GB rounds up to 3.3, and 2 * 1024 ** 5 bytes stays at 2048TB because there is no
  // larger unit to move to.
  it.each([
    [0, '-'],
    [512, '512B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1048575, '1024KB'],
    [1048576, '1MB'],
    [1073741824 * 3.25, '3.3GB'],
    [2 * 1024 ** 5, '2048TB'],
  ])('memory %d bytes reads %s', (bytes, text) => {
    expect(formatDockerMemory(bytes)).toBe(text);
  });

  // Only an exact 0 or a missing value gives the dash. 0.04 is a real reading and shows as 0.0%,
  // and values above 100 are not capped.
  it.each([
    [null, '-'],
    [0, '-'],
    [0.04, '0.0%'],
    [12.345, '12.3%'],
    [150, '150.0%'],
  ])('CPU %s reads %s', (percent, text) => {
    expect(formatDockerCpu(percent)).toBe(text);
  });

  it('ranks states: the six named ones first, anything else after "dead"', () => {
    // "2/3" has the form a project uses as its state when sorted, and "Running" shows that the
    // lookup is case-sensitive; both get 100.
    expect(['running', 'paused', 'restarting', 'created', 'exited', 'dead', 'removing', '2/3', 'Running'].map(containerStatePriority)).toEqual([0, 1, 2, 3, 4, 5, 100, 100, 100]);
  });
});

/**
 * Builds a container from a name plus the fields a test cares about. A label is written only when
 * its field is given, so a test can tell a missing label from an empty one.
 */
function container(name: string, fields: Partial<{ id: string; state: string; image: string; created: number; project: string; files: string; dir: string; cpu: number; memory: number }> = {}) {
  const labels: Record<string, string> = {};
  if (fields.project !== undefined) labels['com.docker.compose.project'] = fields.project;
  if (fields.files !== undefined) labels['com.docker.compose.project.config_files'] = fields.files;
  if (fields.dir !== undefined) labels['com.docker.compose.project.working_dir'] = fields.dir;
  const c = DockerContainerSummary.fromJson({
    Id: fields.id ?? `${name}-id`,
    Names: [`/${name}`],
    Image: fields.image ?? 'busybox',
    Created: fields.created ?? 100,
    State: fields.state ?? 'running',
    Labels: labels,
  });
  // Statistics are attached when either figure is given, with the other set to 0. With neither,
  // the container has none, which is the case the CPU sorting test needs for "idle".
  return fields.cpu === undefined && fields.memory === undefined ? c : c.withStats(new DockerContainerStatsSummary(fields.memory ?? 0, 0, fields.cpu ?? 0, 0));
}

/**
 * The empty map leaves every project expanded, and the overrides are spread last so that they win
 * over the defaults.
 */
const options = (extra: Partial<GroupedEntriesOptions> = {}): GroupedEntriesOptions => ({
  sort: DockerContainerSort.name,
  sortAscending: true,
  stateFilter: DockerContainerStateFilter.all,
  search: '',
  expanded: new Map(),
  ...extra,
});

/** Each row as its name: "project:" for a project card, ">name" for a nested container. */
function names(rows: ReturnType<typeof groupedEntries>): string[] {
  // The group is tested first because a project card has a null container.
  return rows.map((r) => (r.group ? `${r.group.project}:` : r.nested ? `>${r.container!.name}` : r.container!.name));
}

describe('groupedEntries', () => {
  it('groups containers by their trimmed project label; missing, empty or blank labels stand alone', () => {
    const rows = groupedEntries(
      [container('a', { project: 'shop' }), container('b', { project: ' shop ' }), container('c', { project: '' }), container('d', { project: '   ' }), container('e')],
      options(),
    );
    // Standalone containers and projects share one sorted list, so "shop" takes its place by name
    // after "e", and its own containers follow directly below it.
    expect(names(rows)).toEqual(['c', 'd', 'e', 'shop:', '>a', '>b']);
  });

  it('reads the config files label split at commas with blank parts dropped, and the working directory', () => {
    // The files and directory come from the first container of the project, so other.yml on the
    // second is ignored.
    const [row] = groupedEntries([container('a', { project: 'p', files: 'a.yml, ,b.yml', dir: '/srv/p' }), container('b', { project: 'p', files: 'other.yml' })], options());
    expect(row.group).toMatchObject({ project: 'p', configFiles: ['a.yml', 'b.yml'], workingDir: '/srv/p' });
    expect(row.group!.containers.map((c) => c.name)).toEqual(['a', 'b']);
  });

  it('searches: a project whose name matches shows all its containers, otherwise only the matching ones; the card counts all', () => {
    const list = [container('front', { project: 'webapp' }), container('db1', { project: 'webapp', image: 'postgres' }), container('cache', { project: 'webapp' }), container('dbtool')];
    // The search text is trimmed and lower-cased first. It matches the project name, so all three
    // containers show although none of them contains "web" itself.
    expect(names(groupedEntries(list, options({ search: ' WEB ' })))).toEqual(['webapp:', '>cache', '>db1', '>front']);
    const rows = groupedEntries(list, options({ search: 'db' }));
    expect(names(rows)).toEqual(['dbtool', 'webapp:', '>db1']);
    // The nested rows are narrowed to db1, but the group still carries all three containers.
    expect(rows[1].group!.containers).toHaveLength(3);
    expect(names(groupedEntries(list, options({ search: 'nothing' })))).toEqual([]);
  });

  it('filters by state before grouping: a project without passing containers has no card, its figures count the passing ones', () => {
    // The padded and capitalised " Exited " has to pass the exited filter too. Project q has
    // nothing left after filtering and so gets no card, while p sums 5 + 1 for CPU and 10 + 1 for
    // memory.
    const list = [
      container('a', { project: 'p', state: 'exited', cpu: 5, memory: 10 }),
      container('b', { project: 'p', state: ' Exited ', cpu: 1, memory: 1 }),
      container('c', { project: 'q', state: 'running' }),
    ];
    const rows = groupedEntries(list, options({ stateFilter: DockerContainerStateFilter.exited }));
    expect(names(rows)).toEqual(['p:', '>a', '>b']);
    expect([rows[0].group!.cpuUsage, rows[0].group!.memory, rows[0].group!.runningCount]).toEqual([6, 11, 0]);
  });

  it('shows only the card of a collapsed project', () => {
    const list = [container('a', { project: 'p' }), container('b', { project: 'p' })];
    expect(names(groupedEntries(list, options({ expanded: new Map([['p', false]]) })))).toEqual(['p:']);
  });

  it('sorts ascending by state with unknown states and projects after "dead"', () => {
    const list = [container('x', { state: 'removing' }), container('y', { state: 'dead' }), container('p1', { project: 'p', state: 'running' }), container('z', { state: 'running' })];
    const rows = names(groupedEntries(list, options({ sort: DockerContainerSort.state, expanded: new Map([['p', false]]) })));
    // Only the first two places are fixed. Project p has the state "1/1", which ranks 100 just
    // like "removing", so the last two tie and are compared without regard to order.
    expect(rows.slice(0, 2)).toEqual(['z', 'y']);
    expect(rows.slice(2).sort()).toEqual(['p:', 'x']);
  });

  it('sorts by creation time descending, equal times by descending natural order of the ids', () => {
    // The container created at 9 leads. The other two tie at 5, where id2 comes before id10 in
    // natural order, and descending turns that round, so b precedes a.
    const list = [container('a', { id: 'id2', created: 5 }), container('b', { id: 'id10', created: 5 }), container('c', { id: 'id1', created: 9 })];
    expect(names(groupedEntries(list, options({ sort: DockerContainerSort.created, sortAscending: false })))).toEqual(['c', 'b', 'a']);
  });

  it('sorts containers without statistics as 0 by CPU and memory; a project by its sums', () => {
    // The project counts as 30 + 30 = 60 and so beats the single container at 50. Its two
    // containers tie and keep their input order.
    const list = [container('busy', { cpu: 50 }), container('idle'), container('m1', { project: 'p', cpu: 30 }), container('m2', { project: 'p', cpu: 30 })];
    expect(names(groupedEntries(list, options({ sort: DockerContainerSort.cpu, sortAscending: false })))).toEqual(['p:', '>m1', '>m2', 'busy', 'idle']);
  });

  it('sorts a project by its earliest container\'s creation time', () => {
    // The project's time is 10, the smaller of 80 and 10, which puts it ahead of the container
    // created at 50.
    const list = [container('late', { created: 50 }), container('p1', { project: 'p', created: 80 }), container('p2', { project: 'p', created: 10 })];
    expect(names(groupedEntries(list, options({ sort: DockerContainerSort.created }))).slice(0, 1)).toEqual(['p:']);
  });
});

describe('menus', () => {
  const actionsOf = (state: string) => dockerContainerMenu(container('c', { state }));

  // Terminal and pause need a running container. Restart goes with running or paused, while start
  // and delete go with the other states.
  it.each([
    ['running', ['details', 'logs', 'terminal', 'pause', 'restart', 'stop']],
    ['paused', ['details', 'logs', 'restart', 'stop']],
    ['exited', ['details', 'logs', 'start', 'stop', 'delete']],
    ['created', ['details', 'logs', 'start', 'stop', 'delete']],
  ])('a %s container offers %j', (state, actions) => {
    expect(actionsOf(state)).toEqual(actions);
  });

  it('a project offers what can run on at least one of its containers', () => {
    const running = groupedEntries([container('a', { project: 'p' }), container('b', { project: 'p' })], options())[0].group!;
    expect(dockerProjectMenu(running)).toEqual(['editCompose', 'pause', 'restart', 'stop']);
    // Pause and restart come from the running container, start and delete from the exited one; the
    // result keeps the menu order, not the order of the containers.
    const mixed = groupedEntries([container('a', { project: 'p' }), container('b', { project: 'p', state: 'exited' })], options())[0].group!;
    expect(dockerProjectMenu(mixed)).toEqual(['editCompose', 'pause', 'restart', 'start', 'stop', 'delete']);
  });
});
