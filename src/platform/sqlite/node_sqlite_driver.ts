// SQLite for Node (tests, tools, workers) over the native binding.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { SqliteError, type SqlParams, type SqlRow, type SqliteConnection, type SqliteDriver, type SqliteOpenOptions, type SqliteStatement } from './sqlite_connection';

/** Runs one call of the binding, raising its errors as `SqliteError` with their code. */
function call<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    const e = error as { code?: unknown; message?: unknown };
    if (typeof e?.code === 'string' && e.code.startsWith('SQLITE_')) throw new SqliteError(String(e.message), e.code);
    throw error;
  }
}

class NodeStatement implements SqliteStatement {
  constructor(private readonly statement: Database.Statement) {}

  async run(params: SqlParams = []) {
    return { changes: call(() => this.statement.run(...params)).changes };
  }

  async all(params: SqlParams = []) {
    return call(() => (this.statement.reader ? (this.statement.all(...params) as SqlRow[]) : (this.statement.run(...params), [])));
  }

  async get(params: SqlParams = []) {
    return call(() => (this.statement.reader ? (this.statement.get(...params) as SqlRow | undefined) : (this.statement.run(...params), undefined)));
  }

  async finalize() {
    // The binding frees statements with their connection.
  }
}

class NodeConnection implements SqliteConnection {
  constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {}

  async exec(sql: string) {
    call(() => this.db.exec(sql));
  }

  async prepare(sql: string) {
    return new NodeStatement(call(() => this.db.prepare(sql)));
  }

  async run(sql: string, params: SqlParams = []) {
    return (await this.prepare(sql)).run(params);
  }

  async all(sql: string, params: SqlParams = []) {
    return (await this.prepare(sql)).all(params);
  }

  async get(sql: string, params: SqlParams = []) {
    return (await this.prepare(sql)).get(params);
  }

  async close() {
    if (this.db.open) this.db.close();
  }
}

export const nodeSqliteDriver: SqliteDriver = {
  async open(file: string, options: SqliteOpenOptions = {}) {
    if (options.createParents) mkdirSync(path.dirname(file), { recursive: true });
    // The binding's own busy wait is off: a connection waits only when a PRAGMA asks it to.
    return new NodeConnection(file, call(() => new Database(file, { timeout: 0 })));
  },
};
