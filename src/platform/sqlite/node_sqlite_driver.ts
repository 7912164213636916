// SQLite for Node (tests, tools, workers) over the native binding.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { SqliteError, type SqlParams, type SqlRow, type SqliteConnection, type SqliteDriver, type SqliteOpenOptions, type SqliteStatement } from './sqlite_connection';
import { StatementCache } from './statement_cache';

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

function runOn(statement: Database.Statement, params: SqlParams) {
  return { changes: call(() => statement.run(...params)).changes };
}

function allOn(statement: Database.Statement, params: SqlParams) {
  return call(() => (statement.reader ? (statement.all(...params) as SqlRow[]) : (statement.run(...params), [])));
}

function getOn(statement: Database.Statement, params: SqlParams) {
  return call(() => (statement.reader ? (statement.get(...params) as SqlRow | undefined) : (statement.run(...params), undefined)));
}

class NodeStatement implements SqliteStatement {
  constructor(private readonly statement: Database.Statement) {}

  async run(params: SqlParams = []) {
    return runOn(this.statement, params);
  }

  async all(params: SqlParams = []) {
    return allOn(this.statement, params);
  }

  async get(params: SqlParams = []) {
    return getOn(this.statement, params);
  }

  async finalize() {
    // The binding frees statements with their connection.
  }
}

class NodeConnection implements SqliteConnection {
  // One-off calls reuse the statement of their text; the binding frees what the cache drops.
  private readonly cache = new StatementCache<Database.Statement>(() => {});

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

  private cached(sql: string): Database.Statement {
    return this.cache.get(sql, () => call(() => this.db.prepare(sql)));
  }

  async run(sql: string, params: SqlParams = []) {
    return runOn(this.cached(sql), params);
  }

  async all(sql: string, params: SqlParams = []) {
    return allOn(this.cached(sql), params);
  }

  async get(sql: string, params: SqlParams = []) {
    return getOn(this.cached(sql), params);
  }

  async close() {
    this.cache.clear();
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
