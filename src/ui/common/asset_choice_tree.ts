// The folder tree of the asset choice sheet: folders holding the assets of the allowed
// kinds (emptied branches pruned), one folder level at a time or a search across all.
import { readOptionalText } from '../../core/json_readers';
import { AssetConfModel, normalizePathForDisplay } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';

export interface AssetChoiceNode {
  label: string;
  path: string;
  asset: AssetConfModel | null;
  directory: AssetConfModel | null;
  children: AssetChoiceNode[];
}

/** Pieces that are not blank, kept as they are, between one leading and one trailing "/". */
export function normalizeAssetDir(path: string): string {
  const pieces = path.split('/').filter((p) => p.trim() !== '');
  return pieces.length === 0 ? '/' : `/${pieces.join('/')}/`;
}

export function joinAssetPath(folder: string, name: string): string {
  return normalizeAssetDir(`${folder}/${name}`);
}

export function pathDepth(path: string): number {
  return path.split('/').filter((p) => p !== '').length;
}

export function parentAssetDir(path: string): string {
  const pieces = path.split('/').filter((p) => p !== '');
  return pieces.length < 2 ? '/' : `/${pieces.slice(0, -1).join('/')}/`;
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortTree(nodes: AssetChoiceNode[]): void {
  nodes.sort((a, b) => {
    const kind = (a.asset ? 1 : 0) - (b.asset ? 1 : 0);
    return kind !== 0 ? kind : codeUnitCompare(a.label.toLowerCase(), b.label.toLowerCase());
  });
  for (const node of nodes) sortTree(node.children);
}

/** Removes, bottom up, folder nodes with no asset node and no remaining folder below them. */
export function removeEmptyAssetChoiceFolders(nodes: AssetChoiceNode[]): AssetChoiceNode[] {
  const kept: AssetChoiceNode[] = [];
  for (const node of nodes) {
    if (node.asset) {
      kept.push(node);
      continue;
    }
    node.children = removeEmptyAssetChoiceFolders(node.children);
    if (node.children.length > 0) kept.push(node);
  }
  return kept;
}

/** The root's child nodes for the allowed kinds (and the filter, when given). */
export function buildAssetChoiceTree(
  assets: readonly AssetConfModel[],
  allowedTypes: readonly AssetType[],
  filter?: ((asset: AssetConfModel) => boolean) | null,
): AssetChoiceNode[] {
  const root: AssetChoiceNode = { label: '/', path: '/', asset: null, directory: null, children: [] };
  const folders = new Map<string, AssetChoiceNode>([['/', root]]);
  const dirs = assets
    .filter((a) => a.type === AssetType.dir)
    .map((folder) => ({ folder, path: joinAssetPath(folder.dirPath, folder.name) }))
    .sort((a, b) => pathDepth(a.path) - pathDepth(b.path) || codeUnitCompare(a.path, b.path));
  for (const { folder, path } of dirs) {
    const node: AssetChoiceNode = { label: folder.name, path, asset: null, directory: folder, children: [] };
    folders.set(path, node);
    (folders.get(normalizeAssetDir(folder.dirPath)) ?? root).children.push(node);
  }
  for (const asset of assets) {
    if (!allowedTypes.includes(asset.type)) continue;
    if (filter && !filter(asset)) continue;
    const folderPart = normalizePathForDisplay(asset.dirPath);
    const path = `${folderPart === '/' ? '' : folderPart}/${asset.name}`.replace(/\/+/g, '/');
    const node: AssetChoiceNode = { label: asset.name, path, asset, directory: null, children: [] };
    (folders.get(normalizeAssetDir(asset.dirPath)) ?? root).children.push(node);
  }
  root.children = removeEmptyAssetChoiceFolders(root.children);
  sortTree(root.children);
  return root.children;
}

/** Asset nodes depth first: each node, then its children (so a level's sub-folder assets come before its own). */
export function flattenAssetChoiceAssets(nodes: readonly AssetChoiceNode[]): AssetChoiceNode[] {
  const out: AssetChoiceNode[] = [];
  const walk = (list: readonly AssetChoiceNode[]) => {
    for (const node of list) {
      if (node.asset) out.push(node);
      walk(node.children);
    }
  };
  walk(nodes);
  return out;
}

export function findAssetChoiceFolder(nodes: readonly AssetChoiceNode[], path: string): AssetChoiceNode | null {
  for (const node of nodes) {
    if (node.asset) continue;
    if (node.path === path) return node;
    const found = findAssetChoiceFolder(node.children, path);
    if (found) return found;
  }
  return null;
}

/** The rows the sheet shows: matches from every depth while searching, else the current folder's children. */
export function visibleAssetChoiceNodes(tree: readonly AssetChoiceNode[], currentFolder: string, search: string): AssetChoiceNode[] {
  const q = search.trim().toLowerCase();
  if (q !== '') {
    return flattenAssetChoiceAssets(tree).filter((node) => {
      const asset = node.asset!;
      const host = asset.data.host;
      const hostText = host === undefined || host === null ? '' : (readOptionalText(host) ?? '');
      return node.label.toLowerCase().includes(q) || hostText.toLowerCase().includes(q) || asset.keyword.toLowerCase().includes(q);
    });
  }
  if (currentFolder === '/') return [...tree];
  return findAssetChoiceFolder(tree, currentFolder)?.children ?? [];
}

/** The address or identity shown on the right of a row. */
export function assetChoiceInlineSubtitle(asset: AssetConfModel): string | null {
  const text = (key: string) => {
    const value = asset.data[key];
    return value === undefined || value === null ? '' : (readOptionalText(value) ?? '').trim();
  };
  if (asset.type === AssetType.sshPasswordPair) return text('username') || null;
  if (asset.type === AssetType.sshPrivateKey) {
    const parts = [text('filename'), text('type')].filter((p) => p !== '');
    return parts.length > 0 ? parts.join(' · ') : null;
  }
  const host = text('host');
  if (host === '') return null;
  const port = text('port');
  return port === '' ? host : `${host}:${port}`;
}

/** A folder record for a node that has none (display only). */
export function syntheticFolderRecord(id: string, name: string): AssetConfModel {
  return new AssetConfModel({ id, type: AssetType.dir, dirPath: '/', name, keyword: name, data: {} });
}
