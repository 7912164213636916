// The SSH kind's part in the one per-kind registry: its workspace, editor and save.
import { AssetType } from '../../models/asset_type';
import { SshConfData, sshAssetData } from '../../models/ssh_conf_data';
import { HostKeyDecision } from '../../terminal';
import { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import { SquareTerminal } from 'lucide-react';
import type { AssetKindListing, AssetKindRegistration } from '../common/asset_kind_registry';
import type { HomeKindContext } from './home_kind_context';
import { SshAssetEditorPage } from './ssh_asset_editor_page';
import { HostKeyChoice } from './ssh_prompt_answers';
import { lazyTerminalTestSessionMaker } from './lazy_ssh_test_session';
import type { JsonMap } from '../../core/json_readers';
import { viewEdit } from '../../services/asset_edit_merge';

const sshListing: AssetKindListing = {
  addOption: { label: (l10n) => l10n.sshConnection, icon: SquareTerminal, symbol: 'terminal.fill' },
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
};

export function sshAssetKind(): AssetKindRegistration<HomeKindContext> {
  return {
    assetType: AssetType.ssh,
    viewType: WorkspaceViewType.terminal,
    listing: sshListing,
    buildEditor: ({ asset, context, onDone }) => (
      <SshAssetEditorPage
        service={context.assetConfig}
        asset={asset}
        testSession={lazyTerminalTestSessionMaker(context.assetConfig, async (request) => {
          const choice = await context.askHostKey(request);
          return choice === HostKeyChoice.trust ? HostKeyDecision.trust : choice === HostKeyChoice.allowOnce ? HostKeyDecision.allowOnce : HostKeyDecision.reject;
        })}
        onDone={onDone}
      />
    ),
    save: (store, data, dirPath, id, edit) => {
      const view = (d: { toRawJson(): JsonMap }) => (d instanceof SshConfData ? d : SshConfData.fromJson(d.toRawJson()));
      return store.saveAsset(sshAssetData, view(data), dirPath, id, viewEdit(edit, view));
    },
  };
}
