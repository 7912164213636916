// The SSH kind's part in the one per-kind registry: its editor and save, and the asset
// screens' badge for every asset; and the assets tab that fills the home page's slot.
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { SshConfData } from '../../models/ssh_conf_data';
import { HostKeyDecision } from '../../terminal';
import type { AssetBadgeBuilder, AssetEditorRegistration } from '../common/asset_kind_registry';
import { TolmerAssetIconBadge } from '../common/tolmer_asset_icon';
import type { AssetsTabProps } from './home_page_slots';
import type { HomeKindContext } from './home_kind_context';
import { MobileAssetFilter, MobileAssetSort } from './mobile_asset_rows';
import { MobileAssetsView } from './mobile_assets';
import { SshAssetEditorPage } from './ssh_asset_editor_page';
import { lazyTerminalTestSessionMaker } from './lazy_ssh_test_session';
import type { JsonMap } from '../../core/json_readers';
import { viewEdit } from '../../services/asset_edit_merge';

export function sshAssetEditorKind(): AssetEditorRegistration<HomeKindContext> {
  return {
    assetType: AssetType.ssh,
    buildEditor: ({ asset, context, onDone }) => (
      <SshAssetEditorPage
        service={context.assetConfig}
        asset={asset}
        testSession={lazyTerminalTestSessionMaker(context.assetConfig, async (request) => HostKeyDecision.ofChoice(await context.askHostKey(request)))}
        onDone={onDone}
      />
    ),
    save: (store, data, dirPath, id, edit) => {
      const view = (d: { toRawJson(): JsonMap }) => (d instanceof SshConfData ? d : SshConfData.fromJson(d.toRawJson()));
      return store.saveSsh(view(data), dirPath, id, viewEdit(edit, view));
    },
  };
}

/** Every asset's badge, as the asset screens draw it. */
export const assetScreensBadge: AssetBadgeBuilder = (asset: AssetConfModel, size: number, look) => (
  <TolmerAssetIconBadge asset={asset} size={size} bare={look === 'bare'} surface={look === 'surface'} />
);

function enumValue<T extends string>(values: Record<string, T>, text: string, fallback: T): T {
  return (Object.values(values) as string[]).includes(text) ? (text as T) : fallback;
}

/** The home page's assets tab. */
export function mobileAssetsTab(props: AssetsTabProps) {
  return (
    <MobileAssetsView
      assets={props.assets}
      currentDirectory={props.currentDirectory}
      connectingAssetIds={props.connectingAssetIds}
      activeAssetId={props.activeTerminalAssetId}
      filter={enumValue(MobileAssetFilter, props.filter, MobileAssetFilter.all)}
      sort={enumValue(MobileAssetSort, props.sort, MobileAssetSort.latestUsed)}
      onFilterChanged={props.onFilterChanged}
      onSortChanged={props.onSortChanged}
      onCreate={props.onCreate}
      onOpen={props.onOpen}
      // Connect is the same operation as a tap.
      onConnect={props.onOpen}
      onOpenDirectory={props.onOpenFolder}
      onOpenParent={props.onOpenParent}
      onEditSsh={props.onEditSsh}
      onEditDb={props.onEditDb}
      onEditDocker={props.onEditDocker}
      onEditRedis={props.onEditRedis}
      onRename={props.onRename}
      onDelete={props.onDelete}
      bottomPadding={props.bottomInset}
    />
  );
}
