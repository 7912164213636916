// Splits a SQL editor text into statements and tells which of them give rows
// and which need the user's confirmation (every statement not known to read
// only: see sql_read_only.ts). The lexer knows each dialect's quotes and
// comments, so a ";" or a keyword inside them counts for nothing.
import { LEX_RULES, lexSql, type SqlDialect, type SqlToken } from './sql_lexer';
import { isKnownReadOnly, type ReadOnlyDialect } from './sql_read_only';

export type { SqlDialect } from './sql_lexer';

export interface SqlStatement {
  index: number;
  sql: string;
  /** Gives rows back (SELECT, WITH ... SELECT, SHOW, EXPLAIN, VALUES, PRAGMA, DESCRIBE...). */
  isQuery: boolean;
  /** Needs the user's confirmation before it runs: not known to read only. */
  dangerous: boolean;
}

const QUERY_WORDS = new Set(['SELECT', 'SHOW', 'EXPLAIN', 'VALUES', 'TABLE', 'DESCRIBE', 'DESC', 'PRAGMA', 'FROM', 'SUMMARIZE', 'EXISTS']);

/** Whether the statement gives rows: its first top-level verb, after any CTEs, reads or it returns what it changed. */
function givesRows(tokens: SqlToken[]): boolean {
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
  let tokens: SqlToken[] = [];
  const close = (end: number) => {
    const sql = text.slice(start, end).trim();
    if (tokens.length > 0 && sql !== '') {
      statements.push({ index: statements.length, sql, isQuery: givesRows(tokens), dangerous: !isKnownReadOnly(sql, judgedAs) });
    }
    tokens = [];
  };
  lexSql(text, LEX_RULES[dialect], (token) => {
    if (token.text === ';' && token.depth === 0) {
      close(token.start);
      start = token.end;
      return;
    }
    tokens.push(token);
  });
  close(text.length);
  return statements;
}
