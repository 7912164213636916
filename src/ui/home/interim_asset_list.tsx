// A plain list of the current folder's assets, for the Assets tab until the
// asset screens (filters, sorts, search, the collapsing header) take it over:
// folders first, then the other assets by name; a tap opens a folder or an
// asset's workspace, the row's menu edits, renames or deletes it, and the add
// button creates an asset in the folder shown.
import { useEffect, useState } from 'react';
import { CornerLeftUp, Ellipsis, Package, Plus } from 'lucide-react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { AssetConfigService } from '../../services/asset_config_service';
import { viewTypeForAsset } from '../../services/workspace/workspace_view_type';
import { workspaceViewSubtitle } from '../../services/workspace/workspace_view_session';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TolIconButton } from '../base/tol_icon_button';
import { useKitTheme } from '../base/tol_kit_style';
import { TolmerAssetListRow, TolmerAssetStyleListItem } from '../common/tolmer_asset_list_row';
import { TolmerEmptyState } from '../common/tolmer_empty_state';
import { showTolmerOptionSheet } from '../common/tolmer_option_sheet';
import type { AssetsTabProps } from './home_page_slots';
import type { TolmerHomePageState } from './tolmer_home_page_state';

/**
 * The kinds the add sheet offers. The sheet answers with a position, which create() looks up in
 * this same array, so the items must be built from it in order.
 */
const creatable: { type: AssetType; en: string; zh: string }[] = [
  { type: AssetType.ssh, en: 'SSH', zh: 'SSH' },
  { type: AssetType.db, en: 'Database', zh: '数据库' },
  { type: AssetType.redis, en: 'Redis', zh: 'Redis' },
  { type: AssetType.docker, en: 'Docker', zh: 'Docker' },
];

/**
 * A kind with a workspace view shows that view's subtitle; one without falls back to its
 * description, or to an empty text when it has none.
 */
function subtitleOf(asset: AssetConfModel): string {
  const type = viewTypeForAsset(asset);
  return type ? workspaceViewSubtitle(type, asset) : (asset.description ?? '');
}

/** The assets directly inside `dir`: folders first, then by name. */
export function assetsInFolder(assets: readonly AssetConfModel[], dir: string): AssetConfModel[] {
  // Both sides of the comparison are normalised, so two spellings of one path match. The test is
  // equality and not a prefix, which keeps the contents of subfolders out.
  const folder = AssetConfigService.normalizeDir(dir);
  // filter() returns a new array, so the sort below reorders that copy and leaves the caller's
  // read-only list alone.
  return assets
    .filter((asset) => AssetConfigService.normalizeDir(asset.dirPath) === folder)
    .sort((a, b) => {
      const fa = a.type === AssetType.dir ? 0 : 1;
      const fb = b.type === AssetType.dir ? 0 : 1;
      // The rank decides first: a folder against an SSH asset gives 0 - 1 = -1 and the folder
      // leads. Two of the same rank give 0, which is falsy, so the names are compared.
      return fa - fb || a.name.localeCompare(b.name);
    });
}

/** Rows drawn in the first frame; the rest follow right after it. */
const firstFrameRows = 40;

/**
 * Draws from the props at each render and keeps only the row limit as its own state; opening,
 * editing, renaming, deleting and creating all go out through the callbacks.
 */
export function InterimAssetList({ state, ...props }: AssetsTabProps & { state: TolmerHomePageState }) {
  const l10n = useAppLocalizations();
  const [limit, setLimit] = useState(firstFrameRows);
  // Lifts the limit from a zero-delay timer, so a long folder doesn't hold up the first frame;
  // slice(0, Infinity) then returns every row. The effect runs on mount only, so a folder opened
  // later is drawn whole at once. The cleanup drops the timer if the list goes away first.
  useEffect(() => {
    const timer = setTimeout(() => setLimit(Number.POSITIVE_INFINITY), 0);
    return () => clearTimeout(timer);
  }, []);
  const overlay = useOverlayContext();
  const { colors } = useKitTheme();
  const zh = l10n.languageCode === 'zh';
  // The full list is kept beside the cut one because the empty state and the last-row test need
  // the real length: with 100 assets, row 39 ends the first frame but isn't marked last, as 39 is
  // not 99.
  const all = assetsInFolder(props.assets, props.currentDirectory);
  const rows = all.slice(0, limit);
  // Below the root a ".." row comes first, so an asset row can be the first of the list only at
  // the root.
  const atRoot = AssetConfigService.normalizeDir(props.currentDirectory) === '/';

  const openMenu = async (asset: AssetConfModel) => {
    const folder = asset.type === AssetType.dir;
    // A folder has no edit entry, which shifts the positions: index 0 is edit for an asset but
    // rename for a folder. The sheet's items and the lookup after it therefore both use this one
    // array.
    const actions = [
      ...(folder ? [] : [{ title: zh ? '编辑' : 'Edit', run: () => edit(asset) }]),
      { title: l10n.rename, run: () => props.onRename(asset) },
      { title: l10n.delete, run: () => props.onDelete(asset), danger: true },
    ];
    const index = await showTolmerOptionSheet({
      context: overlay,
      title: asset.name,
      selectedIndex: -1,
      items: actions.map((action, i) => ({ title: action.title, key: `asset-menu-${i}`, titleColor: action.danger ? colors.danger : null })),
    });
    // Closing the sheet without a choice gives undefined. The check is against that and not for
    // truthiness, since 0 is a valid choice.
    if (index !== undefined) actions[index]!.run();
  };
  // The types without a branch of their own end at the SSH editor. Folders don't get here, as
  // their menu has no edit entry.
  const edit = (asset: AssetConfModel) => {
    if (asset.type === AssetType.db) props.onEditDb(asset);
    else if (asset.type === AssetType.docker) props.onEditDocker(asset);
    else if (asset.type === AssetType.redis) props.onEditRedis(asset);
    else props.onEditSsh(asset);
  };
  const create = async () => {
    const index = await showTolmerOptionSheet({
      context: overlay,
      title: zh ? '新建资产' : 'New asset',
      selectedIndex: -1,
      items: creatable.map((kind) => ({ title: zh ? kind.zh : kind.en, key: `create-asset-${kind.type}` })),
    });
    if (index !== undefined) props.onCreate(creatable[index]!.type);
  };

  // The title row keeps its height and only the area below scrolls. The bottom inset is padding
  // inside that area, set after the shorthand so that it replaces the shorthand's zero.
  return (
    <div data-key="mobile-assets-tab" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', padding: '8px 8px 8px 16px', minHeight: 56, boxSizing: 'border-box' }}>
        <div style={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 900 }}>{l10n.assets}</div>
        <TolIconButton icon={Plus} tooltip={zh ? '新建资产' : 'New asset'} variant="plain" onPressed={() => void create()} dataKey="mobile-create-asset" />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px', paddingBottom: props.bottomInset }}>
        {atRoot && all.length === 0 ? (
          <TolmerEmptyState icon={Package} title={zh ? '还没有资产' : 'No assets yet'} message="" actionLabel={zh ? '新建资产' : 'New asset'} onAction={() => void create()} dataKey="mobile-assets-empty" />
        ) : null}
        {!atRoot ? (
          <TolmerAssetListRow isFirst isLast={all.length === 0}>
            <TolmerAssetStyleListItem
              dataKey="mobile-asset-parent"
              title=".."
              leading={<CornerLeftUp size={20} aria-hidden />}
              subtitle={AssetConfigService.pathParent(props.currentDirectory)}
              onTap={props.onOpenParent}
            />
          </TolmerAssetListRow>
        ) : null}
        {rows.map((asset, index) => {
          const folder = asset.type === AssetType.dir;
          const connecting = props.connectingAssetIds.has(asset.id);
          // The menu button lies inside the tappable row, so the span around it stops the click
          // from bubbling; otherwise a click handler on the row would also run and open the asset.
          return (
            <TolmerAssetListRow key={asset.id} isFirst={atRoot && index === 0} isLast={index === all.length - 1}>
              <TolmerAssetStyleListItem
                dataKey={folder ? `mobile-folder-${asset.id}` : `mobile-asset-${asset.id}`}
                title={asset.name}
                isFolder={folder}
                leading={state.registry.badge(asset, 36, 'tile')}
                subtitle={folder ? '' : subtitleOf(asset)}
                showStatusDot={asset.id === props.activeTerminalAssetId}
                online={asset.id === props.activeTerminalAssetId}
                trailingText={connecting ? (zh ? '连接中' : l10n.connecting) : null}
                onTap={() => (folder ? props.onOpenFolder(asset) : props.onOpen(asset))}
                trailing={
                  <span onClick={(event) => event.stopPropagation()} style={{ display: 'flex' }}>
                    <TolIconButton icon={Ellipsis} variant="plain" tooltip={zh ? '更多' : 'More'} onPressed={() => void openMenu(asset)} dataKey={`mobile-asset-menu-${asset.id}`} />
                  </span>
                }
              />
            </TolmerAssetListRow>
          );
        })}
      </div>
    </div>
  );
}
