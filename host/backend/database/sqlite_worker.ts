// Inside a worker thread: one better-sqlite3 connection, so a long statement
// blocks this thread and not the host's event loop. Requests arrive one at a
// time as {id, op, ...}; each answer is {id, result} or {id, error}.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { SqliteWorkerReply, SqliteWorkerRequest } from './sqlite_worker_connection';

/**
 * Without fileMustExist the driver would create an empty database at a mistyped path. An error
 * thrown here ends the worker, which makes the waiting open fail.
 */
const db = new Database(String((workerData as { path: string }).path), { fileMustExist: true });
// Integers are read as bigint: 9007199254740993 as a plain number would be rounded to
// 9007199254740992.
db.defaultSafeIntegers(true);
let cursor: { iterator: IterableIterator<unknown[]> } | null = null;

function closeCursor(): void {
  // Returning the iterator ends the statement. While one is being iterated, better-sqlite3 refuses
  // other work on the connection.
  cursor?.iterator.return?.();
  cursor = null;
}

function handle(request: SqliteWorkerRequest): unknown {
  switch (request.op) {
    case 'read': {
      const statement = db.prepare(request.sql);
      // A statement without a result set is not run by "read"; the caller learns of it through
      // reader being false.
      if (!statement.reader) return { reader: false, columns: [], rows: [] };
      statement.raw(request.raw);
      return { reader: true, columns: statement.columns(), rows: statement.all(...request.params) };
    }
    case 'run':
      return Number(db.prepare(request.sql).run(...request.params).changes);
    case 'exec':
      db.exec(request.sql);
      return null;
    case 'inTransaction':
      return db.inTransaction;
    case 'open': {
      closeCursor();
      const statement = db.prepare(request.sql);
      if (!statement.reader) return { reader: false, columns: [], changes: Number(statement.run().changes) };
      statement.raw(true);
      cursor = { iterator: statement.iterate() as IterableIterator<unknown[]> };
      return { reader: true, columns: statement.columns(), changes: 0 };
    }
    case 'next': {
      const rows: unknown[][] = [];
      if (!cursor) return { rows, done: true };
      // A result that ends exactly at the requested count still reports done as false. The next
      // call then brings no rows and done as true.
      while (rows.length < request.count) {
        const step = cursor.iterator.next();
        if (step.done) {
          cursor = null;
          return { rows, done: true };
        }
        rows.push(step.value);
      }
      return { rows, done: false };
    }
    case 'close':
      closeCursor();
      return null;
  }
}

// The handler is synchronous, so requests are answered in the order they arrive. Errors cross to
// the host as their message text.
parentPort?.on('message', (request: SqliteWorkerRequest) => {
  let reply: SqliteWorkerReply;
  try {
    reply = { id: request.id, result: handle(request) };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
parentPort?.postMessage({ id: 0, result: 'ready' } satisfies SqliteWorkerReply);
