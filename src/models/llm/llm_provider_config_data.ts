// The LLM provider record: one asset of the kind `llmProviderConfig`. It names
// the provider kind, the protocol the backend speaks to it, the endpoint, the
// key and the models the user added. Reading is lenient and converts the
// legacy model lists; unknown keys survive a save.
import { setJsonEntry, type JsonMap } from '../../core/json_readers';
import { randomUuidV4 } from '../../platform/uuid';
import { AssetType, type AssetDataKind } from '../asset_type';
import { LlmProtocol, protocolDefaultBaseUrl } from './llm_protocol';
import { LlmProviderId, providerRequiresApiVersion, type LlmProviderTemplate } from './llm_provider_template';
import { mapList, optionalNumber, stringList, valueText } from './llm_values';
import { ProviderModelEntry, ProviderModelSource } from './provider_model_entry';

export const llmProviderAssetData: AssetDataKind = {
  type: AssetType.llmProviderConfig,
  keyword: (data) => LlmProviderConfigData.fromJson(data).keyword,
  storedSecrets: ['apiKey'],
};

const knownRecordKeys = new Set([
  'name',
  'description',
  'sort',
  'providerId',
  'protocol',
  'baseUrl',
  'apiKey',
  'apiVersion',
  'enabled',
  'models',
  'customModels',
  'enabledModels',
]);

export interface LlmProviderConfigDataInit {
  name: string;
  description?: string;
  sort?: number | null;
  providerId: LlmProviderId;
  protocol: LlmProtocol;
  baseUrl: string;
  apiKey?: string;
  apiVersion: string;
  enabled?: boolean;
  models?: ProviderModelEntry[];
  extra?: JsonMap;
}

function defaultName(template: LlmProviderTemplate): string {
  return `${template.displayName} Config`;
}

function defaultBaseUrl(template: LlmProviderTemplate, protocol: LlmProtocol): string {
  return template.defaultBaseUrl !== '' ? template.defaultBaseUrl : protocolDefaultBaseUrl(protocol);
}

export class LlmProviderConfigData {
  name: string;
  description: string;
  sort: number | null;
  providerId: LlmProviderId;
  protocol: LlmProtocol;
  baseUrl: string;
  apiKey: string;
  apiVersion: string;
  enabled: boolean;
  models: ProviderModelEntry[];
  extra: JsonMap;

  constructor(init: LlmProviderConfigDataInit) {
    this.name = init.name;
    this.description = init.description ?? '';
    this.sort = init.sort ?? null;
    this.providerId = init.providerId;
    this.protocol = init.protocol;
    this.baseUrl = init.baseUrl;
    this.apiKey = init.apiKey ?? '';
    this.apiVersion = init.apiVersion;
    this.enabled = init.enabled ?? true;
    this.models = init.models ?? [];
    this.extra = init.extra ?? {};
  }

  get template(): LlmProviderTemplate {
    return this.providerId.template;
  }

  /** A new record from the provider's template. */
  static create(providerId: LlmProviderId): LlmProviderConfigData {
    const template = providerId.template;
    return new LlmProviderConfigData({
      name: template.displayName,
      providerId,
      protocol: template.defaultProtocol,
      baseUrl: template.defaultBaseUrl,
      apiVersion: template.defaultApiVersion,
    });
  }

  /** Lenient: missing or badly typed keys take their defaults; never fails. */
  static fromJson(map: JsonMap): LlmProviderConfigData {
    const providerId = LlmProviderId.fromValue(map.providerId);
    const template = providerId.template;
    const storedProtocol = map.protocol === null || map.protocol === undefined ? template.defaultProtocol.value : map.protocol;
    let protocol = LlmProtocol.fromValue(storedProtocol);
    if (!template.protocols.includes(protocol)) protocol = template.defaultProtocol;

    const usedEntryIds = new Set<string>();
    const models: ProviderModelEntry[] = [];
    for (const entryMap of mapList(map.models)) {
      const modelId = valueText(entryMap.modelId === null || entryMap.modelId === undefined ? entryMap.id : entryMap.modelId).trim();
      if (modelId !== '') models.push(ProviderModelEntry.fromJson(entryMap, usedEntryIds));
    }
    // The old form listed model ids only: "enabledModels", some of them also in "customModels".
    const seen = new Set(models.map((m) => m.modelId));
    const customModels = new Set(stringList(map.customModels));
    for (const id of stringList(map.enabledModels)) {
      if (seen.has(id)) continue;
      seen.add(id);
      models.push(
        new ProviderModelEntry({
          entryId: randomUuidV4(),
          modelId: id,
          label: id,
          source: customModels.has(id) ? ProviderModelSource.custom : ProviderModelSource.builtin,
          contextWindowTokens: 0,
          maxOutputTokens: 0,
          defaultContextWindowTokens: 0,
        }),
      );
    }

    let apiVersion = valueText(map.apiVersion);
    if (!providerRequiresApiVersion(providerId, protocol)) apiVersion = '';
    else if (apiVersion === '') apiVersion = protocol.defaultApiVersion;

    const storedBaseUrl = valueText(map.baseUrl);
    const extra: JsonMap = {};
    for (const [key, value] of Object.entries(map)) if (!knownRecordKeys.has(key)) setJsonEntry(extra, key, value);
    return new LlmProviderConfigData({
      name: valueText(map.name).trim() || defaultName(template),
      description: valueText(map.description),
      sort: optionalNumber(map.sort),
      providerId,
      protocol,
      baseUrl: storedBaseUrl !== '' ? storedBaseUrl : defaultBaseUrl(template, protocol),
      apiKey: valueText(map.apiKey),
      apiVersion,
      enabled: map.enabled !== false,
      models,
      extra,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const [key, value] of Object.entries(this.extra)) setJsonEntry(json, key, value);
    json.name = this.name;
    json.description = this.description;
    if (this.sort !== null) json.sort = this.sort;
    json.providerId = this.providerId.value;
    json.protocol = this.protocol.value;
    json.baseUrl = this.baseUrl;
    json.apiKey = this.apiKey;
    json.apiVersion = this.apiVersion;
    json.enabled = this.enabled;
    json.models = this.models.map((m) => m.toJson());
    return json;
  }

  /** Brings the record into a savable form; run before every save and before the editor talks to the backend. */
  normalize(): void {
    const template = this.template;
    if (!template.protocols.includes(this.protocol)) this.protocol = template.defaultProtocol;
    if (this.name.trim() === '') this.name = defaultName(template);
    if (this.baseUrl.trim() === '') this.baseUrl = defaultBaseUrl(template, this.protocol);
    if (providerRequiresApiVersion(this.providerId, this.protocol)) {
      if (this.apiVersion.trim() === '') this.apiVersion = this.protocol.defaultApiVersion;
    } else {
      this.apiVersion = '';
    }
  }

  /** The asset's search keyword: name, provider, protocol, endpoint, then each model's id and label. */
  get keyword(): string {
    const parts = [this.name, this.providerId.value, this.protocol.value, this.baseUrl, ...this.models.map((m) => `${m.modelId} ${m.label}`)];
    return parts.filter((p) => p !== '').join(' ');
  }
}
