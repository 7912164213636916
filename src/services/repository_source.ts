// The sync target record: where the asset library is synchronised. Records
// are values; a copy is a new record read from the old one's JSON.
import { readMap, textForm, type JsonMap } from '../core/json_readers';

export type RepositorySourceType = 'disabled' | 'official' | 'local' | 'webdav' | 's3' | 'git';

const typeCodes: Record<RepositorySourceType, string> = {
  disabled: 'disabled',
  official: 'default',
  local: 'local',
  webdav: 'webdav',
  s3: 's3',
  git: 'git',
};

export const RepositorySourceTypeCode = {
  fromCode(code: unknown): RepositorySourceType {
    const found = (Object.keys(typeCodes) as RepositorySourceType[]).find((t) => typeCodes[t] === code);
    return found ?? 'disabled';
  },
  code(type: RepositorySourceType): string {
    return typeCodes[type];
  },
};

function text(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** Flags: booleans as they are, numbers true unless 0, "true"/"false" in any case, anything else true. */
function _asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    if (lower === 'false') return false;
  }
  return true;
}

function _asMap(value: unknown): JsonMap {
  return readMap(value) ?? {};
}

function readLocal(map: JsonMap): JsonMap {
  return { path: text(map.path) };
}

function readWebdav(map: JsonMap): JsonMap {
  return { tlsVerify: _asBool(map.tlsVerify), endpoint: text(map.endpoint), path: text(map.path), user: text(map.user), password: text(map.password) };
}

function readS3(map: JsonMap): JsonMap {
  return {
    addressingStyle: map.addressingStyle === 'path' ? 'path' : 'virtual-hosted',
    tlsVerify: _asBool(map.tlsVerify),
    encryptKey: text(map.encryptKey),
    endpoint: text(map.endpoint),
    bucket: text(map.bucket),
    region: text(map.region),
    accessKey: text(map.accessKey),
    secretAccessKey: text(map.secretAccessKey),
    path: text(map.path),
    user: text(map.user),
    password: text(map.password),
  };
}

function readGit(map: JsonMap): JsonMap {
  const branch = text(map.branch);
  return {
    tlsVerify: _asBool(map.tlsVerify),
    repository: text(map.repository),
    branch: branch.trim() === '' ? 'master' : branch,
    user: text(map.user),
    password: text(map.password),
    privateKey: text(map.privateKey),
    privateKeyPassword: text(map.privateKeyPassword),
  };
}

export class RepositorySource {
  private constructor(
    readonly type: RepositorySourceType,
    readonly encryptKey: string,
    readonly autoSync: boolean,
    readonly local: Readonly<JsonMap>,
    readonly s3: Readonly<JsonMap>,
    readonly webdav: Readonly<JsonMap>,
    readonly git: Readonly<JsonMap>,
  ) {}

  static fromJson(map: JsonMap): RepositorySource {
    return new RepositorySource(
      RepositorySourceTypeCode.fromCode(map.type === null || map.type === undefined ? undefined : textForm(map.type)),
      text(map.encryptKey),
      _asBool(map.autoSync),
      readLocal(_asMap(map.local)),
      readS3(_asMap(map.s3)),
      readWebdav(_asMap(map.webdav)),
      readGit(_asMap(map.git)),
    );
  }

  /** A record of defaults of the given type. */
  static defaults(type: RepositorySourceType): RepositorySource {
    return RepositorySource.fromJson({ type: typeCodes[type] });
  }

  toJson(): JsonMap {
    return {
      type: typeCodes[this.type],
      encryptKey: this.encryptKey,
      autoSync: this.autoSync,
      local: { ...this.local },
      s3: { ...this.s3 },
      webdav: { ...this.webdav },
      git: { ...this.git },
    };
  }

  copyWith({ type }: { type: RepositorySourceType }): RepositorySource {
    return RepositorySource.fromJson({ ...this.toJson(), type: typeCodes[type] });
  }

  get autoSyncEnabled(): boolean {
    return this.type !== 'disabled' && this.autoSync;
  }
}

/** How a git URL is reached; derived from the URL, never stored. */
export type GitRepositoryProtocol = 'http' | 'ssh';

/** ssh for "git@" and "ssh://", http for "http://" and "https://", none otherwise; the text as it is (no trimming, case counts). */
export function gitRepositoryProtocolFor(url: string): GitRepositoryProtocol | null {
  if (url.startsWith('git@') || url.startsWith('ssh://')) return 'ssh';
  if (url.startsWith('http://') || url.startsWith('https://')) return 'http';
  return null;
}
