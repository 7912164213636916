/*
 * Pins down how a user-supplied model config becomes a usable one: which base address each
 * protocol ends up with, how loosely typed fields are converted, and which inputs are refused with
 * which message. The cases are tables of input and expected result, run against pure functions, so
 * no request leaves the machine. A last case checks that the API key is masked in texts. The
 * expected messages are part of what users read, so rewording one means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { readLlmConfig, resolveLlmEndpoint, type LlmWireProtocol } from './llm_config';
import { redactSecrets } from './llm_language_model';

describe('resolveLlmEndpoint', () => {
  it.each<[LlmWireProtocol, string, string]>([
    ['openai', '', 'https://api.openai.com/v1'],
    ['openai', 'https://api.deepseek.com', 'https://api.deepseek.com'],
    ['openai', 'https://ark.cn-beijing.volces.com/api/v3/', 'https://ark.cn-beijing.volces.com/api/v3'],
    ['openai', 'https://proxy.example/v1/chat/completions', 'https://proxy.example/v1'],
    ['openai-response', 'https://api.openai.com/v1/responses?x=1', 'https://api.openai.com/v1'],
    ['ollama', 'http://localhost:11434', 'http://localhost:11434/v1'],
    ['ollama', 'http://gpu-box:11434/api/chat', 'http://gpu-box:11434/v1'],
    ['ollama', 'http://gpu-box:11434/v1/', 'http://gpu-box:11434/v1'],
    ['claude', 'https://api.anthropic.com', 'https://api.anthropic.com/v1'],
    ['claude', 'https://api.anthropic.com/v1/messages', 'https://api.anthropic.com/v1'],
    ['claude', 'https://api.minimaxi.com/anthropic', 'https://api.minimaxi.com/anthropic/v1'],
    ['gemini', 'https://generativelanguage.googleapis.com', 'https://generativelanguage.googleapis.com/v1beta'],
    ['gemini', 'https://generativelanguage.googleapis.com/v1/models/gemini-2.5-pro:generateContent', 'https://generativelanguage.googleapis.com/v1'],
    ['azure-gpt', 'https://contoso.openai.azure.com', 'https://contoso.openai.azure.com/openai'],
    ['azure-gpt', 'https://contoso.openai.azure.com/openai/deployments/gpt4/chat/completions', 'https://contoso.openai.azure.com/openai'],
  ])('%s at %j speaks at %j', (protocol, baseUrl, expected) => {
    expect(resolveLlmEndpoint(protocol, baseUrl)).toBe(expected);
  });

  // The two last rows fail at different points: "not a url" in the URL constructor, the ftp
  // address at the scheme check. toThrow with a string matches a part of the message.
  it.each<[LlmWireProtocol, string, string]>([
    ['azure-gpt', 'https://{resource}.openai.azure.com', 'Replace {resource}'],
    ['azure-gpt', '', 'Azure GPT needs the endpoint'],
    ['openai', 'ftp://files.example', 'Invalid API endpoint'],
    ['openai', 'not a url', 'Invalid API endpoint'],
  ])('refuses %s at %j', (protocol, baseUrl, message) => {
    expect(() => resolveLlmEndpoint(protocol, baseUrl)).toThrow(message);
  });
});

describe('readLlmConfig', () => {
  it('reads the app\'s runtime map leniently', () => {
    const config = readLlmConfig({
      protocol: 'claude',
      apiType: 'claude',
      baseUrl: 'https://x',
      apiKey: 'sk-1',
      model: ' m ',
      temperature: '0.3',
      timeout: 90,
      contextWindowTokens: '200000',
      maxOutputTokens: -1,
      supportsImageInput: true,
      extraJson: '{"top_k": 5}',
    });
    // Numeric strings become numbers, the model is trimmed and -1 is raised to 0. providerKind is
    // empty because apiType equals the protocol.
    expect(config).toMatchObject({ protocol: 'claude', model: 'm', temperature: 0.3, timeout: 90, contextWindowTokens: 200000, maxOutputTokens: 0, extra: { top_k: 5 }, providerKind: '' });
    // This map has no model, so without requireModel false it would throw before providerKind is
    // worked out.
    expect(readLlmConfig({ protocol: 'openai', apiType: 'openrouter' }, { requireModel: false }).providerKind).toBe('openrouter');
  });

  // The last two rows differ: "{bad" fails to parse, while "[1]" is valid JSON but not an object.
  it.each<[unknown, string]>([
    [null, 'llmConfig must be an object'],
    [{ protocol: 'smoke-signals', model: 'm' }, 'Unsupported protocol: smoke-signals'],
    [{ protocol: 'openai', model: '  ' }, 'No model is configured'],
    [{ protocol: 'openai', model: 'm', extraJson: '{bad' }, 'not valid JSON'],
    [{ protocol: 'openai', model: 'm', extraJson: '[1]' }, 'must be a JSON object'],
  ])('refuses %j', (value, message) => {
    expect(() => readLlmConfig(value)).toThrow(message);
  });

  it('keeps the key out of texts', () => {
    expect(redactSecrets('bad key sk-secret-1 at sk-secret-1', { apiKey: 'sk-secret-1' })).toBe('bad key *** at ***');
    // Keys under four characters are not masked, since replacing a "k" would garble ordinary
    // words.
    expect(redactSecrets('short k', { apiKey: 'k' })).toBe('short k');
  });
});
