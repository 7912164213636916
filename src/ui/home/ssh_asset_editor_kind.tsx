// The SSH kind's editor and save in the one per-kind registry; a chunk of its own,
// loaded when an SSH editor is first opened.
import { SshConfData, sshAssetData } from '../../models/ssh_conf_data';
import { HostKeyDecision } from '../../terminal';
import type { AssetKindEditor } from '../common/asset_kind_registry';
import type { HomeKindContext } from './home_kind_context';
import { SshAssetEditorPage } from './ssh_asset_editor_page';
import { lazyTerminalTestSessionMaker } from './lazy_ssh_test_session';
import type { JsonMap } from '../../core/json_readers';
import { viewEdit } from '../../services/asset_edit_merge';

export function sshAssetEditorKind(): AssetKindEditor<HomeKindContext> {
  return {
    buildEditor: ({ asset, context, onDone }) => (
      <SshAssetEditorPage
        service={context.assetConfig}
        asset={asset}
        testSession={lazyTerminalTestSessionMaker(context.assetConfig, async (request) => HostKeyDecision.ofChoice(await context.askHostKey(request)))}
        onDone={onDone}
      />
    ),
    save: (store, data, dirPath, id, edit) => {
      const view = (d: { toRawJson(): JsonMap }) => (d instanceof SshConfData ? d : SshConfData.fromJson(d.toRawJson()));
      return store.saveAsset(sshAssetData, view(data), dirPath, id, viewEdit(edit, view));
    },
  };
}
