// The rows of the assets tab: which assets one folder shows under a filter, their order
// under each sort, the texts of a row and the menus of the tab.
import { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { AssetConfigService } from '../../services/asset_config_service';
import { LayoutGrid } from 'lucide-react';
import type { TolIconData } from '../base/tol_icon';
import type { AssetKindListing } from '../common/asset_kind_registry';

/** What the assets tab asks of the registered asset kinds (the kinds' registry answers). */
export interface AssetListKinds {
  assetKind(type: AssetType): { readonly listing: AssetKindListing } | null;
  /** In the add menu's and the type sort's order. */
  assetKindList(): readonly { readonly assetType: AssetType; readonly listing: AssetKindListing }[];
  /** The kind a stored asset opens and edits as, or null when it has none. */
  kindOf(asset: AssetConfModel): object | null;
}

/** The filter that keeps every asset; each kind's filter is its listing's `filterOption`. */
export const allAssetsFilter = 'all';

export enum MobileAssetSort {
  latestUsed = 'latestUsed',
  name = 'name',
  type = 'type',
  createdAt = 'createdAt',
}

export type MobileOptionIcon = 'history' | 'alpha' | 'category' | 'event';

export interface MobileAssetOption<T> {
  value: T;
  /** Message keys, or a product name that reads the same in every language. */
  label: string;
  headerLabel: string;
  icon: MobileOptionIcon;
  symbol: string;
}

/** An entry of the filter menu; its labels are message keys, or a product name that reads the same in every language. */
export interface MobileAssetFilterOption {
  value: string;
  label: string;
  headerLabel: string;
  icon: TolIconData;
  symbol: string;
}

const allAssetsOption: MobileAssetFilterOption = { value: allAssetsFilter, label: 'filterAll', headerLabel: 'filterAllAssets', icon: LayoutGrid, symbol: 'square.grid.2x2.fill' };

/** The filter menu: every asset, then each kind that offers a filter, in the kinds' order. */
export function mobileAssetFilterOptions(kinds: AssetListKinds): MobileAssetFilterOption[] {
  const options = [allAssetsOption];
  for (const { listing } of kinds.assetKindList()) {
    if (listing.filterOption) options.push({ ...listing.filterOption, icon: listing.addOption.icon, symbol: listing.addOption.symbol });
  }
  return options;
}

/** The filter a stored value names, or every asset for a value no kind offers. */
export function knownAssetFilter(value: string, kinds: AssetListKinds): string {
  return mobileAssetFilterOptions(kinds).some((o) => o.value === value) ? value : allAssetsFilter;
}

export const mobileAssetSortOptions: readonly MobileAssetOption<MobileAssetSort>[] = [
  { value: MobileAssetSort.latestUsed, label: 'sortLatestUsed', headerLabel: 'sortLatestUsed', icon: 'history', symbol: 'clock.arrow.circlepath' },
  { value: MobileAssetSort.name, label: 'sortByName', headerLabel: 'sortByName', icon: 'alpha', symbol: 'textformat.abc' },
  { value: MobileAssetSort.type, label: 'sortByType', headerLabel: 'sortByType', icon: 'category', symbol: 'square.grid.2x2.fill' },
  { value: MobileAssetSort.createdAt, label: 'sortByCreatedAt', headerLabel: 'sortByCreatedAt', icon: 'event', symbol: 'calendar' },
];

export const mobileAssetFilterTitle = 'filterAssetTypes';
export const mobileAssetSortTitle = 'sortRules';

/** Folders and every registered kind (each opens a workspace view). */
export function isMobileVisibleAsset(asset: AssetConfModel, kinds: AssetListKinds): boolean {
  return asset.type === AssetType.dir || kinds.assetKind(asset.type) !== null;
}

/** The stored type a filter keeps; none for every asset (and for a filter no kind offers). */
function filteredType(filter: string, kinds: AssetListKinds): AssetType | null {
  if (filter === allAssetsFilter) return null;
  return kinds.assetKindList().find((kind) => kind.listing.filterOption?.value === filter)?.assetType ?? null;
}

export function compareMobileAssetName(a: AssetConfModel, b: AssetConfModel): number {
  const na = a.name.toLowerCase();
  const nb = b.name.toLowerCase();
  return na < nb ? -1 : na > nb ? 1 : 0;
}

export function compareDateDesc(x: Date, y: Date): number {
  return y.getTime() - x.getTime();
}

/** Folders first, then the kinds in their registered order, then the rest. */
export function mobileAssetTypeRank(asset: AssetConfModel, kinds: AssetListKinds): number {
  if (asset.type === AssetType.dir) return 0;
  const list = kinds.assetKindList();
  const index = list.findIndex((kind) => kind.assetType === asset.type);
  return index < 0 ? list.length + 1 : index + 1;
}

export function compareMobileAssetType(a: AssetConfModel, b: AssetConfModel, kinds: AssetListKinds): number {
  const rank = mobileAssetTypeRank(a, kinds) - mobileAssetTypeRank(b, kinds);
  if (rank !== 0) return rank;
  const inKind = a.type === b.type ? (kinds.assetKind(a.type)?.listing.compareInKind?.(a, b) ?? 0) : 0;
  return inKind !== 0 ? inKind : compareMobileAssetName(a, b);
}

function latestUsed(asset: AssetConfModel): Date {
  return asset.accessed ?? asset.updated ?? asset.created;
}

export function compareMobileAssetRows(a: AssetConfModel, b: AssetConfModel, sort: MobileAssetSort, kinds: AssetListKinds): number {
  const folder = (a.type === AssetType.dir ? 0 : 1) - (b.type === AssetType.dir ? 0 : 1);
  if (folder !== 0) return folder;
  let order = 0;
  switch (sort) {
    case MobileAssetSort.latestUsed:
      order = compareDateDesc(latestUsed(a), latestUsed(b));
      break;
    case MobileAssetSort.name:
      order = compareMobileAssetName(a, b);
      break;
    case MobileAssetSort.type:
      order = compareMobileAssetType(a, b, kinds);
      break;
    case MobileAssetSort.createdAt:
      order = compareDateDesc(a.created, b.created);
      break;
  }
  return order !== 0 ? order : compareMobileAssetName(a, b);
}

/** The rows of a folder: visible kinds in that exact folder that the filter keeps, sorted. */
export function mobileAssetRows(
  assets: readonly AssetConfModel[],
  currentDirectory: string,
  filter: string,
  sort: MobileAssetSort,
  kinds: AssetListKinds,
): AssetConfModel[] {
  const folder = AssetConfigService.normalizeDir(currentDirectory);
  const kept = filteredType(filter, kinds);
  return assets
    .filter((a) => isMobileVisibleAsset(a, kinds) && AssetConfigService.normalizeDir(a.dirPath) === folder && (kept === null || a.type === kept))
    .sort((a, b) => compareMobileAssetRows(a, b, sort, kinds));
}

/** The second line of a row: its kind's, else its description or folder. */
export function assetSubtitle(asset: AssetConfModel, kinds: AssetListKinds): string {
  return kinds.assetKind(asset.type)?.listing.subtitle(asset) ?? asset.description ?? asset.dirPath;
}

/** The address on the right of a row's title line; none for kinds without one. */
export function mobileAssetInlineSubtitle(asset: AssetConfModel, kinds: AssetListKinds): string | null {
  return kinds.assetKind(asset.type)?.listing.inlineSubtitle?.(asset) ?? null;
}

export type AssetMenuAction = 'connect' | 'edit' | 'rename' | 'delete';

/** The long-press menu of a row, in order: Connect where its kind offers it, Edit where the row has an editor. */
export function assetMenuActions(asset: AssetConfModel, kinds: AssetListKinds): AssetMenuAction[] {
  const actions: AssetMenuAction[] = [];
  if (kinds.assetKind(asset.type)?.listing.offersConnect === true) actions.push('connect');
  if (kinds.kindOf(asset) !== null && asset.type !== AssetType.dir) actions.push('edit');
  actions.push('rename', 'delete');
  return actions;
}

/** The synthetic folder record of a ".." row. */
export function parentFolderRecord(id: string): AssetConfModel {
  return new AssetConfModel({ id, type: AssetType.dir, dirPath: '/', name: '..', keyword: '..', data: {} });
}

/** The placeholder of the search field, by the language of the message table. */
export function mobileAssetSearchHint(searchText: string): string {
  return searchText === '搜索' ? '搜索主机、账号、数据库' : 'Search host, account, database';
}

export interface CollapseGeometry {
  range: number;
  progress: number;
}

/** The header's collapse: the scroll range (0..80) and the progress at an offset. */
export function collapseProgress(offset: number, maxScrollExtent: number): CollapseGeometry {
  const range = Math.min(Math.max(maxScrollExtent, 0), 80);
  const progress = range === 0 ? 0 : Math.min(Math.max(offset / range, 0), 1);
  return { range, progress };
}

/** Where a released scroll snaps to, or none when it stays. */
export function collapseSnapTarget(offset: number, maxScrollExtent: number): number | null {
  const { range } = collapseProgress(offset, maxScrollExtent);
  if (range === 0 || offset <= 0 || offset >= range) return null;
  return offset < range / 2 ? 0 : range;
}

export interface HeaderGeometry {
  height: number;
  search: { left: number; top: number; width: number; height: number; radius: number };
  addOpacity: number;
  controlsTop: number;
}

/** The header at progress p over a width W: expanded 116 high, collapsed 52. */
export function headerGeometry(p: number, width: number): HeaderGeometry {
  const height = 116 - 64 * p;
  const compact = Math.min(Math.max(0.24 * width, 72), 112);
  const h = 40 - 8 * p;
  const full = width - 80;
  return {
    height,
    search: {
      left: ((width - compact) / 2 - 16) * p + 16,
      top: ((height - h) / 2 - 16) * p + 16,
      width: full + (compact - full) * p,
      height: h,
      radius: 11 + 5 * p,
    },
    addOpacity: Math.min(Math.max(1 - 2 * p, 0), 1),
    controlsTop: ((height - 14) / 2 - 82) * p + 82,
  };
}

/** A row is 48 high, with a half-point divider above every row but the first. */
const rowHeight = 48;
const rowDivider = 0.5;

/** Where row i of the group starts (and, for i = count, where the group ends). */
export function rowTop(i: number): number {
  return i === 0 ? 0 : rowHeight + (i - 1) * (rowHeight + rowDivider);
}

/** The rows that meet the span from `from` to `to` of the group. */
export function rowRange(count: number, from: number, to: number): number[] {
  const first = Math.max(0, Math.floor((from - rowHeight) / (rowHeight + rowDivider)));
  const out: number[] = [];
  for (let i = first; i < count && rowTop(i) < to; i++) if (rowTop(i + 1) > from) out.push(i);
  return out;
}
