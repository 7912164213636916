// ClickHouse over its HTTP interface through `@clickhouse/client`. Values are
// read as the server's own text (TabSeparatedWithNamesAndTypes), the
// server's databases are the scopes' schemas, and a running statement is
// stopped with KILL QUERY by the query id we gave it. Older servers refuse
// query parameters, so values reach the SQL as escaped string literals cast
// to the column's type. Rows are changed by mutations (ALTER TABLE ...
// UPDATE/DELETE) matched on the sorting key; ClickHouse has no transactions,
// so every entry of a request is checked to match exactly one row before
// any of them is sent.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { ClickHouseLogLevel, createClient, type ClickHouseClient } from '@clickhouse/client';
import { CLICKHOUSE_NATIVE_PORT_TEXT, encodeDbRowId } from '../../../src/database/database_wire';
import { formatTypeOf, type EncodedColumn, type TablePage } from './database_encoders';
import { connectionSettings, pageOrderBy, tlsOptions, totalPages, whereClause, type ConnectionSettings } from './engine_support';
import { RowEditError, type JsonMap, type ScopeRef, type SqlEngine, type SqlRunner, type StatementOutcome, type StatementSink, type TableIdentity, type TableRef, type TransactionExec } from './sql_engine';
import type { SqlStatement } from './sql_statements';

const TSV = 'TabSeparatedWithNamesAndTypes';
const BATCH = 2000;
const MUTATION_WAIT_MS = 60_000;

// Types the server cannot compare, left out of a page's order.
const UNSORTABLE = /^(?:AggregateFunction|SimpleAggregateFunction|Map|Object|JSON|Variant|Dynamic|Nested)\b/;

const ENUM_MUTATION = 'This ClickHouse release cannot change an Enum column of a stored row; the row was not changed';

const NO_SORTING_KEY = 'This ClickHouse table has no sorting key, so a single row of it cannot be changed or deleted';

function checkName(name: string): string {
  if (name.includes('\u0000')) throw new Error('A name may not contain a NUL character');
  return name;
}

/** `name` with back-slashes and back-ticks escaped by a back-slash, as every ClickHouse release reads it. */
export function quoteClickHouse(name: string): string {
  return `\`${checkName(name).replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}

/** A string literal: back-slashes and quotes escaped; the value stays data whatever it holds. */
export function clickHouseString(value: string): string {
  return `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

// The decimal text every release reads; older ones read any other text as 0.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A cell's text as a value of `type`, read as the server writes that type.
 * CAST reads a time in the server's zone whatever the column's, so a zoned
 * one is read by toDateTime in the column's own zone.
 */
export function clickHouseValue(column: string, type: string, text: string): string {
  const base = baseType(type);
  if (/^Decimal/.test(base) && !DECIMAL_TEXT.test(text)) throw new RowEditError(`Column ${column} (${base}) takes a number; "${text}" is not one`);
  const zoned = /^DateTime(?:64\((\d+),\s*|\()('(?:[^'\\]|\\.)*')\)$/.exec(base);
  const value = zoned
    ? zoned[1] !== undefined
      ? `toDateTime64(${clickHouseString(text)}, ${zoned[1]}, ${zoned[2]})`
      : `toDateTime(${clickHouseString(text)}, ${zoned[2]})`
    : clickHouseString(text);
  // materialize(): older releases refuse a constant Nullable value in a mutation.
  return `materialize(CAST(${value} AS ${type}))`;
}

const tsvEscapes: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', '0': '\u0000', a: '\u0007', v: '\u000b', e: '\u001b' };

/** One field of TabSeparated output: "\N" alone is NULL, other escapes are undone. */
function tsvField(raw: string): string | null {
  if (raw === '\\N') return null;
  if (!raw.includes('\\')) return raw;
  return raw.replace(/\\(.)/gs, (_m, c: string) => tsvEscapes[c] ?? c);
}

function tsvLine(line: string): Array<string | null> {
  return line.split('\t').map(tsvField);
}

function baseType(type: string): string {
  let t = type;
  for (;;) {
    const m = /^(?:Nullable|LowCardinality)\((.*)\)$/.exec(t);
    if (!m) return t;
    t = m[1];
  }
}

function columnsOf(names: Array<string | null>, types: Array<string | null>): EncodedColumn[] {
  return names.map((n, i) => {
    const fullType = types[i] ?? 'String';
    const type = baseType(fullType);
    return { name: n ?? '', type, fullType, nullable: fullType.includes('Nullable('), formatType: formatTypeOf(/^U?Int\d+$/.test(type) ? 'int' : type) };
  });
}

/** A whole TabSeparatedWithNamesAndTypes answer: the names, the types, then the rows. */
function parseTsv(text: string): { columns: EncodedColumn[]; rows: Array<Array<string | null>> } {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  if (lines.length < 2) return { columns: [], rows: [] };
  const columns = columnsOf(tsvLine(lines[0]), tsvLine(lines[1]));
  return { columns, rows: lines.slice(2).map(tsvLine) };
}

function describe(error: unknown, settings: ConnectionSettings): Error {
  const e = error as { code?: string; message?: string };
  const text = e?.message ?? String(error);
  // A plain HTTP port may leave a TLS greeting unanswered until the time-out.
  if (settings.ssl && (e?.code === 'EPROTO' || e?.code === 'ECONNRESET' || /SSL|TLS|wrong version number|^timeout$/i.test(text))) {
    return new Error(`The ClickHouse server at ${settings.host}:${settings.port} did not accept a TLS connection: ${text}`);
  }
  // The native port answers an HTTP request with a text of its own.
  if (/\bis for clickhouse-client program\b/.test(text)) return new Error(CLICKHOUSE_NATIVE_PORT_TEXT);
  if (e?.code === 'ECONNREFUSED' || e?.code === 'ENOTFOUND' || e?.code === 'EHOSTUNREACH' || e?.code === 'ETIMEDOUT') {
    return new Error(`Cannot reach ClickHouse at ${settings.host}:${settings.port}: ${text}`);
  }
  return error instanceof Error ? error : new Error(text);
}

interface ColumnInfo {
  name: string;
  type: string;
  inSortingKey: boolean;
}

/** Our own edit statements as parts: back-quoted names, value markers and the text between them. */
type Part = { kind: 'name'; text: string; name: string } | { kind: 'value'; index: number } | { kind: 'text'; text: string };

function splitEdit(sql: string): Part[] {
  const parts: Part[] = [];
  let i = 0;
  let plain = '';
  const flush = () => {
    if (plain !== '') parts.push({ kind: 'text', text: plain });
    plain = '';
  };
  while (i < sql.length) {
    const c = sql[i];
    if (c === '`') {
      let j = i + 1;
      let name = '';
      while (j < sql.length && sql[j] !== '`') {
        if (sql[j] === '\\') j++;
        name += sql[j];
        j++;
      }
      flush();
      parts.push({ kind: 'name', text: sql.slice(i, j + 1), name });
      i = j + 1;
    } else if (c === '\u0000') {
      const end = sql.indexOf('\u0000', i + 1);
      flush();
      parts.push({ kind: 'value', index: Number(sql.slice(i + 1, end)) });
      i = end + 1;
    } else {
      plain += c;
      i++;
    }
  }
  flush();
  return parts;
}

class ClickHouseEngine implements SqlEngine {
  // Its strings take back-slash escapes and its names back-ticks, as MySQL's do.
  readonly dialect = 'mysql' as const;
  // Judged by its own comments and statements, not by a grammar that reads its comments otherwise.
  readonly readOnlyDialect = 'clickhouse' as const;
  readonly client: ClickHouseClient;

  constructor(readonly settings: ConnectionSettings) {
    this.client = this.newClient(settings.defaultDb);
  }

  newClient(database: string): ClickHouseClient {
    const s = this.settings;
    const tls = tlsOptions(s);
    return createClient({
      url: `${s.ssl ? 'https' : 'http'}://${s.host.includes(':') ? `[${s.host}]` : s.host}:${s.port}`,
      username: s.user || 'default',
      password: s.password,
      database: database || undefined,
      request_timeout: 300_000,
      http_agent: tls ? new https.Agent({ keepAlive: true, maxSockets: 10, ...tls, timeout: s.timeout * 1000 }) : new http.Agent({ keepAlive: true, maxSockets: 10 }),
      application: 'tolmer',
      log: { level: ClickHouseLogLevel.OFF },
    });
  }

  quoteIdent(name: string): string {
    return quoteClickHouse(name);
  }

  database(ref: ScopeRef): string {
    return ref.schema || ref.db || this.settings.defaultDb || 'default';
  }

  qualifiedName(ref: TableRef): string {
    return `${quoteClickHouse(this.database(ref))}.${quoteClickHouse(ref.table)}`;
  }

  placeholder(position: number): string {
    return `\u0000${position}\u0000`;
  }

  keyEquals(column: string, ph: string): string {
    return `toString(${quoteClickHouse(column)}) = ${ph}`;
  }

  textEquals(column: string, ph: string): string {
    return this.keyEquals(column, ph);
  }

  rowIdEquals(column: string, ph: string): string {
    return this.keyEquals(column, ph);
  }

  async text(query: string, signal?: AbortSignal): Promise<string> {
    try {
      return await (await this.client.query({ query, format: TSV, abort_signal: signal })).text();
    } catch (error) {
      throw describe(error, this.settings);
    }
  }

  async rows(query: string): Promise<JsonMap[]> {
    const { columns, rows } = parseTsv(await this.text(query));
    return rows.map((row) => Object.fromEntries(columns.map((c, i) => [c.name, row[i]])));
  }

  async command(query: string): Promise<void> {
    try {
      await this.client.command({ query });
    } catch (error) {
      throw describe(error, this.settings);
    }
  }

  async listDatabases(): Promise<JsonMap[]> {
    const rows = await this.rows('SELECT name FROM system.databases ORDER BY name');
    return rows.map((r) => ({ name: r.name, db: r.name }));
  }

  async listSchemas(): Promise<JsonMap[]> {
    const rows = await this.rows('SELECT name FROM system.databases ORDER BY name');
    return rows.map((r) => ({ name: r.name, schema: r.name }));
  }

  async listTables(scope: ScopeRef): Promise<JsonMap[]> {
    const db = this.database(scope);
    const rows = await this.rows(`SELECT name, engine FROM system.tables WHERE database = ${clickHouseString(db)} ORDER BY name`);
    return rows.map((r) => ({ name: r.name, db: scope.db, schema: db, type: /View$/.test(String(r.engine)) ? 'VIEW' : 'TABLE', comment: null }));
  }

  private async columnInfo(ref: TableRef): Promise<JsonMap[]> {
    const rows = await this.rows(
      `SELECT name, type, default_kind, default_expression, comment, is_in_sorting_key, is_in_primary_key FROM system.columns
       WHERE database = ${clickHouseString(this.database(ref))} AND table = ${clickHouseString(ref.table)}`,
    );
    if (rows.length === 0) throw new Error(`Table not found: ${ref.table}`);
    return rows;
  }

  async tableFields(ref: TableRef): Promise<JsonMap[]> {
    return (await this.columnInfo(ref)).map((r) => {
      const fullType = String(r.type);
      return {
        name: r.name,
        type: baseType(fullType),
        fullType,
        fieldType: baseType(fullType),
        nullable: fullType.startsWith('Nullable('),
        comment: r.comment || null,
        default: r.default_expression || null,
        primaryKey: r.is_in_primary_key === '1',
      };
    });
  }

  private async columns(ref: TableRef): Promise<ColumnInfo[]> {
    return (await this.columnInfo(ref)).map((r) => ({ name: String(r.name), type: String(r.type), inSortingKey: r.is_in_sorting_key === '1' }));
  }

  async tableIdentity(ref: TableRef): Promise<TableIdentity> {
    const columns = await this.columns(ref);
    return { columns: columns.map((c) => c.name), keys: columns.filter((c) => c.inSortingKey).map((c) => c.name), rowIdColumn: null };
  }

  async tablePage(ref: TableRef, request: { where: string; page: number; size: number }): Promise<TablePage> {
    const where = whereClause(request.where);
    const offset = (request.page - 1) * request.size;
    const all = await this.columns(ref);
    const identity = { keys: all.filter((c) => c.inSortingKey).map((c) => c.name) };
    // A sorting key need not be unique: the other columns follow it. Parts are read in no set order.
    const sortable = [...all.filter((c) => c.inSortingKey), ...all.filter((c) => !c.inSortingKey && !UNSORTABLE.test(baseType(c.type)))];
    const order = pageOrderBy([], sortable.map((c) => c.name), quoteClickHouse);
    const [page, count] = await Promise.all([
      this.text(`SELECT * FROM ${this.qualifiedName(ref)}${where}${order} LIMIT ${request.size} OFFSET ${offset}`),
      this.text(`SELECT count() FROM ${this.qualifiedName(ref)}${where}`),
    ]);
    const { columns, rows } = parseTsv(page);
    const keyIndexes = identity.keys.map((k) => columns.findIndex((c) => c.name === k));
    const rowIds = rows.map((row) =>
      identity.keys.length > 0 && keyIndexes.every((i) => i >= 0 && row[i] !== null)
        ? encodeDbRowId({ kind: 'key', columns: identity.keys, values: keyIndexes.map((i) => row[i] as string) })
        : null,
    );
    const total = Number(parseTsv(count).rows[0]?.[0] ?? -1);
    return { columns, rows, rowIds, totalCount: total, totalPage: totalPages(total, request.size) };
  }

  async createTableDdl(ref: TableRef): Promise<string> {
    const rows = parseTsv(await this.text(`SHOW CREATE TABLE ${this.qualifiedName(ref)}`)).rows;
    return rows[0]?.[0] ?? '';
  }

  /**
   * No transactions here: each statement's matching rows are counted while the
   * request is checked, and the changes go to the server only once every
   * entry matched exactly one row.
   */
  async transaction<T>(ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
    const columns = await this.columns(ref);
    const types = new Map(columns.map((c) => [c.name, c.type]));
    const hasKey = columns.some((c) => c.inSortingKey);
    const name = this.qualifiedName(ref);
    const pending: Array<{ kind: 'mutation' | 'insert'; sql: string; columns?: string[]; values?: Array<string | null>; enums?: boolean }> = [];
    const literal = (value: string | null, column: string | null): string => {
      if (value === null) return 'NULL';
      const type = column ? types.get(column) : undefined;
      return type ? clickHouseValue(column as string, type, value) : clickHouseString(value);
    };
    const exec: TransactionExec = async (sql, params) => {
      const parts = splitEdit(sql);
      const assigned: Array<{ column: string; value: string | null; sql: string }> = [];
      // A value right after "`column` = " is a new value for that column; the others are compared as text.
      const render = (from: number, to = parts.length) =>
        parts
          .slice(from, to)
          .map((p, k) => {
            if (p.kind !== 'value') return p.text;
            const before = parts[from + k - 1];
            const named = parts[from + k - 2];
            if (!(before?.kind === 'text' && before.text === ' = ' && named?.kind === 'name')) return literal(params[p.index - 1] ?? null, null);
            const text = params[p.index - 1] ?? null;
            const value = literal(text, named.name);
            assigned.push({ column: named.name, value: text, sql: value });
            return value;
          })
          .join('');
      if (sql.startsWith(`INSERT INTO ${name} (`)) {
        const names = parts.filter((p) => p.kind === 'name').slice(2).map((p) => (p as { name: string }).name);
        const values = parts.filter((p) => p.kind === 'value').map((p) => params[(p as { index: number }).index - 1] ?? null);
        pending.push({ kind: 'insert', sql: '', columns: names, values });
        return 1;
      }
      const update = sql.startsWith(`UPDATE ${name} SET `);
      const remove = sql.startsWith(`DELETE FROM ${name} WHERE `);
      const whereAt = parts.findIndex((p) => p.kind === 'text' && p.text.includes(' WHERE '));
      if ((!update && !remove) || whereAt < 0) throw new Error('Unexpected edit statement');
      if (!hasKey) throw new RowEditError(NO_SORTING_KEY);
      const whereText = (parts[whereAt] as { text: string }).text;
      const cut = whereText.indexOf(' WHERE ');
      const condition = whereText.slice(cut + ' WHERE '.length) + render(whereAt + 1);
      const counted = parseTsv(await this.text(`SELECT count() FROM ${name} WHERE ${condition}`)).rows[0]?.[0];
      if (update) {
        // parts 0-4 are "UPDATE ", the two names, "." and " SET ".
        render(5, whereAt);
        // A value the column cannot take fails here, before a mutation that would never finish is queued.
        if (assigned.length > 0) await this.text(`SELECT ${assigned.map((a) => a.sql).join(', ')}`);
        // A column that already holds its value is left out: an unchanged save writes nothing, and an
        // Enum column, which older releases cannot change in a mutation, can still be saved unchanged.
        const changed: string[] = [];
        for (const a of assigned) {
          const holds = a.value === null ? `isNull(${quoteClickHouse(a.column)})` : `toString(${quoteClickHouse(a.column)}) = ${clickHouseString(a.value)}`;
          const holding = parseTsv(await this.text(`SELECT count() FROM ${name} WHERE (${condition}) AND ${holds}`)).rows[0]?.[0];
          if (Number(holding ?? 0) !== Number(counted ?? 0)) changed.push(`${quoteClickHouse(a.column)} = ${a.sql}`);
        }
        const enums = assigned.some((a) => /^Enum(?:8|16)\(/.test(baseType(types.get(a.column) ?? '')));
        if (changed.length > 0) pending.push({ kind: 'mutation', sql: `ALTER TABLE ${name} UPDATE ${changed.join(', ')} WHERE ${condition}`, enums });
      } else {
        pending.push({ kind: 'mutation', sql: `ALTER TABLE ${name} DELETE WHERE ${condition}` });
      }
      return Number(counted ?? 0);
    };
    const result = await work(exec);
    // Rows inserted together go as one block, which the server writes whole or not at all.
    for (let i = 0; i < pending.length; ) {
      const step = pending[i];
      if (step.kind === 'insert') {
        const key = JSON.stringify(step.columns);
        const rows: Array<Array<string | null>> = [];
        while (i < pending.length && pending[i].kind === 'insert' && JSON.stringify(pending[i].columns) === key) rows.push(pending[i++].values ?? []);
        await this.insertRows(ref, step.columns ?? [], rows);
      } else {
        await this.command(step.sql).catch((error: unknown) => {
          // Older releases build the mutation on if(), which takes no Enum; the server refuses it before it starts.
          if (step.enums && /arguments of function if/.test(String((error as Error)?.message))) throw new RowEditError(ENUM_MUTATION);
          throw error;
        });
        await this.mutationsDone(ref);
        i++;
      }
    }
    return result;
  }

  /** Rows in the TabSeparated input format: each value is read by its column's own text parser. */
  private async insertRows(ref: TableRef, columns: string[], rows: Array<Array<string | null>>): Promise<void> {
    const escape = (v: string | null) => (v === null ? '\\N' : v.replace(/[\\\t\n]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : '\\n')));
    const body = rows.map((values) => `${values.map(escape).join('\t')}\n`).join('');
    try {
      await this.client.insert({
        table: this.qualifiedName(ref),
        values: Readable.from([Buffer.from(body)], { objectMode: false }),
        format: 'TabSeparated',
        columns: columns.map((c) => quoteClickHouse(c)) as [string, ...string[]],
      });
    } catch (error) {
      throw describe(error, this.settings);
    }
  }

  /** Mutations run in the background on every release; wait until the table has none left. */
  private async mutationsDone(ref: TableRef): Promise<void> {
    const deadline = Date.now() + MUTATION_WAIT_MS;
    const query = `SELECT count() FROM system.mutations WHERE database = ${clickHouseString(this.database(ref))} AND table = ${clickHouseString(ref.table)} AND is_done = 0`;
    while (Date.now() < deadline) {
      if (Number(parseTsv(await this.text(query)).rows[0]?.[0] ?? 0) === 0) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('The change was sent to ClickHouse but has not finished yet; reload the table later');
  }

  async openRunner(scope: ScopeRef): Promise<SqlRunner> {
    return new ClickHouseRunner(this, this.newClient(this.database(scope)));
  }

  async close(): Promise<void> {
    await this.client.close();
  }
}

class ClickHouseRunner implements SqlRunner {
  private queryId: string | null = null;
  private abort: AbortController | null = null;
  private stopped = false;

  constructor(
    private readonly engine: ClickHouseEngine,
    private readonly client: ClickHouseClient,
  ) {}

  async execute(statement: SqlStatement, sink: StatementSink, rowLimit: number): Promise<StatementOutcome> {
    const queryId = randomUUID();
    const abort = new AbortController();
    this.queryId = queryId;
    this.abort = abort;
    try {
      if (!statement.isQuery) {
        const result = await this.client.command({ query: statement.sql, query_id: queryId, abort_signal: abort.signal });
        const written = Number((result.summary as { written_rows?: string } | undefined)?.written_rows ?? 0);
        return { rowsAffected: Number.isFinite(written) ? written : 0, truncated: false };
      }
      const result = await this.client.query({ query: statement.sql, format: TSV, query_id: queryId, abort_signal: abort.signal });
      let names: Array<string | null> | null = null;
      let types: Array<string | null> | null = null;
      let batch: Array<Array<string | null>> = [];
      let total = 0;
      let truncated = false;
      read: for await (const chunk of result.stream()) {
        for (const row of chunk as Array<{ text: string }>) {
          if (!names) names = tsvLine(row.text);
          else if (!types) {
            types = tsvLine(row.text);
            sink.columns(columnsOf(names, types));
          } else {
            if (total >= rowLimit) {
              truncated = true;
              break read;
            }
            total += 1;
            batch.push(tsvLine(row.text));
            if (batch.length >= BATCH) {
              const rows = batch;
              batch = [];
              // The result is full by its bytes: stop reading as at the row limit.
              if ((await sink.rows(rows)) === false) {
                truncated = true;
                break read;
              }
            }
          }
          if (this.stopped) break read;
        }
      }
      if (batch.length > 0 && (await sink.rows(batch)) === false) truncated = true;
      if (truncated) await this.cancel().catch(() => undefined);
      return { rowsAffected: total, truncated };
    } catch (error) {
      if (this.stopped) return { rowsAffected: 0, truncated: false };
      throw describe(error, this.engine.settings);
    } finally {
      this.queryId = null;
      this.abort = null;
    }
  }

  async cancel(): Promise<void> {
    this.stopped = true;
    const queryId = this.queryId;
    this.abort?.abort();
    // The query id is one we made, never the client's text.
    if (queryId) await this.engine.command(`KILL QUERY WHERE query_id = ${clickHouseString(queryId)} ASYNC`);
  }

  async release(): Promise<void> {
    await this.client.close();
  }
}

export async function openClickHouseEngine(conf: JsonMap): Promise<SqlEngine> {
  const engine = new ClickHouseEngine(connectionSettings(conf, 8123));
  const s = engine.settings;
  // A plain HTTP port may leave a TLS greeting unanswered: the first answer has the connect time-out.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), s.timeout * 1000);
  try {
    // The HTTP interface answers /ping without a login: a query checks the user and password.
    await engine.text('SELECT 1', deadline.signal);
  } catch (error) {
    await engine.close().catch(() => undefined);
    if (!deadline.signal.aborted) throw error;
    const late = `no answer within ${s.timeout} s`;
    throw new Error(s.ssl ? `The ClickHouse server at ${s.host}:${s.port} did not accept a TLS connection: ${late}` : `Cannot reach ClickHouse at ${s.host}:${s.port}: ${late}`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
  return engine;
}
