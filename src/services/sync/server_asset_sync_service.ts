// Keeps the local asset store and a remote copy in step: the account server
// (end-to-end encrypted under the member's RSA key) or a repository of the
// user's own through the backend; also restores the backend's backup and
// clears remote or local data.
import { readList, readMap, textForm, type JsonMap } from '../../core/json_readers';
import { StateError } from '../../core/errors';
import { backgroundParallelism, runInBackgroundWorker, warmBackgroundWorkers } from '../../platform/workers';
import type { AccountPreferences } from '../account/account_preferences';
import { passwordSha1Hex } from '../account/private_key_seed';
import { JsonText, type ServerApiClient } from '../account/server_api_client';
import type { AssetConfigService } from '../asset_config_service';
import type { RepositorySource } from '../repository_source';
import type { EncryptedUpload, SkippedUpload } from './asset_sync_rsa';
import type { LocalRepositoryService } from './local_repository_service';

export interface AssetSyncResult {
  count: number;
  created: number;
  updated: number;
  /** Local assets sent to the account server; a private repository takes the whole list and reports no count. */
  uploaded: number;
  /** Assets too large to upload; when any is left out the sync is not complete and its time is not recorded. */
  notUploaded: SkippedUpload[];
}

export type RepositoryBackupResult = AssetSyncResult;

export interface AssetDiffResult {
  upload: string[];
  download: JsonMap[];
}

export function readDiff(data: unknown): AssetDiffResult {
  const map = readMap(data) ?? {};
  return {
    upload: readList(map.upload).map((id) => textForm(id)),
    download: readList(map.download).filter((row): row is JsonMap => row !== null && typeof row === 'object' && !Array.isArray(row)),
  };
}

/** Up to this many workers share a large RSA step: the cipher's blocks are independent, each core takes its share. */
const maxRsaWorkers = 8;

/** The list in consecutive parts, one per worker: up to `maxRsaWorkers` (the cores there are), each of at least `perWorker` items. */
function _parts<T>(items: readonly T[], perWorker: number): T[][] {
  const workers = Math.max(1, Math.min(backgroundParallelism(maxRsaWorkers), Math.ceil(items.length / perWorker)));
  const size = Math.max(1, Math.ceil(items.length / workers));
  const parts: T[][] = [];
  for (let start = 0; start < items.length; start += size) parts.push(items.slice(start, start + size));
  return parts;
}

function memberIdOf(member: Readonly<JsonMap> | null): string | null {
  if (!member || member.id === null || member.id === undefined) return null;
  return textForm(member.id);
}

export class ServerAssetSyncService {
  constructor(
    private readonly client: ServerApiClient,
    private readonly preferences: AccountPreferences,
    private readonly assets: AssetConfigService,
    private readonly repository: LocalRepositoryService,
  ) {}

  async sync(force: boolean): Promise<AssetSyncResult> {
    const source = this.preferences.repositorySource;
    if (source.type === 'disabled') throw new StateError('Asset sync is disabled.');
    if (source.type === 'official') return this._syncOfficial(force);
    return this._syncPrivate(force, source);
  }

  async _syncOfficial(force: boolean): Promise<AssetSyncResult> {
    const member = this.preferences.serverMember;
    if (!member) throw new StateError('Account profile is missing.');
    if (this.preferences.serverToken === '') throw new StateError('Login is required before syncing assets.');
    const publicKey = member.publicKey === null || member.publicKey === undefined ? '' : textForm(member.publicKey);
    const privateKey = this.preferences.serverPrivateKey;
    if (privateKey === '' || publicKey === '') throw new StateError('Account encryption key is missing.');
    const memberId = memberIdOf(member) ?? '';

    // The cipher's workers start, and ready the member's key, while the store is read;
    // one that fails here is left to its part's task to report.
    const workers = backgroundParallelism(maxRsaWorkers);
    for (let i = 0; i < workers; i++) {
      runInBackgroundWorker('asset-sync-rsa', 'tolmer-asset-sync-rsa-prepare', 'prepare', { publicKey }).catch(() => undefined);
    }
    void warmBackgroundWorkers('asset-sync', 1);
    const list = await this.assets.claimAndSummarize(memberId);
    const diff = readDiff(await this.client.post('client/member-asset/diff', { body: { force, list } }));

    let merged = { created: 0, updated: 0 };
    if (diff.download.length > 0) {
      const rows = await this._decryptServerAssets(diff.download, privateKey);
      merged = await this.assets.syncDecryptedServerList(rows);
    }

    let notUploaded: SkippedUpload[] = [];
    let uploaded = 0;
    if (diff.upload.length > 0) {
      const upload = await this._readAndEncrypt([...new Set(diff.upload)], memberId, publicKey);
      notUploaded = upload.skipped;
      if (upload.count > 0) await this.client.post('client/member-asset/sync', { body: new JsonText(`[${upload.rowsJson}]`) });
      uploaded = upload.count;
    }

    if (notUploaded.length === 0) await this.preferences.setLastAssetSyncAt(new Date());
    return { count: diff.download.length, ...merged, uploaded, notUploaded };
  }

  /**
   * Decrypts downloaded rows off the UI loop. Each block costs a full private
   * exponentiation, so a large download is split over a few workers; the rows
   * keep their order.
   */
  async _decryptServerAssets(rows: readonly JsonMap[], privateKey: string): Promise<JsonMap[]> {
    const done = await Promise.all(
      _parts(rows, 100).map((part) => runInBackgroundWorker<JsonMap[]>('asset-sync-rsa', 'tolmer-asset-sync-rsa-decrypt', 'decrypt', { rows: part, privateKey })),
    );
    return done.flat();
  }

  /**
   * The upload rows of the given ids, one part per cipher worker: one read
   * of the store gives every part (SQLite writes each part's JSON text), and
   * the parts are encrypted at once. Rows travel as JSON text both ways: one
   * string crosses between workers far quicker than many objects.
   */
  async _readAndEncrypt(ids: readonly string[], memberId: string, publicKey: string): Promise<EncryptedUpload> {
    const workers = Math.max(1, Math.min(backgroundParallelism(maxRsaWorkers), Math.ceil(ids.length / 25)));
    const parts = await this.assets.getMemberAssetRowsJson(ids, memberId, Math.ceil(ids.length / workers));
    const done = await Promise.all(
      parts.map((rows) => runInBackgroundWorker<EncryptedUpload>('asset-sync-rsa', 'tolmer-asset-sync-rsa-encrypt', 'encrypt', { rows, publicKey })),
    );
    const filled = done.filter((d) => d.count > 0);
    return { rowsJson: filled.map((d) => d.rowsJson).join(','), count: filled.reduce((n, d) => n + d.count, 0), skipped: done.flatMap((d) => d.skipped) };
  }

  async _syncPrivate(force: boolean, source: RepositorySource): Promise<AssetSyncResult> {
    // The member whose rows the store lists (also the one signed out by a password change elsewhere): the repository gets what is listed.
    const memberId = this.preferences.currentMemberId;
    if (memberId !== null && memberId !== '') await this.assets.updateMemberId(memberId);
    const rows = await this.assets.getSerializedList({ memberId: memberId === '' ? null : memberId });
    const returned = await this.repository.sync(force, rows, source);
    const merged = await this.assets.syncDecryptedServerList(returned);
    await this.preferences.setLastAssetSyncAt(new Date());
    return { count: returned.length, ...merged, uploaded: 0, notUploaded: [] };
  }

  async restoreBackup(): Promise<RepositoryBackupResult> {
    const memberId = this.preferences.currentMemberId;
    if (memberId !== null && memberId !== '') await this.assets.updateMemberId(memberId);
    const rows = await this.assets.getSerializedList({ all: true });
    const returned = await this.repository.backup(rows);
    const merged = await this.assets.syncDecryptedServerList(returned);
    await this.preferences.setLastAssetSyncAt(new Date());
    return { count: returned.length, ...merged, uploaded: 0, notUploaded: [] };
  }

  async clearOfficialAssets(password: string): Promise<void> {
    await this.client.post('client/member-asset/clear', { body: { password: passwordSha1Hex(password) } });
  }

  async clearPrivateAssets(source: RepositorySource): Promise<void> {
    await this.repository.deleteRepository(source);
  }

  /** Clears the local rows and the sync time; the backend's backup stays, as the way back. */
  async clearLocalAssets(): Promise<void> {
    await this.assets.clearAll();
    await this.preferences.setLastAssetSyncAt(null);
  }
}
