// The worker side of the background tasks: a worker script serves its named
// tasks here. Kept apart from the spawning side so a worker script pulls in no
// other worker script (bundlers refuse worker import cycles).
import { setDefaultSqliteDriver } from './sqlite/sqlite_connection';
import type { WorkerReply, WorkerRequest } from './worker_messages';

export type BackgroundTaskHandlers = Record<string, (args: never) => Promise<unknown>>;

export type { WorkerReply, WorkerRequest } from './worker_messages';

/** The message side of the running worker. */
export interface WorkerPort {
  onRequest(handler: (request: WorkerRequest) => void): void;
  reply(message: WorkerReply): void;
}

let workerPort: WorkerPort | null = null;

/** Set by the Node worker bootstrap before the script runs. */
export function setWorkerPort(port: WorkerPort): void {
  workerPort = port;
}

/** Called by a worker script: answers the one request it gets. */
export function serveBackgroundTasks(handlers: BackgroundTaskHandlers): void {
  let port = workerPort;
  if (!port) {
    // A browser worker: messages through its global scope, SQLite on OPFS in this thread.
    setDefaultSqliteDriver(async () => (await import('./sqlite/opfs_sqlite_driver')).opfsSqliteDriver);
    const scope = globalThis as unknown as { postMessage(m: unknown): void; onmessage: ((e: { data: unknown }) => void) | null };
    port = {
      onRequest: (handler) => {
        scope.onmessage = (event) => handler(event.data as WorkerRequest);
      },
      reply: (message) => scope.postMessage(message),
    };
  }
  const target = port;
  target.onRequest((request) => {
    const handler = handlers[request.task] as ((args: unknown) => Promise<unknown>) | undefined;
    const work = handler ? handler(request.args) : Promise.reject(new Error(`unknown worker task ${request.task}`));
    work.then(
      (result) => target.reply({ ok: true, result }),
      (error: unknown) => {
        const e = error as { name?: unknown; message?: unknown; code?: unknown } | null;
        target.reply({
          ok: false,
          error: {
            name: typeof e?.name === 'string' ? e.name : 'Error',
            message: typeof e?.message === 'string' ? e.message : String(error),
            code: typeof e?.code === 'string' ? e.code : undefined,
          },
        });
      },
    );
  });
}
