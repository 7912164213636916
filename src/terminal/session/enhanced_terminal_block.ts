// The blocks of the AI pane's timeline and their JSON form. The SSH session reads
// the shell blocks of the terminal page's hook events with this reader; records
// are immutable, a change is a copy.
import { readWholeInt, textForm, type JsonMap } from '../../core/json_readers';
import { TerminalDiffPreview } from './diff_preview';

/** An integer unchanged, another number truncated, else its text as a whole number; none when nothing reads. */
const readNullableInt = readWholeInt;

export enum EnhancedTerminalBlockType {
  shell = 'shell',
  markdown = 'markdown',
  fileDiff = 'fileDiff',
  fileAction = 'fileAction',
  agentUser = 'agentUser',
  agentAssistant = 'agentAssistant',
  thinking = 'thinking',
  tool = 'tool',
  toolGroup = 'toolGroup',
  statusDivider = 'statusDivider',
}

export enum EnhancedTerminalBlockStatus {
  running = 'running',
  success = 'success',
  error = 'error',
  info = 'info',
}

export enum EnhancedTerminalFileAction {
  open = 'open',
  edit = 'edit',
  download = 'download',
  upload = 'upload',
}

const blockTypeNames: Readonly<Record<string, EnhancedTerminalBlockType>> = {
  markdown: EnhancedTerminalBlockType.markdown,
  fileDiff: EnhancedTerminalBlockType.fileDiff,
  'file-diff': EnhancedTerminalBlockType.fileDiff,
  diff: EnhancedTerminalBlockType.fileDiff,
  fileAction: EnhancedTerminalBlockType.fileAction,
  'file-action': EnhancedTerminalBlockType.fileAction,
  agentUser: EnhancedTerminalBlockType.agentUser,
  'agent-user': EnhancedTerminalBlockType.agentUser,
  agentAssistant: EnhancedTerminalBlockType.agentAssistant,
  'agent-assistant': EnhancedTerminalBlockType.agentAssistant,
  thinking: EnhancedTerminalBlockType.thinking,
  tool: EnhancedTerminalBlockType.tool,
  toolGroup: EnhancedTerminalBlockType.toolGroup,
  'tool-group': EnhancedTerminalBlockType.toolGroup,
  statusDivider: EnhancedTerminalBlockType.statusDivider,
  'status-divider': EnhancedTerminalBlockType.statusDivider,
};

/** The file action named by the text, compared exactly; none for anything else. */
export function enhancedTerminalFileActionFrom(value: unknown): EnhancedTerminalFileAction | null {
  switch (value) {
    case 'open':
      return EnhancedTerminalFileAction.open;
    case 'edit':
      return EnhancedTerminalFileAction.edit;
    case 'download':
      return EnhancedTerminalFileAction.download;
    case 'upload':
      return EnhancedTerminalFileAction.upload;
    default:
      return null;
  }
}

function blockTypeFrom(value: unknown): EnhancedTerminalBlockType {
  const name = value === undefined || value === null ? 'shell' : textForm(value);
  return Object.hasOwn(blockTypeNames, name) ? blockTypeNames[name] : EnhancedTerminalBlockType.shell;
}

function text(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

function dateFrom(value: unknown): Date | null {
  const millis = readNullableInt(value);
  return millis === null ? null : new Date(millis);
}

function mapsIn(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is JsonMap => e !== null && typeof e === 'object' && !Array.isArray(e));
}

export class EnhancedTerminalCursor {
  constructor(
    readonly visible: boolean,
    readonly x: number,
    readonly y: number,
  ) {}

  static fromJson(map: JsonMap): EnhancedTerminalCursor {
    return new EnhancedTerminalCursor(map.visible !== false, readNullableInt(map.x) ?? 0, readNullableInt(map.y) ?? 0);
  }

  toJson(): JsonMap {
    return { visible: this.visible, x: this.x, y: this.y };
  }
}

export interface EnhancedTerminalBlockInit {
  id: string;
  type?: EnhancedTerminalBlockType;
  status?: EnhancedTerminalBlockStatus;
  command?: string;
  pwd?: string;
  promptSymbol?: string;
  output?: string;
  outputHtml?: string;
  cursor?: EnhancedTerminalCursor | null;
  markdown?: string;
  title?: string;
  filePath?: string;
  fileAction?: EnhancedTerminalFileAction | null;
  diffPreviews?: readonly TerminalDiffPreview[];
  exitCode?: number | null;
  startedAt?: Date;
  finishedAt?: Date | null;
  source?: string | null;
  questionId?: string;
  rolledBack?: boolean;
  rollingBack?: boolean;
  groupedBlocks?: readonly EnhancedTerminalBlock[];
}

export interface EnhancedTerminalBlockChanges {
  status?: EnhancedTerminalBlockStatus | null;
  command?: string | null;
  markdown?: string | null;
  finishedAt?: Date | null;
  source?: string | null;
  rolledBack?: boolean | null;
  rollingBack?: boolean | null;
}

export class EnhancedTerminalBlock {
  readonly id: string;
  readonly type: EnhancedTerminalBlockType;
  readonly status: EnhancedTerminalBlockStatus;
  readonly command: string;
  readonly pwd: string;
  readonly promptSymbol: string;
  readonly output: string;
  readonly outputHtml: string;
  readonly cursor: EnhancedTerminalCursor | null;
  readonly markdown: string;
  readonly title: string;
  readonly filePath: string;
  readonly fileAction: EnhancedTerminalFileAction | null;
  readonly diffPreviews: readonly TerminalDiffPreview[];
  readonly exitCode: number | null;
  readonly startedAt: Date;
  readonly finishedAt: Date | null;
  readonly source: string | null;
  readonly questionId: string;
  readonly rolledBack: boolean;
  readonly rollingBack: boolean;
  readonly groupedBlocks: readonly EnhancedTerminalBlock[];

  constructor(init: EnhancedTerminalBlockInit) {
    this.id = init.id;
    this.type = init.type ?? EnhancedTerminalBlockType.shell;
    this.status = init.status ?? EnhancedTerminalBlockStatus.running;
    this.command = init.command ?? '';
    this.pwd = init.pwd ?? '';
    this.promptSymbol = init.promptSymbol ?? '$';
    this.output = init.output ?? '';
    this.outputHtml = init.outputHtml ?? '';
    this.cursor = init.cursor ?? null;
    this.markdown = init.markdown ?? '';
    this.title = init.title ?? '';
    this.filePath = init.filePath ?? '';
    this.fileAction = init.fileAction ?? null;
    this.diffPreviews = init.diffPreviews ?? [];
    this.exitCode = init.exitCode ?? null;
    this.startedAt = init.startedAt ?? new Date();
    this.finishedAt = init.finishedAt ?? null;
    this.source = init.source ?? null;
    this.questionId = init.questionId ?? '';
    this.rolledBack = init.rolledBack ?? false;
    this.rollingBack = init.rollingBack ?? false;
    this.groupedBlocks = init.groupedBlocks ?? [];
  }

  /** Never fails: every missing or mistyped key falls back to its default. */
  static fromJson(map: JsonMap): EnhancedTerminalBlock {
    const cursorMap = map.cursor;
    const questionId = map.questionId === undefined || map.questionId === null ? map.question_id : map.questionId;
    return new EnhancedTerminalBlock({
      id: text(map.id),
      type: blockTypeFrom(map.type),
      status:
        map.status === 'success' || map.status === 'error' || map.status === 'info'
          ? (map.status as EnhancedTerminalBlockStatus)
          : EnhancedTerminalBlockStatus.running,
      command: text(map.command),
      pwd: text(map.pwd),
      promptSymbol: text(map.promptSymbol, '$'),
      output: text(map.output),
      outputHtml: text(map.outputHtml),
      cursor:
        cursorMap !== null && typeof cursorMap === 'object' && !Array.isArray(cursorMap)
          ? EnhancedTerminalCursor.fromJson(cursorMap as JsonMap)
          : null,
      markdown: text(map.markdown),
      title: text(map.title),
      filePath: text(map.filePath),
      fileAction: enhancedTerminalFileActionFrom(map.fileAction),
      diffPreviews: mapsIn(map.diffPreviews).map((m) => TerminalDiffPreview.fromJson(m)),
      exitCode: readNullableInt(map.exitCode),
      startedAt: dateFrom(map.startedAt) ?? new Date(),
      finishedAt: dateFrom(map.finishedAt),
      source: map.source === undefined || map.source === null ? null : textForm(map.source),
      questionId: text(questionId),
      rolledBack: map.rolledBack === true,
      rollingBack: false,
      groupedBlocks: mapsIn(map.groupedBlocks).map((m) => EnhancedTerminalBlock.fromJson(m)),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      type: this.type,
      status: this.status,
      command: this.command,
      pwd: this.pwd,
      promptSymbol: this.promptSymbol,
      output: this.output,
      outputHtml: this.outputHtml,
    };
    if (this.cursor) json.cursor = this.cursor.toJson();
    json.markdown = this.markdown;
    json.title = this.title;
    json.filePath = this.filePath;
    if (this.fileAction) json.fileAction = this.fileAction;
    json.diffPreviews = this.diffPreviews.map((p) => p.toJson());
    if (this.exitCode !== null) json.exitCode = this.exitCode;
    json.startedAt = Math.floor(this.startedAt.getTime());
    if (this.finishedAt) json.finishedAt = Math.floor(this.finishedAt.getTime());
    if (this.source !== null) json.source = this.source;
    json.questionId = this.questionId;
    json.rolledBack = this.rolledBack;
    json.groupedBlocks = this.groupedBlocks.map((b) => b.toJson());
    return json;
  }

  /** A file-change block of an agent request whose changes can still be rolled back. */
  get canRollbackFileChanges(): boolean {
    return (
      this.type === EnhancedTerminalBlockType.fileDiff &&
      this.source === 'fileChanges' &&
      this.questionId.trim() !== '' &&
      this.status !== EnhancedTerminalBlockStatus.running &&
      !this.rolledBack &&
      !this.rollingBack
    );
  }

  /** Milliseconds from the start to the end (or to now while running); never negative. */
  elapsed(now: Date = new Date()): number {
    return Math.max(0, (this.finishedAt ?? now).getTime() - this.startedAt.getTime());
  }

  /** A copy with the given values; a value not given (or none) keeps the old one. */
  copyWith(changes: EnhancedTerminalBlockChanges): EnhancedTerminalBlock {
    return new EnhancedTerminalBlock({
      ...this,
      status: changes.status ?? this.status,
      command: changes.command ?? this.command,
      markdown: changes.markdown ?? this.markdown,
      finishedAt: changes.finishedAt ?? this.finishedAt,
      source: changes.source ?? this.source,
      rolledBack: changes.rolledBack ?? this.rolledBack,
      rollingBack: changes.rollingBack ?? this.rollingBack,
    });
  }
}
