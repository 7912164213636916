// Wires each kind's registration into the one registry the shell reads. A
// feature that builds a kind's workspace, editor or badge adds its
// registration here. Each workspace's code (runtime, screens and the libraries
// they pull in) is a chunk of its own, loaded when a view of it is first opened
// so the home page's first bundle stays small.
import { Box, Container, Database, Folder, KeyRound, LayoutDashboard, Monitor, Network, SquareTerminal, Usb } from 'lucide-react';
import { AssetType } from '../models/asset_type';
import { AssetKindRegistry } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import { lazyEditor } from './lazy_editor';
import { lazyTestConnection } from './lazy_test_service';
import { loadTerminalWorkspaceKind } from './terminal_kind';
import { assetScreensBadge } from '../ui/home/ssh_asset_kind';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';

export function createAppRegistry(): AssetKindRegistry<HomeKindContext> {
  return new AssetKindRegistry<HomeKindContext>()
    .registerLazyWorkspace(WorkspaceViewType.terminal, loadTerminalWorkspaceKind)
    .registerLazyWorkspace(WorkspaceViewType.docker, async () => (await import('../docker/docker_workspace_kind')).dockerWorkspaceKind<HomeKindContext>())
    .registerEditor(
      lazyEditor(AssetType.docker, async () =>
        (await import('../ui/home/docker_asset_editor_page')).dockerAssetEditorRegistration<HomeKindContext>(
          (context) => (asset, prompts) =>
            lazyTestConnection(async () => (await import('../docker/docker_workspace_kind')).dockerEditorTestServiceMaker(context.assetConfig)(asset, prompts)),
          (context) => async (request) => (await import('../docker/docker_workspace_kind')).dockerPromptsOf(context).hostKey(request),
        ),
      ),
    )
    .registerLazyWorkspace(WorkspaceViewType.database, async () => (await import('../database/database_workspace_kind')).databaseWorkspaceKind<HomeKindContext>())
    .registerEditor(lazyEditor(AssetType.db, async () => (await import('./database_kind')).databaseAssetEditorKind()))
    .registerEditor(lazyEditor(AssetType.ssh, async () => (await import('../ui/home/ssh_asset_editor_kind')).sshAssetEditorKind()))
    .registerLazyWorkspace(WorkspaceViewType.redis, async () => (await import('../redis/redis_workspace_kind')).redisWorkspaceKind<HomeKindContext>())
    .registerEditor(
      lazyEditor(AssetType.redis, async () =>
        (await import('../ui/home/redis_asset_editor_page')).redisAssetEditorRegistration<HomeKindContext>((context, asset) =>
          lazyTestConnection(async () => (await import('../redis/redis_workspace_kind')).createRedisService(asset, context)),
        ),
      ),
    )
    .setBadgeBuilder(assetScreensBadge)
    .registerGlyph(AssetType.dir, Folder, 0xffff9f0a)
    .registerGlyph(AssetType.ssh, SquareTerminal, 0xff1786ff)
    .registerGlyph(AssetType.shell, SquareTerminal, 0xff5856d6)
    .registerGlyph(AssetType.telnet, SquareTerminal, 0xff8e8e93)
    .registerGlyph(AssetType.serial, Usb, 0xff8e8e93)
    .registerGlyph(AssetType.ftp, Folder, 0xff30b0c7)
    .registerGlyph(AssetType.db, Database, 0xff34c759)
    .registerGlyph(AssetType.redis, KeyRound, 0xffff3b30)
    .registerGlyph(AssetType.docker, Container, 0xff0a84ff)
    .registerGlyph(AssetType.vnc, Monitor, 0xffaf52de)
    .registerGlyph(AssetType.rdp, Monitor, 0xff5e5ce6)
    .registerGlyph(AssetType.sshTunnel, Network, 0xff64d2ff)
    .registerGlyph(AssetType.dashboard, LayoutDashboard, 0xffff9500)
    .registerGlyph(AssetType.quickCmd, Box, 0xff8e8e93);
}
