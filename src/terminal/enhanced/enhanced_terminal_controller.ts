// The AI conversation of one SSH terminal view: the agent's timeline blocks,
// attachments, background tasks, model and preset choice, execution policy,
// token counters, the pending approval, the agent page in the backend and the
// open history session. Every change notifies; with an open history session a
// notification also schedules the session's write 180 ms later.
//
// The agent page only acts on this view's SSH session while this view asked it
// to: runtime requests pass only while an agent request (or a rollback) of
// this view runs, on the page that request opened, for this view's asset.
import { bytesToBase64 } from '../../core/base64';
import { uniqueMicros } from '../../core/unique_micros';
import { ChangeNotifier } from '../../core/change_notifier';
import { disposableTimeout, type Disposable } from '../../core/disposable';
import { ArgumentError, FormatException, StateError } from '../../core/errors';
import { readMap, readMapList, textForm, type JsonMap } from '../../core/json_readers';
import { reportUnexpectedError } from '../../core/unexpected_error';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { currentPlatformLocale } from '../../platform/platform_locale';
import { getPreferenceStore } from '../../platform/preference_store';
import { BackendEndpointPath } from '../../rpc/src/backend_paths';
import { backendAddress, RpcClient, type RpcCloseEvent } from '../../rpc/src/rpc_client';
import type { RpcPacket } from '../../rpc/src/rpc_packet';
import type { AssetConfigService } from '../../services/asset_config_service';
import { EmbeddedBackendHttpClient } from '../../services/embedded_backend_http_client';
import { LlmClientService } from '../../services/llm/llm_client_service';
import { LlmProviderConfigData } from '../../models/llm/llm_provider_config_data';
import { buildLlmRuntimeConfig } from '../../services/llm/llm_runtime_config';
import {
  EnhancedTerminalBlock,
  EnhancedTerminalBlockStatus,
  EnhancedTerminalBlockType,
  type ExpectTerminalOptions,
} from '../session';
import { EnhancedTerminalHistoryService, type EnhancedTerminalHistorySession } from './enhanced_terminal_history_service';
import {
  EnhancedTerminalApprovalDecision,
  EnhancedTerminalApprovalResult,
  EnhancedTerminalBackgroundTask,
  EnhancedTerminalCommandApproval,
  EnhancedTerminalImage,
  EnhancedTerminalInputMode,
  EnhancedTerminalModelOption,
  EnhancedTerminalPromptPreset,
} from './enhanced_terminal_models';
import { judgeShellCommand } from '../../core/shell_command_rule';
import {
  boundedInt,
  lenientInt,
  shellQuote,
  enhancedTerminalRemoteToolDefs,
} from './enhanced_terminal_remote_tools';
import {
  answerPieceId,
  eventTime,
  normalizeGeneratedTitle,
  combineTimelineBlocks,
  conversationPresetText,
  historyTitlePrompt,
  messageCardBlock,
  readMessageCard,
} from './enhanced_terminal_timeline';
import { errorText } from '../../core/error_text';
import { SshRuntimeMethod } from '../../rpc/src/ssh_wire';
import { LlmAgentCardType, LlmAgentEvent, LlmAgentMethod } from './llm_agent_wire';

export const enhancedTerminalAgentAddress = backendAddress(BackendEndpointPath.llmAgent);
export const lastLlmModelIdKey = 'tolmer.enhanced_terminal.last_llm_model_id.v1';
/**
 * Joined with uniqueMicros() in _ensureRpc, so a newly opened page gets an id of its own instead
 * of reusing the id of the page it replaces.
 */
const agentPageIdPrefix = 'tolmer-llm-';
/**
 * Default reply limit of the agent page, also given to configure, restore and approval replies.
 * Rollback has a longer limit of its own because it waits for file work on the host.
 */
const agentReplyTimeoutMs = 60_000;
const rollbackTimeoutMs = 120_000;
/**
 * Ten minutes for a request passed on to the session. This is twice the 300,000 ms cap that
 * _runRemoteTerminalTool puts on a foreground command.
 */
const runtimeTimeoutMs = 600_000;
const persistDelayMs = 180;
/**
 * The refusal text in addImages spells out this count and the byte limit below in words, so
 * changing either constant means changing that text too.
 */
const maxImages = 4;
const maxImageBytes = 8 * 1024 * 1024;
/**
 * Equal to 2^30. It is the upper clamp for the start index a history packet names, so an oversized
 * number never reaches the store as a position.
 */
const maxHistoryIndex = 1_073_741_824;

/**
 * Only methods listed here get a handler in _bindRuntimeHandlers, which passes a request on to the
 * session under the same method name. Adding an entry therefore gives the agent page one more way
 * to act on the host.
 */
export const runtimeMethods = [
  SshRuntimeMethod.commandExec,
  SshRuntimeMethod.commandWait,
  SshRuntimeMethod.commandOutput,
  SshRuntimeMethod.commandKill,
  SshRuntimeMethod.fileWorkingDir,
  SshRuntimeMethod.fileAbsPath,
  SshRuntimeMethod.fileStat,
  SshRuntimeMethod.fileRead,
  SshRuntimeMethod.fileWrite,
  SshRuntimeMethod.fileRemove,
  SshRuntimeMethod.fileMkdirAll,
  SshRuntimeMethod.fileReadDir,
  SshRuntimeMethod.fileGlob,
  SshRuntimeMethod.fileGrep,
] as const;

const runtimeTargetMismatch = 'Runtime target does not match the active SSH terminal';
const runtimeNotRequested = 'No agent request of this terminal is running';

/** What the controller uses of the view's SSH session. */
export interface EnhancedTerminalSession {
  readonly activeAsset: Pick<AssetConfModel, 'id' | 'name'> | null;
  readonly currentPath: string;
  readonly isConnected: boolean;
  readonly commandBlocks: readonly EnhancedTerminalBlock[];
  /**
   * May be absent, or return null or an empty string; _terminalMessage then falls back to the
   * platform's language.
   */
  readonly getLanguageTag?: (() => string | null | undefined) | null;
  executeEnhancedCommand(command: string, options?: { displayCommand?: string | null; source?: string; timeout?: number }): Promise<EnhancedTerminalBlock>;
  readTerminalText(options?: { lines?: number; maxChars?: number }): string;
  sendInteractiveInput(text: string, options?: { appendEnter?: boolean }): void;
  sendNamedKey(key: string, options?: { count?: number }): void;
  expectTerminal(options: ExpectTerminalOptions): Promise<string>;
  requestJson(method: string, options?: { data?: JsonMap; timeout?: number }): Promise<JsonMap>;
  /**
   * Called by _adoptAgentCommandBlock after the block has entered the controller's own timeline,
   * so that one command isn't kept on both sides.
   */
  detachEnhancedCommandBlock(id: string): void;
  restoreEnhancedTerminalWorkingDirectory(path: string): Promise<void>;
}

/** What the controller uses of the asset store. */
export type EnhancedTerminalAssetStore = Pick<AssetConfigService, 'queryAllAny' | 'findSync' | 'add' | 'update' | 'remove'>;


/**
 * Drops the first "Bad state: " from the error's text, so the agent page gets the bare message of
 * a StateError as its tool or runtime error.
 */
function withoutBadState(error: unknown): string {
  return errorText(error).replace('Bad state: ', '');
}

/**
 * Typed as a Record over the whole enum, so a new decision does not compile until it has a wire
 * word here.
 */
const approvalWireDecisions: Record<EnhancedTerminalApprovalDecision, string> = {
  [EnhancedTerminalApprovalDecision.approve]: 'approve',
  [EnhancedTerminalApprovalDecision.approveSession]: 'approve_session',
  [EnhancedTerminalApprovalDecision.cancel]: 'cancel',
  [EnhancedTerminalApprovalDecision.reject]: 'reject',
};

/**
 * A promise that is settled from outside. _requestApproval hands out the promise, while
 * resolveApproval, abort, dispose or a replacing server approval calls complete.
 */
interface Completer<T> {
  promise: Promise<T>;
  complete(value: T): void;
  readonly completed: boolean;
}

/**
 * The Promise constructor runs its callback at once, so resolve is assigned before the object is
 * returned. Only the first complete counts: an approval already answered keeps its result when
 * abort or dispose completes it again.
 */
function completer<T>(): Completer<T> {
  let resolve!: (value: T) => void;
  let done = false;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    complete(value) {
      if (done) return;
      done = true;
      resolve(value);
    },
    get completed() {
      return done;
    },
  };
}

export class EnhancedTerminalController extends ChangeNotifier {
  /**
   * Kept as a promise because the constructor can't wait for it. Whoever needs the store awaits
   * it, and a failed creation shows up there as an ordinary rejection.
   */
  private readonly _historyService: Promise<EnhancedTerminalHistoryService>;

  /**
   * Holds the agent's blocks and the command blocks adopted from the session. Entries are replaced
   * by index and the array itself is sometimes replaced, so look a block up again by id after an
   * await instead of keeping its index.
   */
  blocks: EnhancedTerminalBlock[] = [];
  private _images: EnhancedTerminalImage[] = [];
  private _referenceBlockIds: string[] = [];
  private _backgroundTasks: EnhancedTerminalBackgroundTask[] = [];
  historySessions: EnhancedTerminalHistorySession[] = [];
  modelOptions: readonly EnhancedTerminalModelOption[] = Object.freeze([]);
  promptPresets: readonly EnhancedTerminalPromptPreset[] = Object.freeze([]);
  /**
   * Has the form "asset id:entry id". It can name a model that is not among modelOptions, for
   * instance after opening an old history session; selectedModel is then null, and the next load
   * that gets as far as choosing picks another.
   */
  selectedModelId: string | null = null;
  selectedPromptPresetId: string | null = null;
  inputMode = EnhancedTerminalInputMode.agent;
  silentCommand = false;
  silentFileWrite = false;
  // Reads ask too until the user chooses otherwise: a default that approves them
  // would be a choice the user never made.
  silentFileRead = false;
  loadingConfiguration = false;
  running = false;
  windowUsedTokens = 0;
  contextWindowTokens = 0;
  sessionTotalTokens = 0;
  error: string | null = null;
  /**
   * Comes in two kinds. One asked by a terminal tool has a waiting _approvalCompleter and no
   * approvalId; one asked by the agent page has an approvalId and a reply method and no completer.
   * While it is set, no new request starts and the history session can't be switched, deleted or
   * replaced by a new one.
   */
  pendingApproval: EnhancedTerminalCommandApproval | null = null;
  historyLoading = false;
  historyScopeKey = '';
  activeHistorySession: EnhancedTerminalHistorySession | null = null;

  private _rpc: RpcClient | null = null;
  private _approvalCompleter: Completer<EnhancedTerminalApprovalResult> | null = null;
  /**
   * Stays the same for the whole request, but a block with this id need not exist: closing a piece
   * renames its block, and the next one is made only when there is text for it.
   */
  private _activeAssistantBlockId: string | null = null;
  /**
   * Text of the current piece only. What was said before the agent's last step has moved to
   * _saidInPieces.
   */
  private _fullContent = '';
  /** Pieces of the running answer already shown before the agent's steps, and the text they took. */
  private _answerPieces = 0;
  /**
   * Kept exactly as received, whitespace included, because _onDone compares it with the start of
   * the complete answer.
   */
  private _saidInPieces = '';
  /** When the text of the answer's current piece began, and when the request was sent. */
  private _pieceSaidAt: Date | null = null;
  private _requestSentAt = new Date(0);
  /**
   * True once the current page has accepted the model, preset and target. Changing the model or
   * preset clears it, so the next request sends the configuration again on the same page.
   */
  private _configured = false;
  /**
   * True once the current page has been given the message history. It belongs to the page, not to
   * the conversation: a fresh page must get the history before its first chat message.
   */
  private _restored = false;
  /**
   * Raised by submitAgent and by abort. Code that waited compares the number it started with, and
   * so notices a stop even when a newer request has already set running to true again.
   */
  private _runGeneration = 0;
  /**
   * Does the same for syncHistoryScope: a load that a later change of asset has overtaken drops
   * its result.
   */
  private _historyGeneration = 0;
  private _messages: JsonMap[] = [];
  /** The pending history write; in the store, so it ends with the controller. */
  private _persistTimer: Disposable | null = null;
  /** Rollbacks of this view in flight: their file writes come back as runtime requests. */
  private _rollbacksInFlight = 0;

  constructor(
    readonly assetStore: EnhancedTerminalAssetStore,
    readonly session: EnhancedTerminalSession,
  ) {
    super();
    this._historyService = EnhancedTerminalHistoryService.create();
    // Marks a rejection as handled, so a failed creation is not reported as an unhandled one.
    // Later awaits of the same promise still throw.
    this._historyService.catch(() => undefined);
    void this.syncHistoryScope();
  }

  /**
   * Returns a frozen copy on each read, so a caller can't change the list past the limits in
   * addImages. Two reads are never the same array, which matters to code that compares by
   * identity.
   */
  get images(): readonly EnhancedTerminalImage[] {
    return Object.freeze([...this._images]);
  }

  get referenceBlockIds(): readonly string[] {
    return Object.freeze([...this._referenceBlockIds]);
  }

  get backgroundTasks(): readonly EnhancedTerminalBackgroundTask[] {
    return Object.freeze([...this._backgroundTasks]);
  }

  get selectedModel(): EnhancedTerminalModelOption | null {
    if (this.selectedModelId === null) return null;
    return this.modelOptions.find((o) => o.id === this.selectedModelId) ?? null;
  }

  get selectedPromptPreset(): EnhancedTerminalPromptPreset | null {
    if (this.selectedPromptPresetId === null) return null;
    return this.promptPresets.find((p) => p.id === this.selectedPromptPresetId) ?? null;
  }

  /** @internal The agent's message history of the open conversation. */
  get agentMessages(): readonly JsonMap[] {
    return this._messages;
  }

  // ------------------------------------------------------------------ scope and configuration

  async syncHistoryScope(): Promise<void> {
    // A view without an asset keeps its current scope and lists. For an asset with id "a1" the
    // scope becomes "ssh:a1", the same form the runtime handlers check against.
    const assetId = (this.session.activeAsset?.id ?? '').trim();
    if (assetId === '') return;
    const scope = `ssh:${assetId}`;
    if (scope === this.historyScopeKey) return;
    // The number is taken and the scope set before the first await. A second call for the same
    // asset thus returns at the check above, without waiting for this load, while a call for
    // another asset makes this one stale.
    const generation = ++this._historyGeneration;
    this.historyScopeKey = scope;
    this.historyLoading = true;
    this.notifyListeners();
    const current = () => !this.isDisposed && this._historyGeneration === generation;
    try {
      // Must come before the draft is loaded: it writes the open conversation while
      // activeHistorySession and blocks still belong to the old asset.
      await this._closeConversationRpc();
      const store = await this._historyService;
      await store.markRunningSessionsIdle(scope);
      const sessions = await store.listSessions(scope);
      // Checked after the last await. A stale run leaves the lists, the error and historyLoading
      // to the newer run, which also clears the loading flag.
      if (!current()) return;
      this.historySessions = sessions;
      this._loadDraftConversation();
    } catch (error) {
      if (current()) this.error = errorText(error);
    } finally {
      if (current()) {
        this.historyLoading = false;
        this.notifyListeners();
      }
    }
  }

  async loadConfiguration({ force = false }: { force?: boolean } = {}): Promise<void> {
    await this.syncHistoryScope();
    // A call made while another load runs returns without waiting for it. Once options exist,
    // later calls do nothing unless forced; with none found, each call reads the assets again, so
    // a newly added model is picked up by the next request.
    if (this.loadingConfiguration) return;
    if (this.modelOptions.length > 0 && !force) return;
    this.loadingConfiguration = true;
    this.error = null;
    this.notifyListeners();
    try {
      const assets = await this.assetStore.queryAllAny([AssetType.llmProviderConfig, AssetType.llmPromptPreset]);
      const options: EnhancedTerminalModelOption[] = [];
      const presets: EnhancedTerminalPromptPreset[] = [];
      for (const asset of assets) {
        if (asset.type === AssetType.llmProviderConfig) {
          const provider = LlmProviderConfigData.fromJson(asset.data);
          if (!provider.enabled) continue;
          for (const entry of provider.models) {
            if (!entry.enabled || entry.modelId.trim() === '') continue;
            // The asset id is part of the option id, so two provider assets may use the same entry
            // id. Asset "7" with entry "m1" gives "7:m1".
            options.push(new EnhancedTerminalModelOption(`${asset.id}:${entry.entryId}`, asset.id, provider.name, provider, entry));
          }
        } else if (asset.type === AssetType.llmPromptPreset) {
          const content = asset.data.content;
          presets.push(new EnhancedTerminalPromptPreset(asset.id, asset.name, content === null || content === undefined ? '' : textForm(content)));
        }
      }
      this.modelOptions = Object.freeze(options);
      this.promptPresets = Object.freeze(presets);
      // A selection that still resolves is kept, even on a forced reload. Otherwise the remembered
      // model is taken if it is still offered, then the first option, then null. With options
      // "7:m1" and "7:m2" and "7:m2" remembered, "7:m2" is chosen; with "9:x" remembered, it is
      // "7:m1".
      if (this.selectedModel === null) {
        const remembered = await this._rememberedModelId();
        const chosen = options.find((o) => o.id === remembered) ?? options[0] ?? null;
        this.selectedModelId = chosen?.id ?? null;
      }
      // A preset that is gone from the assets is unselected here, so no later request or history
      // write goes on naming it.
      if (this.selectedPromptPresetId !== null && this.selectedPromptPreset === null) this.selectedPromptPresetId = null;
    } catch (error) {
      this.error = errorText(error);
    } finally {
      this.loadingConfiguration = false;
      this.notifyListeners();
    }
  }

  /**
   * An unreadable preference store counts as nothing remembered, so loading the configuration goes
   * on with the first option instead of failing.
   */
  private async _rememberedModelId(): Promise<string | null> {
    try {
      const value = (await getPreferenceStore()).getString(lastLlmModelIdKey)?.trim() ?? '';
      return value === '' ? null : value;
    } catch {
      return null;
    }
  }

  selectModel(id: string): void {
    const trimmed = id.trim();
    if (trimmed === '' || trimmed === this.selectedModelId || !this.modelOptions.some((o) => o.id === trimmed)) return;
    this.selectedModelId = trimmed;
    this._configured = false;
    this.notifyListeners();
    // Remembering the choice is best effort. The selection already holds in memory, and a store
    // that fails only means the next start does not find it.
    void getPreferenceStore()
      .then((store) => store.setString(lastLlmModelIdKey, trimmed))
      .catch(() => undefined);
  }

  /**
   * The id is not checked against promptPresets. An unknown one resolves to no preset, adds
   * nothing to the prompt, and is cleared by the next completed load.
   */
  selectPromptPreset(id: string | null): void {
    this.selectedPromptPresetId = id;
    this._configured = false;
    this.notifyListeners();
  }

  async savePromptPreset({ name, content, id = null }: { name: string; content: string; id?: string | null }): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') throw new ArgumentError('name', 'Preset name is required');
    const data: JsonMap = { name: trimmed, description: '', content };
    if (id === null) {
      const added = await this.assetStore.add(AssetType.llmPromptPreset, data, { dirPath: '/' });
      this.selectedPromptPresetId = added.id;
    } else {
      // The new data goes over the stored data, so keys other than name, description and content
      // survive an edit. A preset that is no longer found starts from an empty map.
      const stored = this.assetStore.findSync(id)?.data ?? {};
      await this.assetStore.update(id, { ...stored, ...data });
      this.selectedPromptPresetId = id;
    }
    // The reload has to follow the write, because _userPrompt reads the preset's text from
    // promptPresets. Clearing _configured afterwards makes the next request send the new text to
    // the page.
    await this.loadConfiguration({ force: true });
    this._configured = false;
    this.notifyListeners();
  }

  async deletePromptPreset(id: string): Promise<void> {
    await this.assetStore.remove(id);
    if (this.selectedPromptPresetId === id) {
      this.selectedPromptPresetId = null;
      this._configured = false;
    }
    await this.loadConfiguration({ force: true });
  }

  setInputMode(mode: EnhancedTerminalInputMode): void {
    if (mode === this.inputMode) return;
    this.inputMode = mode;
    this.notifyListeners();
  }

  setExecutionPolicy({ silentCommand, silentFileWrite, silentFileRead }: { silentCommand?: boolean; silentFileWrite?: boolean; silentFileRead?: boolean } = {}): void {
    // A flag left out keeps its value. The policy is read when an approval is about to be shown,
    // so turning a flag on does not answer one that is already pending.
    if (silentCommand !== undefined) this.silentCommand = silentCommand;
    if (silentFileWrite !== undefined) this.silentFileWrite = silentFileWrite;
    if (silentFileRead !== undefined) this.silentFileRead = silentFileRead;
    this.notifyListeners();
  }

  addImages(list: readonly EnhancedTerminalImage[]): void {
    // With no model selected this is refused as well, since an absent model does not say that it
    // takes images.
    if (this.selectedModel?.model.supportsImageInput !== true) {
      this.error = 'The selected model does not support image input';
      this.notifyListeners();
      return;
    }
    let total = this._images.reduce((n, i) => n + i.bytes.length, 0);
    let refused = false;
    for (const image of list) {
      // Limits count what is already attached. A refused image is skipped and the loop goes on, so
      // a smaller one after it may still fit: with 7 MB attached, a 2 MB image is refused and a
      // following 1 MB image is taken, which reaches exactly 8 MB.
      if (this._images.length >= maxImages || total + image.bytes.length > maxImageBytes) {
        refused = true;
        continue;
      }
      this._images.push(image);
      total += image.bytes.length;
    }
    this.error = refused ? 'Up to 4 images and 8 MB can be attached' : null;
    this.notifyListeners();
  }

  removeImage(id: string): void {
    this._images = this._images.filter((i) => i.id !== id);
    this.notifyListeners();
  }

  toggleReference(blockId: string): void {
    // New references go to the end, and _referenceContext renders them in this order, so the agent
    // reads the blocks in the order the user picked them.
    if (this._referenceBlockIds.includes(blockId)) this._referenceBlockIds = this._referenceBlockIds.filter((id) => id !== blockId);
    else this._referenceBlockIds.push(blockId);
    this.notifyListeners();
  }

  // ------------------------------------------------------------------ notify and persist

  override notifyListeners(): void {
    if (this.isDisposed) return;
    super.notifyListeners();
    this._scheduleHistoryPersist();
  }

  /**
   * For changes that come from the store itself. After opening a stored session, a plain
   * notification would write it straight back with a new updatedAt.
   */
  private _notifyListenersWithoutHistoryPersist(): void {
    if (!this.isDisposed) super.notifyListeners();
  }

  /**
   * Each call restarts the delay, so a burst ends in one write. Notifications at 0, 100 and 200 ms
   * lead to a single write at 380 ms, and a stream without pauses puts the write off until it
   * rests.
   */
  private _scheduleHistoryPersist(): void {
    if (!this.activeHistorySession || this.isDisposed) return;
    this._cancelPersistTimer();
    this._persistTimer = disposableTimeout(
      this.owned,
      () => {
        this._persistTimer = null;
        this._persistActiveHistorySession().catch((error: unknown) => reportUnexpectedError(error, 'history persist'));
      },
      persistDelayMs,
    );
  }

  private _cancelPersistTimer(): void {
    if (this._persistTimer) this.owned.release(this._persistTimer);
    this._persistTimer = null;
  }

  private async _persistActiveHistorySession(): Promise<void> {
    const active = this.activeHistorySession;
    if (!active) return;
    // The snapshot is built before the first await, with its own copy of the block list, so blocks
    // added during the write don't slip into it. Only updatedAt moves here; lastActiveAt stays, so
    // a background write does not reorder the session list.
    const next = active.copyWith({
      status: this.running ? 'running' : active.status,
      updatedAt: new Date(),
      terminalCwd: this.session.currentPath,
      modelId: this.selectedModelId ?? '',
      promptPresetId: this.selectedPromptPresetId ?? '',
      usedTokens: this.windowUsedTokens,
      maxTokens: this.contextWindowTokens,
      sessionTotalTokens: this.sessionTotalTokens,
      blocks: [...this.blocks],
    });
    // Memory takes the new state before the store does. If the write fails, nothing is lost here,
    // and the next one sends the full state again.
    this.activeHistorySession = next;
    this._replaceHistorySession(next);
    try {
      await (await this._historyService).updateSession(next);
    } catch (error) {
      // Set without notifying on purpose of control flow: a notification would schedule another
      // write, and with a store that keeps failing the two would go on triggering each other. The
      // text appears with the next notification from elsewhere.
      if (!this.isDisposed) this.error = errorText(error);
    }
  }

  /**
   * Marks real activity: it moves lastActiveAt, by which the list is sorted. The status set here
   * is what later writes carry once running is false, so requests that end must pass "idle" or
   * "error".
   */
  private _touchActiveHistory({ status }: { status?: string } = {}): void {
    const active = this.activeHistorySession;
    if (!active) return;
    const now = new Date();
    const next = active.copyWith({ status, updatedAt: now, lastActiveAt: now });
    this.activeHistorySession = next;
    this._replaceHistorySession(next);
    this._scheduleHistoryPersist();
  }

  private _replaceHistorySession(session: EnhancedTerminalHistorySession): void {
    // Removes the older entry with this id before adding the new one, so a session appears once,
    // then sorts by latest activity. The sort is stable, so on equal times the session passed in
    // stays in front.
    this.historySessions = [session, ...this.historySessions.filter((s) => s.id !== session.id)].sort(
      (a, b) => b.lastActiveAt.getTime() - a.lastActiveAt.getTime(),
    );
  }

  /**
   * Starts an unsaved conversation. Model, preset and context window size stay as they are, and a
   * stored session is made only by _ensureHistorySession at the next request.
   */
  private _loadDraftConversation(): void {
    this.activeHistorySession = null;
    this._messages = [];
    this.blocks = [];
    this._images = [];
    this._referenceBlockIds = [];
    this.windowUsedTokens = 0;
    this.sessionTotalTokens = 0;
    this._resetRunState();
  }

  /** No request, approval or streamed answer, and a page to configure and restore anew. */
  private _resetRunState(): void {
    this.running = false;
    this.pendingApproval = null;
    this._activeAssistantBlockId = null;
    this._fullContent = '';
    this._resetAnswerPieces();
    this._configured = false;
    this._restored = false;
    this.error = null;
  }

  /**
   * The scheduled write is cancelled and done now, while the conversation is still the open one.
   * The page is taken out of _rpc before it closes, so its late packets and its close event fail
   * the page check in _bindRpc and can't touch the next conversation.
   */
  private async _closeConversationRpc(): Promise<void> {
    this._cancelPersistTimer();
    await this._persistActiveHistorySession();
    const rpc = this._rpc;
    this._rpc = null;
    this._configured = false;
    this._restored = false;
    if (rpc) await rpc.close(1000, 'session switch');
  }

  override dispose(): void {
    this._cancelPersistTimer();
    // Started before super.dispose(): the snapshot is taken synchronously in this call, from state
    // that is still whole. The store is closed only after that write has ended.
    void (async () => {
      await this._persistActiveHistorySession();
      await (await this._historyService).close();
    })().catch(() => undefined);
    // From here on the controller is disposed: the cancelled approval and the closing page tell no listener.
    super.dispose();
    // A terminal tool may still be waiting for the user's answer. Completing it as cancelled lets
    // that call end with an error instead of waiting forever.
    if (this._approvalCompleter && !this._approvalCompleter.completed) {
      this._approvalCompleter.complete(new EnhancedTerminalApprovalResult(EnhancedTerminalApprovalDecision.cancel));
    }
    void this._rpc?.close().catch(() => undefined);
  }

  // ------------------------------------------------------------------ the agent page

  /** The English or the Chinese text, by the session's language. */
  private _terminalMessage(english: string, chinese: string): string {
    // An empty tag falls through to the platform locale just as a missing one does. Matching by
    // prefix means "zh", "zh-CN" and "zh_Hant" all give the Chinese text; anything else gives the
    // English.
    const tag = (this.session.getLanguageTag?.() || currentPlatformLocale().languageCode || '').toLowerCase();
    return tag.startsWith('zh') ? chinese : english;
  }

  private async _ensureRpc(): Promise<RpcClient> {
    // An active page is reused with its configuration and history, so later requests of the same
    // conversation skip both steps.
    if (this._rpc?.isActive) return this._rpc;
    this.notifyListeners();
    const client = new RpcClient(enhancedTerminalAgentAddress, `${agentPageIdPrefix}${uniqueMicros()}`, agentReplyTimeoutMs);
    // Handlers are bound before the page opens, so no early packet meets a page without them.
    // Those that check for the current page still ignore packets until the client is stored in
    // _rpc below.
    this._bindRpc(client);
    try {
      await client.open();
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
    // Stored only after opening succeeded. Both flags are cleared with it, because a new page
    // knows neither the model nor the conversation.
    this._rpc = client;
    this._configured = false;
    this._restored = false;
    this.notifyListeners();
    return client;
  }

  private _bindRpc(client: RpcClient): void {
    // Wraps a handler so that it runs only for the page now in _rpc. Pages replaced by a stop or a
    // conversation switch may still deliver packets, and these must not write into the present
    // timeline.
    const current = (handler: (packet: RpcPacket) => void | Promise<void>) => (c: RpcClient, packet: RpcPacket) => {
      if (c !== this._rpc || this.isDisposed) return;
      return handler(packet);
    };
    client.on(
      LlmAgentEvent.message,
      current((packet) => this._onMessage(packet)),
    );
    client.on(
      LlmAgentEvent.done,
      current((packet) => this._onDone(packet)),
    );
    client.on(
      LlmAgentEvent.usage,
      current((packet) => {
        if (!this.running) return;
        this._applyUsage(readMap(packet.json()) ?? {});
        this.notifyListeners();
      }),
    );
    client.on(
      LlmAgentEvent.historyMessage,
      current((packet) => this._applyHistoryPacket(readMap(packet.json()) ?? {})),
    );
    client.on(
      LlmAgentEvent.error,
      current((packet) => {
        if (this.running) this._finishAssistant({ error: packet.string() });
      }),
    );
    client.on(
      LlmAgentEvent.msgCard,
      current((packet) => this._handleMessageCard(readMap(packet.json()) ?? {})),
    );
    // Not wrapped like the others: a tool call expects a reply even when its page has been
    // replaced, so the handler gets the page and answers on that one.
    client.on(LlmAgentEvent.toolCall, (c, packet) => this._handleToolCall(c, packet));
    this._bindRuntimeHandlers(client);
    // The controller clears _rpc before it closes a page itself, so only an unexpected close gets
    // past the check. That one ends the running request with the close reason as its error.
    client.onClose = (c: RpcClient, event: RpcCloseEvent) => {
      if (this.isDisposed || c !== this._rpc) return;
      this._rpc = null;
      this._configured = false;
      this._restored = false;
      if (this.running) this._finishAssistant({ error: event.reason });
    };
    client.onError = (_c, error) => {
      this.error = errorText(error);
      this.notifyListeners();
    };
  }

  private async _configure(client: RpcClient, option: EnhancedTerminalModelOption): Promise<void> {
    if (this._configured) return;
    const llmConfig = buildLlmRuntimeConfig(option.provider, option.model);
    const asset = this.session.activeAsset;
    // The flag below is set only after the reply. If this throws, submitAgent reports the error
    // and the next request configures the page again.
    await client.sendWaitReply(LlmAgentMethod.configure, {
      data: {
        llmConfig,
        toolProfile: 'terminal2',
        runtimeTarget: { assetId: asset?.id ?? '', targetType: 'ssh', targetName: asset?.name ?? '' },
        userPrompt: this._userPrompt(),
        remoteToolDefs: enhancedTerminalRemoteToolDefs(),
      },
      timeout: agentReplyTimeoutMs,
    });
    this.contextWindowTokens = lenientInt(llmConfig.contextWindowTokens, 0);
    this._configured = true;
  }

  /**
   * The preset's text comes first and the tool policy after it; without a preset, or with a blank
   * one, the filter drops the empty part. The tool names in the text must match the cases of
   * _runRemoteTerminalTool.
   */
  private _userPrompt(): string {
    return [
      this.selectedPromptPreset?.content.trim() ?? '',
      '[TERMINAL_TOOL_POLICY]',
      'For command execution in this Enhanced Terminal, use terminal_execute_command.',
      'Use read_terminal_screen, terminal_send_input, terminal_send_key, and terminal_expect only for explicitly interactive terminal work.',
      'Explain the intent concisely. The user may be asked to approve.',
      '[/TERMINAL_TOOL_POLICY]',
    ]
      .filter((p) => p !== '')
      .join('\n\n');
  }

  /**
   * An unknown working directory yields an empty string, which submitAgent filters out, so the
   * message has no empty context section.
   */
  private _terminalContext(): string {
    const cwd = this.session.currentPath.trim();
    if (cwd === '') return '';
    return ['[TERMINAL_CONTEXT]', `current_cwd: ${cwd}`, 'Resolve relative paths against current_cwd.', '[/TERMINAL_CONTEXT]'].join('\n');
  }

  private _referenceContext(): string {
    if (this._referenceBlockIds.length === 0) return '';
    // The controller's own shell blocks are entered second and so replace a session block with the
    // same id: an adopted command is described from the timeline's copy.
    const byId = new Map<string, EnhancedTerminalBlock>();
    for (const block of this.session.commandBlocks) byId.set(block.id, block);
    for (const block of this.blocks) if (block.type === EnhancedTerminalBlockType.shell) byId.set(block.id, block);
    const rendered: string[] = [];
    for (const id of this._referenceBlockIds) {
      const block = byId.get(id);
      // A reference whose block has since disappeared is skipped silently. A block with no exit
      // code gets no exit_code line, so the agent isn't told of a result that is not known.
      if (!block) continue;
      const lines = ['[TERMINAL_COMMAND_BLOCK]', `cwd: ${block.pwd}`, `command: ${block.command}`];
      if (block.exitCode !== null) lines.push(`exit_code: ${block.exitCode}`);
      lines.push('output:', block.output, '[/TERMINAL_COMMAND_BLOCK]');
      rendered.push(lines.join('\n'));
    }
    return rendered.join('\n\n');
  }

  async submitAgent(text: string): Promise<void> {
    const trimmed = text.trim();
    // A request, or an approval still open, blocks the next one. References or images alone are
    // enough to send; the text may then be empty.
    if (this.running || this.pendingApproval !== null) return;
    if (trimmed === '' && this._images.length === 0 && this._referenceBlockIds.length === 0) return;
    await this.loadConfiguration();
    const option = this.selectedModel;
    if (!option) {
      this.error = 'No enabled model is configured';
      this.notifyListeners();
      return;
    }
    let history: EnhancedTerminalHistorySession;
    try {
      history = await this._ensureHistorySession(option);
    } catch (error) {
      this.error = errorText(error);
      this.notifyListeners();
      return;
    }
    // Checked again because loading the configuration and creating the history session both
    // waited, and another request may have started meanwhile. From here until running is set there
    // is no await, so two calls can't both get through.
    if (this.running || this.pendingApproval !== null || this.isDisposed) return;
    // Read now and used after the chat message is sent, to decide whether this question should
    // give the session its title.
    const titleWasBlank = history.title.trim() === '';
    const generation = ++this._runGeneration;
    // One value dates the question and makes its id. Microseconds are cut to milliseconds for the
    // Date: 1,700,000,000,123,456 becomes 1,700,000,000,123.
    const t = uniqueMicros();
    const questionId = `question-${t}`;
    const at = new Date(Math.floor(t / 1000));
    const pwd = this.session.currentPath;
    this.blocks.push(
      new EnhancedTerminalBlock({
        id: `${questionId}-user`,
        type: EnhancedTerminalBlockType.agentUser,
        status: EnhancedTerminalBlockStatus.success,
        startedAt: at,
        finishedAt: at,
        pwd,
        promptSymbol: '$',
        markdown: trimmed,
        title: 'You',
        source: 'user',
      }),
    );
    this._activeAssistantBlockId = `${questionId}-assistant`;
    this._fullContent = '';
    this._resetAnswerPieces();
    // The request is dated as its question is, so nothing said for it can sort before the question.
    this._requestSentAt = at;
    // The empty running block goes in at once, so the timeline shows an answer in progress while
    // the page is still being opened and configured.
    this.blocks.push(this._answerBlock(this._activeAssistantBlockId, this._requestSentAt));
    this.running = true;
    this.error = null;
    this._touchActiveHistory({ status: 'running' });
    this.notifyListeners();

    // Tested after each wait below. The running flag alone would not do: after a stop and a new
    // request it is true again, and only the generation tells the two requests apart.
    const stale = () => this.isDisposed || !this.running || this._runGeneration !== generation;
    try {
      const page = await this._ensureRpc();
      // abort could not close a page that was still opening, so the stopped run closes the page it
      // was waiting for.
      if (stale()) return this._closeCanceledRunRpc(page);
      await this._configure(page, option);
      if (stale()) return this._closeCanceledRunRpc(page);
      // Sent once per page, with the messages of earlier turns and the token counts. Without it,
      // an answer on a new page would know nothing of the conversation shown above it.
      if (!this._restored) {
        await page.sendWaitReply(LlmAgentMethod.restore, {
          data: { messages: this._messages, usage: { windowUsedTokens: Math.trunc(this.windowUsedTokens), sessionTotalTokens: Math.trunc(this.sessionTotalTokens) } },
          timeout: agentReplyTimeoutMs,
        });
        this._restored = true;
      }
      if (stale()) return this._closeCanceledRunRpc(page);
      // Working directory and referenced blocks go only into the text for the model.
      // displayMessage and historyMessage carry the bare question. Empty parts are dropped before
      // joining.
      const message = [this._terminalContext(), this._referenceContext(), trimmed].filter((p) => p.trim() !== '').join('\n\n');
      // Nothing is awaited here: the answer arrives as message, card, usage and done events, and
      // _finishAssistant ends the request.
      page.send(LlmAgentMethod.chat, {
        questionId,
        message,
        displayMessage: trimmed,
        historyMessage: trimmed,
        images: this._images.map((image) => ({
          id: image.id,
          mimeType: image.mimeType,
          base64: bytesToBase64(image.bytes),
          sizeBytes: image.bytes.length,
          width: 0,
          height: 0,
          name: image.name,
        })),
      });
      // Attachments are cleared only once the message has gone out. If opening, configuring or
      // restoring fails, they stay for another try.
      this._images = [];
      this._referenceBlockIds = [];
      this.notifyListeners();
      if (titleWasBlank && trimmed !== '') void this._generateHistoryTitle(history.id, trimmed, option);
    } catch (error) {
      // A stopped run has already had its blocks closed by abort, and a newer run may own the
      // state by now, so the error is shown only while this request is still the running one.
      if (!this.isDisposed && this.running && this._runGeneration === generation) this._finishAssistant({ error: errorText(error) });
    }
  }

  /**
   * Closes the page of a stopped run. _rpc is cleared only if it still holds that page, because a
   * newer request may already work on another.
   */
  private _closeCanceledRunRpc(page: RpcClient): void {
    if (page === this._rpc) {
      this._rpc = null;
      this._configured = false;
      this._restored = false;
    }
    void page.close(1000, 'aborted').catch(() => undefined);
  }

  private _findBlockIndex(id: string | null): number {
    return id === null ? -1 : this.blocks.findIndex((b) => b.id === id);
  }

  private _answerBlock(id: string, startedAt: Date): EnhancedTerminalBlock {
    return new EnhancedTerminalBlock({
      id,
      type: EnhancedTerminalBlockType.agentAssistant,
      status: EnhancedTerminalBlockStatus.running,
      startedAt,
      pwd: this.session.currentPath,
      promptSymbol: '$',
      title: 'Agent',
      source: 'llm',
    });
  }

  private _resetAnswerPieces(): void {
    this._answerPieces = 0;
    this._saidInPieces = '';
    this._pieceSaidAt = null;
  }

  /** The text of the answer's current piece; after a step, without the break the agent puts between its steps' texts. */
  private _pieceText(): string {
    // Example: after a step the agent sends "\n\nNext", and the block shows "Next". The first
    // piece is shown as it came.
    return this._answerPieces > 0 ? this._fullContent.trimStart() : this._fullContent;
  }

  /** The answer block of the current piece; one said after a step is added after it, once it has text. */
  private _currentAnswerIndex({ create }: { create: boolean }): number {
    // Closing a piece leaves no block with the active id. The next one is then added at the end of
    // the timeline, hence after the step, and only when the caller has something to show. Before
    // the first piece is closed, a missing block is not made again.
    const index = this._findBlockIndex(this._activeAssistantBlockId);
    if (index >= 0 || !create || this._answerPieces === 0 || this._activeAssistantBlockId === null) return index;
    this.blocks.push(this._answerBlock(this._activeAssistantBlockId, this._pieceSaidAt ?? new Date()));
    return this.blocks.length - 1;
  }

  /**
   * The agent takes a step: what it said so far stands before it, as a piece of its own,
   * and what it says next goes into a new piece after the step. The piece is dated no later
   * than the step (the step's time comes from the host, the text's from its arrival here),
   * nor before its request.
   */
  private _closeAnswerPiece(stepAt: Date | null): void {
    if (!this.running || this._activeAssistantBlockId === null) return;
    const index = this._findBlockIndex(this._activeAssistantBlockId);
    const text = this._pieceText().trimEnd();
    // With nothing said since the last step there is no piece to close: the count stays and no
    // empty block is left between two steps.
    if (index < 0 || text === '') return;
    const t = new Date();
    // Example of the date chosen below: text first seen at 10.5 s, request sent at 10.0 s. A step
    // at 10.2 s dates the piece 10.2; a step at 9.8 s, from a host whose clock runs behind, dates
    // it 10.0; a step at 11 s, or one without a time, leaves it at 10.5.
    const said = this._pieceSaidAt ?? this.blocks[index].startedAt;
    this.blocks[index] = new EnhancedTerminalBlock({
      ...this.blocks[index],
      id: answerPieceId(this._activeAssistantBlockId, ++this._answerPieces),
      status: EnhancedTerminalBlockStatus.success,
      markdown: text,
      startedAt: stepAt !== null && stepAt < said ? (stepAt < this._requestSentAt ? this._requestSentAt : stepAt) : said,
      finishedAt: t,
    });
    // The untrimmed text is added, not the shown one; otherwise the complete answer in _onDone
    // would no longer start with it.
    this._saidInPieces += this._fullContent;
    this._fullContent = '';
    this._pieceSaidAt = null;
    this.notifyListeners();
  }

  private _onMessage(packet: RpcPacket): void {
    if (!this.running) return;
    const content = readMap(packet.json())?.content;
    if (content !== null && content !== undefined) this._fullContent += textForm(content);
    const text = this._pieceText();
    // Whitespace right after a step is kept in _fullContent but makes no block, because the agent
    // may go on to another step without saying anything.
    if (text.trim() === '' && this._answerPieces > 0) return;
    if (this._pieceSaidAt === null && text.trim() !== '') this._pieceSaidAt = new Date();
    const index = this._currentAnswerIndex({ create: true });
    if (index < 0) return;
    // The block gets the whole piece so far, not the newly arrived part, so it stays consistent
    // with what _finishAssistant writes at the end.
    this.blocks[index] = this.blocks[index].copyWith({ markdown: text });
    this.notifyListeners();
  }

  private _onDone(packet: RpcPacket): void {
    if (!this.running) return;
    const map = readMap(packet.json()) ?? {};
    const full = map.fullContent === null || map.fullContent === undefined ? '' : textForm(map.fullContent);
    // The complete answer corrects the streamed text. Without closed pieces it replaces it, unless
    // it is empty. With pieces, only the rest counts: pieces "A" and a full text "A\n\nB" leave
    // "\n\nB", shown as "B". If the full text does not begin with the pieces, the streamed text
    // stands, so nothing is shown twice.
    if (this._answerPieces === 0) {
      if (full !== '') this._fullContent = full;
    } else if (full.startsWith(this._saidInPieces) && full.slice(this._saidInPieces.length).trim() !== '') {
      // The whole answer: the pieces already shown, then the text of the last one.
      this._fullContent = full.slice(this._saidInPieces.length);
    }
    this._applyUsage(map);
    this._finishAssistant();
  }

  private _applyUsage(map: JsonMap): void {
    // A counter the packet leaves out keeps its last value, so a partial usage report does not
    // reset the others.
    this.windowUsedTokens = lenientInt(map.usedTokens, this.windowUsedTokens);
    this.contextWindowTokens = lenientInt(map.maxTokens, this.contextWindowTokens);
    this.sessionTotalTokens = lenientInt(map.sessionTotalTokens, this.sessionTotalTokens);
  }

  private _finishRunningThinkingBlocks(time: Date): void {
    this.blocks = this.blocks.map((b) =>
      b.type === EnhancedTerminalBlockType.thinking && b.status === EnhancedTerminalBlockStatus.running
        ? b.copyWith({ status: EnhancedTerminalBlockStatus.success, finishedAt: time })
        : b,
    );
  }

  /** The agent's steps still running when its request ends will not finish: they end as not done. */
  private _endUnfinishedSteps(time: Date): void {
    // The id prefix limits this to the steps reported as cards. Thinking blocks are left to
    // _finishRunningThinkingBlocks, which ends them as success.
    this.blocks = this.blocks.map((b) =>
      b.id.startsWith('agent-card-') && b.type !== EnhancedTerminalBlockType.thinking && b.status === EnhancedTerminalBlockStatus.running
        ? b.copyWith({ status: EnhancedTerminalBlockStatus.info, finishedAt: time })
        : b,
    );
  }

  /**
   * The common end of a request, whether it is done, failed or lost its page. Running steps are
   * ended first, then the answer block, and only then is the state of the answer cleared, since
   * the block's text and id come from it.
   */
  private _finishAssistant({ error = null }: { error?: string | null } = {}): void {
    const t = new Date();
    this._finishRunningThinkingBlocks(t);
    this._endUnfinishedSteps(t);
    const text = this._pieceText();
    // An answer that ends on a step with nothing said after it gets no empty closing block. An
    // error does get one, so it has a place in the timeline.
    const index = this._currentAnswerIndex({ create: error !== null || text.trim() !== '' });
    if (index >= 0) {
      this.blocks[index] =
        error === null
          ? this.blocks[index].copyWith({ status: EnhancedTerminalBlockStatus.success, markdown: text, finishedAt: t })
          : this.blocks[index].copyWith({
              status: EnhancedTerminalBlockStatus.error,
              markdown: [text.trimEnd(), error].filter((p) => p !== '').join('\n\n'),
              finishedAt: t,
            });
    }
    this.error = error;
    this.running = false;
    this._activeAssistantBlockId = null;
    this._fullContent = '';
    this._resetAnswerPieces();
    this._touchActiveHistory({ status: error === null ? 'idle' : 'error' });
    this.notifyListeners();
  }

  abort(): void {
    if (!this.running) return;
    // Raised before anything else, so a submitAgent or a command check that is waiting finds
    // itself outdated when it resumes.
    this._runGeneration++;
    const page = this._rpc;
    if (page?.isActive) {
      try {
        page.send(LlmAgentMethod.abort, {});
      } catch {
        // the page is going away anyway
      }
    }
    // From here on the page no longer counts as the current one: its events are ignored and its
    // runtime requests refused, though the connection is closed only at the end of this method.
    this._rpc = null;
    this._configured = false;
    this._restored = false;
    this.pendingApproval = null;
    // A terminal tool waiting for the user's answer is released with a cancellation, which it
    // reports as its error. An approval asked by the page has no completer and is simply dropped
    // with the page.
    if (this._approvalCompleter) {
      this._approvalCompleter.complete(
        new EnhancedTerminalApprovalResult(EnhancedTerminalApprovalDecision.cancel, '', 'User canceled terminal command execution'),
      );
      this._approvalCompleter = null;
    }
    const t = new Date();
    this._finishRunningThinkingBlocks(t);
    this._endUnfinishedSteps(t);
    const index = this._findBlockIndex(this._activeAssistantBlockId);
    if (index >= 0) {
      // What was said before the stop stays as a finished answer; a block still without text is
      // removed, so no blank answer remains above the "Stopped" divider.
      if (this._fullContent.trim() !== '') {
        this.blocks[index] = this.blocks[index].copyWith({ status: EnhancedTerminalBlockStatus.success, markdown: this._pieceText(), finishedAt: t });
      } else {
        this.blocks.splice(index, 1);
      }
    }
    this.blocks.push(
      new EnhancedTerminalBlock({
        id: `agent-aborted-${uniqueMicros()}`,
        type: EnhancedTerminalBlockType.statusDivider,
        status: EnhancedTerminalBlockStatus.error,
        output: this._terminalMessage('Stopped', '已停止'),
        source: 'abort',
        startedAt: t,
        finishedAt: t,
        pwd: this.session.currentPath,
        promptSymbol: '$',
      }),
    );
    this.error = null;
    this.running = false;
    this._activeAssistantBlockId = null;
    this._fullContent = '';
    this._resetAnswerPieces();
    this._touchActiveHistory({ status: 'idle' });
    this.notifyListeners();
    void page?.close(1000, 'aborted').catch(() => undefined);
  }

  private _handleMessageCard(payload: JsonMap): void {
    const card = readMessageCard(payload, uniqueMicros());
    // Text cards are left out because the answer's text already arrives through the message
    // events.
    if (card.type === 'text') return;
    // Closed before the card is handled, so the text said so far is already a piece of its own
    // when the step's block is added behind it. Thinking does not split the answer.
    if (card.type !== LlmAgentCardType.thinking) this._closeAnswerPiece(eventTime(payload.time));
    if ((card.type === LlmAgentCardType.shellApproval || card.type === LlmAgentCardType.fileApproval) && card.data.resolved !== true) {
      // The approval's own id: a card that names none is dropped, not given a made-up one.
      const rawId = payload.id === null || payload.id === undefined ? '' : textForm(payload.id);
      void this._presentServerApproval(card.type, rawId, card.data);
      return;
    }
    // From here an approval card is a resolved one. If it names a known tool call it changes that
    // call's row; otherwise it goes on and is shown as a block of its own.
    const callBlock = this._toolCallBlockIndex(card.data);
    if ((card.type === LlmAgentCardType.shellApproval || card.type === LlmAgentCardType.fileApproval) && callBlock >= 0) {
      // The verdict belongs to its tool call's row; a refused step never reads as run. The record
      // of a command of several lines (every line, hidden characters written out) stays on the row.
      const verdict = messageCardBlock(payload, card, this.session.currentPath);
      const step = this.blocks[callBlock];
      if (verdict.status === EnhancedTerminalBlockStatus.error) {
        this.blocks[callBlock] = new EnhancedTerminalBlock({ ...step, status: EnhancedTerminalBlockStatus.info, finishedAt: verdict.finishedAt, output: verdict.output });
      } else if (verdict.output.includes('\n')) {
        this.blocks[callBlock] = new EnhancedTerminalBlock({ ...step, command: verdict.output });
      } else return;
      this.notifyListeners();
      return;
    }
    let block = messageCardBlock(payload, card, this.session.currentPath);
    const index = this._findBlockIndex(block.id);
    if (index >= 0) {
      const before = this.blocks[index];
      // An update keeps the step's place in time; the failure a refusal causes stays a refusal.
      const refused = before.status === EnhancedTerminalBlockStatus.info && block.status === EnhancedTerminalBlockStatus.error;
      // The command is kept from the earlier block because an approval's verdict may have written
      // the full several-line record there, and a later result card must not replace it.
      block = new EnhancedTerminalBlock({
        ...block,
        startedAt: before.startedAt,
        command: before.command,
        ...(refused ? { status: EnhancedTerminalBlockStatus.info, output: before.output } : {}),
      });
      this.blocks[index] = block;
    } else this.blocks.push(block);
    this.notifyListeners();
  }

  /** The block of the agent's tool call a card names ("tool_call_id"), or -1. */
  private _toolCallBlockIndex(data: JsonMap): number {
    // A blank or missing id gives -1 at once, so a card without a call id can't match a block by
    // the bare prefix.
    const callId = data.tool_call_id === null || data.tool_call_id === undefined ? '' : textForm(data.tool_call_id).trim();
    return callId === '' ? -1 : this._findBlockIndex(`agent-card-${callId}`);
  }

  // ------------------------------------------------------------------ tools and approvals

  private async _handleToolCall(page: RpcClient, packet: RpcPacket): Promise<void> {
    // The page gets one kind of answer or the other: a result with an empty error, or an error
    // with an empty result. A call from a replaced page is still answered, but must not cut the
    // present answer into pieces.
    if (page === this._rpc) this._closeAnswerPiece(null);
    try {
      const map = readMap(packet.json()) ?? {};
      const name = map.toolName === null || map.toolName === undefined ? '' : textForm(map.toolName);
      const argumentText = map.arguments === null || map.arguments === undefined ? '{}' : textForm(map.arguments);
      // Missing arguments count as "{}". Text that does not parse, or parses to something other
      // than an object, ends as an error reply and no tool runs.
      const args = readMap(JSON.parse(argumentText));
      if (!args) throw new FormatException('Tool arguments must be a JSON object');
      const result = await this._runRemoteTerminalTool(name, args, packet.id);
      page.reply(LlmAgentEvent.toolCall, { result, error: '' }, packet);
    } catch (error) {
      try {
        page.reply(LlmAgentEvent.toolCall, { result: '', error: withoutBadState(error) }, packet);
      } catch {
        // the page closed meanwhile
      }
    }
  }

  /**
   * Runs one terminal tool and returns the text for the agent; whatever is thrown becomes the
   * error of the reply. Tools that type or execute first go through _approveTerminalWrite, which
   * throws on refusal, so nothing after it happens without consent.
   */
  private async _runRemoteTerminalTool(name: string, args: JsonMap, packetId: number): Promise<string> {
    const text = (value: unknown) => (value === null || value === undefined ? '' : textForm(value));
    switch (name) {
      case 'terminal_execute_command': {
        const command = text(args.command).trimEnd();
        const intent = text(args.intent ?? args.execution_intent).trim();
        if (command.trim() === '') throw new StateError('command is required');
        await this._approveTerminalWrite(command, intent);
        let timeoutMs: number | null = null;
        if (args.timeout_ms !== undefined && args.timeout_ms !== null) {
          if (typeof args.timeout_ms !== 'number') throw new ArgumentError('timeout_ms', 'timeout_ms must be a number');
          timeoutMs = Math.trunc(args.timeout_ms);
        }
        // The reply comes as soon as the task has started. Its exit_code 0 therefore speaks of the
        // start, not of the command, whose output goes to log_path.
        if (args.run_in_background === true) {
          const task = await this._spawnBackground(command, 'background-agent');
          return JSON.stringify({ command, output: '', exit_code: 0, cwd: this.session.currentPath, background: true, pid: task.pid, log_path: task.logPath });
        }
        // Missing or below 1 means the full five minutes; other values are held between 1 second
        // and 5 minutes. So 0 gives 300,000, 200 gives 1,000, 45,000 stays, and 900,000 gives
        // 300,000.
        const timeout = timeoutMs === null || timeoutMs < 1 ? 300_000 : Math.min(300_000, Math.max(1000, timeoutMs));
        const block = await this.session.executeEnhancedCommand(command, { timeout, source: 'terminal-agent' });
        this._adoptAgentCommandBlock(block);
        return JSON.stringify({ command, output: block.output, exit_code: block.exitCode, cwd: block.pwd, background: false });
      }
      case 'read_terminal_screen':
        // Asks for no approval, as it only reads what the terminal already shows.
        return this.session.readTerminalText({ lines: boundedInt(args.lines, 80, 1, 1000), maxChars: boundedInt(args.max_chars, 20000, 1000, 100000) });
      case 'terminal_send_input': {
        const input = text(args.input);
        const appendEnter = args.append_enter === true;
        // Empty input is accepted only together with Enter. The approval and the timeline then say
        // "Enter", so the user never confirms a blank line.
        if (input === '' && !appendEnter) throw new StateError('input is required');
        await this._approveTerminalWrite(input === '' ? 'Enter' : input, 'Agent requests interactive terminal input');
        this.session.sendInteractiveInput(input, { appendEnter });
        this._recordToolActivity(packetId, 'Terminal input', input === '' ? 'Sent Enter' : input);
        return this.session.readTerminalText();
      }
      case 'terminal_send_key': {
        const key = text(args.key);
        const count = boundedInt(args.count, 1, 1, 100);
        // The user approves the key and its count together, for example "Tab × 3", and the same
        // values are then sent.
        await this._approveTerminalWrite(`${key} × ${count}`, 'Agent requests an interactive terminal key');
        this.session.sendNamedKey(key, { count });
        this._recordToolActivity(packetId, 'Terminal key', `${key} × ${count}`);
        return this.session.readTerminalText();
      }
      case 'terminal_expect': {
        const hasInput = args.input !== undefined && args.input !== null;
        const input = hasInput ? text(args.input) : null;
        const appendEnter = args.append_enter === true;
        // Accepts a single pattern or a list and always hands on a list: "done" becomes ["done"],
        // and a missing value becomes [], which the timeline shows as waiting for idle output.
        const waitFor =
          args.wait_for === undefined || args.wait_for === null ? [] : Array.isArray(args.wait_for) ? args.wait_for.map((p) => text(p)) : [text(args.wait_for)];
        // A pure wait types nothing and so needs no approval. With input or Enter the user is
        // asked before the wait starts.
        if (hasInput || appendEnter) {
          await this._approveTerminalWrite(input === null || input === '' ? 'Enter' : input, 'Agent requests terminal input and waits for output');
        }
        const options = {
          input,
          appendEnter,
          waitFor,
          regex: args.match === 'regex',
          idle: boundedInt(args.idle_ms, 700, 100, 30000),
          minWait: boundedInt(args.min_wait_ms, 0, 0, 300000),
          timeout: boundedInt(args.timeout_ms, 30000, 1000, 300000),
          lines: boundedInt(args.lines, 80, 1, 1000),
          maxChars: boundedInt(args.max_chars, 20000, 1000, 100000),
        };
        // Entered as running before the wait. The records below carry the same packet id, so they
        // replace this row instead of adding a second one.
        this._recordToolActivity(packetId, 'Terminal expect', waitFor.length > 0 ? waitFor.join(', ') : 'Waiting for idle output', { running: true });
        let screen: string;
        try {
          screen = await this.session.expectTerminal(options);
        } catch (error) {
          // A failed wait must not stay "running" in the timeline.
          this._recordToolActivity(packetId, 'Terminal expect', withoutBadState(error), { failed: true });
          throw error;
        }
        this._recordToolActivity(packetId, 'Terminal expect', 'Matched terminal output');
        return screen;
      }
      default:
        throw new StateError(`unknown remote tool: ${name}`);
    }
  }

  private _recordToolActivity(packetId: number, title: string, output: string, { running = false, failed = false }: { running?: boolean; failed?: boolean } = {}): void {
    const now = new Date();
    const block = new EnhancedTerminalBlock({
      id: `remote-tool-${packetId}`,
      type: EnhancedTerminalBlockType.tool,
      status: running ? EnhancedTerminalBlockStatus.running : failed ? EnhancedTerminalBlockStatus.error : EnhancedTerminalBlockStatus.success,
      startedAt: now,
      finishedAt: running ? null : now,
      pwd: this.session.currentPath,
      promptSymbol: '$',
      title,
      output,
      source: 'remote-terminal',
    });
    // The block id comes from the packet id, so repeated records of one tool call share a row, and
    // different calls get rows of their own.
    const index = this._findBlockIndex(block.id);
    if (index >= 0) this.blocks[index] = block;
    else this.blocks.push(block);
    this.notifyListeners();
  }

  private _adoptAgentCommandBlock(block: EnhancedTerminalBlock): void {
    // Moves a command the agent ran from the session into the conversation, where it is saved with
    // the history. Blocks of other sources, such as the user's own background tasks, stay with the
    // session, as do the agent's when no history session is open.
    if (!this.activeHistorySession) return;
    if (block.source !== 'terminal-agent' && block.source !== 'background-agent') return;
    const index = this._findBlockIndex(block.id);
    if (index >= 0) this.blocks[index] = block;
    else this.blocks.push(block);
    this.session.detachEnhancedCommandBlock(block.id);
    this._touchActiveHistory();
    this.notifyListeners();
  }

  private async _approveTerminalWrite(text: string, description: string): Promise<void> {
    // With silent commands on, only what the command rule reads as a plain read passes.
    const generation = this._runGeneration;
    const judgement = await judgeShellCommand(text);
    // Stopped or closed while the rule was reading it: nothing is left to ask.
    if (this.isDisposed || generation !== this._runGeneration) throw new StateError('User canceled terminal command execution');
    // All three conditions are needed. Anything not read as a plain read is put to the user even
    // with silent commands on.
    if (this.silentCommand && judgement.readOnly && !judgement.dangerous) return;
    const result = await this._requestApproval(text, description, judgement.dangerous);
    if (result.decision === EnhancedTerminalApprovalDecision.approve || result.decision === EnhancedTerminalApprovalDecision.approveSession) return;
    // The text becomes the tool's error, so the agent learns why nothing ran. A message given with
    // the decision goes first, then the plain cancellation, then the user's reason for rejecting.
    const failure =
      result.outcomeMessage !== ''
        ? result.outcomeMessage
        : result.decision === EnhancedTerminalApprovalDecision.cancel
          ? 'User canceled terminal command execution'
          : result.rejectReason !== ''
            ? `User rejected terminal command execution: ${result.rejectReason}`
            : 'User rejected terminal command execution';
    // Only an explicit rejection leaves a row. A cancellation comes from a stop, a replacing
    // approval or the end of the view as well, where no verdict on the command was given.
    if (result.decision === EnhancedTerminalApprovalDecision.reject) this._recordRejectedCommand(text, description, failure);
    throw new StateError(failure);
  }

  /** The record keeps which command the user refused, and why, where it would have run. */
  private _recordRejectedCommand(command: string, description: string, reason: string): void {
    const now = new Date();
    this.blocks.push(
      new EnhancedTerminalBlock({
        id: `rejected-command-${uniqueMicros()}`,
        type: EnhancedTerminalBlockType.tool,
        status: EnhancedTerminalBlockStatus.info,
        startedAt: now,
        finishedAt: now,
        pwd: this.session.currentPath,
        promptSymbol: '$',
        title: description,
        command,
        output: reason,
        source: 'rejected-command',
      }),
    );
    this._touchActiveHistory();
    this.notifyListeners();
  }

  private _requestApproval(text: string, description: string, dangerous = false): Promise<EnhancedTerminalApprovalResult> {
    // One approval at a time. A second request fails at once instead of queueing, so an answer
    // can't be credited to a command other than the one on display.
    if (this.pendingApproval !== null || this._approvalCompleter !== null) {
      return Promise.reject(new StateError(this._terminalMessage('There is already a pending terminal command', '已有待确认的终端命令')));
    }
    const pending = completer<EnhancedTerminalApprovalResult>();
    this._approvalCompleter = pending;
    // Has neither an approval id nor a reply method: resolveApproval then only completes the
    // promise and sends the page nothing. The page hears of the decision through the tool's reply.
    this.pendingApproval = new EnhancedTerminalCommandApproval(text, description, dangerous, null, null, false);
    this.notifyListeners();
    return pending.promise;
  }

  private async _presentServerApproval(type: string, cardId: string, data: JsonMap): Promise<void> {
    const text = (value: unknown) => (value === null || value === undefined ? '' : textForm(value));
    const approvalId = text(data.approval_id ?? cardId).trim();
    // Without an id the answer could not be matched to its question, so nothing is shown.
    if (approvalId === '') return;
    const operation = text(data.operation).toLowerCase();
    const file = type === LlmAgentCardType.fileApproval;
    const page = this._rpc;
    // The agent's own commands go by the same rule as the terminal's: its flag can add danger, never take it away.
    const judgement = file ? null : await judgeShellCommand(text(data.command));
    // The page is compared with the one from before the check. After a stop or a switch, the
    // approval belongs to a request that is over and must not appear in the new conversation.
    if (page !== this._rpc || this.isDisposed) return;
    const dangerous = data.dangerous === true || operation === 'delete' || judgement?.dangerous === true;
    // File reads go by silentFileRead and other file operations by silentFileWrite. A command
    // passes only with silent commands on, when it is a plain read and nothing marks it dangerous.
    const passes = file
      ? operation === 'read'
        ? this.silentFileRead
        : this.silentFileWrite
      : this.silentCommand && !dangerous && judgement?.readOnly === true;
    const description = text(data.description ?? data.reason ?? data.detail ?? 'Approval required');
    const allowSession = file && text(data.approve_session_label) !== '';
    // A client-side approval it replaces ends as cancelled: its decision must not
    // come from the user's answer to this one.
    if (this._approvalCompleter) {
      this._approvalCompleter.complete(
        new EnhancedTerminalApprovalResult(EnhancedTerminalApprovalDecision.cancel, '', 'User canceled terminal command execution'),
      );
      this._approvalCompleter = null;
    }
    // Set even when the policy lets it pass, because resolveApproval takes the id and reply method
    // from here. A card naming no known tool call looks up index -1, which yields undefined, so
    // the block id becomes null.
    this.pendingApproval = new EnhancedTerminalCommandApproval(
      text(data.command),
      description,
      dangerous,
      approvalId,
      file ? LlmAgentMethod.fileApprovalReply : LlmAgentMethod.shellApprovalReply,
      allowSession,
      file ? text(data.diff) : '',
      this.blocks[this._toolCallBlockIndex(data)]?.id ?? null,
    );
    this.notifyListeners();
    if (passes) await this.resolveApproval(EnhancedTerminalApprovalDecision.approveSession);
  }

  async resolveApproval(decision: EnhancedTerminalApprovalDecision, { rejectReason = '', outcomeMessage = '' }: { rejectReason?: string; outcomeMessage?: string } = {}): Promise<void> {
    // Approval and completer are taken and cleared before the first await, so a second answer,
    // such as a double click, finds nothing and sends no second reply.
    const approval = this.pendingApproval;
    const pending = this._approvalCompleter;
    const result = new EnhancedTerminalApprovalResult(decision, rejectReason.trim(), outcomeMessage.trim());
    this.pendingApproval = null;
    this._approvalCompleter = null;
    if (pending && !pending.completed) pending.complete(result);
    this.notifyListeners();
    const page = this._rpc;
    // Ends here for an approval asked by a terminal tool, whose promise is already complete, and
    // for a page that is gone. Only an approval of the agent page needs a message back.
    if (!page?.isActive || !approval?.replyMethod || !approval.approvalId) return;
    const approved = decision === EnhancedTerminalApprovalDecision.approve || decision === EnhancedTerminalApprovalDecision.approveSession;
    const data: JsonMap = { approvalId: approval.approvalId, approved, decision: approvalWireDecisions[decision] };
    if (result.rejectReason !== '') data.rejectReason = result.rejectReason;
    try {
      await page.sendWaitReply(approval.replyMethod, { data, timeout: agentReplyTimeoutMs });
    } catch (error) {
      this.error = errorText(error);
      this.notifyListeners();
    }
  }

  /** Whether the page may act on the session now: it is the current page and this view asked it to. */
  private _runtimeAllowed(page: RpcClient): boolean {
    return page === this._rpc && !this.isDisposed && (this.running || this._rollbacksInFlight > 0);
  }

  private _bindRuntimeHandlers(client: RpcClient): void {
    // Answers whether the page may work on this terminal. An unreadable packet is taken as an
    // empty one and fails as a mismatch. The view's history scope must match the asset too, so a
    // session that has moved to another asset is refused until syncHistoryScope has caught up.
    client.on(LlmAgentEvent.runtimeValidateTarget, (page, packet) => {
      const map = readMap(safeJson(packet)) ?? {};
      const assetId = map.assetId === null || map.assetId === undefined ? '' : textForm(map.assetId);
      const targetType = (map.targetType === null || map.targetType === undefined ? '' : textForm(map.targetType)).toLowerCase();
      const sessionAssetId = this.session.activeAsset?.id ?? '';
      let answer: JsonMap;
      if (!this.session.isConnected) answer = { ok: false, error: 'Terminal disconnected' };
      else if (!this._runtimeAllowed(page)) answer = { ok: false, error: runtimeNotRequested };
      else if (targetType !== 'ssh' || assetId === '' || assetId !== sessionAssetId || this.historyScopeKey !== `ssh:${sessionAssetId}`) {
        answer = { ok: false, error: runtimeTargetMismatch };
      } else answer = { ok: true };
      page.reply(LlmAgentEvent.runtimeValidateTarget, answer, packet);
    });
    for (const method of runtimeMethods) {
      client.on(method, async (page, packet) => {
        let answer: JsonMap;
        try {
          // The checks throw inside the try, so a refusal and a failed session request reach the
          // page in the same form, as ok false with an error. The page is thus not left waiting
          // for a reply.
          if (!this._runtimeAllowed(page)) throw new StateError(runtimeNotRequested);
          const assetId = this.session.activeAsset?.id ?? '';
          if (assetId === '' || this.historyScopeKey !== `ssh:${assetId}`) throw new StateError(runtimeTargetMismatch);
          const data = readMap(safeJson(packet)) ?? {};
          answer = await this.session.requestJson(method, { data, timeout: runtimeTimeoutMs });
        } catch (error) {
          answer = { ok: false, error: withoutBadState(error) };
        }
        try {
          page.reply(method, answer, packet);
        } catch {
          // the page closed meanwhile
        }
      });
    }
  }

  // ------------------------------------------------------------------ background tasks

  async submitBackground(text: string): Promise<void> {
    // Started by the user, so it is neither judged nor put up for approval. Its source
    // "background" also keeps its block out of the agent's timeline.
    const trimmed = text.trim();
    if (trimmed === '') return;
    try {
      await this._spawnBackground(trimmed, 'background');
    } catch (error) {
      this.error = errorText(error);
      this.notifyListeners();
    }
  }

  private async _spawnBackground(command: string, source: string): Promise<EnhancedTerminalBackgroundTask> {
    const t = uniqueMicros();
    const id = `background-${t}`;
    const task = new EnhancedTerminalBackgroundTask(id, command, '', new Date(Math.floor(t / 1000)));
    // Listed before the start command runs, still without a process id and with an empty log path.
    // showBackgroundTaskLog recognises the empty path and says that the task has not started.
    this._backgroundTasks.push(task);
    this.error = null;
    this.notifyListeners();
    try {
      // The 20 seconds cover only the start line, which returns at once because the command is
      // detached. The user sees the command itself, not the line wrapped around it.
      const block = await this.session.executeEnhancedCommand(backgroundStartCommand(id, command), { timeout: 20_000, source, displayCommand: command });
      this._adoptAgentCommandBlock(block);
      const started = readBackgroundStart(block.output);
      // Both are needed: without a log path and process id the task could be neither shown nor
      // stopped. The shell's own output then serves as the error, if it has any.
      if (block.exitCode !== 0 || started === null) {
        throw new StateError(block.output.trim() !== '' ? block.output.trim() : 'Unable to start background command');
      }
      const running = new EnhancedTerminalBackgroundTask(id, command, started.logPath, task.startedAt).copyWith(started.pid);
      // Looked up again after the wait, because stopBackgroundTask may have removed the task
      // meanwhile. It is then not put back on the list.
      const index = this._backgroundTasks.findIndex((b) => b.id === id);
      if (index >= 0) this._backgroundTasks[index] = running;
      this.notifyListeners();
      return running;
    } catch (error) {
      this._backgroundTasks = this._backgroundTasks.filter((b) => b.id !== id);
      this.notifyListeners();
      throw error;
    }
  }

  async stopBackgroundTask(id: string): Promise<void> {
    const task = this._backgroundTasks.find((b) => b.id === id);
    if (!task) return;
    if (task.pid !== null) {
      try {
        // For process id 4321 this first signals the whole process group, -4321, and if that
        // fails, only process 4321. The "--" keeps the negative number from being read as an
        // option, and "|| true" makes a task that has already ended count as stopped.
        await this.session.executeEnhancedCommand(`kill -TERM -- -${task.pid} 2>/dev/null || kill -TERM ${task.pid} 2>/dev/null || true`, {
          source: 'background-stop',
          displayCommand: `Stop background task: ${task.command}`,
        });
      } catch (error) {
        this.error = errorText(error);
      }
    }
    this._backgroundTasks = this._backgroundTasks.filter((b) => b.id !== id);
    this.notifyListeners();
  }

  async showBackgroundTaskLog(id: string): Promise<void> {
    const task = this._backgroundTasks.find((b) => b.id === id);
    if (!task) return;
    try {
      if (task.logPath === '') throw new StateError('The background task has not started yet');
      // Runs as an ordinary session command, so the last 200 lines appear as a block in the
      // terminal. The path is quoted for the shell, and a missing file gives empty output instead
      // of an error.
      await this.session.executeEnhancedCommand(`tail -n 200 -- ${shellQuote(task.logPath)} 2>/dev/null || true`, {
        source: 'background-log',
        displayCommand: `Background log: ${task.command}`,
      });
    } catch (error) {
      this.error = errorText(error);
      this.notifyListeners();
    }
  }

  // ------------------------------------------------------------------ rollback, preset text, timeline

  async rollbackFileChanges(block: EnhancedTerminalBlock): Promise<void> {
    // Works from the timeline's own copy, not from the block passed in, which may be an older
    // state. A finished or unavailable rollback is thus refused by the current flags.
    const found = this.blocks.find((b) => b.id === block.id);
    const page = this._rpc;
    if (!found || !page?.isActive || !found.canRollbackFileChanges) return;
    // Finds the block anew at each change, since the list may have grown or been replaced during
    // the wait.
    const replace = (changes: Parameters<EnhancedTerminalBlock['copyWith']>[0]) => {
      const index = this._findBlockIndex(block.id);
      if (index >= 0) this.blocks[index] = this.blocks[index].copyWith(changes);
    };
    replace({ rollingBack: true });
    this.notifyListeners();
    // Counted before the request goes out: the page restores files through runtime requests, which
    // _runtimeAllowed would refuse with no agent request running. A counter, not a flag, so the
    // first of two rollbacks to finish does not shut out the other.
    this._rollbacksInFlight++;
    try {
      const files = found.diffPreviews
        .filter((p) => p.snapshotPath !== '')
        .map((p) => ({
          fileKey: p.fileKey,
          filePath: p.filePath,
          targetType: p.targetType,
          assetId: p.assetId,
          containerId: p.containerId,
          snapshotPath: p.snapshotPath,
          beforeExisted: p.beforeExisted,
          fileMode: p.fileMode,
          currentExists: p.currentExists,
          currentMd5: p.currentMd5,
          snapshotMd5: p.snapshotMd5,
        }));
      const data: JsonMap = { questionId: found.questionId };
      // Without any saved snapshot the list is left out, and the question's id alone says what to
      // roll back.
      if (files.length > 0) data.files = files;
      const reply = await page.sendWaitReply(LlmAgentMethod.rollback, { data, timeout: rollbackTimeoutMs });
      const count = lenientInt(readMap(reply.json())?.rolledBackCount, 0);
      replace({ rolledBack: true, rollingBack: false });
      const now = new Date();
      this.blocks.push(
        new EnhancedTerminalBlock({
          id: `rollback-${uniqueMicros()}`,
          type: EnhancedTerminalBlockType.tool,
          status: EnhancedTerminalBlockStatus.success,
          title: 'Rollback',
          output: `${count} file(s) restored`,
          source: 'rollback',
          startedAt: now,
          finishedAt: now,
          pwd: this.session.currentPath,
          promptSymbol: '$',
        }),
      );
      this.notifyListeners();
    } catch (error) {
      replace({ rollingBack: false });
      this.error = errorText(error);
      this.notifyListeners();
    } finally {
      // Runs on failure as well. A count left above zero would keep the page allowed to act on the
      // session after the rollback is over.
      this._rollbacksInFlight--;
    }
  }

  extractConversationForPreset(): string {
    return conversationPresetText(this.session.commandBlocks, this.blocks);
  }

  combinedBlocks(sessionBlocks: readonly EnhancedTerminalBlock[]): readonly EnhancedTerminalBlock[] {
    return combineTimelineBlocks(sessionBlocks, this.blocks);
  }

  // ------------------------------------------------------------------ history

  private async _ensureHistorySession(option: EnhancedTerminalModelOption): Promise<EnhancedTerminalHistorySession> {
    // Tested before and after the scope sync, because the sync waits and another call may have
    // opened a session by then. Without a second look, one conversation could end up with two
    // stored sessions.
    if (this.activeHistorySession) return this.activeHistorySession;
    await this.syncHistoryScope();
    if (this.activeHistorySession) return this.activeHistorySession;
    if (this.historyScopeKey === '') throw new StateError('Terminal history target is unavailable');
    const created = await (await this._historyService).createSession({
      scopeKey: this.historyScopeKey,
      modelId: option.id,
      promptPresetId: this.selectedPromptPresetId ?? '',
      maxTokens: Math.trunc(option.model.contextWindowTokens ?? 0),
      terminalCwd: this.session.currentPath,
    });
    this.activeHistorySession = created;
    this._messages = [];
    this.historySessions = [created, ...this.historySessions.filter((s) => s.id !== created.id)];
    return created;
  }

  private async _applyHistoryPacket(payload: JsonMap): Promise<void> {
    const active = this.activeHistorySession;
    if (!active) return;
    // Held between 0 and maxHistoryIndex: a missing index counts as 0 and -5 becomes 0.
    const fromIndex = Math.min(maxHistoryIndex, Math.max(0, lenientInt(payload.fromIndex, 0)));
    const messages = readMapList(payload.messages);
    const reset = payload.reset === true;
    // A reset whose new list starts later than 0 is stored from 0 as well, so
    // the list here and the stored rows keep the same positions.
    const storedFrom = reset ? 0 : fromIndex;
    try {
      await (await this._historyService).applyHistoryDelta({ sessionId: active.id, fromIndex: storedFrom, messages, reset });
    } catch (error) {
      // The store kept what it had; so does the list here.
      if (!this.isDisposed) {
        this.error = errorText(error);
        this.notifyListeners();
      }
      return;
    }
    // The stored change belongs to the session that was open when the packet came. If the user has
    // since moved to another one, its message list must stay as it is.
    if (this.isDisposed || this.activeHistorySession?.id !== active.id) return;
    // Keeps the messages before fromIndex and puts the new ones behind them. With 5 messages,
    // fromIndex 3 and 2 new ones, the first 3 stay and the list again has 5. The result becomes
    // the history restored on the next page.
    const next = reset ? [] : this._messages.slice(0, Math.min(fromIndex, this._messages.length));
    next.push(...messages);
    this._messages = next;
  }

  /**
   * Returns false and changes nothing while a request or approval is open, for a blank or unknown
   * id, and for a session of another asset. Choosing the open session only writes it.
   */
  async switchHistorySession(id: string): Promise<boolean> {
    if (this.running || this.pendingApproval !== null) return false;
    const trimmed = id.trim();
    if (trimmed === '') return false;
    if (trimmed === this.activeHistorySession?.id) {
      await this._persistActiveHistorySession();
      return true;
    }
    const store = await this._historyService;
    const session = await store.getSession(trimmed);
    if (!session || session.scopeKey !== this.historyScopeKey) return false;
    await this._closeConversationRpc();
    await this._loadHistorySession(session, store);
    // Comes after the load, because loading clears the error: a failed change of directory would
    // otherwise go unseen. It does not undo the switch; the conversation is open either way.
    await this._restoreHistoryTerminalCwd(session.terminalCwd);
    this._notifyListenersWithoutHistoryPersist();
    return true;
  }

  private async _loadHistorySession(session: EnhancedTerminalHistorySession, store: EnhancedTerminalHistoryService): Promise<void> {
    const messages = await store.listMessages(session.id);
    // Checked after reading the messages, so a view that has been closed or moved to another asset
    // does not get this conversation. Nothing has been changed up to here.
    if (this.isDisposed || session.scopeKey !== this.historyScopeKey) return;
    this.activeHistorySession = session;
    this._messages = messages;
    this.blocks = [...session.blocks];
    this._images = [];
    this._referenceBlockIds = [];
    // A session stored without a model keeps the present selection, while one stored without a
    // preset clears it.
    if (session.modelId !== '') this.selectedModelId = session.modelId;
    this.selectedPromptPresetId = session.promptPresetId !== '' ? session.promptPresetId : null;
    this.windowUsedTokens = session.usedTokens;
    this.contextWindowTokens = session.maxTokens;
    this.sessionTotalTokens = session.sessionTotalTokens;
    this._resetRunState();
  }

  private async _restoreHistoryTerminalCwd(path: string): Promise<void> {
    try {
      await this.session.restoreEnhancedTerminalWorkingDirectory(path);
    } catch (error) {
      const reason = errorText(error).replace(/^(Bad state|StateError):\s*/, '');
      this.error = this._terminalMessage(`Failed to restore terminal path: ${reason}`, `恢复终端路径失败：${reason}`);
    }
  }

  async deleteHistorySession(id: string): Promise<boolean> {
    if (this.running || this.pendingApproval !== null) return false;
    const trimmed = id.trim();
    if (trimmed === '') return false;
    const store = await this._historyService;
    const session = await store.getSession(trimmed);
    if (!session || session.scopeKey !== this.historyScopeKey) return false;
    const open = this.activeHistorySession?.id === trimmed;
    // Closing first cancels the scheduled write, which would otherwise come for a session already
    // deleted, and lets the last one finish before the row is removed.
    if (open) await this._closeConversationRpc();
    await store.deleteSession(trimmed);
    this.historySessions = await store.listSessions(this.historyScopeKey);
    if (open) this._loadDraftConversation();
    this.notifyListeners();
    return true;
  }

  async startNewHistorySession(): Promise<boolean> {
    if (this.running || this.pendingApproval !== null) return false;
    await this._closeConversationRpc();
    this._loadDraftConversation();
    this.notifyListeners();
    return true;
  }

  /**
   * Runs beside the answer and never reports an error. It asks the selected model directly, not
   * through the agent page, so the request leaves no trace in the conversation's messages.
   */
  private async _generateHistoryTitle(sessionId: string, firstText: string, option: EnhancedTerminalModelOption): Promise<void> {
    try {
      const text = firstText.trim();
      if (text === '') return;
      const answer = await new LlmClientService(new EmbeddedBackendHttpClient()).ask(option.provider, option.model, historyTitlePrompt(text));
      const title = normalizeGeneratedTitle(answer.content);
      if (title === '') return;
      const store = await this._historyService;
      const stored = await store.getSession(sessionId);
      // Read after the model has answered, which may take a while: a session deleted meanwhile is
      // left alone, and a title it has received in between is not overwritten.
      if (!stored || stored.title.trim() !== '') return;
      await store.updateTitle(sessionId, title);
      let entry = stored.copyWith({ title, updatedAt: new Date() });
      // For the open session the entry is built from live state, because the stored row may lag
      // behind by the write delay. Using the row would put older blocks and counters back.
      if (this.activeHistorySession?.id === sessionId) {
        entry = this.activeHistorySession.copyWith({
          title,
          updatedAt: entry.updatedAt,
          blocks: [...this.blocks],
          usedTokens: this.windowUsedTokens,
          maxTokens: this.contextWindowTokens,
          sessionTotalTokens: this.sessionTotalTokens,
        });
        this.activeHistorySession = entry;
      }
      this._replaceHistorySession(entry);
      if (!this.isDisposed) this.notifyListeners();
    } catch {
      // A title is a nicety: the next request tries again.
    }
  }
}

/**
 * Unreadable JSON gives null, which the runtime handlers turn into an empty map, so a malformed
 * packet still gets a reply.
 */
function safeJson(packet: RpcPacket): unknown {
  try {
    return packet.json();
  } catch {
    return null;
  }
}

/**
 * The shell line that starts a background task: a private folder made by
 * mktemp (0700) for its log, the command detached in a subshell with its
 * output there, then the log's path and the job's process id, each on a line.
 */
export function backgroundStartCommand(id: string, command: string): string {
  // For id "background-17" mktemp makes a folder like /tmp/tolmer-background-17.Ab3dE9xZ, with
  // TMPDIR in place of /tmp if set. readBackgroundStart looks for this very shape, so the two must
  // change together.
  const template = `"\${TMPDIR:-/tmp}/tolmer-${id}.XXXXXXXX"`;
  // Input comes from /dev/null, so the task can't take what is typed into the terminal. "$!" is
  // the process id of the subshell just started. The variable is unset on both paths, leaving
  // nothing behind in the user's shell, and a failed mktemp ends with "false", so the exit code
  // tells _spawnBackground that nothing was started.
  return (
    `tolmer_bg_dir=$(mktemp -d ${template}); ` +
    `if [ -n "$tolmer_bg_dir" ]; then ( ${command} ) > "$tolmer_bg_dir/output.log" 2>&1 < /dev/null & ` +
    `printf '%s\\n' "$tolmer_bg_dir/output.log" "$!"; unset tolmer_bg_dir; ` +
    `else unset tolmer_bg_dir; echo 'Unable to create the background log folder' >&2; false; fi`
  );
}

/** The log path and process id the start line printed; none when either is missing. */
export function readBackgroundStart(output: string): { logPath: string; pid: number } | null {
  // Takes the last line made up of digits only, as a shell may print other lines first. A job
  // notice such as "[1] 4321" does not match, while the "4321" printed after it does.
  const pids = [...output.matchAll(/^\s*(\d+)\s*$/gm)];
  if (pids.length === 0) return null;
  const pid = Number.parseInt(pids[pids.length - 1][1], 10);
  // Only an absolute path of the form the start line creates is accepted, and again the last one
  // counts. Null here makes _spawnBackground report a failed start.
  const logs = [...output.matchAll(/^(\/.*\/tolmer-background-\d+\.[A-Za-z0-9]+\/output\.log)\s*$/gm)];
  if (logs.length === 0) return null;
  return { logPath: logs[logs.length - 1][1], pid };
}
