// Command lines as the Docker screens write and read them: words joined by
// blanks, a word with blanks or shell characters in double quotes. The
// container creator turns an image's command into text and back, and the
// backend reads the exec console's command the same way, so both sides share
// this module.
import { FormatException } from '../core/errors';

// The white space that trimming removes: blanks, tabs, line breaks, no-break and the other Unicode spaces.
const WHITE_SPACE = /^[\s\u0085\u180e]$/u;
// Quoted: every character the splitter below breaks a word at, and the shell's own.
const NEEDS_QUOTES = /[\s\u0085\u180e"'\\$`|&;()<>]/u;

/** The words as one command line; a word that needs quoting goes in double quotes with \ and " escaped. */
export function buildShellCommand(words: readonly string[]): string {
  return words
    .map((word) => (NEEDS_QUOTES.test(word) ? `"${word.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"` : word))
    .join(' ');
}

/** The quote character a split failed on (the creator shows it after its own text). */
export class UnclosedQuoteError extends FormatException {
  override name = 'UnclosedQuoteError';

  constructor(readonly quote: string) {
    super(`Unclosed quote: ${quote}`);
  }
}

/**
 * The words of a command line: blanks separate words, quotes group, a
 * backslash takes the next character as it is (inside quotes too). No empty
 * word is produced; an unclosed quote fails with `UnclosedQuoteError`.
 */
export function splitShellCommand(text: string): string[] {
  const words: string[] = [];
  let word = '';
  let escaped = false;
  let quote: string | null = null;
  for (const ch of text) {
    if (escaped) {
      word += ch;
      escaped = false;
    } else if (ch === '\\') {
      escaped = true;
    } else if (quote === null) {
      if (ch === '"' || ch === "'") quote = ch;
      else if (WHITE_SPACE.test(ch)) {
        if (word !== '') words.push(word);
        word = '';
      } else word += ch;
    } else if (ch === quote) {
      quote = null;
    } else {
      word += ch;
    }
  }
  if (quote !== null) throw new UnclosedQuoteError(quote);
  if (word !== '') words.push(word);
  return words;
}
