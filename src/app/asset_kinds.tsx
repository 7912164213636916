// Wires each kind's registration into the one registry the shell reads. A
// feature that builds a kind's workspace or editor adds its registration here.
// Each workspace's code (runtime, screens and the libraries they pull in) is a
// chunk of its own, loaded when a view of it is first opened so the home
// page's first bundle stays small.
import { AssetKindRegistry } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import { databaseAssetKind } from './database_kind';
import { lazyTestConnection } from './lazy_test_service';
import { sshAssetKind } from '../ui/home/ssh_asset_kind';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import { redisAssetKindRegistration } from '../ui/home/redis_asset_editor_page';
import { dockerAssetKindRegistration } from '../ui/home/docker_asset_editor_page';

export function createAppRegistry(): AssetKindRegistry<HomeKindContext> {
  return new AssetKindRegistry<HomeKindContext>()
    // The asset kinds in the add menu's and the type sort's order.
    .registerLazyWorkspace(WorkspaceViewType.terminal, async () => (await import('../ui/home/terminal_workspace_kind')).terminalWorkspaceKind())
    .registerAssetKind(sshAssetKind())
    .registerLazyWorkspace(WorkspaceViewType.database, async () => (await import('../database/database_workspace_kind')).databaseWorkspaceKind<HomeKindContext>())
    .registerAssetKind(databaseAssetKind())
    .registerLazyWorkspace(WorkspaceViewType.docker, async () => (await import('../docker/docker_workspace_kind')).dockerWorkspaceKind<HomeKindContext>())
    .registerAssetKind(
      dockerAssetKindRegistration<HomeKindContext>(
        (context) => (asset, prompts) =>
          lazyTestConnection(async () => (await import('../docker/docker_workspace_kind')).dockerEditorTestServiceMaker(context.assetConfig)(asset, prompts)),
        (context) => async (request) => (await import('../docker/docker_workspace_kind')).dockerPromptsOf(context).hostKey(request),
      ),
    )
    .registerLazyWorkspace(WorkspaceViewType.redis, async () => (await import('../redis/redis_workspace_kind')).redisWorkspaceKind<HomeKindContext>())
    .registerAssetKind(
      redisAssetKindRegistration<HomeKindContext>((context, asset) =>
        lazyTestConnection(async () => (await import('../redis/redis_workspace_kind')).createRedisService(asset, context)),
      ),
    );
}
