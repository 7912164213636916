// Warm background workers: a worker that answered waits a while for the next
// task of its script instead of ending, so a sync's many tasks pay a worker's
// start once. A worker that failed or exited is never handed out again.
import type { WorkerReply, WorkerRequest } from './worker_messages';

/** One running worker as the pool drives it: one request at a time. */
export interface PooledWorker {
  /** False once the worker failed or exited. */
  readonly alive: boolean;
  /** Sends one request; settles with its reply, or with a failure when the worker fails or exits first. */
  send(request: WorkerRequest): Promise<WorkerReply>;
  /** Told when the worker starts or stops waiting in the pool (a Node worker then lets the process end). */
  parked(idle: boolean): void;
  terminate(): void;
}

/** What a pooled worker needs of its thread, whatever kind of thread it is. */
export interface WorkerThread {
  post(request: WorkerRequest): void;
  terminate(): void;
  parked(idle: boolean): void;
}

/**
 * A thread that takes one request at a time: `answer` settles the waiting request with the
 * thread's reply; `fail` settles it with a failure and retires the thread for good.
 */
export function oneRequestAtATime(name: string, thread: WorkerThread): { worker: PooledWorker; answer(reply: WorkerReply): void; fail(reply: WorkerReply): void } {
  let alive = true;
  let pending: ((reply: WorkerReply) => void) | null = null;
  const answer = (reply: WorkerReply) => {
    const resolve = pending;
    pending = null;
    resolve?.(reply);
  };
  const worker: PooledWorker = {
    get alive() {
      return alive;
    },
    send(request) {
      if (!alive) return Promise.resolve({ ok: false, error: { name: 'Error', message: `worker ${name} has ended` } });
      return new Promise<WorkerReply>((resolve) => {
        pending = resolve;
        thread.post(request);
      });
    },
    parked: (idle) => thread.parked(idle),
    terminate() {
      alive = false;
      thread.terminate();
    },
  };
  return {
    worker,
    answer,
    fail(reply) {
      alive = false;
      answer(reply);
    },
  };
}

export interface WorkerPoolOptions {
  /** How long an idle worker waits for its next task. */
  idleMs?: number;
  /** At most this many idle workers of one script are kept. */
  maxIdle?: number;
}

interface Idle {
  worker: PooledWorker;
  timer: ReturnType<typeof setTimeout>;
}

/** Idle workers kept per script, the same object for each of its tasks; its id names the workers started ahead. */
export class WorkerPool<Script extends { readonly id: string }> {
  private readonly idle = new Map<Script, Idle[]>();
  private readonly idleMs: number;
  private readonly maxIdle: number;
  private closed = false;

  constructor(
    private readonly start: (script: Script, name: string) => Promise<PooledWorker>,
    { idleMs = 15_000, maxIdle = 8 }: WorkerPoolOptions = {},
  ) {
    this.idleMs = idleMs;
    this.maxIdle = maxIdle;
  }

  /** Runs one task on an idle worker of the script, or on a new one. */
  async run(script: Script, name: string, request: WorkerRequest): Promise<WorkerReply> {
    const worker = this.take(script) ?? (await this.start(script, name));
    let reply: WorkerReply;
    try {
      reply = await worker.send(request);
    } catch (error) {
      worker.terminate();
      throw error;
    }
    this.park(script, worker);
    return reply;
  }

  /** Starts workers of the script ahead of their tasks, up to `count` idle ones. */
  async warm(script: Script, count: number): Promise<void> {
    const want = Math.min(count, this.maxIdle) - this.idleOf(script).length;
    if (want <= 0 || this.closed) return;
    const started = await Promise.allSettled(Array.from({ length: want }, () => this.start(script, `${script.id}-warm`)));
    for (const outcome of started) if (outcome.status === 'fulfilled') this.park(script, outcome.value);
  }

  /** How many idle workers of the script wait now. */
  idleCount(script: Script): number {
    return this.idleOf(script).filter((i) => i.worker.alive).length;
  }

  /** Ends the idle workers of the script; its next tasks start new ones, which park as before. */
  dropIdle(script: Script): void {
    for (const { worker, timer } of this.idleOf(script).splice(0)) this.drop(worker, timer);
  }

  /** Ends every idle worker; later tasks start their own and end them after. */
  close(): void {
    this.closed = true;
    for (const script of this.idle.keys()) this.dropIdle(script);
  }

  private idleOf(script: Script): Idle[] {
    let list = this.idle.get(script);
    if (!list) {
      list = [];
      this.idle.set(script, list);
    }
    return list;
  }

  private take(script: Script): PooledWorker | null {
    const list = this.idleOf(script);
    for (let next = list.pop(); next; next = list.pop()) {
      clearTimeout(next.timer);
      if (next.worker.alive) {
        next.worker.parked(false);
        return next.worker;
      }
      next.worker.terminate();
    }
    return null;
  }

  private park(script: Script, worker: PooledWorker): void {
    const list = this.idleOf(script);
    if (this.closed || !worker.alive || list.length >= this.maxIdle) {
      worker.terminate();
      return;
    }
    const timer = setTimeout(() => {
      const at = list.findIndex((i) => i.worker === worker);
      if (at >= 0) this.drop(list.splice(at, 1)[0].worker, timer);
    }, this.idleMs);
    // A Node timer of an idle worker must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    worker.parked(true);
    list.push({ worker, timer });
  }

  private drop(worker: PooledWorker, timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    worker.terminate();
  }
}
