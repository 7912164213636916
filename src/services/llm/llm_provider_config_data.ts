// The LLM provider record as far as the asset store needs it: the fields its
// search keyword is made of. The provider templates and the full record
// (keys, models' settings, normalising) join this file with the AI terminal.
import { readMap, textForm, type JsonMap } from '../../core/json_readers';

const providerIds = [
  'openai', 'openrouter', 'claude', 'gemini', 'kimi', 'deepseek', 'glm', 'minimax', 'xiaomi', 'bailian', 'volcengine',
  'tencent', 'custom-api',
];
const protocols = ['openai', 'openai-response', 'claude', 'gemini', 'azure-gpt', 'ollama'];

export interface ProviderModelEntry {
  modelId: string;
  label: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

export class LlmProviderConfigData {
  constructor(
    public name: string,
    public providerId: string,
    public protocol: string,
    public baseUrl: string,
    public models: ProviderModelEntry[] = [],
  ) {}

  /** Lenient: missing or badly typed keys take their defaults; never fails. */
  static fromJson(map: JsonMap): LlmProviderConfigData {
    const providerId = providerIds.includes(text(map.providerId)) ? text(map.providerId) : 'custom-api';
    const protocol = protocols.includes(text(map.protocol)) ? text(map.protocol) : 'openai';
    const models: ProviderModelEntry[] = [];
    for (const element of Array.isArray(map.models) ? map.models : []) {
      const entry = readMap(element);
      if (!entry) continue;
      const modelId = text(entry.modelId ?? entry.id).trim();
      if (!modelId) continue;
      const label = text(entry.label ?? modelId).trim() || modelId;
      models.push({ modelId, label });
    }
    return new LlmProviderConfigData(text(map.name).trim(), providerId, protocol, text(map.baseUrl), models);
  }

  /** Name, provider, protocol, base URL and each model's id and label; empty texts dropped. */
  get keyword(): string {
    const parts = [this.name, this.providerId, this.protocol, this.baseUrl, ...this.models.map((m) => `${m.modelId} ${m.label}`)];
    return parts.filter((p) => p !== '').join(' ');
  }
}
