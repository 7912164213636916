// The values a quick command's variables were given: each variable keeps its
// recent values, newest first, and a run stores them in the asset.
import type { AssetFormKind } from '../../models/asset_type';
import { quickCmdAssetData, replaceQuickCmdVariables, type QuickCmdData, type QuickCmdParams } from '../../models/quick_cmd_data';
import type { AssetConfModel } from '../../models/asset_conf_model';

/** How many earlier values stay behind a new one. */
export const quickCmdValueHistoryDepth = 10;

/** The list after a run with `value`: it first, then the first ten earlier values that differ from it; an empty value changes nothing. */
export function rememberQuickCmdValue(previous: readonly string[], value: string): string[] {
  if (value === '') return [...previous];
  return [value, ...previous.slice(0, quickCmdValueHistoryDepth).filter((old) => old !== value)];
}

/** The "params" map after a run; variables the command no longer uses keep their lists. */
export function quickCmdParamsAfterRun(params: QuickCmdParams, variables: readonly string[], values: Readonly<Record<string, string>>): QuickCmdParams {
  const next: QuickCmdParams = { ...params };
  for (const variable of variables) {
    const value = Object.prototype.hasOwnProperty.call(values, variable) ? values[variable] : '';
    if (value === '') continue;
    next[variable] = rememberQuickCmdValue(params[variable] ?? [], value);
  }
  return next;
}

/** The store a run saves into. */
export interface QuickCmdValueStore {
  saveAsset(kind: AssetFormKind, view: QuickCmdData, dirPath: string, id?: string | null): Promise<AssetConfModel>;
}

/** Stores the run's values as the variables' history, then answers the command with the values put in. */
export async function recordQuickCmdRun(
  store: QuickCmdValueStore,
  data: QuickCmdData,
  variables: readonly string[],
  values: Readonly<Record<string, string>>,
  assetId: string,
): Promise<string> {
  await store.saveAsset(quickCmdAssetData, data.copyWith({ params: quickCmdParamsAfterRun(data.params, variables, values) }), '/', assetId);
  return replaceQuickCmdVariables(data.cmd, values);
}
