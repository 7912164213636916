// Worker script of the sync's RSA steps; each task runs on copies and answers once.
import type { JsonMap } from '../../core/json_readers';
import { serveBackgroundTasks } from '../../platform/worker_tasks';
import type { AssetTransfer } from '../asset_sync_transfer';
import { decryptServerAssetsWorker, encryptLocalAssetsWorker } from './asset_sync_rsa';

serveBackgroundTasks({
  encrypt: async ({ records, publicKey }: { records: AssetTransfer[]; publicKey: string }) => encryptLocalAssetsWorker(records, publicKey),
  decrypt: async ({ rows, privateKey }: { rows: JsonMap[]; privateKey: string }) => decryptServerAssetsWorker(rows, privateKey),
});
