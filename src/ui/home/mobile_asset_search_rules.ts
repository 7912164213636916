// The search page's rules: the terms an asset is found by, the inputs of the worker's
// pinyin index, the A-Z sections a query keeps, their scroll offsets and the rail.
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import type { AssetListKinds } from './mobile_asset_rows';
import { assetSearchAlphabet, type AssetSearchIndexEntry, type AssetSearchIndexInput } from '../../services/asset_search_index';

export const alphabetLetters: readonly string[] = assetSearchAlphabet.split('');

/** The texts an asset is found by, in order (its kind's after the common ones); blank ones dropped. */
export function mobileAssetSearchTerms(asset: AssetConfModel, kinds: AssetListKinds): string[] {
  const terms = [asset.name, asset.keyword, asset.description ?? '', asset.dirPath, ...(kinds.assetKind(asset.type)?.listing.searchTerms(asset) ?? [])];
  return terms.filter((t) => t.trim() !== '');
}

/** One input per asset that is not a folder: its position, name and joined lower-cased terms. */
export function mobileAssetSearchInputs(assets: readonly AssetConfModel[], kinds: AssetListKinds): AssetSearchIndexInput[] {
  const inputs: AssetSearchIndexInput[] = [];
  assets.forEach((asset, index) => {
    if (asset.type === AssetType.dir) return;
    inputs.push({ index, name: asset.name, searchText: mobileAssetSearchTerms(asset, kinds).join('\u0000').toLowerCase() });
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

export interface PlacedListItem {
  item: MobileAlphabetListItem;
  /** Offset from the top of the list's content (after its top inset). */
  top: number;
  height: number;
}

/** Where each item stands, by the same heights as the section offsets: one separator above every row but a section's first. */
export function placeListItems(items: readonly MobileAlphabetListItem[]): { placed: PlacedListItem[]; height: number } {
  const placed: PlacedListItem[] = [];
  let y = 0;
  for (const item of items) {
    const height = item.kind === 'header' ? searchHeaderHeight : (item.isFirst ? 0 : 1) + searchRowHeight + (item.isLast ? searchSectionGap : 0);
    placed.push({ item, top: y, height });
    y += height;
  }
  return { placed, height: y };
}

/** The items that meet the window from `from` to `to` (content offsets), found by bisection. */
export function itemsInWindow(placed: readonly PlacedListItem[], from: number, to: number): PlacedListItem[] {
  let lo = 0;
  let hi = placed.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (placed[mid].top + placed[mid].height <= from) lo = mid + 1;
    else hi = mid;
  }
  const out: PlacedListItem[] = [];
  for (let i = lo; i < placed.length && placed[i].top < to; i++) out.push(placed[i]);
  return out;
}
