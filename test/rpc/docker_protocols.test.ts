// Every way the Docker asset reaches its engine, each against the podman test
// engine: the socket with sudo (the password asked through the app) and
// through nc, the Docker CLI with and without sudo, HTTP through SSH and
// directly, HTTPS whose certificate is not trusted; and compose projects.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import net from 'node:net';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DockerChannel, DockerChannelMessage } from '../../src/docker/docker_wire';
import type { RpcPacket } from '../../src/rpc/src/rpc_packet';
import {
  containerState,
  createContainer,
  dockerUser,
  engine,
  engineTcpDoor,
  eventually,
  removeContainers,
  uniqueName,
  useEngineCli,
} from '../support/docker_fixtures';
import { dockerBackendHarness, type DockerTestSession } from '../support/docker_session';
import type { SshdUser } from '../support/servers/sshd';

// Each test drives the real engine behind the real sshd: seconds each, more on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The promise rejects when the command exits with a non-zero status, so a failed chown or openssl
 * stops the test at that point.
 */
const run = promisify(execFile);
const harness = dockerBackendHarness();
const made: string[] = [];
/**
 * Shared by the tests that call engineWorks, which expects it running and with exactly one log
 * line per stream. Tests must not stop it; those that need to change a container create their own.
 */
let box: { id: string; name: string };

beforeAll(async () => {
  // Prints one known line on stdout and one on stderr, then sleeps so that it stays running for
  // the whole file.
  box = await createContainer(uniqueName('proto'), ['sh', '-c', 'echo ready; echo warn >&2; sleep 600']);
  made.push(box.name);
});

afterAll(async () => {
  await removeContainers(made);
});

/** The engine answers: the test container is listed, its logs and a command inside it work. */
async function engineWorks(docker: DockerTestSession): Promise<void> {
  const list = await docker.json<Array<{ Id: string; State: string; Names: string[] }>>('containerList', { force: true });
  expect(list.find((c) => c.Id === box.id)).toMatchObject({ State: 'running', Names: [`/${box.name}`] });
  const inspect = await docker.json<{ Config: { Cmd: string[] } }>('getContainer', { id: box.id });
  expect(inspect.Config.Cmd[0]).toBe('sh');
  // With autoRefresh off the channel closes by itself after the last line. Waiting for that close
  // means the messages are complete when they are filtered below.
  const record = docker.channel(DockerChannel.log, { id: box.id, showStdout: true, showStderr: true, autoRefresh: false, limit: 10, showTime: false });
  expect((await record.closed).code).toBe(0);
  const of = (method: string) => record.messages.filter((m: RpcPacket) => m.method === method).flatMap((m) => m.json<string[]>());
  expect(of(DockerChannelMessage.logStdout)).toEqual(['ready']);
  expect(of(DockerChannelMessage.logStderr)).toEqual(['warn']);
  const ran = await docker.json<{ result: { output: string } }>('runtimeCommandExec', { targetType: 'container', containerId: box.id, command: 'echo inside $((6*7))' });
  // The shell in the container has to work out 6*7, so "42" shows that the command was run and not
  // just sent back.
  expect(ran.result.output).toBe('inside 42\n');
}

describe('the socket with sudo', () => {
  let sudoer: SshdUser;
  beforeAll(async () => {
    // Not in the socket's group: only root reaches the socket.
    sudoer = await dockerUser('sudoer', false);
  });

  it('cannot reach the socket without sudo', async () => {
    // Proves that this user really lacks access to the socket. Without this, the sudo tests below
    // could pass without sudo doing anything.
    const { init } = await harness.start({ protocol: 1, user: sudoer });
    await expect(init).rejects.toThrow(/could not open the Docker socket/);
  });

  it('asks the app for the sudo password when the login has none, once, and keeps it for the session', async () => {
    const docker = await harness.connect({ protocol: 2, user: sudoer, sshPassword: '', sudoAnswer: () => sudoer.password });
    await engineWorks(docker);
    // engineWorks sends several requests, so a count of one shows that the answer was reused for
    // them.
    expect(docker.sudoAsked).toBe(1);
  });

  it('tries the login password first', async () => {
    // The prompt's answer would be a wrong password. Success with a count of 0 means that the
    // login password was enough.
    const docker = await harness.connect({ protocol: 2, user: sudoer, sudoAnswer: () => 'never asked' });
    await engineWorks(docker);
    expect(docker.sudoAsked).toBe(0);
  });

  it('asks again after a wrong password and fails with a clear text when the user cancels', async () => {
    // The answers are taken in turn. The login password "not-it" fails without a prompt, the first
    // prompt gets "wrong-1", and the second gets null, which counts as cancelling. That makes two
    // prompts.
    const answers = ['wrong-1', null];
    const { session, init } = await harness.start({ protocol: 2, user: sudoer, sshPassword: 'not-it', sudoAnswer: () => answers.shift() ?? null });
    await expect(init).rejects.toThrow(/sudo needs the administrator password, and none was given/);
    expect(session.sudoAsked).toBe(2);
    // sudo waits a moment after each wrong password.
  }, 20_000);

  it('needs no password for a NOPASSWD sudoer', async () => {
    // The answer is not a valid password, so a prompt would show up both as a failure and in the
    // count.
    const docker = await harness.connect({ protocol: 2, user: await dockerUser('nopasswdSudoer', false), sshPassword: '', sudoAnswer: () => 'never asked' });
    await engineWorks(docker);
    expect(docker.sudoAsked).toBe(0);
  });
});

describe('the socket through nc', () => {
  it('relays the Engine API through a command on the Docker host', async () => {
    const docker = await harness.connect({ protocol: 3, user: await dockerUser('main', true) });
    await engineWorks(docker);
  });
});

describe('the Docker CLI', () => {
  it('runs docker commands as the login user', async () => {
    const user = await dockerUser('main', true);
    // The change belongs to the login user, whom other tests use as well. It must be undone in
    // finally, even when a check fails.
    const undo = await useEngineCli(user);
    try {
      const docker = await harness.connect({ protocol: 4, user });
      await engineWorks(docker);
      // A container of its own, because stopping the shared box would break engineWorks in later
      // tests.
      const c = await createContainer(uniqueName('cli'), ['sleep', '600']);
      made.push(c.name);
      await docker.json('containerAction', { ids: [c.id], action: 'stop' });
      expect(await containerState(c.id)).toBe('exited');
      const images = await docker.json<Array<{ RepoTags: string[] }>>('imageList', { All: true });
      expect(images.flatMap((i) => i.RepoTags)).toEqual(expect.arrayContaining([engine().image]));
      const record = docker.channel(DockerChannel.console, { id: box.id, cmd: 'sh', user: '', width: 100, height: 30, privileged: false });
      // RpcPacket is imported as a type at the top of the file, so its value has to be loaded
      // here. The "exit" after stty ends the shell, which lets the channel close with code 0.
      record.channel.send((await import('../../src/rpc/src/rpc_packet')).RpcPacket.create(DockerChannelMessage.consoleShell, 0, new TextEncoder().encode('stty size; exit\n')));
      expect((await record.closed).code).toBe(0);
      const text = record.messages.map((m) => new TextDecoder().decode(m.payloadBytes())).join('');
      // Rows come first: height 30 and width 100 read "30 100".
      expect(text).toContain('30 100');
    } finally {
      await undo();
    }
  });

  it('leaves out a container removed between the listing and its inspection', async () => {
    const user = await dockerUser('main', true);
    const undo = await useEngineCli(user);
    // It has to exist before the session connects, so that the listing contains it and its later
    // inspection finds it missing.
    const gone = await createContainer(uniqueName('gone'), ['sleep', '600']);
    made.push(gone.name);
    // A docker in front of the engine's that removes the container as the first inspection starts.
    const wrapper = path.join(user.home, `race-${gone.name}`);
    await mkdir(wrapper, { recursive: true });
    // On the first "inspect" the script leaves a marker and removes the container, and later calls
    // skip that step. Every call is then passed on to the engine's docker by its full path, since
    // a bare "docker" would find this script again. Mode 0o755 makes it executable.
    await writeFile(
      path.join(wrapper, 'docker'),
      [
        '#!/bin/sh',
        `if [ "$1" = inspect ] && [ ! -e '${wrapper}/done' ]; then touch '${wrapper}/done'; '${engine().cliDir}/docker' rm -f '${gone.name}' >/dev/null; fi`,
        `exec '${engine().cliDir}/docker' "$@"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // The test process created the folder, but the script runs as the login user, who must be able
    // to write the marker there.
    await run('chown', ['-R', `${user.name}:${user.name}`, wrapper]);
    const bashrc = path.join(user.home, '.bashrc');
    const plain = await readFile(bashrc, 'utf8');
    // Before the engine's folder, and on the first lines: the rest of a .bashrc stops for a shell that is not interactive.
    const [engineLine, ...rest] = plain.split('\n');
    // PATH is searched from the front. Placed after the engine's line, this export puts the
    // wrapper's folder ahead of the engine's, so "docker" finds the wrapper first.
    await writeFile(bashrc, [engineLine, `export PATH='${wrapper}':"$PATH"`, ...rest].join('\n'));
    try {
      const docker = await harness.connect({ protocol: 4, user });
      const list = await docker.json<Array<{ Id: string }>>('containerList', { force: true });
      // Confirms that the removal took place. Otherwise the checks below would say nothing about a
      // container vanishing halfway.
      expect(await containerState(gone.id)).toBe('gone');
      // One missing container must not fail the whole listing: the others are still returned.
      expect(list.map((c) => c.Id)).toContain(box.id);
      expect(list.map((c) => c.Id)).not.toContain(gone.id);
    } finally {
      // The saved text was read after useEngineCli had run, so it still includes that change.
      // Writing it back has to come before undo, or it would bring the change back.
      await writeFile(bashrc, plain);
      await rm(wrapper, { recursive: true, force: true });
      await undo();
    }
  });

  it('runs docker commands with sudo', async () => {
    const user = await dockerUser('nopasswdSudoer', false);
    const undo = await useEngineCli(user);
    try {
      // A null answer cancels any prompt, so this works only because the user may run sudo without
      // a password.
      const docker = await harness.connect({ protocol: 5, user, sudoAnswer: () => null });
      await engineWorks(docker);
    } finally {
      await undo();
    }
  });
});

describe('HTTP and HTTPS', () => {
  let door: Awaited<ReturnType<typeof engineTcpDoor>>;
  beforeAll(async () => {
    door = await engineTcpDoor();
  });
  afterAll(async () => {
    // The door stays undefined when opening it failed in beforeAll.
    await door?.close();
  });

  it('reaches host and port from the SSH host', async () => {
    const docker = await harness.connect({ protocol: 0, user: await dockerUser('main', false), host: '127.0.0.1', port: door.port });
    await engineWorks(docker);
  });

  it('reaches host and port directly without SSH', async () => {
    const docker = await harness.connect({ protocol: 0, user: null, host: '127.0.0.1', port: door.port });
    await engineWorks(docker);
    // Port 1 is expected to have no listener, which gives the refused connection that the message
    // describes.
    const { init } = await harness.start({ protocol: 0, user: null, host: '127.0.0.1', port: 1 });
    await expect(init).rejects.toThrow('could not reach Docker at 127.0.0.1:1: nothing is listening on that port');
  });

  it('refuses an HTTPS engine whose certificate is not trusted', async () => {
    const dir = path.join(engine().cliDir, '..', uniqueName('tls'));
    await mkdir(dir, { recursive: true });
    // Makes a self-signed certificate for localhost. The name matches the host used below, so
    // trust is what is left to fail. With -nodes the key has no passphrase, and the server can
    // load it directly.
    await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')]);
    const { readFile } = await import('node:fs/promises');
    // Ends TLS here and relays the plain bytes to the real engine's socket, so behind the
    // certificate there is a working engine.
    const server = tls.createServer({ key: await readFile(path.join(dir, 'key.pem')), cert: await readFile(path.join(dir, 'cert.pem')) }, (socket) => {
      const upstream = net.connect({ path: engine().socketPath });
      socket.pipe(upstream).pipe(socket);
      // An error on one side closes the other. Without handlers, an "error" event on either socket
      // would be thrown and could end the test process.
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    // Port 0 lets the system pick a free port, which is read from server.address() once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const { init } = await harness.start({ protocol: 6, user: null, host: 'localhost', port });
      // The dot accepts both spellings, "self signed" and "self-signed", since the wording depends
      // on the OpenSSL version.
      await expect(init).rejects.toThrow(/TLS with Docker at localhost failed: self.signed certificate/);
    } finally {
      server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('compose', () => {
  it('reads and writes the compose file on the Docker host and runs up, stop and down in its folder', async () => {
    const user = await dockerUser('main', true);
    const docker = await harness.connect({ protocol: 1, user });
    const project = uniqueName('proj').replace('-', '');
    const dir = path.join(user.home, project);
    await mkdir(dir, { recursive: true });
    // The folder was created by the test process, so it is handed to the login user, who has to
    // write the compose file into it.
    await run('chown', [`${user.name}:${user.name}`, dir]);
    const file = path.join(dir, 'compose.yml');
    // The empty last element ends the text with a line break, so a second service can be appended
    // further down as a new line.
    const compose = [
      'services:',
      '  web:',
      `    image: ${engine().image}`,
      '    command: ["sh", "-c", "echo web up; sleep 600"]',
      '    network_mode: none',
      '',
    ].join('\n');
    expect(await docker.json('composeConfigWrite', { path: file, data: compose })).toEqual({ ok: true });
    expect(await docker.text('composeConfigRead', { path: file })).toBe(compose);

    // Opens a channel for one compose action and waits for it to close before sorting the
    // messages, so that the output and exit statuses are complete. The result joins these with the
    // close code and reason.
    const action = async (name: string) => {
      const record = docker.channel(DockerChannel.composeAction, { path: dir, action: name });
      const closed = await record.closed;
      const output = record.messages.filter((m) => m.method === DockerChannelMessage.composeLog).map((m) => m.string()).join('');
      const exits = record.messages.filter((m) => m.method === DockerChannelMessage.composeExit).map((m) => m.string());
      return { ...closed, output, exits };
    };
    const up = await action('up');
    // The second argument is shown when the check fails, so compose's own output explains the
    // failure.
    expect(up, up.output).toMatchObject({ code: 0 });
    // Other containers run on the same engine, so the listing is narrowed by the project label,
    // which is expected to equal the folder's name.
    const ofProject = async () =>
      (await docker.json<Array<{ State: string; Labels: Record<string, string> }>>('containerList', { force: true })).filter(
        (c) => c.Labels['com.docker.compose.project'] === project,
      );
    const started = await ofProject();
    // The working_dir label shows that compose ran in the folder given as path.
    expect(started.map((c) => [c.State, c.Labels['com.docker.compose.project.working_dir'], c.Labels['com.docker.compose.service']])).toEqual([
      ['running', dir, 'web'],
    ]);

    // A second service: the saved file is what the next action uses.
    await docker.json('composeConfigWrite', { path: file, data: `${compose}  db:\n    image: ${engine().image}\n    command: ["sleep", "600"]\n    network_mode: none\n` });
    expect((await action('up')).code).toBe(0);
    // Sorted because the order of the listing is not part of what is tested.
    expect((await ofProject()).map((c) => c.Labels['com.docker.compose.service']).sort()).toEqual(['db', 'web']);
    expect((await action('stop')).code).toBe(0);
    // Stopped containers are still listed as "exited". It takes "down" to remove them.
    expect((await ofProject()).map((c) => c.State)).toEqual(['exited', 'exited']);
    expect((await action('down')).code).toBe(0);
    // The listing is asked repeatedly, as the containers need not be gone from it at the moment
    // the channel closes.
    await eventually(async () => (await ofProject()).length === 0, 'the project gone');

    // Nothing left to restart: compose fails, and the channel says so.
    const failed = await action('restart');
    // The status comes as a message of its own as well, for the app to word in its language.
    expect(failed).toMatchObject({ code: 1, reason: 'compose restart exited with status 1', exits: ['1'] });
    // A successful action sends no exit message, so its presence alone marks a failure.
    expect(up.exits).toEqual([]);
    const wrong = docker.channel(DockerChannel.composeAction, { path: 'relative/dir', action: 'up' });
    // The path must be absolute, and a wrong one is reported through the close reason like other
    // failures of this channel.
    expect(await wrong.closed).toEqual({ code: 1, reason: 'compose working directory "relative/dir" is not an absolute path' });
    await expect(docker.text('composeConfigRead', { path: path.join(dir, 'missing.yml') })).rejects.toThrow('No such file or directory');
    await writeFile(path.join(dir, 'x'), '');
  }, 90_000);
});
