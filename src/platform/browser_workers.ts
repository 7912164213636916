// Web Workers for the background tasks; the scripts are bundled by Vite, found
// by each script's `start`. A worker that answered waits in the pool for its
// script's next task.
import type { BackgroundWorkerScript, BackgroundWorkerSpawner, WorkerReply, WorkerRequest } from './worker_messages';
import { WorkerPool, oneRequestAtATime, type PooledWorker } from './worker_pool';

function browserPooledWorker(thread: Worker, name: string): PooledWorker {
  const { worker, answer, fail } = oneRequestAtATime(name, {
    post: (request) => thread.postMessage(request),
    terminate: () => thread.terminate(),
    parked: () => undefined,
  });
  thread.onmessage = (event: MessageEvent<WorkerReply>) => answer(event.data);
  thread.onerror = (event) => {
    event.preventDefault();
    // A failed script or an uncaught error: the worker is not trusted with another task.
    thread.terminate();
    fail({ ok: false, error: { name: 'Error', message: event.message || `worker ${name} failed` } });
  };
  return worker;
}

const pool = new WorkerPool<BackgroundWorkerScript>(async (script, name) => browserPooledWorker(script.start(Worker, name), name));

export const browserWorkerSpawner: BackgroundWorkerSpawner = {
  run: (script: BackgroundWorkerScript, name: string, request: WorkerRequest): Promise<WorkerReply> => pool.run(script, name, request),
  warm: (script: BackgroundWorkerScript, count: number) => pool.warm(script, count),
};
