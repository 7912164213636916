// One file change of the agent (carried in a timeline block's diff previews)
// and the display rows of its unified diff: hunk headers and numbered lines,
// each change with at most five lines of context around it. Pure data and text.
import { readWholeInt, textForm, type JsonMap } from '../../core/json_readers';

function pick(map: JsonMap, key: string, alternative?: string): unknown {
  const value = map[key];
  if ((value === undefined || value === null) && alternative !== undefined) return map[alternative];
  return value;
}

function text(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

export class TerminalDiffPreview {
  constructor(
    readonly filePath: string,
    readonly diff: string,
    readonly additions: number,
    readonly deletions: number,
    readonly fileKey: string = '',
    readonly targetType: string = '',
    readonly assetId: string = '',
    readonly containerId: string = '',
    readonly snapshotPath: string = '',
    readonly beforeExisted: boolean = false,
    readonly fileMode: number = 0,
    readonly currentExists: boolean = false,
    readonly currentMd5: string = '',
    readonly snapshotMd5: string = '',
  ) {}

  /** Lenient: camel-case keys first, their snake-case forms when missing; never fails. */
  static fromJson(map: JsonMap): TerminalDiffPreview {
    const int = (key: string, alternative?: string) => readWholeInt(pick(map, key, alternative)) ?? 0;
    const bool = (key: string, alternative: string) => map[key] === true || map[alternative] === true;
    return new TerminalDiffPreview(
      text(pick(map, 'filePath', 'file_path'), '-'),
      text(map.diff, ''),
      int('additions'),
      int('deletions'),
      text(pick(map, 'fileKey', 'file_key'), ''),
      text(pick(map, 'targetType', 'target_type'), ''),
      text(pick(map, 'assetId', 'asset_id'), ''),
      text(pick(map, 'containerId', 'container_id'), ''),
      text(pick(map, 'snapshotPath', 'snapshot_path'), ''),
      bool('beforeExisted', 'before_existed'),
      int('fileMode', 'file_mode'),
      bool('currentExists', 'current_exists'),
      text(pick(map, 'currentMd5', 'current_md5'), ''),
      text(pick(map, 'snapshotMd5', 'snapshot_md5'), ''),
    );
  }

  toJson(): JsonMap {
    return {
      filePath: this.filePath,
      diff: this.diff,
      additions: this.additions,
      deletions: this.deletions,
      fileKey: this.fileKey,
      targetType: this.targetType,
      assetId: this.assetId,
      containerId: this.containerId,
      snapshotPath: this.snapshotPath,
      beforeExisted: this.beforeExisted,
      fileMode: this.fileMode,
      currentExists: this.currentExists,
      currentMd5: this.currentMd5,
      snapshotMd5: this.snapshotMd5,
    };
  }
}

export enum TerminalDiffRowType {
  hunk = 'hunk',
  context = 'context',
  insertion = 'insertion',
  deletion = 'deletion',
}

export class TerminalDiffRow {
  constructor(
    readonly type: TerminalDiffRowType,
    readonly marker: string,
    readonly text: string,
    readonly oldLine: number | null,
    readonly newLine: number | null,
  ) {}
}

interface _ParsedDiffHunk {
  oldStart: number;
  newStart: number;
  /** Lines the header declares on each side (1 when its count is left out). */
  oldCount: number;
  newCount: number;
  rows: TerminalDiffRow[];
}

interface _DiffRange {
  first: number;
  last: number;
}

const contextWidth = 5;
const hunkHeader = /^@@\s+-(\d+)(?:,(\d+))?\s+\+(\d+)(?:,(\d+))?\s+@@/;

function _parseUnifiedDiff(diff: string): _ParsedDiffHunk[] {
  const lines = diff.replace(/\r\n/g, '\n').split('\n');
  const hunks: _ParsedDiffHunk[] = [];
  let current: _ParsedDiffHunk | null = null;
  let oldLine = 0;
  let newLine = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const header = hunkHeader.exec(line);
    if (header) {
      oldLine = Number(header[1]);
      newLine = Number(header[3]);
      current = {
        oldStart: oldLine,
        newStart: newLine,
        oldCount: header[2] === undefined ? 1 : Number(header[2]),
        newCount: header[4] === undefined ? 1 : Number(header[4]),
        rows: [],
      };
      hunks.push(current);
      continue;
    }
    if (!current) continue;
    if (line.startsWith('diff --git ')) {
      current = null;
      continue;
    }
    // A diff of several files without "diff --git" lines: once a hunk has all
    // the lines its header declared, a "---" line with a "+++" line after it
    // names the next file and is no deletion.
    if (line.startsWith('--- ') && lines[i + 1]?.startsWith('+++ ') && _hunkComplete(current, oldLine, newLine)) {
      current = null;
      i++;
      continue;
    }
    if (line.startsWith('\\ No newline at end of file')) continue;
    if (line.startsWith('+')) {
      current.rows.push(new TerminalDiffRow(TerminalDiffRowType.insertion, '+', line.slice(1), null, newLine));
      newLine++;
    } else if (line.startsWith('-')) {
      current.rows.push(new TerminalDiffRow(TerminalDiffRowType.deletion, '-', line.slice(1), oldLine, null));
      oldLine++;
    } else if (line.startsWith(' ')) {
      current.rows.push(new TerminalDiffRow(TerminalDiffRowType.context, ' ', line.slice(1), oldLine, newLine));
      oldLine++;
      newLine++;
    }
  }
  return hunks.filter((h) => h.rows.length > 0);
}

function _hunkComplete(hunk: _ParsedDiffHunk, oldLine: number, newLine: number): boolean {
  return oldLine - hunk.oldStart >= hunk.oldCount && newLine - hunk.newStart >= hunk.newCount;
}

function _mergeRanges(ranges: _DiffRange[]): _DiffRange[] {
  if (ranges.length === 0) return [];
  const sorted = [...ranges].sort((a, b) => a.first - b.first);
  const merged: _DiffRange[] = [{ ...sorted[0] }];
  for (const range of sorted.slice(1)) {
    const last = merged[merged.length - 1];
    if (last.last + 1 < range.first) merged.push({ ...range });
    else merged[merged.length - 1] = { first: last.first, last: Math.max(last.last, range.last) };
  }
  return merged;
}

function _buildHunkRow(rows: readonly TerminalDiffRow[], oldStart: number, newStart: number): TerminalDiffRow {
  const olds = rows.filter((r) => r.oldLine !== null);
  const news = rows.filter((r) => r.newLine !== null);
  const a = olds.length > 0 ? olds[0].oldLine! : oldStart;
  const c = news.length > 0 ? news[0].newLine! : newStart;
  return new TerminalDiffRow(TerminalDiffRowType.hunk, '@@', `-${a},${olds.length} +${c},${news.length} @@`, null, null);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The display rows of a unified diff; empty when it has no hunk with a line in it. */
export function buildTerminalDiffPreviewRows(diff: string): TerminalDiffRow[] {
  const out: TerminalDiffRow[] = [];
  for (const hunk of _parseUnifiedDiff(diff)) {
    const n = hunk.rows.length;
    const changed = hunk.rows.flatMap((row, i) => (row.type === TerminalDiffRowType.context ? [] : [i]));
    if (changed.length === 0) {
      out.push(_buildHunkRow(hunk.rows, hunk.oldStart, hunk.newStart), ...hunk.rows);
      continue;
    }
    const ranges = _mergeRanges(changed.map((i) => ({ first: clamp(i - contextWidth, 0, n - 1), last: clamp(i + contextWidth, 0, n - 1) })));
    for (const range of ranges) {
      const window = hunk.rows.slice(range.first, range.last + 1);
      out.push(_buildHunkRow(window, hunk.oldStart, hunk.newStart), ...window);
    }
  }
  return out;
}
