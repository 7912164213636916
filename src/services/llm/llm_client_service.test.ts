/*
 * Exercises the runtime-config builder and the LLM client service without a running backend.
 * Service calls pass through the real EmbeddedBackendHttpClient to a ScriptedHost, which answers
 * with an outer JSON of error, status code and body text. Assertions then look at the returned
 * value, the thrown error or the request the host recorded. The host transport is shared state, so
 * a test that calls the service installs one first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../../core/errors';
import type { JsonMap } from '../../core/json_readers';
import { setHostTransport } from '../../platform/host_channels';
import { ScriptedHost } from '../../rpc/src/testing/scripted_host';
import { EmbeddedBackendHttpClient } from '../embedded_backend_http_client';
import { LlmClientService } from './llm_client_service';
import { LlmProviderConfigData } from '../../models/llm/llm_provider_config_data';
import { LlmProviderId } from '../../models/llm/llm_provider_template';
import { buildLlmRuntimeConfig, catalogConfig } from './llm_runtime_config';
import { ProviderModelEntry } from '../../models/llm/provider_model_entry';

/** The bridge answers every call with this status and body; the calls are recorded. */
function bridge(statusCode: number, body: unknown) {
  // The body is text inside the outer JSON, so an object is encoded twice. A string goes in as it
  // is, which lets a case send an empty body or a page that is not JSON.
  const host = new ScriptedHost(() => JSON.stringify({ error: '', statusCode, body: typeof body === 'string' ? body : JSON.stringify(body) }));
  setHostTransport(host);
  return host;
}

/**
 * `map` is spread last, so its keys would win over the model's id fields.
 */
function record(map: JsonMap = {}) {
  return LlmProviderConfigData.fromJson({ providerId: 'deepseek', apiKey: 'k', models: [{ entryId: 'e', modelId: 'deepseek-chat', ...map }] });
}

// Without this, a later test that forgot to install its own host would still get the previous
// test's answer.
afterEach(() => setHostTransport(null));

describe('buildLlmRuntimeConfig', () => {
  const entry = (map: JsonMap) => ProviderModelEntry.fromJson({ modelId: 'm', ...map });
  const config = record();

  it('writes the protocol twice, the stored endpoint and the model', () => {
    const map = buildLlmRuntimeConfig(config, entry({ temperature: 0.2 }));
    // Object.keys keeps insertion order, so the order of the keys is pinned along with the set.
    // There is no 'timeout' because the entry sets none, and 'temperature' is there only because
    // it was given.
    expect(Object.keys(map)).toEqual([
      'protocol',
      'apiType',
      'baseUrl',
      'apiKey',
      'apiVersion',
      'model',
      'temperature',
      'contextWindowTokens',
      'maxOutputTokens',
      'supportsImageInput',
      'supportsImageOutput',
      'extraJson',
    ]);
    // record() names neither protocol nor endpoint, so both come from what fromJson fills in for
    // 'deepseek'.
    expect(map).toMatchObject({ protocol: 'openai', apiType: 'openai', baseUrl: 'https://api.deepseek.com', apiKey: 'k', model: 'm', temperature: 0.2 });
  });

  // Values are truncated and must be positive: 0.5 becomes 0, so the timeout key is left out and
  // reads as undefined, while 90.9 becomes 90. For the context window, a stored 0 is a value and
  // keeps the default of 8000 from applying; only null falls through to the default, where 8000.7
  // gives 8000.
  it.each<[JsonMap, unknown, number]>([
    [{ requestTimeoutSec: 0.5 }, undefined, 0],
    [{ requestTimeoutSec: 90.9 }, 90, 0],
    [{ contextWindowTokens: 0, defaultContextWindowTokens: 8000 }, undefined, 0],
    [{ contextWindowTokens: null, defaultContextWindowTokens: 8000.7 }, undefined, 8000],
    [{ contextWindowTokens: -5 }, undefined, 0],
    [{ contextWindowTokens: 'Infinity' }, undefined, 0],
  ])('reads %j as timeout %j and context window %j', (map, timeout, context) => {
    const built = buildLlmRuntimeConfig(config, entry(map));
    expect(built.timeout).toBe(timeout);
    expect(built.contextWindowTokens).toBe(context);
  });

  // The runtime map copies the stored endpoint untouched, while the catalog map falls back to the
  // template's endpoint and then to the protocol's. The catalog map also puts the provider kind in
  // `apiType`, where the runtime map repeats the protocol.
  it('sends an empty endpoint in the runtime map but a default one in the catalog map', () => {
    const empty = LlmProviderConfigData.create(LlmProviderId.customApi);
    expect(buildLlmRuntimeConfig(empty, entry({})).baseUrl).toBe('');
    expect(catalogConfig(empty)).toEqual({ apiType: 'custom-api', protocol: 'openai', baseUrl: 'https://api.openai.com/v1', apiKey: '', apiVersion: '', extraJson: '' });
    const kimi = LlmProviderConfigData.create(LlmProviderId.kimi);
    // Clearing the field forces the fallback, so the address checked next cannot come from the
    // record itself.
    kimi.baseUrl = '';
    expect(catalogConfig(kimi).baseUrl).toBe('https://api.moonshot.cn/v1');
  });
});

describe('LlmClientService', () => {
  const service = () => new LlmClientService(new EmbeddedBackendHttpClient());

  it('posts the runtime map and the message, and reads the answer', async () => {
    const host = bridge(200, { code: 0, body: { content: 'Disk usage' } });
    const config = record();
    expect((await service().ask(config, config.models[0], 'title?')).content).toBe('Disk usage');
    const call = host.calls[0];
    expect(call.args.path).toBe('/repository/llm/ask');
    // The request body is JSON text, so it is parsed before comparing; key order does not matter
    // here.
    expect(JSON.parse(call.args.body as string)).toEqual({ llmConfig: buildLlmRuntimeConfig(config, config.models[0]), message: 'title?' });
  });

  // An object answer is judged by its code, other answers by the HTTP status. The list with a 500
  // is no envelope, so its raw text '[1]' becomes the message. The HTML page fails in JSON.parse
  // before the status is looked at, hence a FormatException despite the 502. The empty 502 skips
  // parsing and has no text to show, so the status is named instead.
  it.each<[string, number, unknown, (s: LlmClientService, c: LlmProviderConfigData) => Promise<unknown>, unknown]>([
    ['ask without a body', 200, { code: 0 }, (s, c) => s.ask(c, c.models[0], 'q'), new FormatException('Invalid model response')],
    ['test without a body', 200, { code: '0' }, (s, c) => s.test(c, c.models[0]), new FormatException('Invalid model test response')],
    ['a non-zero code without a message', 200, { code: 2 }, (s, c) => s.ask(c, c.models[0], 'q'), new StateError('Model request failed')],
    ['a non-zero code with a message', 200, { code: '7', message: 'quota' }, (s, c) => s.ask(c, c.models[0], 'q'), new StateError('quota')],
    ['an empty 502', 502, '', (s, c) => s.ask(c, c.models[0], 'q'), new StateError('HTTP 502')],
    ['a list with a 500', 500, [1], (s, c) => s.ask(c, c.models[0], 'q'), new StateError('[1]')],
    ['an HTML page', 502, '<html>Bad gateway</html>', (s, c) => s.ask(c, c.models[0], 'q'), new FormatException('<html>Bad gateway</html>')],
  ])('fails on %s', async (_name, status, body, call, error) => {
    bridge(status, body);
    await expect(call(service(), record())).rejects.toEqual(error);
  });

  it('reads a test answer leniently and names the entry model when the answer has none', async () => {
    bridge(200, { code: '0', body: { content: 'ok', toolCalls: '2', latencyMs: 31.8 } });
    const config = record();
    // Numeric text is accepted ('0' as success, '2' as 2) and 31.8 is cut to 31. toEqual ignores
    // the class, so a plain object can stand for the LlmTestResult.
    expect(await service().test(config, config.models[0])).toEqual({ content: 'ok', toolCalls: 2, model: 'deepseek-chat', latencyMs: 31 });
  });

  it('lists remote models as remote items, skipping those without an id, and takes a bare list with status 200', async () => {
    // Of the five elements, the empty id, the plain string and the one without an id are dropped.
    // ' b ' is kept and trimmed, and 'builtin' is overwritten with 'remote'.
    const host = bridge(200, [{ modelId: 'a', source: 'builtin', contextWindowTokens: 64000 }, { modelId: '' }, 'x', { label: 'no id' }, { modelId: ' b ' }]);
    const items = await service().listModels(record());
    expect(items.map((i) => [i.modelId, i.source.value, i.contextWindowTokens])).toEqual([
      ['a', 'remote', 64000],
      ['b', 'remote', 0],
    ]);
    // The model list is requested with the catalog map, so `apiType` is the provider kind and not
    // the protocol 'openai'.
    expect(JSON.parse(host.calls[0].args.body as string).llmConfig.apiType).toBe('deepseek');
    // A success without a body means an empty list here, whereas ask and test reject it.
    bridge(200, { code: 0 });
    expect(await service().listModels(record())).toEqual([]);
  });
});
