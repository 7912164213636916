// The home list's first screenful, kept by the asset store in the plain
// preferences beside its file: the start draws it synchronously while the
// file opens behind it. It holds what a row shows and nothing else (no
// password, key or token: only the fields a row reads), and it
// never decides anything: once the file is open its rows replace these.
import type { JsonMap } from '../core/json_readers';
import { AssetConfModel, normalizeDirPath } from '../models/asset_conf_model';
import { assetDataKind } from '../models/asset_data_kinds';
import { assetTypeFromCode, AssetType } from '../models/asset_type';
import type { PreferenceStore } from '../platform/preference_store';

export const homeSnapshotKey = 'tolmer.asset-config.home-snapshot.v1';

/** Enough rows for a tall screen with room to scroll; folders first, then the latest used. */
export const homeSnapshotRowLimit = 200;

/** The data fields every home row reads (title and badge); each kind names those of its address line. Secrets are never among them. */
const rowDataKeys = ['name', 'description', 'color', 'env'] as const;

interface SnapshotFile {
  v: 1;
  member: string | null;
  rows: JsonMap[];
}

function shownData(type: AssetType, data: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const key of [...rowDataKeys, ...(assetDataKind(type).homeRowFields ?? [])]) {
    const value = data[key];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[key] = value;
  }
  return out;
}

function lastUsed(asset: AssetConfModel): number {
  return (asset.accessed ?? asset.updated ?? asset.created).getTime();
}

/**
 * The rows of the root folder of the kinds given, as the store holds them,
 * trimmed to what a row shows. More than the limit keeps the folders, then
 * the latest used (the list's first order).
 */
export function homeSnapshotRows(assets: readonly AssetConfModel[], types: ReadonlySet<AssetType>): AssetConfModel[] {
  const root = assets.filter((a) => types.has(a.type) && normalizeDirPath(a.dirPath) === '/');
  if (root.length <= homeSnapshotRowLimit) return root;
  return [...root]
    .sort((a, b) => (a.type === AssetType.dir ? 0 : 1) - (b.type === AssetType.dir ? 0 : 1) || lastUsed(b) - lastUsed(a))
    .slice(0, homeSnapshotRowLimit);
}

export function encodeHomeSnapshot(rows: readonly AssetConfModel[], member: string | null): string {
  const file: SnapshotFile = {
    v: 1,
    member,
    rows: rows.map((a) => {
      const row: JsonMap = { id: a.id, type: a.typeCode, dirPath: a.dirPath, name: a.name, keyword: a.keyword, data: shownData(a.type, a.data), created: a.created.getTime() };
      if (a.memberId !== null) row.memberId = a.memberId;
      if (a.description !== null) row.description = a.description;
      if (a.sort !== null) row.sort = a.sort;
      if (a.accessed !== null) row.accessed = a.accessed.getTime();
      if (a.updated !== null) row.updated = a.updated.getTime();
      return row;
    }),
  };
  return JSON.stringify(file);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function millis(value: unknown): Date | null {
  return typeof value === 'number' && Number.isFinite(value) ? new Date(value) : null;
}

function decodeRow(row: unknown): AssetConfModel | null {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as JsonMap;
  const id = text(r.id);
  const name = text(r.name);
  const created = millis(r.created);
  if (id === null || name === null || created === null || typeof r.type !== 'number' || !Number.isInteger(r.type)) return null;
  const type = assetTypeFromCode(r.type);
  const data = r.data !== null && typeof r.data === 'object' && !Array.isArray(r.data) ? shownData(type, r.data as JsonMap) : {};
  return new AssetConfModel({
    id,
    memberId: text(r.memberId),
    type,
    typeCode: r.type,
    dirPath: normalizeDirPath(text(r.dirPath) ?? '/'),
    name,
    keyword: text(r.keyword) ?? name,
    description: text(r.description),
    data,
    sort: typeof r.sort === 'number' && Number.isFinite(r.sort) ? r.sort : null,
    accessed: millis(r.accessed),
    updated: millis(r.updated),
    created,
  });
}

/**
 * The rows the snapshot holds for that member; null when it is missing,
 * damaged or was written for another member (the list then waits for the file).
 */
export function readHomeSnapshot(preferences: PreferenceStore, member: string | null): AssetConfModel[] | null {
  const stored = preferences.getString(homeSnapshotKey);
  if (stored === null) return null;
  try {
    const file = JSON.parse(stored) as Partial<SnapshotFile> | null;
    if (!file || file.v !== 1 || (file.member ?? null) !== member || !Array.isArray(file.rows)) return null;
    const rows: AssetConfModel[] = [];
    for (const row of file.rows) {
      const asset = decodeRow(row);
      if (asset) rows.push(asset);
    }
    return rows;
  } catch {
    return null;
  }
}
