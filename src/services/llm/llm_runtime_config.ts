// The configuration map the backend expects for one provider and model: sent
// as `llmConfig` with every LLM call of the client and with the agent's "configure".
import type { JsonMap } from '../../core/json_readers';
import { protocolDefaultBaseUrl } from '../../models/llm/llm_protocol';
import type { LlmProviderConfigData } from '../../models/llm/llm_provider_config_data';
import type { ProviderModelEntry } from '../../models/llm/provider_model_entry';

/** None, infinite, not-a-number, zero and negative give 0; anything else is truncated toward zero. */
export function llmConfigInt(value: number | null | undefined): number {
  if (value === null || value === undefined || !Number.isFinite(value) || value <= 0) return 0;
  return Math.trunc(value);
}

export function buildLlmRuntimeConfig(config: LlmProviderConfigData, entry: ProviderModelEntry): JsonMap {
  const map: JsonMap = {
    protocol: config.protocol.value,
    apiType: config.protocol.value,
    baseUrl: config.baseUrl,
    apiKey: config.apiKey,
    apiVersion: config.apiVersion,
    model: entry.modelId,
  };
  if (entry.temperature !== null) map.temperature = entry.temperature;
  const timeout = llmConfigInt(entry.requestTimeoutSec);
  if (timeout > 0) map.timeout = timeout;
  map.contextWindowTokens = llmConfigInt(entry.contextWindowTokens ?? entry.defaultContextWindowTokens);
  map.maxOutputTokens = llmConfigInt(entry.maxOutputTokens);
  map.supportsImageInput = entry.supportsImageInput;
  map.supportsImageOutput = entry.supportsImageOutput;
  map.extraJson = entry.extraJson;
  return map;
}

/** The map of the remote model list: the provider kind as `apiType`, and a default endpoint filled in. */
export function catalogConfig(config: LlmProviderConfigData): JsonMap {
  const template = config.template;
  const baseUrl = config.baseUrl !== '' ? config.baseUrl : template.defaultBaseUrl !== '' ? template.defaultBaseUrl : protocolDefaultBaseUrl(config.protocol);
  return {
    apiType: config.providerId.value,
    protocol: config.protocol.value,
    baseUrl,
    apiKey: config.apiKey,
    apiVersion: config.apiVersion,
    extraJson: '',
  };
}
