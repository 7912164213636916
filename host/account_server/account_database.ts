// The one small storage interface of the account server: SQL with "?"
// placeholders over SQLite (one file, the default) or PostgreSQL (when
// TOLMER_ACCOUNT_DATABASE_URL is set). The SQL the store writes runs on both.
export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface AccountSql {
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface AccountDatabase extends AccountSql {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs `work` in one transaction; a failure rolls it back. */
  transaction<T>(work: (tx: AccountSql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
