// SQLite through `better-sqlite3` on the file the asset names (its "host"):
// the file must exist, 64-bit integers stay exact, rows are identified by the
// primary key or the table's rowid, and blobs are shown as x'..' and written
// back as blobs. Each connection lives in a worker thread of its own, so a
// long statement never holds up the host; a SQL run has its own connection,
// and Stop ends that worker, and with it the statement, at once.
import type Database from 'better-sqlite3';
import { encodeDbRowId, SQL_RUN_BATCH_BYTES } from '../../../src/database/database_wire';
import { formatTypeOf, type EncodedColumn, type TablePage } from './database_encoders';
import { inTransaction, cellText, pageOrderBy, quoteDouble, rowBytes, rowsPerRead, totalPages, whereClause } from './engine_support';
import type { JsonMap, ScopeRef, SqlEngine, SqlRunner, StatementOutcome, StatementSink, TableIdentity, TableRef, TransactionExec, TypedCell } from './sql_engine';
import type { SqlStatement } from './sql_statements';
import { SqliteWorkerConnection, type SqliteParam } from './sqlite_worker_connection';

/**
 * The row count handed to rowsPerRead as its row bound for one read of a running statement; the
 * byte budget goes in beside it.
 */
const BATCH = 2000;
/**
 * Names the extra first column that tablePage selects for tables without a primary key. It is cut
 * off again before the page is returned.
 */
const ROWID_ALIAS = '__tolmer_rowid';
const STOPPED_TEXT = 'Statement stopped';

/**
 * Digits must come in pairs: x'0aff' matches and captures 0aff, x'' matches with an empty capture,
 * and x'0af' is left as plain text.
 */
const BLOB_TEXT = /^x'((?:[0-9a-fA-F]{2})*)'$/;

/** SQLite's affinity rule: a declared type with BLOB in it, or none, keeps values as given. */
function hasBlobAffinity(declared: string): boolean {
  // INT, CHAR, CLOB and TEXT take precedence over BLOB, so "blob" passes while "POINTBLOB" does
  // not, because it contains INT.
  const type = declared.toUpperCase();
  return type === '' || (type.includes('BLOB') && !/INT|CHAR|CLOB|TEXT/.test(type));
}

/**
 * A result column that is an expression has no declared type, which becomes the empty string.
 * Nullability is not part of these definitions, so true is a default that tablePage replaces from
 * the table's own declaration.
 */
function columnsOf(columns: Database.ColumnDefinition[]): EncodedColumn[] {
  return columns.map((c) => {
    const type = c.type ?? '';
    return { name: c.name, type, fullType: type, nullable: true, formatType: formatTypeOf(type) };
  });
}

/**
 * The bytes 0a ff become x'0aff', the same form that BLOB_TEXT reads back when the cell is edited.
 */
function cells(row: unknown[]): Array<string | null> {
  return row.map((v) => (v instanceof Uint8Array ? `x'${Buffer.from(v).toString('hex')}'` : cellText(v)));
}

/**
 * Catalog reads, table pages and row edits share the one connection in db. The path is kept so
 * that openRunner can open the same file again.
 */
class SqliteEngine implements SqlEngine {
  readonly dialect = 'sqlite' as const;

  constructor(
    readonly path: string,
    readonly db: SqliteWorkerConnection,
  ) {}

  quoteIdent(name: string): string {
    return quoteDouble(name);
  }

  qualifiedName(ref: TableRef): string {
    return `${quoteDouble(ref.schema || 'main')}.${quoteDouble(ref.table)}`;
  }

  placeholder(): string {
    return '?';
  }

  keyEquals(column: string, ph: string): string {
    return `${quoteDouble(column)} = ${ph}`;
  }

  textEquals(column: string, ph: string): string {
    return `CAST(${quoteDouble(column)} AS TEXT) = ${ph}`;
  }

  rowIdEquals(column: string, ph: string): string {
    return `${column} = ${ph}`;
  }

  /** A blob's shown x'..' in a column that keeps blobs is written and matched as those bytes. */
  typedCell(identity: TableIdentity, column: string, text: string, ph: string): TypedCell | null {
    const match = BLOB_TEXT.exec(text);
    // In a TEXT column x'0aff' is ordinary text, so null is returned and no conversion is applied.
    // A column without a known type counts as having no declared type, which does keep blobs.
    if (!match || !hasBlobAffinity(identity.types?.[column] ?? '')) return null;
    // Only the digits are bound, so x'0aff' gives unhex(?) with the parameter 0aff. Binding the
    // shown text itself would store a string and not the bytes.
    return { value: `unhex(${ph})`, equals: `${quoteDouble(column)} = unhex(${ph})`, param: match[1] };
  }

  /**
   * Passing raw as false gives rows as objects keyed by column name, which is why the catalog
   * queries name their columns with AS. Integers arrive as bigint, so the callers convert them
   * with Number.
   */
  private async objects(sql: string, params: SqliteParam[] = []): Promise<JsonMap[]> {
    return (await this.db.read<JsonMap>(sql, params, false)).rows;
  }

  async listDatabases(): Promise<JsonMap[]> {
    return [];
  }

  async listSchemas(): Promise<JsonMap[]> {
    const rows = await this.objects('SELECT name FROM pragma_database_list ORDER BY seq');
    return rows.map((r) => ({ name: String(r.name), db: '' }));
  }

  async listTables(scope: ScopeRef): Promise<JsonMap[]> {
    const schema = scope.schema || 'main';
    // The underscore is escaped because LIKE takes a bare one as any single character. This hides
    // sqlite_sequence but keeps a user's table called sqlitedata.
    const rows = await this.objects(
      `SELECT name, upper(type) AS type FROM ${quoteDouble(schema)}.sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
    );
    return rows.map((r) => ({ name: String(r.name), db: scope.db, schema, type: String(r.type) }));
  }

  private tableInfo(ref: TableRef): Promise<JsonMap[]> {
    // The word notnull is quoted because it is also an operator in SQLite. An unknown table gives
    // no rows here and raises no error; tableIdentity turns that into one.
    return this.objects('SELECT name, type, "notnull" AS not_null, dflt_value AS def, pk FROM pragma_table_info(?, ?) ORDER BY cid', [ref.table, ref.schema || 'main']);
  }

  async tableFields(ref: TableRef): Promise<JsonMap[]> {
    // pk is the column's position within the primary key, counted from 1, and 0 for a column
    // outside it. The default is SQL text, so null means that no default is declared.
    return (await this.tableInfo(ref)).map((r) => ({
      name: String(r.name),
      type: String(r.type ?? ''),
      fullType: String(r.type ?? ''),
      fieldType: String(r.type ?? ''),
      nullable: Number(r.not_null) === 0,
      default: r.def === null ? null : String(r.def),
      primaryKey: Number(r.pk) > 0,
    }));
  }

  async tableIdentity(ref: TableRef): Promise<TableIdentity> {
    const info = await this.tableInfo(ref);
    if (info.length === 0) throw new Error(`Table not found: ${ref.table}`);
    const columns = info.map((r) => String(r.name));
    // The rows come in column order, so the key must be sorted by its own positions. For columns
    // a, b with PRIMARY KEY (b, a), pk is 2 and 1, and the result is b, a.
    const keys = info.filter((r) => Number(r.pk) > 0).sort((a, b) => Number(a.pk) - Number(b.pk)).map((r) => String(r.name));
    const [master] = await this.objects(`SELECT type, sql FROM ${quoteDouble(ref.schema || 'main')}.sqlite_master WHERE name = ?`, [ref.table]);
    const hasRowId = master?.type === 'table' && !/WITHOUT\s+ROWID\s*;?\s*$/i.test(String(master?.sql ?? ''));
    // A real column may carry one of these names and then hides the row id under it, so the first
    // unused name is taken. The result is null for views, for WITHOUT ROWID tables and when all
    // three names are taken.
    const rowIdColumn = hasRowId ? (['rowid', '_rowid_', 'oid'].find((n) => !columns.some((c) => c.toLowerCase() === n)) ?? null) : null;
    const types = Object.fromEntries(info.map((r) => [String(r.name), String(r.type ?? '').toLowerCase()]));
    return { columns, keys, rowIdColumn, types };
  }

  async tablePage(ref: TableRef, request: { where: string; page: number; size: number }): Promise<TablePage> {
    const identity = await this.tableIdentity(ref);
    const withRowId = identity.keys.length === 0 && identity.rowIdColumn !== null;
    const where = whereClause(request.where);
    // The row id goes first, so below r[0] is the row id and the table's own values start at index
    // 1.
    const select = withRowId ? `${identity.rowIdColumn} AS ${quoteDouble(ROWID_ALIAS)}, *` : '*';
    // The key, else the row id (which an edit keeps), else every column.
    const order = pageOrderBy(withRowId ? [identity.rowIdColumn as string] : identity.keys, identity.columns, quoteDouble);
    // Pages count from 1: page 3 with size 50 skips 100 rows.
    const read = await this.db.read(`SELECT ${select} FROM ${this.qualifiedName(ref)}${where}${order} LIMIT ? OFFSET ?`, [request.size, (request.page - 1) * request.size]);
    if (!read.reader) throw new Error('The filter must be a condition');
    const columnDefs = read.columns.slice(withRowId ? 1 : 0);
    const names = columnDefs.map((c) => c.name);
    const declared = new Map((await this.tableInfo(ref)).map((r) => [String(r.name), r]));
    const columns = columnsOf(columnDefs).map((c) => ({ ...c, nullable: Number(declared.get(c.name)?.not_null ?? 0) === 0 }));
    const keyIndexes = identity.keys.map((k) => names.indexOf(k));
    const rows: Array<Array<string | null>> = [];
    const rowIds: Array<string | null> = [];
    for (const r of read.rows) {
      const row = cells(withRowId ? r.slice(1) : r);
      rows.push(row);
      // SQLite can hold NULL in a primary key column that is not an INTEGER PRIMARY KEY. Such a
      // row cannot be found again by its key, so it gets a null row id.
      if (identity.keys.length > 0 && keyIndexes.every((i) => i >= 0 && row[i] !== null)) {
        rowIds.push(encodeDbRowId({ kind: 'key', columns: identity.keys, values: keyIndexes.map((i) => row[i] as string) }));
      } else if (withRowId && r[0] !== null) {
        rowIds.push(encodeDbRowId({ kind: 'rowid', columns: [identity.rowIdColumn as string], values: [String(r[0])] }));
      } else {
        rowIds.push(null);
      }
    }
    // The count uses the same filter but no limit, so the number of pages covers the filtered rows
    // and not the whole table.
    const [count] = await this.objects(`SELECT count(*) AS n FROM ${this.qualifiedName(ref)}${where}`);
    const total = Number(count?.n ?? -1);
    return { columns, rows, rowIds, totalCount: total, totalPage: totalPages(total, request.size) };
  }

  async createTableDdl(ref: TableRef): Promise<string> {
    // Matching on tbl_name also brings the table's indexes and triggers. Indexes that SQLite makes
    // itself for a constraint have no SQL text and are skipped.
    const rows = await this.objects(
      `SELECT sql FROM ${quoteDouble(ref.schema || 'main')}.sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type DESC, name`,
      [ref.table],
    );
    return rows.map((r) => `${String(r.sql)};`).join('\n');
  }

  async transaction<T>(_ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
    return inTransaction(
      {
        // IMMEDIATE takes the write lock at the start, so a competing writer is met here and not
        // halfway through the edits.
        begin: () => this.db.exec('BEGIN IMMEDIATE'),
        exec: (sql, params) => this.db.run(sql, params),
        commit: () => this.db.exec('COMMIT'),
        rollback: async () => {
          // SQLite ends a transaction by itself on some errors, and a ROLLBACK without an open
          // transaction would be an error that covers the first one.
          if (await this.db.call<boolean>({ op: 'inTransaction' })) await this.db.exec('ROLLBACK');
        },
        // The connection belongs to the engine and stays open for later work, so nothing is handed
        // back.
        release: () => undefined,
      },
      work,
    );
  }

  async openRunner(): Promise<SqlRunner> {
    return new SqliteRunner(await SqliteWorkerConnection.open(this.path));
  }

  async close(): Promise<void> {
    await this.db.terminate();
  }
}

class SqliteRunner implements SqlRunner {
  private stopped = false;

  constructor(private readonly db: SqliteWorkerConnection) {}

  /**
   * Opens the statement, pulls rows with repeated "next" calls and passes them to the sink. A
   * statement without a result set has already run to its end inside "open", so only its change
   * count is left to report.
   */
  async execute(statement: SqlStatement, sink: StatementSink, rowLimit: number): Promise<StatementOutcome> {
    let start;
    try {
      start = await this.db.call<{ reader: boolean; columns: Database.ColumnDefinition[]; changes: number }>({ op: 'open', sql: statement.sql });
    } catch (error) {
      // Ending the worker makes the waiting call fail, so the flag tells a stop by the user from a
      // real SQL error.
      if (this.stopped) throw new Error(STOPPED_TEXT, { cause: error });
      throw error;
    }
    if (!start.reader) return { rowsAffected: start.changes, truncated: false };
    sink.columns(columnsOf(start.columns));
    let total = 0;
    let truncated = false;
    let bytesRead = 0;
    try {
      while (!this.stopped) {
        // One row more than fits is requested to learn whether the result goes on. With a limit of
        // 100 and reads large enough, 101 rows are asked for: 100 come back for a result that just
        // fits, and 101 mean it is cut to 100 and marked truncated.
        const room = rowLimit - total;
        // Wide rows are read fewer at a time, so one read stays near a batch's bytes.
        const count = Math.min(rowsPerRead(bytesRead, total, BATCH, SQL_RUN_BATCH_BYTES), room + 1);
        const next = await this.db.call<{ rows: unknown[][]; done: boolean }>({ op: 'next', count });
        const kept = (next.rows.length > room ? next.rows.slice(0, room) : next.rows).map(cells);
        for (const row of kept) bytesRead += rowBytes(row);
        // The next read waits for the sink, so rows do not pile up faster than they are taken. An
        // answer of false ends the run as truncated.
        const more = kept.length > 0 ? await sink.rows(kept) : true;
        total += kept.length;
        if (next.rows.length > room || more === false) {
          truncated = true;
          break;
        }
        if (next.done) break;
      }
    } catch (error) {
      if (this.stopped) throw new Error(STOPPED_TEXT, { cause: error });
      throw error;
    } finally {
      // An early end leaves the cursor open in the worker, and it must be closed before the
      // connection can do other work. After a stop there is no worker left to ask.
      if (!this.stopped) await this.db.call({ op: 'close' }).catch(() => undefined);
    }
    return { rowsAffected: total, truncated };
  }

  async cancel(): Promise<void> {
    // The flag is set before the worker ends, because execute reads it when its waiting call is
    // rejected.
    this.stopped = true;
    await this.db.terminate(STOPPED_TEXT);
  }

  async release(): Promise<void> {
    await this.db.terminate();
  }
}

export async function openSqliteEngine(conf: JsonMap): Promise<SqlEngine> {
  // A host that is not text becomes an empty path, which the connection's open rejects as a file
  // not found.
  const path = typeof conf.host === 'string' ? conf.host.trim() : '';
  return new SqliteEngine(path, await SqliteWorkerConnection.open(path));
}
