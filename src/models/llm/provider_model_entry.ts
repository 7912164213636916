// One model the user added under a provider: the id sent to the vendor, the
// name shown, its limits and request settings. Unknown keys survive a save.
import { setJsonEntry, type JsonMap } from '../../core/json_readers';
import { randomUuidV4 } from '../../platform/uuid';
import { firstPresent, optionalNumber, valueText } from './llm_values';

export class ProviderModelSource {
  static readonly builtin = new ProviderModelSource('builtin', 'builtin');
  static readonly remote = new ProviderModelSource('remote', 'remote');
  static readonly custom = new ProviderModelSource('custom', 'custom');

  static readonly values: readonly ProviderModelSource[] = Object.freeze([
    ProviderModelSource.builtin,
    ProviderModelSource.remote,
    ProviderModelSource.custom,
  ]);

  private constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  /** "remote" and "custom" name those sources; anything else is `builtin`. */
  static fromValue(value: unknown): ProviderModelSource {
    if (value === 'remote') return ProviderModelSource.remote;
    if (value === 'custom') return ProviderModelSource.custom;
    return ProviderModelSource.builtin;
  }

  toString(): string {
    return this.value;
  }
}

const knownEntryKeys = new Set([
  'entryId',
  'modelEntryId',
  'instanceId',
  'modelId',
  'id',
  'label',
  'source',
  'temperature',
  'requestTimeoutSec',
  'timeout',
  'contextWindowTokens',
  'maxOutputTokens',
  'supportsImageInput',
  'supportsImageOutput',
  'defaultContextWindowTokens',
  'extraJson',
  'enabled',
]);

export interface ProviderModelEntryInit {
  entryId?: string | null;
  modelId: string;
  label: string;
  source: ProviderModelSource;
  temperature?: number | null;
  requestTimeoutSec?: number | null;
  contextWindowTokens: number | null;
  maxOutputTokens: number | null;
  supportsImageInput?: boolean;
  supportsImageOutput?: boolean;
  defaultContextWindowTokens: number | null;
  extraJson?: string;
  enabled?: boolean;
  extra?: JsonMap;
}

/** A key that is present reads by `optionalNumber` (so "" is none); an absent key is 0. */
function limit(map: JsonMap, key: string): number | null {
  return Object.hasOwn(map, key) ? optionalNumber(map[key]) : 0;
}

export class ProviderModelEntry {
  entryId: string;
  modelId: string;
  label: string;
  source: ProviderModelSource;
  temperature: number | null;
  requestTimeoutSec: number | null;
  contextWindowTokens: number | null;
  maxOutputTokens: number | null;
  supportsImageInput: boolean;
  supportsImageOutput: boolean;
  defaultContextWindowTokens: number | null;
  extraJson: string;
  enabled: boolean;
  extra: JsonMap;

  constructor(init: ProviderModelEntryInit) {
    this.entryId = init.entryId && init.entryId !== '' ? init.entryId : randomUuidV4();
    this.modelId = init.modelId;
    this.label = init.label;
    this.source = init.source;
    this.temperature = init.temperature ?? null;
    this.requestTimeoutSec = init.requestTimeoutSec ?? null;
    this.contextWindowTokens = init.contextWindowTokens;
    this.maxOutputTokens = init.maxOutputTokens;
    this.supportsImageInput = init.supportsImageInput ?? false;
    this.supportsImageOutput = init.supportsImageOutput ?? false;
    this.defaultContextWindowTokens = init.defaultContextWindowTokens;
    this.extraJson = init.extraJson ?? '';
    this.enabled = init.enabled ?? true;
    this.extra = init.extra ?? {};
  }

  /**
   * Lenient: never fails. With `usedEntryIds` the entry id comes out unique
   * within that set (a taken or empty id is replaced by a new UUID) and is added to it.
   */
  static fromJson(map: JsonMap, usedEntryIds?: Set<string>): ProviderModelEntry {
    const modelId = valueText(firstPresent(map, ['modelId', 'id'])).trim();
    let entryId = valueText(firstPresent(map, ['entryId', 'modelEntryId', 'instanceId']) ?? modelId).trim();
    while (entryId === '' || (usedEntryIds?.has(entryId) ?? false)) entryId = randomUuidV4();
    usedEntryIds?.add(entryId);
    const label = valueText(map.label === null || map.label === undefined ? modelId : map.label).trim() || modelId;
    const extra: JsonMap = {};
    for (const [key, value] of Object.entries(map)) if (!knownEntryKeys.has(key)) setJsonEntry(extra, key, value);
    return new ProviderModelEntry({
      entryId,
      modelId,
      label,
      source: ProviderModelSource.fromValue(map.source),
      temperature: optionalNumber(map.temperature),
      requestTimeoutSec: optionalNumber(firstPresent(map, ['requestTimeoutSec', 'timeout'])),
      contextWindowTokens: limit(map, 'contextWindowTokens'),
      maxOutputTokens: limit(map, 'maxOutputTokens'),
      supportsImageInput: map.supportsImageInput === true,
      supportsImageOutput: map.supportsImageOutput === true,
      defaultContextWindowTokens: limit(map, 'defaultContextWindowTokens'),
      extraJson: valueText(map.extraJson).trim(),
      enabled: map.enabled !== false,
      extra,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const [key, value] of Object.entries(this.extra)) setJsonEntry(json, key, value);
    json.entryId = this.entryId;
    json.modelId = this.modelId;
    json.label = this.label;
    json.source = this.source.value;
    if (this.temperature !== null) json.temperature = this.temperature;
    if (this.requestTimeoutSec !== null) json.requestTimeoutSec = this.requestTimeoutSec;
    json.contextWindowTokens = this.contextWindowTokens;
    json.maxOutputTokens = this.maxOutputTokens;
    json.supportsImageInput = this.supportsImageInput;
    json.supportsImageOutput = this.supportsImageOutput;
    json.defaultContextWindowTokens = this.defaultContextWindowTokens;
    json.extraJson = this.extraJson;
    json.enabled = this.enabled;
    return json;
  }

  /** A deep copy: written and read back, with the same entry id. */
  copy(): ProviderModelEntry {
    return ProviderModelEntry.fromJson(JSON.parse(JSON.stringify(this.toJson())) as JsonMap);
  }
}
