/*
 * Feeds small hand-written replies to the Docker record classes and checks what their getters give
 * back. Many cases use odd input, such as missing keys, nulls, numbers sent as text and list
 * entries of the wrong type, which has to come out as a default and not as an error. The container
 * detail cases share one object built for the whole group, which works because they only read from
 * it. The others check that unknown sort and filter codes fall back to a default, and that a
 * compose group's sums accept containers without statistics.
 */
import { describe, expect, it } from 'vitest';
import {
  DockerComposeGroup,
  DockerContainerDetail,
  DockerContainerSort,
  DockerContainerStateFilter,
  DockerContainerStatsSummary,
  DockerContainerSummary,
  DockerImageSummary,
  DockerPortSummary,
  dockerContainerSortFromCode,
  dockerFilterMatchesState,
  dockerStateFilterFromCode,
} from './docker_models';

describe('container summaries', () => {
  // A null Id counts as absent, so ID is read instead. Without names, the name is the first 12
  // characters of the id; with names, one leading slash comes off, so '//double' keeps its second.
  it.each([
    [{ Id: 'abc', Names: ['/web'] }, 'abc', 'web'],
    [{ ID: 'upper', Names: [] }, 'upper', 'upper'],
    [{ Id: null, ID: 'fallback' }, 'fallback', 'fallback'],
    [{ Names: [] }, '', ''],
    [{ Id: 'f'.repeat(64) }, 'f'.repeat(64), 'f'.repeat(12)],
    [{ Id: 'x', Names: ['//double', '/second'] }, 'x', '/double'],
  ])('%j reads id %s and name %s', (json, id, name) => {
    const c = DockerContainerSummary.fromJson(json);
    expect([c.id, c.name]).toEqual([id, name]);
  });

  // Fractions are cut toward zero: -3.5 gives -3, where rounding down would give -4.
  it.each([
    ['1700000000', 1700000000],
    [12.9, 12],
    [-3.5, -3],
    [{ at: 1 }, 0],
    [null, 0],
  ])('reads Created %j as %d', (created, expected) => {
    expect(DockerContainerSummary.fromJson({ Created: created }).created).toBe(expected);
  });

  it('reads wrong types as defaults and keeps its own copy of the reply', () => {
    const raw: Record<string, unknown> = { Id: 7, Names: 'web', Labels: { a: 1, b: null }, Ports: [{ PrivatePort: 80 }, 'junk'], State: 'running' };
    const c = DockerContainerSummary.fromJson(raw);
    // The null label keeps its key with an empty text, while the port entry that is no object is
    // dropped, which leaves one port.
    expect([c.id, c.names, c.labels, c.ports.length, c.isRunning, c.isPaused]).toEqual(['7', [], { a: '1', b: '' }, 1, true, false]);
    raw.Id = 'changed';
    // fromJson copied the top level of the reply, so the change to raw.Id does not reach the
    // summary.
    expect(c.raw.Id).toBe(7);
    const stats = new DockerContainerStatsSummary(10, 20, 1.5, 100);
    expect(c.withStats(stats).stats).toBe(stats);
    // withStats returns a new summary; the one it was called on still has no statistics.
    expect(c.stats).toBeNull();
  });

  // A public port of 0 or none leaves only the container side. The address is put in as it comes,
  // without brackets, hence the three colons in ':::5353'.
  it.each([
    [{ PrivatePort: 80, PublicPort: 0, Type: 'tcp' }, '80/tcp'],
    [{ PrivatePort: 53, Type: '' }, '53/tcp'],
    [{ PrivatePort: 80, PublicPort: 8080, Type: 'tcp' }, '0.0.0.0:8080 → 80/tcp'],
    [{ IP: '::', PrivatePort: 53, PublicPort: 5353, Type: 'udp' }, ':::5353 → 53/udp'],
  ])('labels port %j as %s', (json, label) => {
    expect(DockerPortSummary.fromJson(json).label).toBe(label);
  });
});

describe('sort and state filter codes', () => {
  it('reads unknown codes as the defaults', () => {
    expect([dockerContainerSortFromCode('size'), dockerContainerSortFromCode(null), dockerContainerSortFromCode('memory')]).toEqual([
      DockerContainerSort.created,
      DockerContainerSort.created,
      DockerContainerSort.memory,
    ]);
    expect([dockerStateFilterFromCode('stopped'), dockerStateFilterFromCode('dead')]).toEqual([DockerContainerStateFilter.all, DockerContainerStateFilter.dead]);
  });

  it('matches states trimmed and lower-cased; all matches everything', () => {
    expect(dockerFilterMatchesState(DockerContainerStateFilter.exited, ' Exited ')).toBe(true);
    expect(dockerFilterMatchesState(DockerContainerStateFilter.exited, 'running')).toBe(false);
    expect(dockerFilterMatchesState(DockerContainerStateFilter.all, '')).toBe(true);
  });
});

describe('container detail', () => {
  const detail = new DockerContainerDetail({
    Config: { Env: ['A=1', null], Labels: { k: 'v' }, Entrypoint: null, Image: 'nginx:1' },
    Image: 'sha256:abc',
    State: { Status: 'paused', Running: true, ExitCode: '3' },
    NetworkSettings: {
      Networks: { bridge: { IPAddress: '10.0.0.2' }, none: {}, odd: 5 },
      Ports: { '80/tcp': [{ HostIp: '', HostPort: '8080' }, { HostIp: '::', HostPort: '8080' }], '443/tcp': null },
    },
    Mounts: [{ Name: 'vol' }, 'x'],
    RestartCount: 2.7,
  });

  it('reads its getters leniently', () => {
    expect(detail.environment).toEqual(['A=1', '']);
    // Image is read at two levels: Config.Image for the name and the outer Image for the id. The
    // exit code arrives as text and still gives 3; the restart count 2.7 is cut to 2.
    expect([detail.entrypoint, detail.image, detail.imageId, detail.exitCode, detail.restartCount]).toEqual([[], 'nginx:1', 'sha256:abc', 3, 2]);
    // Both hold at once: running comes from the flag, paused from the status text, as there is no
    // Paused flag here.
    expect([detail.running, detail.paused]).toEqual([true, true]);
    expect(detail.networks).toEqual(['bridge: 10.0.0.2', 'none', 'odd']);
    // Two bindings of one container port give two lines, and a port with null bindings is listed
    // by its key alone.
    expect(detail.portBindings).toEqual(['0.0.0.0:8080 → 80/tcp', ':::8080 → 80/tcp', '443/tcp']);
    expect(detail.mounts).toEqual([{ Name: 'vol' }]);
  });

  it('reads running and paused from the status text too', () => {
    expect(new DockerContainerDetail({ State: { Status: 'running' } }).running).toBe(true);
    expect(new DockerContainerDetail({ State: 'broken' }).status).toBe('');
  });
});

describe('images and compose groups', () => {
  it('names an image by its first tag, else its id, and keys it by id and name', () => {
    expect(DockerImageSummary.fromJson({ Id: 'sha256:1', RepoTags: ['a:1', 'b:2'] }).name).toBe('a:1');
    const untagged = DockerImageSummary.fromJson({ ID: 'sha256:2', RepoTags: null });
    // Without a tag the name is the id, so the key holds the id twice.
    expect([untagged.name, untagged.selectionKey]).toEqual(['sha256:2', 'sha256:2\u0000sha256:2']);
  });

  it('sums a group\'s figures, containers without statistics counting 0', () => {
    const a = DockerContainerSummary.fromJson({ State: 'running' });
    const b = DockerContainerSummary.fromJson({ State: 'exited' }).withStats(new DockerContainerStatsSummary(100, 0, 2.5, 0));
    const group = new DockerComposeGroup('p', [], '', [a, b]);
    expect([group.memory, group.cpuUsage, group.runningCount, group.primaryConfigFile]).toEqual([100, 2.5, 1, null]);
    expect(new DockerComposeGroup('p', [], '', [a]).memory).toBe(0);
  });
});
