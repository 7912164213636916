// The sync's RSA steps, on workers so a large upload or download leaves the page responsive.
import { WorkerHandle } from '../../platform/workers';
import type { AssetSyncRsaTasks } from './asset_sync_rsa_worker';

export const assetSyncRsaWorker = new WorkerHandle<AssetSyncRsaTasks>({
  id: 'asset-sync-rsa',
  start: (Worker, name) => new Worker(new URL('./asset_sync_rsa_worker.ts', import.meta.url), { type: 'module', name }),
  // The cipher's worker opens no database: without the SQLite modules its Node thread starts tens of milliseconds sooner.
  sqlite: false,
  threadNames: {
    prepare: 'tolmer-asset-sync-rsa-prepare',
    encrypt: 'tolmer-asset-sync-rsa-encrypt',
    decrypt: 'tolmer-asset-sync-rsa-decrypt',
  },
});
