// "/docker/ws": one Docker engine per RPC session (the wire is described in
// src/docker/docker_wire.ts). "init" picks the way to the engine from the
// asset's protocol: the Engine API over a socket, a socket relay, TCP or TLS
// (dockerode), or the `docker` command on the Docker host; everything after
// it goes to that engine. Payloads are never logged: "init" carries the SSH
// password.
import { PausableDeadline } from '../../../src/core/pausable_timeout';
import { readBool, readInt, readList, readMap, readString, type JsonMap } from '../../../src/core/json_readers';
import {
  DOCKER_ENDPOINT_PATH,
  DOCKER_SUDO_PASSWORD_REQUEST,
  DockerChannel,
  DockerChannelMessage,
  DockerConsoleFailure,
  DockerMethod,
  DockerProtocol,
  dockerComposeActions,
  dockerContainerActions,
  type DockerComposeAction,
  type DockerContainerActionName,
} from '../../../src/docker/docker_wire';
import { splitShellCommand } from '../../../src/docker/docker_shell_words';
import { RpcPacket } from '../../../src/rpc/src/rpc_packet';
import type { BackendRpcChannel, BackendRpcSession } from '../backend_rpc_session';
import { registerEndpoint } from '../endpoint_registry';
import { fileMethodHandlers, RemoteFileError } from '../ssh/remote_file_methods';
import { commandFailureText, decodeTerminalSize, SshRuntimeMethod } from '../../../src/rpc/src/ssh_wire';
import { DockerApiEngine } from './docker_api_engine';
import { DockerCliEngine } from './docker_cli_engine';
import { DockerCompose } from './docker_compose';
import { DockerRequestError, type DockerEngine } from './docker_engine';
import { DockerHost, SudoAccess } from './docker_host';
import { LogLineBatcher } from './docker_log_lines';
import { usesCli, readDockerConnectSettings, type DockerConnectSettings } from './docker_settings';
import { DockerStatsSampler } from './docker_stats';
import { engineStreamOpener, streamConcurrency } from './docker_streams';
import { ContainerFileTarget } from './container_file_target';
import { errorMessage } from '../../../src/core/error_text';

/**
 * Limits the wait for the user's answer, which runs while the `init` deadline is paused.
 */
const SUDO_PASSWORD_WAIT_MS = 120_000;
/** A list this young answers a request that does not force a fresh one. */
const LIST_REUSE_MS = 3000;
const COMMAND_DEFAULT_TIMEOUT_MS = 30_000;
const COMMAND_MAX_TIMEOUT_MS = 10 * 60_000;
/**
 * The most output the engine is asked to collect for one command of the runner, 8 MiB.
 */
const COMMAND_OUTPUT_LIMIT = 8 * 1024 * 1024;

/**
 * Trims first, so " web " gives "web". White space, NUL and slashes are refused: `sha256:ab12`
 * passes, while an image name such as `library/redis` does not, so images must be asked for by id
 * or a plain name.
 */
function requireId(value: unknown, what = 'container id'): string {
  const id = readString(value).trim();
  if (id === '') throw new DockerRequestError(`${what} is empty`);
  if (/[\s\0/]/.test(id)) throw new DockerRequestError(`${what} "${id}" is not a valid name or id`);
  return id;
}

/**
 * What one successful `init` made. It is set and cleared as a whole, so the parts a handler gets
 * from `use()` belong to the same engine.
 */
interface Connected {
  settings: DockerConnectSettings;
  engine: DockerEngine;
  host: DockerHost;
  sampler: DockerStatsSampler;
  compose: DockerCompose;
}

/**
 * Holds the state of one RPC session: at most one connected engine, with the container list and
 * file targets made for it. Requests that need the engine fail until `init` has succeeded. `close`
 * runs at the end of the session and at the start of a further `init`, so neither list nor targets
 * carry over to another engine.
 */
class DockerSession {
  private connected: Connected | null = null;
  /**
   * Stores the promise, not the result, so requests that arrive while a listing is still running
   * share it.
   */
  private list: { at: number; containers: Promise<JsonMap[]> } | null = null;
  /**
   * Keyed by the id as the app sent it, filled on first use and emptied by `close`, because each
   * target is made with the engine of its time.
   */
  private readonly fileTargets = new Map<string, ContainerFileTarget>();
  /**
   * Set while `init` waits for the engine, so that `askSudoPassword` can pause it; null at other
   * times, when a password request has no deadline to hold.
   */
  private initDeadline: PausableDeadline | null = null;

  constructor(private readonly session: BackendRpcSession) {}

  install(): void {
    const s = this.session;
    // Wraps a method in its reply: the result, or the text of the error. `run` is called inside
    // the `try` because some methods throw before they return a promise, as `use()` does without a
    // connection. JSON that is not an object counts as an empty body.
    const handle = (method: string, run: (body: JsonMap) => Promise<unknown>) =>
      s.on(method, async (packet) => {
        let body: JsonMap;
        try {
          body = readMap(packet.json()) ?? {};
        } catch {
          s.replyError(packet, 'request data is not JSON');
          return;
        }
        try {
          s.reply(method, await run(body), packet);
        } catch (error) {
          s.replyError(packet, errorMessage(error));
        }
      });
    handle(DockerMethod.init, (body) => this.init(body));
    handle(DockerMethod.stats, () => this.use().sampler.hostStats());
    handle(DockerMethod.containerList, (body) => this.containers(readBool(body.force, false)));
    handle(DockerMethod.containerStatsMap, () => this.use().sampler.containerStats());
    handle(DockerMethod.getContainer, (body) => this.use().engine.inspectContainer(requireId(body.id)));
    handle(DockerMethod.getImage, (body) => this.use().engine.inspectImage(requireId(body.id, 'image id')));
    handle(DockerMethod.imageList, (body) => this.use().engine.listImages(readBool(body.All ?? body.all, false)));
    handle(DockerMethod.containerAction, (body) => this.containerAction(body));
    handle(DockerMethod.containerCreate, (body) => this.createContainer(body));
    handle(DockerMethod.composeConfigRead, (body) => this.use().compose.readConfig(readString(body.path)));
    handle(DockerMethod.composeConfigWrite, async (body) => {
      await this.use().compose.writeConfig(readString(body.path), readString(body.data));
      return { ok: true };
    });
    for (const name of Object.keys(fileMethodHandlers)) {
      // The result is spread after `ok: true`, so a file method that returns its own `ok`
      // overrides it.
      s.on(name, (packet) => this.runtime(packet, name, async (target, params) => ({ ok: true, ...(await fileMethodHandlers[name](target, params)) })));
    }
    s.on(SshRuntimeMethod.commandExec, (packet) => this.runtime(packet, SshRuntimeMethod.commandExec, (target, params) => this.runCommand(target, params)));
    s.onChannel(DockerChannel.log, (channel, args) => this.logChannel(channel, args));
    s.onChannel(DockerChannel.console, (channel, args) => this.consoleChannel(channel, args));
    s.onChannel(DockerChannel.composeAction, (channel, args) => this.composeChannel(channel, args));
    s.onClose(() => this.close());
  }

  private use(): Connected {
    if (!this.connected) throw new DockerRequestError('Docker is not connected: send "init" first');
    return this.connected;
  }

  private close(): void {
    // The fields are cleared before the parts are stopped, so a request that comes in afterwards
    // gets the "not connected" error and not a closed engine. A second call finds null and stops
    // nothing.
    const connected = this.connected;
    this.connected = null;
    this.list = null;
    this.fileTargets.clear();
    connected?.sampler.stop();
    connected?.engine.close();
  }

  /**
   * An arrow function, since it is handed to `SudoAccess` and still needs this session as `this`.
   */
  private askSudoPassword = async (): Promise<string> => {
    // Held in a local variable so that `resume` reaches the deadline that was paused, even if the
    // field has changed while the user was typing.
    const deadline = this.initDeadline;
    deadline?.pause();
    let reply: RpcPacket;
    try {
      reply = await this.session.request(DOCKER_SUDO_PASSWORD_REQUEST, {}, SUDO_PASSWORD_WAIT_MS);
    } catch (error) {
      const why = errorMessage(error);
      throw new DockerRequestError(why === 'timeout' ? 'nobody gave the sudo password in time' : `sudo needs the administrator password, and none was given (${why})`);
    } finally {
      deadline?.resume();
    }
    return reply.string();
  };

  private async init(body: JsonMap): Promise<JsonMap> {
    // Settings are read before the old connection is closed, so if reading them throws, the
    // session keeps the engine it had.
    const settings = readDockerConnectSettings(body);
    this.close();
    const host = new DockerHost(settings.ssh, new SudoAccess(settings.sshPassword, this.askSudoPassword));
    const engine: DockerEngine = usesCli(settings.protocol)
      ? new DockerCliEngine(host, settings.protocol === DockerProtocol.cliSudo)
      : new DockerApiEngine(engineStreamOpener(settings, host), streamConcurrency(settings.protocol));
    // Time the user spends on a sudo password does not count.
    const deadline = new PausableDeadline(settings.timeoutSeconds * 1000, () => new DockerRequestError(`Docker did not answer within ${settings.timeoutSeconds}s`));
    this.initDeadline = deadline;
    let apiVersion: string;
    try {
      // Losing the race does not stop the ping, it ends the wait for it; that is why the `catch`
      // closes the engine.
      apiVersion = await Promise.race([engine.ping(), deadline.expired]);
    } catch (error) {
      engine.close();
      throw error;
    } finally {
      deadline.stop();
      // By now the field may belong to a later `init`, whose deadline must stay within reach of
      // `askSudoPassword`.
      if (this.initDeadline === deadline) this.initDeadline = null;
    }
    // If the session ended during the ping, its close handler found nothing in `connected` to
    // stop, so the new engine has to be closed here.
    if (this.session.isClosed) {
      engine.close();
      throw new DockerRequestError('session closed');
    }
    this.connected = { settings, engine, host, sampler: new DockerStatsSampler(engine), compose: new DockerCompose(host, settings, engine) };
    if (settings.ssh) {
      // Without the SSH connection the engine cannot be reached, so the session ends with it. The
      // undo function takes the listener off again when the session closes first.
      const undo = settings.ssh.onClose(() => this.session.end('the SSH connection to the Docker host has ended'));
      this.session.onClose(undo);
    }
    return { connected: true, engine: engine.kind, apiVersion };
  }

  private containers(force: boolean): Promise<JsonMap[]> {
    const { engine } = this.use();
    const cached = this.list;
    // Age counts from the start of the listing: one begun at 10.0 s answers requests until just
    // before 13.0 s, whether it has finished or not.
    if (!force && cached && Date.now() - cached.at < LIST_REUSE_MS) return cached.containers;
    const containers = engine.listContainers();
    const entry = { at: Date.now(), containers };
    this.list = entry;
    containers.catch(() => {
      // A failed listing is dropped so the next request tries again, unless a newer one has taken
      // its place. The caller still gets the failure, since it holds the original promise.
      if (this.list === entry) this.list = null;
    });
    return containers;
  }

  private async containerAction(body: JsonMap): Promise<JsonMap> {
    const { engine } = this.use();
    const action = readString(body.action).trim() as DockerContainerActionName;
    if (!dockerContainerActions.includes(action)) throw new DockerRequestError(`unknown container action "${readString(body.action)}"`);
    const ids = readList(body.ids).map((v) => readString(v).trim()).filter((id) => id !== '');
    const failures: string[] = [];
    // Containers are handled one after another and a failure does not stop the rest. With three
    // ids of which the second fails, the first and third are acted on and the reply is still an
    // error.
    for (const id of ids) {
      try {
        await engine.containerAction(requireId(id), action);
      } catch (error) {
        failures.push(errorMessage(error));
      }
    }
    // Cleared before the failures are reported, because some containers may have changed even when
    // others failed.
    this.list = null;
    if (failures.length > 0) throw new DockerRequestError(failures.join('; '));
    return { ok: true };
  }

  private async createContainer(body: JsonMap): Promise<string> {
    const { engine } = this.use();
    const config = readMap(body.config);
    if (!config) throw new DockerRequestError('"config" must be an object');
    if (readString(config.Image).trim() === '') throw new DockerRequestError('the container configuration names no image');
    const name = readString(body.name).trim();
    // The first character must be a letter or digit, so "-x" is refused. An empty name is allowed
    // and leaves the naming to Docker.
    if (name !== '' && !/^[a-zA-Z0-9][a-zA-Z0-9_.-]*$/.test(name)) throw new DockerRequestError(`"${name}" is not a valid container name (letters, digits, _ . -)`);
    const id = await engine.createAndStart(name, config, readMap(body.hostConfig) ?? {}, readMap(body.network) ?? {});
    this.list = null;
    return id;
  }

  /** A container request of the file manager or the command runner; replies in the runtime form. */
  private async runtime(packet: RpcPacket, method: string, run: (target: ContainerFileTarget, params: JsonMap) => Promise<JsonMap>): Promise<void> {
    // Bad JSON, a wrong target or a missing connection all end up in the `catch`, so the caller
    // reads `ok: false` from an ordinary reply and gets no RPC error.
    let reply: JsonMap;
    try {
      const params = readMap(packet.json()) ?? {};
      const kind = readString(params.targetType).trim();
      if (kind !== 'container') throw new RemoteFileError(`the Docker endpoint serves container targets, not "${kind || 'host'}"`);
      const id = requireId(params.containerId);
      const { engine } = this.use();
      let target = this.fileTargets.get(id);
      if (!target) {
        target = new ContainerFileTarget(engine, id);
        this.fileTargets.set(id, target);
      }
      reply = await run(target, params);
    } catch (error) {
      reply = { ok: false, error: errorMessage(error) };
    }
    this.session.reply(method, reply, packet);
  }

  private async runCommand(target: ContainerFileTarget, params: JsonMap): Promise<JsonMap> {
    const command = readString(params.command);
    if (command.trim() === '') throw new DockerRequestError('command is required');
    // Held between 1 second and 10 minutes: 0 becomes 1,000, an hour becomes 600,000, and a
    // missing value 30,000.
    const timeoutMs = Math.min(COMMAND_MAX_TIMEOUT_MS, Math.max(1000, readInt(params.timeout, COMMAND_DEFAULT_TIMEOUT_MS)));
    const { engine } = this.use();
    const cwd = readString(params.cwd).trim();
    // The directory travels as `$1` and not as script text, so blanks and quotes in it need no
    // escaping; the extra `sh` in the argument list fills `$0`. For `/my dir` and `ls` the shell
    // gets the script `cd "$1" && ls` with `/my dir` as its first argument.
    const line = cwd === '' ? command : `cd "$1" && ${command}`;
    const outcome = await engine.exec(target.containerId, ['sh', '-c', line, 'sh', ...(cwd === '' ? [] : [cwd])], {
      timeoutMs,
      maxOutputBytes: COMMAND_OUTPUT_LIMIT,
    });
    // Standard error is appended after all of standard output, so the combined text does not show
    // the order in which the two were written.
    const stderr = outcome.stderr.toString('utf8');
    return {
      ok: true,
      result: {
        commandId: '',
        running: false,
        output: outcome.stdout.toString('utf8') + stderr,
        exitCode: outcome.exitCode,
        signal: null,
        error: outcome.exitCode === 0 ? '' : commandFailureText(outcome.exitCode, null, stderr),
        timedOut: false,
        outputBytes: outcome.stdout.length + outcome.stderr.length,
      },
    };
  }

  private logChannel(channel: BackendRpcChannel, args: JsonMap): void {
    const { engine } = this.use();
    const id = requireId(args.id);
    const batcher = new LogLineBatcher((isStderr, lines) =>
      channel.send(RpcPacket.create(isStderr ? DockerChannelMessage.logStderr : DockerChannelMessage.logStdout, 0, lines)),
    );
    const handle = engine.logs(
      id,
      {
        stdout: readBool(args.showStdout, true),
        stderr: readBool(args.showStderr, true),
        follow: readBool(args.autoRefresh, true),
        tail: readInt(args.limit, 200),
        timestamps: readBool(args.showTime, false),
      },
      {
        data: (isStderr, chunk) => batcher.push(isStderr, chunk),
        end: (error) => {
          // Comes before the channel is closed, because lines the batcher still sends at this
          // point need an open channel.
          batcher.end();
          if (error) channel.close(1, errorMessage(error));
          else channel.close(0, '');
        },
      },
    );
    // Nobody is left to receive lines, so the waiting ones are discarded. Stopping the handle
    // matters for a followed log, which would otherwise go on running.
    channel.onClose = () => {
      batcher.discard();
      handle.stop();
    };
  }

  /**
   * The app may type and resize before the console is open, so `onMessage` is set at once: bytes
   * wait in `early`, the latest size in `size`, and both are handed over after opening.
   */
  private consoleChannel(channel: BackendRpcChannel, args: JsonMap): void {
    const { engine } = this.use();
    const id = requireId(args.id);
    let argv = splitShellCommand(readString(args.cmd));
    if (argv.length === 0) argv = ['/bin/sh'];
    const user = readString(args.user).trim();
    const columns = clampConsoleSide(readInt(args.width, 80), 80);
    const rows = clampConsoleSide(readInt(args.height, 24), 24);
    // This is the container's console and hides the global `console` within this method.
    let console: Awaited<ReturnType<DockerEngine['openConsole']>> | null = null;
    const early: Uint8Array[] = [];
    let size: { columns: number; rows: number } | null = null;
    channel.onMessage = (message) => {
      const packet = message.subPacket();
      if (packet.method === DockerChannelMessage.consoleShell) {
        const bytes = packet.payloadBytes();
        if (console) console.write(bytes);
        else early.push(bytes);
      } else if (packet.method === DockerChannelMessage.consoleResize) {
        const asked = decodeTerminalSize(packet.payloadBytes());
        // A side of 0 says nothing about the size; a huge one would break the terminal.
        if (!asked || asked.columns === 0 || asked.rows === 0) return;
        // Only the upper limit matters here, since 0 was turned away above: a request for 5,000
        // columns becomes 1,000.
        size = { columns: clampConsoleSide(asked.columns, columns), rows: clampConsoleSide(asked.rows, rows) };
        if (console) console.resize(size.columns, size.rows);
      }
    };
    channel.onClose = () => console?.close();
    // Said by kind before the close, so the app words it in its language; the reason stays for older apps.
    const fail = async (error: unknown, couldNotStart: boolean) => {
      // Asked after a failure, so a working console costs no extra command. The check takes a trip
      // to the container, in which time the app may leave, hence the `isClosed` test after it.
      const missingUser = user !== '' && (await userMissing(engine, id, user));
      if (channel.isClosed) return;
      if (missingUser) {
        channel.send(RpcPacket.create(DockerChannelMessage.consoleFailure, 0, DockerConsoleFailure.noSuchUser));
        channel.close(1, `no user "${user}" in the container`);
        return;
      }
      if (couldNotStart) channel.send(RpcPacket.create(DockerChannelMessage.consoleFailure, 0, DockerConsoleFailure.commandNotFound));
      channel.close(1, errorMessage(error));
    };
    // The shell is settled before the console opens. The last `then` gets two functions, so its
    // second one handles a failed opening and not an error thrown while the opened console is
    // being wired up.
    void defaultShell(engine, id, argv, user)
      .then((shell) => engine.openConsole(id, { argv: shell, user, privileged: readBool(args.privileged, false), columns, rows }))
      .then(
        (opened) => {
          // The app left while the console was opening. `onClose` had no console to close then, so
          // it is closed here.
          if (channel.isClosed) {
            opened.close();
            return;
          }
          console = opened;
          // Offset and length are needed because a small Buffer can be a slice of a larger shared
          // one; `bytes.buffer` alone would send the neighbouring bytes too.
          opened.onData((bytes) => channel.send(RpcPacket.create(DockerChannelMessage.consoleShell, 0, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))));
          opened.onEnd((error, exitCode) => {
            if (channel.isClosed) return;
            // The status must go out before any of the branches below closes the channel.
            if (exitCode !== null) channel.send(RpcPacket.create(DockerChannelMessage.consoleExit, 0, String(exitCode)));
            if (error) void fail(error, true);
            else if (exitCode !== null && exitCode !== 0) channel.close(1, `the command exited with status ${exitCode}`);
            else channel.close(0, '');
          });
          // Input typed early goes first and in order. Nothing can slip in between, as no other
          // message is handled until this function returns.
          for (const bytes of early.splice(0)) opened.write(bytes);
          const wanted = size as { columns: number; rows: number } | null;
          // The console was opened with the size from the channel's arguments, so a resize that
          // came meanwhile is applied now.
          if (wanted) opened.resize(wanted.columns, wanted.rows);
        },
        (error: unknown) => void fail(error, false),
      );
  }

  private composeChannel(channel: BackendRpcChannel, args: JsonMap): void {
    const { compose } = this.use();
    const action = readString(args.action).trim() as DockerComposeAction;
    // Checked before the run, because the action picks the compose arguments; an unknown one fails
    // here with nothing started on the host.
    if (!dockerComposeActions.includes(action)) throw new DockerRequestError(`unknown compose action "${readString(args.action)}"`);
    const path = readString(args.path).trim();
    const signal = { stopped: false };
    // The action goes on when the app leaves; only its output stops.
    channel.onClose = () => undefined;
    void compose
      .run(action, path, (text) => channel.send(RpcPacket.create(DockerChannelMessage.composeLog, 0, text)), signal)
      .then(
        (code) => {
          if (code === 0) channel.close(0, '');
          else {
            // The status goes as its own message too, so the app can word the failure in its language.
            if (code !== null) channel.send(RpcPacket.create(DockerChannelMessage.composeExit, 0, String(code)));
            channel.close(1, `compose ${action} exited with status ${code ?? 'unknown'}`);
          }
        },
        (error: unknown) => channel.close(1, errorMessage(error)),
      );
  }
}

/** The most columns or rows a console gets. */
export const maxConsoleSide = 1000;

/** A console side within 1..`maxConsoleSide`; `fallback` for one that is not a positive number. */
export function clampConsoleSide(value: number, fallback: number): number {
  // NaN, infinity, 0 and 0.5 give the fallback; 120.7 gives 120 and 5,000 gives 1,000. The
  // fallback is returned as it is, so it must already be in range.
  if (!Number.isFinite(value) || value < 1) return fallback;
  return Math.min(maxConsoleSide, Math.floor(value));
}

/**
 * The command a console runs: the default "/bin/bash" becomes "/bin/sh" in an
 * image without bash (busybox, Alpine), asked of the container by running bash once.
 */
async function defaultShell(engine: DockerEngine, id: string, argv: string[], user: string): Promise<string[]> {
  // Any other command runs as given, even `/bin/bash -l`, which is two words.
  if (argv.length !== 1 || argv[0] !== '/bin/bash') return argv;
  try {
    // Asked as the console's own user, since a shell one user may run can be closed to another. If
    // that user does not exist the probe fails as well, and the later console failure leads to
    // `userMissing`.
    const probe = await engine.exec(id, ['/bin/bash', '-c', 'exit 0'], { timeoutMs: 10_000, ...(user === '' ? {} : { user }) });
    if (probe.exitCode === 0) return argv;
  } catch {
    // Not there, or not runnable: the plain shell is tried.
  }
  return ['/bin/sh'];
}

/**
 * Whether the exec's user (a name, not a number, before any ":group") is missing from the
 * container's /etc/passwd; an engine reports that as a bare start failure. Unknown counts as not.
 */
async function userMissing(engine: DockerEngine, id: string, user: string): Promise<boolean> {
  // "app:staff" is looked up as `app`. "1000:staff" gives a number, which Docker accepts without
  // an entry in the file, so it does not count as missing.
  const name = user.split(':')[0];
  if (name === '' || /^\d+$/.test(name)) return false;
  try {
    // Run without the `user` option: as the user in question the command would fail for the very
    // reason being checked.
    const passwd = await engine.exec(id, ['cat', '/etc/passwd'], { timeoutMs: 10_000 });
    if (passwd.exitCode !== 0) return false;
    // The colon belongs to the match; without it `app` would be found in the line of `apple`.
    return !passwd.stdout.toString('utf8').split('\n').some((line) => line.startsWith(`${name}:`));
  } catch {
    return false;
  }
}

/**
 * Each RPC session gets a `DockerSession` of its own, so engines, lists and file targets are not
 * shared between sessions.
 */
export function registerDockerEndpoint(): void {
  registerEndpoint(DOCKER_ENDPOINT_PATH, (session) => new DockerSession(session).install());
}
