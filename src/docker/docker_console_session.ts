// One interactive shell inside one container: keystrokes and terminal output
// over the "containerConsole" channel, output into the terminal page. It is
// also the file session of the container's file list: every request it
// forwards names the container, and commands run inside it.
import { ChangeNotifier } from '../core/change_notifier';
import { ArgumentError, FormatException, StateError } from '../core/errors';
import { readMap, textForm, type JsonMap } from '../core/json_readers';
import type { AppLocalizations } from '../core/l10n/app_localizations';
import { userErrorText } from '../core/user_error_text';
import type { RpcChannel } from '../rpc/src/rpc_channel';
import { RpcPacket } from '../rpc/src/rpc_packet';
import { applyTerminalControlModifier, TerminalPasteGuard, type TerminalEvent, type TerminalSurfaceController } from '../terminal';
import type { DockerRpcService } from './docker_rpc_service';
import { DockerChannelMessage, DockerConsoleFailure } from './docker_wire';
import { encodeTerminalSize, SshRuntimeMethod } from '../rpc/src/ssh_wire';

const encoder = new TextEncoder();
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/**
 * The sequences a terminal sends for the arrow keys in normal cursor mode: escape, "[" and a
 * letter.
 */
const arrowKeys: Readonly<Record<string, string>> = { up: '\x1b[A', down: '\x1b[B', left: '\x1b[D', right: '\x1b[C' };

/**
 * One session can open several shells in turn: `connect` closes the previous one first, and
 * `dispose` ends the session. Views read the public fields and learn of changes through
 * `notifyListeners`.
 */
export class DockerConsoleSession extends ChangeNotifier {
  /**
   * Null before the first shell and after `close`. A channel that the other side closed stays
   * here, which is why its users also test `isClosed`.
   */
  channel: RpcChannel | null = null;
  connected = false;
  connecting = false;
  terminalReady = false;
  lastError: string | null = null;
  /** The last shell's exit status and why it could not open, as the backend told them; none before. */
  exitStatus: number | null = null;
  failure: DockerConsoleFailure | null = null;
  /** The user the last shell was asked to run as. */
  user = '';
  private readonly pasteGuard = new TerminalPasteGuard();
  /**
   * The last size the terminal page reported, or 80 by 24 until it does. A new shell is opened
   * with it.
   */
  columns = 80;
  rows = 24;
  controlKeyPressed = false;
  /** Container files have no upload or download here. */
  readonly supportsFileTransfer = false;
  /** The console does not follow the shell's directory: the file list asks the container instead. */
  readonly currentPath = '';

  constructor(
    readonly containerId: string,
    readonly dockerRpcService: DockerRpcService,
    readonly surface: TerminalSurfaceController,
  ) {
    super();
  }

  get isConnected(): boolean {
    const channel = this.channel;
    return this.connected && channel !== null && !channel.isClosed;
  }

  /**
   * A call made while another is connecting returns at once and does nothing. If opening the
   * channel fails, the error is both kept in `lastError` for display and thrown to the caller;
   * `connecting` is cleared in either case.
   */
  async connect(command: string, privileged: boolean, user: string): Promise<void> {
    if (this.connecting) return;
    this.close();
    this.connecting = true;
    this.lastError = null;
    this.exitStatus = null;
    this.failure = null;
    // The trimmed name is kept for the "no such user" text; the request below carries `user` as it
    // was given.
    this.user = user.trim();
    this.pasteGuard.reset();
    this.notifyListeners();
    try {
      // Awaited before the channel opens, so that the reset cannot wipe the first output of the
      // new shell.
      await this.surface.reset();
      try {
        const channel = this.dockerRpcService.openContainerConsole({
          id: this.containerId,
          cmd: command,
          user,
          width: this.columns,
          height: this.rows,
          privileged,
        });
        this.channel = channel;
        // Both handlers are attached before the next `await`, so no message or close can be
        // delivered between opening and listening.
        channel.onMessage = (message) => this._handleMessage(message);
        channel.onClose = (code, reason) => this._handleClose(code, reason);
        this.connected = true;
        await this.surface.focus();
      } catch (error) {
        this.lastError = String(error);
        throw error;
      }
    } finally {
      this.connecting = false;
      this.notifyListeners();
    }
  }

  /**
   * Shell output goes to the terminal at once. Exit status and failure kind are only stored,
   * without a notification; listeners see them when `_handleClose` notifies. A packet that cannot
   * be read is dropped.
   */
  private _handleMessage(message: RpcPacket): void {
    let packet: RpcPacket;
    try {
      packet = message.subPacket();
    } catch {
      return;
    }
    if (packet.method === DockerChannelMessage.consoleShell) {
      const bytes = packet.payloadBytes();
      // The paste guard is shown the same bytes as the terminal, and before it, so a later paste
      // is judged with this output taken into account.
      this.pasteGuard.follow(bytes);
      void this.surface.writeBytes(bytes);
    } else if (packet.method === DockerChannelMessage.consoleExit) {
      const status = Number(packet.string());
      if (Number.isInteger(status)) this.exitStatus = status;
    } else if (packet.method === DockerChannelMessage.consoleFailure) {
      const kind = packet.string();
      // A kind this app does not know is ignored, so `failure` holds a listed value or null.
      if ((Object.values(DockerConsoleFailure) as string[]).includes(kind)) this.failure = kind as DockerConsoleFailure;
    }
  }

  /**
   * Only code 1 turns the reason into an error. If a shell reports status 3 and closes with code
   * 0, `exitStatus` is 3 but `lastError` is untouched, and `dockerConsoleErrorText` goes by
   * `lastError` first.
   */
  private _handleClose(code: number, reason: string): void {
    this.connected = false;
    if (code === 1) this.lastError = reason;
    this.notifyListeners();
  }

  /**
   * The field is cleared before the channel is closed, so code that runs during the close finds no
   * channel to send on. Calling this with nothing open is allowed and still notifies listeners.
   */
  close(): void {
    this.setControlKeyPressed(false);
    const channel = this.channel;
    this.channel = null;
    if (channel && !channel.isClosed) channel.close(0, 'close terminal');
    this.connected = false;
    this.notifyListeners();
  }

  override dispose(): void {
    // Comes before `super.dispose()`, because `close` still notifies listeners.
    this.close();
    super.dispose();
  }

  /**
   * The Ctrl state is applied but not cleared here: it holds for further input until
   * `setControlKeyPressed(false)` or `close`.
   */
  sendInput(text: string): void {
    this._send(this.controlKeyPressed ? applyTerminalControlModifier(text) : text);
  }

  /** Pastes through the guard, as the SSH terminal does; no Ctrl mapping applies. */
  pasteText(text: string, confirmLines: (count: number) => Promise<boolean>): Promise<boolean> {
    return this.pasteGuard.paste(text, confirmLines, () => this.isConnected, (clean) => this._send(clean));
  }

  /**
   * Input without an open channel is dropped silently, so callers need not test the connection.
   * Text travels as UTF-8 bytes.
   */
  private _send(data: string): void {
    const channel = this.channel;
    if (!channel || channel.isClosed) return;
    channel.send(RpcPacket.create(DockerChannelMessage.consoleShell, 0, encoder.encode(data)));
  }

  sendNamedKey(key: string, { count = 1 }: { count?: number } = {}): void {
    const sequence = arrowKeys[key];
    if (sequence === undefined) throw new ArgumentError('key', `Unsupported terminal key: ${key}`);
    // Keeps the repeat count between 1 and 100 and whole: 2.7 becomes 2, 0 and -3 become 1, 500
    // becomes 100, and NaN or Infinity counts as 1.
    const times = Math.min(100, Math.max(1, Math.trunc(Number.isFinite(count) ? count : 1)));
    this.sendInput(sequence.repeat(times));
  }

  /**
   * An unchanged state returns early, so the terminal page is told only of real changes.
   */
  setControlKeyPressed(pressed: boolean): void {
    if (pressed === this.controlKeyPressed) return;
    this.controlKeyPressed = pressed;
    void this.surface.setControlModifierPressed(pressed);
  }

  /**
   * `ready` records the size and tells listeners, while `resize` goes to the shell, and only if a
   * dimension really changed. An `input` event without data is skipped.
   */
  handleTerminalEvent(event: TerminalEvent): void {
    switch (event.type) {
      case 'ready':
        this.terminalReady = true;
        this._updateSize(event.cols, event.rows);
        this.notifyListeners();
        return;
      case 'resize':
        if (this._updateSize(event.cols, event.rows)) this._sendResize();
        return;
      case 'input':
        if (event.data) this.sendInput(event.data);
        return;
      case 'error':
        this.lastError = event.message;
        this.notifyListeners();
        return;
      default:
        return;
    }
  }

  handleTerminalDetached(): void {
    this.terminalReady = false;
  }

  /**
   * Each dimension is judged on its own, and null or a value below 1 keeps the old one. From 80 by
   * 24, a report of 0 by 30 gives 80 by 30 and returns true.
   */
  private _updateSize(cols: number | null, rows: number | null): boolean {
    let changed = false;
    if (cols !== null && cols >= 1 && cols !== this.columns) {
      this.columns = cols;
      changed = true;
    }
    if (rows !== null && rows >= 1 && rows !== this.rows) {
      this.rows = rows;
      changed = true;
    }
    return changed;
  }

  private _sendResize(): void {
    const channel = this.channel;
    if (!channel || channel.isClosed) return;
    channel.send(RpcPacket.create(DockerChannelMessage.consoleResize, 0, encodeTerminalSize(this.columns, this.rows)));
  }

  /**
   * Uses a separate request with its own reply, not the console channel, yet requires an open
   * console. That first check throws before the `try`, so a disconnect is not written to
   * `lastError`; later failures are stored, announced and thrown again.
   */
  async requestJson(method: string, { data = {}, timeout = DEFAULT_REQUEST_TIMEOUT_MS }: { data?: unknown; timeout?: number } = {}): Promise<JsonMap> {
    if (!this.isConnected) throw new StateError('Terminal disconnected');
    const payload: JsonMap = { assetId: this.dockerRpcService.asset.id, targetType: 'container', containerId: this.containerId };
    const extra = readMap(data);
    if (extra) Object.assign(payload, extra);
    try {
      const reply = await this.dockerRpcService.rpc.sendWaitReply(method, { data: payload, timeout });
      let value: unknown;
      try {
        value = reply.json();
      } catch {
        throw new FormatException('Invalid RPC response');
      }
      const map = readMap(value);
      if (!map) throw new FormatException('Invalid RPC response');
      return map;
    } catch (error) {
      this.lastError = String(error);
      this.notifyListeners();
      throw error;
    }
  }

  /**
   * Failure can be told at two levels: `ok` being false, or a non-blank `error` inside `result`. A
   * reply with error " " and output "a" therefore returns "a", and one without a result map
   * returns an empty string. The timeout goes to the backend as a whole number and also limits the
   * wait for the reply.
   */
  async runCommand(command: string, timeout: number): Promise<string> {
    const reply = await this.requestJson(SshRuntimeMethod.commandExec, { data: { command, timeout: Math.trunc(timeout) }, timeout });
    if (reply.ok === false) throw new StateError(reply.error === undefined || reply.error === null ? 'Command failed' : textForm(reply.error));
    const result = readMap(reply.result);
    if (!result) return '';
    const error = result.error === undefined || result.error === null ? '' : textForm(result.error).trim();
    if (error !== '') throw new StateError(error);
    return result.output === undefined || result.output === null ? '' : textForm(result.output);
  }
}

/**
 * What the console says of its last error: a sentence of ours for what the backend told by kind or
 * status, with the backend's own text as detail where it adds to it; else the error as it came.
 */
export function dockerConsoleErrorText(texts: AppLocalizations, session: DockerConsoleSession): { text: string; detail: string | null } | null {
  const error = session.lastError;
  if (error === null) return null;
  // The most specific cause comes first: a failure kind is preferred to an exit status, and that
  // to the general text. Status 0 is no explanation for an error, so it falls through to
  // `userErrorText`.
  if (session.failure === DockerConsoleFailure.noSuchUser) return { text: texts.dockerConsoleNoSuchUser(session.user), detail: null };
  if (session.failure === DockerConsoleFailure.commandNotFound) return { text: texts.dockerConsoleCommandNotFound, detail: error };
  if (session.exitStatus !== null && session.exitStatus !== 0) return { text: texts.dockerConsoleExitStatus(session.exitStatus), detail: null };
  return { text: userErrorText(error, texts), detail: null };
}
