// One async SQLite connection interface for the whole client. The browser
// runs SQLite (OPFS) in a dedicated worker, Node uses the native binding;
// statements, transactions and PRAGMAs pass through unchanged.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

/**
 * An error SQLite reported. `code` is the name of its (extended) result code,
 * as in "SQLITE_BUSY" or "SQLITE_CONSTRAINT_PRIMARYKEY"; every driver raises
 * this one kind, so callers can tell a busy file from a damaged one.
 */
export class SqliteError extends Error {
  override name = 'SqliteError';

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Whether an error (of any driver, or rebuilt after crossing a worker) carries this SQLite code or one of its extended forms. */
export function hasSqliteCode(error: unknown, code: string): boolean {
  const actual = (error as { code?: unknown } | null)?.code;
  return typeof actual === 'string' && (actual === code || actual.startsWith(`${code}_`));
}

export interface SqlRunResult {
  changes: number;
}

export interface SqliteStatement {
  run(params?: SqlParams): Promise<SqlRunResult>;
  all(params?: SqlParams): Promise<SqlRow[]>;
  get(params?: SqlParams): Promise<SqlRow | undefined>;
  finalize(): Promise<void>;
}

export interface SqliteConnection {
  readonly path: string;
  /** Runs one or more statements without results. */
  exec(sql: string): Promise<void>;
  prepare(sql: string): Promise<SqliteStatement>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** Create the file's parent folders first. */
  createParents?: boolean;
}

export interface SqliteDriver {
  open(path: string, options?: SqliteOpenOptions): Promise<SqliteConnection>;
  /** Starts loading the engine ahead of the first open; failures show at that open. */
  warm?(): void;
}

let driver: SqliteDriver | null = null;
// Pages use the worker-held OPFS connections unless a platform installs another driver.
let defaultDriver: () => Promise<SqliteDriver> = async () => (await import('./browser_sqlite_driver')).browserSqliteDriver;

/** Installs the driver every later open uses (Node tests and tools install the native one). */
export function setSqliteDriver(next: SqliteDriver | null): void {
  driver = next;
}

/** The driver used when none was installed (the browser's). */
export function setDefaultSqliteDriver(factory: () => Promise<SqliteDriver>): void {
  defaultDriver = factory;
}

/** Loads the engine while the app does other start-up work, so the first open is quick. */
export function prewarmSqlite(): void {
  void (async () => {
    driver ??= await defaultDriver();
    driver.warm?.();
  })().catch(() => undefined);
}

export async function openSqlite(path: string, options: SqliteOpenOptions = {}): Promise<SqliteConnection> {
  if (!driver) {
    driver = await defaultDriver();
  }
  return driver.open(path, options);
}
