// A small SQL lexer shared by the statement splitter and the read-only judge:
// it knows each engine's quotes and comments, so a ";" or a keyword inside
// them counts for nothing, and the judge reads a text the way its engine does.
/** The dialects whose statements the SQL editor splits. */
export type SqlDialect = 'postgres' | 'mysql' | 'sqlite' | 'duckdb';

export interface LexRules {
  /** `#` starts a comment to the end of the line (MySQL, ClickHouse). */
  hashComments?: boolean;
  /** `//` starts a comment to the end of the line (CQL). */
  slashComments?: boolean;
  /** Back-slash escapes in quoted texts (MySQL, ClickHouse). */
  backslashEscapes?: boolean;
  /** `[name]` quotes a name (SQLite, SQL Server). */
  brackets?: boolean;
  /** `$tag$ ... $tag$` quotes a text (PostgreSQL, DuckDB, CQL). */
  dollarQuotes?: boolean;
  /** `/*! ... *\/` and `/*M!NNNNN ... *\/` are code, not comments (MySQL, MariaDB). */
  versionedComments?: boolean;
}

/** How each dialect a text is split by quotes and comments. */
export const LEX_RULES: Record<SqlDialect, LexRules> = {
  postgres: { dollarQuotes: true },
  duckdb: { dollarQuotes: true },
  mysql: { hashComments: true, backslashEscapes: true, versionedComments: true },
  sqlite: { brackets: true },
};

export interface SqlToken {
  /** Upper-cased word, or the punctuation character (one of `; ( ) ,`). */
  text: string;
  depth: number;
  start: number;
  end: number;
}

export interface LexResult {
  /**
   * A block comment holds another "/*": engines that nest comments and engines
   * that do not read it differently, so its text may hide code from one of them.
   */
  nestedCommentOpener: boolean;
  /** Where the markers of versioned comments stand (code runs between them). */
  markers: Array<[number, number]>;
}

const WORD_START = /[A-Za-z_]/;
const WORD_PART = /[A-Za-z0-9_$]/;

/** Walks the text once, calling `onToken` for words and punctuation outside quotes and comments. */
export function lexSql(text: string, rules: LexRules, onToken: (token: SqlToken) => void): LexResult {
  const result: LexResult = { nestedCommentOpener: false, markers: [] };
  let i = 0;
  let depth = 0;
  let inVersioned = false;
  const n = text.length;
  const toLineEnd = (from: number) => {
    const end = text.indexOf('\n', from);
    return end < 0 ? n : end + 1;
  };
  while (i < n) {
    const c = text[i];
    const next = text[i + 1];
    if ((c === '-' && next === '-') || (c === '#' && rules.hashComments) || (c === '/' && next === '/' && rules.slashComments)) {
      // Inside code of a versioned comment, a comment at all is read differently by the engines' versions.
      if (inVersioned) result.nestedCommentOpener = true;
      i = toLineEnd(i);
      continue;
    }
    if (c === '*' && next === '/' && inVersioned) {
      result.markers.push([i, i + 2]);
      inVersioned = false;
      i += 2;
      continue;
    }
    if (c === '/' && next === '*') {
      // MySQL reads at most five digits of version, MariaDB six; a further digit is code.
      const versioned = rules.versionedComments && !inVersioned ? /^\/\*(?:!\d{0,5}|M!\d{0,6})/.exec(text.slice(i, i + 12)) : null;
      if (versioned) {
        result.markers.push([i, i + versioned[0].length]);
        inVersioned = true;
        i += versioned[0].length;
        continue;
      }
      if (inVersioned) result.nestedCommentOpener = true;
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end;
      if (text.slice(i + 2, stop).includes('/*')) result.nestedCommentOpener = true;
      i = end < 0 ? n : end + 2;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      i = skipQuoted(text, i, c, rules.backslashEscapes === true && c !== '`');
      continue;
    }
    if (c === '[' && rules.brackets) {
      const end = text.indexOf(']', i + 1);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (c === '$' && rules.dollarQuotes) {
      const match = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(i, i + 64));
      if (match) {
        const tag = match[0];
        const end = text.indexOf(tag, i + tag.length);
        i = end < 0 ? n : end + tag.length;
        continue;
      }
    }
    if (WORD_START.test(c)) {
      let j = i + 1;
      while (j < n && WORD_PART.test(text[j])) j++;
      onToken({ text: text.slice(i, j).toUpperCase(), depth, start: i, end: j });
      i = j;
      continue;
    }
    if (c === '(') depth++;
    if (c === ')') depth = Math.max(0, depth - 1);
    if (c === ';' || c === '(' || c === ')' || c === ',') onToken({ text: c, depth, start: i, end: i + 1 });
    i++;
  }
  return result;
}

function skipQuoted(text: string, start: number, quote: string, backslashEscapes: boolean): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (backslashEscapes && c === '\\') {
      i += 2;
      continue;
    }
    if (c === quote) {
      if (text[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return text.length;
}
