// SQL Server through `tedious`: one small pool of connections per database
// (a connection names its database at login), catalog reads from
// INFORMATION_SCHEMA, parameters through sp_executesql, row edits in one
// transaction on one connection, and a running statement stopped with the
// protocol's ATTENTION. When the connection asks for encryption, each
// connection's own PRELOGIN answer is checked before the driver goes on: it
// would otherwise go on unencrypted when the server offers none.
import net from 'node:net';
import { Connection, Request, TYPES } from 'tedious';
import type { ColumnMetadata as ColumnMetaData } from 'tedious/lib/token/colmetadata-token-parser';
import { encodeDbRowId } from '../../../src/database/database_wire';
import { formatTypeOf, type EncodedColumn, type TablePage } from './database_encoders';
import { connectionSettings, inTransaction, pageOrderBy, totalPages, whereClause, type ConnectionSettings } from './engine_support';
import type { JsonMap, ScopeRef, SqlEngine, SqlRunner, StatementOutcome, StatementSink, TableIdentity, TableRef, TransactionExec, TypedCell } from './sql_engine';
import type { SqlStatement } from './sql_statements';

const BYTE_TYPES = new Set(['binary', 'varbinary', 'image']);

// Column types the server cannot sort by, left out of a page's order.
const UNSORTABLE = new Set(['text', 'ntext', 'image', 'xml', 'geography', 'geometry']);

/**
 * Rows gathered before they are handed to the sink in one call. Reading pauses while the sink
 * takes them.
 */
const BATCH = 2000;
/**
 * The number of unused connections kept for each database; more than that are closed when they are
 * given back.
 */
const POOL_IDLE = 4;
const HIDDEN_SCHEMAS = new Set(['sys', 'INFORMATION_SCHEMA', 'guest']);

/**
 * The JavaScript type picks the SQL type: numbers are sent as BIGINT, text and null as NVARCHAR.
 */
type Param = string | number | null;

function checkName(name: string): string {
  if (name.includes('\u0000')) throw new Error('A name may not contain a NUL character');
  return name;
}

export function quoteBracket(name: string): string {
  // A closing bracket inside the name is doubled, so a]b becomes [a]]b] and does not end the
  // identifier early.
  return `[${checkName(name).replace(/]/g, ']]')}]`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * A column as a table page reads it. The driver reads some types short of their
 * value (a datetimeoffset without its offset, a decimal as a double, times to the
 * millisecond), so an unchanged save would change them: those come as the server's text.
 */
function pageColumn(name: string, dataType: string): string {
  // Each converted column keeps its own name through AS, because tablePage matches result columns
  // to the catalog by name. Style 2 gives money four decimals, where the default style would round
  // 1.2345 to two. The lengths leave room for the longest text, such as 38 digits with a sign and
  // a point for a decimal.
  const q = quoteBracket(name);
  switch (dataType) {
    case 'date':
      return `CONVERT(NVARCHAR(10), t.${q}, 23) AS ${q}`;
    case 'time':
    case 'datetime2':
    case 'datetimeoffset':
      return `CONVERT(NVARCHAR(40), t.${q}, 121) AS ${q}`;
    case 'decimal':
    case 'numeric':
      return `CONVERT(NVARCHAR(50), t.${q}) AS ${q}`;
    case 'money':
    case 'smallmoney':
      return `CONVERT(NVARCHAR(30), t.${q}, 2) AS ${q}`;
    default:
      return `t.${q}`;
  }
}

/** The driver's date of a column of `typeName` with `scale` fraction digits, as SQL Server writes it (the driver reads an offset as UTC). */
function sqlServerMoment(value: Date, typeName: string, scale: number): string {
  // The UTC getters match the useUTC option of the connection. Local getters would shift the value
  // by the host's time zone.
  const date = `${String(value.getUTCFullYear()).padStart(4, '0')}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
  if (typeName === 'Date') return date;
  const clock = `${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}:${pad(value.getUTCSeconds())}`;
  if (!['Time', 'DateTime2', 'DateTimeOffset'].includes(typeName)) return `${date} ${clock}.${pad(value.getUTCMilliseconds(), 3)}`;
  const delta = (value as Date & { nanosecondsDelta?: number }).nanosecondsDelta ?? 0;
  // Counts units of 100 nanoseconds within the second. With 123 milliseconds and a delta of
  // 0.0004567 seconds this is 1230000 + 4567 = 1234567, written as .1234567 at scale 7 and .123 at
  // scale 3. Padding to seven digits keeps leading zeros: 5 milliseconds become 0050000.
  const ticks = value.getUTCMilliseconds() * 10_000 + Math.round(delta * 1e7);
  const fraction = scale > 0 ? `.${pad(ticks, 7).slice(0, scale)}` : '';
  if (typeName === 'Time') return `${clock}${fraction}`;
  return `${date} ${clock}${fraction}${typeName === 'DateTimeOffset' ? ' +00:00' : ''}`;
}

/** A cell of a result column as SQL Server writes it. */
export function sqlServerCell(value: unknown, column: ColumnMetaData): string | null {
  // Dates need the column's type and scale to be written properly; all other values depend on the
  // value alone.
  if (value instanceof Date) return sqlServerMoment(value, column.type.name, column.scale ?? 7);
  return sqlServerText(value);
}

/** A driver value as SQL Server writes it: dates without a zone, binary as 0x and hex, bits as 1 and 0. */
export function sqlServerText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  // With no column at hand, a date is written in full with milliseconds.
  if (value instanceof Date) {
    return `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())} ${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}:${pad(value.getUTCSeconds())}.${pad(value.getUTCMilliseconds(), 3)}`;
  }
  if (Buffer.isBuffer(value)) return `0x${value.toString('hex').toUpperCase()}`;
  // Values of other kinds, such as objects, become JSON so that a cell is still text.
  return JSON.stringify(value);
}

interface Extra {
  encrypt: boolean | 'strict';
  trust: boolean;
  instance: string;
  appName: string;
  windows: boolean;
  /** The name the server's certificate is checked against, when not the host's. */
  certificateName: string;
}

function extraOf(conf: JsonMap, settings: ConnectionSettings): Extra {
  const extra = (conf.extra && typeof conf.extra === 'object' ? conf.extra : {}) as JsonMap;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v));
  const mode = text(extra.encrypt).toLowerCase();
  // "strict" wins, then an explicit "true"; with any other text the connection's general ssl
  // setting decides.
  const encrypt = mode === 'strict' ? 'strict' : mode === 'true' || settings.ssl;
  const trustText = text(extra.trustServerCertificate).toLowerCase();
  // An empty setting follows the ssl settings: the certificate is taken unchecked when ssl is off
  // or sslMode is 0. Once a text is given, only "true" turns the check off.
  const trust = trustText === '' ? !settings.ssl || settings.sslMode === 0 : trustText === 'true';
  return { encrypt, trust, instance: text(extra.instance), appName: text(extra.applicationName) || 'Tolmer', windows: text(extra.authentication) === 'Windows', certificateName: text(extra.hostNameInCertificate) };
}

interface Result {
  columns: ColumnMetaData[];
  rows: unknown[][];
  rowCount: number;
}

/** The ENCRYPTION option of a PRELOGIN answer (0x02 NOT_SUP when absent). */
function offeredEncryption(body: Buffer): number {
  // The options are entries of five bytes, a token, a two-byte offset and a two-byte length, ended
  // by 0xff. The offset counts from the start of the body, so the entry 01 00 1a 00 01 points at
  // body[26]. An offset past the end counts as no encryption offered.
  for (let at = 0; at + 5 <= body.length && body[at] !== 0xff; at += 5) {
    if (body[at] === 0x01) return body[body.readUInt16BE(at + 1)] ?? 0x02;
  }
  return 0x02;
}

interface ConnectTarget {
  host: string;
  port: number;
  localAddress?: string;
}

/**
 * The socket of a connection that asks for encryption. The driver carries on
 * in the clear, its login included, when the server's PRELOGIN answer offers
 * no encryption; the answer is read here on the very connection, and one
 * that offers none ends it before the driver can send anything more.
 */
function encryptedOnlySocket(target: ConnectTarget, refuse: (error: Error) => void): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(target);
    socket.once('error', reject);
    socket.once('connect', () => {
      // This handler serves the connecting phase only. Once the socket is handed over, later
      // errors are for the driver's own handlers.
      socket.off('error', reject);
      resolve(socket);
    });
    let head = Buffer.alloc(0);
    const check = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      // An answer can arrive in several pieces. The packet header has eight bytes, and bytes 2 and
      // 3 hold the length of the whole packet, header included. With a length of 43 the check
      // waits for 43 bytes and then reads bytes 8 to 42 as the body.
      if (head.length < 8 || head.length < head.readUInt16BE(2)) return;
      // Only the first packet is examined; what follows is the TLS exchange or the driver's
      // traffic.
      socket.off('data', check);
      // 0x01 ON and 0x03 REQ: the driver starts TLS. OFF or NOT_SUP: it would go on in the clear.
      const offered = offeredEncryption(head.subarray(8, head.readUInt16BE(2)));
      if (offered !== 0x01 && offered !== 0x03) {
        const error = new Error(`The SQL Server at ${target.host}:${target.port} does not offer encryption, which this connection asks for`);
        // Recorded before the socket is destroyed, so that the connect callback finds this reason
        // already in place.
        refuse(error);
        socket.destroy(error);
      }
    };
    // Before the driver's own reader: the server says nothing until the driver's PRELOGIN.
    socket.prependListener('data', check);
  });
}

/**
 * One connection to one database, with the driver's events turned into promises. A dead link stays
 * dead, and the pool drops it and does not reuse it.
 */
class TdsLink {
  dead = false;
  private constructor(readonly connection: Connection) {}

  static open(settings: ConnectionSettings, extra: Extra, database: string, requestTimeout: number): Promise<TdsLink> {
    return new Promise((resolve, reject) => {
      // The driver may report a broken socket in its own words, so the reason kept here is
      // preferred when connecting fails.
      let refusal: Error | null = null;
      // The driver calls it with the address it settled on (an instance's port, a redirect).
      const connector = (target?: ConnectTarget) =>
        encryptedOnlySocket(target ?? { host: settings.host, port: settings.port }, (error) => {
          refusal = error;
        });
      // A named instance is found by name, so no port is given with it. The connector is set for
      // encrypt === true and not for "strict", where TLS starts before PRELOGIN and the answer
      // could not be read on the socket. Rows are taken from the row event, so the driver need not
      // collect them as well. The connect timeout is turned from seconds into milliseconds.
      const connection = new Connection({
        server: settings.host,
        authentication: { type: 'default', options: { userName: settings.user, password: settings.password } },
        options: {
          port: extra.instance ? undefined : settings.port,
          instanceName: extra.instance || undefined,
          database: database || undefined,
          encrypt: extra.encrypt,
          connector: extra.encrypt === true ? (connector as () => Promise<net.Socket>) : undefined,
          trustServerCertificate: extra.trust,
          serverName: extra.certificateName || undefined,
          cryptoCredentialsDetails: settings.ca ? { ca: settings.ca, cert: settings.cert, key: settings.key, passphrase: settings.passphrase } : undefined,
          appName: extra.appName,
          connectTimeout: settings.timeout * 1000,
          requestTimeout,
          rowCollectionOnRequestCompletion: false,
          useUTC: true,
        },
      });
      const link = new TdsLink(connection);
      // A connection the server drops must not bring the host down; its request fails on its own.
      connection.on('error', () => {
        link.dead = true;
      });
      // An ended connection gives no error of its own, so it is marked here too, and link() will
      // pass over it.
      connection.on('end', () => {
        link.dead = true;
      });
      connection.connect((error) => (error ? reject(refusal ?? error) : resolve(link)));
    });
  }

  /**
   * Runs one request and resolves when the server has finished it. With onRow the rows go to the
   * callback and the result's own list stays empty, so a large result is not held in memory.
   */
  request(sql: string, params: Param[], onRow?: (row: unknown[], request: Request) => void, onColumns?: (columns: ColumnMetaData[]) => void): Promise<Result> {
    return new Promise((resolve, reject) => {
      const result: Result = { columns: [], rows: [], rowCount: 0 };
      const request = new Request(sql, (error, rowCount) => {
        if (error) reject(error);
        else resolve({ ...result, rowCount: rowCount ?? 0 });
      });
      params.forEach((value, i) => request.addParameter(`p${i + 1}`, typeof value === 'number' ? TYPES.BigInt : TYPES.NVarChar, value));
      // Fires before the rows of a result set. If a batch has several, result.columns ends up
      // holding the last one's.
      request.on('columnMetadata', (columns) => {
        result.columns = Array.isArray(columns) ? columns : Object.values(columns);
        onColumns?.(result.columns);
      });
      request.on('row', (columns) => {
        const row = (Array.isArray(columns) ? columns : Object.values(columns)).map((c) => c.value as unknown);
        if (onRow) onRow(row, request);
        else result.rows.push(row);
      });
      // A batch without parameters runs directly in the session, so BEGIN TRANSACTION, SET options
      // and temporary tables outlast it. Inside sp_executesql they would be tied to that call.
      if (params.length > 0) this.connection.execSql(request);
      else this.connection.execSqlBatch(request);
    });
  }

  close(): void {
    // Marked before closing, so a later give() cannot put the link back in the pool.
    this.dead = true;
    this.connection.close();
  }
}

function fullTypeOf(r: JsonMap): string {
  const type = String(r.DATA_TYPE ?? '');
  const length = r.CHARACTER_MAXIMUM_LENGTH;
  // The values come from maps() as text, hence Number(). A length of -1 means max, so nvarchar
  // with -1 becomes nvarchar(max) and varchar with 50 becomes varchar(50). The types text, ntext
  // and image also report a length but take none in a declaration, and the pattern leaves them
  // out.
  if (length !== null && length !== undefined && /char|binary/.test(type)) return `${type}(${Number(length) === -1 ? 'max' : String(length)})`;
  if (/^(decimal|numeric)$/.test(type) && r.NUMERIC_PRECISION !== null && r.NUMERIC_PRECISION !== undefined) return `${type}(${String(r.NUMERIC_PRECISION)},${String(r.NUMERIC_SCALE ?? 0)})`;
  return type;
}

/**
 * Reads borrow a link, run and give it back, and a row edit holds one link for its whole
 * transaction. A runner gets a link that does not return to the pool.
 */
class SqlServerEngine implements SqlEngine {
  // Names in brackets and strings without back-slash escapes, as SQLite's lexing has them.
  readonly dialect = 'sqlite' as const;
  /**
   * The lexing dialect and the judging dialect differ: T-SQL constructs such as table hints have
   * to be judged as T-SQL even though the text is split by SQLite's rules.
   */
  readonly readOnlyDialect = 'transactsql' as const;
  /**
   * Unused links by database name, with an empty name stored under the default database so that
   * both find the same links.
   */
  private readonly idle = new Map<string, TdsLink[]>();
  /**
   * Links in use by queries and transactions, tracked so that close() can end them as well.
   */
  private readonly busy = new Set<TdsLink>();
  private closed = false;

  constructor(
    readonly settings: ConnectionSettings,
    readonly extra: Extra,
  ) {}

  get defaultDb(): string {
    return this.settings.defaultDb || 'master';
  }

  async link(db: string, requestTimeout = 120_000): Promise<TdsLink> {
    if (this.closed) throw new Error('The connection is closed');
    const list = this.idle.get(db || this.defaultDb) ?? [];
    // Takes the link given back last and drops dead ones on the way. A new connection is opened
    // when none is left.
    while (list.length > 0) {
      const link = list.pop()!;
      if (!link.dead) return link;
    }
    return TdsLink.open(this.settings, this.extra, db || this.defaultDb, requestTimeout);
  }

  give(db: string, link: TdsLink): void {
    this.busy.delete(link);
    const key = db || this.defaultDb;
    const list = this.idle.get(key) ?? [];
    // A dead link is simply forgotten. A live one is closed when the engine has closed in the
    // meantime or when four are already waiting.
    if (link.dead || this.closed || list.length >= POOL_IDLE) {
      if (!link.dead) link.close();
      return;
    }
    list.push(link);
    this.idle.set(key, list);
  }

  async query(db: string, sql: string, params: Param[] = []): Promise<Result> {
    const link = await this.link(db);
    this.busy.add(link);
    try {
      // The await matters: without it the finally block would give the link back while its request
      // is still running.
      return await link.request(sql, params);
    } finally {
      this.give(db, link);
    }
  }

  async maps(db: string, sql: string, params: Param[] = []): Promise<JsonMap[]> {
    const result = await this.query(db, sql, params);
    // Each value becomes text or null, numbers included, so callers compare with 'YES' or convert
    // with Number.
    return result.rows.map((row) => Object.fromEntries(result.columns.map((c, i) => [c.colName, sqlServerText(row[i])])));
  }

  quoteIdent(name: string): string {
    return quoteBracket(name);
  }

  qualifiedName(ref: TableRef): string {
    return `${quoteBracket(ref.schema || 'dbo')}.${quoteBracket(ref.table)}`;
  }

  placeholder(position: number): string {
    return `@p${position}`;
  }

  keyEquals(column: string, ph: string): string {
    return `${quoteBracket(column)} = ${ph}`;
  }

  textEquals(column: string, ph: string): string {
    // The cast lets a value be compared by its text, also for types that do not compare with a
    // string directly.
    return `CAST(${quoteBracket(column)} AS NVARCHAR(MAX)) = ${ph}`;
  }

  rowIdEquals(column: string, ph: string): string {
    // SQL Server tables have no row id here, and tableIdentity reports null for it, so this is the
    // same as matching a key column.
    return this.keyEquals(column, ph);
  }

  async listDatabases(): Promise<JsonMap[]> {
    const rows = await this.maps(this.defaultDb, 'SELECT name FROM sys.databases ORDER BY name');
    return rows.map((r) => ({ name: r.name, db: r.name }));
  }

  async listSchemas(db: string): Promise<JsonMap[]> {
    const rows = await this.maps(db, 'SELECT SCHEMA_NAME AS name FROM INFORMATION_SCHEMA.SCHEMATA ORDER BY SCHEMA_NAME');
    // The db_ prefix covers the schemas of the fixed database roles, such as db_owner, and hides
    // any other schema named that way too.
    return rows.filter((r) => !HIDDEN_SCHEMAS.has(String(r.name)) && !String(r.name).startsWith('db_')).map((r) => ({ name: r.name, db: db || this.defaultDb, schema: r.name }));
  }

  async listTables(scope: ScopeRef): Promise<JsonMap[]> {
    const schema = scope.schema || 'dbo';
    const rows = await this.maps(scope.db, 'SELECT TABLE_NAME AS name, TABLE_TYPE AS type FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = @p1 ORDER BY TABLE_NAME', [schema]);
    // The catalog says BASE TABLE for an ordinary table, which is shortened to TABLE.
    return rows.map((r) => ({ name: r.name, db: scope.db || this.defaultDb, schema, type: r.type === 'VIEW' ? 'VIEW' : 'TABLE', comment: null }));
  }

  private async columnRows(ref: TableRef): Promise<JsonMap[]> {
    const rows = await this.maps(
      ref.db,
      `SELECT COLUMN_NAME, DATA_TYPE, CHARACTER_MAXIMUM_LENGTH, NUMERIC_PRECISION, NUMERIC_SCALE, IS_NULLABLE, COLUMN_DEFAULT
       FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = @p1 AND TABLE_NAME = @p2 ORDER BY ORDINAL_POSITION`,
      [ref.schema || 'dbo', ref.table],
    );
    // INFORMATION_SCHEMA lists only what the login may see, so a table without permission ends
    // here as not found too. Callers can rely on at least one row.
    if (rows.length === 0) throw new Error(`Table not found: ${ref.table}`);
    return rows;
  }

  private async keyColumns(ref: TableRef): Promise<string[]> {
    const rows = await this.maps(
      ref.db,
      `SELECT k.COLUMN_NAME AS name FROM INFORMATION_SCHEMA.TABLE_CONSTRAINTS c
       JOIN INFORMATION_SCHEMA.KEY_COLUMN_USAGE k ON k.CONSTRAINT_NAME = c.CONSTRAINT_NAME AND k.TABLE_SCHEMA = c.TABLE_SCHEMA AND k.TABLE_NAME = c.TABLE_NAME
       WHERE c.CONSTRAINT_TYPE = 'PRIMARY KEY' AND c.TABLE_SCHEMA = @p1 AND c.TABLE_NAME = @p2 ORDER BY k.ORDINAL_POSITION`,
      [ref.schema || 'dbo', ref.table],
    );
    // The order is the key's own and not that of the table's columns; row ids list their values in
    // it.
    return rows.map((r) => String(r.name));
  }

  async tableFields(ref: TableRef): Promise<JsonMap[]> {
    // The two catalog reads run at the same time, each on a link of its own.
    const [rows, keys] = await Promise.all([this.columnRows(ref), this.keyColumns(ref)]);
    return rows.map((r) => ({
      name: r.COLUMN_NAME,
      type: fullTypeOf(r),
      fullType: fullTypeOf(r),
      fieldType: r.DATA_TYPE,
      nullable: r.IS_NULLABLE === 'YES',
      comment: null,
      default: r.COLUMN_DEFAULT,
      primaryKey: keys.includes(String(r.COLUMN_NAME)),
    }));
  }

  async tableIdentity(ref: TableRef): Promise<TableIdentity> {
    const [rows, keys] = await Promise.all([this.columnRows(ref), this.keyColumns(ref)]);
    return { columns: rows.map((r) => String(r.COLUMN_NAME)), keys, rowIdColumn: null, types: Object.fromEntries(rows.map((r) => [String(r.COLUMN_NAME), String(r.DATA_TYPE).toLowerCase()])) };
  }

  /** Bytes are shown as 0x and hex; the server takes no text for them, so the hex is converted (style 1 reads "0x..."). */
  typedCell(identity: TableIdentity, column: string, text: string, ph: string): TypedCell | null {
    // The digits must be in pairs: 0x0AFF passes, a bare 0x stands for empty bytes, and 0xABC
    // gives null, as does a column of another type.
    if (!BYTE_TYPES.has(identity.types?.[column] ?? '') || !/^0x(?:[0-9a-fA-F]{2})*$/.test(text)) return null;
    return { value: `CONVERT(VARBINARY(MAX), ${ph}, 1)`, equals: `${quoteBracket(column)} = CONVERT(VARBINARY(MAX), ${ph}, 1)`, param: text };
  }

  /**
   * Reads the catalog first, since the column types decide both how a column is selected and
   * whether it can be sorted by. The page and the total are then read at the same time on two
   * links.
   */
  async tablePage(ref: TableRef, request: { where: string; page: number; size: number }): Promise<TablePage> {
    const [rows, keys] = await Promise.all([this.columnRows(ref), this.keyColumns(ref)]);
    const where = whereClause(request.where);
    const types = new Map(rows.map((r) => [String(r.COLUMN_NAME), String(r.DATA_TYPE).toLowerCase()]));
    // The table's own columns (t.), not the texts of the select list that bear their names.
    const columnOrder = pageOrderBy(keys, [...types.keys()], (c) => (UNSORTABLE.has(types.get(c) ?? '') ? null : `t.${quoteBracket(c)}`));
    // OFFSET needs an ORDER BY, even when no column can be sorted.
    const order = columnOrder === '' ? ' ORDER BY (SELECT NULL)' : columnOrder;
    const name = this.qualifiedName(ref);
    // Columns are listed one by one and not with *, because some are converted to text on the
    // server. The map keeps the catalog's column order.
    const select = [...types].map(([c, type]) => pageColumn(c, type)).join(', ');
    const [page, count] = await Promise.all([
      this.query(ref.db, `SELECT ${select} FROM ${name} t${where}${order} OFFSET @p1 ROWS FETCH NEXT @p2 ROWS ONLY`, [(request.page - 1) * request.size, request.size]),
      this.query(ref.db, `SELECT COUNT_BIG(*) AS n FROM ${name}${where}`),
    ]);
    const declared = new Map(rows.map((r) => [String(r.COLUMN_NAME), r]));
    const columns: EncodedColumn[] = page.columns.map((c) => {
      const d = declared.get(c.colName);
      // The declared type is used because a converted column comes back as nvarchar: a
      // decimal(10,2) would otherwise be shown as text.
      const type = d ? fullTypeOf(d) : c.type.name.toLowerCase();
      return { name: c.colName, type, fullType: type, nullable: d ? d.IS_NULLABLE === 'YES' : true, formatType: formatTypeOf(type) };
    });
    const cells = page.rows.map((row) => row.map((v, i) => sqlServerCell(v, page.columns[i])));
    const keyIndexes = keys.map((k) => columns.findIndex((c) => c.name === k));
    // A row has an id only when the whole key is in the result and none of its values is null. In
    // a table without a primary key each row id is null.
    const rowIds = cells.map((row) =>
      keys.length > 0 && keyIndexes.every((i) => i >= 0 && row[i] !== null)
        ? encodeDbRowId({ kind: 'key', columns: keys, values: keyIndexes.map((i) => row[i] as string) })
        : null,
    );
    // A missing count becomes -1, kept apart from a real 0.
    const total = Number(sqlServerText(count.rows[0]?.[0]) ?? -1);
    return { columns, rows: cells, rowIds, totalCount: total, totalPage: totalPages(total, request.size) };
  }

  /** SQL Server keeps no creation text for a table: the statement is written from the catalog. */
  async createTableDdl(ref: TableRef): Promise<string> {
    const [rows, keys] = await Promise.all([this.columnRows(ref), this.keyColumns(ref)]);
    const lines = rows.map((r) => {
      // The catalog stores a default together with its parentheses, such as ((0)), so it can be
      // put in as it is.
      const def = r.COLUMN_DEFAULT ? ` DEFAULT ${String(r.COLUMN_DEFAULT)}` : '';
      return `  ${quoteBracket(String(r.COLUMN_NAME))} ${fullTypeOf(r)}${r.IS_NULLABLE === 'YES' ? ' NULL' : ' NOT NULL'}${def}`;
    });
    // The constraint's name is formed from the table's name and need not be the one the server
    // has.
    if (keys.length > 0) lines.push(`  CONSTRAINT ${quoteBracket(`PK_${ref.table}`)} PRIMARY KEY (${keys.map((k) => quoteBracket(k)).join(', ')})`);
    return `CREATE TABLE ${this.qualifiedName(ref)} (\n${lines.join(',\n')}\n);`;
  }

  async transaction<T>(ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
    // A transaction belongs to its connection, so all its statements must use this one link and
    // not the pool.
    const link = await this.link(ref.db);
    this.busy.add(link);
    return inTransaction(
      {
        begin: () => link.request('BEGIN TRANSACTION', []),
        exec: async (sql, params) => (await link.request(sql, params)).rowCount,
        commit: () => link.request('COMMIT TRANSACTION', []),
        // Some errors make the server roll back by itself, and a second ROLLBACK would then fail;
        // the count is checked on the server first.
        rollback: () => link.request('IF @@TRANCOUNT > 0 ROLLBACK TRANSACTION', []),
        release: () => this.give(ref.db, link),
      },
      work,
    );
  }

  async openRunner(scope: ScopeRef): Promise<SqlRunner> {
    // No time limit on a statement the user runs: Stop ends it.
    return new SqlServerRunner(await this.link(scope.db, 0));
  }

  async close(): Promise<void> {
    // Set first, so that link() refuses new work and a link given back from now on is closed and
    // not pooled.
    this.closed = true;
    for (const list of this.idle.values()) for (const link of list) link.close();
    this.idle.clear();
    for (const link of this.busy) link.close();
    this.busy.clear();
  }
}

class SqlServerRunner implements SqlRunner {
  private running = false;
  private stopped = false;

  constructor(private readonly link: TdsLink) {}

  /**
   * Rows arrive through callbacks while the request runs, are gathered into batches and go to the
   * sink one batch after another. The outcome is returned after the sink has taken the last batch.
   */
  async execute(statement: SqlStatement, sink: StatementSink, rowLimit: number): Promise<StatementOutcome> {
    let total = 0;
    let truncated = false;
    let batch: Array<Array<string | null>> = [];
    // The tail of a chain of sink calls. Each batch is added behind the previous one, so batches
    // keep their order even when the sink is slow.
    let pending: Promise<void> = Promise.resolve();
    const flush = (request: Request | null) => {
      // The full batch is swapped for a new array before any waiting, so rows that still arrive
      // are not added to the one being sent.
      const rows = batch;
      batch = [];
      if (rows.length === 0) return;
      // Pausing holds back further rows until the sink is done. The resume is in finally, because
      // a request left paused after a failed sink would never end.
      request?.pause();
      pending = pending
        .then(() => sink.rows(rows))
        .then((more) => {
          // The result is full by its bytes: stop reading as at the row limit.
          if (more === false && !truncated) {
            truncated = true;
            this.link.connection.cancel();
          }
        })
        .finally(() => request?.resume());
    };
    let last: Request | null = null;
    // Filled by the column callback, which comes before the rows, because each cell needs its
    // column's type and scale.
    let metadata: ColumnMetaData[] = [];
    this.running = true;
    try {
      const result = await this.link.request(
        statement.sql,
        [],
        (row, request) => {
          last = request;
          // The first row beyond the limit is what marks the result as cut: with a limit of 100,
          // exactly 100 rows are complete and the 101st cancels the request. Rows still on their
          // way after the cancel are dropped.
          if (total >= rowLimit || this.stopped || truncated) {
            if (!truncated && !this.stopped) {
              truncated = true;
              this.link.connection.cancel();
            }
            return;
          }
          total += 1;
          batch.push(row.map((v, i) => sqlServerCell(v, metadata[i])));
          if (batch.length >= BATCH) flush(request);
        },
        (columns) => {
          metadata = columns;
          sink.columns(
            columns.map((c) => {
              const type = c.type.name.toLowerCase();
              // The lowest bit of the column's flags says whether it may hold NULL.
              return { name: c.colName, type, fullType: type, nullable: (c.flags & 1) === 1, formatType: formatTypeOf(type) };
            }),
          );
        },
      );
      // Sends the last rows, which did not fill a batch.
      flush(last);
      await pending;
      // A statement without rows, such as an UPDATE, reports the server's count of affected rows.
      return { rowsAffected: total > 0 ? total : result.rowCount, truncated };
    } catch (error) {
      // Rows read before the failure are still delivered, and a sink error at this point does not
      // hide the statement's own error.
      flush(null);
      await pending.catch(() => undefined);
      // A cancel makes the request fail with ECANCEL. When the limit or the user caused it, the
      // rows so far are a normal outcome; any other error is passed on.
      if ((truncated || this.stopped) && (error as { code?: string }).code === 'ECANCEL') return { rowsAffected: total, truncated };
      throw error;
    } finally {
      this.running = false;
    }
  }

  async cancel(): Promise<void> {
    this.stopped = true;
    // With no request running, or with a dead link, there is nothing for the server to cancel, and
    // the flag alone is set.
    if (this.running && !this.link.dead) this.link.connection.cancel();
  }

  async release(): Promise<void> {
    // The link is closed and not pooled, because the user's SQL may have left SET options,
    // temporary tables or an open transaction in its session.
    this.link.close();
  }
}

export async function openSqlServerEngine(conf: JsonMap): Promise<SqlEngine> {
  // 1433 is SQL Server's standard port, handed over with the connection's own settings.
  const settings = connectionSettings(conf, 1433);
  const extra = extraOf(conf, settings);
  if (extra.windows) throw new Error('Windows authentication is not supported by this backend; use SQL Server authentication');
  const engine = new SqlServerEngine(settings, extra);
  try {
    // Constructing the engine does not connect, so this first query makes a wrong address or login
    // fail here. On success its link stays in the pool for the next read.
    await engine.query(engine.defaultDb, 'SELECT 1 AS one');
  } catch (error) {
    // A failure while closing is swallowed so that the caller sees the connection error.
    await engine.close().catch(() => undefined);
    throw error;
  }
  return engine;
}
