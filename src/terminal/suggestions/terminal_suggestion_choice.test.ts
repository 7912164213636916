/*
 * These tests check two pure pieces of logic: what a chosen suggestion writes to the shell, and
 * where the suggestion card goes. Most cases are table rows that hold the inputs beside the exact
 * expected result, so a new rule usually needs only a new row. The writing cases pass a typed
 * line, a suggestion and its completion through one function, and the outcome depends on the
 * suggestion's kind and on the last word of the line. The placement cases give an area, a caret
 * box and an item count, and compare the whole rectangle.
 */
import { describe, expect, it } from 'vitest';
import { TerminalCommandSuggestion, TerminalCommandSuggestionKind as Kind } from './terminal_command_suggestion';
import { getTerminalCompletion, placeTerminalSuggestionCard, terminalSuggestionContinues, terminalSuggestionWrite } from './terminal_suggestion_choice';

/**
 * Rows vary only in kind and text, so the text fills both leading arguments and the third stays
 * empty.
 */
const s = (kind: Kind, text: string) => new TerminalCommandSuggestion(text, text, '', kind);

describe('what a choice types', () => {
  // For 'cat /etc/hos' the last word is '/etc/hos' and its name part 'hos', so 'hosts' leaves
  // 'ts'. For 'cd sr' with the history entry 'cd src/app' the whole line is a prefix, so 'c/app'
  // remains. A last word ending in '/' takes the full completion.
  it.each([
    // line, suggestion, completion, written, refresh
    ['gi', s(Kind.history, 'git status'), 'git status', 't status', false],
    ['sudo gi', s(Kind.command, 'git'), 'git', 't', false],
    ['ls --a', s(Kind.option, '--all'), '--all', 'll', false],
    ['ls -', s(Kind.option, '-l'), '-l', 'l', false],
    ['cd /et', s(Kind.path, 'etc/'), 'etc/', 'c/', true],
    ['cd /', s(Kind.path, 'etc/'), 'etc/', 'etc/', true],
    ['ls /us', s(Kind.path, 'usr/'), 'usr/', 'r/', true],
    ['cat /etc/hos', s(Kind.path, 'hosts'), 'hosts', 'ts', false],
    ['cd ~', s(Kind.path, '~/src/'), '~/src/', '/src/', true],
    ['ls ', s(Kind.path, 'src/'), 'src/', 'src/', true],
    ['ls my', s(Kind.path, 'my\\ file'), 'my\\ file', '\\ file', false],
    ['c', s(Kind.command, 'cd'), 'cd', 'd ', true],
    ['', s(Kind.command, 'cd'), 'cd', 'cd ', true],
    ['', s(Kind.history, 'uptime'), 'uptime', 'uptime', false],
    ['cd sr', s(Kind.history, 'cd src/app'), 'cd src/app', 'c/app', false],
    ['cd src/', s(Kind.option, 'x'), 'x', 'x', false],
    ['vim x', s(Kind.option, 'y'), 'y', '', false],
  ])('%j + %j', (line, suggestion, completion, text, refresh) => {
    const write = terminalSuggestionWrite(line, suggestion, completion);
    expect(write.text).toBe(text);
    // Only the cd command and paths ending in '/' ask for a refresh in this table; the history
    // entry 'cd src/app' does not, although it also changes directory.
    expect(write.refresh).toBe(refresh);
  });

  it('erases the line for a quick command found by its name', () => {
    const quick = new TerminalCommandSuggestion('systemctl restart nginx', 'systemctl restart nginx', 'restart web', Kind.quickCommand, 'id-1');
    // 'web' matches the quick command's name but does not begin its text, so the erase character
    // goes first and the longer 500 ms suppression applies.
    expect(terminalSuggestionWrite('web', quick, 'systemctl restart nginx')).toEqual({ text: '\x15systemctl restart nginx', refresh: false, suppressMs: 500 });
    // The last word decides: "re" does not begin the command, so the line is replaced.
    expect(terminalSuggestionWrite('systemctl re', quick, 'systemctl restart nginx').text).toBe('\x15systemctl restart nginx');
    // Here the line itself begins the command, so nothing is erased and the remainder keeps its
    // leading space.
    expect(terminalSuggestionWrite('systemctl', quick, 'systemctl restart nginx')).toEqual({ text: ' restart nginx', refresh: false, suppressMs: null });
    // A resolved command that no longer begins with the line: the tail rule gives nothing rather than a wrong text.
    const variable = new TerminalCommandSuggestion('echo %{x}%', 'echo %{x}%', 'say', Kind.quickCommand, 'id-2');
    // The erase decision looks at the suggestion's own text, which begins with 'echo', while the
    // typed remainder is cut from the resolved 'echo hi'.
    expect(terminalSuggestionWrite('echo', variable, 'echo hi').text).toBe(' hi');
  });

  it('continues after cd and directories only', () => {
    expect(terminalSuggestionContinues(s(Kind.command, 'cd'))).toBe(true);
    expect(terminalSuggestionContinues(s(Kind.path, 'etc/'))).toBe(true);
    expect(terminalSuggestionContinues(s(Kind.path, 'hosts'))).toBe(false);
    // The kind counts as well as the text: the same 'cd' taken from history does not continue.
    expect(terminalSuggestionContinues(s(Kind.history, 'cd'))).toBe(false);
    expect(getTerminalCompletion('', 'x')).toBe('x');
    expect(getTerminalCompletion('ab', 'xy')).toBe('');
  });
});

describe('card placement', () => {
  const area = { width: 800, height: 600 };
  // With three items the height is 3 * 40 + 46 = 166. At caret 600 the right side would end at 600
  // + 15 + 520 = 1135, past 792, so left becomes 600 - 520 - 30 = 50. At caret bottom 516 the card
  // would end at 697, past 592, so top becomes 500 - 166 - 15 = 319.
  it.each([
    ['below right of the caret', { left: 20, right: 20, top: 100, bottom: 116 }, 3, { left: 35, top: 131, width: 520, height: 166 }],
    ['left of a caret near the right edge', { left: 600, right: 600, top: 100, bottom: 116 }, 2, { left: 50, top: 131, width: 520, height: 126 }],
    ['above a caret near the bottom', { left: 20, right: 20, top: 500, bottom: 516 }, 3, { left: 35, top: 319, width: 520, height: 166 }],
    ['bottom left without a caret', null, 1, { left: 8, top: 506, width: 520, height: 86 }],
    ['at most 330 high', { left: 10, right: 10, top: 10, bottom: 20 }, 40, { left: 25, top: 35, width: 520, height: 330 }],
    ['held inside the margins on a phone', { left: 20, right: 20, top: 100, bottom: 116 }, 1, { left: 8, top: 131, width: 374, height: 86 }],
  ])('%s', (name, anchor, items, expected) => {
    // The row's title also selects the area: a title containing 'phone' gets the 390-pixel width,
    // so renaming that row changes what it tests.
    expect(placeTerminalSuggestionCard(name.includes('phone') ? { width: 390, height: 600 } : area, anchor, items)).toEqual(expected);
  });

  it('is at most 520 wide and keeps the margins in a tiny area', () => {
    expect(placeTerminalSuggestionCard({ width: 1200, height: 800 }, { left: 900, right: 900, top: 10, bottom: 30 }, 1)).toMatchObject({ left: 350, width: 520 });
    // 10 - 16 is negative, so both sizes fall back to 1, and the final clamp lets the 8-pixel left
    // and top margins win.
    expect(placeTerminalSuggestionCard({ width: 10, height: 10 }, null, 1)).toEqual({ left: 8, top: 8, width: 1, height: 1 });
  });
});
