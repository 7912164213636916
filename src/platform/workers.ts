// Short-lived background workers: each runs one task on copied arguments,
// answers once and ends. Browser: a Web Worker; Node: a worker thread.
import { setDefaultSqliteDriver } from './sqlite/sqlite_connection';

/** The worker scripts of the app; each serves a set of named tasks. */
export type BackgroundWorkerScript = 'asset-sync' | 'asset-search';

export type BackgroundTaskHandlers = Record<string, (args: never) => Promise<unknown>>;

export interface WorkerRequest {
  task: string;
  args: unknown;
}

export type WorkerReply = { ok: true; result: unknown } | { ok: false; error: { name: string; message: string; code?: string } };

/** The message side of the running worker. */
export interface WorkerPort {
  onRequest(handler: (request: WorkerRequest) => void): void;
  reply(message: WorkerReply): void;
}

export interface BackgroundWorkerSpawner {
  run(script: BackgroundWorkerScript, name: string, request: WorkerRequest): Promise<WorkerReply>;
}

/** The error a worker raised, rebuilt on the caller's side. */
export class BackgroundWorkerError extends Error {
  constructor(
    name: string,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = name;
  }
}

let spawner: BackgroundWorkerSpawner | null = null;
let workerPort: WorkerPort | null = null;

export function setBackgroundWorkerSpawner(next: BackgroundWorkerSpawner | null): void {
  spawner = next;
}

/** Set by the Node worker bootstrap before the script runs. */
export function setWorkerPort(port: WorkerPort): void {
  workerPort = port;
}

async function currentSpawner(): Promise<BackgroundWorkerSpawner> {
  if (!spawner) spawner = (await import('./browser_workers')).browserWorkerSpawner;
  return spawner;
}

/** Runs one task of a worker script on a new worker; its error comes back as the same kind. */
export async function runInBackgroundWorker<T>(script: BackgroundWorkerScript, name: string, task: string, args: unknown): Promise<T> {
  const reply = await (await currentSpawner()).run(script, name, { task, args });
  if (reply.ok) return reply.result as T;
  throw new BackgroundWorkerError(reply.error.name, reply.error.message, reply.error.code);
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
