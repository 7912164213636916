// TDengine through its REST interface (POST /rest/sql/<db>, Basic
// authentication, JSON replies). Databases are the scopes' schemas; a row is
// keyed by its table's first column, the timestamp. The interface takes no
// parameters, so values reach the SQL as literals written for the column's
// type (numbers checked to be numbers, texts quoted with back-slash escapes).
// TDengine changes a row by writing it again with the same timestamp: an
// edit reads the row, and writes it whole with the new values; a new row
// whose timestamp is taken is refused rather than overwriting it.
import http from 'node:http';
import https from 'node:https';
import { encodeDbRowId } from '../../../src/database/database_wire';
import { formatTypeOf, type EncodedColumn, type TablePage } from './database_encoders';
import { connectionSettings, pageOrderBy, tlsOptions, totalPages, whereClause, type ConnectionSettings } from './engine_support';
import { RowEditError, type JsonMap, type ScopeRef, type SqlEngine, type SqlRunner, type StatementOutcome, type StatementSink, type TableIdentity, type TableRef, type TransactionExec } from './sql_engine';
import type { SqlStatement } from './sql_statements';

/** The most of one reply read into memory; a larger answer fails instead of exhausting the host. */
const REPLY_LIMIT = 256 * 1024 * 1024;
/**
 * Rows handed to the sink per call. A result of 4500 rows goes out as 2000, 2000 and 500, and a
 * stop can take effect between the calls.
 */
const BATCH = 2000;

/**
 * A server answer after normalising: type names are upper case, and cell i of a data row belongs
 * to columns[i]. A missing meta or data list becomes an empty array, so readers need no null
 * checks on the lists themselves.
 */
interface Reply {
  columns: Array<{ name: string; type: string; length: number }>;
  data: unknown[][];
  rows: number;
}

/**
 * A back-tick in the name is refused, not escaped. The patterns in transaction() that pick names
 * out of a statement read up to the next back-tick, so they depend on this.
 */
export function quoteTdengine(name: string): string {
  if (name.includes('`') || name.includes('\u0000')) throw new Error(`TDengine names cannot contain a back-tick: ${name}`);
  return `\`${name}\``;
}

/**
 * Back-slashes and quotes are escaped in one pass, so a back-slash added for a quote is not itself
 * escaped again: it's becomes 'it\'s'.
 */
export function tdengineString(value: string): string {
  return `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

/**
 * Anchored at both ends, so only these exact type names are written unquoted. Any other type
 * except BOOL, TIMESTAMP included, falls through to a quoted text.
 */
const NUMERIC = /^(TINYINT|SMALLINT|INT|BIGINT)( UNSIGNED)?$|^(FLOAT|DOUBLE)$/;

/** A cell text as the literal of a column of `type`. */
export function tdengineLiteral(value: string | null, type: string): string {
  if (value === null) return 'NULL';
  const t = type.toUpperCase();
  if (NUMERIC.test(t)) {
    // The value goes into the SQL without quotes, so this check is what keeps other text out of
    // the statement. It accepts -1.5e3, .5 and 7. but refuses an empty text, NaN and 0x10.
    if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(value.trim())) throw new RowEditError(`Not a valid ${type}: ${value}`);
    return value.trim();
  }
  if (t === 'BOOL') {
    if (!/^(true|false|0|1)$/i.test(value.trim())) throw new RowEditError(`Not a valid BOOL: ${value}`);
    return /^(true|1)$/i.test(value.trim()) ? 'true' : 'false';
  }
  return tdengineString(value);
}

/**
 * Null and undefined both become null, which stays distinct from an empty text. Objects and arrays
 * are shown as their JSON.
 */
function cellText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function columnsOf(reply: Reply): EncodedColumn[] {
  return reply.columns.map((c) => {
    // CHAR also matches VARCHAR and NCHAR: a VARCHAR of length 20 reads VARCHAR(20), while a
    // TIMESTAMP, or a length of 0, keeps the bare type name.
    const full = /CHAR|BINARY/.test(c.type) && c.length > 0 ? `${c.type}(${c.length})` : c.type;
    return { name: c.name, type: c.type, fullType: full, nullable: true, formatType: formatTypeOf(c.type.toLowerCase() === 'timestamp' ? 'timestamp' : c.type.toLowerCase()) };
  });
}

class TdengineEngine implements SqlEngine {
  // Back-tick names and strings with back-slash escapes, as MySQL's lexing has them.
  readonly dialect = 'mysql' as const;
  /**
   * One keep-alive pool serves the edits, the page reads and every runner of this engine. At most
   * 8 sockets are open per host; further requests wait in the agent.
   */
  private readonly agent: http.Agent;

  constructor(readonly settings: ConnectionSettings) {
    // The agent's protocol follows tlsOptions, while sql() picks http or https by settings.ssl.
    // The two must agree, because Node refuses a request whose agent is of the other protocol.
    const tls = tlsOptions(settings);
    this.agent = tls ? new https.Agent({ keepAlive: true, maxSockets: 8, ...tls }) : new http.Agent({ keepAlive: true, maxSockets: 8 });
  }

  /** One statement; `db` names the database unqualified names belong to. */
  sql(statement: string, db = '', signal?: AbortSignal): Promise<Reply> {
    const s = this.settings;
    const path = `/rest/sql${db ? `/${encodeURIComponent(db)}` : ''}`;
    // Encoded first because content-length counts bytes, not characters; a text with accents is
    // longer in UTF-8 than its string length.
    const body = Buffer.from(statement, 'utf8');
    const request = s.ssl ? https.request : http.request;
    return new Promise<Reply>((resolve, reject) => {
      const req = request(
        {
          host: s.host,
          port: s.port,
          path,
          method: 'POST',
          agent: this.agent,
          signal,
          timeout: s.timeout * 1000,
          headers: { authorization: `Basic ${Buffer.from(`${s.user}:${s.password}`).toString('base64')}`, 'content-type': 'text/plain', 'content-length': body.length },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            // The size is tested before the chunk is kept, so memory stays within the limit.
            // Destroying with an error ends in an error handler, which rejects the promise.
            if (size > REPLY_LIMIT) {
              req.destroy(new Error(`The reply is larger than ${REPLY_LIMIT / 1024 / 1024} MB; add a LIMIT`));
              return;
            }
            chunks.push(c);
          });
          res.on('error', reject);
          res.on('end', () => {
            // Without this check a cut reply would reach JSON.parse and be reported as not being
            // JSON, hiding the lost connection.
            if (!res.complete) return reject(new Error('The connection to TDengine was lost before the reply was complete'));
            let json: JsonMap;
            try {
              json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as JsonMap;
            } catch {
              return reject(new Error(`TDengine answered HTTP ${res.statusCode ?? 0} without a JSON reply`));
            }
            // Two reply shapes are understood: a numeric code, or a status word without a code. A
            // reply with only status "error" counts as -1 and is rejected with its desc text.
            const code = Number(json.code ?? (json.status === 'error' ? -1 : 0));
            if (code !== 0 || json.status === 'error') return reject(new Error(String(json.desc ?? `TDengine error ${code}`)));
            const meta = Array.isArray(json.column_meta) ? (json.column_meta as unknown[][]) : [];
            resolve({
              columns: meta.map((m) => ({ name: String(m[0]), type: String(m[1]).toUpperCase(), length: Number(m[2] ?? 0) })),
              data: Array.isArray(json.data) ? (json.data as unknown[][]) : [],
              rows: Number(json.rows ?? 0),
            });
          });
        },
      );
      // Node only announces an idle socket through this event and leaves the request open, so it
      // has to be destroyed here for the promise to settle.
      req.on('timeout', () => req.destroy(new Error(`No answer from TDengine at ${s.host}:${s.port} within ${s.timeout} s`)));
      req.on('error', (error: Error & { code?: string }) => {
        // Only failures that look like a TLS handshake problem are reworded. Others, an aborted
        // request among them, pass through unchanged.
        if (s.ssl && (error.code === 'EPROTO' || /SSL|TLS|wrong version number/i.test(error.message))) {
          reject(new Error(`The TDengine server at ${s.host}:${s.port} did not accept a TLS connection: ${error.message}`));
        } else reject(error);
      });
      req.end(body);
    });
  }

  quoteIdent(name: string): string {
    return quoteTdengine(name);
  }

  /**
   * The schema wins over db, and db over the default. Empty texts fall through as well as missing
   * ones.
   */
  database(ref: ScopeRef): string {
    return ref.schema || ref.db || this.settings.defaultDb;
  }

  /**
   * transaction() recognises statements by this exact text after INSERT INTO, DELETE FROM and
   * UPDATE, so the statements it receives must use the same qualified form.
   */
  qualifiedName(ref: TableRef): string {
    const db = this.database(ref);
    return db ? `${quoteTdengine(db)}.${quoteTdengine(ref.table)}` : quoteTdengine(ref.table);
  }

  placeholder(position: number): string {
    // Marks where a value goes; back-ticked names cannot hold it, so it is found again exactly.
    return `@@${position}@@`;
  }

  /**
   * keyOf in transaction() looks for this exact form, single spaces included, at the end of a
   * statement. Change both together.
   */
  keyEquals(column: string, ph: string): string {
    return `${quoteTdengine(column)} = ${ph}`;
  }

  textEquals(): string {
    throw new RowEditError('The row cannot be identified without its timestamp; reload the page');
  }

  rowIdEquals(column: string, ph: string): string {
    return this.keyEquals(column, ph);
  }

  async listDatabases(): Promise<JsonMap[]> {
    const reply = await this.sql('SHOW DATABASES');
    // Falls back to the first column when no column is called name, as findIndex then gives -1.
    const at = Math.max(0, reply.columns.findIndex((c) => c.name === 'name'));
    return reply.data.map((r) => String(r[at])).map((name) => ({ name, db: name }));
  }

  async listSchemas(): Promise<JsonMap[]> {
    return (await this.listDatabases()).map((r) => ({ name: r.name, schema: r.name }));
  }

  async listTables(scope: ScopeRef): Promise<JsonMap[]> {
    const db = this.database(scope);
    const [stables, tables] = await Promise.all([this.sql(`SHOW ${quoteTdengine(db)}.STABLES`), this.sql(`SHOW ${quoteTdengine(db)}.TABLES`)]);
    const names = (reply: Reply) => reply.data.map((r) => String(r[0]));
    return [
      ...names(stables).map((name) => ({ name, db: scope.db, schema: db, type: 'TABLE', comment: 'super table' })),
      ...names(tables).map((name) => ({ name, db: scope.db, schema: db, type: 'TABLE', comment: null })),
    ].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Keeps the server's column order, on which the callers rely: the first entry is taken as the
   * timestamp key.
   */
  private async describe(ref: TableRef): Promise<Array<{ name: string; type: string; length: number; tag: boolean }>> {
    const reply = await this.sql(`DESCRIBE ${this.qualifiedName(ref)}`);
    return reply.data.map((r) => ({ name: String(r[0]), type: String(r[1]).toUpperCase(), length: Number(r[2] ?? 0), tag: String(r[3] ?? '').toUpperCase() === 'TAG' }));
  }

  async tableFields(ref: TableRef): Promise<JsonMap[]> {
    return (await this.describe(ref)).map((c, i) => {
      const full = /CHAR|BINARY/.test(c.type) ? `${c.type}(${c.length})` : c.type;
      return { name: c.name, type: full, fullType: full, fieldType: c.type, nullable: i > 0, comment: c.tag ? 'TAG' : null, default: null, primaryKey: i === 0 };
    });
  }

  async tableIdentity(ref: TableRef): Promise<TableIdentity> {
    const columns = await this.describe(ref);
    return { columns: columns.map((c) => c.name), keys: columns.slice(0, 1).map((c) => c.name), rowIdColumn: null };
  }

  async tablePage(ref: TableRef, request: { where: string; page: number; size: number }): Promise<TablePage> {
    const where = whereClause(request.where);
    const name = this.qualifiedName(ref);
    const columns = await this.describe(ref);
    // The first column, the time stamp, is the table's key.
    const order = pageOrderBy(columns.slice(0, 1).map((c) => c.name), [], quoteTdengine);
    // Both queries share the same condition, so the total fits the filtered rows. Page 3 at size
    // 50 reads LIMIT 50 OFFSET 100.
    const [page, count] = await Promise.all([
      this.sql(`SELECT * FROM ${name}${where}${order} LIMIT ${request.size} OFFSET ${(request.page - 1) * request.size}`),
      this.sql(`SELECT COUNT(*) FROM ${name}${where}`),
    ]);
    const encoded = columnsOf(page);
    const rows = page.data.map((r) => r.map(cellText));
    const key = columns[0]?.name;
    // The key is looked up by name in the reply. If it is absent, or a row's key is null, that row
    // gets a null id and so cannot be addressed for an edit.
    const keyAt = encoded.findIndex((c) => c.name === key);
    const rowIds = rows.map((row) => (key && keyAt >= 0 && row[keyAt] !== null ? encodeDbRowId({ kind: 'key', columns: [key], values: [row[keyAt] as string] }) : null));
    const total = Number(count.data[0]?.[0] ?? -1);
    return { columns: encoded, rows, rowIds, totalCount: total, totalPage: totalPages(total, request.size) };
  }

  async createTableDdl(ref: TableRef): Promise<string> {
    const reply = await this.sql(`SHOW CREATE TABLE ${this.qualifiedName(ref)}`);
    return cellText(reply.data[0]?.[1]) ?? '';
  }

  /**
   * The statements the shared edits write, in TDengine's terms: an UPDATE
   * becomes a whole-row INSERT of the row as read with the new values, a
   * DELETE stays one (by the timestamp), and an INSERT is refused when its
   * timestamp is taken. Each is counted first; nothing is written unless every
   * entry matched exactly one row.
   */
  async transaction<T>(ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
    const columns = await this.describe(ref);
    const types = new Map(columns.map((c) => [c.name, c.type]));
    const key = columns[0]?.name ?? '';
    const name = this.qualifiedName(ref);
    // Statements wait here until work() has returned. If work() throws, for example on an
    // unexpected row count, none of them is sent.
    const pending: string[] = [];
    const valueAt = (text: string) => Number(/^@@(\d+)@@$/.exec(text.trim())?.[1] ?? 0) - 1;
    const literal = (value: string | null, column: string) => tdengineLiteral(value, types.get(column) ?? 'VARCHAR');
    const keyOf = (sql: string, params: Array<string | null>): string | null => {
      // The name is escaped for use in a pattern, since it may hold characters such as $ or a dot.
      // The match must reach the end of the statement, so a condition that continues after the
      // timestamp is refused.
      const m = new RegExp(`WHERE ${quoteTdengine(key).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} = (@@\\d+@@)$`).exec(sql);
      if (!m) throw new RowEditError('The row cannot be identified without its timestamp; reload the page');
      return params[valueAt(m[1])] ?? null;
    };
    // Reads the rows as stored now, not as pending statements would leave them. A null timestamp
    // matches nothing and costs no query.
    const current = async (ts: string | null) => {
      if (ts === null) return [];
      return (await this.sql(`SELECT * FROM ${name} WHERE ${quoteTdengine(key)} = ${tdengineString(ts)}`)).data;
    };
    // Returns how many rows the entry matches, although nothing is written yet; the caller judges
    // the edit by that number. The kind of statement is told by its opening text.
    const exec: TransactionExec = async (sql, params) => {
      if (sql.startsWith(`INSERT INTO ${name} (`)) {
        // Collects the column names between the brackets. Their order is the order of params, so
        // names[i] is paired with params[i] below.
        const names = [...sql.slice(`INSERT INTO ${name} (`.length, sql.indexOf(') VALUES (')).matchAll(/`([^`]*)`/g)].map((m) => m[1]);
        const at = names.indexOf(key);
        if (at < 0 || params[at] === null) throw new RowEditError(`A new row needs its timestamp (${key})`);
        if ((await current(params[at])).length > 0) throw new RowEditError('A row with this timestamp is already in the table; nothing was inserted');
        pending.push(`INSERT INTO ${name} (${names.map(quoteTdengine).join(', ')}) VALUES (${names.map((n, i) => literal(params[i] ?? null, n)).join(', ')})`);
        return 1;
      }
      if (sql.startsWith(`DELETE FROM ${name} WHERE `)) {
        const ts = keyOf(sql, params);
        const found = await current(ts);
        // Queued only for a single match. With 0 or several rows the count alone goes back and no
        // DELETE is added.
        if (found.length === 1) pending.push(`DELETE FROM ${name} WHERE ${quoteTdengine(key)} = ${tdengineString(ts ?? '')}`);
        return found.length;
      }
      if (sql.startsWith(`UPDATE ${name} SET `)) {
        const ts = keyOf(sql, params);
        const found = await current(ts);
        if (found.length !== 1) return found.length;
        const row = found[0].map(cellText);
        // Cut at the last WHERE, so a column name containing that word does not end the SET part
        // early.
        const set = sql.slice(`UPDATE ${name} SET `.length, sql.lastIndexOf(' WHERE '));
        for (const m of set.matchAll(/`([^`]*)` = (@@\d+@@)/g)) {
          const at = columns.findIndex((c) => c.name === m[1]);
          // Writing a different timestamp would add a second row and leave the old one in place,
          // so the change is refused.
          if (at === 0) throw new RowEditError('The timestamp is the row key; insert a new row instead of changing it');
          row[at] = params[valueAt(m[2])] ?? null;
        }
        // Cells are paired with columns by position before the tags are dropped; filtering first
        // would shift values into the wrong columns.
        const data = columns.map((c, i) => ({ c, v: row[i] ?? null })).filter(({ c }) => !c.tag);
        pending.push(`INSERT INTO ${name} (${data.map(({ c }) => quoteTdengine(c.name)).join(', ')}) VALUES (${data.map(({ c, v }) => literal(v, c.name)).join(', ')})`);
        return 1;
      }
      throw new Error('Unexpected edit statement');
    };
    const result = await work(exec);
    // Sent one at a time, in the order the entries were given.
    for (const statement of pending) await this.sql(statement);
    return result;
  }

  async openRunner(scope: ScopeRef): Promise<SqlRunner> {
    return new TdengineRunner(this, this.database(scope));
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }
}

/** A statement's reply comes whole; Stop drops the request, and the rows are cut at the limit. */
class TdengineRunner implements SqlRunner {
  /**
   * Set only while a request is under way, so a cancel between statements has nothing to abort.
   */
  private abort: AbortController | null = null;
  private stopped = false;

  constructor(
    private readonly engine: TdengineEngine,
    private readonly db: string,
  ) {}

  async execute(statement: SqlStatement, sink: StatementSink, rowLimit: number): Promise<StatementOutcome> {
    const abort = new AbortController();
    this.abort = abort;
    let reply: Reply;
    try {
      reply = await this.engine.sql(statement.sql, this.db, abort.signal);
    } catch (error) {
      // Tells a stop the user asked for from a real failure: the aborted request ends as an empty
      // outcome, not as an error.
      if (this.stopped) return { rowsAffected: 0, truncated: false };
      throw error;
    } finally {
      this.abort = null;
    }
    // A statement that returns no rows answers with one affected_rows column. It is reported as a
    // count and the sink receives nothing.
    const affected = reply.columns.length === 1 && reply.columns[0].name === 'affected_rows';
    if (affected) return { rowsAffected: Number(reply.data[0]?.[0] ?? 0), truncated: false };
    sink.columns(columnsOf(reply));
    // With a limit of 1000 and 1500 rows in the reply, 1000 are sent and the outcome is marked
    // truncated.
    const rows = reply.data.slice(0, rowLimit);
    for (let i = 0; i < rows.length && !this.stopped; i += BATCH) {
      // The result is full by its bytes: what was sent is the cut result.
      if ((await sink.rows(rows.slice(i, i + BATCH).map((r) => r.map(cellText)))) === false) return { rowsAffected: Math.min(rows.length, i + BATCH), truncated: true };
    }
    return { rowsAffected: rows.length, truncated: reply.data.length > rowLimit };
  }

  async cancel(): Promise<void> {
    // Must be set before the abort, so that execute() finds it when the request's rejection
    // arrives.
    this.stopped = true;
    this.abort?.abort();
  }

  /**
   * Nothing to give back: the sockets belong to the engine's agent and live until close().
   */
  async release(): Promise<void> {}
}

export async function openTdengineEngine(conf: JsonMap): Promise<SqlEngine> {
  const engine = new TdengineEngine(connectionSettings(conf, 6041));
  try {
    // Constructing the engine opens no connection, so this first statement is what brings out a
    // wrong host, port or login.
    await engine.sql('SHOW DATABASES');
  } catch (error) {
    // A failure while closing is swallowed so that the caller sees the connection error itself.
    await engine.close().catch(() => undefined);
    throw error;
  }
  return engine;
}
