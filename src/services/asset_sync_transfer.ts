// Asset records as they cross to and from the sync workers: plain copies
// with dates as milliseconds, rebuilt without reading secret fields again.
import type { JsonMap } from '../core/json_readers';
import { AssetConfModel } from '../models/asset_conf_model';
import { assetTypeFromCode } from '../models/asset_type';

export interface AssetTransfer {
  id: string;
  memberId: string | null;
  typeCode: number;
  dirPath: string;
  name: string;
  keyword: string;
  description: string | null;
  data: JsonMap;
  delFlag: string | null;
  sort: number | null;
  accessed: number | null;
  updated: number | null;
  created: number;
  extra: JsonMap;
}

/** A code that is an integer, or a finite real without a fractional part. */
export function isIntegralCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) === value;
}

export interface MergeResult {
  created: number;
  updated: number;
}

/** A merge's counts and the rows it wrote, as `AssetConfigDatabase.rowsJson` gives them. */
export interface MergeOutcome extends MergeResult {
  writtenJson: string;
}

export function assetToTransfer(asset: AssetConfModel): AssetTransfer {
  return {
    id: asset.id,
    memberId: asset.memberId,
    typeCode: asset.typeCode,
    dirPath: asset.dirPath,
    name: asset.name,
    keyword: asset.keyword,
    description: asset.description,
    data: asset.data,
    delFlag: asset.delFlag,
    sort: asset.sort,
    accessed: asset.accessed?.getTime() ?? null,
    updated: asset.updated?.getTime() ?? null,
    created: asset.created.getTime(),
    extra: asset.extra,
  };
}

export function assetFromTransfer(t: AssetTransfer): AssetConfModel {
  return new AssetConfModel({
    ...t,
    type: assetTypeFromCode(t.typeCode),
    accessed: t.accessed === null ? null : new Date(t.accessed),
    updated: t.updated === null ? null : new Date(t.updated),
    created: new Date(t.created),
  });
}
