// How database assets show in the assets tab and its search: part of the first
// bundle, while their editor is a chunk of its own (database_kind).
import { Database } from 'lucide-react';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetDataMapModel } from '../models/asset_data_map_model';
import { AssetType } from '../models/asset_type';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import type { AssetKindBasics } from '../ui/common/asset_kind_registry';

function address(asset: AssetConfModel): string {
  const v = new AssetDataMapModel(asset.data);
  return `${v.rawString('host', { fallback: 'localhost' })}:${v.rawInt('port', { fallback: 5432 })}`;
}

function engine(asset: AssetConfModel): number {
  return new AssetDataMapModel(asset.data).rawInt('dbType', { fallback: 1 });
}

export const databaseAssetKindBasics: AssetKindBasics = {
  assetType: AssetType.db,
  viewType: WorkspaceViewType.database,
  listing: {
    addOption: { label: (l10n) => l10n.database, icon: Database, symbol: 'cylinder.fill' },
    // Keeps every database record, Redis servers kept as one included.
    filterOption: { value: 'database', label: 'database', headerLabel: 'filterDatabaseAssets' },
    subtitle: (asset) => `${new AssetDataMapModel(asset.data).rawString('user')}@${address(asset)}`,
    inlineSubtitle: address,
    searchTerms(asset) {
      const db = asset.dbData;
      return [db.host, db.user, String(db.port), db.dbTypeName, db.defaultDb, db.defaultSchema];
    },
    // Databases of one engine stand together.
    compareInKind: (a, b) => engine(a) - engine(b),
  },
};
