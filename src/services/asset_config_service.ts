// The asset store: member scope, soft delete, unique names per folder,
// keywords, folders whose contents follow them, the kinds this app shows,
// and merges of saved typed views with data other clients wrote.
// Synchronous reads (`assets`, `findSync`) come from a snapshot of the
// visible rows that follows every write of this service and `reload`; a
// write announced by another page on the same file reloads it too. Writes
// never trust the snapshot: each reads the rows it changes in its own
// transaction.
import { readNumber, readOptionalText, type JsonMap } from '../core/json_readers';
import { AssetConfModel, normalizeDirPath } from '../models/asset_conf_model';
import { StateError, UnsupportedError } from '../core/errors';
import { assetDataKind, homeListAssetTypes, isSyncedAssetType, workingAssetType } from '../models/asset_data_kinds';
import { AssetType, assetTypeFromCode, type AssetFormKind } from '../models/asset_type';
import { getApplicationSupportDirectory, getTemporaryDirectory, joinPath } from '../platform/app_directories';
import { getPreferenceStore, getPreferenceStoreSync, type PreferenceStore } from '../platform/preference_store';
import { randomUuidV4 } from '../platform/uuid';
import { debugLog } from '../core/debug_log';
import { ChangeNotifier, type Listenable } from '../core/change_notifier';
import { DisposableStore } from '../core/disposable';
import { reportUnexpectedError } from '../core/unexpected_error';
import { DatabaseChangeFeed } from '../platform/sqlite/database_change_feed';
import { AssetConfigDatabase, assetDatabaseFileName, type AssetSummaryEntry, type SyncRowsRead } from './asset_config_database';
import { AssetChangedElsewhereError, mergeAssetEdit, type AssetEdit } from './asset_edit_merge';
import { encodeHomeSnapshot, homeSnapshotKey, homeSnapshotRows, readHomeSnapshot } from './asset_home_snapshot';
import { assetKeywordFor, duplicateNameForDatabase, normalizeAssetName } from './asset_naming';
import { assetsFromRowsJson } from './asset_row';
import { assetFromTransfer, isIntegralCode, type MergeResult } from './asset_sync_transfer';
import { assetSyncWorker } from './asset_sync_worker_handle';

export const legacyAssetsKey = 'tolmer.asset-config.assets.v1';
export const migratedMarkerKey = 'tolmer.asset-config.sqlite.migrated.v1';
export const databasePathKey = 'tolmer.asset-config.sqlite.path.v1';

export type CurrentMemberId = () => string | null | undefined;

function trimmedMember(memberId: string | null | undefined): string | null {
  const trimmed = memberId?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Texts in SQLite's binary order, which is code-point order (UTF-8 bytes);
 * plain `<` compares UTF-16 units and puts characters beyond U+FFFF before U+E000..U+FFFF.
 */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    let ca = a.charCodeAt(i);
    let cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Surrogates move above the rest of the BMP, U+E000..U+FFFF below them.
    if (ca >= 0xd800 && cb >= 0xd800) {
      ca += ca >= 0xe000 ? -0x800 : 0x2000;
      cb += cb >= 0xe000 ? -0x800 : 0x2000;
    }
    return ca < cb ? -1 : 1;
  }
  return a.length - b.length;
}

/** The store order: sort key or creation time, folder, lower-cased name, id. */
function compareStoreOrder(a: AssetConfModel, b: AssetConfModel): number {
  const ka = a.sort ?? a.created.getTime();
  const kb = b.sort ?? b.created.getTime();
  if (ka !== kb) return ka < kb ? -1 : 1;
  if (a.dirPath !== b.dirPath) return compareCodePoints(a.dirPath, b.dirPath);
  // SQLite's lower() folds ASCII letters only.
  const na = a.name.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  const nb = b.name.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  if (na !== nb) return compareCodePoints(na, nb);
  return compareCodePoints(a.id, b.id);
}

export function isAssetSupportedInApp(asset: AssetConfModel): boolean {
  return asset.hasKnownType && (assetDataKind(asset.type).shownInApp?.(asset.data) ?? true);
}

function _ensureKnownTypeForMutation(asset: AssetConfModel): void {
  if (!asset.hasKnownType) throw new UnsupportedError(`asset type ${asset.typeCode} is not supported by this App build`);
}

function withoutKeys(data: JsonMap, keys: readonly string[]): JsonMap {
  const copy = { ...data };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The parts of an open store: its file's connection, where it is, and the feed of other pages' writes. */
interface OpenedFile {
  database: AssetConfigDatabase;
  path: string;
  feed: DatabaseChangeFeed;
}

export class AssetConfigService {
  private readonly snapshot = new Map<string, AssetConfModel>();
  private ordered: AssetConfModel[] | null = null;
  /**
   * True from a read of every visible row until anything else touches the
   * snapshot: it then holds exactly what that read found in the file, and
   * the next `queryAllAny` is answered from it instead of reading again.
   */
  private snapshotAsRead = false;
  private readonly owned = new DisposableStore();
  private readonly changedElsewhere = new ChangeNotifier();
  private reloading = false;
  private reloadAgain = false;
  private file: OpenedFile | null = null;
  private readonly opening: Promise<OpenedFile>;
  private readonly homeTypes: ReadonlySet<AssetType> | null;
  private homeSnapshotTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    private readonly preferences: PreferenceStore,
    private readonly currentMemberId: CurrentMemberId,
    keepHomeSnapshot: boolean,
  ) {
    this.owned.add(this.changedElsewhere);
    this.homeTypes = keepHomeSnapshot ? new Set(homeListAssetTypes) : null;
    this.opening = this.openFile();
    this.opening.catch(() => undefined);
  }

  static async create(currentMemberId: CurrentMemberId): Promise<AssetConfigService> {
    const service = new AssetConfigService(await getPreferenceStore(), currentMemberId, false);
    await service.opened();
    return service;
  }

  /**
   * The store at once, its file opening behind it: until it is open, the
   * home list can be drawn from the snapshot (`homeSnapshotRows`); every
   * other read and every write waits for the file. This store keeps the
   * snapshot up to date with its rows.
   */
  static openBehindSnapshot(currentMemberId: CurrentMemberId): AssetConfigService {
    return new AssetConfigService(getPreferenceStoreSync(), currentMemberId, true);
  }

  private async openFile(): Promise<OpenedFile> {
    const path = await AssetConfigService.resolveDatabasePath(this.preferences);
    // The feed listens before the file is read: a change announced while
    // opening makes the store read again rather than keep the opening's read.
    const feed = new DatabaseChangeFeed(path);
    let changedWhileOpening = false;
    const stopWatching = feed.listen(() => (changedWhileOpening = true));
    let database: AssetConfigDatabase;
    try {
      database = await AssetConfigDatabase.open(path);
    } catch (error) {
      feed.dispose();
      throw error;
    }
    const file: OpenedFile = { database, path, feed };
    if (this.owned.isDisposed) {
      feed.dispose();
      await database.close().catch(() => undefined);
      throw new StateError('the asset store was closed while it opened');
    }
    this.owned.add(feed);
    this.owned.add(feed.listen(() => this.reloadForChangeElsewhere()));
    stopWatching();
    try {
      await this.bootstrap(file, { openingReadIsCurrent: !changedWhileOpening });
    } catch (error) {
      this.owned.dispose();
      await database.close().catch(() => undefined);
      throw error;
    }
    this.file = file;
    return file;
  }

  /** Resolves once the file is open and the store's rows are read from it; rejects with the opening's failure. */
  async opened(): Promise<void> {
    await this.opening;
  }

  /** Whether the file is open: until then `homeSnapshotRows` stands in for the home list. */
  get isOpen(): boolean {
    return this.file !== null;
  }

  /**
   * Until the file is open, the home list as the snapshot last kept it, for
   * the current member; null once the file is open (the store's rows are
   * current) or when there is no usable snapshot. The rows carry only what a
   * row shows: act on one only after `opened`, by its id.
   */
  homeSnapshotRows(): AssetConfModel[] | null {
    if (this.file) return null;
    return readHomeSnapshot(this.preferences, this._currentMemberId)?.filter((a) => isAssetSupportedInApp(a)) ?? null;
  }

  private async openedFile(): Promise<OpenedFile> {
    return this.file ?? (await this.opening);
  }

  /** The file's connection, once open. */
  private async db(): Promise<AssetConfigDatabase> {
    return (this.file ?? (await this.opening)).database;
  }

  /** Where the file is; only once open. */
  get databasePath(): string {
    if (!this.file) throw new StateError('the asset store is still opening');
    return this.file.path;
  }

  static async resolveDatabasePath(preferences: PreferenceStore): Promise<string> {
    try {
      return joinPath(await getApplicationSupportDirectory(), assetDatabaseFileName);
    } catch {
      const stored = preferences.getString(databasePathKey);
      if (stored !== null && stored.trim() !== '') return stored;
      const made = joinPath(await getTemporaryDirectory(), `tolmer_asset_config_${randomUuidV4()}.sqlite`);
      await preferences.setString(databasePathKey, made);
      return made;
    }
  }

  /**
   * The legacy import, then the snapshot: the rows the database's opening
   * read, when nothing has written the file since, otherwise a new read.
   */
  private async bootstrap(file: OpenedFile, { openingReadIsCurrent }: { openingReadIsCurrent: boolean }): Promise<void> {
    const imported = await this._migrateLegacyPreferences(file.database);
    const opened = file.database.takeOpeningRead();
    if (opened && openingReadIsCurrent && !imported) this.useRead(opened);
    else this.useRead(await file.database.visibleAssets());
  }

  async close(): Promise<void> {
    if (this.homeSnapshotTimer !== null) {
      clearTimeout(this.homeSnapshotTimer);
      this.homeSnapshotTimer = null;
      this.writeHomeSnapshot();
    }
    this.owned.dispose();
    let file: OpenedFile;
    try {
      file = this.file ?? (await this.opening);
    } catch {
      return;
    }
    await file.database.close();
  }

  /**
   * Notifies after the snapshot was read again because another page of the
   * app (or another connection) changed the file; screens showing assets
   * reload what they show.
   */
  get externalChanges(): Listenable {
    return this.changedElsewhere;
  }

  /** Reads the visible rows again (after writes made through other connections). */
  async reload(): Promise<void> {
    this.snapshotAsRead = false;
    this.useRead(await (await this.db()).visibleAssets());
  }

  /** Every visible row, in store order, as just read from the file. */
  private useRead(rows: AssetConfModel[]): void {
    this.snapshot.clear();
    for (const row of rows) this.snapshot.set(row.id, row);
    // The rows came in store order: no sort needed.
    this.ordered = rows;
    this.snapshotAsRead = true;
    this.scheduleHomeSnapshot();
  }

  /** The home snapshot follows the rows in a task of its own, once per burst of changes. */
  private scheduleHomeSnapshot(): void {
    if (!this.homeTypes || this.homeSnapshotTimer !== null || this.owned.isDisposed) return;
    this.homeSnapshotTimer = setTimeout(() => {
      this.homeSnapshotTimer = null;
      if (!this.owned.isDisposed) this.writeHomeSnapshot();
    }, 0);
  }

  private writeHomeSnapshot(): void {
    if (!this.homeTypes || !this.file) return;
    const text = encodeHomeSnapshot(homeSnapshotRows(this.assets, this.homeTypes), this._currentMemberId);
    if (this.preferences.getString(homeSnapshotKey) === text) return;
    this.preferences.setString(homeSnapshotKey, text).catch((error: unknown) => debugLog('Tolmer home snapshot not kept: ', error));
  }

  /** One reload at a time; notices that arrive meanwhile make one more. */
  private reloadForChangeElsewhere(): void {
    if (this.reloading) {
      this.reloadAgain = true;
      return;
    }
    this.reloading = true;
    void (async () => {
      try {
        while (!this.owned.isDisposed) {
          this.reloadAgain = false;
          await this.reload();
          this.changedElsewhere.notifyListeners();
          if (!this.reloadAgain) break;
        }
      } catch (error) {
        reportUnexpectedError(error, 'asset store reload');
      } finally {
        this.reloading = false;
      }
    })();
  }

  private remember(assets: readonly AssetConfModel[]): void {
    this.snapshotAsRead = false;
    for (const asset of assets) {
      if (asset.isDeleted) this.snapshot.delete(asset.id);
      else this.snapshot.set(asset.id, asset);
    }
    this.ordered = null;
    this.scheduleHomeSnapshot();
  }

  /** Runs a change in one transaction; once it is committed, the snapshot and the other pages learn of the rows it wrote. */
  private async change<T>(work: (tx: AssetConfigDatabase) => Promise<{ result: T; written: AssetConfModel[] }>): Promise<T> {
    const database = await this.db();
    const { result, written } = await database.transaction(work);
    if (written.length > 0) {
      this.remember(written);
      this.file?.feed.announce();
    }
    return result;
  }

  private get _currentMemberId(): string | null {
    return trimmedMember(this.currentMemberId());
  }

  /** Not deleted, and unowned or the current member's. */
  private _commonFilter(asset: AssetConfModel): boolean {
    if (asset.isDeleted) return false;
    const owner = trimmedMember(asset.memberId);
    return owner === null || owner === this._currentMemberId;
  }

  // Legacy import -----------------------------------------------------------

  private _readLegacyAssets(): AssetConfModel[] {
    const text = this.preferences.getString(legacyAssetsKey);
    if (text === null || text.trim() === '') return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded
        .filter((e): e is JsonMap => e !== null && typeof e === 'object' && !Array.isArray(e))
        .map((e) => AssetConfModel.fromJson(e));
    } catch {
      // Parser messages quote the text, which may hold secrets: log the fact only.
      debugLog('Tolmer legacy asset import skipped: the stored list is unreadable');
      return [];
    }
  }

  /** Whether it wrote to the file. */
  private async _migrateLegacyPreferences(database: AssetConfigDatabase): Promise<boolean> {
    if (this.preferences.getBool(migratedMarkerKey) === true) return false;
    const legacy = this._readLegacyAssets();
    let wrote = false;
    if (legacy.length > 0 && (await database.isEmpty())) {
      // A list with repeated ids keeps the first of each, so one damaged list cannot fail every start.
      const seen = new Set<string>();
      const accepted = legacy.filter((a) => {
        if (!(a.isDeleted || a.hasKnownType) || seen.has(a.id)) return false;
        seen.add(a.id);
        return true;
      });
      await database.replaceAll(accepted);
      wrote = true;
    }
    await this.preferences.setBool(migratedMarkerKey, true);
    return wrote;
  }

  // Reading ------------------------------------------------------------------

  /** Every visible record this app supports, in store order. */
  get assets(): AssetConfModel[] {
    this.ordered ??= [...this.snapshot.values()].sort(compareStoreOrder);
    return this.ordered.filter((a) => this._commonFilter(a) && isAssetSupportedInApp(a));
  }

  async queryAllAny(types: readonly AssetType[]): Promise<AssetConfModel[]> {
    // Right after the store read the file (the home page's first list at
    // start-up), the snapshot is that read: the same rows a query would find.
    if (this.snapshotAsRead) {
      this.snapshotAsRead = false;
      const wanted = new Set(types);
      return this.assets.filter((a) => wanted.has(a.type));
    }
    return (await (await this.db()).queryAny(types)).filter((a) => this._commonFilter(a) && isAssetSupportedInApp(a));
  }

  async queryAny(dirPath: string, types: readonly AssetType[]): Promise<AssetConfModel[]> {
    const rows = await (await this.db()).queryAny(types, { dirPath: normalizeDirPath(dirPath) });
    return rows.filter((a) => this._commonFilter(a) && isAssetSupportedInApp(a));
  }

  /** The visible record with that id; unsupported kinds are found too. */
  findSync(id: string): AssetConfModel | null {
    const asset = this.snapshot.get(id);
    return asset && this._commonFilter(asset) ? asset : null;
  }

  async findDataMap(id: string): Promise<JsonMap | null> {
    const asset = this.findSync(id);
    return asset ? { ...asset.data } : null;
  }

  async duplicateName(name: string, dirPath: string, type: AssetType, { exceptId }: { exceptId?: string | null } = {}): Promise<string> {
    return duplicateNameForDatabase(await this.db(), { name, dirPath: normalizeDirPath(dirPath), type, memberId: this._currentMemberId, exceptId });
  }

  // Changing -----------------------------------------------------------------
  // Every change reads the rows it changes inside its own transaction, so it
  // builds on what the file holds now (a sync merge or another page may have
  // written since the snapshot was taken), never on the snapshot.

  /** The row with that id as the file holds it, when this member sees it. */
  private async findIn(tx: AssetConfigDatabase, id: string): Promise<AssetConfModel | null> {
    const asset = await tx.find(id);
    return asset && this._commonFilter(asset) ? asset : null;
  }

  private async requireFoundIn(tx: AssetConfigDatabase, id: string): Promise<AssetConfModel> {
    const asset = await this.findIn(tx, id);
    if (!asset) throw new StateError(`asset not found: ${id}`);
    _ensureKnownTypeForMutation(asset);
    return asset;
  }

  async add(type: AssetType, data: JsonMap, { dirPath = '/' }: { dirPath?: string } = {}): Promise<AssetConfModel> {
    return this.change(async (tx) => {
      const asset = await this.addIn(tx, type, data, dirPath);
      return { result: asset, written: [asset] };
    });
  }

  private async addIn(tx: AssetConfigDatabase, type: AssetType, data: JsonMap, dirPath: string): Promise<AssetConfModel> {
    const now = new Date();
    const folder = normalizeDirPath(dirPath);
    const name = await duplicateNameForDatabase(tx, { name: normalizeAssetName(data.name), dirPath: folder, type, memberId: this._currentMemberId });
    const copy: JsonMap = { ...data, name };
    const asset = new AssetConfModel({
      id: randomUuidV4(),
      memberId: this._currentMemberId,
      type,
      dirPath: folder,
      name,
      keyword: assetKeywordFor(type, copy),
      description: readOptionalText(data.description),
      data: copy,
      sort: readNumber(data.sort),
      created: now,
      updated: now,
    });
    await tx.insert(asset);
    return asset;
  }

  /** With `edit`, only the fields changed since `edit.opened` are written over what the file holds now. */
  async update(id: string, data: JsonMap, { edit }: { edit?: AssetEdit } = {}): Promise<AssetConfModel> {
    return this.change(async (tx) => {
      const found = await this.requireFoundIn(tx, id);
      let written = data;
      if (edit) {
        const keys = [...new Set([...Object.keys(edit.opened), ...Object.keys(data)])];
        const merged = mergeAssetEdit(data, found.data, edit, keys);
        if (merged.conflicts.length > 0 && edit.conflicts === 'ask') throw new AssetChangedElsewhereError(merged.conflicts);
        written = { ...withoutKeys(found.data, keys), ...merged.data };
      }
      const changed = await this.updateIn(tx, found, written);
      return { result: changed, written: [changed] };
    });
  }

  private async updateIn(tx: AssetConfigDatabase, asset: AssetConfModel, data: JsonMap): Promise<AssetConfModel> {
    _ensureKnownTypeForMutation(asset);
    const name = normalizeAssetName(data.name === null || data.name === undefined ? asset.name : data.name);
    const copy: JsonMap = { ...data, name };
    const changed = asset.copyWith({
      memberId: this._currentMemberId,
      name,
      keyword: assetKeywordFor(asset.type, copy),
      description: readOptionalText(copy.description),
      data: copy,
      sort: data.sort === null || data.sort === undefined ? asset.sort : readNumber(data.sort),
      updated: new Date(),
    });
    await tx.update(changed);
    return changed;
  }

  /**
   * Saves a record of a kind from its form: a new one in `dirPath`, or the
   * stored one by id (with `edit`, only what the user changed). The stored
   * one must be of the kind (as it opens: a Redis server kept as a database
   * is saved by the Redis form).
   */
  saveAsset(kind: AssetFormKind, view: { toRawJson(): JsonMap }, dirPath: string, id?: string | null, edit?: AssetEdit): Promise<AssetConfModel> {
    const map = view.toRawJson();
    const knownKeys = kind.keys;
    return this.change(async (tx) => {
      const found = id !== null && id !== undefined ? await this.findIn(tx, id) : null;
      if (found && workingAssetType(found.type, found.data) !== kind.type) throw new StateError(`asset is not a ${AssetType[kind.type]}: ${found.id}`);
      let form = map;
      if (found && edit) {
        const merged = mergeAssetEdit(map, found.data, edit, knownKeys);
        if (merged.conflicts.length > 0 && edit.conflicts === 'ask') throw new AssetChangedElsewhereError(merged.conflicts);
        form = merged.data;
      }
      const saved = found
        ? await this.updateIn(tx, found, { ...withoutKeys(found.data, knownKeys), ...form })
        : await this.addIn(tx, kind.type, map, dirPath);
      return { result: saved, written: [saved] };
    });
  }

  /** Visible records of any kind below a folder path, in the current member's scope, as the file holds them. */
  private async descendantsIn(tx: AssetConfigDatabase, path: string): Promise<AssetConfModel[]> {
    return (await tx.visibleAssetsUnder(path)).filter((a) => this._commonFilter(a));
  }

  async rename(id: string, newName: string): Promise<AssetConfModel> {
    return this.change(async (tx) => {
      const asset = await this.requireFoundIn(tx, id);
      const name = await duplicateNameForDatabase(tx, {
        name: normalizeAssetName(newName),
        dirPath: asset.dirPath,
        type: asset.type,
        memberId: this._currentMemberId,
        exceptId: asset.id,
      });
      if (name === asset.name) return { result: asset, written: [] };
      const now = new Date();
      const copy: JsonMap = { ...asset.data, name };
      const renamed = asset.copyWith({
        memberId: this._currentMemberId,
        name,
        keyword: assetKeywordFor(asset.type, copy),
        description: readOptionalText(copy.description),
        data: copy,
        updated: now,
      });
      await tx.update(renamed);
      if (asset.type !== AssetType.dir) return { result: renamed, written: [renamed] };
      const oldPath = AssetConfigService.pathJoin([asset.dirPath, asset.name]);
      const newPath = AssetConfigService.pathJoin([asset.dirPath, name]);
      const moved = (await this.descendantsIn(tx, oldPath)).map((d) =>
        d.copyWith({ dirPath: newPath + d.dirPath.slice(oldPath.length), updated: now }),
      );
      for (const d of moved) await tx.update(d);
      return { result: renamed, written: [renamed, ...moved] };
    });
  }

  async remove(id: string): Promise<void> {
    return this.change(async (tx) => {
      const asset = await this.findIn(tx, id);
      if (!asset) return { result: undefined, written: [] };
      _ensureKnownTypeForMutation(asset);
      const now = new Date();
      const deleted = asset.copyWith({ delFlag: 'all', updated: now });
      await tx.update(deleted);
      if (asset.type !== AssetType.dir) return { result: undefined, written: [deleted] };
      const below = (await this.descendantsIn(tx, AssetConfigService.pathJoin([asset.dirPath, asset.name]))).map((d) =>
        d.copyWith({ delFlag: 'all', updated: now }),
      );
      for (const d of below) await tx.update(d);
      return { result: undefined, written: [deleted, ...below] };
    });
  }

  async accessed(id: string): Promise<void> {
    return this.change(async (tx) => {
      const asset = await this.findIn(tx, id);
      if (!asset) return { result: undefined, written: [] };
      _ensureKnownTypeForMutation(asset);
      const opened = asset.copyWith({ accessed: new Date() });
      await tx.update(opened);
      return { result: undefined, written: [opened] };
    });
  }

  // Sync ---------------------------------------------------------------------

  async updateMemberId(memberId: string): Promise<void> {
    if (memberId === '') return;
    await this.takeClaimed(await (await this.db()).updateMemberId(memberId), memberId);
  }

  /** A sync's diff list on the sync worker (`syncSummaryJson`): the member's rows and the unowned ones it will claim, as JSON text. */
  async readSyncSummary(memberId: string): Promise<string> {
    const { path } = await this.openedFile();
    return assetSyncWorker.run('syncSummary', { path, memberId });
  }

  /** The rows a sync is likely to upload, in up to `maxParts` parts, on the sync worker (`syncParts`); nothing is claimed. */
  async readSyncParts(memberId: string, since: Date | null, maxParts: number): Promise<SyncRowsRead> {
    const { path } = await this.openedFile();
    return assetSyncWorker.run('syncParts', { path, memberId, since: since?.getTime() ?? null, maxParts });
  }

  /** Claims the unowned rows for the member on the sync worker, as `updateMemberId` does on the store's connection. */
  async claimForMember(memberId: string): Promise<void> {
    if (memberId === '') return;
    const { path } = await this.openedFile();
    await this.takeClaimed(await assetSyncWorker.run('claim', { path, memberId }), memberId);
  }

  private async takeClaimed(claimed: readonly string[], memberId: string): Promise<void> {
    // Nothing claimed leaves the snapshot as it is; the claimed rows change
    // only their owner, so the snapshot takes it without reading them again,
    // unless it lacks one of them.
    if (claimed.length === 0) return;
    this.file?.feed.announce();
    const owned: AssetConfModel[] = [];
    for (const id of claimed) {
      const asset = this.snapshot.get(id);
      if (!asset) return this.reload();
      owned.push(asset.withMemberId(memberId));
    }
    this.remember(owned);
  }

  /** The member's live assets edited since the version they last synced with the account server. */
  async syncEditedIds(memberId: string): Promise<string[]> {
    return (await this.db()).editedSinceSync(memberId);
  }

  /** The versions the ids last synced with the account server, as records. */
  async syncBases(ids: readonly string[]): Promise<AssetConfModel[]> {
    return (await this.db()).syncBases(ids);
  }

  /** After a sync with the account server: the member's assets not changed after `until`, or still at the time `synced` gives, `except` left out, are what it holds now. */
  async recordSyncBases(memberId: string, until: Date, except: readonly string[], synced: ReadonlyArray<readonly [string, number]> = []): Promise<void> {
    if (memberId === '') return;
    await (await this.db()).recordSyncBases(memberId, until.getTime(), except, synced);
  }

  async getMemberSummaryList(memberId: string): Promise<AssetSummaryEntry[]> {
    const { path } = await this.openedFile();
    return assetSyncWorker.run('summary', { path, memberId });
  }

  async getMemberAssetsByIds(ids: readonly string[], memberId: string): Promise<AssetConfModel[]> {
    const { path } = await this.openedFile();
    const transfers = await assetSyncWorker.run('memberAssets', { path, ids: [...ids], memberId });
    return transfers.map(assetFromTransfer);
  }

  /**
   * The member's rows of the given ids as the store worker's JSON texts
   * (`memberRowsJsonParts`), in parts of at most `partSize` rows from one
   * read, for a caller that hands each part to another worker whole.
   */
  async getMemberAssetRowsJson(ids: readonly string[], memberId: string, partSize = ids.length): Promise<string[]> {
    const { path } = await this.openedFile();
    return assetSyncWorker.run('memberRows', { path, ids: [...ids], memberId, partSize });
  }

  async getSerializedList({ all = false, memberId = null }: { all?: boolean; memberId?: string | null } = {}): Promise<JsonMap[]> {
    const { path } = await this.openedFile();
    return assetSyncWorker.run('serializedList', { path, all, memberId });
  }

  async syncDecryptedServerList(rows: readonly JsonMap[]): Promise<MergeResult> {
    const kept = rows.filter(isAppSyncableServerRow);
    if (kept.length === 0) return { created: 0, updated: 0 };
    const file = await this.openedFile();
    const { created, updated, writtenJson } = await assetSyncWorker.run('merge', {
      path: file.path,
      rows: kept,
      memberId: this._currentMemberId,
    });
    file.feed.announce();
    await this.preferences.setBool(migratedMarkerKey, true);
    // The rows the merge wrote, as it left them, replace theirs in the list; a deleted one leaves it.
    this.remember(assetsFromRowsJson(writtenJson));
    return { created, updated };
  }

  async clearAll(): Promise<void> {
    const file = await this.openedFile();
    await file.database.clearAll();
    file.feed.announce();
    await this.preferences.remove(legacyAssetsKey);
    await this.preferences.setBool(migratedMarkerKey, true);
    await this.reload();
  }

  // Paths ----------------------------------------------------------------------

  static normalizeDir(path: string): string {
    return normalizeDirPath(path);
  }

  static pathJoin(parts: readonly string[]): string {
    const segments = parts.flatMap((p) => p.split('/')).filter((s) => s.trim() !== '');
    return normalizeDirPath(segments.join('/'));
  }

  static pathParent(dir: string): string {
    const normal = normalizeDirPath(dir);
    if (normal === '/') return '/';
    const segments = normal.split('/').filter((s) => s.trim() !== '');
    return segments.length <= 1 ? '/' : normalizeDirPath(segments.slice(0, -1).join('/'));
  }
}

export { isIntegralCode };

/** Rows sync may touch: deletions, and rows of an integral kind code that sync does not leave out. */
export function isAppSyncableServerRow(row: JsonMap): boolean {
  if (row.delFlag === 'all') return true;
  if (!isIntegralCode(row.type)) return false;
  return isSyncedAssetType(assetTypeFromCode(row.type));
}
