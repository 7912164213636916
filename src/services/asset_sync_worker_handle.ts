// The sync's bulk reads and merges of the asset file, each on a worker of its own connection.
import { WorkerHandle } from '../platform/workers';
import type { AssetSyncTasks } from './asset_sync_worker';

export const assetSyncWorker = new WorkerHandle<AssetSyncTasks>({
  id: 'asset-sync',
  start: (Worker, name) => new Worker(new URL('./asset_sync_worker.ts', import.meta.url), { type: 'module', name }),
  threadNames: {
    syncSummary: 'tolmer-asset-sync-summary-json',
    syncParts: 'tolmer-asset-sync-parts',
    claim: 'tolmer-asset-sync-claim',
    summary: 'tolmer-asset-sync-summary',
    memberAssets: 'tolmer-asset-sync-member-assets',
    memberRows: 'tolmer-asset-sync-member-rows',
    serializedList: 'tolmer-asset-sync-read',
    merge: 'tolmer-asset-sync-merge',
  },
});
