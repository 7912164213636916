// The backend's Docker endpoint against the podman test engine, reached the
// way an app user reaches a Docker host: over the test sshd, by the engine's
// unix socket forwarded through SSH.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DockerChannel, DockerChannelMessage } from '../../src/docker/docker_wire';
import { encodeTerminalSize } from '../../src/rpc/src/ssh_wire';
import { RpcPacket } from '../../src/rpc/src/rpc_packet';
import {
  containerState,
  createContainer,
  dockerUser,
  engine,
  eventually,
  removeContainers,
  uniqueName,
} from '../support/docker_fixtures';
import { dockerBackendHarness, type DockerTestSession } from '../support/docker_session';
import type { SshdUser } from '../support/servers/sshd';

// Each test drives the real engine behind the real sshd: seconds each, more on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

const harness = dockerBackendHarness();
/**
 * Names of the containers to remove at the end. A name may stay here after its test has deleted
 * the container, so the removal has to cope with missing ones.
 */
const made: string[] = [];
let user: SshdUser;

beforeAll(async () => {
  user = await dockerUser('main', true);
});

afterAll(async () => {
  await removeContainers(made);
});

/**
 * Creates a container under a unique name and records it for afterAll. The options type is taken
 * from createContainer's third parameter, so it follows that signature.
 */
async function container(prefix: string, cmd: string[], options: Parameters<typeof createContainer>[2] = {}) {
  const c = await createContainer(uniqueName(prefix), cmd, options);
  made.push(c.name);
  return c;
}

/**
 * A call opens a new session, so tests do not share channels or sampled statistics through it.
 */
const connect = () => harness.connect({ protocol: 1, user });
/**
 * A round prints the same number to stdout and stderr and then waits 0.2 seconds, which gives the
 * log test a countable sequence on both streams.
 */
const ticker = ['sh', '-c', 'i=0; while true; do i=$((i+1)); echo "out $i"; echo "err $i" >&2; sleep 0.2; done'];

interface Summary {
  Id: string;
  Names: string[];
  State: string;
  Labels: Record<string, string>;
}

describe('containers over the SSH-forwarded socket', () => {
  it('lists, inspects, starts, stops, restarts, pauses and removes containers', async () => {
    const docker = await connect();
    const c = await container('life', ['sleep', '600']);
    const list = await docker.json<Summary[]>('containerList', { force: true });
    // The engine reports names with a leading slash, so "life-1" would be listed as "/life-1".
    expect(list.find((s) => s.Id === c.id)).toMatchObject({ Names: [`/${c.name}`], State: 'running' });

    const inspect = await docker.json<{ Id: string; Config: { Cmd: string[] } }>('getContainer', { id: c.id });
    expect(inspect.Config.Cmd).toEqual(['sleep', '600']);

    // The order matters, as a step starts from the state the one before left: stop leaves "exited"
    // for start, and pause needs the running container that start gives.
    const steps: Array<[string, string]> = [
      ['stop', 'exited'],
      ['start', 'running'],
      ['pause', 'paused'],
      ['unpause', 'running'],
      ['restart', 'running'],
    ];
    for (const [action, state] of steps) {
      expect(await docker.json('containerAction', { ids: [c.id], action })).toEqual({ ok: true });
      // The state is read through the fixture, not through the session under test, so a wrong
      // answer from the backend cannot confirm itself.
      expect(await containerState(c.id)).toBe(state);
    }
    // The container is still running after the restart, so this also covers deleting one that was
    // not stopped first.
    await docker.json('containerAction', { ids: [c.id], action: 'delete' });
    expect(await containerState(c.id)).toBe('gone');
  });

  it('applies one action to several containers and names the one that failed', async () => {
    const docker = await connect();
    const a = await container('many', ['sleep', '600']);
    const b = await container('many', ['sleep', '600']);
    // The empty id between two real ones must be passed over: the call succeeds and the container
    // after it is stopped too.
    await docker.json('containerAction', { ids: [a.id, '', b.id], action: 'stop' });
    expect([await containerState(a.id), await containerState(b.id)]).toEqual(['exited', 'exited']);
    // Both containers are stopped at this point. The call fails because of the second id, yet the
    // first container is running afterwards: work done before the failure is not rolled back.
    await expect(docker.json('containerAction', { ids: [a.id, 'no-such-container'], action: 'start' })).rejects.toThrow(/no-such-container/);
    expect(await containerState(a.id)).toBe('running');
    await expect(docker.json('containerAction', { ids: [a.id], action: 'explode' })).rejects.toThrow('unknown container action "explode"');
  });

  it('lists images once per image and inspects one', async () => {
    const docker = await connect();
    const images = await docker.json<Array<{ Id: string; RepoTags: string[] }>>('imageList', { All: true });
    const tags = images.flatMap((i) => i.RepoTags);
    expect(tags).toEqual(expect.arrayContaining([engine().image, engine().configuredImage]));
    // The assertion above has already proved that some image carries this tag, so the lookup finds
    // one.
    const web = images.find((i) => i.RepoTags.includes(engine().configuredImage))!;
    const detail = await docker.json<{ Config: { Env: string[]; ExposedPorts: Record<string, unknown> } }>('getImage', { id: web.Id });
    // The value contains a space, which shows that an environment entry comes back whole.
    expect(detail.Config.Env).toContain('GREETING=hello world');
    expect(Object.keys(detail.Config.ExposedPorts)).toEqual(['8080/tcp']);
  });

  it('answers statistics once they were sampled, "no data" for the host figures before that', async () => {
    const docker = await connect();
    // An endless loop keeps a CPU busy. A sleeping container could stay at a share of 0, and the
    // wait below would never end.
    const c = await container('stats', ['sh', '-c', 'while true; do :; done']);
    // This must be the first request after connecting, because once a sample has been taken the
    // host figures are answered.
    await expect(docker.json('stats')).rejects.toThrow('no data');
    const figures = await eventually(async () => {
      const map = await docker.json<Record<string, { cpuUsage: number; memory: number; cpuUsageLimit: number }>>('containerStatsMap');
      // A container without a sample yet has no entry. The optional access gives undefined,
      // undefined > 0 is false, and the null makes eventually try again.
      return map[c.id]?.cpuUsage > 0 ? map[c.id] : null;
    }, 'a CPU share for the busy container');
    expect(figures.memory).toBeGreaterThan(0);
    expect(figures.cpuUsageLimit).toBeGreaterThanOrEqual(100);
    // The "no data" rejection is turned into null, so it counts as "not yet" and does not end the
    // wait.
    const host = await eventually(() => docker.json<Record<string, number>>('stats').catch(() => null), 'host figures');
    // These are lower bounds, because the engine is shared and may run other containers or hold
    // more images than this test knows of.
    expect(host.runningContainers).toBeGreaterThanOrEqual(1);
    expect(host.cpuUsage).toBeGreaterThan(0);
    expect(host.images).toBeGreaterThanOrEqual(2);
  });

  it('creates and starts a container from the creator\'s objects', async () => {
    const docker = await connect();
    const name = uniqueName('made');
    // Recorded before the creation, so the container is cleaned up even when a later check fails
    // or the reply never arrives.
    made.push(name);
    const id = await docker.text('containerCreate', {
      name,
      config: { Image: engine().configuredImage, Cmd: ['sh', '-c', 'echo "$GREETING from $HOSTNAME"; sleep 600'], Env: ['GREETING=hi there'], Hostname: 'box', ExposedPorts: {} },
      hostConfig: { Binds: [], PortBindings: {}, NetworkMode: 'none' },
      network: {},
    });
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // No start was requested separately, so "running" shows that containerCreate starts the
    // container as well. The sleep in its command keeps it alive for this check.
    expect(await containerState(id)).toBe('running');
    // Two bad requests: a name with a space, then a config without an Image. Neither name is
    // recorded in made, as no container is expected from them.
    await expect(docker.text('containerCreate', { name: 'bad name', config: { Image: engine().image } })).rejects.toThrow('is not a valid container name');
    await expect(docker.text('containerCreate', { name: uniqueName('x'), config: {} })).rejects.toThrow('names no image');
  });
});

/**
 * Adapts a synchronous getter to eventually. Accepting false lets callers write "condition &&
 * value", where a false condition means keep waiting. The default limit of 8000 ms stays below the
 * 30-second test timeout, so a failure names what was awaited.
 */
async function waitFor<T>(get: () => T | null | undefined | false, what: string, ms = 8000): Promise<T> {
  return eventually(async () => get(), what, ms);
}

/**
 * A log message carries a JSON array of lines, not a single line. Flattening keeps the order in
 * which the messages arrived.
 */
function lines(record: { messages: RpcPacket[] }, method: string): string[] {
  return record.messages.filter((m) => m.method === method).flatMap((m) => m.json<string[]>());
}

describe('logs', () => {
  it('sends the last lines, then follows both streams live; closing the channel stops them', async () => {
    const docker = await connect();
    const c = await container('logs', ticker);
    // Gives the ticker time for a few rounds, about three in 700 ms, so that the tail has earlier
    // lines to send.
    await new Promise((r) => setTimeout(r, 700));
    const record = docker.channel(DockerChannel.log, { id: c.id, showStdout: true, showStderr: true, autoRefresh: true, limit: 2, showTime: false });
    const out = await waitFor(() => {
      const got = lines(record, DockerChannelMessage.logStdout);
      // With a limit of 2 the tail can supply at most two stdout lines, so reaching five proves
      // that at least three came from following.
      return got.length >= 5 && got;
    }, 'five stdout lines');
    // The tail of 2 counts lines over both streams; every line after it arrives in order.
    const numbers = out.map((l) => Number(/^out (\d+)$/.exec(l)?.[1]));
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1] + 1)).toBe(true);
    expect(lines(record, DockerChannelMessage.logStderr)[0]).toMatch(/^err \d+$/);
    record.channel.close(0, 'close logs');
    const count = record.messages.length;
    // The container goes on printing, and 600 ms is about three more rounds. An unchanged count
    // therefore means that the stream was stopped, not that there was nothing to send.
    await new Promise((r) => setTimeout(r, 600));
    expect(record.messages.length).toBe(count);
  });

  it('without follow sends the asked lines of one stream and closes with code 0', async () => {
    const docker = await connect();
    const c = await container('once', ['sh', '-c', 'for i in 1 2 3 4 5; do echo "line $i"; echo "oops $i" >&2; done; sleep 600']);
    // Without following, lines printed after the request would be missing, so the loop must have
    // finished before the log is read.
    await new Promise((r) => setTimeout(r, 500));
    // A limit of 0 does not mean no lines: all five stdout lines are expected back.
    const record = docker.channel(DockerChannel.log, { id: c.id, showStdout: true, showStderr: false, autoRefresh: false, limit: 0, showTime: true });
    expect(await record.closed).toEqual({ code: 0, reason: '' });
    const got = lines(record, DockerChannelMessage.logStdout);
    expect(got).toHaveLength(5);
    // With showTime a timestamp and a space come before the text. The stderr lines were written
    // too, but the check after this one requires that none was sent.
    expect(got[4]).toMatch(/^\d{4}-\d{2}-\d{2}T[\d:.]+Z? line 5$/);
    expect(lines(record, DockerChannelMessage.logStderr)).toEqual([]);
  });

  it('closes with code 1 and the reason for a container that does not exist', async () => {
    const docker = await connect();
    // Opening the channel does not throw for an unknown container. The error arrives as the
    // channel's close code and reason.
    const record = docker.channel(DockerChannel.log, { id: 'nothing-here', showStdout: true, showStderr: true, autoRefresh: true, limit: 10, showTime: false });
    const closed = await record.closed;
    expect(closed.code).toBe(1);
    expect(closed.reason).toMatch(/nothing-here/);
  });
});

/**
 * Joins the output received so far, so later checks see earlier text as well. Console payloads are
 * raw bytes, not JSON, and may split the output at any point, which is why the patterns are tested
 * on the joined text.
 */
function consoleText(record: { messages: RpcPacket[] }): string {
  return record.messages
    .filter((m) => m.method === DockerChannelMessage.consoleShell)
    .map((m) => new TextDecoder().decode(m.payloadBytes()))
    .join('');
}

describe('exec console', () => {
  it('runs the shell on a terminal of the asked size, takes input and resizes', async () => {
    const docker = await connect();
    const c = await container('shell', ['sleep', '600']);
    const record = docker.channel(DockerChannel.console, { id: c.id, cmd: '/bin/sh', user: '', width: 91, height: 27, privileged: false, zmodem: false });
    const send = (text: string) => record.channel.send(RpcPacket.create(DockerChannelMessage.consoleShell, 0, new TextEncoder().encode(text)));
    // The terminal echoes what is typed, so the literal "sum=$((40+2))" shows up in any case.
    // Finding "sum=42" proves that the shell ran the line.
    send('stty size; echo "sum=$((40+2))"\n');
    // stty prints rows before columns, so a width of 91 and a height of 27 read "27 91".
    await waitFor(() => /27 91/.test(consoleText(record)) && /sum=42/.test(consoleText(record)), 'the first size and the echo');
    record.channel.send(RpcPacket.create(DockerChannelMessage.consoleResize, 0, encodeTerminalSize(120, 33)));
    // The size is asked for once, so the resize must have taken effect before the command runs.
    // The short pause allows for that.
    await new Promise((r) => setTimeout(r, 200));
    send('stty size\n');
    // The text still contains the first size, so the new one has to differ from it: width 120 and
    // height 33 give "33 120".
    await waitFor(() => /33 120/.test(consoleText(record)), 'the new size');
    send('exit\n');
    expect((await record.closed).code).toBe(0);
  });

  it('closes with code 1 when the command cannot run in the container', async () => {
    const docker = await connect();
    const c = await container('nobash', ['sleep', '600']);
    // Not the default /bin/bash, which falls back to /bin/sh: a command the image lacks.
    const record = docker.channel(DockerChannel.console, { id: c.id, cmd: '/bin/no-such-shell', user: '', width: 80, height: 24, privileged: false });
    const closed = await record.closed;
    expect(closed.code).toBe(1);
    expect(closed.reason).toContain('could not start');
  });
});

describe('files and commands inside a container', () => {
  // Builds the fields that address a container. The extra fields are spread last and would win
  // over the common ones.
  const target = (id: string, extra: Record<string, unknown>) => ({ targetType: 'container', containerId: id, assetId: 'a1', ...extra });

  it('writes, reads, lists and stats files, makes folders and runs commands', async () => {
    const docker = await connect();
    const c = await container('files', ['sleep', '600'], { workingDir: '/data' });
    expect(await docker.json('runtimeFileWorkingDir', target(c.id, {}))).toMatchObject({ ok: true, workingDir: '/data' });
    // Zero, 255, line feed and carriage return would not survive being handled as text, so an
    // equal result shows that the base64 path leaves the bytes alone.
    const bytes = Buffer.from([0, 1, 2, 255, 10, 13, 0x41]);
    // A relative path is resolved against the container's working directory: "deep/er" becomes
    // "/data/deep/er".
    expect(await docker.json('runtimeFileMkdirAll', target(c.id, { path: 'deep/er' }))).toEqual({ ok: true, path: '/data/deep/er' });
    const written = await docker.json<{ ok: boolean; size: number }>('runtimeFileWrite', target(c.id, { path: 'deep/er/bin.dat', contentBase64: bytes.toString('base64') }));
    expect(written).toMatchObject({ ok: true, size: 7 });
    // The space in the name and the accented letter check quoting and UTF-8, and the mode is read
    // back further down.
    await docker.json('runtimeFileWrite', target(c.id, { path: '/data/note name.txt', content: 'héllo\n', encoding: 'utf8', mode: 0o600 }));

    const read = await docker.json<{ contentBase64: string; size: number; truncated: boolean; md5: string }>('runtimeFileRead', target(c.id, { path: '/data/deep/er/bin.dat' }));
    expect(Buffer.from(read.contentBase64, 'base64')).toEqual(bytes);
    expect(read).toMatchObject({ size: 7, truncated: false });
    const part = await docker.json<{ contentBase64: string; truncated: boolean; md5: null }>('runtimeFileRead', target(c.id, { path: '/data/deep/er/bin.dat', maxBytes: 3 }));
    // Three of the seven bytes are returned. A cut read is marked as truncated and has null for
    // md5.
    expect(part).toMatchObject({ contentBase64: bytes.subarray(0, 3).toString('base64'), truncated: true, md5: null });
    expect(await docker.json('runtimeFileRead', target(c.id, { path: '/data/note name.txt', encoding: 'utf8' }))).toMatchObject({ content: 'héllo\n', mode: 0o600 });

    const dir = await docker.json<{ entries: Array<{ name: string; isDir: boolean; size: number }> }>('runtimeFileReadDir', target(c.id, { path: '/data' }));
    // The exact list also shows that the listing is not recursive, since "er" inside "deep" is
    // absent.
    expect(dir.entries.map((e) => [e.name, e.isDir])).toEqual([
      ['deep', true],
      ['note name.txt', false],
    ]);
    const stat = await docker.json<{ exists: boolean; info: { type: string; size: number } }>('runtimeFileStat', target(c.id, { path: '/data/deep/er/bin.dat' }));
    expect(stat).toMatchObject({ exists: true, info: { type: 'file', size: 7 } });
    // A missing path is a valid answer for stat: ok stays true and exists is false. Reading a
    // missing file, further down, gives ok false instead.
    expect(await docker.json('runtimeFileStat', target(c.id, { path: '/nope' }))).toMatchObject({ ok: true, exists: false, info: null });
    // Relies on the image having /usr/bin as a link to a folder. Both flags are true because
    // isLink describes the path itself and isDir what it leads to.
    const binLink = await docker.json<{ info: { isLink: boolean; isDir: boolean } }>('runtimeFileStat', target(c.id, { path: '/usr/bin' }));
    expect(binLink.info).toMatchObject({ isLink: true, isDir: true });

    // File errors come back as a normal reply with ok false and a text, so this call resolves and
    // does not reject.
    const failed = await docker.json<{ ok: boolean; error: string }>('runtimeFileRead', target(c.id, { path: '/data/missing.txt' }));
    expect(failed.ok).toBe(false);
    expect(failed.error).toContain('/data/missing.txt');
    // The file was written earlier in this test, so an exclusive write has to refuse it.
    expect(await docker.json('runtimeFileWrite', target(c.id, { path: '/data/note name.txt', content: 'x', encoding: 'utf8', exclusive: true }))).toMatchObject({
      ok: false,
      error: expect.stringContaining('already exists'),
    });

    const ran = await docker.json<{ ok: boolean; result: { output: string; exitCode: number; error: string } }>(
      'runtimeCommandExec',
      target(c.id, { command: 'cat "note name.txt"; echo bad >&2; exit 4', cwd: '/data', timeout: 5000 }),
    );
    // The output holds both streams, "héllo" from stdout and "bad" from stderr. The error text
    // adds the exit status and repeats the stderr part. The relative file name works because cwd
    // is /data.
    expect(ran.result).toMatchObject({ output: 'héllo\nbad\n', exitCode: 4, error: 'Command exited with status 4: bad' });
    expect(await docker.json('runtimeFileStat', { targetType: 'host', path: '/' })).toMatchObject({ ok: false, error: expect.stringContaining('container targets') });
  });
});

describe('failures', () => {
  it('refuses requests before "init" and names what is wrong in "init"', async () => {
    // harness.start hands back the init promise without waiting for it to succeed, so a failing
    // init can be checked and the session still used afterwards.
    const { session, init } = await harness.start({ protocol: 9, user: null });
    await expect(init).rejects.toThrow('unknown Docker protocol 9');
    await expect(session.json('containerList')).rejects.toThrow('Docker is not connected');
    const badSocket = await harness.start({ protocol: 1, user, path: '/nowhere/docker.sock' });
    await expect(badSocket.init).rejects.toThrow(/\/nowhere\/docker\.sock/);
    const noSsh = await harness.start({ protocol: 4, user: null });
    await expect(noSsh.init).rejects.toThrow('needs an SSH connection');
  });

  it('ends the session when its SSH connection ends', async () => {
    const docker: DockerTestSession = await connect();
    // The handler is set before the link is closed, so the close event cannot be missed.
    const closed = new Promise<string>((resolve) => (docker.client.onClose = (_c, event) => resolve(event.reason)));
    await docker.link!.close();
    expect(await closed).toBe('the SSH connection to the Docker host has ended');
  });
});
