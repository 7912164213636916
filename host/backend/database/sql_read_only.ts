// Which statements of the SQL editor may run without asking: only those a
// real parser, or for ClickHouse and CQL a reading of their own lexing, shows
// to read and nothing else. PostgreSQL and DuckDB text goes through
// PostgreSQL's own parser (libpg-query), MySQL, MariaDB, SQLite and SQL Server
// text through node-sql-parser. A statement the parser cannot read, or that
// holds a data-changing CTE, SELECT INTO, a locking clause or hint, a call of a
// built-in known to write, DO, CALL, COPY or EXPLAIN ANALYZE of such a
// statement, is not known to read only, and the user is asked. So is a text
// whose comments engines read differently (a "/*" inside a comment).
import { loadModule as loadPgParser, parseSync as parsePg } from 'libpg-query';
import nodeSqlParser from 'node-sql-parser';
import { LEX_RULES, lexSql, type LexRules, type SqlToken } from './sql_lexer';
import type { SqlDialect } from './sql_lexer';

/** The grammar a statement is judged by: an engine's own, or the nearest one a parser here reads. */
export type ReadOnlyDialect = SqlDialect | 'transactsql' | 'clickhouse' | 'cassandra';

type Node = Record<string, unknown>;

// Built-ins that change data, sequences, locks, files, settings or sessions, by engine family.
const PG_WRITING_FUNCTIONS = [
  /^(nextval|setval|set_config|pg_notify|txid_current|pg_current_xact_id)$/,
  /^pg_(terminate|cancel)_backend$/,
  /^pg_(try_)?advisory_/,
  /^lo_/,
  /^dblink/,
  /^pg_(reload_conf|rotate_logfile|switch_wal|promote|create_restore_point|log_backend_memory_contexts|export_snapshot)$/,
  /^pg_(backup|logical|replication|wal|xlog)_/,
  /^pg_(start|stop)_backup$/,
  /^pg_(create|drop|copy)_/,
  /^pg_.*_reset/,
  /^pg_stat_reset/,
  /^pg_(file_write|file_rename|file_unlink|file_sync|write_file)$/,
  /^pg_(import_system_collations|sequence_last_value)$/,
  /^(brin_summarize|brin_desummarize|gin_clean_pending_list)/,
];
const MYSQL_WRITING_FUNCTIONS = [/^(get_lock|release_lock|release_all_locks|nextval|setval|lastval|master_pos_wait|source_pos_wait|master_gtid_wait)$/];
const SQLITE_WRITING_FUNCTIONS = [/^(load_extension|writefile|readfile|edit|fts3_tokenizer)$/];

// PRAGMAs of SQLite that only report, whatever their argument names (a table, an index, a count).
const SQLITE_QUERY_PRAGMAS = new Set([
  'table_info', 'table_xinfo', 'table_list', 'index_list', 'index_info', 'index_xinfo', 'foreign_key_list', 'foreign_key_check',
  'integrity_check', 'quick_check',
]);
// PRAGMAs that only report when given no value: with one (`name(v)` or `name = v`) they set it.
const SQLITE_READING_PRAGMAS = new Set([
  'database_list', 'compile_options', 'collation_list', 'function_list', 'module_list', 'pragma_list',
  'page_count', 'freelist_count', 'data_version', 'user_version', 'application_id', 'encoding', 'page_size',
]);

let pgReady: Promise<void> | null = null;
let pgLoaded = false;
const sqlParser = new nodeSqlParser.Parser();

/** Loads the PostgreSQL parser (WebAssembly) once; judging waits for it. Without it every PostgreSQL statement asks. */
export function loadSqlParsers(): Promise<void> {
  pgReady ??= loadPgParser().then(
    () => {
      pgLoaded = true;
    },
    (error: unknown) => console.error('The PostgreSQL parser did not load; every statement will ask', error),
  );
  return pgReady;
}

/** Every object inside `value`, itself first. */
function nodesOf(value: unknown, out: Node[] = []): Node[] {
  if (Array.isArray(value)) {
    for (const item of value) nodesOf(item, out);
  } else if (value !== null && typeof value === 'object') {
    out.push(value as Node);
    for (const child of Object.values(value as Node)) nodesOf(child, out);
  }
  return out;
}

function writes(name: string, patterns: readonly RegExp[]): boolean {
  const lower = name.toLowerCase();
  return patterns.some((p) => p.test(lower));
}

// ---- PostgreSQL and DuckDB ------------------------------------------------------

const PG_CHANGING_NODES = new Set(['InsertStmt', 'UpdateStmt', 'DeleteStmt', 'MergeStmt', 'intoClause', 'lockingClause', 'CallStmt', 'DoStmt', 'CopyStmt']);

/** Whether a parsed statement, as it runs, reads only. */
function pgStatementReads(stmt: Node, functions: readonly RegExp[]): boolean {
  const [kind] = Object.keys(stmt);
  const body = stmt[kind] as Node;
  if (kind === 'VariableShowStmt') return true;
  if (kind === 'ExplainStmt') {
    // Without ANALYZE the statement is only planned, never run.
    const analyzed = nodesOf(body.options).some((n) => typeof n.defname === 'string' && n.defname.toLowerCase() === 'analyze' && !isFalse(n.arg));
    return !analyzed || pgStatementReads(body.query as Node, functions);
  }
  if (kind !== 'SelectStmt') return false;
  for (const node of nodesOf(body)) {
    for (const key of Object.keys(node)) if (PG_CHANGING_NODES.has(key)) return false;
    const call = node.FuncCall as Node | undefined;
    if (call) {
      const parts = nodesOf(call.funcname).map((n) => (typeof n.sval === 'string' ? n.sval : ''));
      if (writes(parts[parts.length - 1] ?? '', functions)) return false;
    }
  }
  return true;
}

function isFalse(arg: unknown): boolean {
  return nodesOf(arg).some((n) => n.boolval === false || (n.boolval !== undefined && Object.keys(n.boolval as Node).length === 0) || (typeof n.sval === 'string' && /^(false|off|0)$/i.test(n.sval)));
}

function pgReads(sql: string): boolean | null {
  if (!pgLoaded) return false;
  let parsed: { stmts?: Array<{ stmt: Node }> };
  try {
    parsed = parsePg(sql) as unknown as { stmts?: Array<{ stmt: Node }> };
  } catch {
    return null;
  }
  const stmts = parsed.stmts ?? [];
  return stmts.length > 0 && stmts.every((s) => pgStatementReads(s.stmt, PG_WRITING_FUNCTIONS));
}

// ---- MySQL, MariaDB and SQLite ---------------------------------------------------

function sqlParserReads(sql: string, database: 'mariadb' | 'sqlite' | 'transactsql', functions: readonly RegExp[]): boolean | null {
  let ast: unknown;
  try {
    ast = sqlParser.astify(sql, { database });
  } catch {
    return null;
  }
  const statements = (Array.isArray(ast) ? ast : [ast]) as Node[];
  if (statements.length === 0) return false;
  for (const statement of statements) {
    if (statement.type === 'show' || statement.type === 'desc') continue;
    // EXPLAIN without ANALYZE (which this parser does not read) only plans.
    if (statement.type === 'explain') continue;
    if (statement.type !== 'select') return false;
    for (const node of nodesOf(statement)) {
      if (typeof node.type === 'string' && node.ast === undefined && ['insert', 'replace', 'update', 'delete', 'create', 'drop', 'alter', 'truncate'].includes(node.type)) return false;
      if (node.type === 'select') {
        const into = node.into as Node | null | undefined;
        if (into && (into.position !== null && into.position !== undefined)) return false;
        if (node.locking_read || node.for_update) return false;
      }
      if (node.type === 'function') {
        const names = nodesOf(node.name).map((n) => (typeof n.value === 'string' ? n.value : ''));
        if (writes(names[names.length - 1] ?? '', functions)) return false;
      }
    }
  }
  return true;
}

/** `PRAGMA name` or `PRAGMA schema.name` of a reporting pragma, or `PRAGMA name(arg)` of one whose argument is what it reports on. */
function sqlitePragmaReads(sql: string): boolean {
  const match = /^\s*pragma\s+(?:[A-Za-z_][A-Za-z0-9_]*\s*\.\s*)?([A-Za-z_][A-Za-z0-9_]*)\s*(\(\s*(?:'[^']*'|"[^"]*"|[A-Za-z0-9_.]+)\s*\))?\s*;?\s*$/i.exec(sql);
  if (match === null) return false;
  const name = match[1].toLowerCase();
  return SQLITE_QUERY_PRAGMAS.has(name) || (match[2] === undefined && SQLITE_READING_PRAGMAS.has(name));
}

/** DuckDB's own reporting statements on a plain name: DESCRIBE t, SUMMARIZE t, SHOW TABLES. */
function duckDbReportReads(sql: string): boolean {
  return /^\s*(describe|summarize|show)(\s+[A-Za-z_][A-Za-z0-9_]*(\s*\.\s*[A-Za-z_][A-Za-z0-9_]*)*|\s+"[^"]+")*\s*;?\s*$/i.test(sql);
}

// ---- ClickHouse and CQL, by their own lexing -------------------------------------

// Neither has a SELECT that writes, so a statement reads when its verb reads and
// no word of a writing statement stands anywhere in its code.
const CLICKHOUSE_READ_VERBS = new Set(['SELECT', 'WITH', 'EXPLAIN']);
// Statements that report whatever follows them (SHOW CREATE TABLE t names CREATE and reads).
const CLICKHOUSE_REPORT_VERBS = new Set(['SHOW', 'DESCRIBE', 'DESC', 'EXISTS']);
const CLICKHOUSE_WRITING_WORDS = new Set([
  'INSERT', 'INTO', 'ALTER', 'DROP', 'CREATE', 'ATTACH', 'DETACH', 'RENAME', 'TRUNCATE', 'OPTIMIZE', 'SYSTEM', 'KILL', 'SET',
  'GRANT', 'REVOKE', 'DELETE', 'UPDATE', 'USE', 'EXCHANGE', 'MOVE', 'BACKUP', 'RESTORE', 'UNDROP',
]);
const CQL_READ_VERBS = new Set(['SELECT']);
const CQL_WRITING_WORDS = new Set(['INSERT', 'INTO', 'UPDATE', 'DELETE', 'BATCH', 'TRUNCATE', 'DROP', 'CREATE', 'ALTER', 'GRANT', 'REVOKE', 'USE']);

/** How the engines judged without a parser, and SQL Server, quote and comment. */
const JUDGE_RULES = {
  // Back-slash escapes and back-ticks as MySQL; "#" comments in later versions.
  clickhouse: { hashComments: true, backslashEscapes: true },
  cassandra: { slashComments: true, dollarQuotes: true },
  transactsql: { brackets: true },
} satisfies Partial<Record<ReadOnlyDialect, LexRules>>;

/** The words of `sql` outside quotes and comments, or null when its comments are read differently by different readers. */
function codeWords(sql: string, rules: LexRules): { words: SqlToken[]; markers: Array<[number, number]> } | null {
  const words: SqlToken[] = [];
  const lexed = lexSql(sql, rules, (token) => words.push(token));
  return lexed.nestedCommentOpener ? null : { words, markers: lexed.markers };
}

function verbRuleReads(sql: string, rules: LexRules, readVerbs: ReadonlySet<string>, reportVerbs: ReadonlySet<string>, writing: ReadonlySet<string>): boolean {
  const code = codeWords(sql, rules);
  const verb = code?.words[0]?.text;
  if (!code || verb === undefined) return false;
  if (reportVerbs.has(verb)) return true;
  return readVerbs.has(verb) && code.words.every((w) => !writing.has(w.text));
}

const SQL_SERVER_LOCKING_HINTS = new Set(['UPDLOCK', 'HOLDLOCK', 'XLOCK', 'TABLOCKX']);

/** The text as MySQL runs it: the markers of versioned comments blanked, so what they hold is judged as the code it is. */
function mysqlCode(sql: string): string | null {
  const code = codeWords(sql, LEX_RULES.mysql);
  if (!code) return null;
  let out = sql;
  for (const [start, end] of code.markers) out = out.slice(0, start) + ' '.repeat(end - start) + out.slice(end);
  return out;
}

/** True only when `sql` (one statement) is known to read and change nothing. */
export function isKnownReadOnly(sql: string, dialect: ReadOnlyDialect): boolean {
  switch (dialect) {
    case 'postgres':
      return pgReads(sql) === true;
    case 'duckdb':
      return pgReads(sql) ?? duckDbReportReads(sql);
    case 'mysql': {
      const code = mysqlCode(sql);
      return code !== null && sqlParserReads(code, 'mariadb', MYSQL_WRITING_FUNCTIONS) === true;
    }
    case 'sqlite':
      return codeWords(sql, LEX_RULES.sqlite) !== null && (sqlitePragmaReads(sql) || sqlParserReads(sql, 'sqlite', SQLITE_WRITING_FUNCTIONS) === true);
    case 'transactsql': {
      const code = codeWords(sql, JUDGE_RULES.transactsql);
      return code !== null && code.words.every((w) => !SQL_SERVER_LOCKING_HINTS.has(w.text)) && sqlParserReads(sql, 'transactsql', []) === true;
    }
    case 'clickhouse':
      return verbRuleReads(sql, JUDGE_RULES.clickhouse, CLICKHOUSE_READ_VERBS, CLICKHOUSE_REPORT_VERBS, CLICKHOUSE_WRITING_WORDS);
    case 'cassandra':
      return verbRuleReads(sql, JUDGE_RULES.cassandra, CQL_READ_VERBS, new Set(), CQL_WRITING_WORDS);
  }
}
