// Web Workers for the background tasks; the scripts are bundled by Vite. A
// worker that answered waits in the pool for its script's next task.
import type { BackgroundWorkerScript, BackgroundWorkerSpawner, WorkerReply, WorkerRequest } from './workers';
import { WorkerPool, type PooledWorker } from './worker_pool';

function createWorker(script: BackgroundWorkerScript, name: string): Worker {
  switch (script) {
    case 'asset-sync':
      return new Worker(new URL('../services/asset_sync_worker.ts', import.meta.url), { type: 'module', name });
    case 'asset-search':
      return new Worker(new URL('../services/asset_search_worker.ts', import.meta.url), { type: 'module', name });
    case 'asset-sync-rsa':
      return new Worker(new URL('../services/sync/asset_sync_rsa_worker.ts', import.meta.url), { type: 'module', name });
  }
}

function browserPooledWorker(worker: Worker, name: string): PooledWorker {
  let alive = true;
  let pending: ((reply: WorkerReply) => void) | null = null;
  const settle = (reply: WorkerReply) => {
    const resolve = pending;
    pending = null;
    resolve?.(reply);
  };
  worker.onmessage = (event: MessageEvent<WorkerReply>) => settle(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    // A failed script or an uncaught error: the worker is not trusted with another task.
    alive = false;
    worker.terminate();
    settle({ ok: false, error: { name: 'Error', message: event.message || `worker ${name} failed` } });
  };
  return {
    get alive() {
      return alive;
    },
    send(request) {
      if (!alive) return Promise.resolve({ ok: false, error: { name: 'Error', message: `worker ${name} has ended` } });
      return new Promise<WorkerReply>((resolve) => {
        pending = resolve;
        worker.postMessage(request);
      });
    },
    parked: () => undefined,
    terminate() {
      alive = false;
      worker.terminate();
    },
  };
}

const pool = new WorkerPool<BackgroundWorkerScript>(async (script, name) => browserPooledWorker(createWorker(script, name), name));

export const browserWorkerSpawner: BackgroundWorkerSpawner = {
  run: (script: BackgroundWorkerScript, name: string, request: WorkerRequest): Promise<WorkerReply> => pool.run(script, name, request),
  warm: (script: BackgroundWorkerScript, count: number) => pool.warm(script, count),
};
