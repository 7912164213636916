// Every asset kind's data knowledge, one line a kind: its keyword, secret
// fields, sync, name clashes and home row. A kind with a data view of its own
// gives its descriptor beside that view; the kinds without one are written here.
import { textForm, type JsonMap } from '../core/json_readers';
import { joinAssetKeyword } from './asset_data_map_model';
import { AssetType, assetTypeCount, type AssetDataKind } from './asset_type';
import { dashboardAssetData } from './dashboard_conf_data';
import { dbAssetData } from './db_conf_data';
import { dockerAssetData } from './docker_conf_data';
import { llmProviderAssetData } from './llm/llm_provider_config_data';
import { quickCmdAssetData, quickCmdGroupAssetData } from './quick_cmd_data';
import { redisAssetData } from './redis_conf_data';
import { sshAssetData, sshPasswordPairAssetData, sshPrivateKeyAssetData } from './ssh_conf_data';

/** A kind whose keyword joins some of its data's values. */
function plainKind(type: AssetType, keywordKeys: readonly string[], more: Omit<AssetDataKind, 'type' | 'keyword'> = {}): AssetDataKind {
  return { type, keyword: (data) => joinAssetKeyword(data, keywordKeys), ...more };
}

/** A kind of its own settings, which nobody searches and sync leaves alone. */
function localKind(type: AssetType): AssetDataKind {
  return { type, keyword: () => '', synced: false };
}

// Kinds the home list keeps but draws no row for yet: the address is what their rows will read.
const addressFields = ['host', 'port', 'user'];

function erDiagramKeyword(data: JsonMap): string {
  const tables = Array.isArray(data.tables) ? data.tables : [];
  const tableNames = tables.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)).map((e) => (e as JsonMap).name);
  return [data.name, data.db, data.schema, ...tableNames]
    .filter((v) => v !== null && v !== undefined)
    .map((v) => textForm(v))
    .join(' ');
}

/** In code order. */
export const assetDataKinds: readonly AssetDataKind[] = [
  plainKind(AssetType.dir, ['name'], { homeRowFields: [] }),
  sshPrivateKeyAssetData,
  sshAssetData,
  plainKind(AssetType.ftp, ['name'], { homeRowFields: addressFields }),
  dbAssetData,
  quickCmdAssetData,
  plainKind(AssetType.dbQuery, ['name']),
  dockerAssetData,
  plainKind(AssetType.dockerRegistry, ['name', 'host', 'email', 'username', 'description']),
  localKind(AssetType.setting),
  localKind(AssetType.hotkey),
  quickCmdGroupAssetData,
  plainKind(AssetType.rdp, ['name', 'host', 'user'], { homeRowFields: addressFields }),
  plainKind(AssetType.vnc, ['name'], { homeRowFields: addressFields }),
  localKind(AssetType.repositorySource),
  redisAssetData,
  plainKind(AssetType.shell, ['name'], { homeRowFields: addressFields }),
  plainKind(AssetType.serial, ['name'], { homeRowFields: addressFields }),
  plainKind(AssetType.telnet, ['name'], { homeRowFields: addressFields }),
  sshPasswordPairAssetData,
  plainKind(AssetType.sshTunnel, ['name', 'description'], { homeRowFields: addressFields }),
  llmProviderAssetData,
  { type: AssetType.dbErDiagram, keyword: erDiagramKeyword },
  plainKind(AssetType.llmPromptPreset, ['name', 'description', 'content']),
  dashboardAssetData,
];

if (assetDataKinds.length !== assetTypeCount || assetDataKinds.some((kind, code) => kind.type !== code)) {
  throw new Error('assetDataKinds must hold one descriptor per asset type, in code order');
}

export function assetDataKind(type: AssetType): AssetDataKind {
  return assetDataKinds[type];
}

/** The kind a record opens and edits as. */
export function workingAssetType(type: AssetType, data: JsonMap): AssetType {
  return assetDataKinds[type].workingType?.(data) ?? type;
}

/** Whether sync reads and merges records of the kind. */
export function isSyncedAssetType(type: AssetType): boolean {
  return assetDataKinds[type].synced !== false;
}

/** The kinds the home list shows, in code order. */
export const homeListAssetTypes: readonly AssetType[] = assetDataKinds.filter((k) => k.homeRowFields !== undefined).map((k) => k.type);
