// The dedicated worker that holds the page's SQLite connections on OPFS.
// Requests carry an id; each reply answers one request.
import { opfsSqliteDriver } from './opfs_sqlite_driver';
import type { SqlParams, SqliteConnection, SqliteStatement } from './sqlite_connection';

/**
 * The page picks `conn` itself, so it can post an open and further calls on that handle without
 * waiting for the reply; `stmt` is a number the worker returned from an earlier 'prepare'.
 */
export type SqliteWorkerRequest =
  | { id: number; op: 'warm' }
  | { id: number; op: 'open'; path: string; conn: number }
  | { id: number; op: 'exec'; conn: number; sql: string }
  | { id: number; op: 'prepare'; conn: number; sql: string }
  | { id: number; op: 'run' | 'all' | 'get'; conn: number; sql: string; params: SqlParams }
  | { id: number; op: 'stmtRun' | 'stmtAll' | 'stmtGet'; stmt: number; params: SqlParams }
  | { id: number; op: 'finalize'; stmt: number }
  | { id: number; op: 'close'; conn: number };

export type SqliteWorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string; code: string | null };

const connections = new Map<number, SqliteConnection>();
/** Opens that failed, by the handle the page chose: later calls on it fail with the same error. */
const failedOpens = new Map<number, unknown>();
const statements = new Map<number, SqliteStatement>();
let nextHandle = 1;

/**
 * Looks up an open connection, repeating the stored open error when there is one. A handle that
 * was closed or never opened gets the generic error instead.
 */
function connection(id: number): SqliteConnection {
  const c = connections.get(id);
  if (!c && failedOpens.has(id)) throw failedOpens.get(id);
  if (!c) throw new Error('database connection is closed');
  return c;
}

function statement(id: number): SqliteStatement {
  const s = statements.get(id);
  if (!s) throw new Error('statement is finalized');
  return s;
}

async function handle(request: SqliteWorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'warm':
      return opfsSqliteDriver.warm?.();
    case 'open': {
      try {
        // The entry is stored only once the open has resolved, so a failed open leaves no
        // connection behind, just its error below.
        connections.set(request.conn, await opfsSqliteDriver.open(request.path));
      } catch (error) {
        failedOpens.set(request.conn, error);
        throw error;
      }
      return request.conn;
    }
    case 'exec':
      return connection(request.conn).exec(request.sql);
    case 'prepare': {
      // The number is taken before preparing, so a failed prepare uses it up: if handle 1 fails,
      // the next statement gets 2.
      const handleId = nextHandle++;
      statements.set(handleId, await connection(request.conn).prepare(request.sql));
      return handleId;
    }
    case 'run':
      return connection(request.conn).run(request.sql, request.params);
    case 'all':
      return connection(request.conn).all(request.sql, request.params);
    case 'get':
      return connection(request.conn).get(request.sql, request.params);
    case 'stmtRun':
      return statement(request.stmt).run(request.params);
    case 'stmtAll':
      return statement(request.stmt).all(request.params);
    case 'stmtGet':
      return statement(request.stmt).get(request.params);
    case 'finalize': {
      // The entry goes before the release, so a second finalize of the same handle finds nothing
      // and still succeeds.
      const s = statements.get(request.stmt);
      statements.delete(request.stmt);
      return s?.finalize();
    }
    case 'close': {
      const c = connections.get(request.conn);
      connections.delete(request.conn);
      // Forgetting the failed open too means later calls on this handle report a closed
      // connection, not the old open error.
      failedOpens.delete(request.conn);
      return c?.close();
    }
  }
}

// Requests run strictly in arrival order, as they would on one connection.
let queue: Promise<unknown> = Promise.resolve();
const scope = globalThis as unknown as { postMessage(m: SqliteWorkerReply): void; onmessage: ((e: MessageEvent<SqliteWorkerRequest>) => void) | null };
// The worker exists to run SQLite: its engine loads at once, not on the first message.
opfsSqliteDriver.warm?.();
scope.onmessage = (event) => {
  const request = event.data;
  // Errors from `handle` are caught inside the link, so one failed request still gets its reply
  // and the next one runs.
  queue = queue.then(async () => {
    try {
      // Operations without a result, and a 'get' that finds no row, yield undefined and are sent
      // as null; a value such as 0 passes unchanged.
      scope.postMessage({ id: request.id, ok: true, value: (await handle(request)) ?? null });
    } catch (error) {
      // The error travels as plain strings because structured cloning does not keep an Error's
      // custom `name` or its `code`, which callers need to recognise SQLite failures.
      const e = error as { name?: unknown; message?: unknown; code?: unknown };
      scope.postMessage({
        id: request.id,
        ok: false,
        name: typeof e?.name === 'string' ? e.name : 'Error',
        message: typeof e?.message === 'string' ? e.message : String(error),
        code: typeof e?.code === 'string' ? e.code : null,
      });
    }
  });
};
