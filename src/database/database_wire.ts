// Wire details of the database endpoints that both the client and the host's
// stand-in backend rely on, beyond the message layouts themselves.
//
// Row identity: every row a table page or a streamed result carries may hold a
// `rowId`, the text the backend uses to find that row again for an update or a
// delete. Its content is the backend's own (the client only hands it back), so
// it is written and read here in one place: a JSON object
//   {"k": "key" | "rowid", "c": [column names], "v": [cell texts]}
// "key" names the table's primary key columns and their values as texts;
// "rowid" names the engine's row identity column ("ctid", "rowid").
// MongoDB rows are the exception: their rowId is the canonical Extended JSON
// text of the document's "_id".

/** The requests of a database endpoint, MongoDB's included. */
export const DbMethod = {
  init: 'init', getDbList: 'getDbList', getSchemaSummaryList: 'getSchemaSummaryList',
  getTableSummaryList: 'getTableSummaryList', getTableFields: 'getTableFields',
  getCreateTableDDL: 'getCreateTableDDL', getSchemaShort: 'getSchemaShort', getTableData: 'getTableData',
  updateTableData: 'updateTableData', insertTableData: 'insertTableData', deleteTableData: 'deleteTableData',
} as const;

/** The channel a SQL run opens. */
export const DB_SQL_RUN_CHANNEL = 'sqlExecute';

/** The messages of a SQL run's channel. */
export const DbSqlRunMessage = {
  analyzed: 'sqlExecuteAnalyzed', confirm: 'sqlExecuteConfirm', progress: 'sqlExecuteProgress',
  columnsAdded: 'sqlExecuteColumnsAdded', progressiveData: 'sqlExecuteProgressiveData',
  response: 'sqlExecuteResponse', error: 'sqlExecuteError',
} as const;

/** The backend's failure for a ClickHouse asset on the native port; the client reads it in the user's language. */
export const CLICKHOUSE_NATIVE_PORT_TEXT = "This is ClickHouse's native port (for clickhouse-client); this app speaks its HTTP interface: use the HTTP port, usually 8123";

/** Rows one statement of a SQL run keeps; the backend stops reading after this many and says the result was cut. */
export const SQL_RUN_ROW_LIMIT = 200_000;
/** Cells (rows times columns) one SQL run keeps across all its statements. */
export const SQL_RUN_CELL_LIMIT = 2_000_000;
/** Statements one SQL run reports; the backend refuses a text with more. */
export const SQL_RUN_STATEMENT_LIMIT = 500;
/** Rows per compressed batch of a SQL run. */
export const SQL_RUN_BATCH_ROWS = 2_000;
/** Rows of one table page the backend serves at most. */
export const TABLE_PAGE_SIZE_LIMIT = 10_000;
/**
 * Bytes of cell text (UTF-8) one batch of a SQL run carries at most; a single
 * larger row travels alone. Far below what a browser can turn into one string.
 */
export const SQL_RUN_BATCH_BYTES = 8 * 1024 * 1024;
/** Bytes of cell text one SQL run keeps across its statements; the backend stops reading there and says the result was cut. */
export const SQL_RUN_BYTE_LIMIT = 256 * 1024 * 1024;
/** Bytes of cell text one table page carries at most; a larger page is refused with a text saying so. */
export const TABLE_PAGE_BYTE_LIMIT = 64 * 1024 * 1024;

export type DbRowIdKind = 'key' | 'rowid';

export interface DbRowIdentity {
  kind: DbRowIdKind;
  columns: string[];
  values: string[];
}

export function encodeDbRowId(identity: DbRowIdentity): string {
  return JSON.stringify({ k: identity.kind, c: identity.columns, v: identity.values });
}

/** The identity written by `encodeDbRowId`, or none for any other text. */
export function decodeDbRowId(text: string | null | undefined): DbRowIdentity | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { k, c, v } = value as Record<string, unknown>;
  if (k !== 'key' && k !== 'rowid') return null;
  if (!Array.isArray(c) || !Array.isArray(v) || c.length === 0 || c.length !== v.length) return null;
  if (!c.every((e) => typeof e === 'string' && e !== '') || !v.every((e) => typeof e === 'string')) return null;
  return { kind: k, columns: c as string[], values: v as string[] };
}
