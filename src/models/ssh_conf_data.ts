// Typed views of SSH connections, stored private keys and stored credentials.
import { readOptionalText, readWholeInt, textForm, type JsonMap } from '../core/json_readers';
import { AssetDataMapModel, copyJsonMap, joinNonBlank } from './asset_data_map_model';
import { defaultProxyConfig, ProxyMethod } from './proxy_config';
import { AssetType, type AssetFormKind } from './asset_type';
import { summaryInt, summaryText } from './asset_view_summary';

/** The text form of a value, or the fallback for none (the view's `rawString`). */
function textOr(value: unknown, fallback: string): string {
  // Blank text is a value and does not take the fallback, so a stored user of '' stays blank
  // instead of becoming root.
  return value === null || value === undefined ? fallback : textForm(value);
}

/**
 * Built anew on each call, so one view can change its lists without touching another's.
 */
export function defaultSshAutomation(): JsonMap {
  return { disabled: false, points: [], contents: [] };
}

/** The 39 keys the SSH view owns, in the order it writes them. */
export const sshConfDataKeys = [
  'name', 'description', 'color', 'env', 'host', 'port', 'user', 'authType', 'password', 'privateKey',
  'privateKeyId', 'passwordPairId', 'agentSocketPath', 'charset', 'terminalType', 'language', 'enableSftp',
  'enableZModem', 'enableTrzsz', 'enableX11', 'enabledAiTerminal', 'enabledLLMTerminal', 'autoEnableEnhancedTerminal',
  'enabledPureTerm', 'enableLog', 'x11Display', 'heartbeat', 'serverAliveInterval', 'timeout', 'expireDate',
  'sftpCustomCmd', 'initCmd', 'initPath', 'automation', 'favoritePaths', 'proxy', 'envs', 'tunnels', 'ping',
] as const;

/**
 * jumpServer is not among the owned keys, yet its secrets are listed: the view carries that map
 * through untouched from the raw data. proxy.password is in storedSecrets but not in
 * syncedSecrets. The mapSecrets entry privateKey is held as a map rather than as text.
 */
export const sshAssetData: AssetFormKind = {
  type: AssetType.ssh,
  keys: sshConfDataKeys,
  keyword: (data) => SshConfData.keywordOf(data),
  storedSecrets: ['password', 'privateKey', 'jumpServer.password', 'jumpServer.privateKey', 'proxy.password'],
  syncedSecrets: ['password', 'privateKey', 'jumpServer.password', 'jumpServer.privateKey'],
  mapSecrets: ['privateKey', 'jumpServer.privateKey'],
  homeRowFields: ['host', 'port', 'user'],
  // Uses the same fallbacks for user and port as the getters, so a record with just the host 'h'
  // is summed up as root@h:22.
  viewSummary: (data) => `${summaryText(data, 'user', 'root')}@${summaryText(data, 'host', '')}:${summaryInt(data, 'port', 22)}`,
};

/**
 * The constructor treats the two empty values differently: undefined asks for the default, and
 * null stands for no value except where the constructor says otherwise.
 */
type Opt<T> = T | null | undefined;

export interface SshConfDataInit {
  host: string;
  name: string;
  raw?: JsonMap | null;
  description?: Opt<string>;
  color?: Opt<string>;
  env?: Opt<string>;
  port?: Opt<number>;
  user?: Opt<string>;
  authType?: Opt<number>;
  password?: Opt<string>;
  /**
   * The inline key is a map; toSshConf takes the key text from its privateKey field and the
   * passphrase from its password field.
   */
  privateKey?: Opt<JsonMap>;
  privateKeyId?: Opt<string>;
  passwordPairId?: Opt<string>;
  agentSocketPath?: Opt<string>;
  charset?: Opt<string>;
  terminalType?: Opt<string>;
  language?: Opt<string>;
  enableSftp?: Opt<boolean>;
  enableZModem?: Opt<boolean>;
  enableTrzsz?: Opt<boolean>;
  enableX11?: Opt<boolean>;
  enabledAiTerminal?: Opt<boolean>;
  /**
   * Three states: true, false, or null for not chosen. No constructor default exists for it, so
   * leaving it out does not turn into false.
   */
  enabledLLMTerminal?: Opt<boolean>;
  autoEnableEnhancedTerminal?: Opt<boolean>;
  enabledPureTerm?: Opt<boolean>;
  enableLog?: Opt<boolean>;
  /**
   * Leaving this out gives 'localhost:0.0', while null leaves it unset. fromJson passes null for a
   * missing value, so stored records do not gain the default when read.
   */
  x11Display?: Opt<string>;
  heartbeat?: Opt<number>;
  serverAliveInterval?: Opt<number>;
  timeout?: Opt<number>;
  expireDate?: Opt<string>;
  sftpCustomCmd?: Opt<string>;
  initCmd?: Opt<string>;
  initPath?: Opt<string>;
  automation?: Opt<JsonMap>;
  favoritePaths?: Opt<string[]>;
  proxy?: Opt<JsonMap>;
  envs?: Opt<JsonMap[]>;
  tunnels?: Opt<JsonMap[]>;
  ping?: Opt<number>;
}

/**
 * Consulted when a field is undefined, not when it is null. Fields without an entry either get
 * their default in the constructor's switch or stay without a value.
 */
const sshConstructorDefaults: Partial<Record<keyof SshConfDataInit, unknown>> = {
  description: '',
  port: 22,
  user: 'root',
  authType: 0,
  charset: 'UTF-8',
  terminalType: 'xterm-256color',
  enableSftp: true,
  enableZModem: true,
  enableTrzsz: true,
  enableX11: false,
  autoEnableEnhancedTerminal: false,
  enabledPureTerm: false,
  enableLog: false,
  x11Display: 'localhost:0.0',
  heartbeat: 0,
  serverAliveInterval: 60,
  timeout: 15,
};

/** The lookup handed to `toSshConf`: an asset id to that asset's data map, or none. */
export type AssetDataLookup = (id: string) => Promise<JsonMap | null | undefined>;

/**
 * Values that come from the terminal being opened rather than from the asset. They go into the
 * payload unchanged, except that language yields to a non-blank one stored in the asset.
 */
export interface SshConfOptions {
  height: number;
  width: number;
  id: string;
  language: string;
}

/**
 * The inherited data map holds the state. The constructor and the setters write into it, the
 * getters turn it back into typed values on each read, and toSshConf builds the payload from those
 * getters without changing the map.
 */
export class SshConfData extends AssetDataMapModel {
  /**
   * The raw map is loaded first so that keys such as jumpServer survive, then the owned keys are
   * written over it. An owned value present in raw but missing from init is replaced by its
   * default or cleared: { host: 'h', name: 'n', raw: { port: 2222 } } ends with port 22. Use
   * fromJson to read a stored record.
   */
  constructor(init: SshConfDataInit) {
    super(init.raw);
    for (const key of sshConfDataKeys) {
      let value: unknown = (init as unknown as Record<string, unknown>)[key];
      if (value === undefined) value = sshConstructorDefaults[key];
      // The keys with their own case hold lists or maps, which are copied so that the view does
      // not share them with the caller. The rest are stored as given.
      switch (key) {
        // These two are always written: none stands for their defaults.
        case 'automation':
          this.setRawValue(key, value === undefined || value === null ? defaultSshAutomation() : { ...(value as JsonMap) });
          break;
        case 'proxy':
          this.setRawValue(key, value === undefined || value === null ? defaultProxyConfig() : { ...(value as JsonMap) });
          break;
        case 'favoritePaths':
          // Undefined gives an empty list, null stays null, and the entries of a list are turned
          // into text.
          this.setRawValue(key, value === undefined ? [] : value === null ? null : (value as unknown[]).map((p) => textForm(p)));
          break;
        case 'envs':
          // Goes through the setter below, which copies the maps in the list. This relies on super
          // having run, since the setter writes into the data map.
          this.envs = value === undefined ? [] : (value as JsonMap[] | null);
          break;
        case 'tunnels':
          this.tunnels = value === undefined ? [] : (value as JsonMap[] | null);
          break;
        case 'privateKey':
          // Undefined and null both mean that there is no inline key.
          this.privateKey = (value as JsonMap | null | undefined) ?? null;
          break;
        default:
          this.setRawValue(key, value);
      }
    }
  }

  /**
   * Normalises a stored map by reading each owned key with its fallback and writing the result
   * over a view of the same map. Optional fields are passed as null when missing, which keeps the
   * constructor from filling in defaults. An empty map thus yields 23 stored keys, not 39.
   */
  static fromJson(map: JsonMap): SshConfData {
    const v = new AssetDataMapModel(map);
    // Keeps a missing flag as null so that it is not written back as false.
    const optionalBool = (key: string) => v.rawNullableBool(key);
    const optionalText = (key: string) => readOptionalText(map[key]);
    return new SshConfData({
      raw: map,
      name: v.rawString('name'),
      description: v.rawString('description'),
      color: optionalText('color'),
      env: optionalText('env'),
      host: v.rawString('host'),
      port: v.rawInt('port', { fallback: 22 }),
      user: v.rawString('user', { fallback: 'root' }),
      authType: v.rawInt('authType'),
      password: optionalText('password'),
      privateKey: copyJsonMap(map.privateKey),
      privateKeyId: optionalText('privateKeyId'),
      passwordPairId: optionalText('passwordPairId'),
      agentSocketPath: optionalText('agentSocketPath'),
      charset: v.rawString('charset', { fallback: 'UTF-8' }),
      terminalType: v.rawString('terminalType', { fallback: 'xterm-256color' }),
      language: optionalText('language'),
      enableSftp: v.rawBool('enableSftp', { fallback: true }),
      enableZModem: v.rawBool('enableZModem', { fallback: true }),
      enableTrzsz: v.rawBool('enableTrzsz', { fallback: true }),
      enableX11: v.rawBool('enableX11'),
      enabledAiTerminal: optionalBool('enabledAiTerminal'),
      enabledLLMTerminal: optionalBool('enabledLLMTerminal'),
      autoEnableEnhancedTerminal: v.rawBool('autoEnableEnhancedTerminal'),
      enabledPureTerm: v.rawBool('enabledPureTerm'),
      enableLog: v.rawBool('enableLog'),
      x11Display: optionalText('x11Display'),
      heartbeat: v.rawInt('heartbeat'),
      serverAliveInterval: v.rawInt('serverAliveInterval', { fallback: 60 }),
      timeout: v.rawInt('timeout', { fallback: 15 }),
      expireDate: optionalText('expireDate'),
      sftpCustomCmd: optionalText('sftpCustomCmd'),
      initCmd: optionalText('initCmd'),
      initPath: optionalText('initPath'),
      automation: copyJsonMap(map.automation) ?? defaultSshAutomation(),
      favoritePaths: v.rawStringList('favoritePaths'),
      proxy: copyJsonMap(map.proxy) ?? defaultProxyConfig(),
      envs: v.rawMapList('envs'),
      tunnels: v.rawMapList('tunnels'),
      ping: 'ping' in map && map.ping !== null ? v.rawInt('ping') : null,
    });
  }

  get name(): string { return this.rawString('name'); }
  get description(): string { return this.rawString('description'); }
  get color(): string | null { return readOptionalText(this.data.color); }
  get env(): string | null { return readOptionalText(this.data.env); }
  get host(): string { return this.rawString('host'); }
  get port(): number { return this.rawInt('port', { fallback: 22 }); }
  get user(): string { return this.rawString('user', { fallback: 'root' }); }
  get authType(): number { return this.rawInt('authType'); }
  get password(): string | null { return readOptionalText(this.data.password); }
  get privateKey(): JsonMap | null { return this.rawMap('privateKey'); }
  /**
   * Stores a shallow copy, so later edits to the caller's map do not reach the view.
   */
  set privateKey(value: JsonMap | null) { this.setRawValue('privateKey', value ? { ...value } : null); }
  get privateKeyId(): string | null { return readOptionalText(this.data.privateKeyId); }
  get passwordPairId(): string | null { return readOptionalText(this.data.passwordPairId); }
  get agentSocketPath(): string | null { return readOptionalText(this.data.agentSocketPath); }
  get charset(): string { return this.rawString('charset', { fallback: 'UTF-8' }); }
  get terminalType(): string { return this.rawString('terminalType', { fallback: 'xterm-256color' }); }
  get language(): string | null { return readOptionalText(this.data.language); }
  /**
   * True unless the stored value reads as false: 'FALSE' turns it off, while 'no' is not
   * understood and gives the fallback true.
   */
  get enableSftp(): boolean { return this.rawBool('enableSftp', { fallback: true }); }
  get enableZModem(): boolean { return this.rawBool('enableZModem', { fallback: true }); }
  get enableTrzsz(): boolean { return this.rawBool('enableTrzsz', { fallback: true }); }
  get enableX11(): boolean { return this.rawBool('enableX11'); }
  /**
   * Null when nothing is stored, so callers must tell it apart from false.
   */
  get enabledAiTerminal(): boolean | null { return this.rawNullableBool('enabledAiTerminal'); }
  get enabledLLMTerminal(): boolean | null { return this.rawNullableBool('enabledLLMTerminal'); }
  get autoEnableEnhancedTerminal(): boolean { return this.rawBool('autoEnableEnhancedTerminal'); }
  get enabledPureTerm(): boolean { return this.rawBool('enabledPureTerm'); }
  get enableLog(): boolean { return this.rawBool('enableLog'); }
  get x11Display(): string | null { return readOptionalText(this.data.x11Display); }
  get heartbeat(): number { return this.rawInt('heartbeat'); }
  get serverAliveInterval(): number { return this.rawInt('serverAliveInterval', { fallback: 60 }); }
  get timeout(): number { return this.rawInt('timeout', { fallback: 15 }); }
  get expireDate(): string | null { return readOptionalText(this.data.expireDate); }
  get sftpCustomCmd(): string | null { return readOptionalText(this.data.sftpCustomCmd); }
  get initCmd(): string | null { return readOptionalText(this.data.initCmd); }
  get initPath(): string | null { return readOptionalText(this.data.initPath); }
  /**
   * Without a stored map each read gives a new default, so changes to that one are lost unless
   * written back with setRawValue.
   */
  get automation(): JsonMap { return this.rawMap('automation') ?? defaultSshAutomation(); }
  get favoritePaths(): string[] { return this.rawStringList('favoritePaths'); }
  get proxy(): JsonMap { return this.rawMap('proxy') ?? defaultProxyConfig(); }
  get envs(): JsonMap[] { return this.rawMapList('envs'); }
  /**
   * Copies the list and the maps in it one level deep. Null clears the stored list, and the getter
   * is typed to give a list even then.
   */
  set envs(value: JsonMap[] | null) { this.setRawValue('envs', value ? value.map((e) => ({ ...e })) : null); }
  get tunnels(): JsonMap[] { return this.rawMapList('tunnels'); }
  set tunnels(value: JsonMap[] | null) { this.setRawValue('tunnels', value ? value.map((e) => ({ ...e })) : null); }
  /**
   * The key is looked up first because rawInt cannot report a missing value; null means not set,
   * which differs from 0.
   */
  get ping(): number | null { return 'ping' in this.data ? this.rawInt('ping') : null; }

  get keyword(): string {
    // The user falls back to root, so a record with just the name 'web' gives 'web root'.
    // keywordOf must keep the same parts, order and fallbacks.
    return joinNonBlank([this.name, this.description, this.host, this.user]);
  }

  /**
   * The keyword `fromJson(map)` would give, read straight from the map: the
   * store works it out for every SSH row it writes, and the view is costly to build.
   */
  static keywordOf(map: JsonMap): string {
    // Keep this in step with the keyword getter. If a part or fallback changes in one alone, the
    // keyword written by the store no longer matches the one the view gives.
    return joinNonBlank([textOr(map.name, ''), textOr(map.description, ''), textOr(map.host, ''), textOr(map.user, 'root')]);
  }

  /** The JSON object that opens this SSH connection in the backend ("init"). */
  async toSshConf(findDataMap: AssetDataLookup, { height, width, id, language }: SshConfOptions): Promise<JsonMap> {
    // These four locals collect the credentials. The lookups below may replace them, and the view
    // itself keeps its stored values.
    let user = this.user.trim();
    let password: string | null = this.password;
    let kind = this.authType;
    let keyMap = this.privateKey;

    const pairId = this.passwordPairId;
    // Type 5 takes the login from another asset. If its id is missing or the lookup finds nothing,
    // the record's own user and password are used, and the type is still sent as 0 at the end.
    if (kind === 5 && pairId !== null) {
      const pair = await findDataMap(pairId);
      if (pair) {
        // A credential without a username keeps the record's own user.
        user = pair.username === null || pair.username === undefined ? user : textForm(pair.username);
        // Unlike the username, the password has no fallback. A credential { username: 'u' } beside
        // the record's own password 'own' sends null, so the record's password is not combined
        // with another account's name.
        password = readOptionalText(pair.password);
        kind = 0;
      }
    }
    const keyId = this.privateKeyId;
    // Runs for any authType, so a stored key id costs a lookup even when a password is used. A
    // lookup that rejects makes the whole call reject.
    if (keyId !== null) {
      const key = await findDataMap(keyId);
      // The key asset replaces the inline key as a whole, including its passphrase. The inline key
      // stays in use when the asset is not found.
      if (key) keyMap = key;
    }

    // Copied because method may be changed next; writing to the getter's result could alter the
    // stored record.
    const proxy = { ...this.proxy };
    // Method 5 is sent as 0, and the payload's proxy carries no sshId. The method is read as a
    // whole number first, so the text '5' is treated alike, and an unreadable one counts as none.
    if ((readWholeInt(proxy.method) ?? ProxyMethod.none) === ProxyMethod.ssh) proxy.method = ProxyMethod.none;
    const proxyView = new AssetDataMapModel(proxy);

    const tunnels = this.tunnels
      .filter((t) => t.disabled !== true)
      .map((t) => {
        const tv = new AssetDataMapModel(t);
        return {
          type: tv.rawInt('type'),
          bindIp: tv.rawString('bindIp', { fallback: '127.0.0.1' }),
          bindPort: tv.rawInt('bindPort'),
          srcIp: tv.rawString('srcIp', { fallback: '127.0.0.1' }),
          srcPort: tv.rawInt('srcPort'),
        };
      });
    // Both are checked for blank text below, because the getters' fallbacks cover missing values
    // and not blank ones. A blank charset gets no such check and is sent as it is.
    const ownLanguage = this.language;
    const terminalType = this.terminalType;

    return {
      id,
      host: this.host.trim(),
      port: this.port,
      user,
      envs: this.envs,
      initPath: this.initPath,
      width,
      height,
      tunnels,
      logPath: '',
      charset: this.charset,
      terminalType: terminalType === '' ? 'xterm-256color' : terminalType,
      timeout: this.timeout,
      language: ownLanguage !== null && ownLanguage !== '' ? ownLanguage : language,
      heartbeat: this.heartbeat,
      serverAliveInterval: this.serverAliveInterval,
      enableZModem: this.enableZModem,
      enableTrzsz: this.enableTrzsz,
      enabledEnhanced: false,
      enabledLLMTerminal: false,
      enabledPureTerm: this.enabledPureTerm,
      sftpCustomCmd: this.sftpCustomCmd,
      enableX11: this.enableX11,
      x11Display: this.x11Display,
      automation: this.automation,
      proxy: {
        method: proxyView.rawInt('method'),
        host: proxyView.rawString('host', { fallback: '127.0.0.1' }),
        user: proxyView.rawString('user'),
        password: proxyView.rawString('password'),
        port: proxyView.rawInt('port', { fallback: 7890 }),
        timeout: proxyView.rawInt('timeout', { fallback: 5 }),
      },
      auths: [
        {
          type: kind === 5 ? 0 : kind,
          privateKey: keyMap ? (keyMap.privateKey ?? null) : null,
          password,
          privateKeyPassword: keyMap ? (keyMap.password ?? null) : null,
          agentSocketPath: this.agentSocketPath,
        },
      ],
    };
  }
}

export const sshPrivateKeyDataKeys = ['name', 'filename', 'type', 'privateKey', 'password'] as const;

export const sshPrivateKeyAssetData: AssetFormKind = {
  type: AssetType.sshPrivateKey,
  keys: sshPrivateKeyDataKeys,
  keyword: (data) => SshPrivateKeyData.fromJson(data).keyword,
  storedSecrets: ['privateKey', 'password'],
  syncedSecrets: ['privateKey', 'password'],
};

/**
 * toSshConf reads the privateKey and password fields from the map found under privateKeyId,
 * without going through this class. Renaming either field here would leave the connection without
 * its key or passphrase.
 */
export class SshPrivateKeyData extends AssetDataMapModel {
  /**
   * Fields left out become blank text even when raw holds a value for them, so pass them
   * explicitly as fromJson does. Other keys of raw are kept.
   */
  constructor(init: { name: string; raw?: JsonMap | null; filename?: string; type?: string; privateKey?: string; password?: string }) {
    super(init.raw);
    this.setRawValue('name', init.name);
    this.setRawValue('filename', init.filename ?? '');
    this.setRawValue('type', init.type ?? '');
    this.setRawValue('privateKey', init.privateKey ?? '');
    this.setRawValue('password', init.password ?? '');
  }

  static fromJson(map: JsonMap): SshPrivateKeyData {
    const v = new AssetDataMapModel(map);
    return new SshPrivateKeyData({
      raw: map,
      name: v.rawString('name'),
      filename: v.rawString('filename'),
      type: v.rawString('type'),
      privateKey: v.rawString('privateKey'),
      password: v.rawString('password'),
    });
  }

  get name(): string { return this.rawString('name'); }
  get filename(): string { return this.rawString('filename'); }
  get type(): string { return this.rawString('type'); }
  get privateKey(): string { return this.rawString('privateKey'); }
  get password(): string { return this.rawString('password'); }
  /**
   * Joined without dropping blank parts, so a key named 'k' with no filename gives 'k ' with the
   * trailing space.
   */
  get keyword(): string { return `${this.name} ${this.filename}`; }
}

export const sshPasswordPairDataKeys = ['name', 'username', 'password', 'description'] as const;

export const sshPasswordPairAssetData: AssetFormKind = {
  type: AssetType.sshPasswordPair,
  keys: sshPasswordPairDataKeys,
  keyword: (data) => SshPasswordPairData.fromJson(data).keyword,
  storedSecrets: ['password'],
};

/**
 * A login kept as an asset of its own. toSshConf takes username and password from the map found
 * under passwordPairId, so these two field names must stay the same on both sides.
 */
export class SshPasswordPairData extends AssetDataMapModel {
  /**
   * As with the private key, an omitted field is written as blank text over whatever raw holds. A
   * pair built without a username therefore stores a blank one, and toSshConf then sends that
   * blank instead of the connection's own user.
   */
  constructor(init: { name: string; raw?: JsonMap | null; username?: string; password?: string; description?: string }) {
    super(init.raw);
    this.setRawValue('name', init.name);
    this.setRawValue('username', init.username ?? '');
    this.setRawValue('password', init.password ?? '');
    this.setRawValue('description', init.description ?? '');
  }

  static fromJson(map: JsonMap): SshPasswordPairData {
    const v = new AssetDataMapModel(map);
    return new SshPasswordPairData({
      raw: map,
      name: v.rawString('name'),
      username: v.rawString('username'),
      password: v.rawString('password'),
      description: v.rawString('description'),
    });
  }

  get name(): string { return this.rawString('name'); }
  get username(): string { return this.rawString('username'); }
  get password(): string { return this.rawString('password'); }
  get description(): string { return this.rawString('description'); }
  /**
   * The password and the description stay out of the keyword. The separating space remains when
   * the username is blank.
   */
  get keyword(): string { return `${this.name} ${this.username}`; }
}
