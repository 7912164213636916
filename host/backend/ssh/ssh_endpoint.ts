// The SSH endpoints: "/remote-control/ssh" (a connection with an interactive
// shell) and "/remote-control/ssh-background" (the same connection without a
// shell, for tunnels, tokens and commands). One RPC session holds one SSH
// connection; the wire is described in src/rpc/src/ssh_wire.ts. Payloads are never logged.
import iconv from 'iconv-lite';
import type { ClientChannel } from 'ssh2';
import { hasControlCharacter } from '../../../src/core/control_characters';
import { DisposableStore, toDisposable, type Disposable } from '../../../src/core/disposable';
import { readMap, readString } from '../../../src/core/json_readers';
import type { RpcPacket } from '../../../src/rpc/src/rpc_packet';
import { defaultDataDir } from '../../secure_storage/secure_storage_plugin';
import type { BackendRpcSession } from '../backend_rpc_session';
import { registerEndpoint, type BackendContext } from '../endpoint_registry';
import { KnownHostsStore } from './known_hosts_store';
import { RuntimeCommands, runtimeMethodNames, shellQuote } from './runtime_commands';
import './runtime_agent_files';
import { registerFileRuntimeMethods } from './runtime_files';
import { sshConnToken } from './ssh_conn_tokens';
import { SshAutomation } from './ssh_automation';
import { SERVER_INFO_METHOD } from '../../../src/dashboard/server_info_wire';
import { BackendEndpointPath } from '../../../src/rpc/src/backend_paths';
import { SshConnection, type SshPrompts } from './ssh_connection';
import { readSshInitPayload } from './ssh_init_payload';
import { collectServerInfo } from './server_info';
import { describeTunnel, openAssetTunnel, openLocalForward, tunnelTargetOf, type OpenTunnel } from './ssh_tunnels';
import {
  decodeTerminalSize,
  formatHostPort,
  parseHostPort,
  ZMODEM_DECLINED,
  SshMethod,
  ZMODEM_METHODS,
  type HostKeyConfirmAnswer,
  type InteractiveAnswer,
  type ShellExit,
  type SshInitPayload,
  type StartTunnelReply,
} from '../../../src/rpc/src/ssh_wire';
import { errorMessage } from '../../../src/core/error_text';

let promptTimeoutMs = 120_000;
// Shell output that follows other output within this many ms counts as a stream.
const streamingGapMs = 20;
// How long streaming output gathers before it leaves, and the most it gathers.
const streamingGatherMs = 8;
const maxGatheredBytes = 512 * 1024;

/** @internal How long a host-key or keyboard-interactive question waits for the app's answer. */
export function setSshPromptTimeoutMs(ms: number): () => void {
  const before = promptTimeoutMs;
  promptTimeoutMs = ms;
  return () => (promptTimeoutMs = before);
}

/** Converts the shell's output from its character set to UTF-8 and its input back. */
class ShellCharset {
  private readonly decoder: { write(bytes: Buffer): string; end(): string | undefined } | null;

  constructor(private readonly charset: string) {
    const name = charset.trim().toLowerCase().replace(/[^a-z0-9]/g, '');
    if (name === '' || name === 'utf8') {
      this.decoder = null;
      return;
    }
    if (!iconv.encodingExists(charset)) throw new Error(`Terminal character set "${charset}" is not supported`);
    this.decoder = iconv.getDecoder(charset);
  }

  output(bytes: Buffer): Buffer {
    return this.decoder ? Buffer.from(this.decoder.write(bytes), 'utf8') : bytes;
  }

  input(text: string): Buffer {
    return this.decoder ? iconv.encode(text, this.charset) : Buffer.from(text, 'utf8');
  }
}

/** Finds the directories a shell reports with OSC 7 ("ESC ] 7 ; file://host/path" ended by BEL or ESC \). */
class WorkingDirectoryReports {
  private carry = '';

  feed(bytes: Buffer): string[] {
    const text = this.carry + bytes.toString('latin1');
    this.carry = '';
    const found: string[] = [];
    let at = 0;
    for (;;) {
      const start = text.indexOf('\x1b]7;', at);
      if (start < 0) break;
      const bell = text.indexOf('\x07', start);
      const st = text.indexOf('\x1b\\', start);
      const end = bell < 0 ? st : st < 0 ? bell : Math.min(bell, st);
      if (end < 0) {
        if (text.length - start < 4096) this.carry = text.slice(start);
        break;
      }
      const uri = text.slice(start + 4, end);
      const match = /^file:\/\/[^/]*(\/.*)$/.exec(uri);
      if (match) {
        // Percent escapes are bytes, as the raw ones are: together they are the path's UTF-8.
        const bytes = match[1].replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
        const path = Buffer.from(bytes, 'latin1').toString('utf8');
        // Any program can print this report; a path with control characters is never taken.
        if (!hasControlCharacter(path)) found.push(path);
      }
      at = end + 1;
    }
    if (this.carry === '' && text.endsWith('\x1b')) this.carry = '\x1b';
    return found;
  }
}

function readHostKeyAnswer(packet: RpcPacket): HostKeyConfirmAnswer | null {
  const map = readMap(packet.json());
  if (!map) return null;
  return { allow: map.allow === true, persist: map.persist === true };
}

function readInteractiveAnswer(packet: RpcPacket): InteractiveAnswer | null {
  const map = readMap(packet.json());
  if (!map) return null;
  return { cancel: map.cancel === true, answer: readString(map.answer) };
}

type Phase = 'idle' | 'connecting' | 'ready' | 'ended';

class SshEndpointSession {
  private phase: Phase = 'idle';
  private connection: SshConnection | null = null;
  private runtime: RuntimeCommands | null = null;
  private shell: ClientChannel | null = null;
  private charset: ShellCharset | null = null;
  private heartbeat: Disposable | null = null;
  /** Aborted when the session tears down: the collections still running on the host end there. */
  private readonly ending = new AbortController();
  /** The heartbeat while it runs; disposed when the session tears down. */
  private readonly owned = new DisposableStore();
  private heartbeatSeconds = 0;
  private readonly tunnels = new Map<string, { addr: string; tunnel: OpenTunnel }>();
  private automation: SshAutomation | null = null;

  constructor(
    private readonly session: BackendRpcSession,
    private readonly context: BackendContext,
    private readonly withShell: boolean,
  ) {
    session.on(SshMethod.init, (packet) => this.init(packet));
    session.on(SshMethod.cmd, (packet) => this.cmd(packet));
    session.on(SshMethod.getConnToken, (packet) => this.whenReady(packet, (connection) => session.reply(SshMethod.getConnToken, sshConnToken(connection), packet)));
    session.on(SshMethod.startTunnel, (packet) => this.startTunnel(packet));
    session.on(SERVER_INFO_METHOD, (packet) => this.whenReady(packet, async (c) => session.reply(SERVER_INFO_METHOD, await collectServerInfo(c, packet.json(), this.ending.signal), packet)));
    for (const method of runtimeMethodNames()) session.on(method, (packet) => this.runtimeRequest(method, packet));
    for (const method of ZMODEM_METHODS) session.on(method, (packet) => session.replyError(packet, ZMODEM_DECLINED));
    if (withShell) {
      session.on(SshMethod.shell, (packet) => this.input(packet.string()));
      session.on(SshMethod.changeSize, (packet) => this.resize(packet.payloadBytes()));
    }
    session.onClose(() => this.teardown());
  }

  private init(packet: RpcPacket): void {
    if (this.phase !== 'idle') {
      this.session.replyError(packet, 'This session has already started its SSH connection');
      return;
    }
    const raw = packet.json();
    const payload = readSshInitPayload(raw);
    const charset = this.withShell ? new ShellCharset(payload.charset) : null;
    this.automation = SshAutomation.fromPayload(raw);
    this.phase = 'connecting';
    this.session.reply(SshMethod.init, { accepted: true }, packet);
    void this.connect(payload, charset).catch((error: unknown) => this.end(errorMessage(error)));
  }

  private async connect(payload: SshInitPayload, charset: ShellCharset | null): Promise<void> {
    const prompts: SshPrompts = {
      hostKey: (request) =>
        this.session.request(SshMethod.hostKeyConfirm, request, promptTimeoutMs).then(readHostKeyAnswer, () => null),
      interactive: (request) => this.session.request(SshMethod.interactive, request, promptTimeoutMs).then(readInteractiveAnswer, () => null),
    };
    const connection = await SshConnection.open({
      payload,
      knownHosts: KnownHostsStore.forDataDir(this.context.dataDir ?? defaultDataDir()),
      prompts,
      automation: this.automation ?? undefined,
      // Through a local tunnel (a jump host), the key is the real target's.
      hostKeyIdentity: tunnelTargetOf(payload.host, payload.port) ?? undefined,
    });
    if (this.phase !== 'connecting') {
      connection.close();
      return;
    }
    this.connection = connection;
    this.runtime = new RuntimeCommands(connection, { prompts, dataDir: this.context.dataDir });
    connection.onClose(() => this.end(`SSH connection to ${connection.where} was closed`));
    for (const tunnel of payload.tunnels) {
      try {
        await openAssetTunnel(connection, tunnel);
      } catch (error) {
        this.session.send(SshMethod.error, `Could not start the ${describeTunnel(tunnel)}: ${errorMessage(error)}`);
      }
    }
    if (this.withShell) {
      this.charset = charset;
      this.shell = await this.openShell(connection, payload);
      this.heartbeatSeconds = payload.heartbeat;
      this.armHeartbeat();
    }
    if (this.phase !== 'connecting') return;
    this.phase = 'ready';
    this.session.send(SshMethod.initialized, `${payload.user}@${connection.where}`);
    if (this.shell) {
      this.automation?.startShell({
        write: (text) => this.input(text),
        report: (message) => this.session.send(SshMethod.error, message),
      });
    }
  }

  private openShell(connection: SshConnection, payload: SshInitPayload): Promise<ClientChannel> {
    const window = { term: payload.terminalType, cols: payload.width, rows: payload.height, width: 0, height: 0 };
    const env = Object.fromEntries(payload.envs.map((e) => [e.name, e.value]));
    const initPath = (payload.initPath ?? '').trim();
    return new Promise((resolve, reject) => {
      const done = (error: Error | undefined, channel: ClientChannel) => {
        if (error) return reject(new Error(`Could not open a shell on ${connection.where}: ${error.message}`));
        this.watchShell(channel);
        resolve(channel);
      };
      // A start directory: a login shell started in it, so nothing is typed into the terminal.
      if (initPath !== '') {
        connection.client.exec(`cd ${shellQuote(initPath)} 2>/dev/null; exec "\${SHELL:-/bin/sh}" -l`, { pty: window, env }, done);
      } else {
        connection.client.shell(window, { env }, done);
      }
    });
  }

  private watchShell(channel: ClientChannel): void {
    const reports = new WorkingDirectoryReports();
    const exit: ShellExit = { code: null, signal: null };
    // Output that arrives in one turn of the event loop (the packets of one socket read) leaves as
    // one "shell" event: a busy shell then costs the app a few large events, not thousands of small ones.
    let pending: Buffer[] = [];
    const flush = () => {
      const chunks = pending;
      pending = [];
      const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      if (bytes.length > 0) this.session.send(SshMethod.shell, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      this.automation?.output(bytes.toString('utf8'));
      for (const path of reports.feed(bytes)) {
        if (this.runtime) this.runtime.shellDirectory = path;
        this.session.send(SshMethod.changePath, path);
      }
    };
    // Output after a quiet spell (an echo, a prompt) leaves at the end of its turn; while
    // output streams, it gathers for a few milliseconds more: every event costs the app a
    // task of its own, on the thread that also draws the terminal.
    let pendingBytes = 0;
    let lastFlushAt = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flushNow = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pendingBytes = 0;
      lastFlushAt = performance.now();
      flush();
    };
    const onOutput = (chunk: Buffer) => {
      const bytes = this.charset ? this.charset.output(chunk) : chunk;
      if (bytes.length === 0) return;
      if (pending.length === 0) {
        if (performance.now() - lastFlushAt > streamingGapMs) setImmediate(flushNow);
        else timer = setTimeout(flushNow, streamingGatherMs);
      }
      pending.push(bytes);
      pendingBytes += bytes.length;
      if (timer !== null && pendingBytes >= maxGatheredBytes) flushNow();
    };
    channel.on('data', onOutput);
    channel.stderr.on('data', onOutput);
    channel.on('exit', (code: number | null, signal?: string) => {
      exit.code = typeof code === 'number' ? code : null;
      exit.signal = signal ?? null;
    });
    channel.on('close', () => {
      if (this.phase === 'ended') return;
      if (pending.length > 0) flushNow();
      this.session.send(SshMethod.exit, exit);
      this.end('The remote shell ended');
    });
  }

  private input(text: string): void {
    if (!this.shell || text === '') return;
    this.shell.write(this.charset ? this.charset.input(text) : text);
    this.armHeartbeat();
  }

  /** Ctrl-U and Enter after the configured idle time, as the asset asks. */
  private armHeartbeat(): void {
    if (this.heartbeat) this.owned.release(this.heartbeat);
    this.heartbeat = null;
    if (this.heartbeatSeconds <= 0 || !this.shell) return;
    const timer = setInterval(() => this.shell?.write('\x15\r'), this.heartbeatSeconds * 1000);
    this.heartbeat = this.owned.add(toDisposable(() => clearInterval(timer)));
  }

  private resize(bytes: Uint8Array): void {
    const size = decodeTerminalSize(bytes);
    if (!size || !this.shell || size.columns < 1 || size.rows < 1) return;
    this.shell.setWindow(Math.min(size.rows, 10_000), Math.min(size.columns, 10_000), 0, 0);
  }

  private whenReady(packet: RpcPacket, work: (connection: SshConnection) => void | Promise<void>): void {
    const connection = this.connection;
    if (this.phase !== 'ready' || !connection || !connection.isOpen) {
      this.session.replyError(packet, this.phase === 'ended' ? 'SSH connection has ended' : 'SSH connection is not open yet');
      return;
    }
    Promise.resolve()
      .then(() => work(connection))
      .catch((error: unknown) => this.session.replyError(packet, errorMessage(error)));
  }

  private cmd(packet: RpcPacket): void {
    this.whenReady(packet, async (connection) => {
      const command = packet.string();
      if (command.trim() === '') throw new Error('Command is empty');
      this.session.reply(SshMethod.cmd, await connection.runChecked(command), packet);
    });
  }

  private startTunnel(packet: RpcPacket): void {
    this.whenReady(packet, async (connection) => {
      const request = readMap(packet.json()) ?? {};
      const tunnelId = readString(request.tunnelId).trim();
      const protocol = readString(request.protocol, 'tcp').trim().toLowerCase() || 'tcp';
      const addr = readString(request.addr).trim();
      if (protocol !== 'tcp') throw new Error(`Tunnel protocol "${protocol}" is not supported (only tcp)`);
      const target = parseHostPort(addr);
      if (!target) throw new Error(`Tunnel address "${addr}" is not host:port`);
      const existing = tunnelId === '' ? undefined : this.tunnels.get(tunnelId);
      let tunnel: OpenTunnel;
      if (existing && existing.addr === formatHostPort(target.host, target.port)) {
        tunnel = existing.tunnel;
      } else {
        existing?.tunnel.close();
        tunnel = await openLocalForward(connection, '127.0.0.1', 0, target);
        if (tunnelId !== '') this.tunnels.set(tunnelId, { addr: formatHostPort(target.host, target.port), tunnel });
      }
      const reply: StartTunnelReply = { tunnelId, port: tunnel.port };
      this.session.reply(SshMethod.startTunnel, reply, packet);
    });
  }

  private runtimeRequest(method: string, packet: RpcPacket): void {
    this.whenReady(packet, async () => {
      let body: unknown;
      try {
        body = packet.json();
      } catch {
        this.session.reply(method, { ok: false, error: 'request must be a JSON object' }, packet);
        return;
      }
      this.session.reply(method, await this.runtime!.handle(method, body), packet);
    });
  }

  /** Ends the RPC session with `reason` (the client reads it as the close reason). */
  private end(reason: string): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.session.end(reason);
    this.teardown();
  }

  private teardown(): void {
    // Before the connection closes: what still runs on the host for the app is ended there.
    this.ending.abort(new Error('the app ended the SSH session'));
    this.phase = 'ended';
    this.automation?.stop();
    this.heartbeat = null;
    this.owned.dispose();
    this.shell = null;
    this.connection?.close();
  }
}

export function registerSshEndpoints(): void {
  registerFileRuntimeMethods();
  registerEndpoint(BackendEndpointPath.ssh, (session, context) => void new SshEndpointSession(session, context, true));
  registerEndpoint(BackendEndpointPath.sshBackground, (session, context) => void new SshEndpointSession(session, context, false));
}
