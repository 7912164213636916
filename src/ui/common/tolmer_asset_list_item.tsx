// The asset row of the asset list, the search page and the picker: the kind's badge (or a
// replacement) before the name, over the shared asset-styled row.
import type { ReactNode } from 'react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { TolIcon } from '../base/tol_icon';
import { css, useKitTheme } from '../base/tol_kit_style';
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

/** The chevron at the end of an asset row. */
export function AssetRowChevron() {
  const { colors } = useKitTheme();
  return <TolIcon icon="chevronRight" size={22} color={css(colors.mutedText)} />;
}
