// One interactive SSH shell on one SSH asset, driven over the backend's SSH
// endpoint: the connect state machine with its time-outs, the jump-host step, the
// input path, the output transcript, the command history, the working directory,
// the remote command runner and the enhanced terminal's shell hook.
import { ChangeNotifier, ValueNotifier } from '../../core/change_notifier';
import { ArgumentError, FormatException, StateError, TimeoutException } from '../../core/errors';
import { readMap, textForm, type JsonMap } from '../../core/json_readers';
import { canonicalLanguageCode } from '../../core/l10n/app_localizations';
import { SerialChain } from '../../core/serial_chain';
import { reportUnexpectedError } from '../../core/unexpected_error';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { currentPlatformLocale } from '../../platform/platform_locale';
import { RpcClient, type RpcCloseEvent } from '../../rpc/src/rpc_client';
import { RpcClosedException } from '../../rpc/src/rpc_errors';
import type { RpcPacket } from '../../rpc/src/rpc_packet';
import { SshMethod } from '../../rpc/src/ssh_wire';
import type { AssetConfigService } from '../../services/asset_config_service';
import { stripTerminalControls } from './ansi_text';
import {
  EnhancedTerminalBlock,
  EnhancedTerminalBlockStatus,
  enhancedTerminalFileActionFrom,
  type EnhancedTerminalFileAction,
} from './enhanced_terminal_block';
import { HostKeyDecision, HostKeyPromptRequest, KeyboardInteractivePrompt, type HostKeyPromptCallback, type KeyboardInteractivePromptCallback } from './ssh_prompt_records';
import { sshFailureText, terminalSessionPageId } from './ssh_failure_text';
import {
  payloadAddress,
  rewritePayloadThroughTunnel,
  sshBackgroundAddress,
  sshConnectTimeoutMs,
  sshTunnelId,
  startSshTunnel,
  storedProxyOf,
  usesSshJump,
} from './ssh_jump_host';
import { hasControlCharacter } from '../../core/control_characters';
import { PromptPausedTimeouts } from '../../core/pausable_timeout';
import { withTimeout } from '../../core/with_timeout';
import { backgroundLinkAutomation } from '../../services/local_command_approvals';
import { TerminalConnectionState, TerminalViewMode } from './terminal_connection_state';
import { buildTerminalCwdCommand, isRestorableTerminalCwd, normalizeTerminalCwdPath } from './terminal_cwd';
import { TerminalCommandHistory, TerminalCommandLine, looksLikeShellPrompt, outputShowsTyped } from './terminal_command_line';
import type { TerminalEvent, TerminalSurfaceController } from '../surface';
import { terminalNamedKeySequence, applyTerminalControlModifier, TerminalPasteGuard } from '../input';
import { TerminalTranscript } from './terminal_transcript';

/** What the session needs of the asset store: the ids an SSH asset refers to. */
export type SshAssetStore = Pick<AssetConfigService, 'findSync' | 'findDataMap'>;

/**
 * The three switches count as on when left out. The loader is called at each connect attempt; the
 * saver receives the whole list after a change, not just the new command.
 */
export interface SshTerminalSessionOptions {
  getLanguageTag?: (() => string | null | undefined) | null;
  loadCommandHistory?: ((assetId: string) => readonly string[]) | null;
  saveCommandHistory?: ((assetId: string, commands: string[]) => Promise<void> | void) | null;
  terminalHighlightEnabled?: boolean;
  commandSuggestionsEnabled?: boolean;
  commandHistoryEnabled?: boolean;
}

/**
 * Only `timeout` is required; the other defaults are set where `expectTerminal` takes these apart.
 * The time-out counts from after `input` was sent.
 */
export interface ExpectTerminalOptions {
  input?: string | null;
  appendEnter?: boolean;
  waitFor?: readonly string[];
  regex?: boolean;
  /** Milliseconds. */
  timeout: number;
  /**
   * Milliseconds without a screen change, used only when `waitFor` is empty. With zero, the first
   * look after `minWait` ends the wait.
   */
  idle?: number;
  /**
   * Milliseconds during which even a matching screen is not returned; it does not extend
   * `timeout`.
   */
  minWait?: number;
  /**
   * How many lines of the end are read; a negative number lifts the limit, zero reads nothing.
   */
  lines?: number;
  maxChars?: number;
}

/**
 * Whatever it throws or rejects with is dropped by the session, so a handler must show its own
 * failures.
 */
export type HookFileActionHandler = (action: EnhancedTerminalFileAction, path: string) => Promise<void> | void;

/** A pattern of `expectTerminal` longer than this is refused: agents supply them. */
export const expectTerminalMaxPatternLength = 512;
/** A regular expression of `expectTerminal` runs on at most the last this many characters. */
export const expectTerminalMaxRegexText = 16_384;

/**
 * Bounds only the answer to the "init" request, on the main link and on the jump link alike. The
 * shell coming up afterwards has its own time-out, taken from the asset.
 */
const initReplyTimeoutMs = 10_000;
/** Output waiting for the page is sent in writes of at most about this size. */
const maxOutputBatchBytes = 1024 * 1024;
/** How much of the output's end is read for the line being typed: its last line, with room for escapes. */
const screenTailChars = 4096;
/** How long, and through how much output, a line typed at a prompt waits for its echo before it counts as hidden. */
const echoWaitMs = 5_000;
/**
 * Used twice by `_checkEcho`: as the end of the slice searched for an echo, and as the amount of
 * output after which a line still unseen is given up.
 */
const echoWindowChars = 16_384;

/**
 * Joins chunks in order; chunks of 3 and 5 bytes with `total` 8 land at offsets 0 and 3. `total`
 * must be the sum of the lengths: `set` throws when it is smaller, and zero bytes trail when it is
 * larger. A single chunk is returned uncopied, so the result can be a view on a packet's own
 * bytes.
 */
function joinChunks(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}
const cancelledReason = 'Connection cancelled';
const defaultHookError = 'Enhanced terminal initialization failed';

/** A pending completion that fails by itself after its time-out, when it has one. */
interface PendingWait<T> {
  promise: Promise<T>;
  /**
   * The first call of `complete` or `fail` settles the wait; later calls do nothing, so a reply, a
   * close and a time-out may race freely.
   */
  complete(value: T): void;
  fail(error: unknown): void;
  readonly pending: boolean;
}

type InitializedWait = PendingWait<string>;

/** A wait; with a time-out, that runs on `clock`, which stops counting while the user is asked something. */
function makeWait<T>(timeoutMs: number | null = null, timeoutMessage = '', clock: PromptPausedTimeouts | null = null): PendingWait<T> {
  let settled = false;
  // The promise's executor runs at once, so both functions are assigned before anything below can
  // call them.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be awaiting yet when it fails; the awaiting step reads the failure later.
  promise.catch(() => undefined);
  // This reads `wait`, which is declared further down, so the clock must not call it before
  // `makeWait` has got that far.
  const expire = () => wait.fail(new TimeoutException(timeoutMessage, timeoutMs ?? 0));
  // Without a shared clock the wait gets one of its own, which no prompt pauses; without a
  // time-out no timer is started at all.
  const timers = clock ?? new PromptPausedTimeouts();
  const timer = timeoutMs === null ? null : timers.start(timeoutMs, expire);
  const wait: PendingWait<T> = {
    promise,
    complete(value) {
      if (settled) return;
      settled = true;
      if (timer) timers.forget(timer);
      resolve(value);
    },
    fail(error) {
      if (settled) return;
      settled = true;
      if (timer) timers.forget(timer);
      reject(error);
    },
    get pending() {
      return !settled;
    },
  };
  return wait;
}

/**
 * A command sent by `executeEnhancedCommand` whose finished block is still awaited. `command` is
 * the normalized text compared with incoming blocks, while `displayCommand` and `source` are what
 * gets stamped onto the block that matches. `submittedAt` is in epoch milliseconds.
 */
interface PendingEnhancedExecution {
  command: string;
  displayCommand: string;
  source: string;
  submittedAt: number;
  wait: PendingWait<EnhancedTerminalBlock>;
}

/** Thrown inside an attempt that a newer connect replaced; it ends the attempt without a trace. */
class SupersededAttempt extends Error {
  override name = 'SupersededAttempt';
}

/**
 * Both the submitted command and the block's command pass through here before they are compared,
 * so `ls -la\n` and `ls -la` are equal. Line breaks inside a command are kept.
 */
function normalizedBlockCommand(command: string): string {
  return command.replace(/[\r\n]+$/, '').trim();
}

/**
 * The backend reaches the session through the handlers of `mainClient`, the page through
 * `handleTerminalEvent`. Keys go from `sendInput` through `_type` to `_sendRaw`; output goes
 * through `_handleOutput` into the transcript and then, in order, onto `writeChain`. Two marks
 * keep late work of a replaced connect from touching the current one: the attempt's generation
 * number, and the comparison of a client with `mainClient` in its open, error and close callbacks.
 */
export class SshTerminalSession extends ChangeNotifier {
  /**
   * Stays set after a disconnect, so a history change made then is still saved under the right
   * asset.
   */
  private _activeAsset: AssetConfModel | null = null;
  private _state = TerminalConnectionState.idle;
  private _lastError: string | null = null;
  /**
   * Empty until the shell or its hook reports a directory. A new attempt clears it, but first
   * remembers the old value so it can go back there.
   */
  private _currentPath = '';
  private _promptSymbol = '$';
  private _terminalViewMode = TerminalViewMode.classic;
  /**
   * Enabled means the hook is wanted for this asset, available that the page reported it working,
   * and initializing that it is being installed. While it is initializing, `_type` drops keys.
   */
  private _enhancedTerminalEnabled = false;
  private _enhancedHookAvailable = false;
  private _enhancedHookInitializing = false;
  private _enhancedTerminalError: string | null = null;
  /**
   * Set when the page goes away while connected. The next attach then starts the hook again
   * without a loading display, and availability reports that only say "initializing" are ignored
   * until then.
   */
  private _enhancedHookRestartPending = false;
  /**
   * Set by the first successful hook start. Later starts by a new shell, an attach or a view
   * change then skip the loading display.
   */
  private _enhancedHookReadyOnce = false;
  private _enhancedHookShowLoading = false;
  private _enhancedHookLoadingSuppressed = false;
  /**
   * Replaced by a new frozen array at each change and never altered in place, so a list handed to
   * a listener stays as it was.
   */
  private _commandBlocks: readonly EnhancedTerminalBlock[] = Object.freeze([]);
  /**
   * In the order of submission; when the same command waits twice, the block goes to the older
   * entry.
   */
  private pendingExecutions: PendingEnhancedExecution[] = [];
  /**
   * Columns and rows start at 80 by 24 and are what "init" asks for if the page has not reported
   * its size by then.
   */
  private _columns = 80;
  private _rows = 24;
  // The size the shell was last told (in "init" or "changeSize"); a page that reports
  // another size while connected, even in its "ready", tells it the new one.
  private shellSize: { columns: number; rows: number } | null = null;
  private readonly _transcript = new TerminalTranscript();
  /** Aborted when the connect that asked ends: a host-key question still shown then goes. */
  private _questionsAbort = new AbortController();
  /** The connect's time-outs, paused while a host-key or login question is open. */
  private readonly _promptClock = new PromptPausedTimeouts();
  /** Output came since the last keys: the typed line is checked against the screen at the next ones. */
  private _outputSinceInput = false;
  // Nothing typed yet means nothing to abandon: a Ctrl-C that reaches a shell still starting up can end it.
  private _typedSinceShellStart = false;
  /** The last keys held a Tab: the shell's echo completes the line. */
  private _completionSent = false;
  private readonly commandLine = new TerminalCommandLine();
  /** Where the output stood when the line being typed began: its echo comes after. */
  private _lineOutputStart = 0;
  /** Lines sent at a prompt whose echo has not come yet; a line the screen never showed (a password) is never kept. */
  private _unechoed: Array<{ line: string; from: number; until: number }> = [];
  /**
   * Makes packets handled in the same task share one echo check, since each check searches the
   * transcript.
   */
  private _echoCheckQueued = false;
  private readonly pasteGuard = new TerminalPasteGuard();
  private readonly history = new TerminalCommandHistory();
  /**
   * The line being typed, as offered to the suggestions. It is blank while the screen does not
   * show that line, which keeps a password typed at a silent prompt out of it.
   */
  readonly liveCommandInput = this.register(new ValueNotifier<string>(''));
  /**
   * Goes up once per piece of input that `_type` accepts, not per command. Keys dropped during the
   * hook's start, and text sent directly with `_sendRaw`, do not count.
   */
  readonly inputRevision = this.register(new ValueNotifier<number>(0));
  /**
   * Also serves as the mark of the current link: `disconnect` clears it before closing, so the
   * callbacks of the closed client no longer recognize themselves and change nothing.
   */
  private mainClient: RpcClient | null = null;
  private jumpClient: RpcClient | null = null;
  private initializedWait: InitializedWait | null = null;
  /**
   * Lets a second connect to the same asset join the running one instead of tearing it down.
   */
  private connectInFlight: { assetId: string; operation: Promise<void> } | null = null;
  /**
   * Raised by each new attempt and by `dispose`. An attempt whose number no longer matches must
   * not touch the session again.
   */
  private attemptGeneration = 0;
  /**
   * True from `disconnect` until the next attempt has reset the session. A link that closes in
   * between is expected and does not change the state or the error.
   */
  private closing = false;
  private _suspended = false;
  private _controlKeyPressed = false;
  private _surfaceReady = false;
  private _terminalHighlightEnabled: boolean;
  private _commandSuggestionsEnabled: boolean;
  private _commandHistoryEnabled: boolean;
  private readonly writeChain = new SerialChain('terminal page write');
  // Output that waits for the page while an earlier write is drawn goes over as one write.
  private outputBatch: { chunks: Uint8Array[]; bytes: number } | null = null;
  private readonly historyChain = new SerialChain('terminal history save');
  onHookFileAction: HookFileActionHandler | null = null;

  /** The UI language tag the app gave, read by the AI pane for its notices. */
  readonly getLanguageTag: (() => string | null | undefined) | null;
  private readonly loadCommandHistory: ((assetId: string) => readonly string[]) | null;
  private readonly saveCommandHistory: ((assetId: string, commands: string[]) => Promise<void> | void) | null;

  /**
   * Opens nothing; the first link is made by `connect`. `wsUrl` is a function because the address
   * is read anew for each client and each error text, so a changed address counts from the next
   * connect on.
   */
  constructor(
    readonly assetConfig: SshAssetStore,
    readonly wsUrl: () => string,
    private readonly hostKeyPrompt: HostKeyPromptCallback,
    private readonly keyboardInteractivePrompt: KeyboardInteractivePromptCallback,
    readonly surface: TerminalSurfaceController,
    options: SshTerminalSessionOptions = {},
  ) {
    super();
    this.getLanguageTag = options.getLanguageTag ?? null;
    this.loadCommandHistory = options.loadCommandHistory ?? null;
    this.saveCommandHistory = options.saveCommandHistory ?? null;
    this._terminalHighlightEnabled = options.terminalHighlightEnabled ?? true;
    this._commandSuggestionsEnabled = options.commandSuggestionsEnabled ?? true;
    this._commandHistoryEnabled = options.commandHistoryEnabled ?? true;
  }

  // Readable state ---------------------------------------------------------------

  get activeAsset(): AssetConfModel | null {
    return this._activeAsset;
  }

  get state(): TerminalConnectionState {
    return this._state;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get currentPath(): string {
    return this._currentPath;
  }

  get promptSymbol(): string {
    return this._promptSymbol;
  }

  get terminalViewMode(): TerminalViewMode {
    return this._terminalViewMode;
  }

  get enhancedTerminalEnabled(): boolean {
    return this._enhancedTerminalEnabled;
  }

  get enhancedHookAvailable(): boolean {
    return this._enhancedHookAvailable;
  }

  get enhancedHookInitializing(): boolean {
    return this._enhancedHookInitializing;
  }

  get enhancedTerminalError(): string | null {
    return this._enhancedTerminalError;
  }

  get enhancedHookRestartPending(): boolean {
    return this._enhancedHookRestartPending;
  }

  get enhancedHookReadyOnce(): boolean {
    return this._enhancedHookReadyOnce;
  }

  get enhancedHookShowLoading(): boolean {
    return this._enhancedHookShowLoading;
  }

  get enhancedHookLoadingSuppressed(): boolean {
    return this._enhancedHookLoadingSuppressed;
  }

  get commandBlocks(): readonly EnhancedTerminalBlock[] {
    return this._commandBlocks;
  }

  get columns(): number {
    return this._columns;
  }

  get rows(): number {
    return this._rows;
  }

  /** The decoded output of the current connection, at most its last 200000 characters. */
  get transcript(): string {
    return this._transcript.text;
  }

  /** The same counter as `inputRevision`, under the name the AI pane reads. */
  get inputCounter(): ValueNotifier<number> {
    return this.inputRevision;
  }

  get commandHistory(): readonly string[] {
    return this.history.list;
  }

  get suspended(): boolean {
    return this._suspended;
  }

  set suspended(value: boolean) {
    this._suspended = value;
  }

  get controlKeyPressed(): boolean {
    return this._controlKeyPressed;
  }

  get surfaceReady(): boolean {
    return this._surfaceReady;
  }

  get terminalHighlightEnabled(): boolean {
    return this._terminalHighlightEnabled;
  }

  get commandSuggestionsEnabled(): boolean {
    return this._commandSuggestionsEnabled;
  }

  get commandHistoryEnabled(): boolean {
    return this._commandHistoryEnabled;
  }

  /** SSH sessions offer Upload and Download in the file browser. */
  get supportsFileTransfer(): boolean {
    return true;
  }

  /**
   * Both halves are needed: when the link closes during a suspension the state is left at
   * connected, and only the client tells that it is gone.
   */
  get isConnected(): boolean {
    return this._state === TerminalConnectionState.connected && (this.mainClient?.isActive ?? false);
  }

  private get mainClientActive(): boolean {
    return this.mainClient?.isActive ?? false;
  }

  /** The page-write chain's end; tests wait on it. @internal */
  writesIdle(): Promise<void> {
    return this.writeChain.idle();
  }

  /**
   * Swaps in an edited model of the same asset and sends nothing to the backend; connection
   * settings in it count from the next connect. Another asset's model is ignored.
   */
  updateActiveAsset(asset: AssetConfModel): void {
    if (this._activeAsset?.id !== asset.id) return;
    this._activeAsset = asset;
    this.notifyListeners();
  }

  // Connect ----------------------------------------------------------------------

  connect(asset: AssetConfModel): Promise<void> {
    // Already connected to this asset resolves at once, and a running attempt for it is shared.
    // Anything else starts an attempt that supersedes the one before. A failed connect is reported
    // through `state` and `lastError`, not by rejecting.
    if (this._activeAsset?.id === asset.id && this.isConnected) return Promise.resolve();
    if (this.connectInFlight && this.connectInFlight.assetId === asset.id) return this.connectInFlight.operation;
    // The record exists before its operation because the cleanup below must compare against this
    // very object; the resolved promise only fills the field until then.
    const record = { assetId: asset.id, operation: Promise.resolve() };
    record.operation = this._attempt(asset).finally(() => {
      // A superseded attempt may end long after a newer one began, and must not clear the newer
      // one's record.
      if (this.connectInFlight === record) this.connectInFlight = null;
    });
    this.connectInFlight = record;
    return record.operation;
  }

  /**
   * Runs one connect from teardown to shell. It keeps the old view and path, drops the old links,
   * clears everything tied to the old shell, then hands over to `_connectSteps`. Since a newer
   * connect or a dispose can happen during any await, `current()` follows each one and ends the
   * attempt by throwing.
   */
  private async _attempt(asset: AssetConfModel): Promise<void> {
    const generation = ++this.attemptGeneration;
    const current = () => {
      if (generation !== this.attemptGeneration || this.isDisposed) throw new SupersededAttempt();
    };
    // These four values must be taken before the teardown: the asset, the view settings and the
    // path are all overwritten below.
    const sameAsset = this._activeAsset?.id === asset.id;
    const previousEnabled = this._enhancedTerminalEnabled;
    const previousMode = this._terminalViewMode;
    const previousPath = this._currentPath;
    try {
      // Silent, so listeners do not see a disconnected state flash by between two shells.
      await this.disconnect({ silent: true });
      current();
      this._activeAsset = asset;
      this._loadHistory(asset.id);
      this._decideEnhancedCapability(asset, sameAsset, previousMode, previousEnabled);
      this._lastError = null;
      this._currentPath = '';
      // The echo bookkeeping is cleared along with the transcript because its entries are
      // positions in that transcript; an old position would point into the new shell's output.
      this._transcript.reset();
      this.commandLine.reset();
      this._unechoed = [];
      this._lineOutputStart = 0;
      this.pasteGuard.reset();
      this._outputSinceInput = false;
      this._completionSent = false;
      this.liveCommandInput.value = '';
      this._promptSymbol = '$';
      this._commandBlocks = Object.freeze([]);
      this._enhancedHookAvailable = false;
      this._enhancedHookInitializing = false;
      this._enhancedHookRestartPending = false;
      this._enhancedHookShowLoading = false;
      this._enhancedTerminalError = null;
      this._resetPendingExecutions(new StateError('Enhanced Terminal capture reset'));
      // `disconnect` above set this. Left true, a later drop of the new link would count as wanted
      // and the state would stay at connected.
      this.closing = false;
      this._state = TerminalConnectionState.connecting;
      this.notifyListeners();
      // The page is cleared before the client exists, so the reset cannot wipe the new shell's
      // first output.
      await this.surface.reset();
      current();
      const client = this._createMainClient();
      this.mainClient = client;
      await this._connectSteps(asset, client, previousPath, current);
    } catch (error) {
      // Besides the deliberate exception, this catches errors a newer attempt caused, such as the
      // "cancelled" failure its `disconnect` gives this attempt's wait. Showing those would
      // overwrite the newer attempt's state.
      if (error instanceof SupersededAttempt || generation !== this.attemptGeneration || this.isDisposed) return;
      this._endQuestions();
      this._lastError = sshFailureText(error, this.wsUrl(), this._languageTag());
      this._state = TerminalConnectionState.failed;
      this.notifyListeners();
      await this._writeNotice(this._lastError);
      // The notice waits for the page, and a newer connect may have begun meanwhile; the
      // `disconnect` below would then close that one's client.
      if (generation !== this.attemptGeneration) return;
      await this.disconnect({ silent: true });
    }
  }

  /**
   * The order matters: the payload is built, the jump host may redirect it, and only then does the
   * main link open and send it. The state becomes connected here after the shell has reported in,
   * and `previousPath` is where the earlier shell last stood.
   */
  private async _connectSteps(asset: AssetConfModel, client: RpcClient, previousPath: string, current: () => void): Promise<void> {
    const ssh = asset.sshData;
    // Noted before the slow steps so that a resize during the connect is noticed. If "init"
    // carries 80 by 24 and the page has become 120 by 40 before the link can take it,
    // `_syncShellSize` below sends the difference.
    this.shellSize = { columns: this._columns, rows: this._rows };
    const payload = await ssh.toSshConf((id) => this.assetConfig.findDataMap(id), {
      width: this.shellSize.columns,
      height: this.shellSize.rows,
      id: asset.id,
      language: this._languageTag(),
    });
    current();
    // Done before the main wait is made, so the time the jump host takes is not charged to the
    // target's time-out.
    await this._jumpHostStep(asset, payload, current);
    current();
    const wait = makeWait<string>(
      sshConnectTimeoutMs(ssh.timeout),
      `SSH connection did not finish within ${sshConnectTimeoutMs(ssh.timeout) / 1000}s. Check the local Tolmer backend and the target host/port.`,
      this._promptClock,
    );
    // Registered before the link opens; an early "initialized" message or a close would otherwise
    // find no wait to settle.
    this.initializedWait = wait;
    void wait.promise.then(
      () => this._clearWait(wait),
      () => this._clearWait(wait),
    );
    await client.open();
    current();
    // The reply only acknowledges the request. The shell itself is ready when the separate
    // "initialized" message completes the wait below.
    await client.sendWaitReply(SshMethod.init, { data: payload, timeout: initReplyTimeoutMs });
    current();
    await wait.promise;
    current();
    // Goes out raw, so it neither counts as user input nor enters the command history.
    if (isRestorableTerminalCwd(previousPath)) this._sendRaw(`${buildTerminalCwdCommand(previousPath)}\r`);
    this._state = TerminalConnectionState.connected;
    this.notifyListeners();
    this._syncShellSize();
    if (this._terminalViewMode === TerminalViewMode.classic) await this.surface.focus();
  }

  private _clearWait(wait: InitializedWait): void {
    if (this.initializedWait === wait) this.initializedWait = null;
  }

  /**
   * Sets up a client without opening it, so its handlers are in place before the first message.
   * Open, error and close can come late from a client already replaced, hence their comparison
   * with `mainClient`.
   */
  private _createMainClient(): RpcClient {
    const client = new RpcClient(this.wsUrl(), terminalSessionPageId(), initReplyTimeoutMs);
    client.onOpen = () => {
      if (this.mainClient !== client) return;
      this._state = TerminalConnectionState.connecting;
      this.notifyListeners();
    };
    client.onError = (_c, error) => {
      // Only the error text is recorded here; the state changes when the link closes or the
      // attempt fails.
      if (this.mainClient !== client) return;
      this._lastError = sshFailureText(error, this.wsUrl(), this._languageTag());
      this.notifyListeners();
    };
    client.onClose = (_c, event) => this._handleMainClose(client, event);
    client.on(SshMethod.shell, (_c, packet) => this._handleOutput(packet));
    client.on(SshMethod.initialized, (_c, packet) => this._handleInitialized(packet));
    client.on(SshMethod.changePath, (_c, packet) => this._setPath(packet.string()));
    client.on(SshMethod.exit, () => this._handleExit());
    // A message from the backend, not the end of the link: it is shown in the terminal and the
    // state stays as it is.
    client.on(SshMethod.error, (_c, packet) => {
      this._lastError = packet.string();
      void this._writeNotice(this._lastError);
      this.notifyListeners();
    });
    this._registerPromptHandlers(client);
    return client;
  }

  /**
   * Shared by the main and the jump link, since either host may ask about its key or want a login
   * answer. Both kinds of ZMODEM request are answered at once, one with an error and the other
   * with a skip, so no such transfer starts in this session.
   */
  private _registerPromptHandlers(client: RpcClient): void {
    client.on(SshMethod.hostKeyConfirm, (c, packet) => this._handleHostKeyRequest(c, packet));
    client.on(SshMethod.interactive, (c, packet) => this._handleInteractiveRequest(c, packet));
    client.on(SshMethod.zmodemReceive, (c, packet) => c.reply(SshMethod.error, '', packet));
    client.on(SshMethod.zmodemSend, (c, packet) => c.reply(SshMethod.zmodemSkip, '', packet));
  }

  private _handleMainClose(client: RpcClient, event: RpcCloseEvent): void {
    if (this.mainClient !== client) return;
    this._endQuestions();
    // Ends a connect still waiting for its shell. Once the shell has reported in there is no wait
    // left, and this does nothing.
    this.initializedWait?.fail(new RpcClosedException(event.reason, event.reasonKey));
    // During a suspension the state stays as it was, so the lost link shows only through
    // `isConnected`.
    if (this.closing || this._suspended) return;
    this._lastError = event.reason;
    this._state = TerminalConnectionState.disconnected;
    this.notifyListeners();
  }

  // A dead shell stays dead through a suspension: the resume must reconnect it.
  private _handleExit(): void {
    this._state = TerminalConnectionState.disconnected;
    this.notifyListeners();
  }

  /**
   * The backend's word that the shell runs. It releases `_connectSteps` and starts the hook when
   * the enhanced terminal is wanted. The hook flags are set before the start so that keys typed
   * from now on are held off.
   */
  private _handleInitialized(packet: RpcPacket): void {
    this._state = TerminalConnectionState.connected;
    this._typedSinceShellStart = false;
    this.initializedWait?.complete(packet.string());
    if (this._enhancedTerminalEnabled) {
      this._enhancedHookRestartPending = false;
      this._enhancedHookShowLoading = !this._enhancedHookReadyOnce;
      this._enhancedHookInitializing = true;
      this._enhancedHookAvailable = false;
      // Not a dynamic start: this shell is new, so there is no half-typed line to interrupt.
      void this._startHook(false);
    }
    this.notifyListeners();
  }

  /**
   * The app's tag wins; an empty one counts as none. Otherwise the platform's language and country
   * are joined, so `de` and `AT` give `de_AT`, and without a country the language stands alone.
   */
  private _languageTag(): string {
    const given = this.getLanguageTag?.();
    if (given) return given;
    const locale = currentPlatformLocale();
    const language = canonicalLanguageCode(locale.languageCode);
    return locale.countryCode ? `${language}_${locale.countryCode}` : language;
  }

  // The jump host -------------------------------------------------------------------

  private async _jumpHostStep(asset: AssetConfModel, payload: JsonMap, current: () => void): Promise<void> {
    // Without a jump host the payload is left untouched and the target is dialled directly. With
    // one, this opens a second link, waits for it to be ready, tunnels to the target and changes
    // `payload` in place to go through the tunnel. The configuration checks come first, so a wrong
    // setting fails before any link is opened.
    if (!usesSshJump(storedProxyOf(asset.data))) return;
    const proxy = storedProxyOf(asset.data);
    const jumpId = (proxy.sshId === undefined || proxy.sshId === null ? '' : textForm(proxy.sshId)).trim();
    if (jumpId === '') throw new StateError('SSH jump proxy is enabled but no jump host is selected');
    const jumpAsset = this.assetConfig.findSync(jumpId);
    if (!jumpAsset || jumpAsset.type !== AssetType.ssh) throw new StateError(`SSH jump host was not found: ${jumpId}`);
    // One hop is the limit, because only one jump link is kept; this also refuses an asset that
    // names itself as its jump host.
    if (usesSshJump(storedProxyOf(jumpAsset.data))) throw new StateError('Nested SSH jump proxies are not supported on mobile');
    const jumpSsh = jumpAsset.sshData;
    // Nothing of the jump link is drawn and resizes go only to the main link, so a fixed size will
    // do.
    const jumpPayload = await jumpSsh.toSshConf((id) => this.assetConfig.findDataMap(id), {
      width: 80,
      height: 24,
      id: jumpAsset.id,
      language: this._languageTag(),
    });
    // This link exists to carry one tunnel, so the jump asset's own tunnels are left out.
    jumpPayload.tunnels = [];
    jumpPayload.automation = await backgroundLinkAutomation(jumpAsset.id, jumpSsh.automation);
    current();
    const jump = new RpcClient(sshBackgroundAddress(this.wsUrl()), `${terminalSessionPageId()}-jump`, initReplyTimeoutMs);
    // Stored before opening, so that a `disconnect` during the hop can close it.
    this.jumpClient = jump;
    // The hop has its own time-out from the jump asset, on the same clock as the main one, so
    // questions pause it too.
    const wait = makeWait<string>(sshConnectTimeoutMs(jumpSsh.timeout), 'Future not completed', this._promptClock);
    jump.on(SshMethod.initialized, (_c, packet) => wait.complete(packet.string()));
    this._registerPromptHandlers(jump);
    jump.onError = (_c, error) => wait.fail(error);
    jump.onClose = (_c, event) => {
      // Before the hop is ready a close fails this connect. Afterwards the target's traffic
      // depends on the tunnel, so the main link is closed with it, unless the session is closing
      // anyway or this is no longer the current jump link.
      if (wait.pending) {
        wait.fail(new RpcClosedException(event.reason, event.reasonKey));
        return;
      }
      const main = this.mainClient;
      if (this.closing || !main || this.jumpClient !== jump) return;
      void main.close(3001, 'SSH jump host disconnected');
    };
    await jump.open();
    current();
    await jump.sendWaitReply(SshMethod.init, { data: jumpPayload, timeout: initReplyTimeoutMs });
    current();
    await wait.promise;
    current();
    // The target's address must be read here, before the payload is rewritten to point at the
    // tunnel's local port.
    const port = await startSshTunnel(jump, sshTunnelId('jump'), payloadAddress(payload));
    current();
    if (port === null || port < 1) throw new StateError('SSH jump host returned an invalid local port');
    await rewritePayloadThroughTunnel(payload, port, jump);
  }

  // Prompts -----------------------------------------------------------------------

  async resolveHostKeyDecision(request: HostKeyPromptRequest): Promise<HostKeyDecision | null> {
    // Null means that there was nothing to confirm or that the question was dismissed; the handler
    // below turns the latter into a refusal.
    if (!request.wantConfirm) return null;
    return (await this.hostKeyPrompt(request)) ?? null;
  }

  private async _handleHostKeyRequest(client: RpcClient, packet: RpcPacket): Promise<void> {
    // The signal belongs to the connect that asked. `_endQuestions` aborts it and puts a fresh
    // controller in place, so later questions are not born aborted.
    const request = new HostKeyPromptRequest(packet.json(), this._questionsAbort.signal);
    if (!request.wantConfirm) return;
    // A dismissed question is a refusal, so the backend does not wait out its own time-out.
    // The time spent reading the question is not the connect's time.
    const decision = (await this._promptClock.whileAsking(() => this.resolveHostKeyDecision(request))) ?? HostKeyDecision.reject;
    // The link can end while the user is still reading, and then there is nobody to answer.
    if (client.isEnded) return;
    client.reply(SshMethod.hostKeyConfirm, decision.toJson(), packet);
  }

  private async _handleInteractiveRequest(client: RpcClient, packet: RpcPacket): Promise<void> {
    const prompt = new KeyboardInteractivePrompt(packet.json());
    const answer = await this._promptClock.whileAsking(() => this.keyboardInteractivePrompt(prompt));
    // No answer at all counts as a cancel, and a cancel carries no text.
    const cancel = answer?.cancel ?? true;
    const text = cancel ? '' : (answer?.answer ?? '');
    if (client.isEnded) return;
    client.reply(SshMethod.interactive, { cancel, answer: text }, packet);
    // The exchange is shown in the terminal only when the server allows echo, so a password never
    // lands on the screen this way.
    if (!cancel && prompt.echo) void this._queueWrite(() => this.surface.writeText(`${prompt.question}${text}\r\n`));
  }

  // Disconnect and dispose -----------------------------------------------------

  /** Takes the questions of the connect that ended off the screen; the next connect asks anew. */
  private _endQuestions(): void {
    this._questionsAbort.abort();
    this._questionsAbort = new AbortController();
  }

  /**
   * Fails whatever still waits, then closes the main link and after it the jump link that carries
   * it. With `silent` neither the state nor the listeners are touched, which is what a new attempt
   * and `dispose` need. Calling it again finds no clients and closes nothing.
   */
  async disconnect({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    this.setControlKeyPressed(false);
    this._endQuestions();
    // Must come before the links close, because their close callbacks read it to tell a wanted end
    // from a lost link.
    this.closing = true;
    this.initializedWait?.fail(new RpcClosedException(cancelledReason, 'connectCancelled'));
    this._resetPendingExecutions(new RpcClosedException(cancelledReason, 'connectCancelled'));
    this._enhancedHookAvailable = false;
    this._enhancedHookInitializing = false;
    this._enhancedHookRestartPending = false;
    this._enhancedHookShowLoading = false;
    const main = this.mainClient;
    // Taken out of the field before the await, so the rest of the session already sees no link
    // while the close is under way.
    this.mainClient = null;
    if (main && !main.isEnded) await main.close(1000).catch(() => undefined);
    const jump = this.jumpClient;
    this.jumpClient = null;
    if (jump && !jump.isEnded) await jump.close(1000).catch(() => undefined);
    if (!silent) {
      this._state = TerminalConnectionState.disconnected;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Makes an attempt still running give up at its next check.
    this.attemptGeneration += 1;
    // Everything up to the first await runs before `super.dispose()`, so waits are failed and the
    // main client is detached while the notifier still exists.
    void this.disconnect({ silent: true }).catch((error: unknown) => reportUnexpectedError(error, 'terminal disconnect'));
    super.dispose();
  }

  // Page writes -------------------------------------------------------------------

  /** Queues a page write after everything written so far; later output starts a batch of its own. */
  private _queueWrite(step: () => Promise<void>): Promise<void> {
    // Without this, output arriving after the step was queued could join a batch ahead of it and
    // be drawn before it.
    this.outputBatch = null;
    // A failed page write is swallowed here, so callers may await the order of writes but learn
    // nothing of their success.
    return this.writeChain.run(step).catch(() => undefined);
  }

  private _writeNotice(message: string): Promise<void> {
    return this._queueWrite(() => this.surface.writeText(`\r\n[Tolmer] ${message}\r\n`));
  }

  private _handleOutput(packet: RpcPacket): void {
    // A view on the decoded packet's own bytes, which nothing writes to: output is
    // megabytes a second, and every copy of it costs the thread that draws it.
    const bytes = packet.bytes ? packet.bytes.subarray(packet.dataOffset, packet.dataOffset + packet.dataLength) : packet.payloadBytes();
    // The transcript gets the output whatever becomes of the page, since it is what a page
    // attached later is refilled from.
    this._transcript.append(bytes);
    this._outputSinceInput = true;
    this.pasteGuard.follow(bytes);
    // A check is worth its cost only when a sent line awaits its echo or the suggestion lags
    // behind the typed line.
    if (!this._echoCheckQueued && (this._unechoed.length > 0 || this.liveCommandInput.value !== this.commandLine.live)) {
      this._echoCheckQueued = true;
      queueMicrotask(() => {
        this._echoCheckQueued = false;
        if (!this.isDisposed) this._checkEcho();
      });
    }
    // With no page in the blocks view the output stays in the transcript alone;
    // `_prepareSurfaceAfterAttach` draws it later.
    if (this._terminalViewMode !== TerminalViewMode.classic && !this.surface.isAttached) return;
    const open = this.outputBatch;
    // The size is tested before adding, so a batch can pass the limit by one packet: at 1,048,575
    // bytes a packet of 32,768 still joins and makes 1,081,343, and the next one opens a new
    // batch.
    if (open && open.bytes < maxOutputBatchBytes) {
      open.chunks.push(bytes);
      open.bytes += bytes.length;
      return;
    }
    const batch = { chunks: [bytes], bytes: bytes.length };
    this.outputBatch = batch;
    void this.writeChain.run(() => {
      // From here on the chunks are being joined, so later output must not be added to them. The
      // comparison leaves alone a newer batch that was opened when this one was full or a notice
      // came between.
      if (this.outputBatch === batch) this.outputBatch = null;
      return this.surface.writeBytes(joinChunks(batch.chunks, batch.bytes));
    });
  }

  // Input ---------------------------------------------------------------------------

  sendInput(text: string): void {
    // The on-screen Ctrl key applies to everything sent this way, named keys and history commands
    // included, and is not released here.
    this._type(this._controlKeyPressed ? applyTerminalControlModifier(text) : text);
  }

  /** Pastes through the guard (see `TerminalPasteGuard.paste`); no Ctrl mapping applies. */
  pasteText(text: string, confirmLines: (count: number) => Promise<boolean>): Promise<boolean> {
    return this.pasteGuard.paste(text, confirmLines, () => this.isConnected, (clean) => this._type(clean));
  }

  private _type(mapped: string): void {
    // Keys are dropped, not queued, while the hook is being installed, so they cannot mix with its
    // setup text. The hook's own writes go through `_sendRaw` and pass.
    if (this._enhancedHookInitializing) return;
    this.inputRevision.value += 1;
    void this.surface.scrollToBottom();
    // The order is deliberate: first the line model catches up with what the shell did since the
    // last keys, such as a Tab completion, then the new keys are fed to it.
    if (this._outputSinceInput) this.commandLine.followScreen(this._transcript.text.slice(-screenTailChars), this._completionSent);
    this._outputSinceInput = false;
    this._typedSinceShellStart = true;
    this._completionSent = mapped.includes('\t');
    // `feed` gives back a line when these keys committed one, otherwise null. The callback notes
    // where the output stood, so the echo search later starts at the right place, and reports
    // whether the screen ends in a shell prompt.
    const committed = this.commandLine.feed(mapped, () => {
      this._lineOutputStart = this._transcript.position;
      return looksLikeShellPrompt(this._transcript.text);
    });
    if (committed !== null) this._unechoed.push({ line: committed, from: this._lineOutputStart, until: Date.now() + echoWaitMs });
    // The new keys leave only on the next line, so their own echo can be found at the earliest by
    // the check that `_handleOutput` queues.
    this._checkEcho();
    this._sendRaw(mapped);
  }

  /**
   * Keeps what the screen echoed: a committed line enters the history, and the line being typed
   * is offered to the suggestions, only once the output shows it. Echo comes in order, so lines
   * before one that showed are given up.
   */
  private _checkEcho(): void {
    const now = Date.now();
    // From the start of the screen line the echo began on, so that long lines wrap where the terminal did.
    const since = (from: number) => {
      const text = this._transcript.textSince(from - screenTailChars);
      // The length of the text ahead of `from`. With `from` at 5000 and 12 characters since, the
      // longer text has 4108 characters and this is 4096; it is less when the transcript does not
      // reach back that far.
      const before = Math.max(0, text.length - this._transcript.textSince(from).length);
      return text.slice(text.lastIndexOf('\n', before - 1) + 1, before + echoWindowChars);
    };
    const shows = (from: number, typed: string) => outputShowsTyped(since(from), typed, this._columns);
    const shown = this._unechoed.map((entry) => shows(entry.from, entry.line));
    // With three waiting lines of which only the second shows, this is 1: the first two leave the
    // list, only the second is remembered, and the third goes on waiting.
    const last = shown.lastIndexOf(true);
    if (last >= 0) {
      const settled = this._unechoed.splice(0, last + 1);
      settled.forEach((entry, i) => {
        if (shown[i]) this._rememberCommand(entry.line, true);
      });
    }
    // A line is given up after five seconds or after too much output, whichever comes first, so a
    // password does not linger here.
    this._unechoed = this._unechoed.filter((entry) => now < entry.until && this._transcript.textSince(entry.from).length < echoWindowChars);
    const live = this.commandLine.live;
    this.liveCommandInput.value = live !== '' && shows(this._lineOutputStart, live) ? live : '';
  }

  /**
   * Adds a line feed only when the text does not already end in a line break: `ls` becomes `ls\n`,
   * while `ls\n` and `ls\r` stay as they are.
   */
  sendInteractiveInput(text: string, { appendEnter = false }: { appendEnter?: boolean } = {}): void {
    const needsEnter = appendEnter && !text.endsWith('\n') && !text.endsWith('\r');
    this.sendInput(needsEnter ? `${text}\n` : text);
  }

  sendNamedKey(key: string, { count = 1 }: { count?: number } = {}): void {
    this.sendInput(terminalNamedKeySequence(key, count));
  }

  setControlKeyPressed(pressed: boolean): void {
    // The page is told only of a real change, so `disconnect` may release the key each time
    // without cost.
    if (pressed === this._controlKeyPressed) return;
    this._controlKeyPressed = pressed;
    void this.surface.setControlModifierPressed(pressed).catch((error: unknown) => reportUnexpectedError(error, 'terminal Ctrl key'));
  }

  /**
   * The single way text reaches the shell. It drops the text silently without an active link, and
   * a failing send is recorded as a failed state, not thrown. Nothing is counted or added to the
   * line model, which is why hook writes and generated commands use it directly.
   */
  private _sendRaw(text: string): void {
    const client = this.mainClient;
    if (!client?.isActive) return;
    try {
      client.send(SshMethod.shell, text);
    } catch (error) {
      this._lastError = sshFailureText(error, this.wsUrl(), this._languageTag());
      this._state = TerminalConnectionState.failed;
      this.notifyListeners();
    }
  }

  /**
   * Covers a size that changed while nothing could be sent; it compares with what the shell was
   * told, not with the last event.
   */
  private _syncShellSize(): void {
    const told = this.shellSize;
    if (told && (told.columns !== this._columns || told.rows !== this._rows)) this._sendChangeSize();
  }

  private _sendChangeSize(): void {
    const client = this.mainClient;
    if (!client?.isActive) return;
    this.shellSize = { columns: this._columns, rows: this._rows };
    // Columns then rows, each as a 32-bit big-endian number, which is the default order of
    // `DataView`: 80 by 24 becomes 00 00 00 50 00 00 00 18.
    const bytes = new Uint8Array(8);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, this._columns);
    view.setUint32(4, this._rows);
    try {
      client.send(SshMethod.changeSize, bytes);
    } catch (error) {
      reportUnexpectedError(error, 'terminal resize');
    }
  }

  /**
   * Takes each dimension by itself and skips null or anything below 1: at 80 by 24, a report of 0
   * and 40 gives 80 by 40. Returns whether anything changed, and listeners have then been told
   * already.
   */
  private _takeSize(cols: number | null, rows: number | null): boolean {
    let changed = false;
    if (cols !== null && cols >= 1 && cols !== this._columns) {
      this._columns = cols;
      changed = true;
    }
    if (rows !== null && rows >= 1 && rows !== this._rows) {
      this._rows = rows;
      changed = true;
    }
    if (changed) this.notifyListeners();
    return changed;
  }

  // Page events ----------------------------------------------------------------------

  handleTerminalEvent(event: TerminalEvent): void {
    switch (event.type) {
      case 'ready': {
        // A page can report ready again without having been detached; the refill and the hook
        // start belong to the first report only.
        const first = !this._surfaceReady;
        this._surfaceReady = true;
        const changed = this._takeSize(event.cols, event.rows);
        // `_takeSize` has already notified when the size changed, so this avoids a second round.
        if (first && !changed) this.notifyListeners();
        if (this.isConnected) this._syncShellSize();
        if (first && this.isConnected) void this._prepareSurfaceAfterAttach();
        return;
      }
      case 'resize':
        if (this._takeSize(event.cols, event.rows)) this._sendChangeSize();
        return;
      case 'input':
        if (event.data) this.sendInput(event.data);
        return;
      case 'commandInput':
        // The page read this line off its screen: its echo is in the output's end.
        this._lineOutputStart = Math.max(0, this._transcript.position - screenTailChars);
        this.commandLine.replace(event.data ?? '');
        // Set without an echo check, because the page took the line from the screen itself.
        this.liveCommandInput.value = this.commandLine.buffer;
        return;
      case 'error':
        this._lastError = event.message;
        this.notifyListeners();
        return;
      default:
        this._handleHookEvent(event);
    }
  }

  /**
   * The shell lives on without its page. Noting a pending restart makes the next attach install
   * the hook again, and the loading display is held back because the user has already seen this
   * session.
   */
  handleTerminalDetached(): void {
    this._surfaceReady = false;
    this._enhancedHookRestartPending = this._enhancedTerminalEnabled && this.isConnected;
    this._enhancedHookLoadingSuppressed = this._enhancedTerminalEnabled;
    this._enhancedHookShowLoading = false;
    this.notifyListeners();
  }

  /**
   * Brings a freshly attached page up to date with a shell that is already running: first the past
   * output, then the hook if it is wanted, and last the focus.
   */
  private async _prepareSurfaceAfterAttach(): Promise<void> {
    if (!this._transcript.isEmpty) {
      // Read and queued without an await between. Output already in the queue is wiped by the
      // reset and redrawn from this text, and output arriving later is queued behind it, so
      // nothing is missing or drawn twice.
      const text = this._transcript.text;
      await this._queueWrite(async () => {
        await this.surface.reset();
        await this.surface.writeText(text);
        await this.surface.fit();
      });
    }
    if (this._enhancedTerminalEnabled && this._enhancedHookRestartPending) {
      // The page lost the hook, not the shell, so it is reinstalled quietly.
      this._enhancedHookShowLoading = false;
      await this._startHook(false);
    } else if (this._enhancedTerminalEnabled && !this._enhancedHookAvailable) {
      this._enhancedHookShowLoading = !this._enhancedHookReadyOnce;
      this._enhancedHookInitializing = true;
      this.notifyListeners();
      await this._startHook(false);
    }
    if (this._terminalViewMode === TerminalViewMode.classic) await this.surface.focus().catch(() => undefined);
  }

  // History ----------------------------------------------------------------------------

  private _rememberCommand(command: string, notify: boolean): void {
    if (!this._commandHistoryEnabled) return;
    if (!this.history.remember(command)) return;
    if (notify) this.notifyListeners();
    this._saveHistory();
  }

  private _saveHistory(): void {
    const save = this.saveCommandHistory;
    const assetId = this._activeAsset?.id.trim() ?? '';
    if (!save || assetId === '') return;
    // The save may run later, behind earlier ones, so the list and the asset's id are fixed now; a
    // switch to another asset in the meantime cannot mix them up.
    const copy = [...this.history.list];
    void this.historyChain.run(() => save(assetId, copy)).catch(() => undefined);
  }

  private _loadHistory(assetId: string): void {
    // Cleared even when nothing can be loaded, so one asset's commands never show up under
    // another.
    this.history.clear();
    const load = this.loadCommandHistory;
    const id = assetId.trim();
    if (load && id !== '') this.history.load(load(id));
  }

  runHistoryCommand(command: string): void {
    const trimmed = command.trim();
    if (trimmed === '' || !this.isConnected) return;
    // The leading Ctrl-U makes common shells discard what stands before the cursor, so the command
    // does not get appended to a half-typed line; the carriage return runs it.
    this.sendInput(`\x15${trimmed}\r`);
    void this.surface.focus().catch(() => undefined);
  }

  clearCommandHistory(): void {
    if (this.history.isEmpty) return;
    this.history.clear();
    this.notifyListeners();
    // Saves the now empty list, so the commands do not come back at the next connect.
    this._saveHistory();
  }

  // Working directory --------------------------------------------------------------------

  private _setPath(path: string | null | undefined): void {
    const normalized = normalizeTerminalCwdPath(path);
    // A path with control characters is refused because the path is later built into a command
    // line for the shell.
    if (normalized === '' || normalized === this._currentPath || hasControlCharacter(normalized)) return;
    this._currentPath = normalized;
    this.notifyListeners();
  }

  // Remote command runner -------------------------------------------------------------------

  private _requireRunner(): RpcClient {
    const client = this.mainClient;
    if (!client?.isActive || !this.isConnected) throw new StateError('Terminal disconnected');
    return client;
  }

  /**
   * Records the failure for display and throws the same error on. The `never` return type lets
   * callers write `return` in front of it; the connection state is left alone.
   */
  private _runnerFailed(error: unknown): never {
    this._lastError = sshFailureText(error, this.wsUrl(), this._languageTag());
    this.notifyListeners();
    throw error;
  }

  /** Runs a command outside the shell; `timeout` in milliseconds, zero waits without limit. */
  async runCommand(command: string, timeout: number): Promise<string> {
    try {
      const client = this._requireRunner();
      const reply = await client.sendWaitReply(SshMethod.cmd, { data: command, timeout });
      return reply.string();
    } catch (error) {
      return this._runnerFailed(error);
    }
  }

  /**
   * Sends a request outside the shell and insists on a JSON object in return. A reply that does
   * not parse and one that parses to something else end in the same error, which is also recorded
   * as the last error.
   */
  async requestJson(method: string, { data = {}, timeout = 30_000 }: { data?: JsonMap; timeout?: number } = {}): Promise<JsonMap> {
    try {
      const client = this._requireRunner();
      const reply = await client.sendWaitReply(method, { data, timeout });
      let decoded: unknown;
      try {
        decoded = reply.json();
      } catch {
        throw new FormatException('Invalid RPC response');
      }
      const map = readMap(decoded);
      if (!map) throw new FormatException('Invalid RPC response');
      return map;
    } catch (error) {
      return this._runnerFailed(error);
    }
  }

  // Enhanced terminal ------------------------------------------------------------------------

  configureTerminalFeatures({
    terminalHighlightEnabled,
    commandSuggestionsEnabled,
    commandHistoryEnabled,
  }: {
    terminalHighlightEnabled: boolean;
    commandSuggestionsEnabled: boolean;
    commandHistoryEnabled: boolean;
  }): void {
    const changed =
      terminalHighlightEnabled !== this._terminalHighlightEnabled ||
      commandSuggestionsEnabled !== this._commandSuggestionsEnabled ||
      commandHistoryEnabled !== this._commandHistoryEnabled;
    this._terminalHighlightEnabled = terminalHighlightEnabled;
    this._commandSuggestionsEnabled = commandSuggestionsEnabled;
    this._commandHistoryEnabled = commandHistoryEnabled;
    // The page is told even when nothing changed; only the listeners are spared in that case.
    void this.surface
      .setTerminalFeatures({ highlightEnabled: terminalHighlightEnabled, commandSuggestionsEnabled, commandHistoryEnabled })
      .catch((error: unknown) => reportUnexpectedError(error, 'terminal features'));
    if (changed) this.notifyListeners();
  }

  /**
   * Chooses view and hook for the new attempt. The asset's pure-terminal setting rules the
   * enhanced terminal out. Reconnecting to the same asset keeps one the user had switched on by
   * hand: with the automatic setting off and the previous flag true, it stays enabled in the view
   * it had.
   */
  private _decideEnhancedCapability(asset: AssetConfModel, sameAsset: boolean, previousMode: TerminalViewMode, previousEnabled: boolean): void {
    const ssh = asset.sshData;
    const pure = ssh.enabledPureTerm;
    this._enhancedTerminalEnabled = ssh.autoEnableEnhancedTerminal && !pure;
    this._enhancedTerminalError = null;
    if (sameAsset && !pure) {
      this._enhancedTerminalEnabled ||= previousEnabled;
      this._terminalViewMode =
        previousMode === TerminalViewMode.blocks && !this._enhancedTerminalEnabled ? TerminalViewMode.classic : previousMode;
      // Leaves early to keep the earlier view, since the code below would force the blocks view,
      // even on a user who had changed to classic.
      if (this._enhancedTerminalEnabled) return;
    }
    if (this._enhancedTerminalEnabled) {
      this._terminalViewMode = TerminalViewMode.blocks;
    } else {
      this._terminalViewMode = TerminalViewMode.classic;
      this._enhancedHookAvailable = false;
      this._enhancedHookInitializing = false;
      this._enhancedHookRestartPending = false;
      this._enhancedHookReadyOnce = false;
      this._enhancedHookShowLoading = false;
      this._enhancedHookLoadingSuppressed = false;
    }
  }

  /**
   * Asks the page to install the hook. Success is not decided here but by the page's later
   * `hookInitComplete` event; only a failing call ends the matter at once by turning the enhanced
   * terminal off.
   */
  private async _startHook(dynamic: boolean): Promise<void> {
    try {
      // Only for a shell already in use: Ctrl-C and Ctrl-U abandon a half-typed line, so the
      // hook's setup text is not appended to it.
      if (dynamic && this._typedSinceShellStart) this._sendRaw('\x03\x15');
      await this.surface.setEnhancedHookEnabled(true);
      await this.surface.startEnhancedHook();
    } catch (error) {
      this._enhancedHookRestartPending = false;
      this._enhancedHookShowLoading = false;
      this._enhancedTerminalEnabled = false;
      this._enhancedHookAvailable = false;
      this._enhancedHookInitializing = false;
      this._enhancedTerminalError = error instanceof Error ? error.toString() : String(error);
      this.notifyListeners();
    }
  }

  private _switchHookOff(): void {
    void (async () => {
      try {
        await this.surface.setEnhancedHookEnabled(false);
        await this.surface.resetEnhancedHook();
      } catch {
        // The page may already be gone; the next start resets it anyway.
      }
    })();
  }

  setTerminalViewMode(mode: TerminalViewMode): void {
    // The blocks view depends on the hook, so it is refused unless the enhanced terminal is
    // enabled.
    if (mode === TerminalViewMode.blocks && !this._enhancedTerminalEnabled) return;
    this._terminalViewMode = mode;
    this.notifyListeners();
    if (mode === TerminalViewMode.classic) {
      void this.surface.focus().catch(() => undefined);
      return;
    }
    // Choosing blocks also starts a hook that is neither running nor on its way, as a dynamic
    // start because the shell may hold typed text.
    if (this.isConnected && !this._enhancedHookAvailable && !this._enhancedHookInitializing) {
      this._enhancedHookLoadingSuppressed = false;
      this._enhancedHookShowLoading = !this._enhancedHookReadyOnce;
      this._enhancedHookInitializing = true;
      this.notifyListeners();
      void this._startHook(true);
    }
  }

  /**
   * Switches the enhanced terminal on in a running session. It does not change the view and
   * returns once the page was asked; whether it worked shows in the availability and error fields
   * later.
   */
  async enableEnhancedTerminal(): Promise<void> {
    if (this._enhancedTerminalEnabled || this._enhancedHookInitializing || !this.isConnected) return;
    if (this._activeAsset?.sshData.enabledPureTerm) return;
    this._enhancedTerminalEnabled = true;
    this._enhancedHookLoadingSuppressed = false;
    this._enhancedHookShowLoading = true;
    this._enhancedHookInitializing = true;
    this._enhancedHookAvailable = false;
    this._enhancedTerminalError = null;
    this.notifyListeners();
    await this._startHook(true);
  }

  /**
   * Blocks are found and replaced by their id, so one without an id is as useless as no block and
   * gives null.
   */
  private _readBlock(event: TerminalEvent): EnhancedTerminalBlock | null {
    const map = readMap(event.raw.block);
    if (!map) return null;
    const block = EnhancedTerminalBlock.fromJson(map);
    return block.id === '' ? null : block;
  }

  private _handleHookEvent(event: TerminalEvent): void {
    const raw = event.raw;
    switch (event.type) {
      case 'hookWrite': {
        const data = typeof raw.data === 'string' ? raw.data : '';
        if (data !== '') this._sendRaw(data);
        return;
      }
      case 'hookAvailability': {
        // A report that arrives after the hook was turned off must not revive it.
        if (!this._enhancedTerminalEnabled && !this._enhancedHookInitializing) return;
        const initializing = raw.initializing === true;
        const available = raw.available === true;
        // While a restart after an attach is due, a bare "initializing" is ignored: accepting it
        // would block typing in a shell the user is already working in.
        if (this._enhancedHookRestartPending && initializing && !available) return;
        this._enhancedHookRestartPending = false;
        this._enhancedHookInitializing = initializing;
        this._enhancedHookAvailable = available;
        if (available) this._enhancedTerminalError = null;
        this.notifyListeners();
        return;
      }
      case 'hookInitComplete': {
        const success = raw.success === true;
        const reason = typeof raw.reason === 'string' ? raw.reason.trim() : '';
        this._enhancedHookRestartPending = false;
        this._enhancedHookShowLoading = false;
        if (success) this._enhancedHookReadyOnce = true;
        this._enhancedHookInitializing = false;
        this._enhancedHookAvailable = success;
        // A failed start turns the enhanced terminal off altogether, not just for this try, and
        // the hook is then removed from the page.
        this._enhancedTerminalEnabled = success;
        this._enhancedTerminalError = success ? null : reason || defaultHookError;
        this.notifyListeners();
        if (!success) this._switchHookOff();
        return;
      }
      case 'hookTerminalFallback': {
        // Counts only while the hook is still starting; once it works, a fallback report is out of
        // date.
        if (!this._enhancedHookInitializing || this._enhancedHookAvailable) return;
        const reason = typeof raw.reason === 'string' ? raw.reason.trim() : '';
        this._enhancedHookRestartPending = false;
        this._enhancedHookShowLoading = false;
        this._enhancedTerminalEnabled = false;
        this._enhancedHookInitializing = false;
        this._enhancedTerminalError = reason || defaultHookError;
        this.notifyListeners();
        this._switchHookOff();
        return;
      }
      case 'hookPrompt': {
        const pwd = typeof raw.pwd === 'string' ? raw.pwd : null;
        const normalized = normalizeTerminalCwdPath(pwd);
        if (normalized !== '' && !hasControlCharacter(normalized)) this._currentPath = normalized;
        if (typeof raw.promptSymbol === 'string' && raw.promptSymbol !== '') this._promptSymbol = raw.promptSymbol;
        this.notifyListeners();
        return;
      }
      case 'hookBlockStart':
      case 'hookBlockUpdate': {
        const block = this._readBlock(event);
        // A start or update only labels the block; the waiting caller is released by the finish
        // event.
        if (block) this._upsertBlock(this._markBlock(block, this._findExecution(block)));
        return;
      }
      case 'hookBlockFinish': {
        const block = this._readBlock(event);
        if (!block) return;
        const execution = this._findExecution(block);
        const marked = this._markBlock(block, execution);
        this._finishBlock(marked);
        // Comes after the list was updated, so whoever awaited the command finds the block list
        // already settled.
        if (execution) this._resolveExecution(execution, marked);
        return;
      }
      case 'hookAuxiliaryBlock': {
        const block = this._readBlock(event);
        if (!block) return;
        // Appended as it comes: no replacement by id, no match with a waiting command and no entry
        // in the history.
        this._commandBlocks = Object.freeze([...this._commandBlocks, block]);
        this.notifyListeners();
        return;
      }
      case 'hookClearBlocks':
        this.clearEnhancedBlocks();
        return;
      case 'hookFileAction': {
        const action = enhancedTerminalFileActionFrom(raw.action);
        const handler = this.onHookFileAction;
        if (!action || !handler) return;
        const path = raw.path === undefined || raw.path === null ? '' : textForm(raw.path);
        // The async wrapper turns a handler's direct throw into a rejection, so both kinds of
        // failure are dropped in one place.
        void (async () => handler(action, path))().catch(() => undefined);
        return;
      }
    }
  }

  /**
   * Puts a block in its old place when the id is known and at the end otherwise. The history gets
   * the block's command after labelling, so for a command sent by the app it is the display text
   * that is remembered.
   */
  private _upsertBlock(block: EnhancedTerminalBlock): void {
    this._rememberCommand(block.command, false);
    const blocks = [...this._commandBlocks];
    const index = blocks.findIndex((b) => b.id === block.id);
    if (index >= 0) blocks[index] = block;
    else blocks.push(block);
    this._commandBlocks = Object.freeze(blocks);
    this.notifyListeners();
  }

  private _finishBlock(block: EnhancedTerminalBlock): void {
    const command = block.command.trim();
    // A successful `clear` empties the list and leaves no block of its own. A failed one, or one
    // with arguments, is kept like any other command.
    const clears = command === 'clear' || command === 'command clear' || command === 'builtin clear';
    if (clears && block.status === EnhancedTerminalBlockStatus.success) {
      this._commandBlocks = Object.freeze([]);
      this.notifyListeners();
      return;
    }
    this._upsertBlock(block);
  }

  private _findExecution(block: EnhancedTerminalBlock): PendingEnhancedExecution | null {
    const command = normalizedBlockCommand(block.command);
    const started = block.startedAt.getTime();
    // The block's start may lie up to one second before the submission: a command submitted at
    // 10,500 matches a block started at 9,800 but not one at 9,400. An older run of the same
    // command is thus not taken for this one.
    return this.pendingExecutions.find((e) => e.command === command && e.submittedAt - 1000 <= started) ?? null;
  }

  private _markBlock(block: EnhancedTerminalBlock, execution: PendingEnhancedExecution | null): EnhancedTerminalBlock {
    return execution ? block.copyWith({ command: execution.displayCommand, source: execution.source }) : block;
  }

  private _resolveExecution(execution: PendingEnhancedExecution, block: EnhancedTerminalBlock): void {
    this.pendingExecutions = this.pendingExecutions.filter((e) => e !== execution);
    execution.wait.complete(block);
  }

  private _resetPendingExecutions(error: unknown): void {
    const pending = this.pendingExecutions;
    // The list is emptied before the waits fail, so a caller reacting to its failure finds no
    // stale entry.
    this.pendingExecutions = [];
    for (const execution of pending) execution.wait.fail(error);
  }

  /**
   * Runs a command in the visible shell and resolves with its finished block. The entry in
   * `pendingExecutions` links the two: hook events find it by text and time. A failed command
   * still resolves; only a time-out, a lost session or a page error rejects.
   */
  async executeEnhancedCommand(
    command: string,
    { displayCommand = null, source = 'user', timeout = 300_000 }: { displayCommand?: string | null; source?: string; timeout?: number } = {},
  ): Promise<EnhancedTerminalBlock> {
    const trimmed = command.trimEnd();
    if (trimmed.trim() === '') throw new ArgumentError('command', 'Command is empty');
    if (!this.isConnected) throw new StateError('Terminal disconnected');
    if (!this._enhancedHookAvailable || !this.surface.isAttached) {
      throw new StateError('Enhanced terminal shell integration is unavailable');
    }
    const execution: PendingEnhancedExecution = {
      command: normalizedBlockCommand(trimmed),
      displayCommand: displayCommand ?? trimmed,
      source,
      submittedAt: Date.now(),
      wait: makeWait<EnhancedTerminalBlock>(),
    };
    // Registered before anything is sent, so that even the first event of a fast command finds its
    // entry.
    this.pendingExecutions.push(execution);
    const drop = () => {
      this.pendingExecutions = this.pendingExecutions.filter((e) => e !== execution);
    };
    try {
      // The page must know the command before the shell starts it, so this is awaited first.
      await this.surface.setPendingCommand(trimmed);
      this._sendRaw(`${trimmed}\n`);
    } catch (error) {
      drop();
      throw error;
    }
    const seconds = Math.trunc(timeout / 1000);
    try {
      return await withTimeout(execution.wait.promise, timeout, `Command timed out after ${seconds}s`);
    } catch (error) {
      // Other failures come from `_resetPendingExecutions`, which has already emptied the list.
      // After a time-out the command may run on; its block then still appears, but unlabelled.
      if (error instanceof TimeoutException) drop();
      throw error;
    }
  }

  submitEnhancedCommand(command: string): void {
    void this.executeEnhancedCommand(command).catch(() => undefined);
  }

  /**
   * Moves the shell to `path` unless it is already there or the path cannot be restored. It
   * registers no pending command, so it returns after sending and does not wait for the result;
   * the new directory arrives with the next prompt.
   */
  async restoreEnhancedTerminalWorkingDirectory(path: string): Promise<void> {
    const trimmed = path.trim();
    if (!isRestorableTerminalCwd(trimmed) || trimmed === this._currentPath.trim()) return;
    if (!this.isConnected) throw new StateError('Terminal disconnected');
    if (!this._enhancedHookAvailable || !this.surface.isAttached) {
      throw new StateError('Enhanced terminal shell integration is unavailable');
    }
    const command = buildTerminalCwdCommand(trimmed);
    await this.surface.setPendingCommand(command);
    this._sendRaw(`${command}\n`);
  }

  detachEnhancedCommandBlock(id: string): void {
    const trimmed = id.trim();
    if (trimmed === '' || !this._commandBlocks.some((b) => b.id === trimmed)) return;
    this._commandBlocks = Object.freeze(this._commandBlocks.filter((b) => b.id !== trimmed));
    this.notifyListeners();
  }

  clearEnhancedBlocks(): void {
    this._commandBlocks = Object.freeze([]);
    this.notifyListeners();
  }

  readTerminalText({ lines = 80, maxChars = 20_000 }: { lines?: number; maxChars?: number } = {}): string {
    // Controls are stripped before counting, so escapes do not use up the limits. Lines are cut
    // first: of 100 lines with `lines` at 80, the first 20 go. The character limit then also keeps
    // the end, so the text may begin in the middle of a line.
    const all = stripTerminalControls(this._transcript.text).split('\n');
    const kept = lines >= 0 && all.length > lines ? all.slice(all.length - lines) : all;
    const text = kept.join('\n');
    return maxChars >= 0 && text.length > maxChars ? text.slice(text.length - maxChars) : text;
  }

  /**
   * Sends `input`, then reads the screen every 100 ms until a pattern matches (or, without
   * patterns, the screen stays unchanged for `idle`), but not before `minWait`.
   */
  async expectTerminal({
    input = null,
    appendEnter = false,
    waitFor = [],
    regex = false,
    timeout,
    idle = 0,
    minWait = 0,
    lines = 80,
    maxChars = 20_000,
  }: ExpectTerminalOptions): Promise<string> {
    // All patterns are built before the input is sent, so a bad one throws without anything having
    // reached the shell.
    const matchers = waitFor.map((entry): ((text: string) => boolean) => {
      if (!regex) return (text) => text.includes(entry);
      if (entry.length > expectTerminalMaxPatternLength) {
        throw new ArgumentError('waitFor', `Pattern is longer than ${expectTerminalMaxPatternLength} characters`);
      }
      let pattern: RegExp;
      try {
        // With the `m` flag, `^` and `$` match at each line of the screen. There is no `g` flag,
        // so repeated tests keep no position between looks.
        pattern = new RegExp(entry, 'm');
      } catch {
        throw new ArgumentError('waitFor', 'Invalid regular expression');
      }
      return (text) => pattern.test(text.length > expectTerminalMaxRegexText ? text.slice(text.length - expectTerminalMaxRegexText) : text);
    });
    if (input !== null && input !== undefined) this.sendInteractiveInput(input, { appendEnter });
    const start = Date.now();
    let previous = this.readTerminalText({ lines, maxChars });
    let lastChange = start;
    while (Date.now() - start < timeout) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const text = this.readTerminalText({ lines, maxChars });
      const now = Date.now();
      if (text !== previous) {
        previous = text;
        lastChange = now;
      }
      // The whole text read is searched, including what stood there before the input. A pattern
      // that matches the old prompt or the echoed command is met at the first look, unless
      // `minWait` holds it back.
      const matched = matchers.some((matches) => matches(text));
      // With patterns only a match ends the wait, and silence does not. Without them, a screen
      // last changed at 300 ms and an `idle` of 500 returns at about 800 ms.
      if (now - start >= minWait && (matched || (matchers.length === 0 && now - lastChange >= idle))) return text;
    }
    throw new TimeoutException('Terminal expectation timed out', timeout);
  }
}
