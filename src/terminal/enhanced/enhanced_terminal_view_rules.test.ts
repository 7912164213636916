/*
 * Checks the pure rules behind the AI pane: key presses turned into terminal input, short display
 * texts, composer edits, the status line and history search. Most cases are table rows passed to
 * `it.each`, with inputs first and the expected result last, so a new case is usually one more
 * row. Nothing is rendered, and relative times are measured from a fixed moment, so the outcome
 * does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../core/l10n/app_localizations';
import { EnhancedTerminalBlock, EnhancedTerminalBlockStatus, EnhancedTerminalBlockType } from '../session/enhanced_terminal_block';
import {
  bestOnColor,
  formatDuration,
  historyRelativeTime,
  imageMimeType,
  lineCount,
  terminalInputForKey,
  composerTextAfterSuggestion,
  insertLineFeed,
  lastNonBlankLine,
  submittedText,
  timelineStatusText,
  filterHistorySessions,
  type TerminalKeyPress,
} from './enhanced_terminal_view_rules';
import { TerminalCommandSuggestionKind } from '../suggestions/terminal_command_suggestion';

/**
 * Builds a press the way a browser names keys: `key('q')` gets the character q, while
 * `key('Enter')` gets an empty one because its name is longer than one letter. `extra` is spread
 * last and so overrides the defaults.
 */
const key = (k: string, extra: Partial<TerminalKeyPress> = {}): TerminalKeyPress => ({ key: k, character: k.length === 1 ? k : '', alt: false, control: false, meta: false, ...extra });

describe('what a key sends to a running command', () => {
  // Ctrl with a letter gives the letter's place in the alphabet, whatever its case: c is the 3rd,
  // hence \x03, and z the 26th, hence \x1a. Named keys keep their own bytes under a modifier, so
  // Ctrl+Enter stays \r and Alt+ArrowLeft has no extra escape in front, unlike Alt+x.
  it.each([
    ['Ctrl+C', key('c', { control: true }), '\x03'],
    ['Ctrl+A', key('A', { control: true }), '\x01'],
    ['Ctrl+Z', key('z', { control: true }), '\x1a'],
    ['Ctrl+1 sends nothing', key('1', { control: true }), null],
    ['Enter', key('Enter'), '\r'],
    ['keypad Enter', key('Enter', { code: 'NumpadEnter' }), '\r'],
    ['Ctrl+Enter is still a carriage return', key('Enter', { control: true }), '\r'],
    ['Tab', key('Tab'), '\t'],
    ['Escape', key('Escape'), '\x1b'],
    ['Backspace', key('Backspace'), '\x7f'],
    ['Delete', key('Delete'), '\x1b[3~'],
    ['arrows', key('ArrowLeft', { alt: true }), '\x1b[D'],
    ['Home', key('Home'), '\x1b[H'],
    ['End', key('End'), '\x1b[F'],
    ['Page up', key('PageUp'), '\x1b[5~'],
    ['Page down', key('PageDown'), '\x1b[6~'],
    ['a plain character', key('q'), 'q'],
    ['Alt+x', key('x', { alt: true }), '\x1bx'],
    ['Meta with a character', key('k', { meta: true }), null],
    ['a key without a character', key('F5'), null],
  ])('%s', (_, press, bytes) => {
    // Null means that nothing is sent, which `toBe` keeps distinct from an empty string.
    expect(terminalInputForKey(press)).toBe(bytes);
  });
});

describe('small texts', () => {
  // The ending is compared without case, and an unlisted one falls back to PNG. A name with no dot
  // counts as its own ending, which is why plain "jpg" reads as JPEG.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['x.gif', 'image/gif'],
    ['x.WebP', 'image/webp'],
    ['x.bmp', 'image/bmp'],
    ['x.heic', 'image/heic'],
    ['scan.tiff', 'image/png'],
    ['no-dot', 'image/png'],
    ['jpg', 'image/jpeg'],
  ])('the image type of %s is %s', (name, type) => {
    expect(imageMimeType(name)).toBe(type);
  });

  // Zero and negative times are raised to 1 ms. Seconds have two decimals at 1500 ms (1.50s) but
  // one at 12,345 ms (12.3s).
  it.each([
    [0, '1ms'],
    [999, '999ms'],
    [1500, '1.50s'],
    [12_345, '12.3s'],
    [-5, '1ms'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // A closing line feed opens one more line, so "a\nb\n" counts 3, yet empty text counts 0 and not
  // 1.
  it.each([
    ['', 0],
    ['one', 1],
    ['a\nb\n', 3],
  ])('%j has %d lines', (text, count) => {
    expect(lineCount(text)).toBe(count);
  });

  // Months count from zero, so this is noon on 20 June in local time.
  const now = new Date(2026, 5, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // Units are cut, not rounded: 34 days are 4.86 weeks and read 4w. At 40 days a date takes over,
  // here 11 May as 5-11, with the year in front when it is not the current one. A future time, as
  // from a clock that runs ahead, reads as now.
  it.each([
    ['59 s ago', ago(59_000), 'Now'],
    ['in the future', ago(-3_600_000), 'Now'],
    ['61 min ago', ago(61 * 60_000), '1h'],
    ['5 min ago', ago(5 * 60_000), '5m'],
    ['6 days ago', ago(6 * 86_400_000), '6d'],
    ['34 days ago', ago(34 * 86_400_000), '4w'],
    ['40 days ago this year', ago(40 * 86_400_000), '5-11'],
    ['another year', new Date(2024, 2, 5, 9), '24-3-5'],
  ])('a session active %s reads %s', (_, time, text) => {
    expect(historyRelativeTime(time, now)).toBe(text);
  });

  it.each([
    [5_000, '刚刚'],
    [14 * 60_000, '14 分钟'],
    [3 * 3_600_000, '3 小时'],
    [2 * 86_400_000, '2 天'],
    [14 * 86_400_000, '2 周'],
  ])('%d ms ago reads %s in Chinese', (ms, text) => {
    // The table above leaves the third argument out and gets the English texts; here the
    // localizations are passed in.
    expect(historyRelativeTime(ago(ms), now, new AppLocalizations('zh'))).toBe(text);
  });

  // One fill from each side is tried, so the exact brightness where the choice flips is left open.
  it('takes black on a light fill and white on a dark one', () => {
    expect(bestOnColor(0xffffc107)).toBe('black');
    expect(bestOnColor(0xff1a237e)).toBe('white');
  });

  it('finds the last line that is not blank, untrimmed', () => {
    // Blank lines at the end are passed over, and the spaces around "second" must survive.
    expect(lastNonBlankLine('first\n  second  \n\n   \n')).toBe('  second  ');
    expect(lastNonBlankLine(' \n\n')).toBeNull();
  });
});

describe('the composer', () => {
  // The caret lands just after the new line feed: replacing "cd" at 2 to 4 puts it at 3. A
  // selection of -1 means none, so the feed goes to the end of "abc" and the caret to 4.
  it.each([
    ['replaces the selection', 'abcdef', { start: 2, end: 4 }, 'ab\nef', 3],
    ['inserts at the caret', 'abc', { start: 1, end: 1 }, 'a\nbc', 2],
    ['appends without a valid selection', 'abc', { start: -1, end: -1 }, 'abc\n', 4],
  ])('Shift+Enter %s', (_, text, selection, result, caret) => {
    expect(insertLineFeed(text, selection)).toEqual({ text: result, caret });
  });

  // Null stops the submit, whereas an empty string is a real message that has just its
  // attachments.
  it.each([
    ['keeps leading blanks and drops trailing ones', '  ls  ', false, '  ls'],
    ['sends nothing for blanks', '   ', false, null],
    ['sends empty text with an attachment in agent mode', '  ', true, ''],
  ])('a submit %s', (_, raw, attachments, sent) => {
    expect(submittedText(raw, attachments)).toBe(sent);
  });

  // `text` is what the suggestion shows; the value to insert is a separate argument and may
  // differ, as with "deploy" and "make deploy" below.
  const s = (kind: TerminalCommandSuggestionKind, text: string) => ({ kind, text });
  // The kind decides how much of the last line is kept. An option is appended after a space, a
  // path replaces what follows the last slash ("cd /va" keeps "cd /"), and history or a quick
  // command replaces the line. Earlier lines stay untouched.
  it.each([
    ['an argument completes a bare command', 'git', s(TerminalCommandSuggestionKind.option, 'status'), 'status', 'git status'],
    ['a path completes its last segment', 'cd /va', s(TerminalCommandSuggestionKind.path, 'var/'), 'var/', 'cd /var/'],
    ['history completes the line', 'ls', s(TerminalCommandSuggestionKind.history, 'ls -la'), 'ls -la', 'ls -la'],
    ['cd on an empty line', '', s(TerminalCommandSuggestionKind.command, 'cd'), 'cd', 'cd '],
    ['only the last line is completed', 'echo a\nls', s(TerminalCommandSuggestionKind.history, 'ls -la'), 'ls -la', 'echo a\nls -la'],
    ['a quick command replaces a line it does not continue', 'echo a\nxy', s(TerminalCommandSuggestionKind.quickCommand, 'deploy'), 'make deploy', 'echo a\nmake deploy'],
    ['a path after a slash is whole', 'cat /etc/', s(TerminalCommandSuggestionKind.path, 'hosts'), 'hosts', 'cat /etc/hosts'],
  ])('%s', (_, text, suggestion, value, result) => {
    expect(composerTextAfterSuggestion(text, suggestion, value)).toBe(result);
  });

  it('changes nothing when the suggestion adds nothing', () => {
    // Null, and not the unchanged text, reports that there is nothing to apply.
    expect(composerTextAfterSuggestion('ls -la', { kind: TerminalCommandSuggestionKind.option, text: 'x' }, '--all')).toBeNull();
  });
});

describe('the status line', () => {
  // Failed by default, because an error is left out only when a failed agent block already
  // contains its text. The third row has the same text in a successful block, so the error shows.
  const block = (markdown: string, status = EnhancedTerminalBlockStatus.error) => new EnhancedTerminalBlock({ id: 'a', type: EnhancedTerminalBlockType.agentAssistant, status, markdown });
  it.each([
    ['shows an error', ' boom ', [], false, 'boom'],
    ['does not repeat an error an agent block shows', 'boom', [block('Request failed: boom')], false, null],
    ['repeats it when that block did not fail', 'boom', [block('boom', EnhancedTerminalBlockStatus.success)], false, 'boom'],
    ['shows reconnecting only while connecting', null, [], true, 'Reconnecting…'],
    ['shows nothing else', '  ', [], false, null],
  ])('%s', (_, error, blocks, connecting, text) => {
    expect(timelineStatusText(error, blocks, connecting, 'Reconnecting…')).toBe(text);
  });
});

describe('history search', () => {
  // The untitled entry is there on purpose: a blank query counts it, giving 3, while "x" finds
  // just "Fix deploy script".
  const sessions = [{ title: 'Fix deploy script' }, { title: '' }, { title: 'Logs' }];
  it.each([
    ['spaces list all', '   ', 3],
    ['case is ignored', 'DEPLOY', 1],
    ['untitled sessions never match', 'x', 1],
    ['nothing matches', 'zzz', 0],
  ])('%s', (_, query, count) => {
    expect(filterHistorySessions(sessions, query)).toHaveLength(count);
  });
});
