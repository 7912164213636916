// Typed view of a Redis asset's data map and its connection description.
import { parseWholeNumber, readOptionalText, readWholeInt, textForm, type JsonMap } from '../core/json_readers';
import { AssetDataMapModel, copyJsonMap, joinNonBlank } from './asset_data_map_model';
import { defaultProxyConfig } from './proxy_config';
import { SslConfig } from './ssl_config';
import { AssetType, type AssetFormKind } from './asset_type';
import { summaryDot, summaryInt, summaryText } from './asset_view_summary';

/** The 20 keys the Redis view owns, in the order it writes them. */
export const redisConfDataKeys = [
  'name', 'color', 'env', 'description', 'host', 'port', 'user', 'password', 'mode', 'masterName', 'sentinelUser',
  'sentinelPassword', 'nodes', 'timeout', 'ssl', 'aliases', 'allowDbList', 'defaultDb', 'proxy', 'sslConfig',
] as const;

/**
 * Dotted entries in storedSecrets reach into nested maps: 'proxy.password' is the password field
 * of the proxy record.
 */
export const redisAssetData: AssetFormKind = {
  type: AssetType.redis,
  keys: redisConfDataKeys,
  keyword: (data) => RedisConfData.fromJson(data).keyword,
  storedSecrets: ['password', 'sentinelPassword', 'proxy.password', 'sslConfig.clientSecret'],
  homeRowFields: ['host', 'port', 'user', 'defaultDb'],
  // Host and port take the same fallbacks as the getters. The database differs: the summary falls
  // back to 0, while the defaultDb getter gives null when none is stored.
  viewSummary: (data) => `DB ${summaryInt(data, 'defaultDb', 0)}${summaryDot}${summaryText(data, 'host', 'localhost')}:${summaryInt(data, 'port', 6379)}`,
};

/**
 * Null and undefined mean different things to the constructor: undefined asks for the default,
 * while null stores no value, except for proxy and sslConfig, where both give the default.
 */
type Opt<T> = T | null | undefined;

export interface RedisConfDataInit {
  name: string;
  raw?: JsonMap | null;
  color?: Opt<string>;
  env?: Opt<string>;
  description?: Opt<string>;
  host?: Opt<string>;
  port?: Opt<number>;
  user?: Opt<string>;
  password?: Opt<string>;
  mode?: Opt<number>;
  masterName?: Opt<string>;
  sentinelUser?: Opt<string>;
  sentinelPassword?: Opt<string>;
  nodes?: Opt<string[]>;
  timeout?: Opt<number>;
  ssl?: Opt<boolean>;
  aliases?: Opt<Record<string, string>>;
  allowDbList?: Opt<number[]>;
  defaultDb?: Opt<number>;
  proxy?: Opt<JsonMap>;
  /**
   * Takes an SslConfig object rather than a map, because the constructor calls its toJson to get
   * the stored form.
   */
  sslConfig?: Opt<SslConfig>;
}

/**
 * Used for fields left undefined. color, env and defaultDb have no entry and so end up as null.
 * The lists and the map here are shared by all instances, which is why the constructor copies them
 * before storing.
 */
const redisConstructorDefaults: Partial<Record<keyof RedisConfDataInit, unknown>> = {
  description: '',
  host: 'localhost',
  port: 6379,
  user: '',
  password: '',
  mode: 0,
  masterName: '',
  sentinelUser: '',
  sentinelPassword: '',
  nodes: [],
  timeout: 30,
  ssl: false,
  aliases: {},
  allowDbList: [],
};

/**
 * Null and undefined are answered before textForm is called, so a missing value stays null instead
 * of being parsed as text.
 */
function wholeNumberOf(value: unknown): number | null {
  return value === null || value === undefined ? null : parseWholeNumber(textForm(value));
}

/**
 * The data map is the state of the view: the constructor writes normalised values into it, and the
 * getters read them back with the same fallbacks. A value set later through setRawValue is
 * therefore still read in its typed form.
 */
export class RedisConfData extends AssetDataMapModel {
  /**
   * The raw map goes in first and the owned keys are then written over it, so keys the view does
   * not own survive. An owned key found only in raw is lost: { name: 'r', raw: { port: 6380 } }
   * ends with port 6379, because init.port is undefined and takes the default. Use fromJson to
   * keep stored values.
   */
  constructor(init: RedisConfDataInit) {
    super(init.raw);
    for (const key of redisConfDataKeys) {
      let value: unknown = (init as unknown as Record<string, unknown>)[key];
      // The proxy and the SSL settings are always written: none stands for their defaults.
      if (value === undefined || (value === null && (key === 'proxy' || key === 'sslConfig'))) {
        if (key === 'proxy') value = defaultProxyConfig();
        else if (key === 'sslConfig') value = new SslConfig();
        else value = redisConstructorDefaults[key];
      }
      // Reached by an explicit null and by a key that has no default, such as color.
      if (value === null || value === undefined) {
        this.setRawValue(key, null);
        continue;
      }
      // Lists and maps are copied one level deep, so the view does not share them with the caller
      // or with the defaults table.
      if (key === 'nodes' || key === 'allowDbList') this.setRawValue(key, [...(value as unknown[])]);
      else if (key === 'aliases' || key === 'proxy') this.setRawValue(key, { ...(value as JsonMap) });
      else if (key === 'sslConfig') this.setRawValue(key, (value as SslConfig).toJson());
      else this.setRawValue(key, value);
    }
  }

  /**
   * Reads each owned key with its fallback and hands over the result together with the raw map. A
   * missing or null defaultDb stays null, while a value that cannot be read as a whole number
   * becomes 0.
   */
  static fromJson(map: JsonMap): RedisConfData {
    const source = new AssetDataMapModel(map);
    return new RedisConfData({
      raw: map,
      name: source.rawString('name'),
      color: readOptionalText(map.color),
      env: readOptionalText(map.env),
      description: source.rawString('description'),
      host: source.rawString('host', { fallback: 'localhost' }),
      port: source.rawInt('port', { fallback: 6379 }),
      user: source.rawString('user'),
      password: source.rawString('password'),
      mode: source.rawInt('mode'),
      masterName: source.rawString('masterName'),
      sentinelUser: source.rawString('sentinelUser'),
      sentinelPassword: source.rawString('sentinelPassword'),
      nodes: source.rawStringList('nodes'),
      timeout: source.rawInt('timeout', { fallback: 30 }),
      ssl: source.rawBool('ssl'),
      aliases: source.rawStringMap('aliases'),
      allowDbList: readIntList(map.allowDbList),
      defaultDb: 'defaultDb' in map && map.defaultDb !== null ? (readWholeInt(map.defaultDb) ?? 0) : null,
      proxy: copyJsonMap(map.proxy) ?? defaultProxyConfig(),
      sslConfig: SslConfig.fromJson(map.sslConfig),
    });
  }

  get name(): string { return this.rawString('name'); }
  get description(): string { return this.rawString('description'); }
  get color(): string | null { return readOptionalText(this.data.color); }
  get env(): string | null { return readOptionalText(this.data.env); }
  get host(): string { return this.rawString('host', { fallback: 'localhost' }); }
  get port(): number { return this.rawInt('port', { fallback: 6379 }); }
  get user(): string { return this.rawString('user'); }
  get password(): string { return this.rawString('password'); }
  get mode(): number { return this.rawInt('mode'); }
  get masterName(): string { return this.rawString('masterName'); }
  get sentinelUser(): string { return this.rawString('sentinelUser'); }
  get sentinelPassword(): string { return this.rawString('sentinelPassword'); }
  get nodes(): string[] { return this.rawStringList('nodes'); }
  get timeout(): number { return this.rawInt('timeout', { fallback: 30 }); }
  get ssl(): boolean { return this.rawBool('ssl'); }
  get sslConfig(): SslConfig { return SslConfig.fromJson(this.data.sslConfig); }
  get aliases(): Record<string, string> { return this.rawStringMap('aliases'); }
  get allowDbList(): number[] { return readIntList(this.data.allowDbList); }
  /**
   * Null means that no default database is set, which is distinct from database 0.
   */
  get defaultDb(): number | null { return wholeNumberOf(this.data.defaultDb); }
  /**
   * Without a stored record each read builds a new default, so changes made to that one are not
   * kept.
   */
  get proxy(): JsonMap { return this.rawMap('proxy') ?? defaultProxyConfig(); }

  get keyword(): string {
    return joinNonBlank([this.name, this.description, this.host]);
  }

  /** The "init" payload of the Redis connection. */
  toConnectionJson(sshConnToken: string | null, sshPassword: string | null): JsonMap {
    // The defaults replace a missing record as a whole and do not fill gaps in a stored one. A
    // record { method: '2' } is sent with method 2, a blank host and port 0; the timeout alone has
    // a fallback of 5 here.
    const proxy = new AssetDataMapModel(this.proxy);
    const user = this.user.trim();
    // Blank credentials are sent as null and others trimmed: ' pw ' goes out as 'pw'. The sentinel
    // credentials are sent without trimming.
    const password = this.password.trim();
    return {
      host: this.host.trim(),
      port: this.port,
      user: user === '' ? null : user,
      timeout: this.timeout,
      password: password === '' ? null : password,
      ssl: this.ssl,
      sslConfig: this.sslConfig.toJson(),
      mode: this.mode,
      masterName: this.masterName,
      sentinelUser: this.sentinelUser,
      sentinelPassword: this.sentinelPassword,
      nodes: this.nodes,
      sshConnToken,
      sshPassword,
      proxy: {
        method: proxy.rawInt('method'),
        host: proxy.rawString('host'),
        user: proxy.rawString('user'),
        password: proxy.rawString('password'),
        port: proxy.rawInt('port'),
        timeout: proxy.rawInt('timeout', { fallback: 5 }),
        sshId: proxy.rawString('sshId'),
      },
    };
  }
}

/**
 * Keeps order and duplicates but drops entries that are not whole numbers: [0, '2', 'x'] gives [0,
 * 2]. A value that is not a list gives an empty one.
 */
function readIntList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const e of value) {
    const n = wholeNumberOf(e);
    if (n !== null) out.push(n);
  }
  return out;
}
