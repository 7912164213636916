// The database kind: how its assets show in the assets tab and its search; its
// editor (db_asset_editor_kind) and its workspace each arrive when first opened.
// The editor's connection test runs on the database feature's code, fetched
// when a test starts.
import { Database } from 'lucide-react';
import type { JsonMap } from '../core/json_readers';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetDataMapModel } from '../models/asset_data_map_model';
import { AssetType } from '../models/asset_type';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import { assetGlyph, type AssetIconSpec } from '../ui/common/asset_kind_icon';
import type { FeatureAssetKind } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import { redisAssetGlyph } from './redis_asset_kind';

function address(asset: AssetConfModel): string {
  const v = new AssetDataMapModel(asset.data);
  return `${v.rawString('host', { fallback: 'localhost' })}:${v.rawInt('port', { fallback: 5432 })}`;
}

/** The engine's dbType code; PostgreSQL when none is kept. */
function engine(data: JsonMap): number {
  return new AssetDataMapModel(data).rawInt('dbType', { fallback: 1 });
}

// By dbType; the codes missing here (and unknown ones) draw the generic database.
const engineGlyphs: Readonly<Record<number, AssetIconSpec>> = {
  0: assetGlyph(1, 0xe615, 0xffb58aae),
  1: assetGlyph(1, 0xe602, 0xff829cba),
  2: redisAssetGlyph,
  3: assetGlyph(1, 0xe6c4, 0xff87a87a),
  4: assetGlyph(1, 0xe6f9, 0xff9a8db2),
  5: assetGlyph(1, 0xe6c9, 0xffc4776f),
  6: assetGlyph(1, 0xe732, 0xff7ea2b0),
  7: assetGlyph(2, 0xe6b8, 0xffc4a15a),
  8: assetGlyph(2, 0xe616, 0xffb39079),
  9: assetGlyph(2, 0xe6c6, 0xff8a9bc0),
  10: assetGlyph(2, 0xe6c5, 0xffc09674),
  12: assetGlyph(2, 0xe61b, 0xff9a8db2),
  14: assetGlyph(2, 0xe6f9, 0xffc1a25b),
  16: assetGlyph(2, 0xe6c7, 0xffc4776f),
  17: assetGlyph(2, 0xe604, 0xff8d9ab5),
  18: assetGlyph(2, 0xe702, 0xff84a4a1),
  19: assetGlyph(2, 0xe88c, 0xff8fa2ba),
};
const genericDatabaseGlyph = assetGlyph(1, 0xe60e, 0xff9ba099);

export const databaseAssetKind: FeatureAssetKind<HomeKindContext> = {
  assetType: AssetType.db,
  viewType: WorkspaceViewType.database,
  listing: {
    addOption: { label: (l10n) => l10n.database, icon: Database, symbol: 'cylinder.fill' },
    icon: { glyphFor: (data) => engineGlyphs[engine(data)] ?? genericDatabaseGlyph },
    // Keeps every database record, Redis servers kept as one included.
    filterOption: { value: 'database', label: 'database', headerLabel: 'filterDatabaseAssets' },
    subtitle: (asset) => `${new AssetDataMapModel(asset.data).rawString('user')}@${address(asset)}`,
    inlineSubtitle: address,
    searchTerms(asset) {
      const db = asset.dbData;
      return [db.host, db.user, String(db.port), db.dbTypeName, db.defaultDb, db.defaultSchema];
    },
    // Databases of one engine stand together.
    compareInKind: (a, b) => engine(a.data) - engine(b.data),
  },
  loadEditor: async () =>
    (await import('../ui/home/db_asset_editor_kind')).dbAssetEditorKind<HomeKindContext>(async (data, asset, context) =>
      (await import('../database/database_kind_context')).testDatabaseConnection(data, asset, context),
    ),
  loadWorkspace: async () => (await import('../database/database_workspace_kind')).databaseWorkspaceKind<HomeKindContext>(),
};
