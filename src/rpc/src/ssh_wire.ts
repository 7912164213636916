// The wire of the SSH endpoints, defined once for the backend and the app:
// method names, payload shapes and the helpers both sides use to write and read
// them (the endpoints' paths stand in backend_paths.ts). Pure data: no Node or
// browser imports, so either side may load it.
//
// Client to backend (requests unless marked one-way):
//   "init"          SshInitPayload              -> "init" {"accepted": true}; the connect then runs on its own
//   "shell"         one-way, UTF-8 text         keystrokes for the shell ("/remote-control/ssh" only)
//   "changeSize"    one-way, 8 bytes            columns then rows, unsigned 32-bit big-endian
//   "cmd"           UTF-8 text (a command)      -> "cmd" with its standard output as text when it exits 0;
//                                                  otherwise an "error" reply (see `commandFailureText`)
//   "getConnToken"  empty                       -> "getConnToken" with the token text (see ssh_conn_tokens.ts)
//   "startTunnel"   StartTunnelRequest          -> "startTunnel" StartTunnelReply
//   "runtime*"      the runtime requests below  -> the same method with a RuntimeReply
//   "zmodemReceive", "zmodemSend"               -> an "error" reply: no ZMODEM transfers here
//   "hostKeyConfirm" reply                      HostKeyConfirmAnswer
//   "interactive"   reply                       InteractiveAnswer
//
// Backend to client:
//   "hostKeyConfirm" request HostKeyConfirmRequest (a host key that is not known yet)
//   "interactive"   request InteractiveRequest (one keyboard-interactive question)
//   "initialized"   event, text: "user@host:port" once logged in (and, on the shell endpoint, the shell is open)
//   "shell"         event, bytes of terminal output, UTF-8 (converted from the asset's charset when it is another)
//   "changePath"    event, text: the shell's directory, when the shell reports it (OSC 7)
//   "error"         event, text: a failure that does not end the connection (a forward that could not start)
//   "exit"          event, JSON {"code": number | null, "signal": string | null}: the shell ended
//   then the session ends with a reason text; a failed connect ends it with the failure's message,
//   which the client reads as the close reason.

/** The requests and events above by name. */
export const SshMethod = {
  init: 'init', shell: 'shell', changeSize: 'changeSize', cmd: 'cmd', getConnToken: 'getConnToken',
  startTunnel: 'startTunnel', hostKeyConfirm: 'hostKeyConfirm', interactive: 'interactive',
  initialized: 'initialized', changePath: 'changePath', error: 'error', exit: 'exit',
  zmodemReceive: 'zmodemReceive', zmodemSend: 'zmodemSend',
  /** The app's answer to a "zmodemSend" the backend asks: nothing to send. */
  zmodemSkip: 'zmodemSkip',
} as const;

/** The runtime requests (commands, files, transfer tasks) by name; the host describes their replies where it serves them. */
export const SshRuntimeMethod = {
  commandExec: 'runtimeCommandExec', commandWait: 'runtimeCommandWait', commandOutput: 'runtimeCommandOutput',
  commandKill: 'runtimeCommandKill', fileWorkingDir: 'runtimeFileWorkingDir', fileAbsPath: 'runtimeFileAbsPath',
  fileStat: 'runtimeFileStat', fileRead: 'runtimeFileRead', fileWrite: 'runtimeFileWrite', fileRemove: 'runtimeFileRemove',
  fileMkdirAll: 'runtimeFileMkdirAll', fileReadDir: 'runtimeFileReadDir', fileGlob: 'runtimeFileGlob',
  fileGrep: 'runtimeFileGrep', transfer: 'scpTransfer', transferProgress: 'scpTransferProgress',
  transferStop: 'scpTransferStop',
} as const;

/** Authentication kinds of `SshAuthEntry.type`. */
export const SshAuthType = {
  password: 0,
  privateKey: 1,
  keyboardInteractive: 2,
  /** The jump host's own key: the app reads it on the jump host and sends it as `privateKey`. */
  jumpHostKey: 3,
  none: 4,
  /** A credential asset the app could not resolve; treated as a password login. */
  credential: 5,
  agent: 6,
} as const;

/** Kinds of `SshTunnelSpec.type`. */
export const SshTunnelType = {
  localTcp: 0,
  remoteTcp: 272,
  localSocks5: 512,
  remoteSocks5: 528,
} as const;

export interface SshAuthEntry {
  type: number;
  privateKey: string | null;
  password: string | null;
  privateKeyPassword: string | null;
  agentSocketPath: string | null;
}

export interface SshProxySpec {
  /** A `ProxyMethod`; 5 (through another SSH asset) is the app's work and never reaches the backend. */
  method: number;
  host: string;
  port: number;
  user: string;
  password: string;
  /** Seconds. */
  timeout: number;
}

export interface SshTunnelSpec {
  type: number;
  bindIp: string;
  bindPort: number;
  srcIp: string;
  srcPort: number;
}

/** The "init" payload: the app's connect payload of an SSH asset (fields the backend does not use are kept out). */
export interface SshInitPayload {
  id: string;
  host: string;
  port: number;
  user: string;
  envs: Array<{ name: string; value: string }>;
  initPath: string | null;
  width: number;
  height: number;
  tunnels: SshTunnelSpec[];
  charset: string;
  terminalType: string;
  /** Seconds for the network connect and the SSH handshake (time spent waiting for the user does not count). */
  timeout: number;
  language: string;
  /** Seconds without typing after which the shell gets Ctrl-U and Enter; 0 never. */
  heartbeat: number;
  /** Seconds between keep-alive messages; 0 none. */
  serverAliveInterval: number;
  proxy: SshProxySpec;
  auths: SshAuthEntry[];
  /** The command that starts the SFTP server instead of the "sftp" subsystem; empty for the subsystem (see sftp_sessions.ts). */
  sftpCustomCmd: string;
}

export interface HostKeyConfirmRequest {
  /** The host as the app named it (the jump target's own name when reached through a tunnel). */
  hostname: string;
  /** "host:port" of the server whose key this is. */
  remote: string;
  keyType: string;
  /** Colon-separated lower-case hex. */
  md5: string;
  /** Unpadded base64. */
  sha1: string;
  /** Unpadded base64 (OpenSSH prints it after "SHA256:"). */
  sha256: string;
  wantConfirm: true;
}

export interface HostKeyConfirmAnswer {
  allow: boolean;
  persist: boolean;
}

export interface InteractiveRequest {
  question: string;
  echo: boolean;
}

export interface InteractiveAnswer {
  cancel: boolean;
  answer: string;
}

export interface StartTunnelRequest {
  tunnelId: string;
  protocol: 'tcp';
  /** "host:port", with an IPv6 host in square brackets. */
  addr: string;
}

export interface StartTunnelReply {
  tunnelId: string;
  /** The port on 127.0.0.1 that leads to `addr`. */
  port: number;
}

export interface ShellExit {
  code: number | null;
  signal: string | null;
}

// Runtime requests: commands run on the host outside the shell, each with an id
// while it runs. Every reply is {"ok": true, "result": ...} or {"ok": false, "error": text}.

/** The state of one runtime command. */
export interface RuntimeCommandResult {
  commandId: string;
  running: boolean;
  /** Standard output and standard error as they came, UTF-8 (the last 1 MiB while it runs long). */
  output: string;
  exitCode: number | null;
  signal: string | null;
  /** Empty when the command exited 0; otherwise why it failed (or that it is still running after the wait). */
  error: string;
  timedOut: boolean;
  /** Output bytes produced so far (the offset for the next runtimeCommandOutput). */
  outputBytes: number;
}

export type RuntimeReply<T> = { ok: true; result: T } | { ok: false; error: string };

/** Request methods this endpoint declines. */
export const ZMODEM_METHODS = [SshMethod.zmodemReceive, SshMethod.zmodemSend] as const;
export const ZMODEM_DECLINED = 'ZMODEM file transfers are not supported';

/** The "changeSize" payload. */
export function encodeTerminalSize(columns: number, rows: number): Uint8Array {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, columns >>> 0);
  view.setUint32(4, rows >>> 0);
  return bytes;
}

export function decodeTerminalSize(bytes: Uint8Array): { columns: number; rows: number } | null {
  if (bytes.length !== 8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, 8);
  return { columns: view.getUint32(0), rows: view.getUint32(4) };
}

/** "host:port", with an IPv6 host in square brackets. */
export function formatHostPort(host: string, port: number): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Reads "host:port" or "[v6]:port"; null when it is not one. */
export function parseHostPort(addr: string): { host: string; port: number } | null {
  const text = addr.trim();
  const match = /^\[([^\]]+)\]:(\d{1,5})$/.exec(text) ?? /^([^:\s[\]]+):(\d{1,5})$/.exec(text);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1], port };
}

/** The "error" text of a "cmd" or runtime command that did not exit 0: the status and the end of its error output. */
export function commandFailureText(exitCode: number | null, signal: string | null, stderr: string): string {
  const status = signal ? `was stopped by signal ${signal}` : `exited with status ${exitCode ?? 'unknown'}`;
  const detail = stderr.trim();
  return detail === '' ? `Command ${status}` : `Command ${status}: ${detail.length > 4000 ? detail.slice(-4000) : detail}`;
}
