// The engine reached through the Docker Engine API with dockerode, over the
// streams of docker_streams.ts.
import Docker from 'dockerode';
import type { Duplex } from 'node:stream';
import type { Unsubscribe } from '../../../src/core/disposable';
import { Emitter } from '../../../src/core/emitter';
import { readInt, readList, readMap, readString, type JsonMap } from '../../../src/core/json_readers';
import type { DockerContainerActionName } from '../../../src/docker/docker_wire';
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
import { listenTo } from '../../event_listeners';
import { MultiplexDecoder } from './docker_multiplex';
import { DockerStreamAgent, type StreamOpener } from './docker_streams';

const REQUEST_TIMEOUT_MS = 30_000;
const STATS_CONCURRENCY = 4;

/**
 * Any thrown value is viewed through this shape, so every field is optional and checked before
 * use.
 */
interface ApiError {
  name?: string;
  statusCode?: number;
  json?: unknown;
  reason?: string;
  message?: string;
}

/** The engine's own words for a failed call ("No such container: web"), without dockerode's "(HTTP code 404)". */
export function engineErrorText(error: unknown): string {
  const e = (error ?? {}) as ApiError;
  const json = readMap(e.json);
  // The response body is either a parsed object, with its text in message or cause, or a plain
  // string. It comes first because it is more specific than the status line.
  const message = json ? readString(json.message) || readString(json.cause) : typeof e.json === 'string' ? e.json.trim() : '';
  if (message !== '') return message;
  if (e.name === 'AbortError' || /aborted/i.test(e.message ?? '')) return 'the Docker engine did not answer in time';
  // A status 500 with the reason "server error" and no usable body reads "server error (HTTP
  // 500)".
  if (typeof e.statusCode === 'number') return e.reason ? `${e.reason} (HTTP ${e.statusCode})` : `HTTP ${e.statusCode}`;
  return e.message ?? String(error);
}

function apiFailure(error: unknown, what: string): DockerRequestError {
  // An error that already has its final wording passes unchanged, so exec() can throw its own
  // timeout error inside a try without a second prefix.
  if (error instanceof DockerRequestError) return error;
  return new DockerRequestError(`${what}: ${engineErrorText(error)}`);
}

function timeout(ms = REQUEST_TIMEOUT_MS): AbortSignal {
  // The clock starts when the signal is made, so each request needs a new one.
  return AbortSignal.timeout(ms);
}

function sumNetwork(stats: JsonMap): { rx: number; tx: number } {
  let rx = 0;
  let tx = 0;
  // The map has one entry per network interface; a container without the map counts as zero
  // traffic.
  for (const value of Object.values(readMap(stats.networks) ?? {})) {
    const net = readMap(value) ?? {};
    rx += readInt(net.rx_bytes, 0);
    tx += readInt(net.tx_bytes, 0);
  }
  return { rx, tx };
}

function sumBlockIo(stats: JsonMap): { read: number; write: number } {
  let read = 0;
  let write = 0;
  for (const entry of readList(readMap(stats.blkio_stats)?.io_service_bytes_recursive)) {
    const row = readMap(entry) ?? {};
    // The case of op differs between cgroup versions ("Read" or "read"). Rows with other ops, such
    // as a total, are skipped so that bytes are not counted twice.
    const op = readString(row.op).toLowerCase();
    if (op === 'read') read += readInt(row.value, 0);
    else if (op === 'write') write += readInt(row.value, 0);
  }
  return { read, write };
}

/** One stats object of the Engine API as a reading. */
export function readingFromApiStats(id: string, stats: JsonMap): DockerStatsReading {
  const memoryStats = readMap(stats.memory_stats) ?? {};
  const detail = readMap(memoryStats.stats) ?? {};
  // As the Docker CLI shows it: the page cache that can be dropped does not count.
  const cache = readInt(detail.inactive_file, readInt(detail.total_inactive_file, readInt(detail.cache, 0)));
  // A usage of 500 with 120 of inactive file cache gives 380. A cache figure not below the usage
  // is not subtracted, so the full usage is shown instead of zero.
  const usage = readInt(memoryStats.usage, 0);
  const cpu = readMap(stats.cpu_stats) ?? {};
  const pre = readMap(stats.precpu_stats) ?? {};
  const perCpu = readList(readMap(cpu.cpu_usage)?.percpu_usage);
  // The || operators also pass over 0: without online_cpus the length of the per-CPU list counts,
  // and without that list 1, so cpus is never 0 by default.
  const cpus = readInt(cpu.online_cpus, 0) || perCpu.length || 1;
  // A zero here means there is no earlier sample. Both earlier counters then become null, so that
  // a reader does not take zero for a real baseline.
  const preSystem = readInt(pre.system_cpu_usage, 0);
  const net = sumNetwork(stats);
  const io = sumBlockIo(stats);
  return {
    id,
    memory: Math.max(0, usage - (cache < usage ? cache : 0)),
    memoryLimit: readInt(memoryStats.limit, 0),
    cpus,
    cpuTotal: readInt(readMap(cpu.cpu_usage)?.total_usage, 0),
    systemTotal: readInt(cpu.system_cpu_usage, 0),
    preCpuTotal: preSystem > 0 ? readInt(readMap(pre.cpu_usage)?.total_usage, 0) : null,
    preSystemTotal: preSystem > 0 ? preSystem : null,
    cpuPercent: null,
    rxBytes: net.rx,
    txBytes: net.tx,
    readBytes: io.read,
    writeBytes: io.write,
  };
}

/**
 * Runs work on at most `limit` items at a time. Results come in the order they finish, not in the
 * order of items, so each must carry its own identity. A rejected work call rejects the whole run.
 */
async function runLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await lies between the check and the increment, so two workers cannot take the same
      // item.
      const item = items[next++];
      out.push(await work(item));
    }
  };
  // Two items with a limit of 4 start two workers; an empty list starts none and gives an empty
  // result.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * A terminal session over the attached stream of a running exec. The stream carries bytes both
 * ways, while the exec object is used for the terminal size and, once the stream is over, the exit
 * code.
 */
class ApiConsole implements DockerConsole {
  private readonly ended = new Emitter<ConsoleEnd>();
  private hasEnded = false;
  private exitCode: number | null = null;

  constructor(
    private readonly exec: Docker.Exec,
    private readonly stream: Duplex,
  ) {
    // An 'error' event without a listener would be thrown by Node and could end the process. The
    // end of the session is reported through 'close' or 'end' instead.
    stream.on('error', () => undefined);
    stream.once('close', () => void this.finish());
    stream.once('end', () => void this.finish());
  }

  private async finish(): Promise<void> {
    if (this.hasEnded) return;
    // Set before the await, because 'end' and 'close' can both arrive and the second must not
    // inspect or report again.
    this.hasEnded = true;
    let error: Error | null = null;
    try {
      // The exit code does not travel in the stream, so it is asked for afterwards. If that fails,
      // the end is still reported, with no error and a null exit code.
      const state = (await this.exec.inspect({ abortSignal: timeout(5000) } as never)) as unknown as JsonMap;
      const code = typeof state.ExitCode === 'number' && Number.isInteger(state.ExitCode) ? state.ExitCode : null;
      this.exitCode = code;
      error = consoleStartFailure(code);
    } catch {
      // The exec may be gone with its container.
    }
    this.ended.fireAndRelease({ error, exitCode: this.exitCode });
  }

  write(bytes: Uint8Array): void {
    // This Buffer is a view of the caller's memory, not a copy, so the array must not be changed
    // before it is sent. Offset and length matter when bytes is itself a part of a larger buffer.
    // Input after the stream is destroyed is dropped.
    if (!this.stream.destroyed) this.stream.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  resize(columns: number, rows: number): void {
    if (this.hasEnded) return;
    // The process may exit while the request is under way, so a failed resize is ignored.
    this.exec.resize({ w: columns, h: rows }).catch(() => undefined);
  }

  onData(listener: (bytes: Buffer) => void): Unsubscribe {
    return listenTo(this.stream, 'data', listener);
  }

  onEnd(listener: (error: Error | null, exitCode: number | null) => void): Unsubscribe {
    // The exit code is passed as a getter because it is often still unknown when the listener is
    // added.
    return onConsoleEnd(this.ended, this.hasEnded, () => this.exitCode, listener);
  }

  close(): void {
    // Ending the attached stream ends the exec session with it.
    this.stream.destroy();
  }
}

/**
 * Failed requests surface as DockerRequestError, made by apiFailure from what was attempted and
 * the engine's answer. Exceptions are readStats, which drops the containers it could not read, and
 * logs, which hands the error to its sink.
 */
export class DockerApiEngine implements DockerEngine {
  readonly kind = 'api';
  private readonly agent: DockerStreamAgent;
  private readonly docker: Docker;

  constructor(open: StreamOpener, maxSockets: number) {
    this.agent = new DockerStreamAgent(open, maxSockets);
    // The agent makes every connection; the host name only fills the Host header.
    this.docker = new Docker({ host: 'docker', port: 80, protocol: 'http', agent: this.agent } as Docker.DockerOptions);
  }

  async ping(): Promise<string> {
    try {
      // The version request doubles as the liveness check, and its answer supplies the API version
      // returned.
      const version = (await this.docker.version({ abortSignal: timeout() } as never)) as unknown as JsonMap;
      return readString(version.ApiVersion);
    } catch (error) {
      throw apiFailure(error, 'the Docker engine did not answer');
    }
  }

  async info(): Promise<DockerEngineInfo> {
    try {
      const info = (await this.docker.info({ abortSignal: timeout() } as never)) as unknown as JsonMap;
      return {
        cpus: readInt(info.NCPU, 0),
        memTotal: readInt(info.MemTotal, 0),
        containers: readInt(info.Containers, 0),
        containersRunning: readInt(info.ContainersRunning, 0),
        images: readInt(info.Images, 0),
      };
    } catch (error) {
      throw apiFailure(error, 'could not read the engine information');
    }
  }

  async listContainers(): Promise<JsonMap[]> {
    try {
      // Without all: true the engine lists only running containers.
      return (await this.docker.listContainers({ all: true, abortSignal: timeout() } as never)) as unknown as JsonMap[];
    } catch (error) {
      throw apiFailure(error, 'could not list the containers');
    }
  }

  async inspectContainer(id: string): Promise<JsonMap> {
    try {
      return (await this.docker.getContainer(id).inspect({ abortSignal: timeout() } as never)) as unknown as JsonMap;
    } catch (error) {
      throw apiFailure(error, `could not inspect container ${id}`);
    }
  }

  async listImages(all: boolean): Promise<JsonMap[]> {
    try {
      return (await this.docker.listImages({ all, abortSignal: timeout() } as never)) as unknown as JsonMap[];
    } catch (error) {
      throw apiFailure(error, 'could not list the images');
    }
  }

  async inspectImage(id: string): Promise<JsonMap> {
    try {
      return (await this.docker.getImage(id).inspect({ abortSignal: timeout() } as never)) as unknown as JsonMap;
    } catch (error) {
      throw apiFailure(error, `could not inspect image ${id}`);
    }
  }

  async containerAction(id: string, action: DockerContainerActionName): Promise<void> {
    const container = this.docker.getContainer(id);
    // One signal is enough because only one branch runs. Its 60 seconds leave time for a stop or
    // restart, which wait for the container's process to exit.
    const signal = { abortSignal: timeout(60_000) } as never;
    try {
      switch (action) {
        case 'start':
          await container.start(signal);
          break;
        case 'stop':
          await container.stop(signal);
          break;
        case 'restart':
          await container.restart(signal);
          break;
        case 'pause':
          await container.pause(signal);
          break;
        case 'unpause':
          await container.unpause(signal);
          break;
        case 'delete':
          // With force, a running container is killed and removed; without it the engine refuses
          // to remove one that runs.
          await container.remove({ force: true, abortSignal: timeout(60_000) } as never);
          break;
      }
    } catch (error) {
      // Already in the state asked for.
      if ((error as ApiError).statusCode === 304) return;
      throw apiFailure(error, `could not ${action === 'delete' ? 'remove' : action} container ${id}`);
    }
  }

  /**
   * Creates first, then starts, with a separate error for each step. If the start fails, the
   * created container remains, and the error names its id so that it can be found.
   */
  async createAndStart(name: string, config: JsonMap, hostConfig: JsonMap, networking: JsonMap): Promise<string> {
    let container: Docker.Container;
    try {
      // With an empty name the field is left out and the engine picks one. HostConfig and
      // NetworkingConfig come after the spread, so they replace entries of the same name in
      // config.
      container = await this.docker.createContainer({
        ...config,
        ...(name === '' ? {} : { name }),
        HostConfig: hostConfig,
        NetworkingConfig: networking,
        abortSignal: timeout(60_000),
      } as never);
    } catch (error) {
      throw apiFailure(error, 'could not create the container');
    }
    try {
      await container.start({ abortSignal: timeout(60_000) } as never);
    } catch (error) {
      throw apiFailure(error, `container ${container.id} was created but did not start`);
    }
    return container.id;
  }

  /**
   * A container that vanishes or does not answer in time is left out instead of failing the rest.
   * The result can be shorter than ids and in another order, so match readings by their id.
   */
  async readStats(ids: string[]): Promise<DockerStatsReading[]> {
    const readings = await runLimited(ids, STATS_CONCURRENCY, async (id) => {
      try {
        // One-shot returns a single sample at once instead of waiting for a second, so the earlier
        // CPU counters are usually absent and a rate has to come from two successive readings.
        const stats = (await this.docker.getContainer(id).stats({ stream: false, 'one-shot': true, abortSignal: timeout(10_000) } as never)) as unknown as JsonMap;
        return readingFromApiStats(id, stats);
      } catch {
        return null;
      }
    });
    return readings.filter((r): r is DockerStatsReading => r !== null);
  }

  /**
   * Returns the handle at once while the work below goes on. The sink's end is called once: with
   * null after a normal end or a stop, otherwise with the error.
   */
  logs(id: string, options: DockerLogOptions, sink: DockerLogSink): DockerStreamHandle {
    let stopped = false;
    let stream: NodeJS.ReadableStream | null = null;
    const handle = {
      stop: () => {
        // The flag is needed besides destroy() because the stream may not exist yet; the check
        // after the request then destroys it on arrival.
        stopped = true;
        (stream as Duplex | null)?.destroy();
      },
    };
    void (async () => {
      const container = this.docker.getContainer(id);
      // A container with a terminal logs raw bytes, one without multiplexes its two streams.
      const inspected = (await container.inspect({ abortSignal: timeout() } as never)) as unknown as JsonMap;
      const tty = readMap(inspected.Config)?.Tty === true;
      // A tail of 0 or less asks for the whole log.
      const query = {
        stdout: options.stdout,
        stderr: options.stderr,
        timestamps: options.timestamps,
        tail: options.tail > 0 ? options.tail : 'all',
      };
      // The terminal case has no stream markers, so all its bytes are passed on as standard
      // output.
      const decoder = tty ? null : new MultiplexDecoder((isStderr, payload) => sink.data(isStderr, payload));
      const feed = (chunk: Buffer) => (decoder ? decoder.push(chunk) : sink.data(false, chunk));
      // Without follow the logs still come as a stream: a large tail shows as it
      // arrives, with no time limit on the whole (the engine ends the stream).
      stream = options.follow
        ? ((await container.logs({ ...query, follow: true } as never)) as unknown as NodeJS.ReadableStream)
        : await this.logStream(id, { ...query, follow: false });
      if (stopped) {
        (stream as Duplex).destroy();
        return;
      }
      // A destroyed stream may emit 'close' without 'end', so either settles the promise; later
      // events have no effect. An error after stop() counts as a normal end.
      await new Promise<void>((resolve, reject) => {
        stream!.on('data', (chunk: Buffer) => feed(chunk));
        stream!.once('end', () => resolve());
        stream!.once('close', () => resolve());
        stream!.once('error', (error: Error) => (stopped ? resolve() : reject(error)));
      });
    })().then(
      () => sink.end(null),
      (error: unknown) => sink.end(stopped ? null : apiFailure(error, `could not read the logs of container ${id}`)),
    );
    return handle;
  }

  /** The logs request as a stream whatever its options (dockerode buffers it whole unless it follows). */
  private logStream(id: string, query: Record<string, unknown>): Promise<NodeJS.ReadableStream> {
    return new Promise((resolve, reject) => {
      // The '?' at the end of the path makes dockerode's modem append `options` as the query
      // string. isStream hands over the response as it arrives instead of collecting it.
      this.docker.modem.dial(
        {
          path: `/containers/${encodeURIComponent(id)}/logs?`,
          method: 'GET',
          isStream: true,
          statusCodes: { 200: true, 404: 'no such container', 500: 'server error' },
          options: query,
        },
        (error: unknown, data: unknown) => (error ? reject(error) : resolve(data as NodeJS.ReadableStream)),
      );
    });
  }

  async openConsole(id: string, options: DockerConsoleOptions): Promise<DockerConsole> {
    try {
      // With Tty the output is one raw stream with stdout and stderr merged, which is why
      // ApiConsole needs no MultiplexDecoder.
      const exec = await this.docker.getContainer(id).exec({
        Cmd: options.argv,
        AttachStdin: true,
        AttachStdout: true,
        AttachStderr: true,
        Tty: true,
        Privileged: options.privileged,
        Env: ['TERM=xterm-256color'],
        ...(options.user === '' ? {} : { User: options.user }),
      });
      // Hijacking turns the HTTP connection into a two-way stream, so keystrokes and output share
      // it.
      const stream = (await exec.start({ hijack: true, stdin: true, Tty: true } as never)) as unknown as Duplex;
      // The terminal exists only once the exec has started, so the size is set after the start. A
      // failure is ignored because the console works at another size too.
      await exec.resize({ w: options.columns, h: options.rows }).catch(() => undefined);
      return new ApiConsole(exec, stream);
    } catch (error) {
      throw apiFailure(error, `could not start ${options.argv.join(' ')} in container ${id}`);
    }
  }

  /**
   * Runs a command to its end and collects its output. The order is fixed: start, read and feed
   * input, wait for the stream to finish, then ask for the exit code, which is not known earlier.
   */
  async exec(id: string, argv: string[], options: DockerExecOptions): Promise<DockerExecOutcome> {
    // An empty buffer still counts as input: it closes the process's stdin at once, which is how
    // ContainerFileTarget writes an empty file through cat.
    const withStdin = options.stdin !== undefined;
    let stream: Duplex;
    let exec: Docker.Exec;
    try {
      exec = await this.docker.getContainer(id).exec({
        Cmd: argv,
        AttachStdin: withStdin,
        AttachStdout: true,
        AttachStderr: true,
        Tty: false,
        ...(options.user ? { User: options.user } : {}),
      });
      stream = (await exec.start({ hijack: true, stdin: withStdin } as never)) as unknown as Duplex;
    } catch (error) {
      throw apiFailure(error, `could not run ${argv[0]} in container ${id}`);
    }
    const max = options.maxOutputBytes ?? 64 * 1024 * 1024;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outBytes = 0;
    let overflow = false;
    // Without a terminal the output is multiplexed, so the decoder sorts it into the two lists.
    // Only stdout counts towards max.
    const decoder = new MultiplexDecoder((isStderr, payload) => {
      if (isStderr) {
        stderr.push(payload);
        return;
      }
      outBytes += payload.length;
      // With a max of 100, payloads of 60 and 50 bytes reach 110: the second is not kept and the
      // stream is destroyed. The 'close' that follows settles `done`, and the overflow error is
      // thrown after the wait.
      if (outBytes > max) {
        overflow = true;
        stream.destroy();
      } else stdout.push(payload);
    });
    const done = new Promise<void>((resolve, reject) => {
      stream.on('data', (chunk: Buffer) => decoder.push(chunk));
      stream.once('end', () => resolve());
      stream.once('close', () => resolve());
      stream.once('error', (error: Error) => (overflow ? resolve() : reject(error)));
    });
    if (withStdin) {
      // The end of our writing tells the process its input ended.
      stream.end(options.stdin);
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), options.timeoutMs);
    });
    try {
      // Whichever settles first decides. The timeout resolves with a word instead of rejecting, so
      // it can be told apart from a stream error; the stream is then destroyed so that nothing
      // more is read.
      const result = await Promise.race([done, timedOut]);
      if (result === 'timeout') {
        stream.destroy();
        throw new DockerRequestError(`${argv[0]} in container ${id} did not finish within ${Math.round(options.timeoutMs / 1000)}s`);
      }
    } catch (error) {
      throw apiFailure(error, `${argv[0]} in container ${id} failed`);
    } finally {
      // A timer left running would keep the process alive for up to timeoutMs after the command is
      // done.
      if (timer) clearTimeout(timer);
    }
    if (overflow) throw new DockerRequestError(`the output of ${argv[0]} exceeds ${Math.round(max / 1024 / 1024)} MiB`);
    let exitCode: number | null;
    try {
      const state = (await exec.inspect({ abortSignal: timeout(10_000) } as never)) as unknown as JsonMap;
      // Null means the exit code is unknown, either because the engine gave none or because the
      // inspect failed. It is kept apart from 0 so that callers testing for 0, as
      // ContainerFileTarget does, do not take it for success.
      exitCode = state.ExitCode === null || state.ExitCode === undefined ? null : readInt(state.ExitCode, 0);
    } catch {
      exitCode = null;
    }
    return { stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), exitCode };
  }

  close(): void {
    this.agent.destroy();
  }
}
