// Background workers: each runs one task at a time on copied arguments and
// answers it; a worker that answered waits a while for its script's next task.
// Browser: a Web Worker; Node: a worker thread.
import type { BackgroundWorkerSpawner, BackgroundWorkerScript } from './worker_messages';

export type { BackgroundWorkerScript, BackgroundWorkerSpawner } from './worker_messages';
export { serveBackgroundTasks, setWorkerPort, type BackgroundTaskHandlers, type WorkerPort, type WorkerReply, type WorkerRequest } from './worker_tasks';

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

export function setBackgroundWorkerSpawner(next: BackgroundWorkerSpawner | null): void {
  spawner = next;
}

async function currentSpawner(): Promise<BackgroundWorkerSpawner> {
  if (!spawner) spawner = (await import('./browser_workers')).browserWorkerSpawner;
  return spawner;
}

/** Runs one task of a worker script on an idle worker or a new one; its error comes back as the same kind. */
export async function runInBackgroundWorker<T>(script: BackgroundWorkerScript, name: string, task: string, args: unknown): Promise<T> {
  const reply = await (await currentSpawner()).run(script, name, { task, args });
  if (reply.ok) return reply.result as T;
  throw new BackgroundWorkerError(reply.error.name, reply.error.message, reply.error.code);
}

/** Starts workers of a script ahead of a burst of its tasks; a worker that cannot start is left to the task to report. */
export async function warmBackgroundWorkers(script: BackgroundWorkerScript, count: number): Promise<void> {
  await (await currentSpawner()).warm?.(script, count).catch(() => undefined);
}

/** How many workers may usefully run at once: the processor count, at most `cap`. */
export function backgroundParallelism(cap: number): number {
  const cores = spawner?.cores ?? (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 4;
  return Math.max(1, Math.min(cap, Number.isFinite(cores) ? cores : 4));
}
