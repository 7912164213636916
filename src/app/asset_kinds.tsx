// Wires each kind's registration into the one registry the shell reads. A
// feature that builds a kind's workspace or editor adds its registration here.
// Each workspace's code (runtime, screens and the libraries they pull in) and
// each editor's are chunks of their own, loaded when first opened, so the home
// page's first bundle holds only what the assets tab shows of each kind.
import { AssetKindRegistry } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import { databaseAssetKindBasics } from './database_kind_basics';
import { lazyAssetKind } from './lazy_editor';
import { lazyTestConnection } from './lazy_test_service';
import { loadTerminalWorkspaceKind } from './terminal_kind';
import { dockerAssetKindBasics } from '../ui/home/docker_asset_kind';
import { redisAssetKindBasics } from '../ui/home/redis_asset_kind';
import { sshAssetKindBasics } from '../ui/home/ssh_asset_kind';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';

export function createAppRegistry(): AssetKindRegistry<HomeKindContext> {
  return new AssetKindRegistry<HomeKindContext>()
    // The asset kinds in the add menu's and the type sort's order.
    .registerLazyWorkspace(WorkspaceViewType.terminal, loadTerminalWorkspaceKind)
    .registerAssetKind(lazyAssetKind(sshAssetKindBasics, async () => (await import('../ui/home/ssh_asset_editor_kind')).sshAssetEditorKind()))
    .registerLazyWorkspace(WorkspaceViewType.database, async () => (await import('../database/database_workspace_kind')).databaseWorkspaceKind<HomeKindContext>())
    .registerAssetKind(lazyAssetKind(databaseAssetKindBasics, async () => (await import('./database_kind')).databaseAssetEditorKind()))
    .registerLazyWorkspace(WorkspaceViewType.docker, async () => (await import('../docker/docker_workspace_kind')).dockerWorkspaceKind<HomeKindContext>())
    .registerAssetKind(
      lazyAssetKind(dockerAssetKindBasics, async () =>
        (await import('../ui/home/docker_asset_editor_page')).dockerAssetEditorRegistration<HomeKindContext>(
          (context) => (asset, prompts) =>
            lazyTestConnection(async () => (await import('../docker/docker_workspace_kind')).dockerEditorTestServiceMaker(context.assetConfig)(asset, prompts)),
          (context) => async (request) => (await import('../docker/docker_workspace_kind')).dockerPromptsOf(context).hostKey(request),
        ),
      ),
    )
    .registerLazyWorkspace(WorkspaceViewType.redis, async () => (await import('../redis/redis_workspace_kind')).redisWorkspaceKind<HomeKindContext>())
    .registerAssetKind(
      lazyAssetKind(redisAssetKindBasics, async () =>
        (await import('../ui/home/redis_asset_editor_page')).redisAssetEditorRegistration<HomeKindContext>((context, asset) =>
          lazyTestConnection(async () => (await import('../redis/redis_workspace_kind')).createRedisService(asset, context)),
        ),
      ),
    );
}
