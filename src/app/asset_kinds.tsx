// Wires each kind's registration into the one registry the shell reads. A
// feature that builds a kind's workspace, editor or badge adds its
// registration here: the SSH terminal's comes from the home page's terminal
// kind; the database, Docker and Redis workspaces, the asset editors and the
// asset badge register here once their features exist.
import { Box, Container, Database, Folder, KeyRound, LayoutDashboard, Monitor, Network, SquareTerminal, Usb } from 'lucide-react';
import { AssetType } from '../models/asset_type';
import { AssetKindRegistry } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import { assetScreensBadge, sshAssetEditorKind } from '../ui/home/ssh_asset_kind';
import { terminalWorkspaceKind } from '../ui/home/terminal_workspace_kind';
import { dockerEditorTestServiceMaker, dockerPromptsOf, dockerWorkspaceKind } from '../docker';
import { dockerAssetEditorRegistration } from '../ui/home/docker_asset_editor_page';

export function createAppRegistry(): AssetKindRegistry<HomeKindContext> {
  return new AssetKindRegistry<HomeKindContext>()
    .registerWorkspace(terminalWorkspaceKind())
    .registerWorkspace(dockerWorkspaceKind<HomeKindContext>())
    .registerEditor(
      dockerAssetEditorRegistration<HomeKindContext>(
        (context) => dockerEditorTestServiceMaker(context.assetConfig),
        (context) => dockerPromptsOf(context).hostKey,
      ),
    )
    .registerEditor(sshAssetEditorKind())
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
