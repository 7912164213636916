// The rules of the model settings screens that hold no view: provider names
// per language, the endpoint the editor keeps, the endpoint and version a
// protocol change leaves, the load order and the model validation of a save.
import { LlmProtocol, protocolDefaultBaseUrl } from '../../models/llm/llm_protocol';
import { LlmProviderId } from '../../models/llm/llm_provider_template';
import type { LlmProviderConfigData } from '../../models/llm/llm_provider_config_data';
import { validateExtraJson } from './model_catalog_data';

const chineseLabels: Record<string, string> = {
  openai: 'OpenAI 官方',
  openrouter: 'OpenRouter',
  claude: 'Claude',
  gemini: 'Gemini',
  kimi: 'Kimi',
  deepseek: 'DeepSeek',
  glm: '智谱 GLM',
  minimax: 'MiniMax',
  xiaomi: '小米 MiMo',
  bailian: '阿里百炼',
  volcengine: '火山引擎方舟',
  tencent: '腾讯混元',
  customApi: '第三方供应商（非官方）',
};

/** A provider kind's name in the UI language. */
export function providerLabel(languageCode: string, providerId: LlmProviderId): string {
  if (languageCode === 'zh') return chineseLabels[providerId.name] ?? providerId.template.displayName;
  return providerId.template.displayName;
}

/** The endpoint field's text as the record keeps it: trimmed, and for OpenAI chat without "/chat/completions". */
export function syncedEndpoint(text: string, protocol: LlmProtocol): string {
  const trimmed = text.trim();
  if (protocol !== LlmProtocol.openai) return trimmed;
  return trimmed.replace(/\/chat\/completions\/?$/i, '');
}

/** The endpoint and API version left after switching a custom provider to another protocol. */
export function afterProtocolChange(
  providerId: LlmProviderId,
  current: LlmProtocol,
  next: LlmProtocol,
  fields: { endpoint: string; version: string },
): { endpoint: string; version: string } {
  let endpoint = fields.endpoint.trim();
  if (endpoint === '' || endpoint === protocolDefaultBaseUrl(current)) endpoint = protocolDefaultBaseUrl(next);
  let version: string;
  if ((next !== LlmProtocol.claude && next !== LlmProtocol.azureGpt) || providerId === LlmProviderId.minimax) version = '';
  else if (fields.version.trim() !== '' && fields.version.trim() !== current.defaultApiVersion) version = fields.version.trim();
  else version = next.defaultApiVersion;
  return { endpoint, version };
}

/** Rows by `sort` ascending (none counting as 0), equal sorts in the given order. */
export function orderBySort<T extends { config: LlmProviderConfigData }>(rows: readonly T[]): T[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => (a.row.config.sort ?? 0) - (b.row.config.sort ?? 0) || a.index - b.index)
    .map((e) => e.row);
}

/** Checks each model's JSON parameters and stores them back trimmed; fails at the first bad one. */
export function validateModels(config: LlmProviderConfigData, notObjectMessage: string): void {
  for (const model of config.models) model.extraJson = validateExtraJson(model.extraJson, notObjectMessage);
}
