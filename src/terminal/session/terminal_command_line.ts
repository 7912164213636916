// The client's view of the command line being typed, rebuilt from the keystrokes,
// and the per-asset command history it feeds.
/* eslint-disable no-control-regex -- terminal output is read by its control characters */
import { hasControlCharacterButNewline } from '../../core/control_characters';
import { stripTerminalControls } from './ansi_text';

const bracketedPasteMarkers = /\x1b\[20[01]~/g;
const escapeSequences = /\x1b(?:\[[0-?]*[ -/]*[@-~]|[\s\S])/g;
// A cursor or erase sequence (parameter, final), a title or other OS command, another escape, or one character.
const screenTokens = /\x1b\[(\d*)([@A-Z])|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b(?:\[[0-?]*[ -/]*[@-~]|[\s\S])|[\s\S]/gu;
const promptEndings = /[$#>%❯➜λ»]\s*$/u;

/** Whether the last line of the output looks like a shell prompt. */
export function looksLikeShellPrompt(transcript: string): boolean {
  const text = stripTerminalControls(transcript).replace(/\r/g, '\n').trimEnd();
  if (text === '') return false;
  const lastLine = text.slice(text.lastIndexOf('\n') + 1);
  return promptEndings.test(lastLine);
}

/**
 * Whether the output shows the typed text: the shell echoed it, unlike a password at a prompt that
 * hides what is typed. The output is drawn on a small screen of lines (cursor moves, erasing and
 * overwriting as a line editor does them, `columns` wide); blanks and line breaks (a long line wraps)
 * are not compared. The output should begin at the start of a screen line, so that it wraps where the terminal did.
 */
/** Whether a screen line is a part of `typed` or ends with the start of it (at least two characters of it). */
function echoesPartOf(line: string, typed: string): boolean {
  if (line !== '' && typed.includes(line)) return true;
  for (let k = Math.min(line.length, typed.length); k >= 2; k--) if (line.endsWith(typed.slice(0, k))) return true;
  return false;
}

export function outputShowsTyped(output: string, typed: string, columns = Infinity): boolean {
  const wanted = typed.replace(/\s+/gu, '');
  if (wanted === '') return true;
  const lines: string[] = [];
  let line: string[] = [];
  let column = 0;
  const put = (char: string) => {
    if (column >= columns) {
      // The terminal wraps before the character that no longer fits.
      lines.push(line.join(''));
      line = [];
      column = 0;
    }
    while (line.length < column) line.push(' ');
    line[column] = char;
    column += 1;
  };
  for (const match of output.matchAll(screenTokens)) {
    const [token, count, final] = match;
    const n = Math.max(1, Number(count || '1'));
    if (final !== undefined) {
      if (final === 'D') column = Math.max(0, column - n);
      else if (final === 'C') column += n;
      else if (final === 'K' && (count ?? '') === '') line.length = Math.min(line.length, column);
      else if (final === 'P') line.splice(column, n);
      else if (final === '@') line.splice(column, 0, ...Array<string>(n).fill(' '));
    } else if (token === '\b') {
      column = Math.max(0, column - 1);
    } else if (token === '\r') {
      column = 0;
    } else if (token === '\n') {
      lines.push(line.join(''));
      line = [];
      column = 0;
    } else if (token.codePointAt(0)! >= 32) {
      put(token);
    }
  }
  lines.push(line.join(''));
  return lines.join('').replace(/\s+/gu, '').includes(wanted);
}

/** Drops the last word as the shell's Ctrl-W does: the word and the blanks after it, not those before. */
function dropLastWord(buffer: string): string {
  return buffer.replace(/\S*\s*$/u, '');
}

export class TerminalCommandLine {
  private _buffer = '';
  private _beganAtPrompt = false;

  get buffer(): string {
    return this._buffer;
  }

  get beganAtPrompt(): boolean {
    return this._beganAtPrompt;
  }

  /** What the view shows as the line being typed: the buffer when it began at a prompt. */
  get live(): string {
    return this._beganAtPrompt ? this._buffer : '';
  }

  /** The page's own view of the line. */
  replace(line: string): void {
    this._buffer = line;
    this._beganAtPrompt = line !== '';
  }

  reset(): void {
    this._buffer = '';
    this._beganAtPrompt = false;
  }

  /**
   * Brings the line in step with the shell after output came (`screenTail`: the end of the output).
   * When the typed text is gone from the last line and a prompt stands there, a program that took
   * the keys has ended (top or less quit with q): the line starts afresh. After a Tab, the line
   * becomes what the shell completed it to, from where the typed text begins.
   */
  followScreen(screenTail: string, completed: boolean): void {
    if (this._buffer === '') return;
    const text = stripTerminalControls(screenTail).replace(/\r/g, '\n');
    const last = text.slice(text.lastIndexOf('\n') + 1);
    const at = last.lastIndexOf(this._buffer);
    if (at >= 0) {
      if (completed && this._beganAtPrompt) this._buffer = last.slice(at);
      return;
    }
    // The echo of what is typed is no new prompt, though it ends like one ('Password> '): a line the
    // terminal wrapped shows a part of it, and an echo behind the typing shows its start.
    if (echoesPartOf(last, this._buffer)) return;
    if (promptEndings.test(last)) this.reset();
  }

  /** Feeds typed text; returns the last command it committed at a prompt, or none. */
  feed(text: string, atPrompt: () => boolean): string | null {
    let committed: string | null = null;
    const plain = text.replace(bracketedPasteMarkers, '').replace(escapeSequences, '');
    for (const char of plain) {
      const code = char.codePointAt(0)!;
      if (code === 3) {
        this.reset();
      } else if (code === 8 || code === 127) {
        const chars = [...this._buffer];
        chars.pop();
        this._buffer = chars.join('');
      } else if (code === 10 || code === 13) {
        const line = this._buffer;
        const began = this._beganAtPrompt;
        this.reset();
        // Blanks a completion left at the end are not part of what ran.
        if (line.trim() !== '' && began) committed = line.replace(/\s+$/u, '');
      } else if (code === 21) {
        this._buffer = '';
      } else if (code === 23) {
        this._buffer = dropLastWord(this._buffer);
      } else if (code >= 32) {
        if (this._buffer === '' && !this._beganAtPrompt) this._beganAtPrompt = atPrompt();
        this._buffer += char;
      }
    }
    return committed;
  }
}

export const terminalCommandHistoryLimit = 100;

function withoutTrailingLineEnds(text: string): string {
  return text.replace(/[\r\n]+$/, '');
}

/** Newest first, at most 100 entries, no two equal entries in a row at the front. */
export class TerminalCommandHistory {
  private entries: string[] = [];

  get list(): readonly string[] {
    return Object.freeze([...this.entries]);
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  /**
   * Adds a command at the front; false when it was blank or equal to the newest entry. Entries
   * are typed again when picked, so one holding a control character (as a shell's echo may) is
   * never kept.
   */
  remember(command: string): boolean {
    const entry = withoutTrailingLineEnds(command);
    if (entry.trim() === '' || entry === this.entries[0] || hasControlCharacterButNewline(entry)) return false;
    this.entries.unshift(entry);
    if (this.entries.length > terminalCommandHistoryLimit) this.entries.length = terminalCommandHistoryLimit;
    return true;
  }

  /** Replaces the list with stored entries, in order, blank ones skipped. */
  load(stored: readonly unknown[]): void {
    this.entries = [];
    for (const value of stored) {
      if (this.entries.length >= terminalCommandHistoryLimit) break;
      if (typeof value !== 'string') continue;
      const entry = withoutTrailingLineEnds(value);
      if (entry.trim() !== '' && !hasControlCharacterButNewline(entry)) this.entries.push(entry);
    }
  }

  clear(): void {
    this.entries = [];
  }
}
