import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json_readers';
import { LlmProtocol, protocolDefaultBaseUrl } from './llm_protocol';
import { LlmProviderConfigData } from './llm_provider_config_data';
import { LlmProviderId, llmProviderTemplates } from './llm_provider_template';
import { optionalNumber } from './llm_values';
import { ProviderModelEntry, ProviderModelSource } from './provider_model_entry';

const read = (map: JsonMap) => LlmProviderConfigData.fromJson(map);

describe('LlmProviderConfigData reading', () => {
  it('reads an empty record as a third-party provider on the OpenAI protocol with its defaults', () => {
    const record = read({});
    expect(record.providerId).toBe(LlmProviderId.customApi);
    expect(record.protocol).toBe(LlmProtocol.openai);
    expect(record.name).toBe('Third-party Provider (Unofficial) Config');
    expect(record.baseUrl).toBe(protocolDefaultBaseUrl(LlmProtocol.openai));
    expect([record.apiKey, record.apiVersion, record.description, record.sort, record.enabled, record.models]).toEqual(['', '', '', null, true, []]);
  });

  // provider, stored protocol -> protocol read; stored api version -> api version read
  it.each<[string, unknown, LlmProtocol, unknown, string]>([
    ['openai', 'claude', LlmProtocol.openaiResponse, undefined, ''],
    ['openai', undefined, LlmProtocol.openaiResponse, undefined, ''],
    ['openrouter', 'gemini', LlmProtocol.openai, undefined, ''],
    ['claude', undefined, LlmProtocol.claude, '', '2023-06-01'],
    ['claude', 'openai', LlmProtocol.claude, '2024-10-22', '2024-10-22'],
    ['minimax', undefined, LlmProtocol.claude, '2023-06-01', ''],
    ['custom-api', 'azure-gpt', LlmProtocol.azureGpt, undefined, '2024-02-01'],
    ['custom-api', 'claude', LlmProtocol.claude, null, '2023-06-01'],
    ['custom-api', 'ollama', LlmProtocol.ollama, 'v9', ''],
    ['custom-api', 'Claude', LlmProtocol.openai, undefined, ''],
    ['no-such-kind', 'gemini', LlmProtocol.gemini, undefined, ''],
  ])('provider %s with protocol %s reads as %s', (providerId, protocol, expected, apiVersion, expectedVersion) => {
    const record = read({ providerId, protocol, apiVersion });
    expect(record.protocol).toBe(expected);
    expect(record.apiVersion).toBe(expectedVersion);
  });

  it.each<[string, unknown, string]>([
    ['the template endpoint when none is stored', { providerId: 'deepseek' }, 'https://api.deepseek.com'],
    ['the protocol endpoint when the template has none', { providerId: 'custom-api', protocol: 'ollama' }, 'http://localhost:11434/v1'],
    ['the stored text untrimmed', { providerId: 'kimi', baseUrl: ' https://proxy.example/v1 ' }, ' https://proxy.example/v1 '],
    ['the Azure pattern for Azure GPT', { protocol: 'azure-gpt' }, 'https://{resource}.openai.azure.com'],
  ])('fills the endpoint with %s', (_name, map, baseUrl) => {
    expect(read(map as JsonMap).baseUrl).toBe(baseUrl);
  });

  it('reads flags strictly: only the boolean false disables, only the boolean true supports images', () => {
    const record = read({ enabled: 'false', models: [{ modelId: 'm', enabled: 'false', supportsImageInput: 'true', supportsImageOutput: 1 }] });
    expect(record.enabled).toBe(true);
    expect(record.models[0].enabled).toBe(true);
    expect([record.models[0].supportsImageInput, record.models[0].supportsImageOutput]).toEqual([false, false]);
    expect(read({ enabled: false, models: [{ modelId: 'm', enabled: false }] }).models[0].enabled).toBe(false);
  });

  it('keeps entry ids unique within a record and takes the legacy id keys', () => {
    const record = read({
      models: [
        { entryId: 'same', modelId: 'a' },
        { entryId: 'same', modelId: 'b' },
        { modelId: 'c' },
        { modelId: 'c' },
        { modelEntryId: 'legacy-1', id: 'd' },
        { instanceId: 'legacy-2', modelId: 'e', timeout: 40 },
        { modelId: '   ' },
      ],
    });
    const ids = record.models.map((m) => m.entryId);
    expect(record.models.map((m) => m.modelId)).toEqual(['a', 'b', 'c', 'c', 'd', 'e']);
    expect(ids[0]).toBe('same');
    expect(ids[1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[2]).toBe('c');
    expect(ids[3]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids.slice(4)).toEqual(['legacy-1', 'legacy-2']);
    expect(new Set(ids).size).toBe(ids.length);
    expect(record.models[5].requestTimeoutSec).toBe(40);
  });

  it('converts the legacy model lists and writes only "models" back', () => {
    const record = read({ providerId: 'deepseek', enabledModels: ['a', 'b', ' a '], customModels: ['b', 'c'], models: [{ modelId: 'z' }] });
    expect(record.models.map((m) => [m.modelId, m.label, m.source.value])).toEqual([
      ['z', 'z', 'builtin'],
      ['a', 'a', 'builtin'],
      ['b', 'b', 'custom'],
    ]);
    expect(record.models[1]).toMatchObject({ contextWindowTokens: 0, maxOutputTokens: 0, defaultContextWindowTokens: 0, enabled: true, extraJson: '' });
    const json = record.toJson();
    expect(json).not.toHaveProperty('enabledModels');
    expect(json).not.toHaveProperty('customModels');
    expect((json.models as JsonMap[]).map((m) => m.modelId)).toEqual(['z', 'a', 'b']);
  });

  it('reads limits that are present but empty as none, and absent limits as 0', () => {
    const entry = read({ models: [{ modelId: 'm', contextWindowTokens: '', maxOutputTokens: null }] }).models[0];
    expect([entry.contextWindowTokens, entry.maxOutputTokens, entry.defaultContextWindowTokens]).toEqual([null, null, 0]);
    const written = entry.toJson();
    expect(written.contextWindowTokens).toBeNull();
    expect(written.maxOutputTokens).toBeNull();
    expect(written.defaultContextWindowTokens).toBe(0);
  });

  it.each<[unknown, number | null]>([
    ['1,000', 1000],
    ['128_000', 128000],
    [' 2 5 ', 25],
    ['1.5e3', 1500],
    [7, 7],
    ['', null],
    [null, null],
    ['abc', null],
    [true, null],
  ])('reads the number %j as %j', (value, expected) => {
    expect(optionalNumber(value)).toBe(expected);
    expect(read({ sort: value }).sort).toBe(expected);
  });

  it('writes unknown keys back at both levels, known keys in their order, legacy entry keys never', () => {
    const source = {
      color: 'red',
      nested: { a: [1] },
      providerId: 'claude',
      name: '  Mine ',
      models: [{ entryId: 'e1', id: 'claude-x', timeout: 9, temperature: '0.5', tag: 'kept' }],
    };
    const json = read(source).toJson();
    expect(Object.keys(json)).toEqual(['color', 'nested', 'name', 'description', 'providerId', 'protocol', 'baseUrl', 'apiKey', 'apiVersion', 'enabled', 'models']);
    expect(json.name).toBe('Mine');
    const model = (json.models as JsonMap[])[0];
    expect(Object.keys(model)).toEqual([
      'tag',
      'entryId',
      'modelId',
      'label',
      'source',
      'temperature',
      'requestTimeoutSec',
      'contextWindowTokens',
      'maxOutputTokens',
      'supportsImageInput',
      'supportsImageOutput',
      'defaultContextWindowTokens',
      'extraJson',
      'enabled',
    ]);
    expect(model).toMatchObject({ modelId: 'claude-x', temperature: 0.5, requestTimeoutSec: 9 });
    expect(read(json).toJson()).toEqual(json);
  });

  it('makes the search keyword from name, kinds, endpoint and every model', () => {
    const record = read({ name: 'Work', providerId: 'kimi', baseUrl: 'https://k/v1', models: [{ modelId: 'k2', label: 'K2' }, { modelId: 'x', label: '' }] });
    expect(record.keyword).toBe('Work kimi openai https://k/v1 k2 K2 x x');
    record.models.push(new ProviderModelEntry({ modelId: '', label: '', source: ProviderModelSource.custom, contextWindowTokens: 0, maxOutputTokens: 0, defaultContextWindowTokens: 0 }));
    expect(record.keyword).toBe('Work kimi openai https://k/v1 k2 K2 x x  ');
  });

  it('copies an entry deeply with the same id', () => {
    const entry = read({ models: [{ entryId: 'e', modelId: 'm', meta: { deep: [1] } }] }).models[0];
    const copy = entry.copy();
    expect(copy.entryId).toBe('e');
    (copy.extra.meta as { deep: number[] }).deep.push(2);
    expect((entry.extra.meta as { deep: number[] }).deep).toEqual([1]);
  });
});

describe('LlmProviderConfigData templates and normalising', () => {
  it('has thirteen templates in picker order, each https with a key hint', () => {
    expect(llmProviderTemplates.map((t) => t.providerId.value)).toEqual([
      'custom-api',
      'openai',
      'openrouter',
      'claude',
      'gemini',
      'kimi',
      'deepseek',
      'glm',
      'minimax',
      'xiaomi',
      'bailian',
      'volcengine',
      'tencent',
    ]);
    for (const template of llmProviderTemplates) {
      expect(template.defaultBaseUrl === '' || template.defaultBaseUrl.startsWith('https://')).toBe(true);
      expect(template.apiKeyHint).toMatch(/\.\.\./);
      expect(template.protocols).toContain(template.defaultProtocol);
      expect(template.providerId.template).toBe(template);
    }
    expect(LlmProviderId.customApi.template.protocolSelectable).toBe(true);
    expect(LlmProviderId.customApi.template.protocols).toHaveLength(6);
  });

  it('creates a record from a template', () => {
    const record = LlmProviderConfigData.create(LlmProviderId.claude);
    expect([record.name, record.protocol, record.baseUrl, record.apiVersion]).toEqual(['Claude', LlmProtocol.claude, 'https://api.anthropic.com/v1', '2023-06-01']);
    expect(LlmProviderConfigData.create(LlmProviderId.customApi).baseUrl).toBe('');
  });

  it('normalises protocol, name, endpoint and API version before a save', () => {
    const record = LlmProviderConfigData.create(LlmProviderId.customApi);
    record.protocol = LlmProtocol.azureGpt;
    record.name = '  ';
    record.normalize();
    expect([record.name, record.baseUrl, record.apiVersion]).toEqual(['Third-party Provider (Unofficial) Config', 'https://{resource}.openai.azure.com', '2024-02-01']);
    record.apiVersion = '2025-01-01';
    record.normalize();
    expect(record.apiVersion).toBe('2025-01-01');
    const openai = LlmProviderConfigData.create(LlmProviderId.openai);
    openai.protocol = LlmProtocol.claude;
    openai.apiVersion = 'x';
    openai.normalize();
    expect([openai.protocol, openai.apiVersion]).toEqual([LlmProtocol.openaiResponse, '']);
  });
});
