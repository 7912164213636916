// How Docker assets show in the assets tab and its search; their editor is a
// chunk of its own (docker_asset_editor_page).
import { Package } from 'lucide-react';
import { AssetDataMapModel } from '../../models/asset_data_map_model';
import { AssetType } from '../../models/asset_type';
import { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import { assetGlyph, fixedKindIcon } from '../common/asset_kind_icon';
import type { AssetKindBasics } from '../common/asset_kind_registry';

export const dockerAssetKindBasics: AssetKindBasics = {
  assetType: AssetType.docker,
  viewType: WorkspaceViewType.docker,
  listing: {
    addOption: { label: () => 'Docker', icon: Package, symbol: 'shippingbox.fill' },
    icon: fixedKindIcon(assetGlyph(2, 0xe665, 0xff7da0b6)),
    // The stored value is spelled as the app has always kept it.
    filterOption: { value: 'dokcer', label: 'Docker', headerLabel: 'filterDockerAssets' },
    subtitle: (asset) => new AssetDataMapModel(asset.data).rawString('host'),
    searchTerms: (asset) => [new AssetDataMapModel(asset.data).rawString('host')],
  },
};
