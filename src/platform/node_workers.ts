// Worker threads for the background tasks; each thread loads the TypeScript
// sources through a small bootstrap and gets the Node platform of its own.
import { Worker } from 'node:worker_threads';
import type { BackgroundWorkerScript, BackgroundWorkerSpawner, WorkerReply, WorkerRequest } from './workers';

const scripts: Record<BackgroundWorkerScript, URL> = {
  'asset-sync': new URL('../services/asset_sync_worker.ts', import.meta.url),
  'asset-search': new URL('../services/asset_search_worker.ts', import.meta.url),
};
const bootstrap = new URL('./node_worker_bootstrap.mjs', import.meta.url);

export const nodeWorkerSpawner: BackgroundWorkerSpawner = {
  run(script: BackgroundWorkerScript, name: string, request: WorkerRequest): Promise<WorkerReply> {
    const worker = new Worker(bootstrap, { name, workerData: { entry: scripts[script].href } });
    return new Promise<WorkerReply>((resolve) => {
      let settled = false;
      const settle = (reply: WorkerReply) => {
        if (settled) return;
        settled = true;
        resolve(reply);
      };
      worker.once('message', (reply: WorkerReply) => settle(reply));
      worker.once('error', (error) => settle({ ok: false, error: { name: error.name, message: error.message } }));
      worker.once('exit', (code) => settle({ ok: false, error: { name: 'Error', message: `worker ${name} exited with ${code}` } }));
      worker.postMessage(request);
    }).finally(() => void worker.terminate());
  },
};
