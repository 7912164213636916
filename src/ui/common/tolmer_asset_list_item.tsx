// The asset row of the asset list, the search page and the picker: the kind's badge (or a
// replacement) before the name, over the shared asset-styled row.
import type { ReactNode } from 'react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { TolmerAssetStyleListItem } from './tolmer_asset_list_row';
import { TolmerAssetIconBadge } from './tolmer_asset_icon';

export interface TolmerAssetListItemProps {
  asset: AssetConfModel;
  active?: boolean;
  leading?: ReactNode;
  subtitle?: string | null;
  inlineSubtitle?: string | null;
  trailing: ReactNode;
  flat?: boolean;
  glass?: boolean;
  showSubtitle?: boolean;
  onTap?: (() => void) | null;
  dataKey?: string;
}

export function TolmerAssetListItem({
  asset,
  active = false,
  leading,
  subtitle,
  inlineSubtitle,
  trailing,
  flat = false,
  glass = false,
  showSubtitle = false,
  onTap,
  dataKey,
}: TolmerAssetListItemProps) {
  return (
    <TolmerAssetStyleListItem
      dataKey={dataKey}
      title={asset.name}
      leading={leading ?? <TolmerAssetIconBadge asset={asset} size={32} surface />}
      isFolder={asset.type === AssetType.dir}
      online={active}
      subtitle={subtitle}
      trailingText={inlineSubtitle}
      trailing={trailing}
      flat={flat}
      focused={glass}
      showSubtitle={showSubtitle}
      showStatusDot
      hideFolderSubtitle
      onTap={onTap}
    />
  );
}

// The icon set's chevron-right written out once: every row shows it, and a plain element costs a row
// none of the icon component's work.
const chevron = (
  <svg
    xmlns="http://www.w3.org/2000/svg"
    width={22}
    height={22}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth={2}
    strokeLinecap="round"
    strokeLinejoin="round"
    className="lucide lucide-chevron-right tol-block-glyph"
    aria-hidden="true"
  >
    <path d="m9 18 6-6-6-6" />
  </svg>
);

/** The chevron at the end of an asset row, in the row's muted trailing colour. */
export function AssetRowChevron() {
  return chevron;
}
