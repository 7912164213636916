// Web Workers for the background tasks; the scripts are bundled by Vite.
import type { BackgroundWorkerScript, BackgroundWorkerSpawner, WorkerReply, WorkerRequest } from './workers';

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

export const browserWorkerSpawner: BackgroundWorkerSpawner = {
  run(script: BackgroundWorkerScript, name: string, request: WorkerRequest): Promise<WorkerReply> {
    const worker = createWorker(script, name);
    return new Promise<WorkerReply>((resolve) => {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        resolve({ ok: false, error: { name: 'Error', message: event.message || `worker ${name} failed` } });
      };
      worker.postMessage(request);
    }).finally(() => worker.terminate());
  },
};
