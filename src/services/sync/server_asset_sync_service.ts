// Keeps the local asset store and a remote copy in step: the account server
// (end-to-end encrypted under the member's RSA key) or a repository of the
// user's own through the backend; also restores the backend's backup and
// clears remote or local data.
import { AccountRoutes } from '../../core/account_wire';
import { readList, readMap, textForm, type JsonMap } from '../../core/json_readers';
import { StateError } from '../../core/errors';
import { backgroundParallelism } from '../../platform/workers';
import { assetSyncWorker } from '../asset_sync_worker_handle';
import { assetSyncRsaWorker } from './asset_sync_rsa_worker_handle';
import type { AccountPreferences } from '../account/account_preferences';
import { passwordSha1Hex } from '../account/private_key_seed';
import { RsaPublicKey } from '../account/rsa_pkcs1_cipher';
import { JsonText, type ServerApiClient } from '../account/server_api_client';
import type { AssetConfigService } from '../asset_config_service';
import type { RepositorySource } from '../repository_source';
import type { EncryptedUpload, SkippedUpload } from './asset_sync_rsa';
import type { LocalRepositoryService } from './local_repository_service';
import { mergeSyncedFields, type SyncKeptLater } from './asset_field_merge';
import { assetTypeFromCode } from '../../models/asset_type';
import { decryptAssetDataFromFrontendSync, encryptAssetDataForFrontendSync } from '../../models/asset_secret_fields';

export interface AssetSyncResult {
  count: number;
  created: number;
  updated: number;
  /** Local assets the account server or the user's own repository took (a repository takes those newer than what it holds). */
  uploaded: number;
  /** Assets too large to upload; when any is left out the sync is not complete and its time is not recorded. */
  notUploaded: SkippedUpload[];
  /** Fields edited both here and on another device since they last synced: the later edit was kept. */
  keptLater: SyncKeptLater[];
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
/** How many slices each cipher worker takes in turn: the first ones go up while the last are encrypted. */
const partsPerWorker = 3;

/** The list in consecutive parts, one per worker: up to `maxRsaWorkers` (the cores there are), each of at least `perWorker` items. */
function _parts<T>(items: readonly T[], perWorker: number): T[][] {
  const workers = Math.max(1, Math.min(backgroundParallelism(maxRsaWorkers), Math.ceil(items.length / perWorker)));
  const size = Math.max(1, Math.ceil(items.length / workers));
  const parts: T[][] = [];
  for (let start = 0; start < items.length; start += size) parts.push(items.slice(start, start + size));
  return parts;
}

/** The rows of an encrypted part whose ids are wanted, as its text's rows joined by commas. */
export function wantedUploadRows(part: EncryptedUpload, wanted: ReadonlySet<string>): { rowsJson: string; count: number } {
  if (part.ids.every((id) => wanted.has(id))) return { rowsJson: part.rowsJson, count: part.count };
  const kept: string[] = [];
  part.ids.forEach((id, i) => {
    if (wanted.has(id)) kept.push(part.rowsJson.slice(i === 0 ? 0 : part.ends[i - 1] + 1, part.ends[i]));
  });
  return { rowsJson: kept.join(','), count: kept.length };
}

/**
 * Upload rows posted as they come: one request at a time, each carrying
 * every row that came while the last one was sent. The first failure
 * stops it, and `finish` throws it.
 */
export class UploadStream {
  private waiting: string[] = [];
  private sending: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;

  constructor(private readonly post: (rowsJson: string) => Promise<unknown>) {}

  add(rowsJson: string): void {
    if (rowsJson === '' || this.failure) return;
    this.waiting.push(rowsJson);
    this.sending ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length > 0) await this.post(this.waiting.splice(0).join(','));
    } catch (error) {
      this.failure = { error };
      this.waiting = [];
    } finally {
      this.sending = null;
    }
  }

  /** Waits until every row added so far is sent; a failed request's error is thrown. */
  async finish(): Promise<void> {
    while (this.sending) await this.sending;
    if (this.failure) throw this.failure.error;
  }
}

/** The values of settled promises; the first failure among them is thrown. */
function _fulfilled<T>(settled: ReadonlyArray<PromiseSettledResult<T>>): T[] {
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
}

/** The key's arithmetic module for the cipher's workers; none when the key is unreadable here (its workers report that). */
function _powerCode(publicKey: string): Uint8Array<ArrayBuffer> | null {
  try {
    return RsaPublicKey.fromX509Base64(publicKey).makePowerCode();
  } catch {
    return null;
  }
}

/** The JSON object a text holds; none for any other text. */
function _jsonMap(text: string): JsonMap | null {
  try {
    return readMap(JSON.parse(text));
  } catch {
    return null;
  }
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

  private async _syncOfficial(force: boolean): Promise<AssetSyncResult> {
    const member = this.preferences.serverMember;
    if (!member) throw new StateError('Account profile is missing.');
    if (this.preferences.serverToken === '') throw new StateError('Login is required before syncing assets.');
    const publicKey = member.publicKey === null || member.publicKey === undefined ? '' : textForm(member.publicKey);
    const privateKey = this.preferences.serverPrivateKey;
    if (privateKey === '' || publicKey === '') throw new StateError('Account encryption key is missing.');
    const memberId = memberIdOf(member) ?? '';
    // Rows not changed after this are, once the sync is done, what the server holds.
    const settledUntil = Date.now();

    void assetSyncWorker.warm(1);
    const summaryRead = this.assets.readSyncSummary(memberId);
    // Awaited below; a failure meanwhile is not left unhandled.
    summaryRead.catch(() => undefined);
    // The cipher's workers start, and ready the member's key, while the store is read; one that fails
    // here is left to its part's task to report. While they load, the key's arithmetic module is made
    // here once for all of them: making it is most of readying a worker.
    const workers = backgroundParallelism(maxRsaWorkers);
    await assetSyncRsaWorker.warm(workers);
    const powerCode = _powerCode(publicKey);
    const ready = Array.from({ length: workers }, () =>
      assetSyncRsaWorker.run('prepare', { publicKey, powerCode }).catch(() => undefined),
    );
    // The diff is asked while the rows likely to go up (unowned ones, and those changed since the
    // last sync) are read, then encrypted while the unowned rows are claimed; what the diff wants
    // beyond them is read and encrypted after the claim.
    const summaryJson = await summaryRead;
    const partsRead = this.assets.readSyncParts(memberId, this.preferences.lastAssetSyncAt, workers * partsPerWorker);
    partsRead.catch(() => undefined);
    // The body JSON.stringify would write for { force, list }, the list as the store wrote it.
    const diffAsked = this.client.post(AccountRoutes.assetDiff, { body: new JsonText(`{"force":${force ? 'true' : 'false'},"list":${summaryJson}}`) });
    diffAsked.catch(() => undefined);
    let claim: Promise<void> = Promise.resolve();
    let ahead: Array<Promise<EncryptedUpload>> = [];
    try {
      const readAhead = await partsRead;
      // After the read, on the same worker; awaited below, and settled on the way out in any case.
      claim = this.assets.claimForMember(memberId);
      claim.catch(() => undefined);
      ahead = this._encryptParts(readAhead.parts, ready, publicKey);
      const diff = readDiff(await diffAsked);
      // Edited here since they last synced: the diff listed them at that version's time.
      const edited = new Set(await this.assets.syncEditedIds(memberId));

      let merged = { created: 0, updated: 0 };
      let keptLater: SyncKeptLater[] = [];
      const remerged = new Set<string>();
      // Each downloaded or merged row at the time it was written with.
      const synced = new Map<string, number>();
      if (diff.download.length > 0) {
        await claim;
        let rows = await this._decryptServerAssets(diff.download, privateKey);
        for (const row of rows) synced.set(textForm(row.id), Number(row.updated ?? row.created ?? 0));
        const met = rows.filter((row) => edited.has(textForm(row.id)) && row.delFlag !== 'all' && typeof row.data === 'string');
        if (met.length > 0) {
          const fields = await this._mergeEditedBothSides(met, memberId);
          rows = rows.map((row) => fields.rows.get(textForm(row.id)) ?? row);
          for (const [id, row] of fields.rows) {
            remerged.add(id);
            synced.set(id, Number(row.updated));
          }
          keptLater = fields.keptLater;
        }
        merged = await this.assets.syncDecryptedServerList(rows);
      }

      // Besides what the server asks for: each merged row, and each edited row the server still holds
      // at the version it last synced (it asks for nothing then).
      const downloaded = new Set(diff.download.map((row) => textForm(row.id)));
      const wanted = new Set([...diff.upload, ...remerged, ...[...edited].filter((id) => !downloaded.has(id))]);
      let notUploaded: SkippedUpload[] = [];
      let uploaded = 0;
      if (wanted.size > 0) {
        // A merged row goes up as the merge left it, not as it was read ahead.
        const wantedAhead = new Set([...wanted].filter((id) => !remerged.has(id)));
        const read = new Set(readAhead.ids.filter((id) => wantedAhead.has(id)));
        const rest = [...wanted].filter((id) => !read.has(id));
        // The rows read ahead go up while the claim is made; the rest are read as the member's once it is.
        // Each part goes up as soon as it is encrypted: one request at a time, each taking every part done meanwhile.
        const stream = new UploadStream((rowsJson) => this.client.post(AccountRoutes.assetSync, { body: new JsonText(`[${rowsJson}]`) }));
        const send = (ids: ReadonlySet<string>) => async (part: Promise<EncryptedUpload>) => {
          const upload = await part;
          const kept = wantedUploadRows(upload, ids);
          stream.add(kept.rowsJson);
          uploaded += kept.count;
          return upload.skipped.filter((s) => ids.has(s.id));
        };
        const sendRest = async () => {
          if (rest.length === 0) return [];
          await claim;
          const sent = await Promise.allSettled((await this._readAndEncryptParts(rest, memberId, workers, publicKey)).map(send(new Set(rest))));
          return _fulfilled(sent).flat();
        };
        // Every part is settled before the stream's end, so nothing is sent after the sync has answered.
        const sent = await Promise.allSettled([...ahead.map(send(read)), sendRest()]);
        const posted = await stream.finish().then(
          () => null,
          (error: unknown) => ({ error }),
        );
        notUploaded = _fulfilled(sent).flat();
        if (posted) throw posted.error;
      }

      await claim;
      await this.assets.recordSyncBases(
        memberId,
        new Date(settledUntil),
        notUploaded.map((s) => s.id),
        [...synced],
      );
      if (notUploaded.length === 0) await this.preferences.setLastAssetSyncAt(new Date());
      return { count: diff.download.length, ...merged, uploaded, notUploaded, keptLater };
    } finally {
      // A failed sync leaves nothing of its own running behind it.
      await Promise.allSettled([diffAsked, claim, ...ahead]);
    }
  }

  /**
   * Downloaded rows (decrypted, data as the JSON text of the sync form) of assets also edited here
   * since they last synced, each merged field by field against that version: the rows to merge in
   * their place, stamped later than both edits so the merge goes up and other devices take it.
   */
  private async _mergeEditedBothSides(rows: readonly JsonMap[], memberId: string): Promise<{ rows: Map<string, JsonMap>; keptLater: SyncKeptLater[] }> {
    const ids = rows.map((row) => textForm(row.id));
    const [locals, bases] = await Promise.all([this.assets.getMemberAssetsByIds(ids, memberId), this.assets.syncBases(ids)]);
    const localById = new Map(locals.map((a) => [a.id, a]));
    const baseById = new Map(bases.map((a) => [a.id, a]));
    const out = new Map<string, JsonMap>();
    const keptLater: SyncKeptLater[] = [];
    for (const row of rows) {
      const id = textForm(row.id);
      const local = localById.get(id);
      const base = baseById.get(id);
      const remoteData = _jsonMap(String(row.data));
      if (!local || local.isDeleted || !base || !remoteData) continue;
      const type = assetTypeFromCode(typeof row.type === 'number' ? row.type : local.typeCode);
      const remoteTime = Number(row.updated ?? row.created ?? 0);
      const localTime = (local.updated ?? local.created).getTime();
      const fields = mergeSyncedFields(base.data, local.data, decryptAssetDataFromFrontendSync(type, remoteData), localTime > remoteTime);
      const name = textForm(fields.data.name ?? local.name);
      for (const field of fields.bothChanged) keptLater.push({ id, name, field });
      const updated = Math.max(Date.now(), localTime + 1, (Number.isFinite(remoteTime) ? remoteTime : 0) + 1);
      out.set(id, { ...row, data: encryptAssetDataForFrontendSync(type, fields.data), updated });
    }
    return { rows: out, keptLater };
  }

  /**
   * Decrypts downloaded rows off the UI loop. Each block costs a full private
   * exponentiation, so a large download is split over a few workers; the rows
   * keep their order.
   */
  private async _decryptServerAssets(rows: readonly JsonMap[], privateKey: string): Promise<JsonMap[]> {
    const done = await Promise.all(
      _parts(rows, 100).map((part) => assetSyncRsaWorker.run('decrypt', { rows: part, privateKey })),
    );
    return done.flat();
  }

  /**
   * Encrypts the parts (the store worker's JSON texts) on the cipher
   * workers, one lane each: a lane starts once its worker is ready (`ready`,
   * one each, so no task finds them all busy and starts another) and takes
   * the next part not yet taken until none is left, so the first ready
   * worker starts on the first parts and parts are done about in order.
   * One promise per part, in the parts' order.
   */
  private _encryptParts(parts: readonly string[], ready: ReadonlyArray<Promise<unknown>>, publicKey: string): Array<Promise<EncryptedUpload>> {
    const done = parts.map(() => {
      let settle!: { resolve: (upload: EncryptedUpload) => void; reject: (error: unknown) => void };
      const promise = new Promise<EncryptedUpload>((resolve, reject) => (settle = { resolve, reject }));
      // Awaited by the caller, or settled in its clean-up; never an unhandled failure.
      promise.catch(() => undefined);
      return { promise, ...settle };
    });
    let next = 0;
    const lane = async () => {
      while (next < parts.length) {
        const i = next++;
        try {
          done[i].resolve(await assetSyncRsaWorker.run('encrypt', { rows: parts[i], publicKey }));
        } catch (error) {
          done[i].reject(error);
        }
      }
    };
    for (const worker of ready.slice(0, Math.min(ready.length, parts.length))) void worker.then(lane);
    return done.map((d) => d.promise);
  }

  /** The upload rows of the given ids read from the store in parts and encrypted (`_encryptParts`) on up to `workers` workers. */
  private async _readAndEncryptParts(ids: readonly string[], memberId: string, workers: number, publicKey: string): Promise<Array<Promise<EncryptedUpload>>> {
    const lanes = Math.max(1, Math.min(workers, Math.ceil(ids.length / 25)));
    const parts = await this.assets.getMemberAssetRowsJson(ids, memberId, Math.ceil(ids.length / (lanes * partsPerWorker)));
    return this._encryptParts(parts, Array.from({ length: lanes }, () => Promise.resolve()), publicKey);
  }

  private async _syncPrivate(force: boolean, source: RepositorySource): Promise<AssetSyncResult> {
    // The member whose rows the store lists (also the one signed out by a password change elsewhere): the repository gets what is listed.
    const memberId = this.preferences.currentMemberId;
    await this._claimForSignedIn();
    const rows = await this.assets.getSerializedList({ memberId: memberId === '' ? null : memberId });
    const returned = await this.repository.sync(force, rows, source);
    const merged = await this.assets.syncDecryptedServerList(returned.rows);
    await this.preferences.setLastAssetSyncAt(new Date());
    return { count: returned.rows.length, ...merged, uploaded: returned.written ?? 0, notUploaded: [], keptLater: [] };
  }

  /** Unowned rows become the member's only while one is signed in: a member signed out by a password change elsewhere claims none, or they would vanish for whoever signs in next. */
  private async _claimForSignedIn(): Promise<void> {
    const memberId = memberIdOf(this.preferences.serverMember);
    if (memberId !== null && memberId !== '') await this.assets.updateMemberId(memberId);
  }

  async restoreBackup(): Promise<RepositoryBackupResult> {
    await this._claimForSignedIn();
    const rows = await this.assets.getSerializedList({ all: true });
    const returned = await this.repository.backup(rows, this.preferences.repositorySource.encryptKey);
    const merged = await this.assets.syncDecryptedServerList(returned);
    await this.preferences.setLastAssetSyncAt(new Date());
    return { count: returned.length, ...merged, uploaded: 0, notUploaded: [], keptLater: [] };
  }

  async clearOfficialAssets(password: string): Promise<void> {
    await this.client.post(AccountRoutes.assetClear, { body: { password: passwordSha1Hex(password) } });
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
