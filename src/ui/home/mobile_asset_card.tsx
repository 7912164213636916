// One row of the asset list with its long-press menu (connect, edit, rename,
// delete); the list and the search page both draw it.
import { useMemo } from 'react';
import { Link, Pencil, TextCursorInput, Trash2 } from 'lucide-react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { selectionClick } from '../../platform/haptics';
import { useAppLocalizations } from '../base/localizations_scope';
import { TolRoundedRectLoadingIndicator } from '../base/tol_rounded_rect_loading_indicator';
import { TolmerAssetIconBadge } from '../common/tolmer_asset_icon';
import { AssetRowChevron, TolmerAssetListItem } from '../common/tolmer_asset_list_item';
import { TolmerLongPressPopupSelect, type TolmerPopupSelectOption } from '../common/tolmer_popup_select';
import { assetMenuActions, assetSubtitle, mobileAssetInlineSubtitle, type AssetListKinds, type AssetMenuAction } from './mobile_asset_rows';

/** The callbacks a row's menu and taps run; the search page runs the same ones. */
export interface MobileAssetActions {
  /**
   * Run by the menu's connect entry; a tap on the row goes through the card's own onTap instead.
   */
  onConnect: (asset: AssetConfModel) => void;
  /** The registered asset kinds the rows ask. */
  kinds: AssetListKinds;
  onEdit: (asset: AssetConfModel) => void;
  onRename: (asset: AssetConfModel) => void;
  onDelete: (asset: AssetConfModel) => void;
}

/**
 * Turns the actions an asset allows into labelled menu options, worked out again only when the
 * asset, the kinds or the language texts change.
 */
function useAssetMenuOptions(asset: AssetConfModel, kinds: AssetListKinds): TolmerPopupSelectOption<AssetMenuAction>[] {
  const l10n = useAppLocalizations();
  return useMemo(() => {
    // Typed as a Record over the action names, so an action added to the type without an entry
    // here fails to compile.
    const all: Record<AssetMenuAction, TolmerPopupSelectOption<AssetMenuAction>> = {
      connect: { value: 'connect', label: l10n.connect, icon: Link, symbol: 'link' },
      edit: { value: 'edit', label: l10n.edit, icon: Pencil, symbol: 'pencil' },
      rename: { value: 'rename', label: l10n.rename, icon: TextCursorInput, symbol: 'character.cursor.ibeam' },
      delete: { value: 'delete', label: l10n.delete, icon: Trash2, symbol: 'trash', style: 'destructive' },
    };
    // assetMenuActions decides both which entries appear and their order; a database that yields
    // edit, rename and delete gets three options and no connect.
    return assetMenuActions(asset, kinds).map((a) => all[a]);
  }, [asset, kinds, l10n]);
}

/**
 * Hands the chosen action to the matching callback. There is no default branch, and a function
 * returning void gets no compiler error for a missing case, so a new action needs its case added
 * here.
 */
function handleAssetMenuAction(action: AssetMenuAction, asset: AssetConfModel, actions: MobileAssetActions): void {
  switch (action) {
    case 'connect':
      actions.onConnect(asset);
      break;
    case 'edit':
      actions.onEdit(asset);
      break;
    case 'rename':
      actions.onRename(asset);
      break;
    case 'delete':
      actions.onDelete(asset);
      break;
  }
}

function AssetIconConnectionIndicator({ asset, connecting, kinds }: { asset: AssetConfModel; connecting: boolean; kinds: AssetListKinds }) {
  const badge = <TolmerAssetIconBadge asset={asset} size={32} surface kinds={kinds} />;
  // The indicator's box is centred in the leading slot as the badge is: only a connecting row needs it.
  if (!connecting) return badge;
  // The 38-pixel box around the 32-pixel badge leaves 3 pixels on each side for the indicator. The
  // asset id in the paint key tells apart several rows connecting at once.
  return (
    <TolRoundedRectLoadingIndicator animating size={38} cornerRadius={12} paintKey={`mobile-asset-loading-${asset.id}`}>
      {badge}
    </TolRoundedRectLoadingIndicator>
  );
}

export interface MobileAssetCardProps {
  asset: AssetConfModel;
  active: boolean;
  /**
   * Draws the loading indicator and also turns off the press handling around the row.
   */
  connecting: boolean;
  onTap: () => void;
  actions: MobileAssetActions;
  /** Runs before a menu action (the search page closes first). */
  beforeMenuAction?: () => void;
}

/**
 * Drawn twice for each card: flat in the list, and as glass for the long-press focus. The glass
 * copy carries no data key, so a lookup by key finds the list's row alone. A folder passes null as
 * its inline subtitle.
 */
function MobileAssetCardContent({ asset, active, connecting, glass, kinds }: { asset: AssetConfModel; active: boolean; connecting: boolean; glass: boolean; kinds: AssetListKinds }) {
  return (
    <TolmerAssetListItem
      dataKey={glass ? undefined : asset.type === AssetType.dir ? `mobile-folder-${asset.id}` : `mobile-asset-${asset.id}`}
      asset={asset}
      active={active}
      leading={<AssetIconConnectionIndicator asset={asset} connecting={connecting} kinds={kinds} />}
      subtitle={assetSubtitle(asset, kinds)}
      inlineSubtitle={asset.type === AssetType.dir ? null : mobileAssetInlineSubtitle(asset, kinds)}
      trailing={<AssetRowChevron />}
      flat={!glass}
      glass={glass}
      showSubtitle={false}
    />
  );
}

/** One asset row with its long-press menu; inert while the asset connects. */
export function MobileAssetCard({ asset, active, connecting, onTap, actions, beforeMenuAction }: MobileAssetCardProps) {
  // The menu takes its kinds from the same actions object as both copies of the row, so they can't
  // disagree about what the asset is.
  const options = useAssetMenuOptions(asset, actions.kinds);
  return (
    <TolmerLongPressPopupSelect<AssetMenuAction>
      enabled={!connecting}
      options={options}
      onTap={() => {
        // The haptic click comes before the callback, so it is given even if the tap then
        // navigates away.
        selectionClick();
        onTap();
      }}
      onSelected={(action) => {
        // The order matters: the search page has to begin closing before the action opens
        // something of its own. The result isn't awaited, so the hook must do its work
        // synchronously.
        beforeMenuAction?.();
        handleAssetMenuAction(action, asset, actions);
      }}
      focusBuilder={() => <MobileAssetCardContent asset={asset} active={active} connecting={connecting} glass kinds={actions.kinds} />}
      child={<MobileAssetCardContent asset={asset} active={active} connecting={connecting} glass={false} kinds={actions.kinds} />}
    />
  );
}

