// Worker script of the sync's RSA steps; each task runs on copies and answers once.
import type { JsonMap } from '../../core/json_readers';
import { serveBackgroundTasks, type BackgroundTaskHandlers } from '../../platform/worker_tasks';
import { decryptServerAssetsWorker, encryptLocalAssetsWorker, prepareUploadCipher } from './asset_sync_rsa';

const tasks = {
  prepare: async ({ publicKey, powerCode }: { publicKey: string; powerCode?: Uint8Array<ArrayBuffer> | null }) =>
    prepareUploadCipher(publicKey, powerCode instanceof Uint8Array ? powerCode : null),
  encrypt: async ({ rows, publicKey }: { rows: string; publicKey: string }) => encryptLocalAssetsWorker(rows, publicKey),
  decrypt: async ({ rows, privateKey }: { rows: JsonMap[]; privateKey: string }) => decryptServerAssetsWorker(rows, privateKey),
} satisfies BackgroundTaskHandlers;

/** The tasks this script serves, as its handle runs them. */
export type AssetSyncRsaTasks = typeof tasks;

serveBackgroundTasks(tasks);
