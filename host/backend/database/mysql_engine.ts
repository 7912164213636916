// MySQL and MariaDB (and the servers that speak their protocol) through
// `mysql2`: the server's databases are the scopes' schemas, values are read as
// the server's text (binary values as hex), row edits are server-side
// prepared statements, and a running statement is stopped with KILL QUERY.
import { connect, isIP, type Socket } from 'node:net';
import mysql from 'mysql2';
import type { FieldPacket, Pool, PoolConnection } from 'mysql2/promise';
import mysqlPromise from 'mysql2/promise';
import { encodeDbRowId, SQL_RUN_BATCH_BYTES } from '../../../src/database/database_wire';
import { formatTypeOf, type EncodedColumn, type TablePage } from './database_encoders';
import { inTransaction, connectionSettings, pageOrderBy, quoteBacktick, rowBytes, tlsOptions, totalPages, whereClause, type ConnectionSettings } from './engine_support';
import type { JsonMap, ScopeRef, SqlEngine, SqlRunner, StatementOutcome, StatementSink, TableIdentity, TableRef, TransactionExec, TypedCell } from './sql_engine';
import type { SqlStatement } from './sql_statements';

// Column types Doris and StarRocks cannot sort by, left out of a page's order.
const UNSORTABLE = new Set(['hll', 'bitmap', 'quantile_state', 'agg_state', 'array', 'map', 'struct', 'json', 'jsonb', 'variant']);

const BINARY_CHARSET = 63;
const BYTE_TYPES = new Set(['binary', 'varbinary', 'tinyblob', 'blob', 'mediumblob', 'longblob']);
const GEOMETRY_TYPES = new Set(['geometry', 'point', 'linestring', 'polygon', 'multipoint', 'multilinestring', 'multipolygon', 'geometrycollection', 'geomcollection']);
const BATCH = 2000;

const typeNames: Record<number, string> = {
  0x00: 'DECIMAL', 0x01: 'TINYINT', 0x02: 'SMALLINT', 0x03: 'INT', 0x04: 'FLOAT', 0x05: 'DOUBLE', 0x06: 'NULL',
  0x07: 'TIMESTAMP', 0x08: 'BIGINT', 0x09: 'MEDIUMINT', 0x0a: 'DATE', 0x0b: 'TIME', 0x0c: 'DATETIME', 0x0d: 'YEAR',
  0x0e: 'DATE', 0x0f: 'VARCHAR', 0x10: 'BIT', 0xf5: 'JSON', 0xf6: 'DECIMAL', 0xf7: 'ENUM', 0xf8: 'SET',
  0xf9: 'TINYBLOB', 0xfa: 'MEDIUMBLOB', 0xfb: 'LONGBLOB', 0xfc: 'BLOB', 0xfd: 'VARCHAR', 0xfe: 'CHAR', 0xff: 'GEOMETRY',
};

interface FieldLike {
  name: string;
  columnType?: number;
  type?: number;
  characterSet?: number;
  flags?: number;
}

function typeNameOf(field: FieldLike): string {
  const code = field.columnType ?? field.type ?? 0xfd;
  let name = typeNames[code] ?? 'VARCHAR';
  if (field.characterSet === BINARY_CHARSET) {
    if (name === 'VARCHAR') name = 'VARBINARY';
    if (name === 'CHAR') name = 'BINARY';
  } else if (name.endsWith('BLOB')) {
    name = name.replace('BLOB', 'TEXT');
  }
  return name;
}

function columnsOf(fields: readonly FieldLike[]): EncodedColumn[] {
  return fields.map((f) => {
    const type = typeNameOf(f);
    return { name: f.name, type, fullType: type, nullable: ((f.flags ?? 0) & 1) === 0, formatType: formatTypeOf(type) };
  });
}

const binaryTypes = new Set([0x10, 0xf9, 0xfa, 0xfb, 0xfc, 0xfd, 0xfe, 0xff]);

/**
 * Rows arrive as raw bytes (no type casting): each cell becomes the server's
 * text, and the bytes of binary strings, BIT and GEOMETRY values become 0x and hex.
 */
function rowTexts(fields: readonly FieldLike[], row: ReadonlyArray<Buffer | null>): Array<string | null> {
  const out = new Array<string | null>(row.length);
  for (let i = 0; i < row.length; i++) {
    const cell = row[i];
    const field = fields[i];
    const code = field?.columnType ?? field?.type ?? 0xfd;
    if (cell === null || cell === undefined) out[i] = null;
    else if (binaryTypes.has(code) && (field?.characterSet === BINARY_CHARSET || code === 0x10 || code === 0xff)) out[i] = `0x${cell.toString('hex')}`;
    else out[i] = cell.toString('utf8');
  }
  return out;
}

/**
 * A socket to an IP address that remembers it: Node checks a server
 * certificate against the socket's host, and without it against "localhost",
 * so a certificate for localhost would pass for 127.0.0.1.
 */
function addressedSocket(host: string, port: number): Socket {
  const socket = connect(port, host);
  (socket as unknown as { _host: string })._host = host;
  return socket;
}

function connectionLost(error: Error): Error {
  return new Error(`The connection to the server was lost: ${error.message}`);
}

export class MysqlEngine implements SqlEngine {
  readonly dialect = 'mysql' as const;
  readonly pool: Pool;

  constructor(private readonly settings: ConnectionSettings) {
    this.pool = mysqlPromise.createPool({
      host: settings.host,
      port: settings.port,
      user: settings.user,
      password: settings.password,
      database: settings.defaultDb || undefined,
      connectTimeout: settings.timeout * 1000,
      // mysql2 checks the server's name only when told to: "Full Verification" asks for it.
      ssl: settings.ssl ? ({ ...tlsOptions(settings), verifyIdentity: settings.sslMode >= 2 } as mysql.PoolOptions['ssl']) : undefined,
      stream: settings.ssl && settings.sslMode >= 2 && isIP(settings.host) ? () => addressedSocket(settings.host, settings.port) : undefined,
      connectionLimit: 4,
      multipleStatements: false,
      dateStrings: true,
      supportBigNumbers: true,
      bigNumberStrings: true,
    });
    // A dropped idle connection must not bring the host down.
    (this.pool as unknown as { pool: NodeJS.EventEmitter }).pool.on('error', () => undefined);
  }

  quoteIdent(name: string): string {
    return quoteBacktick(name);
  }

  qualifiedName(ref: TableRef): string {
    const db = ref.schema || ref.db;
    return db ? `${quoteBacktick(db)}.${quoteBacktick(ref.table)}` : quoteBacktick(ref.table);
  }

  placeholder(): string {
    return '?';
  }

  keyEquals(column: string, ph: string): string {
    return `${quoteBacktick(column)} = ${ph}`;
  }

  textEquals(column: string, ph: string): string {
    return `CAST(${quoteBacktick(column)} AS CHAR) = ${ph}`;
  }

  rowIdEquals(column: string, ph: string): string {
    return this.keyEquals(column, ph);
  }

  /** Bytes, bits and geometries are shown as 0x and hex: they are written and matched as those bytes again. */
  typedCell(identity: TableIdentity, column: string, text: string, ph: string): TypedCell | null {
    const type = identity.types?.[column] ?? '';
    const hex = /^0x([0-9a-fA-F]*)$/.exec(text)?.[1];
    if (hex === undefined) return null;
    const name = quoteBacktick(column);
    if (type === 'bit') {
      if (hex.length > 16) return null;
      return { value: `CONV(${ph}, 16, 10) + 0`, equals: `${name} = CONV(${ph}, 16, 10) + 0`, param: hex || '0' };
    }
    if (hex.length % 2 !== 0) return null;
    if (BYTE_TYPES.has(type)) return { value: `UNHEX(${ph})`, equals: `${name} = UNHEX(${ph})`, param: hex };
    // A geometry's bytes are the server's own form (SRID and WKB), which it takes back as they are.
    if (GEOMETRY_TYPES.has(type)) return { value: `UNHEX(${ph})`, equals: `CAST(${name} AS BINARY) = UNHEX(${ph})`, param: hex };
    return null;
  }

  protected async rows(sql: string, values: unknown[] = []): Promise<JsonMap[]> {
    const [rows] = await this.pool.query(sql, values);
    return rows as JsonMap[];
  }

  async listDatabases(): Promise<JsonMap[]> {
    const rows = await this.rows('SELECT SCHEMA_NAME AS name FROM information_schema.SCHEMATA ORDER BY SCHEMA_NAME');
    return rows.map((r) => ({ name: r.name, db: r.name }));
  }

  async listSchemas(): Promise<JsonMap[]> {
    return this.listDatabases();
  }

  async listTables(scope: ScopeRef): Promise<JsonMap[]> {
    const db = scope.schema || scope.db;
    const rows = await this.rows(
      `SELECT TABLE_NAME AS name, IF(TABLE_TYPE = 'VIEW', 'VIEW', 'TABLE') AS type, TABLE_COMMENT AS comment
       FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME`,
      [db],
    );
    return rows.map((r) => ({ name: r.name, db: '', schema: db, type: r.type, comment: r.comment || null }));
  }

  async tableFields(ref: TableRef): Promise<JsonMap[]> {
    const rows = await this.rows(
      `SELECT COLUMN_NAME AS name, DATA_TYPE AS type, COLUMN_TYPE AS fullType, IS_NULLABLE AS nullable,
              COLUMN_COMMENT AS comment, COLUMN_KEY AS columnKey, COLUMN_DEFAULT AS def
       FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION`,
      [ref.schema || ref.db, ref.table],
    );
    return rows.map((r) => ({
      name: r.name,
      type: r.type,
      fullType: r.fullType,
      fieldType: r.type,
      nullable: r.nullable === 'YES',
      comment: r.comment || null,
      default: r.def,
      primaryKey: r.columnKey === 'PRI',
    }));
  }

  async tableIdentity(ref: TableRef): Promise<TableIdentity> {
    const db = ref.schema || ref.db;
    const columns = await this.rows(
      'SELECT COLUMN_NAME AS name, DATA_TYPE AS type FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
      [db, ref.table],
    );
    if (columns.length === 0) throw new Error(`Table not found: ${ref.table}`);
    const keys = await this.rows(
      `SELECT COLUMN_NAME AS name FROM information_schema.STATISTICS
       WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND INDEX_NAME = 'PRIMARY' ORDER BY SEQ_IN_INDEX`,
      [db, ref.table],
    );
    return {
      columns: columns.map((c) => String(c.name)),
      keys: keys.map((k) => String(k.name)),
      rowIdColumn: null,
      types: Object.fromEntries(columns.map((c) => [String(c.name), String(c.type).toLowerCase()])),
    };
  }

  async tablePage(ref: TableRef, request: { where: string; page: number; size: number }): Promise<TablePage> {
    const identity = await this.tableIdentity(ref);
    const where = whereClause(request.where);
    const [rows, fields] = await this.pool.query({
      sql: `SELECT * FROM ${this.qualifiedName(ref)}${where}${pageOrderBy(identity.keys, identity.columns, (c) => (UNSORTABLE.has(identity.types?.[c] ?? '') ? null : quoteBacktick(c)))} LIMIT ? OFFSET ?`,
      values: [request.size, (request.page - 1) * request.size],
      rowsAsArray: true,
      typeCast: false,
    });
    const [countRows] = await this.pool.query(`SELECT COUNT(*) AS n FROM ${this.qualifiedName(ref)}${where}`);
    const fieldList = fields as FieldPacket[];
    const declared = new Map((await this.tableFields(ref)).map((f) => [String(f.name), f]));
    const columns = columnsOf(fieldList as unknown as FieldLike[]).map((c) => {
      const field = declared.get(c.name);
      return field ? { ...c, type: String(field.type), fullType: String(field.fullType), nullable: field.nullable === true } : c;
    });
    const keyIndexes = identity.keys.map((k) => fieldList.findIndex((f) => f.name === k));
    const cells = (rows as Array<Array<Buffer | null>>).map((r) => rowTexts(fieldList as unknown as FieldLike[], r));
    const rowIds = cells.map((row) =>
      identity.keys.length > 0 && keyIndexes.every((i) => i >= 0 && row[i] !== null)
        ? encodeDbRowId({ kind: 'key', columns: identity.keys, values: keyIndexes.map((i) => row[i] as string) })
        : null,
    );
    const total = Number((countRows as JsonMap[])[0]?.n ?? -1);
    return { columns, rows: cells, rowIds, totalCount: total, totalPage: totalPages(total, request.size) };
  }

  async createTableDdl(ref: TableRef): Promise<string> {
    const [rows] = await this.pool.query({ sql: `SHOW CREATE TABLE ${this.qualifiedName(ref)}`, rowsAsArray: true });
    const row = (rows as string[][])[0];
    return row ? String(row[1]) : '';
  }

  async transaction<T>(_ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
    const connection = await this.pool.getConnection();
    return inTransaction(
      {
        begin: () => connection.beginTransaction(),
        exec: async (sql, params) => ((await connection.execute(sql, params))[0] as { affectedRows?: number }).affectedRows ?? 0,
        commit: () => connection.commit(),
        rollback: () => connection.rollback(),
        release: () => connection.release(),
      },
      work,
    );
  }

  async openRunner(scope: ScopeRef): Promise<SqlRunner> {
    const connection = await this.pool.getConnection();
    try {
      const db = scope.schema || scope.db;
      if (db) await connection.query(`USE ${quoteBacktick(db)}`);
    } catch (error) {
      connection.release();
      throw error;
    }
    return new MysqlRunner(this, connection);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

class MysqlRunner implements SqlRunner {
  private running = false;
  private broken = false;
  private stopped = false;

  constructor(
    private readonly engine: MysqlEngine,
    private readonly connection: PoolConnection,
  ) {}

  execute(statement: SqlStatement, sink: StatementSink, rowLimit: number): Promise<StatementOutcome> {
    // The callback connection underneath streams rows with pause/resume.
    const core = (this.connection as unknown as { connection: mysql.Connection }).connection;
    this.running = true;
    return new Promise<StatementOutcome>((resolve, reject) => {
      let batch: Array<Array<string | null>> = [];
      let batchBytes = 0;
      let total = 0;
      let truncated = false;
      let rowsAffected = 0;
      let failed: Error | null = null;
      let pending: Promise<void> = Promise.resolve();
      const flush = () => {
        const rows = batch;
        batch = [];
        if (rows.length === 0) return;
        core.pause();
        pending = pending
          .then(() => sink.rows(rows))
          .then((more) => {
            if (more === false) full = true;
          })
          .finally(() => core.resume());
      };
      // The sink said the result is full: read no more, as at the row limit.
      let full = false;
      let fieldList: FieldLike[] = [];
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        core.off('error', lost);
        core.off('end', closed);
        flush();
        this.running = false;
        pending.then(
          () => {
            if (failed && !(truncated && /interrupted/i.test(failed.message))) reject(failed);
            else resolve({ rowsAffected: total > 0 || truncated ? total : rowsAffected, truncated });
          },
          reject,
        );
      };
      // A connection killed or dropped under a streamed query ends neither the
      // query nor its events: the connection's own error or end does. Listening
      // before the query is sent also catches a connection that died while idle.
      const lost = (error: Error) => {
        this.broken = true;
        failed = connectionLost(error);
        finish();
      };
      const closed = () => lost(new Error('the server closed the connection'));
      core.once('error', lost);
      core.once('end', closed);
      const query = core.query({ sql: statement.sql, rowsAsArray: true, typeCast: false });
      query.on('fields', (fields: FieldLike[]) => {
        fieldList = fields ?? [];
        if (fieldList.length > 0) sink.columns(columnsOf(fieldList));
      });
      query.on('result', (row: unknown) => {
        if (Array.isArray(row)) {
          if (total >= rowLimit || full || this.stopped) {
            if (!truncated && !this.stopped) {
              truncated = true;
              // Stop the server's work; the end of the result is then an interruption we asked for.
              this.cancel().catch(() => undefined);
            }
            return;
          }
          total += 1;
          const texts = rowTexts(fieldList, row as Array<Buffer | null>);
          batch.push(texts);
          batchBytes += rowBytes(texts);
          if (batch.length >= BATCH || batchBytes >= SQL_RUN_BATCH_BYTES) {
            batchBytes = 0;
            flush();
          }
        } else {
          rowsAffected += (row as { affectedRows?: number }).affectedRows ?? 0;
        }
      });
      query.on('error', (error: Error) => {
        failed = error;
      });
      query.on('end', finish);
    });
  }

  async cancel(): Promise<void> {
    this.stopped = true;
    const id = Number(this.connection.threadId);
    if (!this.running || this.broken || !Number.isSafeInteger(id)) return;
    // The thread id comes from the driver, never from the client.
    await this.engine.pool.query(`KILL QUERY ${id}`);
  }

  async release(): Promise<void> {
    if (this.broken) this.connection.destroy();
    else this.connection.release();
  }
}

export async function openMysqlEngine(conf: JsonMap): Promise<SqlEngine> {
  const engine = new MysqlEngine(connectionSettings(conf, 3306));
  try {
    await engine.pool.query('SELECT 1');
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }
  return engine;
}
