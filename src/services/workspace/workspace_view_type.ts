// The kinds of open workspace views and the ids that name them.
import { AssetType } from '../../models/asset_type';

export enum WorkspaceViewType {
  terminal = 'terminal',
  database = 'database',
  docker = 'docker',
  redis = 'redis',
}

/** Each view kind's short word in the session pickers, and the asset kind whose data its summary reads. */
const viewKinds: Readonly<Record<WorkspaceViewType, { word: string; summarisedAs: AssetType }>> = {
  [WorkspaceViewType.terminal]: { word: 'terminal', summarisedAs: AssetType.ssh },
  [WorkspaceViewType.database]: { word: 'db', summarisedAs: AssetType.db },
  [WorkspaceViewType.docker]: { word: 'docker', summarisedAs: AssetType.docker },
  [WorkspaceViewType.redis]: { word: 'redis', summarisedAs: AssetType.redis },
};

export function workspaceViewKindWord(type: WorkspaceViewType): string {
  return viewKinds[type].word;
}

/** The asset kind whose data descriptor gives a view kind's connection summary. */
export function workspaceViewSummaryKind(type: WorkspaceViewType): AssetType {
  return viewKinds[type].summarisedAs;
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
