// What every SQL engine of the database endpoint provides, and the row edits
// they share: parameterised statements with quoted identifiers (no value or
// name ever spliced into the SQL text), one transaction per request, each
// edit hitting exactly one row or the whole request is rolled back.
import { decodeDbRowId, type DbRowIdentity } from '../../../src/database/database_wire';
import type { EncodedColumn, TablePage } from './database_encoders';
import type { SqlDialect, SqlStatement } from './sql_statements';
import type { ReadOnlyDialect } from './sql_read_only';

export type JsonMap = Record<string, unknown>;

export interface TableRef {
  db: string;
  schema: string;
  table: string;
}

export interface ScopeRef {
  db: string;
  schema: string;
}

export interface TablePageRequest {
  where: string;
  /** 1-based. */
  page: number;
  size: number;
}

/** The columns that identify a table's rows. */
export interface TableIdentity {
  /** Every column of the table, in order. */
  columns: string[];
  /** Primary key columns; empty when the table has none. */
  keys: string[];
  /** The engine's row identity column ("ctid", "rowid"), or none. */
  rowIdColumn: string | null;
  /** Declared column types, lower-cased, for engines that read cells back by type (see `typedCell`). */
  types?: Record<string, string>;
}

/** A cell's shown text turned back into its column's value in SQL (bytes shown as hex, say). */
export interface TypedCell {
  /** The value, as SQL around the placeholder. */
  value: string;
  /** The condition that finds a row holding that value. */
  equals: string;
  /** What the placeholder takes. */
  param: string;
}

/** Runs one parameterised statement inside the request's transaction; gives the affected row count. */
export type TransactionExec = (sql: string, params: Array<string | null>) => Promise<number>;

export interface StatementSink {
  columns(columns: EncodedColumn[]): void;
  /**
   * A batch of rows; the engine awaits it, so a slow client slows the reading.
   * `false` means the result is full (its byte limit): the engine stops
   * reading as at its row limit and reports the result as cut.
   */
  rows(rows: Array<Array<string | null>>): Promise<boolean | void>;
}

export interface StatementOutcome {
  rowsAffected: number;
  truncated: boolean;
}

/** A dedicated connection for one SQL run, so its statement can be cancelled on the server. */
export interface SqlRunner {
  execute(statement: SqlStatement, sink: StatementSink, rowLimit: number): Promise<StatementOutcome>;
  /** Stops the running statement on the server. */
  cancel(): Promise<void>;
  release(): Promise<void>;
}

export interface SqlEngine {
  readonly dialect: SqlDialect;
  /** The grammar its statements are judged read-only by, where it differs from the one they are split by. */
  readonly readOnlyDialect?: ReadOnlyDialect;
  quoteIdent(name: string): string;
  /** The table's name as the SQL of a statement names it. */
  qualifiedName(ref: TableRef): string;
  placeholder(position: number): string;
  /** "col = $n" for a key value. */
  keyEquals(column: string, placeholder: string): string;
  /** A NULL-safe comparison of the column's text form with a text. */
  textEquals(column: string, placeholder: string): string;
  rowIdEquals(column: string, placeholder: string): string;
  /**
   * For engines that show some types in a form of their own: the value and the
   * match of `text` in `column` around `placeholder`; null when the text is the value.
   */
  typedCell?(identity: TableIdentity, column: string, text: string, placeholder: string): TypedCell | null;

  listDatabases(): Promise<JsonMap[]>;
  listSchemas(db: string): Promise<JsonMap[]>;
  listTables(scope: ScopeRef): Promise<JsonMap[]>;
  tableFields(ref: TableRef): Promise<JsonMap[]>;
  tablePage(ref: TableRef, request: TablePageRequest): Promise<TablePage>;
  createTableDdl(ref: TableRef): Promise<string>;
  tableIdentity(ref: TableRef): Promise<TableIdentity>;
  transaction<T>(ref: TableRef, work: (exec: TransactionExec) => Promise<T>): Promise<T>;
  openRunner(scope: ScopeRef): Promise<SqlRunner>;
  close(): Promise<void>;
}

export class RowEditError extends Error {
  override name = 'RowEditError';
}

interface RowTarget {
  rowId: string;
  whereFields: string[];
  whereValues: Array<string | null>;
}

function texts(value: unknown): Array<string | null> {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v)));
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => String(v)) : [];
}

/** The WHERE of one row: by its row id when it has one, else by every named column's as-read text. */
function rowWhere(engine: SqlEngine, identity: TableIdentity, target: RowTarget, params: Array<string | null>): string {
  const decoded: DbRowIdentity | null = decodeDbRowId(target.rowId);
  if (target.rowId !== '' && !decoded) throw new RowEditError('The row id is not one this backend sent; reload the page');
  if (decoded) {
    const expected = decoded.kind === 'key' ? identity.keys : identity.rowIdColumn ? [identity.rowIdColumn] : [];
    if (expected.length !== decoded.columns.length || expected.some((c, i) => c !== decoded.columns[i])) {
      throw new RowEditError("The row's identity no longer matches the table; reload the page");
    }
    return decoded.columns
      .map((column, i) => {
        params.push(decoded.values[i]);
        const ph = engine.placeholder(params.length);
        return decoded.kind === 'rowid' ? engine.rowIdEquals(column, ph) : engine.keyEquals(column, ph);
      })
      .join(' AND ');
  }
  if (target.whereFields.length === 0 || target.whereFields.length !== target.whereValues.length) {
    throw new RowEditError('The row cannot be identified: no columns to match');
  }
  const known = new Set(identity.columns);
  return target.whereFields
    .map((column, i) => {
      if (!known.has(column)) throw new RowEditError(`Unknown column: ${column}`);
      const value = target.whereValues[i];
      if (value === null) return `${engine.quoteIdent(column)} IS NULL`;
      const ph = engine.placeholder(params.length + 1);
      const typed = engine.typedCell?.(identity, column, value, ph) ?? null;
      params.push(typed ? typed.param : value);
      return typed ? typed.equals : engine.textEquals(column, ph);
    })
    .join(' AND ');
}

/** The SQL of one written value; its parameter is appended to `params`. */
function typedValue(engine: SqlEngine, identity: TableIdentity, column: string, value: string | null, params: Array<string | null>): string {
  const ph = engine.placeholder(params.length + 1);
  const typed = value === null ? null : (engine.typedCell?.(identity, column, value, ph) ?? null);
  params.push(typed ? typed.param : value);
  return typed ? typed.value : ph;
}

function checkOne(count: number, what: string, byValues = false): void {
  if (count === 1) return;
  // Found by its shown values, a row that changed is as missing as one removed.
  if (count === 0 && byValues) throw new RowEditError(`No row was ${what}: no row holds the shown values any more`);
  if (count === 0) throw new RowEditError(`No row was ${what}: the row is no longer in the table`);
  throw new RowEditError(`${count} rows matched where one was meant; nothing was ${what}`);
}

type EntryEdit = (entry: JsonMap, fields: string[], values: Array<string | null>, identity: TableIdentity, exec: TransactionExec) => Promise<number>;

/** Runs one statement per entry of "list" in one transaction; each must hit exactly one row. */
async function editEntries(engine: SqlEngine, ref: TableRef, body: JsonMap, what: 'update' | 'insert', edit: EntryEdit): Promise<number> {
  const list = Array.isArray(body.list) ? (body.list as JsonMap[]) : [];
  if (list.length === 0) throw new RowEditError(`Nothing to ${what}`);
  const identity = await engine.tableIdentity(ref);
  const known = new Set(identity.columns);
  return engine.transaction(ref, async (exec) => {
    let total = 0;
    for (const entry of list) {
      const fields = names(entry.fields);
      const values = texts(entry.values);
      if (fields.length === 0 || fields.length !== values.length) throw new RowEditError(`Nothing to ${what}`);
      for (const field of fields) if (!known.has(field)) throw new RowEditError(`Unknown column: ${field}`);
      const count = await edit(entry, fields, values, identity, exec);
      checkOne(count, `${what}d`, what === 'update' && !(typeof entry.rowId === 'string' && entry.rowId !== ''));
      total += count;
    }
    return total;
  });
}

/** "updateTableData": every entry of "list" changes exactly one row, or nothing changes. */
export function updateRows(engine: SqlEngine, ref: TableRef, body: JsonMap): Promise<number> {
  return editEntries(engine, ref, body, 'update', (entry, fields, values, identity, exec) => {
    const params: Array<string | null> = [];
    const set = fields.map((field, i) => `${engine.quoteIdent(field)} = ${typedValue(engine, identity, field, values[i], params)}`);
    const target = { rowId: typeof entry.rowId === 'string' ? entry.rowId : '', whereFields: names(entry.whereFields), whereValues: texts(entry.whereValues) };
    const where = rowWhere(engine, identity, target, params);
    return exec(`UPDATE ${engine.qualifiedName(ref)} SET ${set.join(', ')} WHERE ${where}`, params);
  });
}

/** "insertTableData": every entry of "list" inserts one row. */
export function insertRows(engine: SqlEngine, ref: TableRef, body: JsonMap): Promise<number> {
  return editEntries(engine, ref, body, 'insert', (_entry, fields, values, identity, exec) => {
    const columns = fields.map((f) => engine.quoteIdent(f)).join(', ');
    const params: Array<string | null> = [];
    const placeholders = fields.map((field, i) => typedValue(engine, identity, field, values[i], params)).join(', ');
    return exec(`INSERT INTO ${engine.qualifiedName(ref)} (${columns}) VALUES (${placeholders})`, params);
  });
}

/** "deleteTableData": one row per entry of "values" (and of "rowIds"), each deleting exactly one row. */
export async function deleteRows(engine: SqlEngine, ref: TableRef, body: JsonMap): Promise<number> {
  const fields = names(body.fields);
  const valueLists = Array.isArray(body.values) ? body.values : [];
  const rowIds = names(body.rowIds);
  const count = Math.max(valueLists.length, rowIds.length);
  if (count === 0) throw new RowEditError('Nothing to delete');
  const identity = await engine.tableIdentity(ref);
  return engine.transaction(ref, async (exec) => {
    let total = 0;
    for (let i = 0; i < count; i++) {
      const params: Array<string | null> = [];
      const where = rowWhere(engine, identity, { rowId: rowIds[i] ?? '', whereFields: fields, whereValues: texts(valueLists[i]) }, params);
      const deleted = await exec(`DELETE FROM ${engine.qualifiedName(ref)} WHERE ${where}`, params);
      checkOne(deleted, 'deleted', (rowIds[i] ?? '') === '');
      total += deleted;
    }
    return total;
  });
}
