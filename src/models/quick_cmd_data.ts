// Typed view of a quick command asset and its "%{name}%" variables.
import { readMap, setJsonEntry, textForm, type JsonMap } from '../core/json_readers';
import { AssetDataMapModel, joinAssetKeyword } from './asset_data_map_model';
import { AssetType, type AssetDataKind, type AssetFormKind } from './asset_type';

export const quickCmdDataKeys = ['name', 'cmd', 'description', 'params'] as const;

// Quick commands and their groups share names within a folder.
const quickCmdNames: readonly AssetType[] = [AssetType.quickCmd, AssetType.quickCmdGroup];

export const quickCmdAssetData: AssetFormKind = {
  type: AssetType.quickCmd,
  keys: quickCmdDataKeys,
  keyword: (data) => joinAssetKeyword(data, ['name']),
  nameGroup: quickCmdNames,
};

export const quickCmdGroupAssetData: AssetDataKind = {
  type: AssetType.quickCmdGroup,
  keyword: (data) => joinAssetKeyword(data, ['name']),
  nameGroup: quickCmdNames,
};

export type QuickCmdParams = Record<string, string[]>;

/**
 * Anything that is not a map gives no parameters, and a parameter whose value is not a list keeps
 * its name with an empty list. So { a: [1, 'x'], b: 'y' } becomes a with the text forms of 1 and
 * 'x', and b with [].
 */
function readParams(value: unknown): QuickCmdParams {
  const map = readMap(value);
  if (!map) return {};
  const out: QuickCmdParams = {};
  for (const [k, v] of Object.entries(map)) setJsonEntry(out, k, Array.isArray(v) ? v.map((e) => textForm(e)) : []);
  return out;
}

/**
 * Copies the lists as well as the record, so a caller that later changes its own params does not
 * change the stored ones.
 */
function copyParams(params: QuickCmdParams): QuickCmdParams {
  return Object.fromEntries(Object.entries(params).map(([k, v]) => [k, [...v]]));
}

export class QuickCmdData extends AssetDataMapModel {
  constructor({ name, cmd, description, params, data }: { name: string; cmd: string; description: string; params: QuickCmdParams; data?: JsonMap | null }) {
    super(data);
    this.setRawValue('name', name);
    this.setRawValue('cmd', cmd);
    this.setRawValue('description', description);
    this.setRawValue('params', copyParams(params));
  }

  /**
   * Passing the whole map as data carries along keys this view does not know; the four known ones
   * are then overwritten with their typed readings.
   */
  static fromJson(map: JsonMap): QuickCmdData {
    const v = new AssetDataMapModel(map);
    return new QuickCmdData({
      name: v.rawString('name'),
      cmd: v.rawString('cmd'),
      description: v.rawString('description'),
      params: readParams(map.params),
      data: map,
    });
  }

  get name(): string { return this.rawString('name'); }
  get cmd(): string { return this.rawString('cmd'); }
  get description(): string { return this.rawString('description'); }
  /**
   * Builds a new record on each read, so pushing into a returned list changes nothing stored. Use
   * copyWith to change the parameters.
   */
  get params(): QuickCmdParams { return readParams(this.data.params); }

  copyWith({ params }: { params: QuickCmdParams }): QuickCmdData {
    return new QuickCmdData({ name: this.name, cmd: this.cmd, description: this.description, params, data: this.data });
  }

  /** The map the quick-command save stores. */
  override toRawJson(): JsonMap {
    // The spread comes first so that the typed readings win over the raw values, while unknown
    // keys stay in the result.
    return { ...this.data, name: this.name, cmd: this.cmd, description: this.description, params: copyParams(this.params) };
  }
}

/**
 * The g flag is required by matchAll and lets replace handle every match. Neither leaves a search
 * position behind, so sharing the pattern works; calling test or exec on it would move lastIndex
 * between calls.
 */
const variablePattern = /%\{([^}]+)\}%/g;

/** The variable names of a command, trimmed, each once, in order of first appearance. */
export function extractQuickCmdVariables(command: string): string[] {
  const names: string[] = [];
  for (const match of command.matchAll(variablePattern)) {
    const name = match[1].trim();
    // '%{ host }% %{port}% %{host}%' gives host and port. '%{ }%' matches the pattern but trims to
    // nothing, so it is skipped.
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** Replaces each variable that has a value; the others stay as written. */
export function replaceQuickCmdVariables(command: string, values: Record<string, unknown>): string {
  // A replacer function inserts a value literally, so '$&' in it has no special meaning. Inserted
  // text is not scanned again for variables.
  return command.replace(variablePattern, (whole, raw: string) => {
    const name = raw.trim();
    // The own-property check keeps a variable named toString or constructor from picking up an
    // inherited member of the values object.
    return name && Object.prototype.hasOwnProperty.call(values, name) ? textForm(values[name]) : whole;
  });
}
