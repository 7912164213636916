// Asset records for tests of the asset screens: built in memory, never stored.
import type { JsonMap } from '../../src/core/json_readers';
import { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';

let counter = 0;

export interface TestAssetInit {
  id?: string;
  type?: AssetType;
  name?: string;
  dirPath?: string;
  data?: JsonMap;
  keyword?: string;
  description?: string | null;
  accessed?: number | null;
  updated?: number | null;
  created?: number;
}

/** A record of any kind; the name goes into the data map as the store would put it. */
export function testAsset(init: TestAssetInit = {}): AssetConfModel {
  counter += 1;
  const name = init.name ?? `asset ${counter}`;
  return new AssetConfModel({
    id: init.id ?? `id-${counter}`,
    type: init.type ?? AssetType.ssh,
    dirPath: init.dirPath ?? '/',
    name,
    keyword: init.keyword ?? name,
    description: init.description ?? null,
    data: { name, ...(init.data ?? {}) },
    accessed: init.accessed === undefined || init.accessed === null ? null : new Date(init.accessed),
    updated: init.updated === undefined || init.updated === null ? null : new Date(init.updated),
    created: new Date(init.created ?? 1_000),
  });
}

export function testFolder(name: string, dirPath = '/', id?: string): AssetConfModel {
  return testAsset({ id, type: AssetType.dir, name, dirPath, data: {} });
}
