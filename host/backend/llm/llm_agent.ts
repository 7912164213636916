// The AI agent of one agent page ("/repository/llm"): it plans with the
// model the app configured and works on the host through the app.
//
// Design, in short:
// - Plan: a plain tool loop. Each step streams one model call with the whole
//   conversation and every tool (the app's terminal tools from "configure" and
//   the agent's own file and command tools); text goes out as "message"
//   pieces, reasoning as a "thinking" card, and the step's tool calls run one
//   after another before the next step. A step without tool calls ends the
//   request with "done"; at most 40 steps run, then a "hintDivider" card says so.
// - Tools: the app's terminal tools are called back with "toolCall" (the app
//   asks the user itself); the agent's own tools go through the app's runtime
//   relay ("runtime*" requests to the SSH session) after an approval card
//   ("shellApproval" / "fileApproval") the app answers. Each file change keeps
//   a snapshot (see llm_snapshots.ts) and shows as a "fileChanges" card with
//   its diff; "rollback" restores the snapshots of one request.
// - History: the conversation is a list of the AI SDK's model messages (JSON),
//   the app keeps and stores it from "historyMessage" deltas and hands it back
//   with "restore". A step enters the history only when it is complete (its
//   tool results included), so a stopped request never leaves a tool call
//   without its result. Images are sent with their request only; the history
//   keeps a note of them, so it stays small.
// - Prompt: our system prompt below, then the app's user prompt (preset and
//   terminal policy). The conversation is shortened for a call (old tool
//   output left out, with a "hintDivider" card) when it would not fit the
//   model's context window.
// - Model trouble: a call that fails before it produced anything is tried
//   again up to three times, shown by a "reconnectStatus" card.
import { createHash, randomUUID } from 'node:crypto';
import { APICallError, jsonSchema, modelMessageSchema, streamText, tool, type LanguageModel, type ModelMessage, type ToolResultPart, type ToolSet } from 'ai';
import { DisposableStore } from '../../../src/core/disposable';
import { readMap, readString, textForm, type JsonMap } from '../../../src/core/json_readers';
import { hasHiddenCharacters, visibleText } from '../../../src/core/shell_command_rule';
import { installNodeShellParser } from '../../../src/platform/node_shell_parser_files';
import type { RpcPacket } from '../../../src/rpc/src/rpc_packet';
import type { BackendRpcSession } from '../backend_rpc_session';
import type { BackendContext } from '../endpoint_registry';
import { defaultDataDir } from '../../secure_storage/secure_storage_plugin';
import { readLlmConfig, type HostLlmConfig } from './llm_config';
import { createLanguageModel, llmErrorText } from './llm_language_model';
import {
  AgentToolError,
  MAX_EDIT_BYTES,
  agentToolDefinitions,
  agentToolNames,
  agentToolSummary,
  remoteToolsFromDefs,
  fileReplyBytes,
  runAgentTool,
  type AgentToolHost,
  type FileOperation,
  type RemoteToolDefinition,
} from './llm_agent_tools';
import { LlmSnapshotStore, type SnapshotRecord } from './llm_snapshots';
import { SshRuntimeMethod } from '../../../src/rpc/src/ssh_wire';
import { LlmAgentCardStatus, LlmAgentCardType, LlmAgentEvent, LlmAgentMethod } from '../../../src/terminal/enhanced/llm_agent_wire';

const MAX_STEPS = 40;
const RETRY_DELAYS_MS = [1000, 2000, 4000];
const RUNTIME_TIMEOUT_MS = 610_000;
const THINKING_UPDATE_MS = 300;
/** Characters per token, for the context estimate. */
const CHARS_PER_TOKEN = 4;

const systemPrompt = (targetName: string) =>
  [
    `You are the assistant of an AI terminal connected over SSH to the host${targetName ? ` "${targetName}"` : ''}. You work on that host for the user.`,
    'Tools: terminal_* tools act in the user\'s visible terminal. read_file, list_directory, glob and grep read files on the host; write_file, edit_file and delete_file change them (the user sees each diff and can roll it back); shell runs a short command outside the terminal.',
    'Relative paths resolve against the terminal\'s working directory. Prefer small, reversible steps, say what you are about to do before a step the user must approve, and never run destructive commands the user did not ask for.',
    'When a step is rejected or fails, do not retry it blindly: explain and ask.',
    'Answer in the language the user writes in. Keep answers short; use Markdown for code and commands.',
  ].join('\n');

interface StepToolCall {
  toolCallId: string;
  toolName: string;
  input: unknown;
  /** Why the call cannot run (arguments that do not parse). */
  error?: string;
  /** The result the SDK already gave it. */
  preset?: ToolResultPart;
}

interface StepOutcome {
  text: string;
  /** The step's assistant message(s), without results. */
  messages: ModelMessage[];
  calls: StepToolCall[];
}

interface RunState {
  questionId: string;
  controller: AbortController;
  /** The directory relative paths resolve against, as the app last reported it. */
  cwd: string;
  targetChecked: boolean;
  hintShown: boolean;
}

export type ApprovalDecision = 'approve' | 'approve_session' | 'cancel' | 'reject';

interface ApprovalAnswer {
  approved: boolean;
  decision: ApprovalDecision;
  rejectReason: string;
}

class RunAborted extends Error {
  override name = 'RunAborted';
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

function isRetryable(error: unknown): boolean {
  if (APICallError.isInstance(error)) return error.isRetryable;
  const text = error instanceof Error ? `${error.message} ${String((error as { cause?: unknown }).cause ?? '')}` : String(error);
  return /fetch failed|ECONNRESET|ECONNREFUSED|ETIMEDOUT|socket hang up|terminated/i.test(text);
}

/** Waits, or fails at once with the run's abort. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new RunAborted('aborted'));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new RunAborted('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The work, unless the run is stopped first. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(new RunAborted('aborted'));
    const onAbort = () => reject(new RunAborted('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Messages a restored history may hold; anything else (a system message, a malformed entry) is left out. */
export function readRestoredMessages(value: unknown): { messages: ModelMessage[]; dropped: number } {
  const list = Array.isArray(value) ? value : [];
  const messages: ModelMessage[] = [];
  for (const entry of list) {
    const parsed = modelMessageSchema.safeParse(entry);
    if (parsed.success && parsed.data.role !== 'system') messages.push(entry as ModelMessage);
  }
  const repaired = repairToolHistory(messages);
  return { messages: repaired.messages, dropped: list.length - messages.length + repaired.added };
}

/** Adds a result to every tool call that has none, so the history stays valid for every vendor. */
export function repairToolHistory(messages: ModelMessage[]): { messages: ModelMessage[]; added: number } {
  const out: ModelMessage[] = [];
  let added = 0;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    out.push(message);
    if (message.role !== 'assistant' || typeof message.content === 'string') continue;
    const calls = message.content.filter((p) => p.type === 'tool-call' && !p.providerExecuted) as Array<{ toolCallId: string; toolName: string }>;
    if (calls.length === 0) continue;
    const next = messages[i + 1];
    const answered = new Set(next?.role === 'tool' ? next.content.filter((p) => p.type === 'tool-result').map((p) => (p as { toolCallId: string }).toolCallId) : []);
    const missing = calls.filter((c) => !answered.has(c.toolCallId));
    if (missing.length === 0) continue;
    added += missing.length;
    const results = missing.map((c) => ({
      type: 'tool-result' as const,
      toolCallId: c.toolCallId,
      toolName: c.toolName,
      output: { type: 'error-text' as const, value: 'The request was stopped before this tool ran.' },
    }));
    if (next?.role === 'tool') {
      messages[i + 1] = { ...next, content: [...next.content, ...results] };
    } else {
      out.push({ role: 'tool', content: results });
    }
  }
  return { messages: out, added };
}

function messageChars(message: ModelMessage): number {
  return JSON.stringify(message).length;
}

/** The conversation for one call: old tool output left out while it does not fit the window. */
export function fitToContext(messages: ModelMessage[], contextTokens: number): { messages: ModelMessage[]; shortened: boolean } {
  if (contextTokens <= 0) return { messages, shortened: false };
  const budget = contextTokens * CHARS_PER_TOKEN * 0.8;
  let total = messages.reduce((n, m) => n + messageChars(m), 0);
  if (total <= budget) return { messages, shortened: false };
  const out = [...messages];
  // The newest six messages stay whole: they are the request at hand.
  for (let i = 0; i < out.length - 6 && total > budget; i++) {
    const message = out[i];
    if (message.role !== 'tool') continue;
    const before = messageChars(message);
    out[i] = {
      ...message,
      content: message.content.map((p) =>
        p.type === 'tool-result' ? { ...p, output: { type: 'text' as const, value: '[output left out to fit the context window]' } } : p,
      ),
    };
    total -= before - messageChars(out[i]);
  }
  return { messages: out, shortened: true };
}

export class LlmAgentPage {
  private config: HostLlmConfig | null = null;
  private model: LanguageModel | null = null;
  private remoteTools: RemoteToolDefinition[] = [];
  private target = { assetId: '', targetType: 'ssh', targetName: '' };
  private userPrompt = '';
  private history: ModelMessage[] = [];
  private usage = { windowUsedTokens: 0, sessionTotalTokens: 0 };
  private run: RunState | null = null;
  private readonly approvals = new Map<string, (answer: ApprovalAnswer) => void>();
  /** "Allow for this conversation" answers: "read" for every read, "change:" and the absolute path for one file's writes and edits. */
  private readonly sessionApprovals = new Set<string>();
  private readonly snapshots: LlmSnapshotStore;
  // The session's handlers; released when the session closes, after which nothing is sent.
  private readonly owned = new DisposableStore();

  constructor(
    private readonly session: BackendRpcSession,
    context: BackendContext,
  ) {
    this.snapshots = LlmSnapshotStore.forDataDir(context.dataDir ?? defaultDataDir());
    installNodeShellParser();
    const owned = this.owned;
    owned.add(session.on(LlmAgentMethod.configure, (packet) => this.answer(packet, LlmAgentMethod.configure, () => this.configure(packet.json()))));
    owned.add(session.on(LlmAgentMethod.restore, (packet) => this.answer(packet, LlmAgentMethod.restore, () => this.restore(packet.json()))));
    owned.add(session.on(LlmAgentMethod.chat, (packet) => this.chat(packet.json())));
    owned.add(session.on(LlmAgentMethod.abort, () => this.abort()));
    owned.add(session.on(LlmAgentMethod.rollback, (packet) => this.answer(packet, LlmAgentMethod.rollback, () => this.rollback(packet.json()))));
    for (const method of [LlmAgentMethod.shellApprovalReply, LlmAgentMethod.fileApprovalReply]) {
      owned.add(session.on(method, (packet) => this.answer(packet, method, () => this.approvalReply(packet.json()))));
    }
    owned.add(
      session.onClose(() => {
        owned.dispose();
        this.abort();
      }),
    );
  }

  private answer(packet: RpcPacket, method: string, work: () => unknown): void {
    Promise.resolve()
      .then(work)
      .then(
        (result) => this.session.reply(method, result, packet),
        (error: unknown) => this.session.replyError(packet, llmErrorText(error, this.config)),
      );
  }

  private configure(value: unknown): JsonMap {
    const map = readMap(value);
    if (!map) throw new AgentToolError('configure needs an object');
    const config = readLlmConfig(map.llmConfig);
    const model = createLanguageModel(config);
    const target = readMap(map.runtimeTarget) ?? {};
    this.config = config;
    this.model = model;
    this.remoteTools = readString(map.toolProfile) === 'terminal2' || map.toolProfile === undefined ? remoteToolsFromDefs(map.remoteToolDefs) : [];
    this.target = {
      assetId: readString(target.assetId).trim(),
      targetType: readString(target.targetType, 'ssh').trim().toLowerCase() || 'ssh',
      targetName: readString(target.targetName).trim(),
    };
    this.userPrompt = readString(map.userPrompt);
    return { ok: true };
  }

  private restore(value: unknown): JsonMap {
    const map = readMap(value) ?? {};
    const { messages, dropped } = readRestoredMessages(map.messages);
    this.history = messages;
    const usage = readMap(map.usage) ?? {};
    this.usage = {
      windowUsedTokens: Math.max(0, Math.trunc(Number(usage.windowUsedTokens) || 0)),
      sessionTotalTokens: Math.max(0, Math.trunc(Number(usage.sessionTotalTokens) || 0)),
    };
    // The app's list is ours from now on: tell it what was left out or completed.
    if (dropped > 0) this.session.send(LlmAgentEvent.historyMessage, { fromIndex: 0, messages: this.history, reset: true });
    return { ok: true, messages: this.history.length };
  }

  private abort(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.controller.abort();
    for (const resolve of [...this.approvals.values()]) resolve({ approved: false, decision: 'cancel', rejectReason: '' });
    this.approvals.clear();
  }

  private approvalReply(value: unknown): JsonMap {
    const map = readMap(value) ?? {};
    const id = readString(map.approvalId).trim();
    const resolve = this.approvals.get(id);
    if (!resolve) return { ok: false, error: 'No approval with this id is waiting' };
    this.approvals.delete(id);
    const decision = readString(map.decision) as ApprovalDecision;
    const known: ApprovalDecision[] = ['approve', 'approve_session', 'cancel', 'reject'];
    const approved = map.approved === true && (decision === 'approve' || decision === 'approve_session');
    resolve({ approved, decision: known.includes(decision) ? decision : approved ? 'approve' : 'reject', rejectReason: readString(map.rejectReason).trim() });
    return { ok: true };
  }

  // ---------------------------------------------------------------- events

  private send(method: string, data: unknown): void {
    if (!this.owned.isDisposed) this.session.send(method, data);
  }

  private card(run: RunState, type: string, id: string, status: number, data: JsonMap): void {
    this.send(LlmAgentEvent.msgCard, { type, id, status, time: Date.now(), questionId: run.questionId, data: { ...data, question_id: run.questionId } });
  }

  private appendHistory(run: RunState, messages: ModelMessage[]): void {
    if (this.run !== run || messages.length === 0) return;
    const fromIndex = this.history.length;
    this.history.push(...messages);
    this.send(LlmAgentEvent.historyMessage, { fromIndex, messages, reset: false });
  }

  // ---------------------------------------------------------------- a request

  private chat(value: unknown): void {
    const map = readMap(value) ?? {};
    if (this.run) return;
    if (!this.config || !this.model) {
      this.send(LlmAgentEvent.error, 'The agent is not configured yet');
      return;
    }
    const message = readString(map.message);
    const cwd = /^current_cwd: (.+)$/m.exec(message)?.[1]?.trim() ?? '';
    const run: RunState = {
      questionId: readString(map.questionId).trim() || `question-${Date.now()}`,
      controller: new AbortController(),
      cwd,
      targetChecked: false,
      hintShown: false,
    };
    this.run = run;
    void this.runChat(run, message, Array.isArray(map.images) ? map.images : []).finally(() => {
      if (this.run === run) this.run = null;
    });
  }

  private async runChat(run: RunState, message: string, images: unknown[]): Promise<void> {
    const config = this.config!;
    const model = this.model!;
    const attached = images.map((i) => readMap(i)).filter((i): i is JsonMap => !!i && readString(i.base64) !== '');
    const stored: ModelMessage = {
      role: 'user',
      content: [
        { type: 'text', text: message },
        ...attached.map((i) => ({ type: 'text' as const, text: `[image ${readString(i.name) || 'attached'} (${readString(i.mimeType)}) was shown with this request]` })),
      ],
    };
    const sent: ModelMessage = {
      role: 'user',
      content: [
        { type: 'text', text: message },
        ...(config.supportsImageInput
          ? attached.map((i) => ({ type: 'image' as const, image: readString(i.base64), mediaType: readString(i.mimeType) || 'image/png' }))
          : []),
      ],
    };
    const userIndex = this.history.length;
    this.appendHistory(run, [stored]);
    let fullContent = '';
    try {
      for (let step = 0; step < MAX_STEPS; step++) {
        const outgoing = this.history.map((m, i) => (i === userIndex ? sent : m));
        const { text, messages, calls } = await this.streamStep(run, model, config, outgoing, fullContent !== '');
        fullContent += text === '' ? '' : `${fullContent !== '' ? '\n\n' : ''}${text}`;
        if (calls.length === 0) {
          this.appendHistory(run, messages);
          this.finish(run, fullContent, config);
          return;
        }
        const results: ToolResultPart[] = [];
        for (const call of calls) results.push(await this.runTool(run, call));
        this.appendHistory(run, [...messages, { role: 'tool', content: results }]);
      }
      this.card(run, LlmAgentCardType.hintDivider, `${run.questionId}-steps`, LlmAgentCardStatus.done, {
        message: `Stopped after ${MAX_STEPS} steps. Send a message to let the agent go on.`,
      });
      this.finish(run, fullContent, config);
    } catch (error) {
      if (error instanceof RunAborted || run.controller.signal.aborted || this.run !== run) return;
      this.send(LlmAgentEvent.error, llmErrorText(error, config));
    }
  }

  private finish(run: RunState, fullContent: string, config: HostLlmConfig): void {
    if (this.run !== run) return;
    this.send(LlmAgentEvent.done, {
      fullContent,
      usedTokens: this.usage.windowUsedTokens,
      maxTokens: config.contextWindowTokens,
      sessionTotalTokens: this.usage.sessionTotalTokens,
    });
  }

  private tools(): ToolSet {
    const set: ToolSet = {};
    for (const definition of [...agentToolDefinitions, ...this.remoteTools]) {
      set[definition.name] = tool({ description: definition.description, inputSchema: jsonSchema(definition.parameters as Parameters<typeof jsonSchema>[0]) });
    }
    return set;
  }

  /** One model call, tried again while it fails before producing anything. */
  private async streamStep(
    run: RunState,
    model: LanguageModel,
    config: HostLlmConfig,
    conversation: ModelMessage[],
    continuing: boolean,
  ): Promise<StepOutcome> {
    const fitted = fitToContext(conversation, config.contextWindowTokens);
    if (fitted.shortened && !run.hintShown) {
      run.hintShown = true;
      this.card(run, LlmAgentCardType.hintDivider, `${run.questionId}-context`, LlmAgentCardStatus.done, { message: 'Earlier tool output was left out to fit the model\'s context window.' });
    }
    const reconnectId = `${run.questionId}-reconnect-${randomUUID()}`;
    for (let attempt = 0; ; attempt++) {
      const produced = { any: false };
      try {
        const outcome = await this.streamOnce(run, model, config, fitted.messages, continuing, produced);
        if (attempt > 0) this.card(run, LlmAgentCardType.reconnectStatus, reconnectId, LlmAgentCardStatus.done, { message: 'Reconnected to the model' });
        return outcome;
      } catch (error) {
        if (run.controller.signal.aborted) throw new RunAborted('aborted');
        if (produced.any || attempt >= RETRY_DELAYS_MS.length || !isRetryable(error)) {
          if (attempt > 0) this.card(run, LlmAgentCardType.reconnectStatus, reconnectId, LlmAgentCardStatus.error, { message: `Could not reach the model: ${llmErrorText(error, config)}` });
          throw error;
        }
        const delay = RETRY_DELAYS_MS[attempt];
        this.card(run, LlmAgentCardType.reconnectStatus, reconnectId, LlmAgentCardStatus.running, {
          message: `Model connection failed (${llmErrorText(error, config)}); trying again in ${delay / 1000} s (${attempt + 1}/${RETRY_DELAYS_MS.length})`,
        });
        await sleep(delay, run.controller.signal);
      }
    }
  }

  private async streamOnce(
    run: RunState,
    model: LanguageModel,
    config: HostLlmConfig,
    messages: ModelMessage[],
    continuing: boolean,
    produced: { any: boolean },
  ): Promise<StepOutcome> {
    const system = [systemPrompt(this.target.targetName), this.userPrompt.trim()].filter(Boolean).join('\n\n');
    const result = streamText({
      model,
      system,
      messages,
      tools: this.tools(),
      abortSignal: run.controller.signal,
      maxRetries: 0,
      temperature: config.temperature ?? undefined,
      maxOutputTokens: config.maxOutputTokens > 0 ? config.maxOutputTokens : undefined,
      // Failures arrive as stream parts and are handled below; nothing is logged (requests carry keys).
      onError: () => undefined,
    });
    let text = '';
    const calls: StepToolCall[] = [];
    const thinking = new Map<string, { cardId: string; text: string; sentAt: number }>();
    let thinkingCount = 0;
    const sendThinking = (entry: { cardId: string; text: string; sentAt: number }, status: number) => {
      entry.sentAt = Date.now();
      this.card(run, LlmAgentCardType.thinking, entry.cardId, status, { content: entry.text, title: 'Thinking' });
    };
    for await (const part of result.fullStream) {
      if (this.run !== run) throw new RunAborted('aborted');
      switch (part.type) {
        case 'text-delta':
          if (part.text === '') break;
          if (text === '' && continuing) this.send(LlmAgentEvent.message, { content: '\n\n' });
          produced.any = true;
          text += part.text;
          this.send(LlmAgentEvent.message, { content: part.text });
          break;
        case 'reasoning-start':
          produced.any = true;
          thinking.set(part.id, { cardId: `${run.questionId}-thinking-${++thinkingCount}-${randomUUID().slice(0, 8)}`, text: '', sentAt: 0 });
          break;
        case 'reasoning-delta': {
          const entry = thinking.get(part.id);
          if (!entry) break;
          entry.text += part.text;
          if (Date.now() - entry.sentAt >= THINKING_UPDATE_MS) sendThinking(entry, LlmAgentCardStatus.running);
          break;
        }
        case 'reasoning-end': {
          const entry = thinking.get(part.id);
          if (entry && entry.text.trim() !== '') sendThinking(entry, LlmAgentCardStatus.done);
          thinking.delete(part.id);
          break;
        }
        case 'tool-call':
          produced.any = true;
          calls.push({
            toolCallId: part.toolCallId,
            toolName: part.toolName,
            input: part.input,
            error: 'invalid' in part && part.invalid ? `Invalid tool call: ${textForm(part.error instanceof Error ? part.error.message : part.error)}` : undefined,
          });
          break;
        case 'finish-step': {
          const used = (part.usage.inputTokens ?? 0) + (part.usage.outputTokens ?? 0);
          if (used > 0) this.usage.windowUsedTokens = used;
          this.usage.sessionTotalTokens += part.usage.totalTokens ?? used;
          this.send(LlmAgentEvent.usage, { usedTokens: this.usage.windowUsedTokens, maxTokens: config.contextWindowTokens, sessionTotalTokens: this.usage.sessionTotalTokens });
          break;
        }
        case 'error':
          throw part.error;
        case 'abort':
          throw new RunAborted('aborted');
        default:
          break;
      }
    }
    for (const entry of thinking.values()) if (entry.text.trim() !== '') sendThinking(entry, LlmAgentCardStatus.done);
    const response = await result.response;
    // A call the SDK could not parse already has its error result; the others are ours to run.
    const preset = new Map<string, ToolResultPart>();
    for (const m of response.messages) {
      if (m.role === 'tool') for (const p of m.content) if (p.type === 'tool-result') preset.set(p.toolCallId, p);
    }
    for (const call of calls) {
      const given = preset.get(call.toolCallId);
      if (given) call.preset = given;
    }
    return { text, messages: response.messages.filter((m) => m.role === 'assistant'), calls };
  }

  /** Runs one tool call of the model and gives its result part. */
  private async runTool(run: RunState, call: StepToolCall): Promise<ToolResultPart> {
    if (call.preset) return call.preset;
    const failed = (message: string): ToolResultPart => ({ type: 'tool-result', toolCallId: call.toolCallId, toolName: call.toolName, output: { type: 'error-text', value: message } });
    if (call.error) return failed(call.error);
    const input = readMap(call.input) ?? {};
    const remote = this.remoteTools.find((t) => t.name === call.toolName);
    try {
      let value: string;
      if (remote) value = await this.runRemoteTool(run, remote, input);
      else if (agentToolNames.has(call.toolName)) value = await this.runOwnTool(run, call.toolCallId, call.toolName, input);
      else throw new AgentToolError(`unknown tool: ${call.toolName}`);
      return { type: 'tool-result', toolCallId: call.toolCallId, toolName: call.toolName, output: { type: 'text', value } };
    } catch (error) {
      if (error instanceof RunAborted || run.controller.signal.aborted) throw new RunAborted('aborted');
      return failed(error instanceof Error ? error.message : String(error));
    }
  }

  private async runRemoteTool(run: RunState, definition: RemoteToolDefinition, input: JsonMap): Promise<string> {
    const reply = await unlessAborted(
      this.session.request(LlmAgentEvent.toolCall, { toolName: definition.name, arguments: JSON.stringify(input) }, definition.timeoutMs),
      run.controller.signal,
    );
    const map = readMap(reply.json()) ?? {};
    const error = readString(map.error);
    if (error !== '') throw new AgentToolError(error);
    const result = readString(map.result);
    // A command run in the terminal reports where the shell stands now.
    if (definition.name === 'terminal_execute_command') {
      try {
        const cwd = readString(readMap(JSON.parse(result))?.cwd).trim();
        if (cwd !== '') run.cwd = cwd;
      } catch {
        // not the JSON of a command result
      }
    }
    return result;
  }

  private async runOwnTool(run: RunState, callId: string, name: string, input: JsonMap): Promise<string> {
    const summary = agentToolSummary(name, input);
    this.card(run, name, callId, LlmAgentCardStatus.running, { summary });
    try {
      const value = await runAgentTool(this.toolHost(run, callId), name, callId, input);
      this.card(run, name, callId, LlmAgentCardStatus.done, { summary, output: value.length > 4000 ? `${value.slice(0, 4000)}…` : value });
      return value;
    } catch (error) {
      if (!(error instanceof RunAborted) && !run.controller.signal.aborted) {
        this.card(run, name, callId, LlmAgentCardStatus.error, { summary, output: error instanceof Error ? error.message : String(error) });
      }
      throw error;
    }
  }

  // ---------------------------------------------------------------- the host for tools

  /** The host one tool call works through; its approval cards name the call, so the app shows both as one row. */
  private toolHost(run: RunState, callId: string): AgentToolHost {
    return {
      questionId: run.questionId,
      assetId: this.target.assetId,
      cwd: run.cwd,
      snapshots: this.snapshots,
      runtime: (method, payload) => this.runtime(run, method, payload),
      approveFile: (operation, target, description, preview) => this.approveFile(run, callId, operation, target, description, preview ?? ''),
      approveShell: (command, description, dangerous) =>
        this.approve(run, LlmAgentCardType.shellApproval, { operation: 'exec', command, description, dangerous, tool_call_id: callId }).then(() => undefined),
      card: (type, id, status, data) => this.card(run, type, id, status, data),
    };
  }

  private async checkTarget(run: RunState | null): Promise<void> {
    if (run?.targetChecked) return;
    const reply = await this.session.request(LlmAgentEvent.runtimeValidateTarget, { assetId: this.target.assetId, targetType: this.target.targetType }, 30_000);
    const map = readMap(reply.json()) ?? {};
    if (map.ok !== true) throw new AgentToolError(readString(map.error) || 'The terminal is not available');
    if (run) run.targetChecked = true;
  }

  private async runtime(run: RunState | null, method: string, payload: JsonMap): Promise<JsonMap> {
    const call = (async () => {
      await this.checkTarget(run);
      const reply = await this.session.request(method, payload, RUNTIME_TIMEOUT_MS);
      const map = readMap(reply.json()) ?? {};
      if (map.ok !== true) throw new AgentToolError(readString(map.error) || `${method} failed`);
      // File requests answer with their fields beside "ok"; command requests under "result".
      return readMap(map.result) ?? map;
    })();
    return run ? unlessAborted(call, run.controller.signal) : call;
  }

  private async approveFile(run: RunState, callId: string, operation: FileOperation, target: string, description: string, preview: string): Promise<void> {
    // An allowance covers the one path it was given for (already resolved through its links).
    const scope = `${operation === 'read' ? 'read' : 'change'}:${target}`;
    if (operation !== 'delete' && this.sessionApprovals.has(scope)) return;
    const answer = await this.approve(run, LlmAgentCardType.fileApproval, {
      operation,
      command: target,
      description,
      // A path that reads differently from what it is gets a second look too.
      dangerous: operation === 'delete' || hasHiddenCharacters(target),
      approve_session_label: operation === 'delete' ? '' : 'Allow for this conversation',
      tool_call_id: callId,
      ...(preview !== '' ? { diff: preview } : {}),
    });
    if (answer.decision === 'approve_session' && operation !== 'delete') this.sessionApprovals.add(scope);
  }

  /** Shows an approval card and waits for the app's answer; a refusal fails the step. */
  private async approve(run: RunState, type: typeof LlmAgentCardType.shellApproval | typeof LlmAgentCardType.fileApproval, data: JsonMap): Promise<ApprovalAnswer> {
    const approvalId = `approval-${randomUUID()}`;
    this.card(run, type, approvalId, LlmAgentCardStatus.running, { ...data, approval_id: approvalId });
    const answer = await unlessAborted(
      new Promise<ApprovalAnswer>((resolve) => this.approvals.set(approvalId, resolve)),
      run.controller.signal,
    ).finally(() => this.approvals.delete(approvalId));
    const refusal =
      answer.decision === 'cancel'
        ? 'The user canceled this step.'
        : answer.rejectReason !== ''
          ? `The user rejected this step: ${answer.rejectReason}`
          : 'The user rejected this step.';
    // The record keeps every line of the command, hidden characters written out; the diff goes with the change itself.
    const { diff: _diff, ...recorded } = data;
    const lines = visibleText(readString(data.command)).split('\n');
    const verdict = answer.approved ? 'Approved' : answer.decision === 'cancel' ? 'Canceled' : 'Rejected';
    const more = lines.length > 1 ? ` (+${lines.length - 1} more line${lines.length > 2 ? 's' : ''})` : '';
    const outcome = answer.approved ? 'Approved' : refusal;
    this.card(run, type, approvalId, answer.approved ? LlmAgentCardStatus.done : LlmAgentCardStatus.error, {
      ...recorded,
      approval_id: approvalId,
      resolved: true,
      summary: `${verdict}: ${lines[0]}${more}`,
      detail: lines.length > 1 ? `${lines.join('\n')}\n\n${outcome}` : outcome,
    });
    if (!answer.approved) throw new AgentToolError(refusal);
    return answer;
  }

  // ---------------------------------------------------------------- rollback

  private async rollback(value: unknown): Promise<JsonMap> {
    const map = readMap(value) ?? {};
    const questionId = readString(map.questionId).trim();
    if (questionId === '') throw new AgentToolError('questionId is required');
    const skipped: Array<{ filePath: string; reason: string }> = [];
    let records: SnapshotRecord[];
    if (Array.isArray(map.files)) {
      records = [];
      for (const entry of map.files) {
        const file = readMap(entry) ?? {};
        const record = this.snapshots.find(readString(file.snapshotPath));
        if (!record || record.questionId !== questionId || record.assetId !== this.target.assetId) {
          skipped.push({ filePath: readString(file.filePath), reason: 'no snapshot of this request' });
          continue;
        }
        if (!records.some((r) => r.id === record.id)) records.push(record);
      }
      records.sort((a, b) => b.seq - a.seq);
    } else {
      records = this.snapshots.forQuestion(questionId, this.target.assetId);
    }
    let rolledBackCount = 0;
    for (const record of records) {
      try {
        const reason = await this.restoreSnapshot(record);
        if (reason) skipped.push({ filePath: record.filePath, reason });
        else rolledBackCount++;
      } catch (error) {
        skipped.push({ filePath: record.filePath, reason: error instanceof Error ? error.message : String(error) });
      }
    }
    if (rolledBackCount === 0 && skipped.length > 0) {
      throw new AgentToolError(`Nothing was restored: ${skipped.map((s) => `${s.filePath}: ${s.reason}`).join('; ')}`);
    }
    return { rolledBackCount, skipped };
  }

  /** Puts one file back; answers why it was left alone, or nothing when it was restored. */
  private async restoreSnapshot(record: SnapshotRecord): Promise<string | null> {
    const stat = await this.runtime(null, SshRuntimeMethod.fileStat, { path: record.filePath });
    if (record.currentExists) {
      if (stat.exists !== true) return 'the file was removed after the agent changed it';
      const read = await this.runtime(null, SshRuntimeMethod.fileRead, { path: record.filePath, maxBytes: MAX_EDIT_BYTES, encoding: 'base64' });
      if (md5(fileReplyBytes(read)) !== record.currentMd5) return 'the file was changed after the agent\'s edit';
    } else if (stat.exists === true) {
      return 'the file was created again after the agent removed it';
    }
    const content = this.snapshots.content(record);
    if (content) {
      await this.runtime(null, SshRuntimeMethod.fileWrite, {
        path: record.filePath,
        content: content.toString('base64'),
        encoding: 'base64',
        createParents: true,
        mode: record.fileMode,
      });
    } else {
      await this.runtime(null, SshRuntimeMethod.fileRemove, { path: record.filePath });
    }
    this.snapshots.remove(record);
    return null;
  }
}
