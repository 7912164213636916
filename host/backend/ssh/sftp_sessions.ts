// The SFTP session of an SSH connection, opened on the first file request and
// kept while the connection lives (opened again if its channel ends).
//
// Which SFTP server runs is the asset's "sftpCustomCmd": empty starts the
// server's "sftp" subsystem; any other text is run as a command whose standard
// input and output speak SFTP (ssh2's own SFTP client is put over that channel).
//
// Sudo mode is a command holding "sudo " (the app writes
// "sudo -S /usr/lib/openssh/sftp-server"). It gets root rights like this:
//  1. The command runs with "-n" added after "sudo": where sudo needs no
//     password (NOPASSWD, or credentials it still holds), the server starts.
//  2. Where sudo wants a password it exits at once ("a password is required").
//     The command then runs again with "-S -p <marker>" added after "sudo", so
//     sudo asks for the password on standard input and the prompt is
//     recognisable on standard error. The answer is the login password when
//     the connection has one, else (or once that was refused) the user's, asked
//     through the "interactive" question. Only after the answer has been
//     written does the SFTP handshake start; a second prompt means a wrong
//     password, and the channel is closed before anything else reaches it.
// The password is written into the channel only, never into a command line,
// a file or a message.
import { createRequire } from 'node:module';
import type { Client, ClientChannel, FileEntryWithStats, InputAttributes, OpenMode, SFTPWrapper, Stats } from 'ssh2';
import { DisposableStore } from '../../../src/core/disposable';
import { Emitter } from '../../../src/core/emitter';
import { escapedTextToBytes, hasEscapedBytes } from '../../../src/core/escaped_bytes';
import { listenTo } from '../../event_listeners';
import type { RuntimeCommands } from './runtime_commands';
import type { SshConnection } from './ssh_connection';
import { SshAuthType } from '../../../src/rpc/src/ssh_wire';

const require = createRequire(import.meta.url);

interface ChannelInfo {
  type: string;
  incoming: { id: number; window: number; packetSize: number; state: string };
  outgoing: { id: number; window: number; packetSize: number; state: string };
}

type SftpInternal = SFTPWrapper & { push(data: Buffer | null): void; _init(): void; outgoing: ChannelInfo['outgoing'] };
type SftpConstructor = new (client: unknown, info: ChannelInfo, options: Record<string, unknown>) => SftpInternal;

// ssh2 opens SFTP only as the "sftp" subsystem; its SFTP client class speaks over any channel we hand it.
const { SFTP } = require('ssh2/lib/protocol/SFTP.js') as { SFTP: SftpConstructor };

const SUDO_PROMPT_MARKER = '__TOLMER_SUDO_PASSWORD__';
// A server whose sudo looks the user up slowly (remote directories, a loaded host) takes its time to ask.
const SUDO_PROMPT_WAIT_MS = 30_000;
const SUDO_PASSWORD_ATTEMPTS = 3;
const START_WAIT_MS = 30_000;

export class SftpStartError extends Error {
  override name = 'SftpStartError';
}

/** Error codes of SFTP status replies (ssh2 sets them as `code`). */
export const SftpStatus = { eof: 1, noSuchFile: 2, permissionDenied: 3, failure: 4, badMessage: 5 } as const;

export function sftpCode(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : -1;
}

interface PathRewrite {
  /** Each escaped path's stand-in as sent (its length, then bytes of one value), and its real bytes. */
  swaps: Array<{ needle: Buffer; raw: Buffer }>;
}

/** Puts the real bytes in place of their stand-ins in the packet that `start` begins (it may be the packet's first part only). */
function applyRewrite(start: Buffer, rewrite: PathRewrite): void {
  if (start.buffer.byteLength - start.byteOffset < 4) return;
  const length = new DataView(start.buffer, start.byteOffset, 4).getUint32(0) + 4;
  if (start.buffer.byteLength - start.byteOffset < length) return;
  // The rest of the packet lies in the same memory as its first part.
  const packet = Buffer.from(start.buffer, start.byteOffset, length);
  for (const { needle, raw } of rewrite.swaps) {
    const at = packet.indexOf(needle, 9);
    if (at >= 0) raw.copy(packet, at + 4);
  }
}

/**
 * Promise forms of the SFTP calls the file methods use. A path may hold escaped bytes (a name that
 * is not UTF-8, src/core/escaped_bytes.ts): ssh2 writes every path as UTF-8, so such a path is handed
 * to it as a stand-in of the same byte length, and the packet gets the real bytes on its way out.
 */
export class SftpSession {
  /** The channel's listeners and the owner's end hook; disposed when the channel ends, which is the session's end. */
  private readonly owned = new DisposableStore();

  constructor(
    readonly sftp: SFTPWrapper,
    /** True when the server runs with root rights through sudo. */
    readonly sudo: boolean,
    onEnd: () => void,
  ) {
    this.owned.add(onEnd);
    const end = () => this.owned.dispose();
    this.owned.add(listenTo(sftp, 'close', end));
    this.owned.add(listenTo(sftp, 'end', end));
    // Stays after the end: an error event with no listener would throw in the host.
    sftp.on('error', end);
    this.routeRawPaths();
  }

  private rewrite: PathRewrite | null = null;

  private routeRawPaths(): void {
    const internal = this.sftp as unknown as { _protocol: { channelData(id: number, data: Buffer): void } };
    const real = internal._protocol;
    const own = Object.create(real) as typeof real;
    // ssh2 sends a request's packet (or its first part) while the call that makes it runs.
    own.channelData = (id, data) => {
      if (this.rewrite) applyRewrite(data, this.rewrite);
      this.rewrite = null;
      real.channelData(id, data);
    };
    internal._protocol = own;
  }

  /** Runs `send` with the paths as ssh2 may take them (escaped ones as stand-ins). */
  private withPaths(paths: readonly string[], send: (sent: string[]) => void): void {
    if (!paths.some(hasEscapedBytes)) return send([...paths]);
    const swaps: PathRewrite['swaps'] = [];
    const sent = paths.map((p, i) => {
      if (!hasEscapedBytes(p)) return p;
      const raw = Buffer.from(escapedTextToBytes(p));
      const stand = Buffer.alloc(raw.length, i + 1);
      const needle = Buffer.alloc(4 + raw.length);
      needle.writeUInt32BE(raw.length, 0);
      stand.copy(needle, 4);
      swaps.push({ needle, raw });
      return stand.toString('latin1');
    });
    const queued = (this.sftp as unknown as { _buffer?: Buffer[] })._buffer;
    const queuedBefore = queued?.length ?? 0;
    this.rewrite = { swaps };
    try {
      send(sent);
    } finally {
      // With the channel's window shut, the packet waits whole in ssh2's queue.
      const rewrite = this.rewrite;
      this.rewrite = null;
      if (rewrite && queued && queued.length > queuedBefore) applyRewrite(queued[queued.length - 1], rewrite);
    }
  }

  private callWith<T>(paths: readonly string[], work: (sent: string[], done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
    return this.call((done) => this.withPaths(paths, (sent) => work(sent, done)));
  }

  get isOpen(): boolean {
    return !this.owned.isDisposed;
  }

  private call<T>(work: (done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      try {
        work((error, value) => (error ? reject(error) : resolve(value as T)));
      } catch (error) {
        reject(error);
      }
    });
  }

  realpath(path: string): Promise<string> {
    return this.call((done) => this.sftp.realpath(path, done));
  }

  stat(path: string): Promise<Stats> {
    return this.callWith([path], ([p], done) => this.sftp.stat(p, done));
  }

  lstat(path: string): Promise<Stats> {
    return this.callWith([path], ([p], done) => this.sftp.lstat(p, done));
  }

  readdir(path: string): Promise<FileEntryWithStats[]> {
    return this.call((done) => this.sftp.readdir(path, done));
  }

  /**
   * The whole folder, with several READDIR requests on its handle in flight:
   * the server answers them in order, each with the next batch, so the batches
   * join in request order while the round trips overlap.
   */
  async readdirPipelined(path: string, inFlight = 8): Promise<FileEntryWithStats[]> {
    const handle = await this.callWith<Buffer>([path], ([p], done) => this.sftp.opendir(p, done));
    const batches: FileEntryWithStats[][] = [];
    let failure: unknown = null;
    try {
      await new Promise<void>((resolve) => {
        let next = 0;
        let outstanding = 0;
        let ended = false;
        const issue = () => {
          while (!ended && outstanding < inFlight) {
            const index = next++;
            outstanding += 1;
            this.sftp.readdir(handle, (error, list) => {
              outstanding -= 1;
              if (error) {
                if (sftpCode(error) !== SftpStatus.eof) failure ??= error;
                ended = true;
              } else if (list.length === 0) ended = true;
              else batches[index] = list;
              if (!ended) issue();
              else if (outstanding === 0) resolve();
            });
          }
        };
        issue();
      });
    } finally {
      await this.close(handle).catch(() => undefined);
    }
    if (failure) throw failure;
    return batches.flat();
  }

  open(path: string, flags: OpenMode, attributes?: InputAttributes): Promise<Buffer> {
    return this.callWith([path], ([p], done) => (attributes ? this.sftp.open(p, flags, attributes, done) : this.sftp.open(p, flags, done)));
  }

  fstat(handle: Buffer): Promise<Stats> {
    return this.call((done) => this.sftp.fstat(handle, done));
  }

  close(handle: Buffer): Promise<void> {
    return this.call((done) => this.sftp.close(handle, done));
  }

  /** Reads up to `length` bytes at `position`; answers how many came (0 at the end of the file). */
  read(handle: Buffer, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.sftp.read(handle, buffer, offset, length, position, (error, bytes) => {
        if (error && sftpCode(error) === SftpStatus.eof) resolve(0);
        else if (error) reject(error);
        else resolve(bytes);
      });
    });
  }

  write(handle: Buffer, buffer: Buffer, offset: number, length: number, position: number): Promise<void> {
    return this.call((done) => this.sftp.write(handle, buffer, offset, length, position, done));
  }

  mkdir(path: string, mode: number): Promise<void> {
    return this.callWith([path], ([p], done) => this.sftp.mkdir(p, { mode }, done));
  }

  unlink(path: string): Promise<void> {
    return this.callWith([path], ([p], done) => this.sftp.unlink(p, done));
  }

  /** Renames over an existing `to` where the server offers posix-rename, else a plain rename. */
  replace(from: string, to: string): Promise<void> {
    const extensions = (this.sftp as unknown as { _extensions?: Record<string, string> })._extensions ?? {};
    if (extensions['posix-rename@openssh.com']) return this.callWith([from, to], ([f, t], done) => this.sftp.ext_openssh_rename(f, t, done));
    return this.callWith([from, to], ([f, t], done) => this.sftp.rename(f, t, done));
  }

  chmod(path: string, mode: number): Promise<void> {
    return this.callWith([path], ([p], done) => this.sftp.chmod(p, mode, done));
  }

  chown(path: string, uid: number, gid: number): Promise<void> {
    return this.callWith([path], ([p], done) => this.sftp.chown(p, uid, gid, done));
  }

  /**
   * Gives `path` (a new copy of the file `like` describes) that file's owner, group and mode. Where
   * the owner cannot be kept the group still is (a member may give its own file any of its groups),
   * and the mode comes last: a chown clears setuid and setgid.
   */
  async keepAttributes(path: string, like: Stats): Promise<void> {
    const owned = await this.chown(path, like.uid, like.gid).then(
      () => true,
      () => false,
    );
    if (!owned) {
      const mine = await this.lstat(path).catch(() => null);
      if (mine && mine.gid !== like.gid) await this.chown(path, mine.uid, like.gid).catch(() => undefined);
    }
    await this.chmod(path, like.mode & 0o7777).catch(() => undefined);
  }

  /** Ends the session from this side: it is closed from now on, whether or not the channel still answers. */
  end(): void {
    this.owned.dispose();
    this.sftp.end();
  }
}

const sessions = new WeakMap<SshConnection, Promise<SftpSession>>();

/** The connection's SFTP session, opened when first needed. */
export function sftpFor(runtime: RuntimeCommands): Promise<SftpSession> {
  const connection = runtime.connection;
  const existing = sessions.get(connection);
  if (existing) return existing;
  const forget = () => {
    if (sessions.get(connection) === opening) sessions.delete(connection);
  };
  const opening = openSession(runtime, forget);
  sessions.set(connection, opening);
  // A failed start is not kept: the next request tries again (after a wrong sudo password, say).
  opening.catch(forget);
  connection.onClose(() => void opening.then((session) => session.end(), () => undefined));
  return opening;
}

async function openSession(runtime: RuntimeCommands, ended: () => void): Promise<SftpSession> {
  const command = runtime.connection.payload.sftpCustomCmd.trim();
  if (command === '') return new SftpSession(await subsystem(runtime.connection.client), false, ended);
  if (!command.includes('sudo ')) {
    const started = await overCommand(runtime.connection.client, command);
    return new SftpSession(await started.ready(), false, ended);
  }
  return new SftpSession(await startWithSudo(runtime, command), true, ended);
}

function subsystem(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => {
    try {
      client.sftp((error, sftp) => (error ? reject(new SftpStartError(`Could not start the SFTP service: ${error.message}`)) : resolve(sftp)));
    } catch (error) {
      reject(new SftpStartError(`Could not start the SFTP service: ${error instanceof Error ? error.message : String(error)}`));
    }
  });
}

/** An SFTP client over the standard input and output of a command; the handshake waits for `ready()`. */
interface CommandSftp {
  channel: ClientChannel;
  /** Standard error so far. */
  stderr(): string;
  /** Resolves on each new piece of standard error. */
  onStderr(listener: (text: string) => void): () => void;
  exited: Promise<string>;
  /** Starts the SFTP handshake and waits for it. */
  ready(): Promise<SFTPWrapper>;
}

function overCommand(client: Client, command: string): Promise<CommandSftp> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, channel) => {
      if (error) return reject(new SftpStartError(`Could not start the SFTP command: ${error.message}`));
      const protocol = (client as unknown as { _protocol: { _remoteIdentRaw?: Buffer } })._protocol;
      const outgoing = { id: 0, window: Number.POSITIVE_INFINITY, packetSize: Number.POSITIVE_INFINITY, state: 'open' };
      // The channel does the SSH flow control; this SFTP client only writes into it.
      const sftp = new SFTP(
        {
          _protocol: {
            _remoteIdentRaw: protocol._remoteIdentRaw,
            channelData: (_id: number, data: Buffer) => channel.write(data),
            channelClose: () => channel.close(),
          },
        },
        { type: 'session', incoming: { id: 0, window: 0, packetSize: 0, state: 'open' }, outgoing },
        {},
      );
      let errText = '';
      const stderrPieces = new Emitter<string>();
      channel.on('data', (chunk: Buffer) => sftp.push(chunk));
      channel.stderr.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        errText = (errText + text).slice(-4000);
        stderrPieces.fire(text);
      });
      let exitCode: number | null = null;
      channel.on('exit', (code: number | null) => (exitCode = typeof code === 'number' ? code : null));
      const exited = new Promise<string>((resolveExit) => {
        channel.on('close', () => {
          outgoing.state = 'closed';
          sftp.push(null);
          sftp.emit('close');
          resolveExit(errText.trim() || `the command ended${exitCode === null ? '' : ` with status ${exitCode}`}`);
        });
      });
      resolve({
        channel,
        stderr: () => errText,
        onStderr: stderrPieces.event,
        exited,
        ready: () =>
          new Promise<SFTPWrapper>((resolveReady, rejectReady) => {
            const timer = setTimeout(() => {
              channel.close();
              rejectReady(new SftpStartError('The SFTP command did not start its handshake within 30s'));
            }, START_WAIT_MS);
            sftp.once('ready', () => {
              clearTimeout(timer);
              resolveReady(sftp);
            });
            void exited.then((reason) => {
              clearTimeout(timer);
              rejectReady(new SftpStartError(`The SFTP command ended before its handshake: ${reason}`));
            });
            sftp._init();
          }),
      });
    });
  });
}

/** `command` with `options` put right after its first "sudo ". */
export function withSudoOptions(command: string, options: string): string {
  const at = command.indexOf('sudo ');
  return at < 0 ? command : `${command.slice(0, at + 5)}${options} ${command.slice(at + 5)}`;
}

function loginPassword(connection: SshConnection): string | null {
  const auth = connection.payload.auths[0];
  const usesPassword = auth && (auth.type === SshAuthType.password || auth.type === SshAuthType.credential || auth.type === SshAuthType.keyboardInteractive);
  return usesPassword && auth.password ? auth.password : null;
}

async function startWithSudo(runtime: RuntimeCommands, command: string): Promise<SFTPWrapper> {
  const connection = runtime.connection;
  const client = connection.client;
  const plain = await overCommand(client, withSudoOptions(command, '-n'));
  try {
    return await plain.ready();
  } catch (error) {
    if (!/password is required|a terminal is required/i.test(plain.stderr())) {
      throw new SftpStartError(`Could not start the SFTP service with sudo: ${plain.stderr().trim() || (error as Error).message}`);
    }
  }

  let candidate = loginPassword(connection);
  let refused = false;
  for (let attempt = 0; attempt < SUDO_PASSWORD_ATTEMPTS; attempt++) {
    if (candidate === null) {
      const question = `${refused ? 'Sorry, try again.\n' : ''}[sudo] password for ${connection.payload.user}:`;
      const answer = runtime.prompts ? await runtime.prompts.interactive({ question, echo: false }) : null;
      if (!answer || answer.cancel) throw new SftpStartError('Sudo mode needs the sudo password, which was not given');
      candidate = answer.answer;
    }
    const started = await overCommand(client, withSudoOptions(command, `-S -p '${SUDO_PROMPT_MARKER}'`));
    const prompts: number[] = [];
    let promptSeen!: () => void;
    const firstPrompt = new Promise<void>((resolve) => (promptSeen = resolve));
    let seenText = '';
    started.onStderr((text) => {
      seenText += text;
      const count = seenText.split(SUDO_PROMPT_MARKER).length - 1;
      while (prompts.length < count) prompts.push(Date.now());
      if (prompts.length >= 1) promptSeen();
    });
    let silence: ReturnType<typeof setTimeout> | undefined;
    const asked = await Promise.race([
      firstPrompt.then(() => 'prompt' as const),
      started.exited.then(() => 'exited' as const),
      new Promise<'silent'>((resolve) => (silence = setTimeout(() => resolve('silent'), SUDO_PROMPT_WAIT_MS))),
    ]);
    clearTimeout(silence);
    if (asked !== 'prompt') {
      started.channel.close();
      throw new SftpStartError(`Could not start the SFTP service with sudo: ${started.stderr().split(SUDO_PROMPT_MARKER).join('').trim() || 'sudo did not ask for its password'}`);
    }
    started.channel.write(`${candidate}\n`);
    candidate = null;
    const wrong = new Promise<'wrong'>((resolve) => {
      const check = () => (prompts.length >= 2 ? resolve('wrong') : undefined);
      started.onStderr(check);
      check();
    });
    const outcome = await Promise.race([started.ready().then((sftp) => ({ sftp })), wrong]).catch((error: Error) => error);
    if (outcome !== 'wrong' && !(outcome instanceof Error)) return outcome.sftp;
    started.channel.close();
    const text = started.stderr().split(SUDO_PROMPT_MARKER).join('').trim();
    if (outcome !== 'wrong' && !/try again|incorrect password/i.test(text)) {
      throw new SftpStartError(`Could not start the SFTP service with sudo: ${text || outcome.message}`);
    }
    refused = true;
  }
  throw new SftpStartError('Could not start the SFTP service with sudo: the sudo password was refused');
}
