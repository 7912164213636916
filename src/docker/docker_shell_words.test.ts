/*
 * Checks the command line writer and splitter with hand-written cases and by feeding one's output
 * to the other. Lines written from non-empty words must split back into the same words, while
 * quoting forms that the writer never emits are tested on the splitter alone. Unclosed quotes must
 * raise the dedicated error with the open quote in its message.
 */
import { describe, expect, it } from 'vitest';
import { buildShellCommand, splitShellCommand, UnclosedQuoteError } from './docker_shell_words';

describe('command lines', () => {
  it.each([
    [['nginx', '-g', 'daemon off;'], 'nginx -g "daemon off;"'],
    [['echo', 'a"b', 'c\\d'], 'echo "a\\"b" "c\\\\d"'],
    [['echo', '$HOME', '`id`'], 'echo "$HOME" "`id`"'],
    [['sh', '-c', 'a | b && c > d'], 'sh -c "a | b && c > d"'],
    [['plain', 'words'], 'plain words'],
    [['tab\there'], '"tab\there"'],
    [[], ''],
  ])('%j is written %s and read back', (words, text) => {
    expect(buildShellCommand(words)).toBe(text);
    expect(splitShellCommand(text)).toEqual(words);
  });

  // A backslash escapes inside single quotes too, unlike in a POSIX shell, and a lone one at the
  // end is dropped.
  it.each([
    ["echo 'a b''c d'", ['echo', 'a bc d']],
    ['a"b c"d', ['ab cd']],
    ['"say \\"hi\\""', ['say "hi"']],
    ["'it\\'s'", ["it's"]],
    ['""  \'\'  x', ['x']],
    ['trailing\\', ['trailing']],
    ['  \u00a0spaced\u3000words\n', ['spaced', 'words']],
    ['   ', []],
    ['/bin/sh -c "echo hello"', ['/bin/sh', '-c', 'echo hello']],
  ])('%j splits into %j', (text, words) => {
    expect(splitShellCommand(text)).toEqual(words);
  });

  it.each([
    ['echo "unclosed', '"'],
    ["echo 'open", "'"],
  ])('%j fails naming the open quote', (text, quote) => {
    expect(() => splitShellCommand(text)).toThrow(UnclosedQuoteError);
    expect(() => splitShellCommand(text)).toThrow(`Unclosed quote: ${quote}`);
  });

  it.each(['a\u0085b', 'a\u180eb', 'a\u2028b', 'a\u3000b', 'tab\there', 'x\u00a0y'])('quotes %j, which the splitter would split, and reads it back whole', (word) => {
    const line = buildShellCommand(['run', word]);
    expect(line).toBe(`run "${word}"`);
    expect(splitShellCommand(line)).toEqual(['run', word]);
  });

  it('gives back the non-empty words of what it wrote', () => {
    // Empty words become bare blanks when written, so the splitter cannot return them.
    const words = ['', 'a b', '"', "'", '\\', 'x y\\"z', ''];
    expect(splitShellCommand(buildShellCommand(words))).toEqual(words.filter((w) => w !== ''));
  });
});
