// Typed view of a database asset's data map.
import { orderedEntries } from '../core/json_key_order';
import { readOptionalText, textForm, type JsonMap } from '../core/json_readers';

/**
 * Keeps the texts of a list and skips other entries; anything but an array reads as empty.
 */
function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string') : [];
}
import { AssetDataMapModel, copyJsonMap, joinNonBlank } from './asset_data_map_model';
import { AssetType, type AssetFormKind } from './asset_type';
import { summaryDot, summaryInt, summaryText } from './asset_view_summary';
import { SslConfig } from './ssl_config';

/** The 26 keys the database view owns, in the order it writes them. */
export const dbConfDataKeys = [
  'name', 'color', 'env', 'timeout', 'expireDate', 'description', 'host', 'port', 'user', 'password', 'sshId',
  'enableSsh', 'dbType', 'authType', 'defaultShowDb', 'defaultShowSchema', 'defaultSchema', 'defaultDb',
  'allowDbList', 'pinnedItems', 'folders', 'folderItems', 'params', 'extra', 'ssl', 'sslConfig',
] as const;

/**
 * Uses the same default as the view's dbType, so a record without an engine counts as code 1,
 * PostgreSQL, in the hooks below too.
 */
function engineOf(data: JsonMap): number {
  return new AssetDataMapModel(data).rawInt('dbType', { fallback: 1 });
}

/**
 * The functions here use constants and a class declared further down. That works because they run
 * only when called, after the module has loaded; evaluating them while this object is built would
 * fail.
 */
export const dbAssetData: AssetFormKind = {
  type: AssetType.db,
  keys: dbConfDataKeys,
  keyword: (data) => DbConfData.fromJson(data).keyword,
  storedSecrets: ['password', 'sslConfig.clientSecret'],
  homeRowFields: ['host', 'port', 'user', 'dbType', 'defaultDb'],
  // A database asset of the Redis engine is a Redis server.
  workingType: (data) => (engineOf(data) === redisDbType ? AssetType.redis : AssetType.db),
  // The file engines (SQLite, DuckDB) are not opened by this app.
  shownInApp(data) {
    const engine = engineOf(data);
    // 6 and 14 are the positions of SQLite and DuckDB in dbTypeNames and have to stay in step with
    // that list.
    return engine !== 6 && engine !== 14;
  },
  viewSummary(data) {
    const defaultDb = summaryText(data, 'defaultDb', '');
    // The default database leads the summary, and the engine name takes its place when it is
    // empty. An empty record gives "PostgreSQL · localhost:5432".
    const head = defaultDb !== '' ? defaultDb : dbTypeNameOf(summaryInt(data, 'dbType', 1));
    return `${head}${summaryDot}${summaryText(data, 'host', 'localhost')}:${summaryInt(data, 'port', 5432)}`;
  },
};

/**
 * The position is the stored engine code, so new engines go at the end; inserting or reordering
 * would rename the engines of saved records.
 */
const dbTypeNames = [
  'MySQL', 'PostgreSQL', 'Redis', 'MongoDB', 'SQLServer', 'Oracle', 'SQLite', 'ClickHouse', 'MariaDB', 'TiDB',
  'Kingbase', 'openGauss', 'Doris', 'OceanBase', 'DuckDB', 'PolarDB', 'Dameng', 'StarRocks', 'TDengine', 'Cassandra',
];

/**
 * Lines up with dbTypeNames by position, so both lists must grow together. Several engines share
 * an endpoint: code 8, MariaDB, goes to 'mysql', and code 10, Kingbase, to 'postgresql'.
 */
const dbTypeEndpoints: Array<string | null> = [
  'mysql', 'postgresql', null, 'mongodb', 'sqlserver', 'oracle', 'sqlite', 'clickhouse', 'mysql', 'mysql',
  'postgresql', 'postgresql', 'doris', 'mysql', 'duckdb', 'mysql', 'dameng', 'starrocks', 'tdengine', 'cassandra',
];

/** The engine code of a Redis server kept as a database asset. */
export const redisDbType = 2;

export function dbTypeNameOf(code: number): string {
  // Negative, fractional and too large codes find no element and give 'Unknown', so a record with
  // an unfamiliar engine can still be shown.
  return dbTypeNames[code] ?? 'Unknown';
}

/** The endpoint under "/database/" of an engine, or none (Redis, unknown codes). */
export function dbTypeEndpointOf(code: number): string | null {
  return dbTypeEndpoints[code] ?? null;
}

/**
 * The constructor treats the two empty values differently: undefined asks for the field's default,
 * null writes null.
 */
type Opt<T> = T | null | undefined;

export interface DbConfDataInit {
  authType: number;
  dbType: number;
  defaultDb: string;
  extra: JsonMap;
  host: string;
  name: string;
  params: Record<string, string>;
  /** The parameter names in the user's order; integer-like names would otherwise come first. */
  paramsOrder?: readonly string[] | null;
  port: number;
  timeout: number;
  user: string;
  raw?: JsonMap | null;
  color?: Opt<string>;
  env?: Opt<string>;
  expireDate?: Opt<string>;
  description?: Opt<string>;
  password?: Opt<string>;
  sshId?: Opt<string>;
  enableSsh?: Opt<boolean>;
  defaultShowDb?: Opt<string>;
  defaultShowSchema?: Opt<string>;
  defaultSchema?: Opt<string>;
  allowDbList?: Opt<string[]>;
  pinnedItems?: Opt<JsonMap[]>;
  folders?: Opt<JsonMap[]>;
  folderItems?: Opt<JsonMap[]>;
  ssl?: Opt<boolean>;
  sslConfig?: Opt<SslConfig>;
}

/**
 * Used for undefined fields only. color, env, expireDate and password have no entry, so they
 * become null when left out. The lists are shared between calls, but the constructor maps them
 * into new arrays before storing.
 */
const dbConstructorDefaults: Partial<Record<keyof DbConfDataInit, unknown>> = {
  description: '',
  sshId: '',
  enableSsh: false,
  defaultShowDb: '',
  defaultShowSchema: '',
  defaultSchema: '',
  allowDbList: [],
  pinnedItems: [],
  folders: [],
  folderItems: [],
  ssl: false,
};

/**
 * A typed face over the raw data map: the constructor writes the owned keys into it and the
 * getters read them back, converting on each read. The defaults for host, port, timeout and dbType
 * stand both in fromJson and in the getters, and the summary repeats some of them, so change them
 * together.
 */
export class DbConfData extends AssetDataMapModel {
  constructor(init: DbConfDataInit) {
    super(init.raw);
    // Walks the key list rather than the fields of init, so the order of writing does not depend
    // on how the caller built the object.
    for (const key of dbConfDataKeys) {
      let value: unknown = (init as unknown as Record<string, unknown>)[key];
      // The SSL default is created per call instead of sitting in the defaults table, so no two
      // records share one object.
      if (value === undefined) value = key === 'sslConfig' ? new SslConfig() : dbConstructorDefaults[key];
      if (value === null || value === undefined) {
        this.setRawValue(key, null);
        continue;
      }
      switch (key) {
        case 'allowDbList':
          this.setRawValue(key, (value as unknown[]).map((e) => textForm(e)));
          break;
        case 'pinnedItems':
        case 'folders':
        case 'folderItems':
          // Copies each entry one level deep: replacing a field in the caller's entry does not
          // reach the record, but nested objects stay shared.
          this.setRawValue(key, (value as JsonMap[]).map((e) => ({ ...e })));
          break;
        case 'params':
        case 'extra':
          this.setRawValue(key, { ...(value as JsonMap) });
          break;
        case 'sslConfig':
          // The map holds plain JSON, so the SSL object is stored in its serialised form and
          // parsed again by the getter.
          this.setRawValue(key, (value as SslConfig).toJson());
          break;
        default:
          this.setRawValue(key, value);
      }
    }
    // Kept beside "params", which readers of the object alone still read as before.
    const params = init.params ?? {};
    // An order given by the caller wins, otherwise the one in raw is used. It is needed because a
    // JavaScript object lists integer-like names first: parameters entered as b, 10, 2 come back
    // as 2, 10, b.
    const order = orderedEntries(params, init.paramsOrder ?? readTextList(init.raw?.paramsOrder)).map(([name]) => name);
    // With no parameters null is written, which replaces an order left over in raw.
    this.setRawValue('paramsOrder', order.length === 0 ? null : order);
  }

  static fromJson(map: JsonMap): DbConfData {
    // A temporary view used only for its converting readers; the result is built separately below,
    // with the whole map passed on as raw.
    const v = new AssetDataMapModel(map);
    // For fields where null is a value of its own, such as the password; the other texts are read
    // with a text default.
    const optionalText = (key: string) => readOptionalText(map[key]);
    return new DbConfData({
      raw: map,
      name: v.rawString('name'),
      color: optionalText('color'),
      env: optionalText('env'),
      timeout: v.rawInt('timeout', { fallback: 5 }),
      expireDate: optionalText('expireDate'),
      description: v.rawString('description'),
      host: v.rawString('host', { fallback: 'localhost' }),
      port: v.rawInt('port', { fallback: 5432 }),
      user: v.rawString('user'),
      password: optionalText('password'),
      sshId: v.rawString('sshId'),
      enableSsh: v.rawBool('enableSsh'),
      dbType: v.rawInt('dbType', { fallback: 1 }),
      authType: v.rawInt('authType'),
      defaultShowDb: v.rawString('defaultShowDb'),
      defaultShowSchema: v.rawString('defaultShowSchema'),
      defaultSchema: v.rawString('defaultSchema'),
      defaultDb: v.rawString('defaultDb'),
      allowDbList: v.rawStringList('allowDbList'),
      pinnedItems: v.rawMapList('pinnedItems'),
      folders: v.rawMapList('folders'),
      folderItems: v.rawMapList('folderItems'),
      params: v.rawStringMap('params'),
      paramsOrder: readTextList(map.paramsOrder),
      extra: copyJsonMap(map.extra) ?? {},
      ssl: v.rawBool('ssl'),
      sslConfig: SslConfig.fromJson(map.sslConfig),
    });
  }

  get name(): string { return this.rawString('name'); }
  get description(): string { return this.rawString('description'); }
  get color(): string | null { return readOptionalText(this.data.color); }
  get env(): string | null { return readOptionalText(this.data.env); }
  get expireDate(): string | null { return readOptionalText(this.data.expireDate); }
  get dbType(): number { return this.rawInt('dbType', { fallback: 1 }); }
  get dbTypeName(): string { return dbTypeNameOf(this.dbType); }
  get host(): string { return this.rawString('host', { fallback: 'localhost' }); }
  get port(): number { return this.rawInt('port', { fallback: 5432 }); }
  get user(): string { return this.rawString('user'); }
  get password(): string | null { return readOptionalText(this.data.password); }
  get timeout(): number { return this.rawInt('timeout', { fallback: 5 }); }
  get authType(): number { return this.rawInt('authType'); }
  get sshId(): string { return this.rawString('sshId'); }
  get enableSsh(): boolean { return this.rawBool('enableSsh'); }
  get defaultDb(): string { return this.rawString('defaultDb'); }
  get defaultSchema(): string { return this.rawString('defaultSchema'); }
  get defaultShowDb(): string { return this.rawString('defaultShowDb'); }
  get defaultShowSchema(): string { return this.rawString('defaultShowSchema'); }
  get allowDbList(): string[] { return this.rawStringList('allowDbList'); }
  get pinnedItems(): JsonMap[] { return this.rawMapList('pinnedItems'); }
  /**
   * Stores copies of the entries, as the constructor does. Lists are changed by assigning a new
   * one here, and the same goes for folders and folderItems.
   */
  set pinnedItems(value: JsonMap[]) { this.setRawValue('pinnedItems', value.map((e) => ({ ...e }))); }
  get folders(): JsonMap[] { return this.rawMapList('folders'); }
  set folders(value: JsonMap[]) { this.setRawValue('folders', value.map((e) => ({ ...e }))); }
  get folderItems(): JsonMap[] { return this.rawMapList('folderItems'); }
  set folderItems(value: JsonMap[]) { this.setRawValue('folderItems', value.map((e) => ({ ...e }))); }
  get params(): Record<string, string> { return this.rawStringMap('params'); }
  /** The parameters in the order the user gave them. */
  get paramEntries(): [string, string][] { return orderedEntries(this.params, readTextList(this.data.paramsOrder)); }
  /**
   * When no map is stored the result is a new empty object, so writing into it does not change the
   * record.
   */
  get extra(): JsonMap { return this.rawMap('extra') ?? {}; }
  get ssl(): boolean { return this.rawBool('ssl'); }
  get sslConfig(): SslConfig { return SslConfig.fromJson(this.data.sslConfig); }

  /**
   * Built from four fields; the port, the engine and the default database are not part of it.
   */
  get keyword(): string {
    return joinNonBlank([this.name, this.description, this.host, this.user]);
  }
}
