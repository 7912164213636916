/*
 * Pins the terminal input helpers against literal tables: control characters for typed text,
 * escape sequences for named keys, and the shell command and restore check for working
 * directories. Results are compared as code points or exact strings, so control characters that
 * print as nothing still show up as differences. Rows on either side of a range boundary fix where
 * a conversion stops.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors';
import { everyControlCharacter } from '../../../test/fixtures/control_characters';
import { buildTerminalCwdCommand, isRestorableTerminalCwd, normalizeTerminalCwdPath } from '../session/terminal_cwd';
import { applyTerminalControlModifier, terminalNamedKeySequence, terminalNamedKeys } from './terminal_input';

/**
 * Spreading walks code points, not UTF-16 units, so '😀' gives the single number 0x1f600 rather
 * than two surrogates.
 */
const code = (text: string) => [...text].map((c) => c.codePointAt(0));

describe('applyTerminalControlModifier', () => {
  // Letters and the symbols from '[' to '_' keep their low five bits: 'c' is 0x63, and 0x63 & 0x1f
  // is 3. Digits 3 to 7 subtract 24, so '3' (51) gives 27. '`' (96) and '{' (123) sit just outside
  // the letter ranges and pass unchanged.
  it.each([
    ['c', [0x03]],
    ['C', [0x03]],
    ['[', [0x1b]],
    ['\\', [0x1c]],
    ['_', [0x1f]],
    ['@', [0]],
    [' ', [0]],
    ['2', [0]],
    ['3', [27]],
    ['7', [31]],
    ['8', [127]],
    ['?', [127]],
    ['1', [0x31]],
    ['9', [0x39]],
    ['`', [0x60]],
    ['{', [0x7b]],
    ['é', [0xe9]],
    ['😀', [0x1f600]],
    ['ab', [1, 2]],
  ])('%j becomes %j', (input, expected) => {
    expect(code(applyTerminalControlModifier(input))).toEqual(expected);
  });
});

describe('terminalNamedKeySequence', () => {
  it.each([
    ['enter', '\r'], ['tab', '\t'], ['esc', '\x1b'], ['backspace', '\x7f'], ['delete', '\x1b[3~'],
    ['ctrl_c', '\x03'], ['ctrl_d', '\x04'], ['ctrl_z', '\x1a'], ['up', '\x1b[A'], ['down', '\x1b[B'],
    ['left', '\x1b[D'], ['right', '\x1b[C'], ['home', '\x1b[H'], ['end', '\x1b[F'], ['page_up', '\x1b[5~'],
    ['page_down', '\x1b[6~'], ['space', ' '],
  ])('%s sends %j', (key, sequence) => {
    expect(terminalNamedKeySequence(key)).toBe(sequence);
  });

  it('knows exactly the seventeen keys', () => {
    expect(terminalNamedKeys).toHaveLength(17);
  });

  // The fraction is cut before clamping, so 2.7 gives 2, while NaN falls back to 1.
  it.each([
    [3, 3],
    [0, 1],
    [-4, 1],
    [500, 100],
    [2.7, 2],
    [Number.NaN, 1],
  ])('repeats for a count of %s: %s times', (count, times) => {
    expect(terminalNamedKeySequence('up', count)).toBe('\x1b[A'.repeat(times));
  });

  // 'toString' and '__proto__' can be reached on an ordinary object through its prototype, so
  // these rows hold the lookup to own keys.
  it.each(['F1', 'Enter', 'toString', '__proto__', ''])('refuses %j for the argument "key"', (key) => {
    expect(() => terminalNamedKeySequence(key)).toThrow(ArgumentError);
    expect(() => terminalNamedKeySequence(key)).toThrow('Unsupported terminal key');
  });
});

describe('working-directory helpers', () => {
  // A quote inside the path closes the string, adds an escaped quote and reopens it; $HOME stays
  // literal within single quotes.
  it.each([
    ['/var/log', "cd '/var/log'"],
    ["  /srv/it's  ", "cd '/srv/it'\\''s'"],
    ['/a b/$HOME', "cd '/a b/$HOME'"],
  ])('builds the cd command for %j', (path, command) => {
    expect(buildTerminalCwdCommand(path)).toBe(command);
  });

  it.each([
    ['/var/log', true],
    ['relative/dir', true],
    ['', false],
    ['   ', false],
    ['.', false],
    ['~', false],
    [' ~ ', false],
    ['/tmp\nrm -rf /', false],
    ['/tmp\r', true],
    ['/tmp\rx', false],
    ['/tmp\0', false],
    [null, false],
  ])('%j is restorable: %s', (path, restorable) => {
    expect(isRestorableTerminalCwd(path)).toBe(restorable);
  });

  it.each(everyControlCharacter)('a reported path holding %s inside is never restored', (_name, char) => {
    expect(isRestorableTerminalCwd(`/tmp/a${char}b`)).toBe(false);
    expect(isRestorableTerminalCwd(`/tmp/${char}touch pwned #`)).toBe(false);
  });

  it('normalises by trimming, none to empty', () => {
    expect(normalizeTerminalCwdPath('  /x ')).toBe('/x');
    expect(normalizeTerminalCwdPath(null)).toBe('');
  });
});
