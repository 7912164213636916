// The Redis kind's editor and save in the one per-kind registry; a chunk of its
// own, loaded when a Redis editor is first opened. The Redis feature makes the
// connection test's service.
import { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { RedisConfData, redisAssetData } from '../../models/redis_conf_data';
import type { AssetConfigService } from '../../services/asset_config_service';
import type { AssetKindEditor } from '../common/asset_kind_registry';
import type { JsonMap } from '../../core/json_readers';
import { viewEdit } from '../../services/asset_edit_merge';
import { redisTestAssetId } from '../../services/workspace/connection_tests';
import { RedisAssetEditorPage } from './redis_asset_editor_page';

/** The temporary asset a connection test opens: the edited asset's id and folder, or a fixed test id in "/". */
export function redisTestAsset(data: RedisConfData, edited: AssetConfModel | null): AssetConfModel {
  return new AssetConfModel({ id: edited?.id ?? redisTestAssetId, type: AssetType.redis, dirPath: edited?.dirPath ?? '/', name: data.name, keyword: data.keyword, data: data.toRawJson() });
}

export interface RedisTestConnection {
  connect(): Promise<void>;
  close(): Promise<void>;
  dispose(): void;
}

/** The Redis kind's editor and save as the home page's registry takes them; `connection` builds the test's short-lived service. */
export function redisAssetEditorKind<C extends { readonly assetConfig: AssetConfigService }>(
  connection: (context: C, asset: AssetConfModel) => RedisTestConnection,
): AssetKindEditor<C> {
  return {
    buildEditor({ asset, context, onDone }) {
      const onTest = async (data: RedisConfData) => {
        const service = connection(context, redisTestAsset(data, asset));
        try {
          await service.connect();
        } finally {
          await service.close().catch(() => undefined);
          service.dispose();
        }
      };
      return <RedisAssetEditorPage asset={asset} assets={context.assetConfig.assets} onTest={onTest} onDone={(data) => onDone(data)} />;
    },
    save(store, data, dirPath, id, edit) {
      const view = (d: { toRawJson(): JsonMap }) => (d instanceof RedisConfData ? d : RedisConfData.fromJson(d.toRawJson()));
      return store.saveAsset(redisAssetData, view(data), dirPath, id, viewEdit(edit, view));
    },
  };
}
