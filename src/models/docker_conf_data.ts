// Typed view of a Docker endpoint asset's data map.
import { readOptionalText, textForm, type JsonMap } from '../core/json_readers';
import { AssetDataMapModel, copyJsonMap } from './asset_data_map_model';
import { defaultProxyConfig } from './proxy_config';
import { AssetType, type AssetFormKind } from './asset_type';
import { summaryInt, summaryText } from './asset_view_summary';

/** The 13 keys the Docker view owns, in the order it writes them. */
export const dockerConfDataKeys = [
  'name', 'color', 'env', 'timeout', 'description', 'protocol', 'path', 'host', 'port', 'sshId', 'enableSsh', 'proxy', 'params',
] as const;

/**
 * Describes Docker records to the shell. The proxy password is the one field listed as secret,
 * given as a path because it sits inside the proxy map.
 */
export const dockerAssetData: AssetFormKind = {
  type: AssetType.docker,
  keys: dockerConfDataKeys,
  keyword: (data) => DockerConfData.fromJson(data).keyword,
  storedSecrets: ['proxy.password'],
  homeRowFields: ['host', 'port', 'protocol', 'path'],
  viewSummary(data) {
    // The protocol decides which fields matter: 0 and 6 show host and port, 1 to 3 show the path,
    // and other codes show a fixed text. A record without a protocol counts as 1, so an empty one
    // shows "/var/run/docker.sock".
    const protocol = summaryInt(data, 'protocol', 1);
    if (protocol === 0 || protocol === 6) return `${summaryText(data, 'host', 'localhost')}:${summaryInt(data, 'port', 2375)}`;
    if (protocol >= 1 && protocol <= 3) return summaryText(data, 'path', '/var/run/docker.sock');
    return 'Docker CLI';
  },
};

type Opt<T> = T | null | undefined;

export interface DockerConfDataInit {
  name: string;
  raw?: JsonMap | null;
  color?: Opt<string>;
  env?: Opt<string>;
  timeout?: Opt<number>;
  description?: Opt<string>;
  protocol?: Opt<number>;
  path?: Opt<string>;
  host?: Opt<string>;
  port?: Opt<number>;
  sshId?: Opt<string>;
  enableSsh?: Opt<boolean>;
  proxy?: Opt<JsonMap>;
  params?: Opt<Record<string, string>>;
}

/**
 * Applied to undefined fields; color and env have no entry and become null. The proxy and the
 * parameters are missing here because the constructor makes a new object for them each time.
 */
const dockerConstructorDefaults: Partial<Record<keyof DockerConfDataInit, unknown>> = {
  timeout: 5,
  description: '',
  protocol: 1,
  path: '/var/run/docker.sock',
  host: 'localhost',
  port: 2375,
  sshId: '',
  enableSsh: true,
};

/** Docker's own boolean rule: absent or null is true; a text is true only when it reads "true". */
function readDockerBool(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'boolean') return value;
  // A number counts as true unless it is 0.
  if (typeof value === 'number') return value !== 0;
  // Case does not matter, so "TRUE" is true, while "yes" and "1" stored as texts are false.
  return textForm(value).toLowerCase() === 'true';
}

/**
 * Works like the database view: the owned keys are written into the raw map on construction and
 * the getters read from it. fromJson converts stored values first, whereas the constructor stores
 * simple fields as given.
 */
export class DockerConfData extends AssetDataMapModel {
  constructor(init: DockerConfDataInit) {
    super(init.raw);
    for (const key of dockerConfDataKeys) {
      let value: unknown = (init as unknown as Record<string, unknown>)[key];
      // The proxy and the parameters are always written: none stands for their defaults.
      if (value === undefined || (value === null && (key === 'proxy' || key === 'params'))) {
        if (key === 'proxy') value = defaultProxyConfig();
        else if (key === 'params') value = {};
        else value = dockerConstructorDefaults[key];
      }
      // An explicit null is kept for the simple fields: host null writes null, while host
      // undefined writes 'localhost'.
      if (value === null || value === undefined) this.setRawValue(key, null);
      else if (key === 'proxy' || key === 'params') this.setRawValue(key, { ...(value as JsonMap) });
      else this.setRawValue(key, value);
    }
  }

  /**
   * enableSsh goes through readDockerBool before it reaches the constructor, so the record ends up
   * with a real boolean instead of the stored text; "yes" is saved back as false.
   */
  static fromJson(map: JsonMap): DockerConfData {
    const v = new AssetDataMapModel(map);
    return new DockerConfData({
      raw: map,
      name: v.rawString('name'),
      color: readOptionalText(map.color),
      env: readOptionalText(map.env),
      timeout: v.rawInt('timeout', { fallback: 5 }),
      description: v.rawString('description'),
      protocol: v.rawInt('protocol', { fallback: 1 }),
      path: v.rawString('path', { fallback: '/var/run/docker.sock' }),
      host: v.rawString('host', { fallback: 'localhost' }),
      port: v.rawInt('port', { fallback: 2375 }),
      sshId: v.rawString('sshId'),
      enableSsh: readDockerBool(map.enableSsh),
      proxy: copyJsonMap(map.proxy) ?? defaultProxyConfig(),
      params: v.rawStringMap('params'),
    });
  }

  get name(): string { return this.rawString('name'); }
  get description(): string { return this.rawString('description'); }
  get color(): string | null { return readOptionalText(this.data.color); }
  get env(): string | null { return readOptionalText(this.data.env); }
  get timeout(): number { return this.rawInt('timeout', { fallback: 5 }); }
  get protocol(): number { return this.rawInt('protocol', { fallback: 1 }); }
  get path(): string { return this.rawString('path', { fallback: '/var/run/docker.sock' }); }
  get host(): string { return this.rawString('host', { fallback: 'localhost' }); }
  get port(): number { return this.rawInt('port', { fallback: 2375 }); }
  get sshId(): string { return this.rawString('sshId'); }
  /**
   * Read with the base class's rule, which suffices because fromJson has already applied Docker's
   * own rule to the stored value.
   */
  get enableSsh(): boolean { return this.rawBool('enableSsh', { fallback: true }); }
  /**
   * Without a stored map this gives the default proxy, and changes to that object are not written
   * to the record.
   */
  get proxy(): JsonMap { return this.rawMap('proxy') ?? defaultProxyConfig(); }
  get params(): Record<string, string> { return this.rawStringMap('params'); }

  /**
   * Picks its fields by the same protocol groups as viewSummary, so a new protocol code has to be
   * placed in both.
   */
  get keyword(): string {
    const protocol = this.protocol;
    // Empty parts are kept: name "d" without a description gives "d  localhost 2375", with two
    // spaces.
    if (protocol === 0 || protocol === 6) return [this.name, this.description, this.host, String(this.port)].join(' ');
    if (protocol >= 1 && protocol <= 3) return [this.name, this.description, this.path].join(' ');
    return [this.name, this.description].join(' ');
  }
}


