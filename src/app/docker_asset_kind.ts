// The Docker kind: how its assets show in the assets tab and its search; its
// editor (docker_asset_editor_kind) and its workspace each arrive when first
// opened. The editor's connection test runs on the workspace's code, fetched
// when a test starts.
import { Package } from 'lucide-react';
import { AssetDataMapModel } from '../models/asset_data_map_model';
import { AssetType } from '../models/asset_type';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import { assetGlyph, fixedKindIcon } from '../ui/common/asset_kind_icon';
import type { FeatureAssetKind } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import { lazyTestConnection } from './lazy_test_service';

// The workspace's chunk, which also holds the test's service and prompts.
const workspaceCode = () => import('../docker/docker_workspace_kind');

export const dockerAssetKind: FeatureAssetKind<HomeKindContext> = {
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
  loadEditor: async () =>
    (await import('../ui/home/docker_asset_editor_kind')).dockerAssetEditorKind<HomeKindContext>(
      (context) => (asset, prompts) =>
        lazyTestConnection(async () => (await workspaceCode()).dockerEditorTestServiceMaker(context.assetConfig)(asset, prompts)),
      (context) => async (request) => (await workspaceCode()).dockerPromptsOf(context).hostKey(request),
    ),
  loadWorkspace: async () => (await workspaceCode()).dockerWorkspaceKind<HomeKindContext>(),
};
