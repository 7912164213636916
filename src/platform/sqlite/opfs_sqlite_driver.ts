// SQLite on the origin-private file system, in the calling worker's thread.
// Runs inside a worker only: the OPFS VFS needs synchronous access handles.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlParams, type SqlRow, type SqlValue, type SqliteConnection, type SqliteDriver, type SqliteStatement } from './sqlite_connection';
import { installOpfsReadAhead, mainFileMethods } from './opfs_read_ahead';
import { StatementCache } from './statement_cache';

let sqlite3: Promise<Sqlite3Static> | null = null;
let resultCodeName: ((rc: number) => string) | null = null;
/** The engine once loaded (statements exist only then). */
let loaded: Sqlite3Static | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule({ print: () => {}, printErr: () => {} }).then((s) => {
    if (!s.oo1.OpfsDb) throw new Error('SQLite on OPFS is unavailable (the page must be cross-origin isolated)');
    resultCodeName = (rc) => s.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_ERROR_${rc}`;
    loaded = s;
    return s;
  });
  return sqlite3;
}

/**
 * Runs one call of the library, raising its errors as `SqliteError` with the
 * name of their result code; the message loses the library's code prefix.
 */
function call<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    const e = error as { resultCode?: unknown; message?: unknown };
    if (typeof e?.resultCode === 'number' && resultCodeName) {
      const message = String(e.message).replace(/^SQLITE_\w+: sqlite3 result code \d+: /, '');
      throw new SqliteError(message, resultCodeName(e.resultCode));
    }
    throw error;
  }
}

function bound(statement: PreparedStatement, params: SqlParams): PreparedStatement {
  statement.clearBindings();
  if (params.length > 0) statement.bind(params as SqlValue[] as never);
  return statement;
}

// The library's rows go through its checked per-column getter (and its text
// conversion scans each string for its end in JavaScript): rows are read
// here straight from the engine's column calls, with the same values: NULL
// as null, integers as numbers (as bigint beyond the safe range), floats,
// texts decoded from their UTF-8 bytes, blobs copied out.
type ColumnExports = {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
};
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const utf8 = new TextDecoder();

function readRows(s: Sqlite3Static, statement: PreparedStatement): SqlRow[] {
  const rows: SqlRow[] = [];
  let names: string[] | null = null;
  const engine = s.wasm.exports as unknown as ColumnExports;
  const bigInts = (s.wasm as unknown as { bigIntEnabled: boolean }).bigIntEnabled;
  while (statement.step()) {
    names ??= statement.getColumnNames();
    // A non-BigInt build reads through the library (it checks the integer range).
    if (!bigInts) {
      const values: SqlValue[] = [];
      statement.get(values as never);
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]!;
      rows.push(row);
      continue;
    }
    const stmt = statement.pointer as number;
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      let value: SqlValue;
      switch (engine.sqlite3_column_type(stmt, i)) {
        case SQLITE_INTEGER: {
          const n = engine.sqlite3_column_int64(stmt, i);
          value = n >= Number.MIN_SAFE_INTEGER && n <= Number.MAX_SAFE_INTEGER ? Number(n) : n;
          break;
        }
        case SQLITE_FLOAT:
          value = engine.sqlite3_column_double(stmt, i);
          break;
        case SQLITE_TEXT: {
          const at = engine.sqlite3_column_text(stmt, i);
          const length = engine.sqlite3_column_bytes(stmt, i);
          value = length === 0 ? '' : utf8.decode(s.wasm.heap8u().subarray(at, at + length));
          break;
        }
        case SQLITE_BLOB: {
          const length = engine.sqlite3_column_bytes(stmt, i);
          const at = engine.sqlite3_column_blob(stmt, i);
          value = length === 0 ? new Uint8Array(0) : s.wasm.heap8u().slice(at, at + length);
          break;
        }
        default:
          value = null;
      }
      row[names[i]!] = value;
    }
    rows.push(row);
  }
  return rows;
}

/** After a failed step, reset reports that step's error again: the first report is the one passed on. */
function resetQuietly(statement: PreparedStatement): void {
  try {
    statement.reset();
  } catch {
    // already reported by the step
  }
}

class OpfsStatement implements SqliteStatement {
  constructor(
    private readonly db: Database,
    private readonly statement: PreparedStatement,
  ) {}

  async run(params: SqlParams = []) {
    try {
      call(() => bound(this.statement, params).stepReset());
    } finally {
      resetQuietly(this.statement);
    }
    return { changes: this.db.changes() };
  }

  async all(params: SqlParams = []) {
    try {
      return call(() => readRows(loaded!, bound(this.statement, params)));
    } finally {
      resetQuietly(this.statement);
    }
  }

  async get(params: SqlParams = []) {
    return (await this.all(params))[0];
  }

  async finalize() {
    this.finalizeNow();
  }

  finalizeNow(): void {
    this.statement.finalize();
  }
}

export class OpfsConnection implements SqliteConnection {
  // One-off calls reuse the statement of their text; the library needs each one finalised.
  private readonly cache = new StatementCache<OpfsStatement>((s) => s.finalizeNow());

  constructor(
    readonly path: string,
    private readonly db: Database,
  ) {}

  async exec(sql: string) {
    call(() => this.db.exec(sql));
  }

  async prepare(sql: string): Promise<OpfsStatement> {
    return this.prepareNow(sql);
  }

  private prepareNow(sql: string): OpfsStatement {
    return new OpfsStatement(this.db, call(() => this.db.prepare(sql)));
  }

  private cached(sql: string): OpfsStatement {
    return this.cache.get(sql, () => this.prepareNow(sql));
  }

  run(sql: string, params: SqlParams = []) {
    return this.cached(sql).run(params);
  }

  all(sql: string, params: SqlParams = []) {
    return this.cached(sql).all(params);
  }

  get(sql: string, params: SqlParams = []) {
    return this.cached(sql).get(params);
  }

  async close() {
    if (!this.db.isOpen()) return;
    this.cache.clear();
    this.db.close();
  }
}

export const opfsSqliteDriver: SqliteDriver = {
  // The OPFS VFS creates missing parent folders itself.
  warm() {
    loadSqlite().catch(() => undefined);
  },
  async open(path: string) {
    const s = await loadSqlite();
    const db = call(() => new s.oo1.OpfsDb!(path, 'c'));
    // Before its first read: the VFS's files then read in blocks (see opfs_read_ahead).
    installOpfsReadAhead(s, mainFileMethods(s, db.pointer as number));
    return new OpfsConnection(path, db);
  },
};
