// One row of the asset file as SQLite keeps it, and the record it holds. Free
// of any SQLite module, so the sync's cipher workers can rebuild records from
// rows the store worker read without loading the engine.
import { readNumber, readWholeInt, textForm, type JsonMap } from '../core/json_readers';
import { AssetConfModel, dateToMillis } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import type { SqlRow, SqlValue } from '../platform/sqlite/sqlite_connection';

/** The columns of the assets table, in the order rows are written and carried. */
export const assetColumnNames = [
  'id', 'member_id', 'type', 'dir_path', 'name', 'keyword', 'description', 'data_json', 'del_flag', 'sort', 'accessed', 'updated', 'created', 'extra_json',
] as const;

/** Kinds that sync never reads or merges. */
export const unsyncedAssetTypes: readonly AssetType[] = [AssetType.setting, AssetType.hotkey, AssetType.repositorySource];

/** The database's integer reader: none stays none, and so does a text that does not parse. */
export function readDbInt(value: SqlValue | undefined): number | null {
  return value === null || value === undefined ? null : readWholeInt(value);
}

export function readDbText(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : textForm(typeof value === 'bigint' ? Number(value) : value);
}

export function rowToModel(row: SqlRow): AssetConfModel {
  let extra: JsonMap = {};
  const extraText = readDbText(row.extra_json);
  if (extraText !== null && extraText.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(extraText);
      // Parsed just now: the map is this row's own.
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) extra = parsed as JsonMap;
    } catch {
      // a damaged extra_json gives no extra keys
    }
  }
  const json: JsonMap = extra;
  json.id = readDbText(row.id) ?? '';
  json.memberId = readDbText(row.member_id);
  json.type = readDbInt(row.type) ?? 0;
  json.dirPath = readDbText(row.dir_path) ?? '/';
  json.name = readDbText(row.name) ?? '';
  json.keyword = readDbText(row.keyword) ?? '';
  json.description = readDbText(row.description);
  json.data = readDbText(row.data_json) ?? '{}';
  json.delFlag = readDbText(row.del_flag);
  json.sort = readNumber(row.sort);
  json.accessed = readDbInt(row.accessed);
  json.updated = readDbInt(row.updated);
  json.created = readDbInt(row.created) ?? Date.now();
  return AssetConfModel.fromJson(json);
}

/** The column values of a record, in `assetColumnNames` order, its secret fields encrypted for storage. */
export function assetRowValues(asset: AssetConfModel): SqlValue[] {
  const json = asset.toJson({ encryptSensitiveFields: true });
  return [
    asset.id,
    asset.memberId,
    asset.typeCode,
    asset.dirPath,
    asset.name,
    asset.keyword,
    asset.description,
    JSON.stringify(json.data),
    asset.delFlag,
    asset.sort,
    asset.accessed ? dateToMillis(asset.accessed) : null,
    asset.updated ? dateToMillis(asset.updated) : null,
    dateToMillis(asset.created),
    Object.keys(asset.extra).length === 0 ? null : JSON.stringify(asset.extra),
  ];
}

/**
 * The records of rows carried as one JSON text of value lists in
 * `assetColumnNames` order (as the store worker's bulk read gives them);
 * fails on a text that is not such a list.
 */
export function assetsFromRowsJson(text: string): AssetConfModel[] {
  const lists: unknown = JSON.parse(text);
  if (!Array.isArray(lists)) throw new TypeError('asset rows must come as a list');
  return lists.map((values: unknown) => {
    if (!Array.isArray(values) || values.length !== assetColumnNames.length) throw new TypeError('an asset row has the wrong number of columns');
    const row: SqlRow = {};
    for (let i = 0; i < assetColumnNames.length; i++) row[assetColumnNames[i]] = values[i] as SqlValue;
    return rowToModel(row);
  });
}
