// How Redis assets show in the assets tab and its search; their editor is a
// chunk of its own (redis_asset_editor_page).
import { KeyRound } from 'lucide-react';
import { AssetType } from '../../models/asset_type';
import { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import { assetGlyph, fixedKindIcon } from '../common/asset_kind_icon';
import type { AssetKindBasics } from '../common/asset_kind_registry';

/** Also the glyph of a database asset of the Redis engine. */
export const redisAssetGlyph = assetGlyph(1, 0xe600, 0xffc77e78);

export const redisAssetKindBasics: AssetKindBasics = {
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
};
