// The AI pane's timeline rules that need no controller state: the combined
// timeline of shell and agent blocks, message cards turned into blocks, the
// prefill text of a prompt preset, and the rules of generated titles.
import { readMap, textForm, type JsonMap } from '../../core/json_readers';
import {
  TerminalDiffPreview,
  EnhancedTerminalBlock,
  EnhancedTerminalBlockStatus,
  EnhancedTerminalBlockType,
} from '../session';
import { lenientInt } from './enhanced_terminal_remote_tools';
import { LlmAgentCardStatus, LlmAgentCardType } from './llm_agent_wire';

// ------------------------------------------------------------ combined timeline

/** Tool runs and most agent tool cards fold into groups; file changes of a request, commands and messages stand alone. */
function isGroupableOperationTool(block: EnhancedTerminalBlock): boolean {
  const source = (block.source ?? '').replace(/_/g, '').toLowerCase();
  if (block.type === EnhancedTerminalBlockType.fileDiff) return source !== 'filechanges';
  if (block.type === EnhancedTerminalBlockType.tool) return !['shell', 'terminalexecutecommand', 'bashoutput', 'killshell'].includes(source);
  return false;
}

function groupOf(members: EnhancedTerminalBlock[]): EnhancedTerminalBlock {
  const first = members[0];
  const last = members[members.length - 1];
  const running = members.some((b) => b.status === EnhancedTerminalBlockStatus.running);
  // A step the user refused or that was stopped (info) never makes the group read as all done.
  const status = members.some((b) => b.status === EnhancedTerminalBlockStatus.error)
    ? EnhancedTerminalBlockStatus.error
    : running
      ? EnhancedTerminalBlockStatus.running
      : members.some((b) => b.status === EnhancedTerminalBlockStatus.info)
        ? EnhancedTerminalBlockStatus.info
        : EnhancedTerminalBlockStatus.success;
  return new EnhancedTerminalBlock({
    id: `tool-group-${first.id}::${last.id}::${members.length}`,
    type: EnhancedTerminalBlockType.toolGroup,
    status,
    startedAt: first.startedAt,
    finishedAt: running ? null : last.finishedAt,
    pwd: first.pwd,
    promptSymbol: '$',
    source: 'tool-group',
    groupedBlocks: Object.freeze([...members]),
  });
}

/** Runs of groupable operation tools folded into one group tile each. @internal */
export function groupTimelineTools(blocks: readonly EnhancedTerminalBlock[]): EnhancedTerminalBlock[] {
  const out: EnhancedTerminalBlock[] = [];
  let run: EnhancedTerminalBlock[] = [];
  const flush = () => {
    if (run.length > 0) out.push(groupOf(run));
    run = [];
  };
  for (const block of blocks) {
    if (isGroupableOperationTool(block)) run.push(block);
    else {
      flush();
      out.push(block);
    }
  }
  flush();
  return out;
}

/** How many steps of a group ran, to the end or to a failure: waiting, refused and stopped steps did not. */
export function executedToolCount(group: EnhancedTerminalBlock): number {
  return group.groupedBlocks.filter((b) => b.status === EnhancedTerminalBlockStatus.success || b.status === EnhancedTerminalBlockStatus.error).length;
}

const isRollbackNotice = (block: EnhancedTerminalBlock) =>
  block.source === 'rollback' || (block.type === EnhancedTerminalBlockType.toolGroup && block.groupedBlocks.every((b) => b.source === 'rollback'));

/** Commands, tool runs and file changes of a request; a rollback notice comes later and keeps its place. */
function isAgentProcessBlock(block: EnhancedTerminalBlock): boolean {
  if (isRollbackNotice(block)) return false;
  return (
    block.source === 'terminal-agent' ||
    block.source === 'background-agent' ||
    block.type === EnhancedTerminalBlockType.fileDiff ||
    block.type === EnhancedTerminalBlockType.toolGroup ||
    block.type === EnhancedTerminalBlockType.tool
  );
}

/** The id of the piece of an answer said before one of the agent's steps: the answer's id and its number. */
export function answerPieceId(answerId: string, n: number): string {
  return `${answerId}-${n}`;
}

const answerPieceIdPattern = /-assistant-\d+$/;

/** A piece of an answer said before one of the agent's steps; it stands where it was said. */
export function isAnswerPiece(block: EnhancedTerminalBlock): boolean {
  return block.type === EnhancedTerminalBlockType.agentAssistant && answerPieceIdPattern.test(block.id);
}

/** One request (from its user message on): the steps ordered after its final answer are shown before it. */
function placeProcessBeforeAnswer(blocks: EnhancedTerminalBlock[]): EnhancedTerminalBlock[] {
  // An answer said in pieces already reads in time order; only an answer kept whole gathered text from after its steps.
  if (blocks.some(isAnswerPiece)) return blocks;
  let a = -1;
  for (let i = blocks.length - 1; i >= 0; i--) {
    if (blocks[i].type === EnhancedTerminalBlockType.agentAssistant && blocks[i].markdown.trim() !== '') {
      a = i;
      break;
    }
  }
  if (a < 0) return blocks;
  const tail = blocks.slice(a + 1);
  const process = tail.filter(isAgentProcessBlock);
  if (process.length === 0) return blocks;
  return [...blocks.slice(0, a), ...process, blocks[a], ...tail.filter((b) => !isAgentProcessBlock(b))];
}

/** Every request reads in the order it happened: its commands, tool runs and file changes stand before its answer. */
function placeAgentProcessBeforeLastOutput(blocks: EnhancedTerminalBlock[]): EnhancedTerminalBlock[] {
  const out: EnhancedTerminalBlock[] = [];
  let request: EnhancedTerminalBlock[] = [];
  let inRequest = false;
  const flush = () => {
    out.push(...(inRequest ? placeProcessBeforeAnswer(request) : request));
    request = [];
  };
  for (const block of blocks) {
    if (block.type === EnhancedTerminalBlockType.agentUser) {
      flush();
      inRequest = true;
    }
    request.push(block);
  }
  flush();
  return out;
}

/** The agent's own row of a tool call whose file change has a card: the change card is that call's one row. */
function isCoveredByChangeCard(block: EnhancedTerminalBlock, ids: ReadonlySet<string>): boolean {
  return block.type === EnhancedTerminalBlockType.tool && block.id.startsWith('agent-card-') && ids.has(`${block.id}-changes`);
}

/** Shell blocks of the session and the agent's blocks in one timeline (thinking left out). */
export function combineTimelineBlocks(sessionBlocks: readonly EnhancedTerminalBlock[], agentBlocks: readonly EnhancedTerminalBlock[]): readonly EnhancedTerminalBlock[] {
  const ids = new Set(agentBlocks.map((b) => b.id));
  const entries = [
    ...sessionBlocks.map((block, i) => ({ block, key: 2 * i })),
    ...agentBlocks.flatMap((block, i) =>
      block.type === EnhancedTerminalBlockType.thinking || isCoveredByChangeCard(block, ids) ? [] : [{ block, key: 2 * i + 1 }],
    ),
  ];
  entries.sort((x, y) => x.block.startedAt.getTime() - y.block.startedAt.getTime() || x.key - y.key);
  return Object.freeze(placeAgentProcessBeforeLastOutput(groupTimelineTools(entries.map((e) => e.block))));
}

// ------------------------------------------------------------ message cards

/** A card time: milliseconds above 999,999,999,999, seconds up to it, now for anything else. @internal */
export function eventTime(value: unknown, now: Date = new Date()): Date {
  let n: number | null;
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.trunc(value) : null;
  else n = value === null || value === undefined ? null : lenientInt(value, Number.NaN);
  if (n === null || !Number.isFinite(n) || n <= 0) return now;
  return new Date(n > 999_999_999_999 ? n : n * 1000);
}

/** "_" as spaces, each word capitalised, single spaces between. @internal */
export function toolTitle(type: string): string {
  return type
    .replace(/_/g, ' ')
    .split(' ')
    .filter((w) => w !== '')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

function firstPresent(data: JsonMap, keys: string[]): unknown {
  for (const key of keys) if (data[key] !== null && data[key] !== undefined) return data[key];
  return undefined;
}

export interface MessageCard {
  type: string;
  id: string;
  data: JsonMap;
}

/** The type, id and data of a card payload; the id made from the time when the card has none. */
export function readMessageCard(payload: JsonMap, nowMicros: number): MessageCard {
  const type = payload.type === null || payload.type === undefined ? 'tool' : textForm(payload.type);
  const id = payload.id === null || payload.id === undefined ? `card-${nowMicros}` : textForm(payload.id);
  const map = readMap(payload.data);
  const data = map ? { ...map } : { detail: text(payload.data) };
  return { type, id, data };
}

/** The timeline block of a (non-approval) message card. */
export function messageCardBlock(payload: JsonMap, card: MessageCard, pwd: string, now: Date = new Date()): EnhancedTerminalBlock {
  const { type, id, data } = card;
  const rawStatus = payload.status;
  const status =
    rawStatus === LlmAgentCardStatus.running || rawStatus === 'running'
      ? EnhancedTerminalBlockStatus.running
      : rawStatus === LlmAgentCardStatus.error || rawStatus === 'error'
        ? EnhancedTerminalBlockStatus.error
        : EnhancedTerminalBlockStatus.success;
  const fromFiles = Array.isArray(data.files)
    ? data.files.filter((f): f is JsonMap => readMap(f) !== null).map((f) => TerminalDiffPreview.fromJson(f))
    : null;
  let previews = fromFiles ?? [];
  const diff = text(data.diff);
  if (previews.length === 0 && diff !== '') {
    previews = [new TerminalDiffPreview(text(data.file_path), diff, lenientInt(data.additions, 0), lenientInt(data.deletions, 0))];
  }
  const fileChange = type === LlmAgentCardType.fileChanges || previews.length > 0 || diff !== '';
  const body = text(firstPresent(data, ['content', 'detail', 'output', 'message']));
  const title = text(firstPresent(data, ['summary', 'title']) ?? toolTitle(type));
  const blockType =
    type === LlmAgentCardType.thinking
      ? EnhancedTerminalBlockType.thinking
      : type === LlmAgentCardType.reconnectStatus || type === LlmAgentCardType.hintDivider
        ? EnhancedTerminalBlockType.statusDivider
        : fileChange
          ? EnhancedTerminalBlockType.fileDiff
          : EnhancedTerminalBlockType.tool;
  const output = fileChange
    ? [diff, ...(fromFiles ?? []).map((p) => p.diff)].filter((d) => d !== '').join('\n')
    : body;
  const filePath = data.file_path !== null && data.file_path !== undefined ? text(data.file_path) : (previews[0]?.filePath ?? '');
  const questionId = text(firstPresent(data, ['question_id']) ?? firstPresent(payload, ['questionId']) ?? '');
  return new EnhancedTerminalBlock({
    id: `agent-card-${id}`,
    type: blockType,
    status,
    startedAt: eventTime(payload.time, now),
    finishedAt: status === EnhancedTerminalBlockStatus.running ? null : now,
    pwd,
    promptSymbol: '$',
    title,
    output,
    markdown: blockType === EnhancedTerminalBlockType.thinking ? body : '',
    filePath,
    diffPreviews: Object.freeze(previews),
    source: type,
    questionId,
  });
}

// ------------------------------------------------------------ preset text

const presetSeparator = '\n\n---\n\n';

function truncatedTail(textValue: string, max: number): string {
  return textValue.length > max ? `[truncated ${textValue.length - max} chars]\n${textValue.slice(textValue.length - max)}` : textValue;
}

function commandEntry(block: EnhancedTerminalBlock): string {
  const lines = ['TERMINAL COMMAND BLOCK:', `cwd: ${block.pwd}`];
  if (block.command !== '') lines.push(`command: ${block.command}`);
  if (block.exitCode !== null) lines.push(`exit_code: ${block.exitCode}`);
  if (block.output !== '') lines.push(`output:\n${truncatedTail(block.output, 12_000)}`);
  return lines.join('\n');
}

/** The latest shell commands and the conversation, as the content of a new prompt preset. */
export function conversationPresetText(sessionBlocks: readonly EnhancedTerminalBlock[], agentBlocks: readonly EnhancedTerminalBlock[]): string {
  const entries = sessionBlocks.slice(-24).map(commandEntry);
  for (const block of agentBlocks) {
    if (block.type === EnhancedTerminalBlockType.shell) entries.push(commandEntry(block));
    else if (block.type === EnhancedTerminalBlockType.agentUser || block.type === EnhancedTerminalBlockType.agentAssistant) {
      if (block.markdown.trim() === '') continue;
      const who = block.type === EnhancedTerminalBlockType.agentUser ? 'USER' : 'ASSISTANT';
      entries.push(`${who}:\n${truncatedTail(block.markdown, 16_000)}`);
    }
  }
  return entries.join(presetSeparator);
}

// ------------------------------------------------------------ titles

export function historyTitlePrompt(firstMessage: string): string {
  return [
    'Generate a short conversation title based on the first user message below.',
    'Requirements:',
    '1. Output only the title.',
    '2. Use the same language as the first user message. If it mixes languages, use the dominant language.',
    '3. Do not use quotes, numbering, or explanation.',
    '4. Keep it concise: under 8 words or 48 characters.',
    '5. Summarize the core topic accurately instead of copying the whole sentence.',
    '',
    `First user message: ${firstMessage}`,
  ].join('\n');
}

const quoteRun = /^["'“”‘’\s]+|["'“”‘’\s]+$/g;
const titleLabel = /^(conversation title|chat title|title|topic|summary|标题|主题|会话标题)\s*[:：-]\s*/i;

/** The model's answer as a title: quotes and a leading label gone, one line, at most 48 characters. */
export function normalizeGeneratedTitle(answer: string): string {
  let title = answer.replace(quoteRun, '').trim();
  if (title === '') return '';
  title = title.split(/\r?\n/)[0];
  title = title.replace(/\s+/g, ' ');
  title = title.replace(titleLabel, '').trim();
  if (title === '') return '';
  return title.length > 48 ? title.slice(0, 48) : title;
}
