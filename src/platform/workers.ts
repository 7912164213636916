// Background workers: each runs one task at a time on copied arguments and
// answers it; a worker that answered waits a while for its script's next task.
// Browser: a Web Worker; Node: a worker thread.
import type { BackgroundWorkerSpawner, BackgroundWorkerScript } from './worker_messages';
import type { BackgroundTaskHandlers } from './worker_tasks';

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

/** Where a handle starts its script, and the name each task's new worker gets. */
export interface WorkerHandleOptions<Tasks extends BackgroundTaskHandlers> extends BackgroundWorkerScript {
  readonly threadNames: { readonly [K in keyof Tasks]: string };
}

/**
 * The typed way to run one worker script's tasks, made by the layer that owns the script from
 * the task table the script exports; each task runs on an idle worker or a new one, and its
 * error comes back as the same kind.
 */
export class WorkerHandle<Tasks extends BackgroundTaskHandlers> {
  readonly script: BackgroundWorkerScript;
  private readonly threadNames: { readonly [K in keyof Tasks]: string };

  constructor({ threadNames, ...script }: WorkerHandleOptions<Tasks>) {
    this.script = script;
    this.threadNames = threadNames;
  }

  async run<K extends keyof Tasks & string>(task: K, args: Parameters<Tasks[K]>[0]): Promise<Awaited<ReturnType<Tasks[K]>>> {
    const reply = await (await currentSpawner()).run(this.script, this.threadNames[task], { task, args });
    if (reply.ok) return reply.result as Awaited<ReturnType<Tasks[K]>>;
    throw new BackgroundWorkerError(reply.error.name, reply.error.message, reply.error.code);
  }

  /** Starts workers ahead of a burst of tasks; a worker that cannot start is left to the task to report. */
  async warm(count: number): Promise<void> {
    await (await currentSpawner()).warm?.(this.script, count).catch(() => undefined);
  }
}

/** How many workers may usefully run at once: the processor count, at most `cap`. */
export function backgroundParallelism(cap: number): number {
  const cores = spawner?.cores ?? (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 4;
  return Math.max(1, Math.min(cap, Number.isFinite(cores) ? cores : 4));
}
