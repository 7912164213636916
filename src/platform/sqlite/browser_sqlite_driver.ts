// The page's SQLite: connections live in one dedicated module worker (OPFS
// needs a worker); every call is a message to it.
import { SqliteError, type SqlParams, type SqlRow, type SqlRunResult, type SqliteConnection, type SqliteDriver, type SqliteStatement } from './sqlite_connection';
import type { SqliteWorkerReply, SqliteWorkerRequest } from './sqlite_worker';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type RequestBody = SqliteWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The worker's error on this side: SQLite's own errors keep their kind and code. */
function rebuiltError(reply: Extract<SqliteWorkerReply, { ok: false }>): Error {
  if (reply.code !== null) return new SqliteError(reply.message, reply.code);
  return Object.assign(new Error(reply.message), { name: reply.name });
}

class SqliteWorkerClient {
  private readonly worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'tolmer-sqlite' });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Connection handles are this side's to number, so calls can follow an open at once. */
  nextConnection = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<SqliteWorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(rebuiltError(reply));
    };
  }

  call<T>(body: RequestBody): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as SqliteWorkerRequest);
    });
  }
}

let client: SqliteWorkerClient | null = null;

class WorkerStatement implements SqliteStatement {
  constructor(
    private readonly worker: SqliteWorkerClient,
    private readonly stmt: number,
  ) {}

  run(params: SqlParams = []) {
    return this.worker.call<SqlRunResult>({ op: 'stmtRun', stmt: this.stmt, params });
  }

  all(params: SqlParams = []) {
    return this.worker.call<SqlRow[]>({ op: 'stmtAll', stmt: this.stmt, params });
  }

  async get(params: SqlParams = []) {
    return (await this.worker.call<SqlRow | null>({ op: 'stmtGet', stmt: this.stmt, params })) ?? undefined;
  }

  async finalize() {
    await this.worker.call({ op: 'finalize', stmt: this.stmt });
  }
}

class WorkerConnection implements SqliteConnection {
  constructor(
    readonly path: string,
    private readonly worker: SqliteWorkerClient,
    private readonly conn: number,
  ) {}

  async exec(sql: string) {
    await this.worker.call({ op: 'exec', conn: this.conn, sql });
  }

  async prepare(sql: string) {
    return new WorkerStatement(this.worker, await this.worker.call<number>({ op: 'prepare', conn: this.conn, sql }));
  }

  run(sql: string, params: SqlParams = []) {
    return this.worker.call<SqlRunResult>({ op: 'run', conn: this.conn, sql, params });
  }

  all(sql: string, params: SqlParams = []) {
    return this.worker.call<SqlRow[]>({ op: 'all', conn: this.conn, sql, params });
  }

  async get(sql: string, params: SqlParams = []) {
    return (await this.worker.call<SqlRow | null>({ op: 'get', conn: this.conn, sql, params })) ?? undefined;
  }

  async close() {
    await this.worker.call({ op: 'close', conn: this.conn });
  }
}

let warmed: Promise<void> | null = null;

export const browserSqliteDriver: SqliteDriver = {
  warm() {
    client ??= new SqliteWorkerClient();
    warmed ??= client.call({ op: 'warm' }).then(
      () => undefined,
      () => undefined,
    );
  },
  // The connection is handed back before the worker has opened the file:
  // calls made at once queue behind the open in the worker (it answers in
  // order), and a failed open fails each of them with the open's error.
  async open(path: string) {
    client ??= new SqliteWorkerClient();
    const conn = client.nextConnection++;
    client.call({ op: 'open', path, conn }).catch(() => undefined);
    return new WorkerConnection(path, client, conn);
  },
};
