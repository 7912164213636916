// The "runtime*" requests of an SSH connection: commands run on the host
// outside the shell, each known by an id while it runs and for a while after,
// so a caller can wait for it, read its output from an offset, or stop it.
// Other runtime families (files) add their methods with `registerRuntimeMethod`.
import { randomBytes } from 'node:crypto';
import type { ClientChannel } from 'ssh2';
import { Emitter } from '../../../src/core/emitter';
import { readBool, readInt, readMap, readString } from '../../../src/core/json_readers';
import type { SshConnection, SshPrompts } from './ssh_connection';
import { commandFailureText, SshRuntimeMethod, type RuntimeCommandResult, type RuntimeReply } from '../../../src/rpc/src/ssh_wire';

const KEPT_OUTPUT_BYTES = 1024 * 1024;
const KEPT_FINISHED = 64;
const FINISHED_KEPT_MS = 10 * 60 * 1000;
const DEFAULT_WAIT_MS = 30_000;
const SIGNALS = new Set(['TERM', 'KILL', 'INT', 'HUP']);

export class RuntimeRequestError extends Error {
  override name = 'RuntimeRequestError';
}

/** Shell quoting by single quotes: the text reaches the command unchanged. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

class RuntimeCommand {
  running = true;
  exitCode: number | null = null;
  signal: string | null = null;
  finishedAt = 0;
  /** Bytes produced in all; `kept` holds the last of them. */
  total = 0;
  private kept: Buffer[] = [];
  private keptBytes = 0;
  private stderrTail = '';
  private readonly finished = new Emitter();

  constructor(
    readonly id: string,
    readonly channel: ClientChannel,
  ) {
    channel.on('data', (chunk: Buffer) => this.append(chunk));
    channel.stderr.on('data', (chunk: Buffer) => {
      this.append(chunk);
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-4000);
    });
    channel.on('exit', (code: number | null, signal?: string) => {
      this.exitCode = typeof code === 'number' ? code : null;
      this.signal = signal ?? null;
    });
    channel.on('close', () => this.finish());
  }

  private append(chunk: Buffer): void {
    this.total += chunk.length;
    this.kept.push(chunk);
    this.keptBytes += chunk.length;
    while (this.keptBytes > KEPT_OUTPUT_BYTES && this.kept.length > 1) this.keptBytes -= this.kept.shift()!.length;
  }

  finish(): void {
    if (!this.running) return;
    this.running = false;
    this.finishedAt = Date.now();
    this.finished.fire();
  }

  /** Resolves when it ends or after `ms` (0: at once). */
  wait(ms: number): Promise<boolean> {
    if (!this.running || ms <= 0) return Promise.resolve(!this.running);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        undo();
        resolve(!this.running);
      };
      const timer = setTimeout(done, ms);
      const undo = this.finished.event(done);
    });
  }

  /** Output from byte `offset` on, as far as it is still kept. */
  outputFrom(offset: number): string {
    const all = Buffer.concat(this.kept);
    const start = this.total - all.length;
    return all.subarray(Math.max(0, offset - start)).toString('utf8');
  }

  result(timedOut: boolean): RuntimeCommandResult {
    let error = '';
    if (this.running) error = timedOut ? `Command is still running (id ${this.id})` : '';
    else if (this.exitCode !== 0) error = commandFailureText(this.exitCode, this.signal, this.stderrTail);
    return {
      commandId: this.id,
      running: this.running,
      output: this.outputFrom(0),
      exitCode: this.exitCode,
      signal: this.signal,
      error,
      timedOut,
      outputBytes: this.total,
    };
  }
}

export type RuntimeMethod = (commands: RuntimeCommands, params: Record<string, unknown>) => Promise<unknown>;

export interface RuntimeMethodOptions {
  /** The handler's object is the reply itself, beside "ok": true, instead of its "result". */
  flat?: boolean;
}

const methods = new Map<string, { handler: RuntimeMethod; flat: boolean }>();

/** Adds a runtime request; the handler's value becomes `result`, a throw becomes {"ok": false, "error"}. */
export function registerRuntimeMethod(name: string, handler: RuntimeMethod, options: RuntimeMethodOptions = {}): void {
  methods.set(name, { handler, flat: options.flat === true });
}

export function runtimeMethodNames(): string[] {
  return [...methods.keys()];
}

/** The runtime commands of one SSH connection. */
export class RuntimeCommands {
  private readonly commands = new Map<string, RuntimeCommand>();
  /** The shell's directory as it last reported it (OSC 7); empty until then or without a shell. */
  shellDirectory = '';

  /** Questions for the app (a sudo password) while a request runs. */
  readonly prompts: SshPrompts | null;
  /** The backend's data folder (transfers find the host's upload and download folders from it). */
  readonly dataDir: string | undefined;

  constructor(
    readonly connection: SshConnection,
    options: { prompts?: SshPrompts; dataDir?: string } = {},
  ) {
    this.prompts = options.prompts ?? null;
    this.dataDir = options.dataDir;
    connection.onClose(() => {
      for (const command of this.commands.values()) command.finish();
    });
  }

  async handle(method: string, payload: unknown): Promise<RuntimeReply<unknown> | Record<string, unknown>> {
    const entry = methods.get(method);
    if (!entry) return { ok: false, error: `unsupported runtime method: ${method}` };
    try {
      const value = await entry.handler(this, readMap(payload) ?? {});
      return entry.flat ? { ...(readMap(value) ?? {}), ok: true } : { ok: true, result: value };
    } catch (error) {
      const reply: Record<string, unknown> = { ok: false, error: error instanceof Error ? error.message : String(error) };
      const key = (error as { errorKey?: unknown } | null)?.errorKey;
      if (typeof key === 'string') reply.errorKey = key;
      return reply;
    }
  }

  start(command: string, cwd: string): Promise<RuntimeCommand> {
    this.prune();
    const line = cwd === '' ? command : `cd ${shellQuote(cwd)} && ${command}`;
    return new Promise((resolve, reject) => {
      this.connection.exec(line, (error, channel) => {
        if (error) return reject(error);
        const id = `cmd-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
        const entry = new RuntimeCommand(id, channel);
        this.commands.set(id, entry);
        resolve(entry);
      });
    });
  }

  find(id: string): RuntimeCommand {
    const entry = this.commands.get(id.trim());
    if (!entry) throw new RuntimeRequestError(`unknown command id: ${id}`);
    return entry;
  }

  private prune(): void {
    const finished = [...this.commands.values()].filter((c) => !c.running).sort((a, b) => a.finishedAt - b.finishedAt);
    const now = Date.now();
    finished.forEach((c, i) => {
      if (finished.length - i > KEPT_FINISHED || now - c.finishedAt > FINISHED_KEPT_MS) this.commands.delete(c.id);
    });
  }
}

function commandId(params: Record<string, unknown>): string {
  const id = readString(params.commandId).trim();
  if (id === '') throw new RuntimeRequestError('commandId is required');
  return id;
}

registerRuntimeMethod(SshRuntimeMethod.commandExec, async (commands, params) => {
  const command = readString(params.command);
  if (command.trim() === '') throw new RuntimeRequestError('command is required');
  const background = readBool(params.background, false);
  const wait = background ? 0 : Math.max(0, readInt(params.timeout, DEFAULT_WAIT_MS));
  const entry = await commands.start(command, readString(params.cwd).trim());
  const finished = await entry.wait(wait);
  return entry.result(!finished && !background);
});

registerRuntimeMethod(SshRuntimeMethod.commandWait, async (commands, params) => {
  const entry = commands.find(commandId(params));
  const finished = await entry.wait(Math.max(0, readInt(params.timeout, DEFAULT_WAIT_MS)));
  return entry.result(!finished);
});

registerRuntimeMethod(SshRuntimeMethod.commandOutput, async (commands, params) => {
  const entry = commands.find(commandId(params));
  const offset = Math.max(0, readInt(params.offset, 0));
  return {
    commandId: entry.id,
    running: entry.running,
    output: entry.outputFrom(offset),
    offset: entry.total,
    exitCode: entry.exitCode,
    signal: entry.signal,
  };
});

registerRuntimeMethod(SshRuntimeMethod.commandKill, async (commands, params) => {
  const entry = commands.find(commandId(params));
  const signal = readString(params.signal, 'TERM').trim().toUpperCase() || 'TERM';
  if (!SIGNALS.has(signal)) throw new RuntimeRequestError(`unsupported signal: ${signal}`);
  if (!entry.running) return { commandId: entry.id, killed: false, running: false };
  entry.channel.signal(signal);
  // A server that ignores signal requests still ends the command when its channel closes.
  const ended = await entry.wait(2000);
  if (!ended) entry.channel.close();
  return { commandId: entry.id, killed: true, running: entry.running };
});
