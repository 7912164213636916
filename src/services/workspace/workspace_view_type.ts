// The kinds of open workspace views and the ids that name them.

export enum WorkspaceViewType {
  terminal = 'terminal',
  database = 'database',
  docker = 'docker',
  redis = 'redis',
}

/** The short word of each view kind in the session pickers. */
const viewKindWords: Readonly<Record<WorkspaceViewType, string>> = {
  [WorkspaceViewType.terminal]: 'terminal',
  [WorkspaceViewType.database]: 'db',
  [WorkspaceViewType.docker]: 'docker',
  [WorkspaceViewType.redis]: 'redis',
};

export function workspaceViewKindWord(type: WorkspaceViewType): string {
  return viewKindWords[type];
}

/** The view kinds in their fixed order. */
export const workspaceViewTypes: readonly WorkspaceViewType[] = Object.freeze([
  WorkspaceViewType.terminal,
  WorkspaceViewType.database,
  WorkspaceViewType.docker,
  WorkspaceViewType.redis,
]);

/** "<type>:<assetId>"; one view per id, so an asset has at most one view of its kind. */
export function workspaceViewId(type: WorkspaceViewType, assetId: string): string {
  return `${type}:${assetId}`;
}

/** The asset id of a view id: what follows the first ":", or the whole id without one. */
export function assetIdFromViewId(viewId: string): string {
  const colon = viewId.indexOf(':');
  return colon < 0 ? viewId : viewId.slice(colon + 1);
}
