// The SSH kind's part in the one per-kind registry: its workspace, editor and save.
import { AssetType } from '../../models/asset_type';
import { SshConfData } from '../../models/ssh_conf_data';
import { HostKeyDecision } from '../../terminal';
import { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import type { AssetKindRegistration } from '../common/asset_kind_registry';
import type { HomeKindContext } from './home_kind_context';
import { SshAssetEditorPage } from './ssh_asset_editor_page';
import { HostKeyChoice } from './ssh_prompt_answers';
import { lazyTerminalTestSessionMaker } from './lazy_ssh_test_session';
import type { JsonMap } from '../../core/json_readers';
import { viewEdit } from '../../services/asset_edit_merge';

export function sshAssetKind(): AssetKindRegistration<HomeKindContext> {
  return {
    assetType: AssetType.ssh,
    viewType: WorkspaceViewType.terminal,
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
      return store.saveSsh(view(data), dirPath, id, viewEdit(edit, view));
    },
  };
}
