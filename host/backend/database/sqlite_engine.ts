// SQLite through `better-sqlite3` on the file the asset names (its "host"):
// the file must exist, 64-bit integers stay exact, rows are identified by the
// primary key or the table's rowid, and a SQL run reads on a connection of its
// own in batches, so Stop takes effect between batches.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { encodeDbRowId } from '../../../src/database/database_wire';
import { formatTypeOf, type EncodedColumn, type TablePage } from './database_encoders';
import { inTransaction, cellText, quoteDouble, totalPages, whereClause } from './engine_support';
import type { JsonMap, ScopeRef, SqlEngine, SqlRunner, StatementOutcome, StatementSink, TableIdentity, TableRef, TransactionExec } from './sql_engine';
import type { SqlStatement } from './sql_statements';

const BATCH = 2000;
const ROWID_ALIAS = '__tolmer_rowid';

function openFile(path: string): Database.Database {
  if (path === '' || !existsSync(path)) throw new Error(`SQLite database file not found: ${path}`);
  const db = new Database(path, { fileMustExist: true });
  db.defaultSafeIntegers(true);
  return db;
}

function columnsOf(columns: Database.ColumnDefinition[]): EncodedColumn[] {
  return columns.map((c) => {
    const type = c.type ?? '';
    return { name: c.name, type, fullType: type, nullable: true, formatType: formatTypeOf(type) };
  });
}

function cells(row: unknown[]): Array<string | null> {
  return row.map((v) => (v instanceof Uint8Array ? `x'${Buffer.from(v).toString('hex')}'` : cellText(v)));
}

class SqliteEngine implements SqlEngine {
  readonly dialect = 'sqlite' as const;
  readonly db: Database.Database;

  constructor(readonly path: string) {
    this.db = openFile(path);
  }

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

  async listDatabases(): Promise<JsonMap[]> {
    return [];
  }

  async listSchemas(): Promise<JsonMap[]> {
    const rows = this.db.prepare('SELECT name FROM pragma_database_list ORDER BY seq').all() as JsonMap[];
    return rows.map((r) => ({ name: String(r.name), db: '' }));
  }

  async listTables(scope: ScopeRef): Promise<JsonMap[]> {
    const schema = scope.schema || 'main';
    const rows = this.db
      .prepare(`SELECT name, upper(type) AS type FROM ${quoteDouble(schema)}.sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`)
      .all() as JsonMap[];
    return rows.map((r) => ({ name: String(r.name), db: scope.db, schema, type: String(r.type) }));
  }

  private tableInfo(ref: TableRef): JsonMap[] {
    return this.db.prepare('SELECT name, type, "notnull" AS not_null, dflt_value AS def, pk FROM pragma_table_info(?, ?) ORDER BY cid').all(ref.table, ref.schema || 'main') as JsonMap[];
  }

  async tableFields(ref: TableRef): Promise<JsonMap[]> {
    return this.tableInfo(ref).map((r) => ({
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
    const info = this.tableInfo(ref);
    if (info.length === 0) throw new Error(`Table not found: ${ref.table}`);
    const columns = info.map((r) => String(r.name));
    const keys = info.filter((r) => Number(r.pk) > 0).sort((a, b) => Number(a.pk) - Number(b.pk)).map((r) => String(r.name));
    const master = this.db
      .prepare(`SELECT type, sql FROM ${quoteDouble(ref.schema || 'main')}.sqlite_master WHERE name = ?`)
      .get(ref.table) as JsonMap | undefined;
    const hasRowId = master?.type === 'table' && !/WITHOUT\s+ROWID\s*;?\s*$/i.test(String(master?.sql ?? ''));
    const rowIdColumn = hasRowId ? (['rowid', '_rowid_', 'oid'].find((n) => !columns.some((c) => c.toLowerCase() === n)) ?? null) : null;
    return { columns, keys, rowIdColumn };
  }

  async tablePage(ref: TableRef, request: { where: string; page: number; size: number }): Promise<TablePage> {
    const identity = await this.tableIdentity(ref);
    const withRowId = identity.keys.length === 0 && identity.rowIdColumn !== null;
    const where = whereClause(request.where);
    const select = withRowId ? `${identity.rowIdColumn} AS ${quoteDouble(ROWID_ALIAS)}, *` : '*';
    const statement = this.db.prepare(`SELECT ${select} FROM ${this.qualifiedName(ref)}${where} LIMIT ? OFFSET ?`);
    if (!statement.reader) throw new Error('The filter must be a condition');
    statement.raw(true);
    const raw = statement.all(request.size, (request.page - 1) * request.size) as unknown[][];
    const columnDefs = statement.columns().slice(withRowId ? 1 : 0);
    const names = columnDefs.map((c) => c.name);
    const declared = new Map(this.tableInfo(ref).map((r) => [String(r.name), r]));
    const columns = columnsOf(columnDefs).map((c) => ({ ...c, nullable: Number(declared.get(c.name)?.not_null ?? 0) === 0 }));
    const keyIndexes = identity.keys.map((k) => names.indexOf(k));
    const rows: Array<Array<string | null>> = [];
    const rowIds: Array<string | null> = [];
    for (const r of raw) {
      const row = cells(withRowId ? r.slice(1) : r);
      rows.push(row);
      if (identity.keys.length > 0 && keyIndexes.every((i) => i >= 0 && row[i] !== null)) {
        rowIds.push(encodeDbRowId({ kind: 'key', columns: identity.keys, values: keyIndexes.map((i) => row[i] as string) }));
      } else if (withRowId && r[0] !== null) {
        rowIds.push(encodeDbRowId({ kind: 'rowid', columns: [identity.rowIdColumn as string], values: [String(r[0])] }));
      } else {
        rowIds.push(null);
      }
    }
    const count = this.db.prepare(`SELECT count(*) AS n FROM ${this.qualifiedName(ref)}${where}`).get() as { n: bigint };
    const total = Number(count.n);
    return { columns, rows, rowIds, totalCount: total, totalPage: totalPages(total, request.size) };
  }

  async createTableDdl(ref: TableRef): Promise<string> {
    const rows = this.db
      .prepare(`SELECT sql FROM ${quoteDouble(ref.schema || 'main')}.sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type DESC, name`)
      .all(ref.table) as JsonMap[];
    return rows.map((r) => `${String(r.sql)};`).join('\n');
  }

  async transaction<T>(_ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
    return inTransaction(
      {
        begin: async () => this.db.exec('BEGIN IMMEDIATE'),
        exec: async (sql, params) => Number(this.db.prepare(sql).run(...params).changes),
        commit: async () => this.db.exec('COMMIT'),
        rollback: async () => {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
        },
        release: () => undefined,
      },
      work,
    );
  }

  async openRunner(): Promise<SqlRunner> {
    return new SqliteRunner(openFile(this.path));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

class SqliteRunner implements SqlRunner {
  private stopped = false;

  constructor(private readonly db: Database.Database) {}

  async execute(statement: SqlStatement, sink: StatementSink, rowLimit: number): Promise<StatementOutcome> {
    const prepared = this.db.prepare(statement.sql);
    if (!prepared.reader) return { rowsAffected: Number(prepared.run().changes), truncated: false };
    prepared.raw(true);
    sink.columns(columnsOf(prepared.columns()));
    const iterator = prepared.iterate() as IterableIterator<unknown[]>;
    let total = 0;
    let truncated = false;
    try {
      let batch: Array<Array<string | null>> = [];
      for (const row of iterator) {
        if (total >= rowLimit) {
          truncated = true;
          break;
        }
        batch.push(cells(row));
        total += 1;
        if (batch.length >= BATCH) {
          // The iterator stays open while the batch leaves; Stop is seen here.
          await sink.rows(batch);
          batch = [];
          if (this.stopped) break;
        }
      }
      if (batch.length > 0 && !this.stopped) await sink.rows(batch);
    } finally {
      iterator.return?.();
    }
    return { rowsAffected: total, truncated };
  }

  async cancel(): Promise<void> {
    this.stopped = true;
  }

  async release(): Promise<void> {
    this.db.close();
  }
}

export async function openSqliteEngine(conf: JsonMap): Promise<SqlEngine> {
  const path = typeof conf.host === 'string' ? conf.host.trim() : '';
  return new SqliteEngine(path);
}
