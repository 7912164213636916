// PostgreSQL (and its relatives on the same endpoint) through `pg`: one pool
// per database, every value read in the server's own text form, rows streamed
// with a cursor, and a running statement cancelled with pg_cancel_backend.
import pg from 'pg';
import Cursor from 'pg-cursor';
import { encodeDbRowId, SQL_RUN_BATCH_BYTES } from '../../../src/database/database_wire';
import { formatTypeOf, type EncodedColumn, type TablePage } from './database_encoders';
import { inTransaction, connectionSettings, pageOrderBy, quoteDouble, rowBytes, rowsPerRead, tlsOptions, totalPages, whereClause, type ConnectionSettings } from './engine_support';
import type { JsonMap, ScopeRef, SqlEngine, SqlRunner, StatementOutcome, TableIdentity, TableRef, TransactionExec } from './sql_engine';
import type { SqlStatement } from './sql_statements';

// Every column arrives as the server's text: exact numbers, dates and arrays as the server writes them.
const textTypes = { getTypeParser: () => (value: string) => value } as unknown as pg.CustomTypesConfig;
/**
 * Row figure that execute passes to rowsPerRead beside the byte budget; the count that comes back
 * is what one cursor read asks for.
 */
const CURSOR_BATCH = 2000;

/**
 * The OID alone does not name a type in full: the modifier carries its length or precision, and -1
 * means there is none.
 */
interface FieldInfo {
  name: string;
  dataTypeID: number;
  dataTypeModifier: number;
}

class PostgresEngine implements SqlEngine {
  readonly dialect = 'postgres' as const;
  /**
   * Keyed by the resolved database name, so an empty name and the default one share a pool.
   */
  private readonly pools = new Map<string, pg.Pool>();
  /**
   * Maps "oid/modifier" to a JSON pair of short and full type name, so columnsOf asks the catalog
   * only about pairs it has not met.
   */
  private readonly typeNames = new Map<string, string>();

  constructor(private readonly settings: ConnectionSettings) {}

  get defaultDb(): string {
    return this.settings.defaultDb || 'postgres';
  }

  /**
   * Creates the pool on first use; connections open only when a query or connect needs one. The
   * timeout setting is in seconds, pg takes milliseconds. A page read, a transaction or a runner
   * holds one of the four clients until it releases it.
   */
  pool(db: string): pg.Pool {
    const name = db || this.defaultDb;
    let pool = this.pools.get(name);
    if (!pool) {
      const s = this.settings;
      pool = new pg.Pool({
        host: s.host,
        port: s.port,
        user: s.user,
        password: s.password,
        database: name,
        ssl: tlsOptions(s) as pg.PoolConfig['ssl'],
        connectionTimeoutMillis: s.timeout * 1000,
        application_name: s.params.application_name || 'tolmer',
        max: 4,
        idleTimeoutMillis: 60_000,
        types: textTypes,
      });
      // A client the server drops must not bring the host down: an idle one is
      // removed by the pool, a checked-out one fails its query with the reason.
      pool.on('error', () => undefined);
      pool.on('connect', (client) => client.on('error', () => undefined));
      this.pools.set(name, pool);
    }
    return pool;
  }

  /**
   * Runs on whichever client the pool picks, so a transaction or session setting does not carry
   * from one call to the next; work that needs one session takes a client with connect. Extended
   * mode takes a single statement per call, even without values.
   */
  async query(db: string, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
    return this.pool(db).query({ text, values, queryMode: 'extended' } as pg.QueryConfig);
  }

  quoteIdent(name: string): string {
    return quoteDouble(name);
  }

  qualifiedName(ref: TableRef): string {
    return ref.schema ? `${quoteDouble(ref.schema)}.${quoteDouble(ref.table)}` : quoteDouble(ref.table);
  }

  placeholder(position: number): string {
    return `$${position}`;
  }

  /**
   * The column stays uncast, so the server gives the parameter the column's type and can use the
   * key's index. NULL matches nothing here, which is why tablePage builds key ids only from
   * non-null values.
   */
  keyEquals(column: string, ph: string): string {
    return `${quoteDouble(column)} = ${ph}`;
  }

  /**
   * Matches the text the cell was read as: a numeric shown as 1.50 is found by "1.50", not by
   * "1.5". The cast also makes types without an equality operator, such as json, comparable. For a
   * null value rowWhere writes IS NULL instead.
   */
  textEquals(column: string, ph: string): string {
    return `${quoteDouble(column)}::text = ${ph}`;
  }

  /**
   * A ctid is the row's physical place, and an update gives the row a new one, so an id read
   * before that update is stale.
   */
  rowIdEquals(column: string, ph: string): string {
    return `${quoteDouble(column)} = ${ph}::tid`;
  }

  async listDatabases(): Promise<JsonMap[]> {
    // The empty name picks the default database; any connection will do, since pg_database is
    // shared by the whole server.
    const result = await this.query('', 'SELECT datname AS name FROM pg_database WHERE datallowconn AND NOT datistemplate ORDER BY datname');
    return result.rows.map((r) => ({ name: r.name, db: r.name }));
  }

  async listSchemas(db: string): Promise<JsonMap[]> {
    // The doubled backslash reaches the server as a single one and makes the underscore literal;
    // unescaped, LIKE would take it for any character.
    const result = await this.query(
      db,
      `SELECT nspname AS name FROM pg_namespace
       WHERE nspname NOT LIKE 'pg\\_toast%' AND nspname NOT LIKE 'pg\\_temp\\_%' ORDER BY nspname`,
    );
    return result.rows.map((r) => ({ name: r.name, db: db || this.defaultDb }));
  }

  async listTables(scope: ScopeRef): Promise<JsonMap[]> {
    const result = await this.query(
      scope.db,
      `SELECT c.relname AS name,
              CASE c.relkind WHEN 'v' THEN 'VIEW' WHEN 'm' THEN 'MATERIALIZED VIEW' WHEN 'f' THEN 'FOREIGN TABLE' ELSE 'TABLE' END AS type,
              obj_description(c.oid, 'pg_class') AS comment
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'v', 'm', 'f') ORDER BY c.relname`,
      [scope.schema],
    );
    return result.rows.map((r) => ({ name: r.name, db: scope.db, schema: scope.schema, type: r.type, comment: r.comment }));
  }

  /**
   * The result serves both as SQL text and as the parameter of $1::regclass. That cast parses its
   * text like an SQL name, so an unquoted mixed-case name would be folded to lower case and miss
   * its table.
   */
  private relation(ref: TableRef): string {
    return this.qualifiedName(ref);
  }

  async tableFields(ref: TableRef): Promise<JsonMap[]> {
    // System columns have negative numbers, and dropped ones stay in pg_attribute with a flag, so
    // both are filtered out. The regclass cast raises an error for a name it cannot resolve, so a
    // missing table does not pass for one without columns.
    const result = await this.query(
      ref.db,
      `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS "fullType", t.typname AS type,
              NOT a.attnotnull AS nullable, col_description(a.attrelid, a.attnum) AS comment,
              pg_get_expr(d.adbin, d.adrelid) AS "default",
              EXISTS (SELECT 1 FROM pg_index i WHERE i.indrelid = a.attrelid AND i.indisprimary AND a.attnum = ANY(i.indkey)) AS "primaryKey"
       FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
       LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
       WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
      [this.relation(ref)],
    );
    // Booleans arrive as text too, and the string "f" is truthy in JavaScript, so flags are
    // compared with the true spellings.
    return result.rows.map((r) => ({
      name: r.name,
      type: r.type,
      fullType: r.fullType,
      fieldType: r.type,
      nullable: r.nullable === 't' || r.nullable === 'true',
      comment: r.comment,
      default: r.default,
      primaryKey: r.primaryKey === 't' || r.primaryKey === 'true',
    }));
  }

  async tableIdentity(ref: TableRef): Promise<TableIdentity & { unordered: string[] }> {
    // The columns and ordered arrays use the same filter and sort, so equal positions describe the
    // same column. The keys follow their order in the index, which may differ from the table's.
    // Types outside the listed categories, such as arrays and uuid, count as unordered although
    // the server could sort them.
    const result = await this.query(
      ref.db,
      `SELECT c.relkind,
              ARRAY(SELECT a.attname::text FROM pg_attribute a WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum) AS columns,
              ARRAY(SELECT a.attname::text FROM pg_index i CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, pos)
                    JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
                    WHERE i.indrelid = c.oid AND i.indisprimary ORDER BY k.pos) AS keys,
              ARRAY(SELECT (t.typcategory IN ('B', 'D', 'E', 'N', 'S', 'T', 'V'))::text FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
                    WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum) AS ordered
       FROM pg_class c WHERE c.oid = $1::regclass`,
      [this.relation(ref)],
    );
    const row = result.rows[0];
    if (!row) throw new Error(`Table not found: ${ref.table}`);
    const columns = parseTextArray(row.columns);
    const ordered = parseTextArray(row.ordered);
    // Only an ordinary table offers ctid: a view has none, and in a partitioned table two
    // partitions can hold the same value.
    return {
      columns,
      keys: parseTextArray(row.keys),
      rowIdColumn: row.relkind === 'r' ? 'ctid' : null,
      unordered: columns.filter((_c, i) => ordered[i] !== 'true'),
    };
  }

  /** Keyless tables page in every column; one of a type without an order (json, point) sorts by its text. */
  private pageOrder(identity: TableIdentity & { unordered: string[] }): string {
    const unordered = new Set(identity.unordered);
    // Paging by OFFSET needs the same order on every request, or rows would repeat or go missing
    // between pages. Collation "C" compares bytes, independent of the database's locale. The
    // prefix t is the table's alias in tablePage.
    return pageOrderBy(identity.keys, identity.columns, (c) => (unordered.has(c) ? `t.${quoteDouble(c)}::text COLLATE "C"` : `t.${quoteDouble(c)}`));
  }

  async columnsOf(db: string, fields: readonly FieldInfo[]): Promise<EncodedColumn[]> {
    const missing = fields.filter((f) => !this.typeNames.has(`${f.dataTypeID}/${f.dataTypeModifier}`));
    if (missing.length > 0) {
      // Both lists go as array literals, such as {23,1043} and {-1,24}, and unnest pairs them by
      // position. A varchar(20) column is 1043 with modifier 24 and comes back as "character
      // varying(20)". Repeated pairs only write the same entry again.
      const result = await this.query(
        db,
        `SELECT t.oid::int AS oid, m.mod::int AS mod, format_type(t.oid, NULLIF(m.mod, -1)) AS full, t.typname AS name
         FROM unnest($1::oid[], $2::int[]) AS m(oid, mod) JOIN pg_type t ON t.oid = m.oid`,
        [`{${missing.map((f) => f.dataTypeID).join(',')}}`, `{${missing.map((f) => f.dataTypeModifier).join(',')}}`],
      );
      for (const r of result.rows) {
        this.typeNames.set(`${r.oid}/${r.mod}`, JSON.stringify([r.name, r.full]));
      }
    }
    return fields.map((f) => {
      const known = this.typeNames.get(`${f.dataTypeID}/${f.dataTypeModifier}`);
      // A type the catalog did not return is shown by its OID digits. Nullable is set to true
      // because a result's description does not say whether a column can be null.
      const [type, fullType] = known ? (JSON.parse(known) as [string, string]) : [String(f.dataTypeID), String(f.dataTypeID)];
      return { name: f.name, type, fullType, nullable: true, formatType: formatTypeOf(fullType) };
    });
  }

  async tablePage(ref: TableRef, request: { where: string; page: number; size: number }): Promise<TablePage> {
    const identity = await this.tableIdentity(ref);
    // Without a primary key the ctid is fetched as an extra last column, to give each row an id;
    // it is cut off again before columns and cells go out.
    const withCtid = identity.keys.length === 0 && identity.rowIdColumn !== null;
    const where = whereClause(request.where);
    const client = await this.pool(ref.db).connect();
    let failed = false;
    try {
      // The user's filter may call functions; a read-only transaction keeps a page read a read.
      await client.query('BEGIN READ ONLY');
      // Page 3 of size 50 skips (3 - 1) * 50 = 100 rows. Array rows keep cells by position, which
      // the trimming of the last cell and the key lookup below rely on.
      const rows = await client.query({
        text: `SELECT t.*${withCtid ? ', t.ctid::text' : ''} FROM ${this.relation(ref)} t${where}${this.pageOrder(identity)} LIMIT $1 OFFSET $2`,
        values: [request.size, (request.page - 1) * request.size],
        rowMode: 'array',
        queryMode: 'extended',
      } as pg.QueryArrayConfig);
      const count = await client.query({ text: `SELECT count(*) AS n FROM ${this.relation(ref)} t${where}`, queryMode: 'extended' } as pg.QueryConfig);
      await client.query('COMMIT');
      const fields = withCtid ? rows.fields.slice(0, -1) : rows.fields;
      const columns = await this.columnsOf(ref.db, fields);
      const keyIndexes = identity.keys.map((k) => fields.findIndex((f) => f.name === k));
      const cells: Array<Array<string | null>> = [];
      const rowIds: Array<string | null> = [];
      for (const raw of rows.rows as Array<Array<string | null>>) {
        const row = withCtid ? raw.slice(0, -1) : raw;
        cells.push(row);
        // A key id needs every key column present and non-null. Its values follow identity.keys,
        // the order in which rowWhere later compares the column names.
        if (identity.keys.length > 0 && keyIndexes.every((i) => i >= 0 && row[i] !== null)) {
          rowIds.push(encodeDbRowId({ kind: 'key', columns: identity.keys, values: keyIndexes.map((i) => row[i] as string) }));
        } else if (withCtid && raw[raw.length - 1] !== null) {
          rowIds.push(encodeDbRowId({ kind: 'rowid', columns: ['ctid'], values: [raw[raw.length - 1] as string] }));
        } else {
          // Such rows, from a keyless view for instance, carry no id; rowWhere can still find one
          // by its column values when the request's row id is empty.
          rowIds.push(null);
        }
      }
      // The count arrives as text and is converted here; -1 stands for a missing answer.
      const total = Number(count.rows[0]?.n ?? -1);
      return { columns, rows: cells, rowIds, totalCount: total, totalPage: totalPages(total, request.size) };
    } catch (error) {
      // A failed rollback becomes false instead of throwing, so the caller gets the first error.
      // If the error came after COMMIT, the server answers this ROLLBACK with a mere warning.
      const rolledBack = await client.query('ROLLBACK').then(() => true, () => false);
      failed = !rolledBack;
      throw error;
    } finally {
      // A truthy argument makes the pool destroy the client; undefined hands it back for reuse. A
      // client whose rollback failed may still be inside the transaction.
      client.release(failed || undefined);
    }
  }

  async createTableDdl(ref: TableRef): Promise<string> {
    const kind = await this.query(ref.db, 'SELECT relkind FROM pg_class WHERE oid = $1::regclass', [this.relation(ref)]);
    const relkind = kind.rows[0]?.relkind;
    if (relkind === 'v' || relkind === 'm') {
      const view = await this.query(ref.db, 'SELECT pg_get_viewdef($1::regclass, true) AS def', [this.relation(ref)]);
      return `CREATE ${relkind === 'm' ? 'MATERIALIZED VIEW' : 'VIEW'} ${this.relation(ref)} AS\n${view.rows[0]?.def ?? ''}`;
    }
    const fields = await this.tableFields(ref);
    const constraints = await this.query(
      ref.db,
      `SELECT conname AS name, pg_get_constraintdef(oid, true) AS def FROM pg_constraint WHERE conrelid = $1::regclass ORDER BY contype DESC, conname`,
      [this.relation(ref)],
    );
    // A primary key or unique constraint builds its own index, so listing that index as well would
    // create it twice.
    const indexes = await this.query(
      ref.db,
      `SELECT pg_get_indexdef(i.indexrelid) AS def FROM pg_index i WHERE i.indrelid = $1::regclass AND NOT EXISTS
         (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid) ORDER BY i.indexrelid`,
      [this.relation(ref)],
    );
    const lines = fields.map(
      (f) => `  ${quoteDouble(String(f.name))} ${f.fullType}${f.default ? ` DEFAULT ${f.default}` : ''}${f.nullable ? '' : ' NOT NULL'}`,
    );
    for (const c of constraints.rows) lines.push(`  CONSTRAINT ${quoteDouble(c.name)} ${c.def}`);
    let ddl = `CREATE TABLE ${this.relation(ref)} (\n${lines.join(',\n')}\n);`;
    for (const i of indexes.rows) ddl += `\n${i.def};`;
    return ddl;
  }

  async transaction<T>(ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
    const client = await this.pool(ref.db).connect();
    let broken = false;
    return inTransaction(
      {
        begin: () => client.query('BEGIN'),
        // rowCount is null for commands that report none and becomes 0. The row edits compare this
        // count with 1 to decide whether the transaction may stand.
        exec: async (text, params) => (await client.query({ text, values: params, queryMode: 'extended' } as pg.QueryConfig)).rowCount ?? 0,
        commit: () => client.query('COMMIT'),
        // Notes the failure for release and throws it on. Release reads the flag when it is
        // called, so it has to come after the rollback has settled.
        rollback: () => client.query('ROLLBACK').catch((error: unknown) => {
          broken = true;
          throw error;
        }),
        release: () => client.release(broken || undefined),
      },
      work,
    );
  }

  async openRunner(scope: ScopeRef): Promise<SqlRunner> {
    const pool = this.pool(scope.db);
    const client = await pool.connect();
    try {
      // The setting holds a list of schemas, so the name is quoted to stay one entry even with a
      // comma or capitals. The false makes it last for the session; with true it would end with
      // this statement, before the cursor starts.
      if (scope.schema) await client.query("SELECT pg_catalog.set_config('search_path', $1, false)", [quoteDouble(scope.schema)]);
    } catch (error) {
      // No runner exists yet to release the client, so it is given back here.
      client.release();
      throw error;
    }
    return new PostgresRunner(this, scope.db, client);
  }

  async close(): Promise<void> {
    const pools = [...this.pools.values()];
    // Emptied before the waiting starts, so a call arriving meanwhile gets a new pool, not one
    // that is ending. allSettled lets one pool's failure leave the others' closing undisturbed.
    this.pools.clear();
    await Promise.allSettled(pools.map((p) => p.end()));
  }
}

class PostgresRunner implements SqlRunner {
  private running = false;
  private failed = false;
  /**
   * Never reset: after a cancel, a later execute on this runner passes no rows to its sink.
   */
  private stopped = false;

  constructor(
    private readonly engine: PostgresEngine,
    private readonly db: string,
    private readonly client: pg.PoolClient,
  ) {}

  async execute(statement: SqlStatement, sink: Parameters<SqlRunner['execute']>[1], rowLimit: number): Promise<StatementOutcome> {
    const cursor = this.client.query(new Cursor(statement.sql, [], { rowMode: 'array', types: textTypes }));
    this.running = true;
    let announced = false;
    let total = 0;
    let truncated = false;
    let bytesRead = 0;
    const read = (count: number) => cursor.read(count) as Promise<Array<Array<string | null>>>;
    // The next read is asked for before this one's rows go out, so the server
    // makes rows while they are encoded and sent; at most one read is ahead.
    let count = rowsPerRead(0, 0, CURSOR_BATCH, SQL_RUN_BATCH_BYTES);
    let next: Promise<Array<Array<string | null>>> | null = read(count);
    try {
      while (!this.stopped && next) {
        const rows = await next;
        next = null;
        const asked = count;
        // The cursor keeps the field list and the command's row count in this internal result,
        // filled in as the server's answers arrive.
        const result = (cursor as unknown as { _result: pg.QueryResult })._result;
        if (!announced && result.fields.length > 0) {
          announced = true;
          // Columns go out before the first rows, and also for an empty result. The type lookup
          // uses the pool because this client is busy with the cursor.
          sink.columns(await this.engine.columnsOf(this.db, result.fields));
        }
        // With a limit of 1000 and 900 rows sent, room is 100: a read of 200 keeps 100 and marks
        // the result cut. If exactly 100 come and 100 were asked for, one more read decides: no
        // row means complete, any row means cut.
        const room = rowLimit - total;
        const kept = rows.length > room ? rows.slice(0, room) : rows;
        total += kept.length;
        for (const row of kept) bytesRead += rowBytes(row);
        // The server returns fewer rows than asked only at the end of the result.
        const last = rows.length < asked;
        if (!last && rows.length <= room && !this.stopped) {
          // Wide rows are read fewer at a time, so one read stays near a batch's bytes.
          count = rowsPerRead(bytesRead, total, CURSOR_BATCH, SQL_RUN_BATCH_BYTES);
          next = read(count);
          // Keeps a failure from counting as unhandled while the sink is still busy; awaiting next
          // at the top of the loop still throws it.
          next.catch(() => undefined);
        }
        if (rows.length > 0) {
          const more = await sink.rows(kept);
          if (rows.length > room || more === false) {
            truncated = true;
            break;
          }
        }
        // A statement without columns, such as an UPDATE, reports the server's own count, or 0
        // when there is none; a query reports the rows passed on.
        if (last) return { rowsAffected: announced ? total : (result.rowCount ?? 0), truncated };
      }
      return { rowsAffected: total, truncated };
    } catch (error) {
      this.failed = true;
      throw error;
    } finally {
      this.running = false;
      // A read still on its way ends before the cursor closes; its rows are not wanted.
      if (next) await next.catch(() => undefined);
      // Waited for so that the client is free for the next statement or for its return to the
      // pool.
      await closeCursor(this.client, cursor);
    }
  }

  /**
   * The flag is set first, so the loop ends even if the statement finishes before the signal
   * lands. The signal travels over a pool connection because the runner's own is occupied. A
   * statement cancelled on the server fails, and execute throws that error.
   */
  async cancel(): Promise<void> {
    this.stopped = true;
    const pid = (this.client as unknown as { processID?: number }).processID;
    if (!this.running || !pid) return;
    await this.engine.query(this.db, 'SELECT pg_cancel_backend($1)', [pid]);
  }

  async release(): Promise<void> {
    // After a failed statement the link may be dying (the server's FATAL comes
    // before the socket closes): such a client leaves the pool.
    this.client.release(this.failed || undefined);
  }
}

/** Closes a cursor; one whose connection failed or ends meanwhile would wait for an answer that never comes. */
function closeCursor(client: pg.PoolClient, cursor: Cursor): Promise<void> {
  const state = (cursor as unknown as { state?: string }).state;
  const link = client as unknown as { _queryable?: boolean; _ending?: boolean };
  if (state === 'error' || state === 'done' || link._queryable === false || link._ending) return Promise.resolve();
  return new Promise<void>((resolve) => {
    // Runs on whichever comes first, the close or the end of the connection. Removing the listener
    // keeps them from piling up on a client that runs many statements.
    const done = () => {
      client.off('end', done);
      resolve();
    };
    client.once('end', done);
    cursor.close(done);
  });
}

/** A PostgreSQL text[] value ("{a,"b c"}") as a list. */
function parseTextArray(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  const text = typeof value === 'string' ? value : '';
  if (text.length < 2) return [];
  const inner = text.slice(1, -1);
  const out: string[] = [];
  let i = 0;
  // For {a,"b c"} the inner text is a,"b c": the first item ends at the comma at 1 and i moves to
  // 2; the quoted item runs from 3 up to the quote at 6, and i becomes 8, past the end.
  while (i < inner.length) {
    if (inner[i] === '"') {
      let j = i + 1;
      let item = '';
      while (j < inner.length && inner[j] !== '"') {
        // Inside quotes the server puts a backslash before a quote or backslash; skipping it keeps
        // the character that follows.
        if (inner[j] === '\\') j++;
        item += inner[j];
        j++;
      }
      out.push(item);
      i = j + 2;
    } else {
      const end = inner.indexOf(',', i);
      out.push(inner.slice(i, end < 0 ? inner.length : end));
      i = end < 0 ? inner.length : end + 1;
    }
  }
  return out;
}

export async function openPostgresEngine(conf: JsonMap): Promise<SqlEngine> {
  const engine = new PostgresEngine(connectionSettings(conf, 5432));
  try {
    // Creating a pool connects to nothing, so this query makes a wrong host or password fail here
    // and not at the first real request. On failure the pool is closed, since the caller gets no
    // engine to close.
    await engine.query('', 'SELECT 1');
  } catch (error) {
    await engine.close();
    throw error;
  }
  return engine;
}
