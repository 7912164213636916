// DuckDB through `@duckdb/node-api` on the file the asset names (its "host"):
// catalogs are the databases, rows are identified by the primary key or the
// table's rowid, runs stream chunk by chunk, and Stop interrupts the connection.
import { existsSync } from 'node:fs';
import { DuckDBBlobValue, DuckDBInstance, type DuckDBConnection, type DuckDBValue } from '@duckdb/node-api';
import { encodeDbRowId } from '../../../src/database/database_wire';
import { formatTypeOf, type EncodedColumn, type TablePage } from './database_encoders';
import { inTransaction, cellText, pageOrderBy, quoteDouble, totalPages, whereClause } from './engine_support';
import type { JsonMap, ScopeRef, SqlEngine, SqlRunner, StatementOutcome, StatementSink, TableIdentity, TableRef, TransactionExec } from './sql_engine';
import type { SqlStatement } from './sql_statements';

/**
 * The alias tablePage gives the rowid it selects ahead of the table's own columns; the name is
 * sliced off again, so it does not show up among the page's columns.
 */
const ROWID_ALIAS = '__tolmer_rowid';
/**
 * The two values of a result's returnType that DuckDbRunner.execute tells apart; a result of
 * another kind is reported as zero rows.
 */
const CHANGED_ROWS = 1;
const QUERY_RESULT = 3;

/**
 * A cell as DuckDB's own cast to text writes it; a blob escapes every byte
 * that is not plain printable text (and the backslash and quotes), so the text
 * reads back as the same bytes when saved.
 */
function duckCellText(value: unknown): string | null {
  // Values that are not blobs take the text form the engines share, where null and undefined stay
  // null.
  if (!(value instanceof DuckDBBlobValue)) return cellText(value);
  let out = '';
  for (const byte of value.bytes) {
    // Escaping the backslash itself keeps the text unambiguous: the bytes 41 5C 0A become
    // A\x5C\x0A, so a backslash in the output starts an escape.
    out += byte >= 0x20 && byte <= 0x7e && byte !== 0x5c && byte !== 0x27 && byte !== 0x22 ? String.fromCharCode(byte) : `\\x${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Reads the whole result into memory as objects keyed by column name, so the SQL needs an alias
 * for each column its caller reads.
 */
async function objects(connection: DuckDBConnection, sql: string, values: DuckDBValue[] = []): Promise<JsonMap[]> {
  const reader = await connection.runAndReadAll(sql, values);
  return reader.getRowObjectsJS() as JsonMap[];
}

/**
 * Catalog and page reads share the one connection given here, while each transaction and each
 * runner opens its own from the same instance, so neither a BEGIN nor a USE reaches the shared
 * connection.
 */
class DuckDbEngine implements SqlEngine {
  readonly dialect = 'duckdb' as const;

  constructor(
    private readonly instance: DuckDBInstance,
    private readonly connection: DuckDBConnection,
  ) {}

  quoteIdent(name: string): string {
    return quoteDouble(name);
  }

  qualifiedName(ref: TableRef): string {
    // Empty parts are left out rather than quoted: db "", schema "main" and table "t" give
    // "main"."t".
    return [ref.db, ref.schema, ref.table].filter((p) => p !== '').map(quoteDouble).join('.');
  }

  placeholder(position: number): string {
    // DuckDB numbers its parameters from 1, so the first position must be 1 and not 0.
    return `$${position}`;
  }

  keyEquals(column: string, ph: string): string {
    return `${quoteDouble(column)} = ${ph}`;
  }

  textEquals(column: string, ph: string): string {
    // Compares by the column's text form, for a value that is known only as the text of a cell.
    return `CAST(${quoteDouble(column)} AS VARCHAR) = ${ph}`;
  }

  rowIdEquals(column: string, ph: string): string {
    // The column goes in unquoted, so it has to be the fixed name tableIdentity hands out and not
    // a name from user input. The id travels as text and is cast back to a number here.
    return `${column} = CAST(${ph} AS BIGINT)`;
  }

  async listDatabases(): Promise<JsonMap[]> {
    const rows = await objects(this.connection, 'SELECT database_name AS name FROM duckdb_databases() WHERE NOT internal ORDER BY database_name');
    return rows.map((r) => ({ name: String(r.name), db: String(r.name) }));
  }

  async listSchemas(db: string): Promise<JsonMap[]> {
    const rows = await objects(
      this.connection,
      'SELECT schema_name AS name FROM duckdb_schemas() WHERE database_name = $1 AND NOT internal ORDER BY schema_name',
      [db],
    );
    return rows.map((r) => ({ name: String(r.name), db }));
  }

  async listTables(scope: ScopeRef): Promise<JsonMap[]> {
    // Both halves reuse $1 and $2, so two values serve four conditions. The ORDER BY sorts the
    // joined list, whose column names come from the first SELECT.
    const rows = await objects(
      this.connection,
      `SELECT table_name AS name, 'TABLE' AS type, comment FROM duckdb_tables() WHERE database_name = $1 AND schema_name = $2 AND NOT internal
       UNION ALL
       SELECT view_name, 'VIEW', comment FROM duckdb_views() WHERE database_name = $1 AND schema_name = $2 AND NOT internal
       ORDER BY name`,
      [scope.db, scope.schema],
    );
    return rows.map((r) => ({ name: String(r.name), db: scope.db, schema: scope.schema, type: String(r.type), comment: r.comment ?? null }));
  }

  private async columnRows(ref: TableRef): Promise<JsonMap[]> {
    return objects(
      this.connection,
      `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, comment, column_default AS def
       FROM duckdb_columns() WHERE database_name = $1 AND schema_name = $2 AND table_name = $3 ORDER BY column_index`,
      [ref.db, ref.schema, ref.table],
    );
  }

  private async keyColumns(ref: TableRef): Promise<string[]> {
    const rows = await objects(
      this.connection,
      `SELECT constraint_column_names AS names FROM duckdb_constraints()
       WHERE database_name = $1 AND schema_name = $2 AND table_name = $3 AND constraint_type = 'PRIMARY KEY'`,
      [ref.db, ref.schema, ref.table],
    );
    // The names arrive as one list value in key order; a table without a primary key yields no row
    // and so an empty array.
    const names = rows[0]?.names;
    return Array.isArray(names) ? names.map(String) : [];
  }

  async tableFields(ref: TableRef): Promise<JsonMap[]> {
    const keys = new Set(await this.keyColumns(ref));
    return (await this.columnRows(ref)).map((r) => ({
      name: String(r.name),
      type: String(r.type),
      fullType: String(r.type),
      fieldType: String(r.type),
      nullable: r.nullable === true,
      comment: r.comment ?? null,
      default: r.def ?? null,
      primaryKey: keys.has(String(r.name)),
    }));
  }

  async tableIdentity(ref: TableRef): Promise<TableIdentity> {
    const columns = (await this.columnRows(ref)).map((r) => String(r.name));
    // A table cannot exist without columns, so an empty column list means the name was not found.
    if (columns.length === 0) throw new Error(`Table not found: ${ref.table}`);
    // The column catalog covers views as well, and a view has no rowid; a row from duckdb_tables
    // is what shows that the name is a real table.
    const isTable = await objects(this.connection, 'SELECT 1 FROM duckdb_tables() WHERE database_name = $1 AND schema_name = $2 AND table_name = $3', [
      ref.db,
      ref.schema,
      ref.table,
    ]);
    // A user column called rowid hides the built-in one, and its values need not be unique. Names
    // are compared in lower case because DuckDB ignores case, so a column "RowID" counts too.
    const shadowed = columns.some((c) => c.toLowerCase() === 'rowid');
    return { columns, keys: await this.keyColumns(ref), rowIdColumn: isTable.length > 0 && !shadowed ? 'rowid' : null };
  }

  async tablePage(ref: TableRef, request: { where: string; page: number; size: number }): Promise<TablePage> {
    const identity = await this.tableIdentity(ref);
    // The rowid is the fallback for a table without a primary key; a view without either gets null
    // row ids.
    const withRowId = identity.keys.length === 0 && identity.rowIdColumn !== null;
    const where = whereClause(request.where);
    const select = withRowId ? `rowid AS ${quoteDouble(ROWID_ALIAS)}, *` : '*';
    // With the rowid in use it is the sole sort term and stays unquoted. A view has neither key
    // nor rowid, so pageOrderBy falls back to all its columns.
    const order = pageOrderBy(withRowId ? ['rowid'] : identity.keys, identity.columns, (c) => (c === 'rowid' && withRowId ? c : quoteDouble(c)));
    // Pages count from 1: page 3 of size 50 reads LIMIT 50 OFFSET 100.
    const reader = await this.connection.runAndReadAll(`SELECT ${select} FROM ${this.qualifiedName(ref)}${where}${order} LIMIT $1 OFFSET $2`, [
      request.size,
      (request.page - 1) * request.size,
    ]);
    // When the rowid was selected it sits at index 0, so names, types and cells all have to skip
    // the same one position to stay aligned.
    const offset = withRowId ? 1 : 0;
    const names = reader.columnNames().slice(offset);
    const fields = new Map((await this.tableFields(ref)).map((f) => [String(f.name), f]));
    const columns: EncodedColumn[] = names.map((name, i) => {
      const type = reader.columnType(i + offset).toString();
      // A name that tableFields does not list counts as nullable, because undefined is not false.
      return { name, type, fullType: type, nullable: fields.get(name)?.nullable !== false, formatType: formatTypeOf(type) };
    });
    // Positions follow the key's order, not the table's: key (a, b) in a table with columns b, a
    // gives [1, 0]. A key column absent from the result gives -1.
    const keyIndexes = identity.keys.map((k) => names.indexOf(k));
    const rows: Array<Array<string | null>> = [];
    const rowIds: Array<string | null> = [];
    for (const raw of reader.getRows()) {
      const row = raw.slice(offset).map((v) => duckCellText(v));
      rows.push(row);
      // The length test is needed because every() is true for an empty key. A missing or null key
      // cell leaves the row without a key id.
      if (identity.keys.length > 0 && keyIndexes.every((i) => i >= 0 && row[i] !== null)) {
        rowIds.push(encodeDbRowId({ kind: 'key', columns: identity.keys, values: keyIndexes.map((i) => row[i] as string) }));
      } else if (withRowId && raw[0] !== null) {
        // Reads the untrimmed row, since the rowid was cut from the cells above.
        rowIds.push(encodeDbRowId({ kind: 'rowid', columns: ['rowid'], values: [String(raw[0])] }));
      } else {
        rowIds.push(null);
      }
    }
    // The count uses the same filter but is a second query, so a change made between the two can
    // show in one and not the other.
    const count = await objects(this.connection, `SELECT count(*) AS n FROM ${this.qualifiedName(ref)}${where}`);
    // Without a count row the total is -1, which totalPages passes on as -1 pages.
    const total = Number(count[0]?.n ?? -1);
    return { columns, rows, rowIds, totalCount: total, totalPage: totalPages(total, request.size) };
  }

  async createTableDdl(ref: TableRef): Promise<string> {
    const rows = await objects(
      this.connection,
      `SELECT sql FROM duckdb_tables() WHERE database_name = $1 AND schema_name = $2 AND table_name = $3
       UNION ALL SELECT sql FROM duckdb_views() WHERE database_name = $1 AND schema_name = $2 AND view_name = $3`,
      [ref.db, ref.schema, ref.table],
    );
    // Table and view are both looked up by the name; a null definition becomes an empty line, and
    // no match gives an empty string.
    return rows.map((r) => String(r.sql ?? '')).join('\n');
  }

  async transaction<T>(_ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
    // A fresh connection keeps the shared one's reads out of this transaction; inTransaction
    // closes it whether the work succeeds or fails.
    const connection = await this.instance.connect();
    return inTransaction(
      {
        begin: () => connection.run('BEGIN TRANSACTION'),
        // The number of changed rows is what the work gets back for each statement, so it can
        // check how many rows an edit hit.
        exec: async (sql, params) => (await connection.run(sql, params)).rowsChanged,
        commit: () => connection.run('COMMIT'),
        rollback: () => connection.run('ROLLBACK'),
        release: () => connection.closeSync(),
      },
      work,
    );
  }

  async openRunner(scope: ScopeRef): Promise<SqlRunner> {
    // USE changes the default for the whole connection and cancel interrupts it, so a run needs
    // one of its own. On success the runner owns it and closes it in release.
    const connection = await this.instance.connect();
    try {
      // Two empty parts give an empty target, and the connection keeps its default database and
      // schema.
      const target = [scope.db, scope.schema].filter((p) => p !== '').map(quoteDouble).join('.');
      if (target) await connection.run(`USE ${target}`);
    } catch (error) {
      connection.closeSync();
      throw error;
    }
    return new DuckDbRunner(connection);
  }

  async close(): Promise<void> {
    // The connection is closed before the instance it came from.
    this.connection.closeSync();
    this.instance.closeSync();
  }
}

class DuckDbRunner implements SqlRunner {
  /**
   * Set by cancel and not reset, so a stopped runner reads no rows for later statements either.
   */
  private stopped = false;

  constructor(private readonly connection: DuckDBConnection) {}

  async execute(statement: SqlStatement, sink: StatementSink, rowLimit: number): Promise<StatementOutcome> {
    // Streaming fetches rows as they are asked for, so a large result is not held in memory whole.
    const result = await this.connection.stream(statement.sql);
    if (result.returnType === CHANGED_ROWS) return { rowsAffected: result.rowsChanged, truncated: false };
    if (result.returnType !== QUERY_RESULT) return { rowsAffected: 0, truncated: false };
    const names = result.columnNames();
    // Columns go out before the first chunk, so an empty result still shows its headings.
    sink.columns(
      names.map((name, i) => {
        const type = result.columnType(i).toString();
        return { name, type, fullType: type, nullable: true, formatType: formatTypeOf(type) };
      }),
    );
    let total = 0;
    let truncated = false;
    while (!this.stopped) {
      const chunk = await result.fetchChunk();
      // An empty chunk marks the end of the result just as a missing one does.
      if (!chunk || chunk.rowCount === 0) break;
      const rows = chunk.getRows().map((row) => row.map((v) => duckCellText(v)));
      // With a limit of 5000 and chunks of 2048, two chunks leave room for 904, so the third is
      // cut to 904 and marked truncated. A result of exactly 5000 rows is not marked.
      const room = rowLimit - total;
      if (rows.length > room) {
        await sink.rows(rows.slice(0, room));
        total += room;
        truncated = true;
        break;
      }
      total += rows.length;
      // Awaiting the sink holds back the next fetch until this batch is taken; an answer of false
      // ends the reading, with the batch already counted.
      if ((await sink.rows(rows)) === false) {
        truncated = true;
        break;
      }
    }
    return { rowsAffected: total, truncated };
  }

  async cancel(): Promise<void> {
    // The flag ends the loop between chunks, while the interrupt reaches a query that is still
    // working.
    this.stopped = true;
    this.connection.interrupt();
  }

  async release(): Promise<void> {
    this.connection.closeSync();
  }
}

export async function openDuckDbEngine(conf: JsonMap): Promise<SqlEngine> {
  const path = typeof conf.host === 'string' ? conf.host.trim() : '';
  // DuckDB creates a database at a path that does not exist, so a mistyped path has to be refused
  // before the file is opened.
  if (path === '' || !existsSync(path)) throw new Error(`DuckDB database file not found: ${path}`);
  const instance = await DuckDBInstance.create(path);
  try {
    return new DuckDbEngine(instance, await instance.connect());
  } catch (error) {
    // A failed connect would otherwise leave the instance open with nobody left to close it.
    instance.closeSync();
    throw error;
  }
}
