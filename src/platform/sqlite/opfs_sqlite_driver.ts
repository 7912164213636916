// SQLite on the origin-private file system, in the calling worker's thread.
// Runs inside a worker only: the OPFS VFS needs synchronous access handles.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParams, SqlRow, SqlValue, SqliteConnection, SqliteDriver, SqliteStatement } from './sqlite_connection';

let sqlite3: Promise<Sqlite3Static> | null = null;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule({ print: () => {}, printErr: () => {} }).then((s) => {
    if (!s.oo1.OpfsDb) throw new Error('SQLite on OPFS is unavailable (the page must be cross-origin isolated)');
    return s;
  });
  return sqlite3;
}

function bound(statement: PreparedStatement, params: SqlParams): PreparedStatement {
  statement.clearBindings();
  if (params.length > 0) statement.bind(params as SqlValue[] as never);
  return statement;
}

function readRows(statement: PreparedStatement): SqlRow[] {
  const rows: SqlRow[] = [];
  while (statement.step()) rows.push(statement.get({}) as SqlRow);
  return rows;
}

class OpfsStatement implements SqliteStatement {
  constructor(
    private readonly db: Database,
    private readonly statement: PreparedStatement,
  ) {}

  async run(params: SqlParams = []) {
    try {
      bound(this.statement, params).stepReset();
    } finally {
      this.statement.reset();
    }
    return { changes: this.db.changes() };
  }

  async all(params: SqlParams = []) {
    try {
      return readRows(bound(this.statement, params));
    } finally {
      this.statement.reset();
    }
  }

  async get(params: SqlParams = []) {
    return (await this.all(params))[0];
  }

  async finalize() {
    this.statement.finalize();
  }
}

export class OpfsConnection implements SqliteConnection {
  constructor(
    readonly path: string,
    private readonly db: Database,
  ) {}

  async exec(sql: string) {
    this.db.exec(sql);
  }

  async prepare(sql: string): Promise<OpfsStatement> {
    return new OpfsStatement(this.db, this.db.prepare(sql));
  }

  private async once<T>(sql: string, work: (s: OpfsStatement) => Promise<T>): Promise<T> {
    const statement = await this.prepare(sql);
    try {
      return await work(statement);
    } finally {
      await statement.finalize();
    }
  }

  run(sql: string, params: SqlParams = []) {
    return this.once(sql, (s) => s.run(params));
  }

  all(sql: string, params: SqlParams = []) {
    return this.once(sql, (s) => s.all(params));
  }

  get(sql: string, params: SqlParams = []) {
    return this.once(sql, (s) => s.get(params));
  }

  async close() {
    if (this.db.isOpen()) this.db.close();
  }
}

export const opfsSqliteDriver: SqliteDriver = {
  // The OPFS VFS creates missing parent folders itself.
  async open(path: string) {
    const s = await loadSqlite();
    return new OpfsConnection(path, new s.oo1.OpfsDb!(path, 'c'));
  },
};
