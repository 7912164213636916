// Helpers the engines share: the connection settings read from the "init"
// payload, identifier quoting and text forms of driver values.
import type { JsonMap, TransactionExec } from './sql_engine';

export interface ConnectionSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  defaultDb: string;
  /** Seconds. */
  timeout: number;
  ssl: boolean;
  /** 0 encrypt only, 1 verify the CA, 2 verify the CA and the host name. */
  sslMode: number;
  ca?: Buffer;
  cert?: Buffer;
  key?: Buffer;
  passphrase?: string;
  params: Record<string, string>;
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? fallback : String(value);
}

function int(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(text(value), 10);
  return Number.isFinite(n) ? n : fallback;
}

function fromBase64(value: unknown): Buffer | undefined {
  const t = text(value).trim();
  return t === '' ? undefined : Buffer.from(t, 'base64');
}

export function connectionSettings(conf: JsonMap, defaultPort: number): ConnectionSettings {
  const ssl = conf.ssl === true || text(conf.ssl).toLowerCase() === 'true';
  const sslConfig = (conf.sslConfig && typeof conf.sslConfig === 'object' ? conf.sslConfig : {}) as JsonMap;
  const params: Record<string, string> = {};
  if (conf.params && typeof conf.params === 'object') {
    for (const [k, v] of Object.entries(conf.params as JsonMap)) params[k] = text(v);
  }
  const port = int(conf.port, defaultPort);
  return {
    host: text(conf.host, 'localhost').trim() || 'localhost',
    port: port > 0 && port < 65536 ? port : defaultPort,
    user: text(conf.user),
    password: text(conf.password),
    defaultDb: text(conf.defaultDb).trim(),
    timeout: Math.min(120, Math.max(1, int(conf.timeout, 5))),
    ssl,
    sslMode: int(sslConfig.mode, 0),
    ca: fromBase64(sslConfig.ca),
    cert: fromBase64(sslConfig.clientCert),
    key: fromBase64(sslConfig.clientKey),
    passphrase: text(sslConfig.clientSecret) || undefined,
    params,
  };
}

const LINK_FAILURES = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'PROTOCOL_CONNECTION_LOST']);

/** A request's failure as the user reads it: a broken link says that the connection was lost. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (code === 'ECONNREFUSED') return `The database server refused the connection (${text})`;
  if ((typeof code === 'string' && LINK_FAILURES.has(code)) || /^Connection terminated( unexpectedly)?$/.test(text)) {
    return `The connection to the server was lost: ${text}`;
  }
  return text;
}

/** A table page larger than the page byte limit is refused rather than cut: its page count would no longer hold. */
export function pageTooLargeText(limit: number): string {
  return `This page holds more than ${Math.round(limit / (1024 * 1024))} MB of data: choose a smaller page size or filter the rows`;
}

/** TLS options for the drivers that take Node's: mode 0 encrypts without checking the server. */
export function tlsOptions(settings: ConnectionSettings): Record<string, unknown> | undefined {
  if (!settings.ssl) return undefined;
  const options: Record<string, unknown> = {
    rejectUnauthorized: settings.sslMode >= 1,
    ca: settings.ca,
    cert: settings.cert,
    key: settings.key,
    passphrase: settings.passphrase,
  };
  if (settings.sslMode === 1) options.checkServerIdentity = () => undefined;
  return options;
}

function checkName(name: string): string {
  if (name.includes('\u0000')) throw new Error('A name may not contain a NUL character');
  return name;
}

/** "name" with inner double quotes doubled (PostgreSQL, SQLite, DuckDB). */
export function quoteDouble(name: string): string {
  return `"${checkName(name).replace(/"/g, '""')}"`;
}

/** `name` with inner back-ticks doubled (MySQL, MariaDB). */
export function quoteBacktick(name: string): string {
  return `\`${checkName(name).replace(/`/g, '``')}\``;
}

/** A driver value as the text a cell shows; null stays null. */
export function cellText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof Uint8Array) return `\\x${Buffer.from(value).toString('hex')}`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString) return String(value);
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
  }
  return String(value);
}

const FIRST_READ_ROWS = 16;

/** The UTF-8 size of a row's cell texts. */
export function rowBytes(row: ReadonlyArray<string | null>): number {
  let total = 0;
  for (const cell of row) if (cell !== null) total += Buffer.byteLength(cell, 'utf8');
  return total;
}

/** How many rows the next read may take so that a batch stays near `batchBytes`, judged by the rows read so far. */
export function rowsPerRead(bytesRead: number, rowsRead: number, maxRows: number, batchBytes: number): number {
  // The first read is small: nothing tells yet how wide the rows are.
  if (rowsRead === 0) return Math.min(maxRows, FIRST_READ_ROWS);
  if (bytesRead === 0) return maxRows;
  return Math.max(1, Math.min(maxRows, Math.floor(batchBytes / (bytesRead / rowsRead))));
}

/**
 * The `WHERE` of a page read: the user's own filter, kept to one condition in
 * parentheses. The closing one goes on a line of its own, so a filter that ends
 * in a line comment ("id = 1 -- note", MySQL's "# note") leaves it standing.
 */
export function whereClause(where: string): string {
  return where === '' ? '' : ` WHERE (${where}\n)`;
}

/**
 * The ORDER BY of a page read. Pages are read by offset, so their order must be
 * total or one page repeats a row another skips: the key where the table has
 * one, else every column; `term` gives a column's sort term, or null for one the
 * engine cannot compare.
 */
export function pageOrderBy(keys: readonly string[], columns: readonly string[], term: (column: string) => string | null): string {
  const terms = (keys.length > 0 ? keys : columns).map(term).filter((t): t is string => t !== null);
  return terms.length === 0 ? '' : ` ORDER BY ${terms.join(', ')}`;
}

export function totalPages(count: number, size: number): number {
  return count < 0 ? -1 : Math.ceil(count / size);
}

/** The steps of one transaction on one connection of an engine. */
export interface TransactionSteps {
  begin(): Promise<unknown>;
  exec: TransactionExec;
  commit(): Promise<unknown>;
  rollback(): Promise<unknown>;
  release(): void;
}

/** Runs `work` in a transaction: committed when it succeeds, rolled back when anything fails. */
export async function inTransaction<T>(steps: TransactionSteps, work: (exec: TransactionExec) => Promise<T>): Promise<T> {
  try {
    await steps.begin();
    const result = await work(steps.exec);
    await steps.commit();
    return result;
  } catch (error) {
    await steps.rollback().catch(() => undefined);
    throw error;
  } finally {
    steps.release();
  }
}
