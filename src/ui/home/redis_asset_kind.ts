// How Redis assets show in the assets tab and its search; their editor is a
// chunk of its own (redis_asset_editor_page).
import { KeyRound } from 'lucide-react';
import { AssetType } from '../../models/asset_type';
import { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import type { AssetKindBasics } from '../common/asset_kind_registry';

export const redisAssetKindBasics: AssetKindBasics = {
  assetType: AssetType.redis,
  viewType: WorkspaceViewType.redis,
  listing: {
    addOption: { label: () => 'Redis', icon: KeyRound, symbol: 'key.fill' },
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
};
