// What choosing a command suggestion types into the shell, and where the
// suggestion card sits beside the caret.
import { getEffectiveCommandAutocompleteInput } from './terminal_command_catalog';
import { TerminalCommandSuggestionKind, type TerminalCommandSuggestion } from './terminal_command_suggestion';
import { remotePathName } from './terminal_remote_path_completer';

/** After a choice that does not continue, refreshes wait this long (longer when the line was erased). */
export const terminalSuggestionSuppressMs = 300;
export const terminalSuggestionEraseSuppressMs = 500;
export const terminalEraseLine = '\x15';

/** The text after `prefix` when `text` begins with it; all of it for an empty prefix; nothing otherwise. */
export function getTerminalCompletion(prefix: string, text: string): string {
  if (prefix === '') return text;
  return text.startsWith(prefix) ? text.slice(prefix.length) : '';
}

/** A cd command, or a directory: the suggestions of the next level show at once. */
export function terminalSuggestionContinues(suggestion: TerminalCommandSuggestion): boolean {
  return isCdChoice(suggestion) || (suggestion.kind === TerminalCommandSuggestionKind.path && suggestion.text.endsWith('/'));
}

function isCdChoice(suggestion: TerminalCommandSuggestion): boolean {
  return suggestion.kind === TerminalCommandSuggestionKind.command && suggestion.text === 'cd';
}

export interface TerminalSuggestionWrite {
  /** What goes to the shell; nothing is sent when empty. */
  text: string;
  /** Refresh the suggestions right after writing. */
  refresh: boolean;
  /** A longer suppression than the one set when the choice was made, or none. */
  suppressMs: number | null;
}

/**
 * The input a chosen suggestion types, given the typed line and the completion (the suggestion's
 * text, or for a quick command the command it resolved to).
 */
export function terminalSuggestionWrite(line: string, suggestion: TerminalCommandSuggestion, completion: string): TerminalSuggestionWrite {
  const continues = terminalSuggestionContinues(suggestion);
  const tail = line.slice(line.lastIndexOf(' ') + 1);
  if (isCdChoice(suggestion)) {
    return { text: `${line === '' ? completion : getTerminalCompletion(tail, completion)} `, refresh: true, suppressMs: null };
  }
  if (line === '') return { text: completion, refresh: false, suppressMs: null };
  if (suggestion.kind === TerminalCommandSuggestionKind.quickCommand && !suggestion.text.startsWith(tail)) {
    return { text: `${terminalEraseLine}${completion}`, refresh: false, suppressMs: terminalSuggestionEraseSuppressMs };
  }
  if (suggestion.kind === TerminalCommandSuggestionKind.path) {
    let text = completion;
    if (!tail.endsWith('/') && !tail.endsWith('\\')) {
      const name = remotePathName(tail);
      text = getTerminalCompletion(name !== '' ? name : tail, completion);
    }
    return { text, refresh: continues, suppressMs: null };
  }
  if (completion.startsWith(line)) return { text: getTerminalCompletion(line, completion), refresh: false, suppressMs: null };
  const effective = getEffectiveCommandAutocompleteInput(line);
  const commandWord = effective.includes(' ') ? effective.slice(0, effective.indexOf(' ')) : '';
  if (commandWord === 'cd') {
    return { text: tail.endsWith('/') ? completion : getTerminalCompletion(remotePathName(tail), completion), refresh: false, suppressMs: null };
  }
  return { text: getTerminalCompletion(tail, completion), refresh: false, suppressMs: null };
}

export interface TerminalRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TerminalSuggestionCardPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const terminalSuggestionRowHeight = 40;
export const terminalSuggestionChrome = 46;

/** The card beside the caret (right and below it, else left or above), inside 8-pixel margins; bottom left without a caret. */
export function placeTerminalSuggestionCard(available: { width: number; height: number }, anchor: TerminalRect | null, itemCount: number): TerminalSuggestionCardPlace {
  const width = Math.min(520, Math.max(1, available.width - 16));
  const height = Math.min(terminalSuggestionRowHeight * itemCount + terminalSuggestionChrome, 330, Math.max(1, available.height - 16));
  let left: number;
  let top: number;
  if (anchor) {
    left = anchor.left + 15;
    top = anchor.bottom + 15;
    if (left + width > available.width - 8) left = anchor.left - width - 30;
    if (top + height > available.height - 8) top = anchor.top - height - 15;
  } else {
    left = 8;
    top = available.height - height - 8;
  }
  // The margins win where the area is too small to hold both.
  left = Math.max(8, Math.min(left, available.width - width - 8));
  top = Math.max(8, Math.min(top, available.height - height - 8));
  return { left, top, width, height };
}
