// The SSH kind's part in the one per-kind registry: how its assets show in the
// assets tab and its search. Its editor and save are a chunk of their own
// (ssh_asset_editor_kind).
import { SquareTerminal } from 'lucide-react';
import { AssetType } from '../../models/asset_type';
import { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import { assetGlyph, fixedKindIcon } from '../common/asset_kind_icon';
import type { AssetKindBasics } from '../common/asset_kind_registry';

export const sshAssetKindBasics: AssetKindBasics = {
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
};
