// SQLite for Node (tests, tools, workers) over the native binding.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { SqlParams, SqlRow, SqliteConnection, SqliteDriver, SqliteOpenOptions, SqliteStatement } from './sqlite_connection';

class NodeStatement implements SqliteStatement {
  constructor(private readonly statement: Database.Statement) {}

  async run(params: SqlParams = []) {
    return { changes: this.statement.run(...params).changes };
  }

  async all(params: SqlParams = []) {
    return this.statement.reader ? (this.statement.all(...params) as SqlRow[]) : (this.statement.run(...params), []);
  }

  async get(params: SqlParams = []) {
    return this.statement.reader ? (this.statement.get(...params) as SqlRow | undefined) : (this.statement.run(...params), undefined);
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
    this.db.exec(sql);
  }

  async prepare(sql: string) {
    return new NodeStatement(this.db.prepare(sql));
  }

  async run(sql: string, params: SqlParams = []) {
    return new NodeStatement(this.db.prepare(sql)).run(params);
  }

  async all(sql: string, params: SqlParams = []) {
    return new NodeStatement(this.db.prepare(sql)).all(params);
  }

  async get(sql: string, params: SqlParams = []) {
    return new NodeStatement(this.db.prepare(sql)).get(params);
  }

  async close() {
    if (this.db.open) this.db.close();
  }
}

export const nodeSqliteDriver: SqliteDriver = {
  async open(file: string, options: SqliteOpenOptions = {}) {
    if (options.createParents) mkdirSync(path.dirname(file), { recursive: true });
    // The binding's own busy wait is off: a connection waits only when a PRAGMA asks it to.
    return new NodeConnection(file, new Database(file, { timeout: 0 }));
  },
};
