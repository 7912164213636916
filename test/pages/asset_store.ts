// Opens the real asset store (SQLite on OPFS in its worker, preferences in
// localStorage) for browser tests.
import { AssetType } from '../../src/models/asset_type';
import { AssetConfigService } from '../../src/services/asset_config_service';

const ready = AssetConfigService.create(() => null);

Object.assign(window, {
  tolmerAssetTest: {
    ready: () => ready.then(() => true),
    addSsh: async (name: string, password: string) => {
      const store = await ready;
      const asset = await store.add(AssetType.ssh, { name, host: 'example.test', password });
      return asset.id;
    },
    list: async () => {
      const store = await ready;
      return (await store.queryAllAny([AssetType.ssh])).map((a) => ({ id: a.id, name: a.name, password: a.data.password }));
    },
    merge: async (rows: Record<string, unknown>[]) => (await ready).syncDecryptedServerList(rows),
    serialized: async () => (await ready).getSerializedList(),
    databasePath: async () => (await ready).databasePath,
  },
});
