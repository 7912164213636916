// The provider kinds and their built-in templates: display name, allowed
// protocols, default endpoint and the hints of the editor's fields. The list
// order is the order of the provider picker.
import { textForm } from '../../core/json_readers';
import { LlmProtocol } from './llm_protocol';

export class LlmProviderId {
  static readonly openai = new LlmProviderId('openai', 'openai');
  static readonly openrouter = new LlmProviderId('openrouter', 'openrouter');
  static readonly claude = new LlmProviderId('claude', 'claude');
  static readonly gemini = new LlmProviderId('gemini', 'gemini');
  static readonly kimi = new LlmProviderId('kimi', 'kimi');
  static readonly deepseek = new LlmProviderId('deepseek', 'deepseek');
  static readonly glm = new LlmProviderId('glm', 'glm');
  static readonly minimax = new LlmProviderId('minimax', 'minimax');
  static readonly xiaomi = new LlmProviderId('xiaomi', 'xiaomi');
  static readonly bailian = new LlmProviderId('bailian', 'bailian');
  static readonly volcengine = new LlmProviderId('volcengine', 'volcengine');
  static readonly tencent = new LlmProviderId('tencent', 'tencent');
  static readonly customApi = new LlmProviderId('customApi', 'custom-api');

  static readonly values: readonly LlmProviderId[] = Object.freeze([
    LlmProviderId.openai,
    LlmProviderId.openrouter,
    LlmProviderId.claude,
    LlmProviderId.gemini,
    LlmProviderId.kimi,
    LlmProviderId.deepseek,
    LlmProviderId.glm,
    LlmProviderId.minimax,
    LlmProviderId.xiaomi,
    LlmProviderId.bailian,
    LlmProviderId.volcengine,
    LlmProviderId.tencent,
    LlmProviderId.customApi,
  ]);

  private constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  /** The member whose value equals the text exactly; `customApi` for anything else. */
  static fromValue(value: unknown): LlmProviderId {
    const text = value === null || value === undefined ? null : textForm(value);
    return LlmProviderId.values.find((p) => p.value === text) ?? LlmProviderId.customApi;
  }

  /** The built-in template of this provider kind. */
  get template(): LlmProviderTemplate {
    return llmProviderTemplates.find((t) => t.providerId === this)!;
  }

  toString(): string {
    return this.value;
  }
}

export interface LlmProviderTemplate {
  readonly providerId: LlmProviderId;
  readonly displayName: string;
  readonly defaultProtocol: LlmProtocol;
  readonly protocols: readonly LlmProtocol[];
  readonly defaultBaseUrl: string;
  readonly defaultApiVersion: string;
  readonly modelHint: string;
  readonly apiKeyHint: string;
  readonly protocolSelectable: boolean;
}

function only(
  providerId: LlmProviderId,
  displayName: string,
  protocol: LlmProtocol,
  defaultBaseUrl: string,
  modelHint: string,
  apiKeyHint: string,
  defaultApiVersion = '',
): LlmProviderTemplate {
  return Object.freeze({
    providerId,
    displayName,
    defaultProtocol: protocol,
    protocols: Object.freeze([protocol]),
    defaultBaseUrl,
    defaultApiVersion,
    modelHint,
    apiKeyHint,
    protocolSelectable: false,
  });
}

export const llmProviderTemplates: readonly LlmProviderTemplate[] = Object.freeze([
  Object.freeze({
    providerId: LlmProviderId.customApi,
    displayName: 'Third-party Provider (Unofficial)',
    defaultProtocol: LlmProtocol.openai,
    protocols: LlmProtocol.values,
    defaultBaseUrl: '',
    defaultApiVersion: '',
    modelHint: 'qwen-plus / my-deployment',
    apiKeyHint: 'sk-... / optional',
    protocolSelectable: true,
  }),
  only(LlmProviderId.openai, 'OpenAI Official', LlmProtocol.openaiResponse, 'https://api.openai.com/v1', 'gpt-5.4 / gpt-5-mini / gpt-4.1 / gpt-4o', 'sk-...'),
  only(
    LlmProviderId.openrouter,
    'OpenRouter',
    LlmProtocol.openai,
    'https://openrouter.ai/api/v1',
    'openai/gpt-5 / anthropic/claude-sonnet-4 / google/gemini-2.5-pro',
    'sk-or-...',
  ),
  only(
    LlmProviderId.claude,
    'Claude',
    LlmProtocol.claude,
    'https://api.anthropic.com/v1',
    'claude-opus-4-6 / claude-sonnet-4-5 / claude-haiku-4-5',
    'sk-ant-...',
    '2023-06-01',
  ),
  only(
    LlmProviderId.gemini,
    'Gemini',
    LlmProtocol.gemini,
    'https://generativelanguage.googleapis.com',
    'gemini-3.1-pro-preview / gemini-3-flash-preview / gemini-2.5-pro',
    'AIza...',
  ),
  only(LlmProviderId.kimi, 'Kimi', LlmProtocol.openai, 'https://api.moonshot.cn/v1', 'kimi-latest / kimi-k2-thinking / kimi-k2-turbo-preview', 'sk-...'),
  only(LlmProviderId.deepseek, 'DeepSeek', LlmProtocol.openai, 'https://api.deepseek.com', 'deepseek-chat / deepseek-reasoner', 'sk-...'),
  only(LlmProviderId.glm, 'GLM', LlmProtocol.openai, 'https://open.bigmodel.cn/api/paas/v4', 'glm-5 / glm-5-turbo / glm-4.7 / glm-4.6v', 'id.secret...'),
  only(
    LlmProviderId.minimax,
    'MiniMax',
    LlmProtocol.claude,
    'https://api.minimaxi.com/anthropic',
    'MiniMax-M2.7 / MiniMax-M2.7-highspeed / MiniMax-M2.5',
    'sk-...',
  ),
  only(LlmProviderId.xiaomi, 'Xiaomi MiMo', LlmProtocol.openai, 'https://api.xiaomimimo.com/v1', 'mimo-v2.5-pro / mimo-v2.5 / mimo-v2-omni', 'sk-... / tp-...'),
  only(
    LlmProviderId.bailian,
    'Alibaba Bailian',
    LlmProtocol.openai,
    'https://dashscope.aliyuncs.com/compatible-mode/v1',
    'qwen3.7-max / qwen3.6-plus / qwen-plus',
    'sk-...',
  ),
  only(
    LlmProviderId.volcengine,
    'Volcengine Ark',
    LlmProtocol.openai,
    'https://ark.cn-beijing.volces.com/api/v3',
    'doubao-seed-2-0-lite-260215 / seed-1.6',
    'ark-...',
  ),
  only(
    LlmProviderId.tencent,
    'Tencent Hunyuan',
    LlmProtocol.openai,
    'https://api.hunyuan.cloud.tencent.com/v1',
    'hunyuan-turbos-latest / hunyuan-vision',
    'sk-...',
  ),
]);

/** Whether records of this kind and protocol carry an API version: never MiniMax, else Claude and Azure GPT. */
export function providerRequiresApiVersion(providerId: LlmProviderId, protocol: LlmProtocol): boolean {
  if (providerId === LlmProviderId.minimax) return false;
  return protocol === LlmProtocol.claude || protocol === LlmProtocol.azureGpt;
}
