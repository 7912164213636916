// Commands on the Docker host: over the SSH connection the app opened (an
// exec channel each), or on this machine when the engine's socket is local.
// With sudo a command runs as
//   sudo -S -p <prompt marker> -- sh -c 'printf "%s\n" "$0" >&2; exec "$@"' <ready marker> sh -c <command>
// Standard error is read until one of the two markers shows: the prompt gets
// the next password (the session's known one, the SSH login's, then the
// user's, asked through the app), the ready marker means the command runs and
// from then on its input and output are its own. Passwords go into the
// channel only, never into a command line or a message.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import type { ClientChannel, SFTPWrapper } from 'ssh2';
import type { Unsubscribe } from '../../../src/core/disposable';
import { Emitter } from '../../../src/core/emitter';
import { listenTo } from '../../event_listeners';
import { shellQuote } from '../ssh/runtime_commands';
import type { SshConnection } from '../ssh/ssh_connection';
import { DockerRequestError } from './docker_engine';

const SUDO_READY_WAIT_MS = 30_000;
const MARKER_SCAN_LIMIT = 64 * 1024;
/** Compose files and the like are read whole; more than this is refused. */
export const HOST_FILE_LIMIT = 4 * 1024 * 1024;

export interface PtyRequest {
  columns: number;
  rows: number;
}

/** The passwords sudo is offered, in order; the one it accepts is kept for the session. */
export class SudoAccess {
  private known: string | null = null;
  private asking: Promise<string> | null = null;

  constructor(
    private readonly loginPassword: string,
    /** Asks the user; fails when the user gives none. */
    private readonly ask: () => Promise<string>,
  ) {}

  /** The next password to offer after `tried` were refused; asks the user once the others are used up. */
  async next(tried: ReadonlySet<string>): Promise<string> {
    if (this.known !== null && !tried.has(this.known)) return this.known;
    if (this.loginPassword !== '' && !tried.has(this.loginPassword)) return this.loginPassword;
    this.asking ??= this.ask().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  accepted(password: string | null): void {
    if (password !== null) this.known = password;
  }

  refused(password: string): void {
    if (this.known === password) this.known = null;
  }
}

/** A running command on the Docker host. */
export interface HostProcess {
  write(bytes: Uint8Array): void;
  /** Ends its standard input. */
  end(): void;
  onStdout(listener: (chunk: Buffer) => void): Unsubscribe;
  onStderr(listener: (chunk: Buffer) => void): Unsubscribe;
  /** Resolves with the exit status (null when it ended by a signal or its channel closed). */
  readonly exited: Promise<number | null>;
  resize(columns: number, rows: number): void;
  close(): void;
}

export interface HostCommandOutcome {
  stdout: Buffer;
  stderr: Buffer;
  exitCode: number | null;
}

export interface HostRunOptions {
  sudo?: boolean;
  stdin?: Buffer;
  timeoutMs?: number;
  maxBytes?: number;
}

class ChannelProcess implements HostProcess {
  private readonly stdout = new Emitter<Buffer>();
  private readonly stderr = new Emitter<Buffer>();
  private held: Array<[boolean, Buffer]> = [];
  private gate = false;
  readonly exited: Promise<number | null>;

  constructor(
    private readonly channel: ClientChannel,
    /** Output waits until `open()` (the sudo markers are read first). */
    gated: boolean,
  ) {
    this.gate = gated;
    let code: number | null = null;
    channel.on('exit', (status: number | null) => {
      code = typeof status === 'number' ? status : null;
    });
    this.exited = new Promise((resolve) => channel.on('close', () => resolve(code)));
    channel.on('data', (chunk: Buffer) => this.emit(false, chunk));
    channel.stderr.on('data', (chunk: Buffer) => this.emit(true, chunk));
    channel.on('error', () => undefined);
  }

  /** Raw stderr before the gate opens (for the sudo markers). */
  rawStderr: ((chunk: Buffer) => void) | null = null;
  rawStdout: ((chunk: Buffer) => void) | null = null;

  private emit(isStderr: boolean, chunk: Buffer): void {
    if (this.gate) {
      const raw = isStderr ? this.rawStderr : this.rawStdout;
      if (raw) raw(chunk);
      return;
    }
    if (this.held.length > 0) this.flushHeld();
    (isStderr ? this.stderr : this.stdout).fire(chunk);
  }

  /** Lets output through; `rest` is what came after the ready marker. */
  open(restStdout: Buffer | null, restStderr: Buffer | null): void {
    this.gate = false;
    this.rawStderr = null;
    this.rawStdout = null;
    if (restStdout && restStdout.length > 0) this.held.push([false, restStdout]);
    if (restStderr && restStderr.length > 0) this.held.push([true, restStderr]);
  }

  private flushHeld(): void {
    const held = this.held;
    this.held = [];
    for (const [isStderr, chunk] of held) (isStderr ? this.stderr : this.stdout).fire(chunk);
  }

  write(bytes: Uint8Array): void {
    if (!this.channel.destroyed) this.channel.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  end(): void {
    if (!this.channel.destroyed) this.channel.end();
  }

  onStdout(listener: (chunk: Buffer) => void): Unsubscribe {
    return this.listen(this.stdout, listener);
  }

  onStderr(listener: (chunk: Buffer) => void): Unsubscribe {
    return this.listen(this.stderr, listener);
  }

  private listen(output: Emitter<Buffer>, listener: (chunk: Buffer) => void): Unsubscribe {
    const undo = output.event(listener);
    if (!this.gate && this.held.length > 0) queueMicrotask(() => this.flushHeld());
    return undo;
  }

  resize(columns: number, rows: number): void {
    this.channel.setWindow(rows, columns, 0, 0);
  }

  close(): void {
    this.channel.close();
  }
}

class LocalProcess implements HostProcess {
  readonly exited: Promise<number | null>;
  private readonly child;

  constructor(command: string) {
    this.child = spawn('sh', ['-c', command], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdin.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      this.child.once('error', () => resolve(null));
      this.child.once('close', (code) => resolve(typeof code === 'number' ? code : null));
    });
  }

  write(bytes: Uint8Array): void {
    this.child.stdin.write(bytes);
  }

  end(): void {
    this.child.stdin.end();
  }

  onStdout(listener: (chunk: Buffer) => void): Unsubscribe {
    return listenTo(this.child.stdout, 'data', listener);
  }

  onStderr(listener: (chunk: Buffer) => void): Unsubscribe {
    return listenTo(this.child.stderr, 'data', listener);
  }

  resize(): void {
    // Local commands run without a terminal.
  }

  close(): void {
    this.child.kill('SIGTERM');
  }
}

function marker(kind: string): string {
  return `__TOLMER_${kind}_${randomBytes(9).toString('hex')}__`;
}

/** Where the Docker host's commands run. */
export class DockerHost {
  constructor(
    readonly ssh: SshConnection | null,
    private readonly sudo: SudoAccess | null,
  ) {}

  get where(): string {
    return this.ssh ? this.ssh.where : 'this machine';
  }

  /** Starts `command` (shell text); resolves once it runs (after sudo took a password, when asked to use sudo). */
  async start(command: string, options: { sudo?: boolean; pty?: PtyRequest | null } = {}): Promise<HostProcess> {
    const useSudo = options.sudo === true;
    if (!this.ssh) {
      if (useSudo) throw new DockerRequestError('sudo on this machine is not supported');
      return new LocalProcess(command);
    }
    if (!useSudo) return new ChannelProcess(await this.exec(command, options.pty ?? null), false);
    const prompt = marker('SUDO_PROMPT');
    const ready = marker('SUDO_READY');
    const line = `sudo -S -p ${shellQuote(prompt)} -- sh -c ${shellQuote('printf "%s\\n" "$0" >&2; exec "$@"')} ${shellQuote(ready)} sh -c ${shellQuote(command)}`;
    const channel = await this.exec(line, options.pty ?? null);
    const process = new ChannelProcess(channel, true);
    await this.authenticate(process, prompt, ready, options.pty != null);
    return process;
  }

  /** Runs `command` to its end and collects its output. */
  async run(command: string, options: HostRunOptions = {}): Promise<HostCommandOutcome> {
    const process = await this.start(command, { sudo: options.sudo });
    const max = options.maxBytes ?? 32 * 1024 * 1024;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let overflow = false;
    process.onStdout((chunk) => {
      outBytes += chunk.length;
      if (outBytes > max) {
        overflow = true;
        process.close();
      } else stdout.push(chunk);
    });
    process.onStderr((chunk) => {
      errBytes += chunk.length;
      if (errBytes <= 64 * 1024) stderr.push(chunk);
    });
    if (options.stdin) process.write(options.stdin);
    process.end();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      if (options.timeoutMs && options.timeoutMs > 0) timer = setTimeout(() => resolve('timeout'), options.timeoutMs);
    });
    const result = await Promise.race([process.exited, timedOut]);
    if (timer) clearTimeout(timer);
    if (result === 'timeout') {
      process.close();
      throw new DockerRequestError(`the command on ${this.where} did not finish within ${Math.round((options.timeoutMs ?? 0) / 1000)}s`);
    }
    if (overflow) throw new DockerRequestError(`the command's output exceeds ${Math.round(max / 1024 / 1024)} MiB`);
    return { stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), exitCode: result };
  }

  /** A file's bytes (at most `HOST_FILE_LIMIT`). */
  async readFile(path: string, sudo: boolean): Promise<Buffer> {
    if (!this.ssh) {
      const bytes = await readFile(path).catch((error: NodeJS.ErrnoException) => {
        throw new DockerRequestError(`${path}: ${error.code === 'ENOENT' ? 'No such file or directory' : error.message}`);
      });
      if (bytes.length > HOST_FILE_LIMIT) throw new DockerRequestError(`${path} is larger than ${HOST_FILE_LIMIT / 1024 / 1024} MiB`);
      return bytes;
    }
    if (sudo) {
      const outcome = await this.run(`head -c ${HOST_FILE_LIMIT + 1} -- ${shellQuote(path)}`, { sudo: true, maxBytes: HOST_FILE_LIMIT + 1 });
      if (outcome.exitCode !== 0) throw new DockerRequestError(`${path}: ${outcome.stderr.toString('utf8').trim() || `head exited with status ${outcome.exitCode}`}`);
      if (outcome.stdout.length > HOST_FILE_LIMIT) throw new DockerRequestError(`${path} is larger than ${HOST_FILE_LIMIT / 1024 / 1024} MiB`);
      return outcome.stdout;
    }
    return this.withSftp(async (sftp) => {
      const size = await new Promise<number>((resolve, reject) => sftp.stat(path, (error, stats) => (error ? reject(error) : resolve(stats.size))));
      if (size > HOST_FILE_LIMIT) throw new DockerRequestError(`${path} is larger than ${HOST_FILE_LIMIT / 1024 / 1024} MiB`);
      return new Promise<Buffer>((resolve, reject) => sftp.readFile(path, (error, data) => (error ? reject(error) : resolve(data))));
    }, path);
  }

  async writeFile(path: string, bytes: Buffer, sudo: boolean): Promise<void> {
    if (!this.ssh) {
      await writeFile(path, bytes).catch((error: NodeJS.ErrnoException) => {
        throw new DockerRequestError(`${path}: ${error.message}`);
      });
      return;
    }
    if (sudo) {
      const outcome = await this.run(`cat > ${shellQuote(path)}`, { sudo: true, stdin: bytes });
      if (outcome.exitCode !== 0) throw new DockerRequestError(`${path}: ${outcome.stderr.toString('utf8').trim() || `the write exited with status ${outcome.exitCode}`}`);
      return;
    }
    await this.withSftp(
      (sftp) => new Promise<void>((resolve, reject) => sftp.writeFile(path, bytes, (error) => (error ? reject(error) : resolve()))),
      path,
    );
  }

  private async withSftp<T>(work: (sftp: SFTPWrapper) => Promise<T>, path: string): Promise<T> {
    const ssh = this.ssh!;
    const sftp = await new Promise<SFTPWrapper>((resolve, reject) =>
      ssh.client.sftp((error, session) => (error ? reject(new DockerRequestError(`could not start SFTP on ${ssh.where}: ${error.message}`)) : resolve(session))),
    );
    try {
      return await work(sftp);
    } catch (error) {
      if (error instanceof DockerRequestError) throw error;
      const code = (error as { code?: unknown }).code;
      const text = code === 2 ? 'No such file or directory' : code === 3 ? 'Permission denied' : error instanceof Error ? error.message : String(error);
      throw new DockerRequestError(`${path}: ${text}`);
    } finally {
      sftp.end();
    }
  }

  private exec(command: string, pty: PtyRequest | null): Promise<ClientChannel> {
    const ssh = this.ssh!;
    return new Promise((resolve, reject) => {
      const done = (error: Error | undefined, channel: ClientChannel) => (error ? reject(new DockerRequestError(`could not run a command on ${ssh.where}: ${error.message}`)) : resolve(channel));
      if (!pty) {
        ssh.exec(command, done);
        return;
      }
      // A terminal for interactive programs: ssh2 takes the size with the pty request.
      ssh.client.exec(command, { pty: { cols: pty.columns, rows: pty.rows, term: 'xterm-256color' } }, done);
    });
  }

  private authenticate(process: ChannelProcess, prompt: string, ready: string, merged: boolean): Promise<void> {
    const sudo = this.sudo;
    return new Promise<void>((resolve, reject) => {
      let seen = '';
      const tried = new Set<string>();
      let last: string | null = null;
      let settled = false;
      let answering = false;
      const timer = setTimeout(() => fail(new DockerRequestError(`sudo on ${this.where} did not start the command within ${SUDO_READY_WAIT_MS / 1000}s`)), SUDO_READY_WAIT_MS);
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        process.close();
        reject(error);
      };
      const scan = (chunk: Buffer, isStderr: boolean) => {
        if (settled) return;
        seen = (seen + chunk.toString('latin1')).slice(-MARKER_SCAN_LIMIT);
        const readyAt = seen.indexOf(ready);
        if (readyAt >= 0) {
          settled = true;
          clearTimeout(timer);
          if (last !== null) sudo?.accepted(last);
          const after = Buffer.from(seen.slice(readyAt + ready.length).replace(/^\r?\n/, ''), 'latin1');
          seen = '';
          process.open(isStderr ? null : after, isStderr ? after : null);
          resolve();
          return;
        }
        const promptAt = seen.indexOf(prompt);
        if (promptAt < 0 || answering) return;
        seen = seen.slice(promptAt + prompt.length);
        if (last !== null) sudo?.refused(last);
        if (!sudo) return fail(new DockerRequestError(`sudo on ${this.where} asks for a password`));
        answering = true;
        void sudo.next(tried).then(
          (password) => {
            answering = false;
            if (settled) return;
            tried.add(password);
            last = password;
            process.write(Buffer.from(`${password}\n`, 'utf8'));
            // Another prompt may already be waiting in what arrived meanwhile.
            if (seen.includes(prompt)) scan(Buffer.alloc(0), isStderr);
          },
          (error: unknown) => fail(error instanceof Error ? error : new DockerRequestError(String(error))),
        );
      };
      process.rawStderr = (chunk) => scan(chunk, true);
      // With a terminal, sudo's prompt and the marker arrive on the merged output.
      process.rawStdout = merged ? (chunk) => scan(chunk, false) : null;
      void process.exited.then((code) => {
        if (settled) return;
        const text = seen
          .split(prompt)
          .join('')
          .replace(/\s+/g, ' ')
          .trim();
        if (/incorrect password|try again/i.test(text) || tried.size > 0) {
          fail(new DockerRequestError(`sudo on ${this.where} did not accept the password${text ? `: ${text}` : ''}`));
        } else if (code === 127 && /sudo/.test(text)) {
          fail(new DockerRequestError(`sudo is not available on ${this.where}: ${text}`));
        } else {
          fail(new DockerRequestError(`sudo on ${this.where} ended with status ${code ?? 'unknown'}${text ? `: ${text}` : ''}`));
        }
      });
    });
  }
}
