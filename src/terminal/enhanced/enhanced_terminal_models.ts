// The small records and enumerations the AI pane's controller and screens
// share beside the timeline block: images, background tasks, model options,
// prompt presets, the input mode and the approval records.
import type { LlmProviderConfigData } from '../../models/llm/llm_provider_config_data';
import type { ProviderModelEntry } from '../../models/llm/provider_model_entry';

/** An image attached to the next agent request. */
export class EnhancedTerminalImage {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly mimeType: string,
    readonly bytes: Uint8Array,
  ) {}
}

export enum EnhancedTerminalBackgroundTaskStatus {
  /** The start command is running. */
  starting = 'starting',
  /** The process id is known. */
  running = 'running',
}

/** A command started detached on the remote host, its output in a log file there. */
export class EnhancedTerminalBackgroundTask {
  constructor(
    readonly id: string,
    readonly command: string,
    readonly logPath: string,
    readonly startedAt: Date,
    readonly status: EnhancedTerminalBackgroundTaskStatus = EnhancedTerminalBackgroundTaskStatus.starting,
    readonly pid: number | null = null,
  ) {}

  /** The same task with its process id, running. */
  copyWith(pid: number): EnhancedTerminalBackgroundTask {
    return new EnhancedTerminalBackgroundTask(this.id, this.command, this.logPath, this.startedAt, EnhancedTerminalBackgroundTaskStatus.running, pid);
  }
}

/** One selectable model: an enabled model entry of an enabled provider. */
export class EnhancedTerminalModelOption {
  constructor(
    readonly id: string,
    readonly providerAssetId: string,
    readonly providerName: string,
    readonly provider: LlmProviderConfigData,
    readonly model: ProviderModelEntry,
  ) {}

  /** The entry's label as it is when it is not blank, else its model id. */
  get label(): string {
    return this.model.label.trim() !== '' ? this.model.label : this.model.modelId;
  }
}

/** A prompt preset, stored as an asset of the kind `llmPromptPreset`. */
export class EnhancedTerminalPromptPreset {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly content: string,
  ) {}
}

export enum EnhancedTerminalInputMode {
  /** The input runs a shell command in the terminal. */
  command = 'command',
  /** The input goes to the agent. */
  agent = 'agent',
  /** The input starts a background task. */
  background = 'background',
}

/** A request that waits for the user's approval. */
export class EnhancedTerminalCommandApproval {
  constructor(
    /** The command, input or key to approve. */
    readonly command: string,
    readonly description: string,
    readonly dangerous: boolean,
    /** The backend's approval id; none for the client's own tools. */
    readonly approvalId: string | null = null,
    /** "shellApprovalReply" or "fileApprovalReply" for the backend's approvals. */
    readonly replyMethod: string | null = null,
    /** The user may approve for the rest of the session. */
    readonly allowSession: boolean = false,
    /** What a file step will do, shown before it happens: the diff of the change, or the new content. */
    readonly preview: string = '',
    /** The block of the agent's tool call that waits on this approval; none when it names no call. */
    readonly blockId: string | null = null,
  ) {}
}

export enum EnhancedTerminalApprovalDecision {
  approve = 'approve',
  approveSession = 'approveSession',
  cancel = 'cancel',
  reject = 'reject',
}

export class EnhancedTerminalApprovalResult {
  constructor(
    readonly decision: EnhancedTerminalApprovalDecision,
    readonly rejectReason: string = '',
    readonly outcomeMessage: string = '',
  ) {}
}
