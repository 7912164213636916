// The naming and keyword rules of assets, shared by the store and its sync worker.
import { textForm, type JsonMap } from '../core/json_readers';
import { AssetType } from '../models/asset_type';
import { DashboardConfData } from '../models/dashboard_conf_data';
import { DbConfData } from '../models/db_conf_data';
import { DockerConfData } from '../models/docker_conf_data';
import { RedisConfData } from '../models/redis_conf_data';
import { SshConfData, SshPasswordPairData, SshPrivateKeyData } from '../models/ssh_conf_data';
import type { AssetConfigDatabase } from './asset_config_database';
import { LlmProviderConfigData } from './llm/llm_provider_config_data';

/** The text form of data's "name", trimmed; "Untitled" when missing or empty. */
export function normalizeAssetName(value: unknown): string {
  const name = value === null || value === undefined ? 'Untitled' : textForm(value).trim();
  return name === '' ? 'Untitled' : name;
}

function joinAssetKeyword(data: JsonMap, keys: readonly string[]): string {
  return keys
    .map((k) => data[k])
    .filter((v) => v !== null && v !== undefined)
    .map((v) => textForm(v))
    .join(' ');
}

function assetMapNames(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)).map((e) => (e as JsonMap).name);
}

/** The search keyword of an asset of a kind with that data. */
export function assetKeywordFor(type: AssetType, data: JsonMap): string {
  switch (type) {
    case AssetType.ssh:
      return SshConfData.keywordOf(data);
    case AssetType.sshPrivateKey:
      return SshPrivateKeyData.fromJson(data).keyword;
    case AssetType.sshPasswordPair:
      return SshPasswordPairData.fromJson(data).keyword;
    case AssetType.db:
      return DbConfData.fromJson(data).keyword;
    case AssetType.docker:
      return DockerConfData.fromJson(data).keyword;
    case AssetType.redis:
      return RedisConfData.fromJson(data).keyword;
    case AssetType.llmProviderConfig:
      return LlmProviderConfigData.fromJson(data).keyword;
    case AssetType.dashboard:
      return DashboardConfData.fromJson(data).name;
    case AssetType.dockerRegistry:
      return joinAssetKeyword(data, ['name', 'host', 'email', 'username', 'description']);
    case AssetType.rdp:
      return joinAssetKeyword(data, ['name', 'host', 'user']);
    case AssetType.sshTunnel:
      return joinAssetKeyword(data, ['name', 'description']);
    case AssetType.dbErDiagram:
      return [data.name, data.db, data.schema, ...assetMapNames(data.tables)]
        .filter((v) => v !== null && v !== undefined)
        .map((v) => textForm(v))
        .join(' ');
    case AssetType.llmPromptPreset:
      return joinAssetKeyword(data, ['name', 'description', 'content']);
    case AssetType.setting:
    case AssetType.hotkey:
    case AssetType.repositorySource:
      return '';
    default:
      return joinAssetKeyword(data, ['name']);
  }
}

/**
 * The naming rule: the name itself when free, else the base with the first
 * free numeric suffix from a one-digit suffix's value (or 1) upward.
 */
export async function duplicateNameForDatabase(
  db: AssetConfigDatabase,
  { name, dirPath, type, memberId, exceptId }: { name: string; dirPath: string; type: AssetType; memberId: string | null; exceptId?: string | null },
): Promise<string> {
  const clashes = (candidate: string) => db.visiblePathNameExists(memberId, dirPath, exceptId ?? null, candidate, type);
  if (!(await clashes(name))) return name;
  const suffix = /^(.+)-(\d)$/s.exec(name);
  const base = suffix ? suffix[1] : name;
  const start = suffix ? Number(suffix[2]) : 0;
  // Searches on past the sixteenth candidate: a name is only ever given when free.
  for (let i = start; ; i++) {
    const candidate = i === start ? base : base === '' ? String(i) : `${base}-${i}`;
    if (!(await clashes(candidate))) return candidate;
  }
}

