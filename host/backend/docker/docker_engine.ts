// What the Docker endpoint asks of an engine, whichever way it is reached: the
// Engine API (docker_api_engine.ts, for the socket and HTTP protocols) or the
// `docker` command on the Docker host (docker_cli_engine.ts). Replies carry the
// Engine API's objects, so the app reads one shape for every protocol.
import type { Unsubscribe } from '../../../src/core/disposable';
import type { Emitter } from '../../../src/core/emitter';
import type { JsonMap } from '../../../src/core/json_readers';
import type { DockerContainerActionName } from '../../../src/docker/docker_wire';

export class DockerRequestError extends Error {
  override name = 'DockerRequestError';
}

/** The close reason of a console whose command could not start (exit status 126 or 127); older apps show it as it is. */
export function consoleStartFailure(exitCode: number | null): DockerRequestError | null {
  return exitCode === 126 || exitCode === 127 ? new DockerRequestError(`the command could not start in the container (exit code ${exitCode})`) : null;
}

/** How a console ended: `error` when its command could not run, and its exit status when known. */
export interface ConsoleEnd {
  error: Error | null;
  exitCode: number | null;
}

/** Listens for a console's end; once it has ended, a listener is told in a task of its own, without an error. */
export function onConsoleEnd(
  ended: Emitter<ConsoleEnd>,
  hasEnded: boolean,
  exitCode: () => number | null,
  listener: (error: Error | null, exitCode: number | null) => void,
): Unsubscribe {
  if (!hasEnded) return ended.event((end) => listener(end.error, end.exitCode));
  queueMicrotask(() => listener(null, exitCode()));
  return () => undefined;
}

/** Host-wide figures the engine itself reports. */
export interface DockerEngineInfo {
  cpus: number;
  memTotal: number;
  containers: number;
  containersRunning: number;
  images: number;
}

/**
 * One reading of a running container's counters. CPU comes either as
 * counters (the Engine API: a delta between two readings gives the share) or
 * as a share already computed (the CLI's "docker stats").
 */
export interface DockerStatsReading {
  id: string;
  memory: number;
  memoryLimit: number;
  cpus: number;
  /** Nanoseconds of CPU the container used in all, and the system's in all; null when not given. */
  cpuTotal: number | null;
  systemTotal: number | null;
  /** The counters of the reading before, when the engine sent them along (Docker does, podman does not). */
  preCpuTotal: number | null;
  preSystemTotal: number | null;
  /** Percent of one CPU, when the engine computed it. */
  cpuPercent: number | null;
  rxBytes: number;
  txBytes: number;
  readBytes: number;
  writeBytes: number;
}

export interface DockerLogOptions {
  stdout: boolean;
  stderr: boolean;
  follow: boolean;
  /** Lines from the end to start with; 0 or less: all. */
  tail: number;
  timestamps: boolean;
}

export interface DockerLogSink {
  data(isStderr: boolean, chunk: Buffer): void;
  /** The stream ended; `error` when it failed. */
  end(error: Error | null): void;
}

export interface DockerStreamHandle {
  stop(): void;
}

export interface DockerConsoleOptions {
  argv: string[];
  user: string;
  privileged: boolean;
  columns: number;
  rows: number;
}

/** An interactive process with a terminal inside a container. */
export interface DockerConsole {
  write(bytes: Uint8Array): void;
  resize(columns: number, rows: number): void;
  onData(listener: (bytes: Buffer) => void): Unsubscribe;
  /** Runs once when the process or its stream ends: `error` when it could not run, and its exit status when known. */
  onEnd(listener: (error: Error | null, exitCode: number | null) => void): Unsubscribe;
  close(): void;
}

export interface DockerExecOptions {
  stdin?: Buffer;
  user?: string;
  /** Milliseconds; the process is left behind (and the call fails) once it runs out. */
  timeoutMs: number;
  /** The most bytes of standard output kept; more fails the call. */
  maxOutputBytes?: number;
}

export interface DockerExecOutcome {
  stdout: Buffer;
  stderr: Buffer;
  exitCode: number | null;
}

export interface DockerEngine {
  /** "api" or "cli", for messages and the "init" reply. */
  readonly kind: string;
  /** Checks the engine answers; gives its API version. */
  ping(): Promise<string>;
  info(): Promise<DockerEngineInfo>;
  listContainers(): Promise<JsonMap[]>;
  inspectContainer(id: string): Promise<JsonMap>;
  listImages(all: boolean): Promise<JsonMap[]>;
  inspectImage(id: string): Promise<JsonMap>;
  containerAction(id: string, action: DockerContainerActionName): Promise<void>;
  /** Creates the container and starts it; gives its id. */
  createAndStart(name: string, config: JsonMap, hostConfig: JsonMap, networking: JsonMap): Promise<string>;
  /** One reading per running container of `ids`; containers that stopped meanwhile are left out. */
  readStats(ids: string[]): Promise<DockerStatsReading[]>;
  logs(id: string, options: DockerLogOptions, sink: DockerLogSink): DockerStreamHandle;
  openConsole(id: string, options: DockerConsoleOptions): Promise<DockerConsole>;
  /** Runs `argv` in the container without a terminal and collects what it writes. */
  exec(id: string, argv: string[], options: DockerExecOptions): Promise<DockerExecOutcome>;
  close(): void;
}
