// The kinds of open workspace views and the ids that name them.
import { AssetConfModel } from '../../models/asset_conf_model';
import { AssetDataMapModel } from '../../models/asset_data_map_model';
import { AssetType } from '../../models/asset_type';

export enum WorkspaceViewType {
  terminal = 'terminal',
  database = 'database',
  docker = 'docker',
  redis = 'redis',
}

/** The view kinds in their fixed order. */
export const workspaceViewTypes: readonly WorkspaceViewType[] = Object.freeze([
  WorkspaceViewType.terminal,
  WorkspaceViewType.database,
  WorkspaceViewType.docker,
  WorkspaceViewType.redis,
]);

/** Database engine code that stands for a Redis server. */
const redisDbType = 2;

/** The view kind an asset opens as, or null when it opens none. */
export function viewTypeForAsset(asset: AssetConfModel): WorkspaceViewType | null {
  switch (asset.type) {
    case AssetType.ssh:
      return WorkspaceViewType.terminal;
    case AssetType.db:
      return new AssetDataMapModel(asset.data).rawInt('dbType', { fallback: 1 }) === redisDbType
        ? WorkspaceViewType.redis
        : WorkspaceViewType.database;
    case AssetType.docker:
      return WorkspaceViewType.docker;
    case AssetType.redis:
      return WorkspaceViewType.redis;
    default:
      return null;
  }
}

/** "<type>:<assetId>"; one view per id, so an asset has at most one view of its kind. */
export function workspaceViewId(type: WorkspaceViewType, assetId: string): string {
  return `${type}:${assetId}`;
}

/** The asset id of a view id: what follows the first ":", or the whole id without one. */
export function assetIdFromViewId(viewId: string): string {
  const colon = viewId.indexOf(':');
  return colon < 0 ? viewId : viewId.slice(colon + 1);
}
