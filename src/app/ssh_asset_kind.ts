// The SSH kind: how its assets show in the assets tab and its search; its
// editor and save (ssh_asset_editor_kind) and its terminal workspace, with the
// home page's tools panel under the terminal, each arrive when first opened.
import { SquareTerminal } from 'lucide-react';
import { AssetType } from '../models/asset_type';
import { WorkspaceViewType } from '../services/workspace/workspace_view_type';
import { assetGlyph, fixedKindIcon } from '../ui/common/asset_kind_icon';
import type { FeatureAssetKind } from '../ui/common/asset_kind_registry';
import type { HomeKindContext } from '../ui/home/home_kind_context';

export const sshAssetKind: FeatureAssetKind<HomeKindContext> = {
  assetType: AssetType.ssh,
  viewType: WorkspaceViewType.terminal,
  listing: {
    addOption: { label: (l10n) => l10n.sshConnection, icon: SquareTerminal, symbol: 'terminal.fill' },
    // A terminal: one quiet colour in dark themes.
    icon: fixedKindIcon(assetGlyph(1, 0xe863, 0xff9ba099), { quietInDark: true }),
    filterOption: { value: 'ssh', label: 'SSH', headerLabel: 'filterSshAssets' },
    offersConnect: true,
    subtitle(asset) {
      const ssh = asset.sshData;
      return `${ssh.user}@${ssh.host}:${ssh.port}`;
    },
    inlineSubtitle(asset) {
      const ssh = asset.sshData;
      return `${ssh.host}:${ssh.port}`;
    },
    searchTerms(asset) {
      const ssh = asset.sshData;
      return [ssh.host, ssh.user, String(ssh.port)];
    },
  },
  loadEditor: async () => (await import('../ui/home/ssh_asset_editor_kind')).sshAssetEditorKind(),
  async loadWorkspace() {
    const [{ terminalWorkspaceKind }, { TerminalViewToolsPanel }] = await Promise.all([import('../terminal/workspace/terminal_workspace_kind'), import('../ui/home/mobile_terminal_tools_panel')]);
    return terminalWorkspaceKind<HomeKindContext>({ toolsPanel: TerminalViewToolsPanel });
  },
};
