// The database kind's editor in the per-kind registry: the asset screens'
// editor page with the database feature's connection test, and the store's
// save of a database record. The test's code comes with the database chunk.
import type { AssetConfModel } from '../models/asset_conf_model';
import { DbConfData, dbAssetData } from '../models/db_conf_data';
import type { AssetKindEditor } from '../ui/common/asset_kind_registry';
import { DbAssetEditorPage } from '../ui/home/db_asset_editor_page';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import type { JsonMap } from '../core/json_readers';
import { viewEdit } from '../services/asset_edit_merge';

export function databaseAssetEditorKind(): AssetKindEditor<HomeKindContext> {
  return {
    buildEditor: ({ asset, context, onDone }) => (
      <DbAssetEditorPage
        asset={asset}
        assets={context.assetConfig.assets}
        onTest={async (data) => (await import('../database/database_kind_context')).testDatabaseConnection(data, asset as AssetConfModel | null, context)}
        onDone={onDone}
      />
    ),
    save: (store, data, dirPath, id, edit) => {
      const view = (d: { toRawJson(): JsonMap }) => (d instanceof DbConfData ? d : DbConfData.fromJson(d.toRawJson()));
      return store.saveAsset(dbAssetData, view(data), dirPath, id, viewEdit(edit, view));
    },
  };
}
