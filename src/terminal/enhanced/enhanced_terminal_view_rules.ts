// The pure rules behind the AI pane's screens: what a hardware key types into a
// running command, the image type of a picked file, the texts of times and
// counts, the status line, the thinking summary and the completion a chosen
// command suggestion adds to the composer's text.
import { AppLocalizations } from '../../core/l10n/app_localizations';
import { EnhancedTerminalBlockStatus, EnhancedTerminalBlockType, type EnhancedTerminalBlock } from '../session';
import {
  TerminalCommandSuggestionKind,
  type TerminalCommandSuggestion,
  getTerminalCompletion,
  remotePathName,
} from '../suggestions';

const esc = '\x1b';
const englishTexts = new AppLocalizations('en');

/** What a key press gives a running command, the way the hardware keyboard reports it. */
export interface TerminalKeyPress {
  /** The logical key, as `KeyboardEvent.key` names it ("Enter", "ArrowUp", "a"). */
  key: string;
  /** The key's physical code ("NumpadEnter", "KeyA"), when known. */
  code?: string;
  /** The typed character; empty when the key types none. */
  character: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
}

const specialKeys: Record<string, string> = {
  Enter: '\r',
  Tab: '\t',
  Escape: esc,
  Backspace: '\x7f',
  Delete: `${esc}[3~`,
  ArrowUp: `${esc}[A`,
  ArrowDown: `${esc}[B`,
  ArrowLeft: `${esc}[D`,
  ArrowRight: `${esc}[C`,
  Home: `${esc}[H`,
  End: `${esc}[F`,
  PageUp: `${esc}[5~`,
  PageDown: `${esc}[6~`,
};

/** The bytes a key sends to the shell, or none when it sends nothing. */
export function terminalInputForKey({ key, code, character, alt, control, meta }: TerminalKeyPress): string | null {
  if (control && key.length === 1) {
    const upper = key.toUpperCase();
    if (upper >= 'A' && upper <= 'Z') return String.fromCharCode(upper.charCodeAt(0) - 64);
  }
  if (code === 'NumpadEnter') return '\r';
  const special = specialKeys[key];
  if (special !== undefined) return special;
  if (character !== '' && !control && !meta) return alt ? `${esc}${character}` : character;
  return null;
}

/** The MIME type of a picked image by its name's extension (the whole name when it has no dot). */
export function imageMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  switch (extension) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    case 'bmp':
      return 'image/bmp';
    case 'heic':
      return 'image/heic';
    default:
      return 'image/png';
  }
}

/** A block's elapsed time: "1ms" at least, "1.50s" below 10 s, "12.3s" from 10 s on. */
export function formatDuration(milliseconds: number): string {
  const m = Math.max(0, Math.trunc(milliseconds));
  if (m >= 1000) {
    const seconds = m / 1000;
    return `${seconds < 10 ? seconds.toFixed(2) : seconds.toFixed(1)}s`;
  }
  return `${m === 0 ? 1 : m}ms`;
}

/** 0 for empty text, else the line feeds plus one. */
export function lineCount(text: string): number {
  if (text === '') return 0;
  let count = 1;
  for (const ch of text) if (ch === '\n') count++;
  return count;
}

/** When a history session was last active, relative to now, in the language of `l10n`. */
export function historyRelativeTime(time: Date, now: Date = new Date(), l10n: AppLocalizations = englishTexts): string {
  const d = now.getTime() - time.getTime();
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;
  if (d < minute) return l10n.justNow;
  if (d < hour) return l10n.relativeMinutes(Math.trunc(d / minute));
  if (d < day) return l10n.relativeHours(Math.trunc(d / hour));
  const days = Math.trunc(d / day);
  if (d < 7 * day) return l10n.relativeDays(days);
  if (d < 35 * day) return l10n.relativeWeeks(Math.floor(days / 7));
  const monthDay = `${time.getMonth() + 1}-${time.getDate()}`;
  if (time.getFullYear() === now.getFullYear()) return monthDay;
  return `${time.getFullYear() % 100}-${monthDay}`;
}

/** Relative luminance of an ARGB colour. */
function luminanceOf(argb: number): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
}

/** Black or white, whichever contrasts more with the fill. */
export function bestOnColor(fill: number): 'black' | 'white' {
  const l = luminanceOf(fill);
  return (l + 0.05) / 0.05 >= 1.05 / (l + 0.05) ? 'black' : 'white';
}

/**
 * The line under the timeline: the controller's error unless an agent error block
 * already shows it, else the reconnecting text while connecting, else none.
 */
export function timelineStatusText(error: string | null, agentBlocks: readonly EnhancedTerminalBlock[], connecting: boolean, reconnectingText: string): string | null {
  const e = (error ?? '').trim();
  if (e !== '') {
    const shown = agentBlocks.some((b) => b.type === EnhancedTerminalBlockType.agentAssistant && b.status === EnhancedTerminalBlockStatus.error && b.markdown.includes(e));
    if (!shown) return e;
  }
  return connecting ? reconnectingText : null;
}

/** The text of a thinking block: its markdown, or its output when that is empty. */
export function thinkingText(block: EnhancedTerminalBlock): string {
  return block.markdown !== '' ? block.markdown : block.output;
}

/** The last line that is not blank, untrimmed; none when every line is blank. */
export function lastNonBlankLine(text: string): string | null {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i]!.trim() !== '') return lines[i]!;
  return null;
}

/** The line being typed: the text after its last CR or LF. */
export function trailingCommand(text: string): string {
  const cut = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
  return cut < 0 ? text : text.slice(cut + 1);
}

/** What a suggestion adds to the typed line; empty when it adds nothing. */
function completionFor(line: string, suggestion: Pick<TerminalCommandSuggestion, 'kind'>, value: string): string {
  const space = line.lastIndexOf(' ');
  const lastToken = space < 0 ? line : line.slice(space + 1);
  const firstSpace = line.indexOf(' ');
  const firstWord = firstSpace < 0 ? '' : line.slice(0, firstSpace);
  const segment = () => getTerminalCompletion(remotePathName(lastToken), value);
  if (suggestion.kind === TerminalCommandSuggestionKind.path) {
    return lastToken.endsWith('/') || lastToken.endsWith('\\') ? value : segment();
  }
  if (!line.includes(' ') && !value.startsWith(line)) return ` ${value}`;
  if (value.startsWith(line)) return getTerminalCompletion(line, value);
  if (firstWord !== 'cd') return getTerminalCompletion(lastToken, value);
  return lastToken.endsWith('/') ? value : segment();
}

/**
 * The composer's new text after choosing a suggestion whose value (its text, or a
 * quick command's resolved command) is given; none when the choice changes nothing.
 */
export function composerTextAfterSuggestion(text: string, suggestion: Pick<TerminalCommandSuggestion, 'kind' | 'text'>, value: string): string | null {
  const line = trailingCommand(text);
  const head = text.slice(0, text.length - line.length);
  if (suggestion.kind === TerminalCommandSuggestionKind.command && suggestion.text === 'cd') {
    const completion = line === '' ? value : completionFor(line, suggestion, value);
    return `${text}${completion} `;
  }
  const space = line.lastIndexOf(' ');
  const lastToken = space < 0 ? line : line.slice(space + 1);
  if (line === '' || (suggestion.kind === TerminalCommandSuggestionKind.quickCommand && !suggestion.text.startsWith(lastToken))) return `${head}${value}`;
  const completion = completionFor(line, suggestion, value);
  return completion === '' ? null : `${text}${completion}`;
}

/** The text a Shift+Enter leaves: a line feed in place of the selection, or at the end without one. */
export function insertLineFeed(text: string, selection: { start: number; end: number }): { text: string; caret: number } {
  if (selection.start < 0 || selection.end < 0) return { text: `${text}\n`, caret: text.length + 1 };
  const start = Math.min(selection.start, selection.end);
  const end = Math.max(selection.start, selection.end);
  return { text: `${text.slice(0, start)}\n${text.slice(end)}`, caret: start + 1 };
}

/** The text the page sends for a submit, or none when it sends nothing. */
export function submittedText(raw: string, agentWithAttachments: boolean): string | null {
  const text = raw.trimEnd();
  if (text.trim() === '' && !agentWithAttachments) return null;
  return text;
}

/** Sessions whose title contains the query, trimmed and lower-cased; all of them for an empty query. */
export function filterHistorySessions<T extends { title: string }>(sessions: readonly T[], search: string): T[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...sessions];
  return sessions.filter((s) => s.title.toLowerCase().includes(query));
}
