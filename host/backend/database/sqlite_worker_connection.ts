// A better-sqlite3 connection in a worker thread of its own: the host's event
// loop stays free while SQLite works, and `terminate` ends a long statement at
// once (SQLite undoes what it had not committed).
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { bundleNodeWorker } from '../../../src/platform/node_workers';

export type SqliteParam = string | null | bigint | number | Uint8Array;

export type SqliteWorkerRequest = { id: number } & (
  | { op: 'read'; sql: string; params: SqliteParam[]; raw: boolean }
  | { op: 'run'; sql: string; params: SqliteParam[] }
  | { op: 'exec'; sql: string }
  | { op: 'inTransaction' }
  | { op: 'open'; sql: string }
  | { op: 'next'; count: number }
  | { op: 'close' }
);

export type SqliteWorkerReply = { id: number; result: unknown } | { id: number; error: string };

/**
 * The conditional type applies Omit to each member of the union in turn. A plain Omit on the union
 * would keep only the fields that the members share and lose sql, params and count.
 */
type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

export interface SqliteRead<Row> {
  reader: boolean;
  columns: Database.ColumnDefinition[];
  rows: Row[];
}

export class SqliteWorkerStoppedError extends Error {
  override name = 'SqliteWorkerStoppedError';
}

/**
 * Holds the promise and not its result, so connections opened at the same time share one bundling
 * of the worker script.
 */
let script: Promise<URL> | null = null;

export class SqliteWorkerConnection {
  private nextId = 1;
  /**
   * Requests that wait for an answer, by id. An entry leaves the map when its reply comes or when
   * the worker stops.
   */
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private stopped: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: SqliteWorkerReply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.result);
    });
    const stop = (error: Error) => {
      // The first reason is kept. When terminate has already set its own text, the later exit
      // event rejects the waiting calls with that text and not with the general one.
      this.stopped ??= error;
      for (const waiter of this.pending.values()) waiter.reject(this.stopped);
      this.pending.clear();
    };
    worker.on('error', (error) => stop(new SqliteWorkerStoppedError(`SQLite stopped: ${error.message}`)));
    worker.on('exit', () => stop(new SqliteWorkerStoppedError('SQLite stopped')));
  }

  /** Opens the file (which must exist) in a new worker. */
  static async open(path: string): Promise<SqliteWorkerConnection> {
    if (path === '' || !existsSync(path)) throw new Error(`SQLite database file not found: ${path}`);
    script ??= bundleNodeWorker(new URL('./sqlite_worker.ts', import.meta.url), 'sqlite-connection');
    const worker = new Worker(await script, { name: 'tolmer-sqlite-connection', workerData: { path }, execArgv: [] });
    const connection = new SqliteWorkerConnection(worker);
    // Id 0 is reserved for the worker's ready message, since calls count from 1. The entry is
    // added in the same turn that creates the worker, so the message cannot come too early. If the
    // database cannot be opened, the error event rejects this entry and open fails.
    await new Promise<void>((resolve, reject) => {
      connection.pending.set(0, { resolve: () => resolve(), reject });
    });
    return connection;
  }

  call<T>(request: Body<SqliteWorkerRequest>): Promise<T> {
    // After a stop no reply can come, so a new call is rejected at once and does not wait forever.
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  read<Row = unknown[]>(sql: string, params: SqliteParam[] = [], raw = true): Promise<SqliteRead<Row>> {
    return this.call({ op: 'read', sql, params, raw });
  }

  run(sql: string, params: SqliteParam[] = []): Promise<number> {
    return this.call({ op: 'run', sql, params });
  }

  exec(sql: string): Promise<void> {
    return this.call({ op: 'exec', sql });
  }

  /** Ends the worker, and with it any statement it runs; waiting requests fail. */
  async terminate(reason = 'SQLite stopped'): Promise<void> {
    // Set before the worker ends, so calls made in the meantime are already refused.
    this.stopped ??= new SqliteWorkerStoppedError(reason);
    await this.worker.terminate();
  }
}
