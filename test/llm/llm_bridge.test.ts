// The app's LLM client through the request bridge to the backend, which calls
// the scripted server with the real AI SDK (OpenAI chat and Anthropic formats).
import { describe, expect, it } from 'vitest';
import { EmbeddedBackendHttpClient } from '../../src/services/embedded_backend_http_client';
import { LlmClientService } from '../../src/services/llm/llm_client_service';
import { LlmProviderConfigData } from '../../src/models/llm/llm_provider_config_data';
import { llmBackendHarness, llmScript, scriptKey, scriptedProvider } from '../support/llm_backend';

// Most tests here follow one pattern: a reply is scripted under a text that the prompt will
// contain, the client is called, and then either the request that the scripted server recorded or
// the result that came back is checked. The first group runs once per vendor format, so an
// expectation branches on the kind only where the two formats differ. The second group covers
// input that is refused with a clear message.
llmBackendHarness();
/**
 * Makes a fresh client and HTTP client on each call, so no test depends on what an earlier client
 * instance held.
 */
const client = () => new LlmClientService(new EmbeddedBackendHttpClient());

describe.each(['openai', 'claude'] as const)('LLM bridge over %s', (kind) => {
  it('asks one question and sends the key, the model and the extra parameters', async () => {
    const key = scriptKey('title please');
    await llmScript().set(key, [{ text: 'Disk usage check' }]);
    const provider = scriptedProvider(kind, 'scripted-large', { extraJson: '{"seed": 7}', temperature: 0.2 });
    // The key is part of the prompt itself, which ties this call to its scripted reply and lets
    // the request be looked up afterwards.
    expect((await client().ask(provider, provider.models[0], `Give a title. ${key}`)).content).toBe('Disk usage check');
    const [request] = await llmScript().requests(key);
    expect(request.path).toBe(kind === 'openai' ? '/v1/chat/completions' : '/v1/messages');
    // The extra parameters are given as JSON text, yet seed must arrive as a number at the top
    // level of the body, beside model. Other body fields may be present, since toMatchObject
    // ignores them.
    expect(request.body).toMatchObject({ model: 'scripted-large', seed: 7, temperature: 0.2 });
    if (kind === 'openai') expect(request.headers.authorization).toBe('Bearer sk-test-key-123');
    else expect([request.headers['x-api-key'], request.headers['anthropic-version']]).toEqual(['sk-test-key-123', '2023-06-01']);
  });

  it('tests a model by its tool call and reports the latency', async () => {
    const provider = scriptedProvider(kind);
    // The probe prompt is the backend's own, so the script is keyed by its opening words.
    await llmScript().set('This is a connection test', [{ text: 'OK', toolCalls: [{ name: 'tolmer_connection_probe', input: { status: 'ok' } }] }]);
    const result = await client().test(provider, provider.models[0]);
    expect(result).toMatchObject({ toolCalls: 1, model: 'scripted-large' });
    // Zero is accepted because a local scripted reply can finish within the clock's resolution.
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
  });

  it('lists the vendor\'s models', async () => {
    await llmScript().models([{ id: 'm-one', name: 'Model One', context_length: 64000 }, { id: 'm-two' }]);
    const items = await client().listModels(scriptedProvider(kind));
    // The second model has no name, so its label falls back to its id, 'm-two'.
    expect(items.map((i) => [i.modelId, i.label, i.source.value])).toEqual([
      ['m-one', 'Model One', 'remote'],
      ['m-two', 'm-two', 'remote'],
    ]);
    if (kind === 'openai') expect(items[0].contextWindowTokens).toBe(64000);
  });

  it('fails with the vendor\'s message and never the key', async () => {
    const key = scriptKey('broken vendor');
    await llmScript().set(key, [{ status: 401 }]);
    const provider = scriptedProvider(kind);
    // Turns the rejection into a value, so that the same error text can be checked both for what
    // it must contain and for what it must not.
    const failure = await client().ask(provider, provider.models[0], key).catch((error: Error) => error);
    expect(String(failure)).toContain('Bad state: Model request failed (HTTP 401): scripted failure 401');
    expect(String(failure)).not.toContain('sk-test-key-123');
  });
});

describe('LLM bridge input', () => {
  it('refuses a record the backend cannot use, with a clear message', async () => {
    const azure = LlmProviderConfigData.fromJson({ protocol: 'azure-gpt', models: [{ modelId: 'gpt' }] });
    await expect(client().ask(azure, azure.models[0], 'hi')).rejects.toThrow('Replace {resource} in the endpoint with your Azure resource name');
    const empty = scriptedProvider('openai');
    // Blanked after the record is built, so the provider still has a model entry and only its id
    // is empty.
    empty.models[0].modelId = '';
    await expect(client().ask(empty, empty.models[0], 'hi')).rejects.toThrow('No model is configured');
    const http = new EmbeddedBackendHttpClient();
    // Goes below the LLM client to send a body that is not JSON. The call resolves instead of
    // rejecting, and the refusal is carried in the body as code 1.
    const raw = await http.requestInProcess('/repository/llm/ask', 'not json', 5000);
    expect(JSON.parse(raw.body)).toEqual({ code: 1, message: 'Invalid request: the body must be a JSON object', body: null });
  });
});
