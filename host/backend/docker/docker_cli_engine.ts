// The engine reached through the `docker` command on the Docker host (with
// sudo for the sudo protocol): every argument is a quoted word of the command
// line, and what it prints is turned into the Engine API's objects
// (docker_cli_records.ts). Logs keep their two streams apart because the SSH
// channel does; the console runs `docker exec -it` on a terminal of the channel.
import type { Unsubscribe } from '../../../src/core/disposable';
import { Emitter } from '../../../src/core/emitter';
import type { JsonMap } from '../../../src/core/json_readers';
import { readMap } from '../../../src/core/json_readers';
import type { DockerContainerActionName } from '../../../src/docker/docker_wire';
import { shellQuote } from '../ssh/runtime_commands';
import {
  containerSummaryFromInspect,
  imageSummaryFromInspect,
  infoFromCli,
  normaliseContainerInspect,
  parseCliStatsLine,
  runOptionsFromConfig,
} from './docker_cli_records';
import {
  consoleStartFailure,
  onConsoleEnd,
  type ConsoleEnd,
  DockerRequestError,
  type DockerConsole,
  type DockerConsoleOptions,
  type DockerEngine,
  type DockerEngineInfo,
  type DockerExecOptions,
  type DockerExecOutcome,
  type DockerLogOptions,
  type DockerLogSink,
  type DockerStatsReading,
  type DockerStreamHandle,
} from './docker_engine';
import type { DockerHost, HostProcess } from './docker_host';

/**
 * Applies to the commands that go through `docker()`. Log streams and consoles are started without
 * a limit, and `exec` takes its limit from the caller.
 */
const COMMAND_TIMEOUT_MS = 60_000;
/**
 * Ids per `docker inspect` call, so a long list does not make one huge command line: 120 ids
 * become calls of 50, 50 and 20.
 */
const INSPECT_BATCH = 50;

/**
 * The word `docker` stays bare and each argument goes through `shellQuote`, so an environment
 * value or a format with braces and tabs arrives as one word. Callers must pass plain values: one
 * quoted beforehand would be quoted twice.
 */
export function dockerCommand(args: string[]): string {
  return ['docker', ...args].map((word, i) => (i === 0 ? word : shellQuote(word))).join(' ');
}

/**
 * Finds the line that matters when docker prints others before it; blank lines are skipped, and a
 * blank text gives ''.
 */
function lastLine(text: string): string {
  return text.trim().split('\n').filter((l) => l.trim() !== '').at(-1)?.trim() ?? '';
}

/**
 * Keeps the end in two forms: the emitter for listeners already registered, and `hasEnded` with
 * `exitCode` for one that registers later. `onEnd` hands both to `onConsoleEnd`.
 */
class ProcessConsole implements DockerConsole {
  private readonly ended = new Emitter<ConsoleEnd>();
  private hasEnded = false;
  private exitCode: number | null = null;

  constructor(private readonly process: HostProcess) {
    void process.exited.then((code) => {
      // The fields are set before the emitter fires, so a listener that looks at them during the
      // event sees a console that has ended.
      this.hasEnded = true;
      this.exitCode = code;
      this.ended.fireAndRelease({ error: consoleStartFailure(code), exitCode: code });
    });
  }

  write(bytes: Uint8Array): void {
    this.process.write(bytes);
  }

  resize(columns: number, rows: number): void {
    this.process.resize(columns, rows);
  }

  /**
   * Both streams feed the one listener, as a console shows them together, and the returned
   * function takes off both registrations.
   */
  onData(listener: (bytes: Buffer) => void): Unsubscribe {
    const undoStdout = this.process.onStdout(listener);
    const undoStderr = this.process.onStderr(listener);
    return () => {
      undoStdout();
      undoStderr();
    };
  }

  onEnd(listener: (error: Error | null, exitCode: number | null) => void): Unsubscribe {
    // The status goes in as a function so that it can be read at the end; at registration it may
    // still be null.
    return onConsoleEnd(this.ended, this.hasEnded, () => this.exitCode, listener);
  }

  close(): void {
    this.process.close();
  }
}

export class DockerCliEngine implements DockerEngine {
  readonly kind = 'cli';
  /**
   * The host's CPU count from the last `info()`; 0 until one has succeeded, which `readStats`
   * replaces with 1.
   */
  private cpus = 0;

  constructor(
    private readonly host: DockerHost,
    private readonly sudo: boolean,
  ) {}

  /** Runs `docker <args>`; fails with what it wrote on standard error unless it exits 0. */
  private async docker(args: string[], what: string, stdin?: Buffer): Promise<string> {
    const outcome = await this.host.run(dockerCommand(args), { sudo: this.sudo, timeoutMs: COMMAND_TIMEOUT_MS, stdin });
    if (outcome.exitCode === 0) return outcome.stdout.toString('utf8');
    const text = outcome.stderr.toString('utf8').trim().replace(/^Error(: |response from daemon: )/i, '');
    if (outcome.exitCode === 127 && /not found/.test(text)) throw new DockerRequestError(`${this.host.where} has no docker command: ${text}`);
    // Docker's own words must stay in this message: `goneSinceListed` searches it for "no such
    // ..." to tell a vanished object from other failures.
    throw new DockerRequestError(`${what}: ${text || `docker exited with status ${outcome.exitCode ?? 'unknown'}`}`);
  }

  private async json(args: string[], what: string): Promise<unknown> {
    const text = await this.docker(args, what);
    try {
      return JSON.parse(text);
    } catch {
      // A zero exit status does not promise JSON, so the parser's bare error is replaced by one
      // that names the request.
      throw new DockerRequestError(`${what}: docker printed no JSON`);
    }
  }

  async ping(): Promise<string> {
    const info = await this.info();
    this.cpus = info.cpus;
    return lastLine(await this.docker(['version', '--format', '{{.Server.APIVersion}}'], 'the Docker engine did not answer'));
  }

  async info(): Promise<DockerEngineInfo> {
    // JSON that is not an object counts as an empty one, which `infoFromCli` turns into zeros.
    const info = readMap(await this.json(['info', '--format', '{{json .}}'], 'could not read the engine information')) ?? {};
    const read = infoFromCli(info);
    this.cpus = read.cpus;
    return read;
  }

  /**
   * Returns the objects found, so the result can be shorter than `ids`, and callers that ask for
   * one id must check for an empty result. No ids means no command.
   */
  private async inspect(ids: string[], type: 'container' | 'image', what: string): Promise<JsonMap[]> {
    const out: JsonMap[] = [];
    const inspectList = async (batch: string[]) => {
      // `--` ends the options, so an id that begins with a dash is not read as one. The type is
      // named because a container and an image may share a name.
      const args = type === 'image' ? ['image', 'inspect', '--', ...batch] : ['inspect', '--type', 'container', '--', ...batch];
      const list = await this.json(args, what);
      if (Array.isArray(list)) for (const item of list) if (readMap(item)) out.push(item as JsonMap);
    };
    for (let i = 0; i < ids.length; i += INSPECT_BATCH) {
      const batch = ids.slice(i, i + INSPECT_BATCH);
      try {
        await inspectList(batch);
      } catch (error) {
        // One removed since it was listed fails the whole batch: the others are read one by one, and the gone one left out.
        if (!goneSinceListed(error)) throw error;
        // The failed batch added nothing to `out`, since `json` throws before the push loop, so
        // reading its ids again makes no duplicates.
        for (const id of batch) {
          try {
            await inspectList([id]);
          } catch (single) {
            // Other failures still end the whole listing; skipping them would make a broken
            // connection look like a shorter list.
            if (!goneSinceListed(single)) throw single;
          }
        }
      }
    }
    return out;
  }

  private async ids(args: string[], what: string): Promise<string[]> {
    // `docker images` prints an id once per tag, so an image with three tags would otherwise be
    // inspected and listed three times.
    return [...new Set((await this.docker(args, what)).split('\n').map((l) => l.trim()).filter((l) => l !== ''))];
  }

  async listContainers(): Promise<JsonMap[]> {
    const ids = await this.ids(['ps', '--all', '--quiet', '--no-trunc'], 'could not list the containers');
    const now = Date.now();
    // The arrow function is needed: passed bare to `map`, `containerSummaryFromInspect` would take
    // the element's index as its `nowMs`.
    return (await this.inspect(ids, 'container', 'could not list the containers')).map((c) => containerSummaryFromInspect(c, now));
  }

  async inspectContainer(id: string): Promise<JsonMap> {
    const [found] = await this.inspect([id], 'container', `could not inspect container ${id}`);
    // `inspect` leaves out a missing object instead of failing, so the absence becomes an error
    // here.
    if (!found) throw new DockerRequestError(`could not inspect container ${id}: no such container`);
    return normaliseContainerInspect(found);
  }

  async listImages(all: boolean): Promise<JsonMap[]> {
    const ids = await this.ids(['images', ...(all ? ['--all'] : []), '--quiet', '--no-trunc'], 'could not list the images');
    return (await this.inspect(ids, 'image', 'could not list the images')).map(imageSummaryFromInspect);
  }

  async inspectImage(id: string): Promise<JsonMap> {
    const [found] = await this.inspect([id], 'image', `could not inspect image ${id}`);
    if (!found) throw new DockerRequestError(`could not inspect image ${id}: no such image`);
    return found;
  }

  async containerAction(id: string, action: DockerContainerActionName): Promise<void> {
    // The other action names serve as docker subcommands unchanged; `delete` becomes `rm --force`,
    // which removes a running container too.
    const args = action === 'delete' ? ['rm', '--force', '--', id] : [action, '--', id];
    await this.docker(args, `could not ${action === 'delete' ? 'remove' : action} container ${id}`);
  }

  async createAndStart(name: string, config: JsonMap, hostConfig: JsonMap): Promise<string> {
    let args: string[];
    try {
      // The options are built before a command runs, so a setting the CLI cannot express fails
      // with nothing created on the host.
      args = runOptionsFromConfig(name, config, hostConfig);
    } catch (error) {
      throw new DockerRequestError(error instanceof Error ? error.message : String(error));
    }
    const id = lastLine(await this.docker(args, 'could not create the container'));
    // The id is what callers use from here on, so a last line that is not 12 to 64 hex digits is
    // refused.
    if (!/^[0-9a-f]{12,64}$/.test(id)) throw new DockerRequestError(`docker run printed no container id: ${id}`);
    return id;
  }

  async readStats(ids: string[]): Promise<DockerStatsReading[]> {
    // Without ids `docker stats` would report on all running containers, so the command is not
    // run.
    if (ids.length === 0) return [];
    // A failure becomes an empty text, so the caller gets no readings this time rather than an
    // error.
    const text = await this.docker(
      ['stats', '--no-stream', '--no-trunc', '--format', '{{.ID}}\t{{.CPUPerc}}\t{{.MemUsage}}\t{{.NetIO}}\t{{.BlockIO}}', '--', ...ids],
      'could not read the container statistics',
    ).catch(() => '');
    const readings: DockerStatsReading[] = [];
    for (const line of text.split('\n')) {
      const row = parseCliStatsLine(line);
      if (!row) continue;
      // The printed id and the requested one may differ in length, so a prefix match in either
      // direction gives the reading the caller's id: a row `3f2a` for the requested `3f2a9c` is
      // filed under `3f2a9c`.
      const id = ids.find((full) => full.startsWith(row.id) || row.id.startsWith(full)) ?? row.id;
      // The CLI prints a finished percentage and no CPU counters, so the four totals are null and
      // `cpuPercent` carries the figure.
      readings.push({
        id,
        memory: row.memory,
        memoryLimit: row.memoryLimit,
        cpus: this.cpus || 1,
        cpuTotal: null,
        systemTotal: null,
        preCpuTotal: null,
        preSystemTotal: null,
        cpuPercent: row.cpuPercent,
        rxBytes: row.rxBytes,
        txBytes: row.txBytes,
        readBytes: row.readBytes,
        writeBytes: row.writeBytes,
      });
    }
    return readings;
  }

  /**
   * Returns the handle at once while the process starts in the background. `sink.end` is called
   * once, with null for a normal or requested end and an error otherwise.
   */
  logs(id: string, options: DockerLogOptions, sink: DockerLogSink): DockerStreamHandle {
    let stopped = false;
    let process: HostProcess | null = null;
    // A limit of 0 or less asks for the whole log: 200 gives `--tail 200`, 0 gives `--tail all`.
    const args = ['logs', '--tail', options.tail > 0 ? String(options.tail) : 'all'];
    if (options.follow) args.push('--follow');
    if (options.timestamps) args.push('--timestamps');
    args.push('--', id);
    let errTail = '';
    void (async () => {
      process = await this.host.start(dockerCommand(args), { sudo: this.sudo });
      // `stop()` may have come while the start was pending, when there was no process to close;
      // without this check a followed log would run on.
      if (stopped) {
        process.close();
        return;
      }
      process.onStdout((chunk) => {
        if (options.stdout) sink.data(false, chunk);
      });
      process.onStderr((chunk) => {
        // Kept even when the caller does not want standard error, because the failure text is
        // taken from it. The cut to 500 characters keeps a long log from filling memory.
        errTail = (errTail + chunk.toString('utf8')).slice(-500);
        if (options.stderr) sink.data(true, chunk);
      });
      process.end();
      const code = await process.exited;
      if (!stopped && code !== 0 && code !== null) throw new DockerRequestError(lastLine(errTail) || `docker logs exited with status ${code}`);
    })().then(
      () => sink.end(null),
      (error: unknown) => sink.end(stopped ? null : error instanceof Error ? error : new Error(String(error))),
    );
    return {
      stop: () => {
        stopped = true;
        (process as HostProcess | null)?.close();
      },
    };
  }

  async openConsole(id: string, options: DockerConsoleOptions): Promise<DockerConsole> {
    const args = ['exec', '--interactive', '--tty', '--env', 'TERM=xterm-256color'];
    if (options.user !== '') args.push('--user', options.user);
    if (options.privileged) args.push('--privileged');
    args.push('--', id, ...options.argv);
    // docker refuses `--tty` when its own input is not a terminal, so the command is started on
    // one of the requested size.
    const process = await this.host.start(dockerCommand(args), { sudo: this.sudo, pty: { columns: options.columns, rows: options.rows } });
    return new ProcessConsole(process);
  }

  async exec(id: string, argv: string[], options: DockerExecOptions): Promise<DockerExecOutcome> {
    const args = ['exec'];
    // Without `--interactive` docker does not pass input on to the command. An empty buffer still
    // counts as input, hence the test against `undefined`.
    if (options.stdin !== undefined) args.push('--interactive');
    if (options.user) args.push('--user', options.user);
    args.push('--', id, ...argv);
    // Does not go through `docker()`, because a non-zero status here can be the command's own
    // result and is returned with both outputs instead of thrown.
    const outcome = await this.host.run(dockerCommand(args), {
      sudo: this.sudo,
      stdin: options.stdin,
      timeoutMs: options.timeoutMs,
      maxBytes: options.maxOutputBytes,
    });
    return { stdout: outcome.stdout, stderr: outcome.stderr, exitCode: outcome.exitCode };
  }

  close(): void {
    // Each command ends on its own; nothing stays open.
  }
}

/** A failure of `docker inspect` for an object removed since it was listed. */
function goneSinceListed(error: unknown): boolean {
  return error instanceof DockerRequestError && /no such (container|image|object)/i.test(error.message);
}
