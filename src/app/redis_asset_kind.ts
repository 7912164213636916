// The Redis kind: how its assets show in the assets tab and its search; its
// editor (redis_asset_editor_kind) and its workspace each arrive when first
// opened. The editor's connection test runs on the workspace's code, fetched
// when a test starts.
import { KeyRound } from 'lucide-react';
import { AssetType } from '../models/asset_type';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import { assetGlyph, fixedKindIcon } from '../ui/common/asset_kind_icon';
import type { FeatureAssetKind } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import { lazyTestConnection } from './lazy_test_service';

/** Also the glyph of a database asset of the Redis engine. */
export const redisAssetGlyph = assetGlyph(1, 0xe600, 0xffc77e78);

// The workspace's chunk, which also holds the test's service.
const workspaceCode = () => import('../redis/redis_workspace_kind');

export const redisAssetKind: FeatureAssetKind<HomeKindContext> = {
  assetType: AssetType.redis,
  viewType: WorkspaceViewType.redis,
  listing: {
    addOption: { label: () => 'Redis', icon: KeyRound, symbol: 'key.fill' },
    icon: fixedKindIcon(redisAssetGlyph),
    subtitle(asset) {
      const redis = asset.redisData;
      return `${redis.user !== '' ? `${redis.user}@` : ''}${redis.host}:${redis.port}`;
    },
    inlineSubtitle(asset) {
      const redis = asset.redisData;
      return `${redis.host}:${redis.port}`;
    },
    searchTerms(asset) {
      const redis = asset.redisData;
      return [redis.host, redis.user];
    },
  },
  loadEditor: async () =>
    (await import('../ui/home/redis_asset_editor_kind')).redisAssetEditorKind<HomeKindContext>((context, asset) =>
      lazyTestConnection(async () => (await workspaceCode()).createRedisService(asset, context)),
    ),
  loadWorkspace: async () => (await workspaceCode()).redisWorkspaceKind<HomeKindContext>(),
};
