// The asset record: kind, place in the folder tree, name, keyword and the
// kind's own data map; unknown top-level keys are kept and written back.
import { parseIsoDateTime, readMap, readNumber, readOptionalText, readWholeInt, setJsonEntry, textForm, type JsonMap } from '../core/json_readers';
import {
  decryptOwnAssetData,
  decryptAssetDataFromFrontendSync,
  decryptAssetDataFromStorage,
  encryptAssetDataForStorage,
} from './asset_secret_fields';
import { AssetType, assetTypeFromCode, isKnownAssetTypeCode } from './asset_type';
import { DashboardConfData } from './dashboard_conf_data';
import { DbConfData } from './db_conf_data';
import { DockerConfData } from './docker_conf_data';
import { QuickCmdData } from './quick_cmd_data';
import { RedisConfData } from './redis_conf_data';
import { SshConfData, SshPasswordPairData, SshPrivateKeyData } from './ssh_conf_data';

const knownJsonKeys = new Set([
  'id', 'memberId', 'type', 'dirPath', 'name', 'keyword', 'description', 'data', 'delFlag', 'sort', 'accessed', 'updated', 'created',
]);

/** The limit of the date type, in milliseconds either side of the epoch. */
const maxDateMs = 8_640_000_000_000_000;

/** The folder-path rule: "/a/b/" form, blank segments dropped, "/" for the root. */
export function normalizeDirPath(path: string): string {
  const trimmed = path.trim();
  if (trimmed === '' || trimmed === '/') return '/';
  const segments = trimmed.split('/').filter((s) => s.trim() !== '');
  return segments.length === 0 ? '/' : `/${segments.join('/')}/`;
}

/** The folder-path rule without the trailing "/"; the root stays "/". */
export function normalizePathForDisplay(path: string): string {
  const normal = normalizeDirPath(path);
  return normal === '/' ? '/' : normal.slice(0, -1);
}

/**
 * The lenient date reader. A number beyond the date type's range reads as
 * none (like an unparsable text) so one bad row cannot fail a whole read.
 */
export function readAssetDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const ms = Math.trunc(value);
    return Math.abs(ms) > maxDateMs ? null : new Date(ms);
  }
  return parseIsoDateTime(textForm(value));
}

/** The data-text rule: sync rows carry their data as the JSON text of a JSON text. */
export function parseAssetDataText(text: string): JsonMap {
  const trimmed = text.trim();
  if (trimmed === '') return {};
  let value: unknown = trimmed;
  for (let i = 0; i < 2 && typeof value === 'string'; i++) {
    try {
      value = JSON.parse(value);
    } catch {
      break;
    }
  }
  // A parsed object is new: nobody else holds it.
  return readMap(value) ?? {};
}

/** Milliseconds since the epoch, rounded toward negative infinity. */
export function dateToMillis(date: Date): number {
  return Math.floor(date.getTime());
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

const keep = Symbol('keep');
type Keep = typeof keep;

// Module functions rather than closures made on each copy: a sync copies thousands of records at once.
function _given<K extends keyof AssetCopyWith>(changes: AssetCopyWith, key: K): AssetCopyWith[K] | Keep {
  return Object.prototype.hasOwnProperty.call(changes, key) ? changes[key] : keep;
}

function pick<T>(value: T | Keep | undefined, old: T): T {
  return value === keep || value === undefined ? old : value;
}

export interface AssetConfModelInit {
  id: string;
  memberId?: string | null;
  type: AssetType;
  typeCode?: number;
  dirPath: string;
  name: string;
  keyword: string;
  description?: string | null;
  data: JsonMap;
  delFlag?: string | null;
  sort?: number | null;
  accessed?: Date | null;
  updated?: Date | null;
  created?: Date;
  extra?: JsonMap;
}

export interface AssetCopyWith {
  data?: JsonMap | null;
  dirPath?: string | null;
  name?: string | null;
  keyword?: string | null;
  memberId?: string | null;
  description?: string | null;
  delFlag?: string | null;
  sort?: number | null;
  accessed?: Date | null;
  updated?: Date | null;
}

export class AssetConfModel {
  readonly id: string;
  readonly memberId: string | null;
  readonly type: AssetType;
  readonly typeCode: number;
  readonly dirPath: string;
  readonly name: string;
  readonly keyword: string;
  readonly description: string | null;
  readonly data: JsonMap;
  readonly delFlag: string | null;
  readonly sort: number | null;
  readonly accessed: Date | null;
  readonly updated: Date | null;
  readonly created: Date;
  readonly extra: JsonMap;

  constructor(init: AssetConfModelInit) {
    this.id = init.id;
    this.memberId = init.memberId ?? null;
    this.type = init.type;
    this.typeCode = init.typeCode ?? init.type;
    this.dirPath = init.dirPath;
    this.name = init.name;
    this.keyword = init.keyword;
    this.description = init.description ?? null;
    this.data = init.data;
    this.delFlag = init.delFlag ?? null;
    this.sort = init.sort ?? null;
    this.accessed = init.accessed ?? null;
    this.updated = init.updated ?? null;
    this.created = init.created ?? new Date();
    this.extra = { ...(init.extra ?? {}) };
  }

  get isDeleted(): boolean {
    return this.delFlag === 'all';
  }

  get hasKnownType(): boolean {
    return isKnownAssetTypeCode(this.typeCode);
  }

  static fromJson(json: JsonMap, { fromFrontendSync = false }: { fromFrontendSync?: boolean } = {}): AssetConfModel {
    const typeCode = readWholeInt(json.type) ?? 0;
    const type = assetTypeFromCode(typeCode);
    const rawData = json.data;
    let data: JsonMap;
    if (readMap(rawData)) {
      // Both readers copy the map at every depth, so the given one is never changed.
      data = fromFrontendSync ? decryptAssetDataFromFrontendSync(type, rawData as JsonMap) : decryptAssetDataFromStorage(type, rawData as JsonMap);
    } else {
      // A map parsed from the text here is this record's own: decrypted where it is.
      data = decryptOwnAssetData(type, typeof rawData === 'string' ? parseAssetDataText(rawData) : {}, fromFrontendSync);
    }

    const extra: JsonMap = {};
    for (const k of Object.keys(json)) if (!knownJsonKeys.has(k)) setJsonEntry(extra, k, json[k]);

    return new AssetConfModel({
      id: present(json.id) ? textForm(json.id) : '',
      memberId: readOptionalText(json.memberId),
      type,
      typeCode,
      dirPath: normalizeDirPath(present(json.dirPath) ? textForm(json.dirPath) : '/'),
      name: present(json.name) ? textForm(json.name) : present(data.name) ? textForm(data.name) : '',
      keyword: present(json.keyword) ? textForm(json.keyword) : present(data.name) ? textForm(data.name) : '',
      description: present(json.description) ? textForm(json.description) : readOptionalText(data.description),
      data,
      delFlag: readOptionalText(json.delFlag),
      sort: readNumber(json.sort),
      accessed: readAssetDate(json.accessed),
      updated: readAssetDate(json.updated),
      created: readAssetDate(json.created) ?? new Date(),
      extra,
    });
  }

  toJson({ encryptSensitiveFields = false }: { encryptSensitiveFields?: boolean } = {}): JsonMap {
    const json: JsonMap = { ...this.extra };
    json.id = this.id;
    if (this.memberId !== null) json.memberId = this.memberId;
    json.type = this.typeCode;
    json.dirPath = this.dirPath;
    json.name = this.name;
    json.keyword = this.keyword;
    if (this.description !== null) json.description = this.description;
    json.data = encryptSensitiveFields ? encryptAssetDataForStorage(this.type, this.data) : this.data;
    if (this.delFlag !== null) json.delFlag = this.delFlag;
    if (this.sort !== null) json.sort = this.sort;
    if (this.accessed !== null) json.accessed = dateToMillis(this.accessed);
    if (this.updated !== null) json.updated = dateToMillis(this.updated);
    json.created = dateToMillis(this.created);
    return json;
  }

  copyWith(changes: AssetCopyWith = {}): AssetConfModel {
    return new AssetConfModel({
      id: this.id,
      type: this.type,
      typeCode: this.typeCode,
      created: this.created,
      extra: this.extra,
      data: changes.data ?? { ...this.data },
      dirPath: changes.dirPath ?? this.dirPath,
      name: changes.name ?? this.name,
      keyword: changes.keyword ?? this.keyword,
      memberId: pick(_given(changes, 'memberId'), this.memberId),
      description: pick(_given(changes, 'description'), this.description),
      delFlag: pick(_given(changes, 'delFlag'), this.delFlag),
      sort: pick(_given(changes, 'sort'), this.sort),
      accessed: pick(_given(changes, 'accessed'), this.accessed),
      updated: pick(_given(changes, 'updated'), this.updated),
    });
  }

  /**
   * The same record with another owner, all else as it is: what claiming a
   * row changes. Unlike `copyWith` it shares this record's data map, as
   * records never change theirs, so a claim of many rows copies none.
   */
  withMemberId(memberId: string | null): AssetConfModel {
    return new AssetConfModel({
      id: this.id,
      memberId,
      type: this.type,
      typeCode: this.typeCode,
      dirPath: this.dirPath,
      name: this.name,
      keyword: this.keyword,
      description: this.description,
      data: this.data,
      delFlag: this.delFlag,
      sort: this.sort,
      accessed: this.accessed,
      updated: this.updated,
      created: this.created,
      extra: this.extra,
    });
  }

  // Typed views: a fresh view over the data map on every call, whatever the kind.
  get sshData(): SshConfData { return SshConfData.fromJson(this.data); }
  get sshPrivateKeyData(): SshPrivateKeyData { return SshPrivateKeyData.fromJson(this.data); }
  get sshPasswordPairData(): SshPasswordPairData { return SshPasswordPairData.fromJson(this.data); }
  get dbData(): DbConfData { return DbConfData.fromJson(this.data); }
  get redisData(): RedisConfData { return RedisConfData.fromJson(this.data); }
  get dockerData(): DockerConfData { return DockerConfData.fromJson(this.data); }
  get dashboardData(): DashboardConfData { return DashboardConfData.fromJson(this.data); }
  get quickCmdData(): QuickCmdData { return QuickCmdData.fromJson(this.data); }
}
