// The pinyin index of the asset search, built on a worker.
import { WorkerHandle } from '../platform/workers';
import type { AssetSearchTasks } from './asset_search_worker';

export const assetSearchWorker = new WorkerHandle<AssetSearchTasks>({
  id: 'asset-search',
  start: (Worker, name) => new Worker(new URL('./asset_search_worker.ts', import.meta.url), { type: 'module', name }),
  threadNames: { index: 'tolmer-asset-search-index' },
});
