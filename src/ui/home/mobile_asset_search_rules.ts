// The search page's rules: the terms an asset is found by, the inputs of the worker's
// pinyin index, the A-Z sections a query keeps, their scroll offsets and the rail.
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetDataMapModel } from '../../models/asset_data_map_model';
import { AssetType } from '../../models/asset_type';
import { assetSearchAlphabet, type AssetSearchIndexEntry, type AssetSearchIndexInput } from '../../services/asset_search_index';

export const alphabetLetters: readonly string[] = assetSearchAlphabet.split('');

/** The texts an asset is found by, in order; blank ones dropped. */
export function mobileAssetSearchTerms(asset: AssetConfModel): string[] {
  const terms = [asset.name, asset.keyword, asset.description ?? '', asset.dirPath];
  switch (asset.type) {
    case AssetType.ssh: {
      const ssh = asset.sshData;
      terms.push(ssh.host, ssh.user, String(ssh.port));
      break;
    }
    case AssetType.db: {
      const db = asset.dbData;
      terms.push(db.host, db.user, String(db.port), db.dbTypeName, db.defaultDb, db.defaultSchema);
      break;
    }
    case AssetType.docker:
      terms.push(new AssetDataMapModel(asset.data).rawString('host'));
      break;
    case AssetType.redis: {
      const redis = asset.redisData;
      terms.push(redis.host, redis.user);
      break;
    }
    default:
      break;
  }
  return terms.filter((t) => t.trim() !== '');
}

/** One input per asset that is not a folder: its position, name and joined lower-cased terms. */
export function mobileAssetSearchInputs(assets: readonly AssetConfModel[]): AssetSearchIndexInput[] {
  const inputs: AssetSearchIndexInput[] = [];
  assets.forEach((asset, index) => {
    if (asset.type === AssetType.dir) return;
    inputs.push({ index, name: asset.name, searchText: mobileAssetSearchTerms(asset).join('\u0000').toLowerCase() });
  });
  return inputs;
}

export interface MobileAlphabetAssetGroup {
  letter: string;
  assets: AssetConfModel[];
}

/** The sections the query keeps, in alphabet order; plain substring tests on the prepared texts. */
export function mobileAlphabetAssetGroups(
  assets: readonly AssetConfModel[],
  entries: readonly AssetSearchIndexEntry[],
  query: string,
): MobileAlphabetAssetGroup[] {
  const q = query.trim().toLowerCase();
  const byLetter = new Map<string, AssetConfModel[]>();
  for (const entry of entries) {
    if (q !== '' && !entry.searchText.includes(q) && !entry.sortKey.includes(q)) continue;
    const asset = assets[entry.index];
    if (!asset) continue;
    let list = byLetter.get(entry.letter);
    if (!list) byLetter.set(entry.letter, (list = []));
    list.push(asset);
  }
  return alphabetLetters.filter((l) => byLetter.has(l)).map((letter) => ({ letter, assets: byLetter.get(letter)! }));
}

export type MobileAlphabetListItem =
  | { kind: 'header'; letter: string }
  | { kind: 'row'; asset: AssetConfModel; isFirst: boolean; isLast: boolean };

export function mobileAlphabetListItems(groups: readonly MobileAlphabetAssetGroup[]): MobileAlphabetListItem[] {
  const items: MobileAlphabetListItem[] = [];
  for (const group of groups) {
    items.push({ kind: 'header', letter: group.letter });
    group.assets.forEach((asset, i) => items.push({ kind: 'row', asset, isFirst: i === 0, isLast: i === group.assets.length - 1 }));
  }
  return items;
}

export const searchHeaderHeight = 30;
export const searchRowHeight = 58;
export const searchSectionGap = 14;
export const searchListTopInset = 8;

/** The scroll offset at which each section's header starts. */
export function sectionOffsets(groups: readonly MobileAlphabetAssetGroup[]): Map<string, number> {
  const offsets = new Map<string, number>();
  let y = searchListTopInset;
  for (const group of groups) {
    offsets.set(group.letter, y);
    const rows = group.assets.length;
    y += searchHeaderHeight + searchRowHeight * rows + Math.max(rows - 1, 0) + searchSectionGap;
  }
  return offsets;
}

/** The rail's cell height for the height it has. */
export function railCellHeight(available: number): number {
  return Math.min(Math.max(available / alphabetLetters.length, 10), 13);
}

/** The letter under a position y within a rail of that height. */
export function railLetterAt(y: number, railHeight: number): string {
  const index = Math.min(Math.max(Math.floor((y / railHeight) * alphabetLetters.length), 0), alphabetLetters.length - 1);
  return alphabetLetters[index];
}

export function mobileAssetSearchEmptyLabel(searchText: string): string {
  return searchText === '搜索' ? '没有搜索结果' : 'No results';
}
