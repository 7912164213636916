// The database kind's editor and save in the one per-kind registry; a chunk of
// its own, loaded when a database editor is first opened. The database feature
// runs the connection test.
import type { AssetConfModel } from '../../models/asset_conf_model';
import { DbConfData, dbAssetData } from '../../models/db_conf_data';
import type { AssetConfigService } from '../../services/asset_config_service';
import type { AssetKindEditor } from '../common/asset_kind_registry';
import { DbAssetEditorPage } from './db_asset_editor_page';
import type { JsonMap } from '../../core/json_readers';
import { viewEdit } from '../../services/asset_edit_merge';

/** `testConnection` connects a temporary copy of the edited asset and closes it. */
export function dbAssetEditorKind<C extends { readonly assetConfig: AssetConfigService }>(
  testConnection: (data: DbConfData, asset: AssetConfModel | null, context: C) => Promise<void>,
): AssetKindEditor<C> {
  return {
    buildEditor: ({ asset, context, onDone }) => (
      <DbAssetEditorPage asset={asset} assets={context.assetConfig.assets} onTest={(data) => testConnection(data, asset, context)} onDone={onDone} />
    ),
    save: (store, data, dirPath, id, edit) => {
      const view = (d: { toRawJson(): JsonMap }) => (d instanceof DbConfData ? d : DbConfData.fromJson(d.toRawJson()));
      return store.saveAsset(dbAssetData, view(data), dirPath, id, viewEdit(edit, view));
    },
  };
}
