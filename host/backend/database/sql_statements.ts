// Splits a SQL editor text into statements and tells which of them give rows
// and which need the user's confirmation (every statement not known to read
// only: see sql_read_only.ts). A small lexer of our own knows quotes, comments
// and PostgreSQL dollar quoting, so a ";" or a keyword inside them counts for nothing.
import { isKnownReadOnly, type ReadOnlyDialect } from './sql_read_only';

export type SqlDialect = 'postgres' | 'mysql' | 'sqlite' | 'duckdb';

export interface SqlStatement {
  index: number;
  sql: string;
  /** Gives rows back (SELECT, WITH ... SELECT, SHOW, EXPLAIN, VALUES, PRAGMA, DESCRIBE...). */
  isQuery: boolean;
  /** Needs the user's confirmation before it runs: not known to read only. */
  dangerous: boolean;
}

interface Token {
  /** Upper-cased word, or the punctuation character. */
  text: string;
  depth: number;
}

const QUERY_WORDS = new Set(['SELECT', 'SHOW', 'EXPLAIN', 'VALUES', 'TABLE', 'DESCRIBE', 'DESC', 'PRAGMA', 'FROM', 'SUMMARIZE']);

/** Walks the text once, calling `onToken` for words and punctuation outside quotes and comments. */
function lex(text: string, dialect: SqlDialect, onToken: (token: Token, start: number, end: number) => void): void {
  let i = 0;
  let depth = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '-' && next === '-') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (c === '#' && dialect === 'mysql') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      i = skipQuoted(text, i, c, dialect === 'mysql' && c !== '`');
      continue;
    }
    if (c === '[' && dialect === 'sqlite') {
      const end = text.indexOf(']', i + 1);
      i = end < 0 ? n : end + 1;
      continue;
    }
    if (c === '$' && (dialect === 'postgres' || dialect === 'duckdb')) {
      const match = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(i, i + 64));
      if (match) {
        const tag = match[0];
        const end = text.indexOf(tag, i + tag.length);
        i = end < 0 ? n : end + tag.length;
        continue;
      }
    }
    if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$]/.test(text[j])) j++;
      onToken({ text: text.slice(i, j).toUpperCase(), depth }, i, j);
      i = j;
      continue;
    }
    if (c === '(') depth++;
    if (c === ')') depth = Math.max(0, depth - 1);
    if (c === ';' || c === '(' || c === ')' || c === ',') onToken({ text: c, depth }, i, i + 1);
    i++;
  }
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

/** Whether the statement gives rows: its first top-level verb, after any CTEs, reads or it returns what it changed. */
function givesRows(tokens: Token[]): boolean {
  const top = tokens.filter((t) => t.depth === 0 && t.text !== ',' && t.text !== '(' && t.text !== ')');
  let verbAt = 0;
  // WITH name AS (...) [, name AS (...)] VERB: the verb is the first top-level word after the CTEs.
  if (top[0]?.text === 'WITH') {
    verbAt = top.findIndex((t, k) => k > 0 && ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'MERGE', 'VALUES', 'TABLE'].includes(t.text));
    if (verbAt < 0) return true;
  }
  const verb = top[verbAt]?.text ?? '';
  const rest = top.slice(verbAt + 1).map((t) => t.text);
  if (['UPDATE', 'DELETE', 'INSERT', 'REPLACE', 'UPSERT', 'MERGE'].includes(verb)) return rest.includes('RETURNING');
  return QUERY_WORDS.has(verb);
}

/** The statements of `text` in order; empty ones (";;", comments only) are left out. Call `loadSqlParsers` first, or every statement asks. */
export function splitSqlStatements(text: string, dialect: SqlDialect, judgedAs: ReadOnlyDialect = dialect): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let start = 0;
  let tokens: Token[] = [];
  const close = (end: number) => {
    const sql = text.slice(start, end).trim();
    if (tokens.length > 0 && sql !== '') {
      statements.push({ index: statements.length, sql, isQuery: givesRows(tokens), dangerous: !isKnownReadOnly(sql, judgedAs) });
    }
    tokens = [];
  };
  lex(text, dialect, (token, tokenStart, tokenEnd) => {
    if (token.text === ';' && token.depth === 0) {
      close(tokenStart);
      start = tokenEnd;
      return;
    }
    tokens.push(token);
  });
  close(text.length);
  return statements;
}
