// The Docker kind's editor and save in the one per-kind registry; a chunk of its
// own, loaded when a Docker editor is first opened. The Docker feature makes
// the connection test's service.
import { DockerConfData, dockerAssetData } from '../../models/docker_conf_data';
import type { HostKeyDecision, HostKeyPromptRequest } from '../../terminal';
import type { AssetKindEditor } from '../common/asset_kind_registry';
import type { AssetConfigService } from '../../services/asset_config_service';
import type { JsonMap } from '../../core/json_readers';
import { viewEdit } from '../../services/asset_edit_merge';
import { DockerAssetEditorPage, type DockerEditorTestServiceMaker } from './docker_asset_editor_page';

/** The Docker kind's editor and save as the home page's registry takes them. */
export function dockerAssetEditorKind<C extends { readonly assetConfig: AssetConfigService }>(
  testService: (context: C) => DockerEditorTestServiceMaker,
  promptHostKey: (context: C) => (request: HostKeyPromptRequest) => Promise<HostKeyDecision | null | undefined>,
): AssetKindEditor<C> {
  return {
    buildEditor({ asset, context, onDone }) {
      const visible = context.assetConfig.assets;
      return (
        <DockerAssetEditorPage asset={asset} assets={visible} promptHostKey={promptHostKey(context)} testService={testService(context)} onDone={(data) => onDone(data)} />
      );
    },
    save(store, data, dirPath, id, edit) {
      const view = (d: { toRawJson(): JsonMap }) => (d instanceof DockerConfData ? d : DockerConfData.fromJson(d.toRawJson()));
      return store.saveAsset(dockerAssetData, view(data), dirPath, id, viewEdit(edit, view));
    },
  };
}
