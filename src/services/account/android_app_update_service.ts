// Whether a newer Android build exists for this device, and the release notes
// of every version between the installed one and the newest, from the account
// server's release list. Download addresses are handed to the host only when
// they are https: the package's checksum and size cannot be checked here (the
// browser downloads it), so the transport must at least be authenticated.
import { AccountRoutes } from '../../core/account_wire';
import { FormatException } from '../../core/errors';
import { parseIsoDateTime, readInt, readList, readMap, readStrictBool, textForm, type JsonMap } from '../../core/json_readers';
import { openAppUpdateUrl } from '../../platform/app_update';
import { supportedAbis } from '../../platform/device_info';
import { packageInfo, type PackageInfo } from '../../platform/package_info';
import type { ServerApiClient } from './server_api_client';

const historyPageSize = 20;
const historyMaxPages = 10;

function _text(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

function _asBool(value: unknown): boolean {
  return readStrictBool(value, false);
}

function _asMap(value: unknown): JsonMap {
  const map = readMap(value);
  if (!map) throw new FormatException('Invalid app update response');
  return map;
}

function _optionalMap<T>(value: unknown, reader: (map: JsonMap) => T): T | null {
  const map = readMap(value);
  return map ? reader(map) : null;
}

export class AppReleaseVersion {
  constructor(
    readonly version: number,
    readonly versionName: string,
    readonly description: string,
    readonly created: Date | null,
  ) {}

  static fromJson(json: JsonMap): AppReleaseVersion {
    const created = json.created === null || json.created === undefined ? null : parseIsoDateTime(textForm(json.created));
    return new AppReleaseVersion(readInt(json.version, 0), _text(json.versionName), _text(json.description), created);
  }
}

export class AppReleasePackage {
  constructor(readonly downloadUrl: string) {}

  static fromJson(json: JsonMap): AppReleasePackage {
    return new AppReleasePackage(_text(json.downloadUrl));
  }
}

export class AndroidAppUpdateResult {
  constructor(
    readonly currentVersion: number,
    readonly currentVersionName: string,
    readonly hasUpdate: boolean,
    readonly targetVersion: AppReleaseVersion | null,
    readonly targetPackage: AppReleasePackage | null,
    readonly versions: readonly AppReleaseVersion[],
  ) {}

  get canDownload(): boolean {
    return this.hasUpdate && this.targetVersion !== null && this.targetPackage !== null && this.targetPackage.downloadUrl.trim() !== '';
  }
}

/** The architecture name the release list uses for the first of the device's ABIs it knows; "arm64" when none. */
export function resolveAndroidArch(abis: readonly string[]): string {
  for (const raw of abis) {
    const abi = raw.trim().toLowerCase();
    if (abi === 'arm64-v8a' || abi === 'aarch64') return 'arm64';
    if (abi === 'armeabi-v7a' || abi === 'arm') return 'arm';
    if (abi === 'x86_64' || abi === 'amd64') return 'amd64';
    if (abi === 'x86') return 'x86';
  }
  return 'arm64';
}

/** The installed build number as a decimal integer; 0 when it is not one. */
export function installedVersionCode(info: PackageInfo): number {
  const text = info.buildNumber.trim();
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** An address the host may open: https only, with no credentials in it. */
export function isOpenableDownloadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '';
}

export interface AndroidAppUpdateServiceOptions {
  /** The installed package; the build's own by default. */
  packageInfo?: () => PackageInfo;
  /** The device's ABIs in the platform's order. */
  abis?: () => readonly string[];
}

export class AndroidAppUpdateService {
  private readonly readPackage: () => PackageInfo;
  private readonly readAbis: () => readonly string[];

  constructor(
    private readonly client: ServerApiClient,
    options: AndroidAppUpdateServiceOptions = {},
  ) {
    this.readPackage = options.packageInfo ?? packageInfo;
    this.readAbis = options.abis ?? supportedAbis;
  }

  async checkForUpdate(): Promise<AndroidAppUpdateResult> {
    const info = this.readPackage();
    const current = installedVersionCode(info);
    const query = new URLSearchParams([
      ['version', String(current)],
      ['os', 'android'],
      ['arch', resolveAndroidArch(this.readAbis())],
      ['channel', 'apk'],
      ['clientType', 'mobile'],
    ]);
    const data = _asMap(await this.client.get(`${AccountRoutes.versionCheck}?${query.toString()}`));
    const hasUpdate = _asBool(data.hasUpdate);
    const targetVersion = _optionalMap(data.targetVersion, AppReleaseVersion.fromJson);
    const targetPackage = _optionalMap(data.targetPackage, AppReleasePackage.fromJson);
    const versions = hasUpdate && targetVersion ? await this._loadVersions(current, targetVersion) : [];
    return new AndroidAppUpdateResult(current, info.versionName, hasUpdate, targetVersion, targetPackage, versions);
  }

  /** The versions above the installed one up to the target, newest pages first; the target alone when the history fails. */
  private async _loadVersions(current: number, target: AppReleaseVersion): Promise<AppReleaseVersion[]> {
    const gathered: AppReleaseVersion[] = [];
    for (let page = 0; page < historyMaxPages; page++) {
      let data: JsonMap | null;
      try {
        const query = new URLSearchParams([
          ['offset', String(page)],
          ['size', String(historyPageSize)],
          ['clientType', 'mobile'],
        ]);
        data = readMap(await this.client.get(`${AccountRoutes.versionHistory}?${query.toString()}`));
      } catch {
        return [target];
      }
      if (!data) return [target];
      const content = data.content;
      if (!Array.isArray(content) || content.length === 0) break;
      const entries = readList(content)
        .map((item) => readMap(item))
        .filter((item): item is JsonMap => item !== null)
        .map(AppReleaseVersion.fromJson);
      gathered.push(...entries);
      const last = entries.at(-1);
      if (_asBool(data.last) || !last || last.version <= current) break;
    }
    const kept = gathered.filter((v) => v.version > current && v.version <= target.version);
    return kept.length === 0 ? [target] : kept;
  }

  /** Hands the address to the host; false for an address that is not https. */
  async openInBrowser(url: string): Promise<boolean> {
    if (!isOpenableDownloadUrl(url)) return false;
    return openAppUpdateUrl(url.trim());
  }

  close(): void {
    this.client.close();
  }
}
