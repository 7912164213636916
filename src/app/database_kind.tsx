// The database kind in the per-kind registry: its workspace, the asset screens'
// editor page with the database feature's connection test, and the store's
// save of a database record. The test's code comes with the database chunk.
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import { DbConfData, dbAssetData } from '../models/db_conf_data';
import { Database } from 'lucide-react';
import { AssetDataMapModel } from '../models/asset_data_map_model';
import type { AssetKindListing, AssetKindRegistration } from '../ui/common/asset_kind_registry';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import { DbAssetEditorPage } from '../ui/home/db_asset_editor_page';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import type { JsonMap } from '../core/json_readers';
import { viewEdit } from '../services/asset_edit_merge';

function address(asset: AssetConfModel): string {
  const v = new AssetDataMapModel(asset.data);
  return `${v.rawString('host', { fallback: 'localhost' })}:${v.rawInt('port', { fallback: 5432 })}`;
}

function engine(asset: AssetConfModel): number {
  return new AssetDataMapModel(asset.data).rawInt('dbType', { fallback: 1 });
}

const databaseListing: AssetKindListing = {
  addOption: { label: (l10n) => l10n.database, icon: Database, symbol: 'cylinder.fill' },
  subtitle: (asset) => `${new AssetDataMapModel(asset.data).rawString('user')}@${address(asset)}`,
  inlineSubtitle: address,
  searchTerms(asset) {
    const db = asset.dbData;
    return [db.host, db.user, String(db.port), db.dbTypeName, db.defaultDb, db.defaultSchema];
  },
  // Databases of one engine stand together.
  compareInKind: (a, b) => engine(a) - engine(b),
};

export function databaseAssetKind(): AssetKindRegistration<HomeKindContext> {
  return {
    assetType: AssetType.db,
    viewType: WorkspaceViewType.database,
    listing: databaseListing,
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
