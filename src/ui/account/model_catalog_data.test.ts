/*
 * Checks the catalog lookups, the form-to-entry conversion and the settings rules with plain
 * in-memory values; no drawer is rendered and no provider is contacted. Two small builders supply
 * complete catalog items and form values, so a case spells out just the fields it is about.
 * Catalog cases feed those items into a data object or index and read back options or a merged
 * item, while form cases pass the same kind of object on to the entry builder. The search
 * remembers its last query, so the scan count has to be read before a different query is made.
 */
import { describe, expect, it } from 'vitest';
import { ProviderModelCatalogIndex, ProviderModelCatalogItem } from '../../services/llm/llm_model_catalog';
import { LlmProtocol } from '../../models/llm/llm_protocol';
import { LlmProviderConfigData } from '../../models/llm/llm_provider_config_data';
import { LlmProviderId } from '../../models/llm/llm_provider_template';
import { ProviderModelEntry, ProviderModelSource } from '../../models/llm/provider_model_entry';
import { ModelCatalogData, numberText, orderCatalogCandidates, parseNumber, modelEntryFromForm, validateExtraJson, type ModelEntryForm } from './model_catalog_data';
import { providerLabel, afterProtocolChange, orderBySort, syncedEndpoint, validateModels } from './model_settings_rules';

/**
 * The overrides are spread last, so a case can replace any default, including the built-in source
 * that marks an item as remote or not.
 */
const item = (modelId: string, init: Partial<ConstructorParameters<typeof ProviderModelCatalogItem>[0]> = {}) =>
  new ProviderModelCatalogItem({ modelId, label: '', source: ProviderModelSource.builtin, catalogModelId: '', providerKey: '', providerModelId: '', ...init });

/**
 * Numbers are strings here because the form carries raw field text; they become numbers when the
 * entry is built.
 */
const form = (changes: Partial<ModelEntryForm> = {}): ModelEntryForm => ({
  modelId: 'm',
  label: '',
  contextWindow: '32768',
  maxOutput: '8192',
  temperature: '',
  extraJson: '',
  imageInput: false,
  imageOutput: false,
  ...changes,
});

describe('the catalog the model drawer offers', () => {
  it('offers 30 options at most and answers the same query again without a new scan', () => {
    // The 200 items go in as candidates only, the second argument. The built-in and remote lists
    // stay empty, since searching reads the candidates alone.
    const data = new ModelCatalogData([], Array.from({ length: 200 }, (_, i) => item(`model-${i}`)), [], true);
    expect(data.optionsFor('')).toHaveLength(30);
    // Two blanks trim to the same empty query as before, so the remembered list is returned and
    // the scan count stays at 1.
    const again = data.optionsFor('  ');
    expect(again).toHaveLength(30);
    expect(data.scans).toBe(1);
    // The query is lower-cased before matching. Of model-0 to model-199, model-19 and model-190 to
    // model-199 contain it: 11 hits, below the cap of 30, in candidate order.
    expect(data.optionsFor('MODEL-19').map((o) => o.modelId)).toEqual(['model-19', 'model-190', 'model-191', 'model-192', 'model-193', 'model-194', 'model-195', 'model-196', 'model-197', 'model-198', 'model-199']);
  });

  it('merges the remote list before the built-in catalog', () => {
    // The built-in item holds values the remote one lacks, such as the output limit of 10, so the
    // merge has gaps to fill.
    const builtin = item('gpt-x', { label: 'GPT X', contextWindowTokens: 100, maxOutputTokens: 10, supportsImageInput: true, defaultExtraJson: '{"a":1}' });
    const remote = item('gpt-x', { source: ProviderModelSource.remote, label: 'gpt-x remote', contextWindowTokens: 200 });
    const data = new ModelCatalogData([builtin], [remote], [remote], true);
    const merged = data.formItemFor('gpt-x', null)!;
    // Label is the exception to remote first: the built-in 'GPT X' wins over 'gpt-x remote'. The
    // remote window of 200 beats 100, and with no explicit default window that 200 becomes the
    // default as well.
    expect(merged).toMatchObject({ modelId: 'gpt-x', label: 'GPT X', source: ProviderModelSource.remote, contextWindowTokens: 200, maxOutputTokens: 10, supportsImageInput: true, defaultExtraJson: '{"a":1}', defaultContextWindowTokens: 200 });
    expect(data.formItemFor('unknown', null)).toBeNull();
    // A blank id with no selected item returns null before either index is asked.
    expect(data.formItemFor('  ', null)).toBeNull();
  });

  it('keeps a fetch error with the same candidates', () => {
    // The error is attached to a new data object, so the returned value is the one to check.
    const data = new ModelCatalogData([], [item('a')], [], true).withFetchError('StateError: down');
    expect(data.fetchError).toBe('StateError: down');
    expect(data.optionsFor('')).toHaveLength(1);
  });

  it('orders known models first, then by lower-cased id', () => {
    const index = new ProviderModelCatalogIndex([item('Known-B'), item('known-a')]);
    // Being known outranks the alphabet: 'Alpha' sorts before 'known-a' by id but comes after both
    // known items. Lower-casing puts 'known-a' before 'Known-B'.
    expect(orderCatalogCandidates([item('zeta'), item('Known-B'), item('Alpha'), item('known-a')], index).map((i) => i.modelId)).toEqual(['known-a', 'Known-B', 'Alpha', 'zeta']);
  });
});

describe('the entry a model drawer saves', () => {
  const empty = ModelCatalogData.empty(true);
  it('saves defaults for a bare model id', () => {
    // Neither index finds this id, so the source becomes custom, and the blank label falls back to
    // the trimmed id.
    const entry = modelEntryFromForm(form({ modelId: '  my-model ' }), empty, null);
    expect(entry).toMatchObject({ modelId: 'my-model', label: 'my-model', contextWindowTokens: 32768, maxOutputTokens: 8192, temperature: null, enabled: true, source: ProviderModelSource.custom });
    // The id is random for a new entry, so only its shape can be checked: 36 characters of
    // lower-case hex and hyphens.
    expect(entry.entryId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('saves what the image switch says even for a model the catalog marks as image-capable', () => {
    const data = new ModelCatalogData([item('vision', { supportsImageInput: true })], [], [], false);
    expect(modelEntryFromForm(form({ modelId: 'vision', imageInput: false }), data, null).supportsImageInput).toBe(false);
    expect(modelEntryFromForm(form({ modelId: 'vision', imageInput: true }), data, null).supportsImageInput).toBe(true);
  });

  it('keeps the edited entry\'s id, timeout and switch state', () => {
    // Timeout 90 and enabled false differ from what a new entry gets, null and true, so a lost
    // carry-over would show.
    const edited = new ProviderModelEntry({ entryId: 'e1', modelId: 'm', label: 'M', source: ProviderModelSource.custom, requestTimeoutSec: 90, contextWindowTokens: 1, maxOutputTokens: 1, defaultContextWindowTokens: 0, enabled: false });
    expect(modelEntryFromForm(form(), empty, edited)).toMatchObject({ entryId: 'e1', requestTimeoutSec: 90, enabled: false });
  });

  // Separators are stripped before the pattern test, so '1,000,000' is read as 1000000. Exponents
  // are accepted, while 'abc' fails the pattern and gives null.
  it.each([
    ['1,000,000', 1_000_000],
    ['12_000', 12_000],
    [' 0.7 ', 0.7],
    ['abc', null],
    ['', null],
    ['1e3', 1000],
  ])('reads the number %j as %j', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  it.each([
    [null, ''],
    [32768, '32768'],
    [0.7, '0.7'],
  ])('writes %j as %j', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  // The result is the typed text without its outer blanks, not re-serialized JSON, so the blank
  // after the colon survives.
  it.each([
    ['an object passes trimmed', ' {"top_p": 0.9} ', '{"top_p": 0.9}'],
    ['blank passes as empty', '   ', ''],
  ])('JSON parameters: %s', (_, text, result) => {
    expect(validateExtraJson(text, 'must be an object')).toBe(result);
  });

  // The parser's own message depends on the JavaScript engine, so the second row fixes only the
  // prefix.
  it.each([
    ['an array', '[1]', 'FormatException: must be an object'],
    ['text that is not JSON', '{top', /^FormatException: /],
  ])('JSON parameters: %s fail with a format error', (_, text, message) => {
    // The error is caught by hand because the check covers its string form, including the class
    // name. If nothing is thrown, this stays undefined and the match fails.
    let thrown: unknown;
    try {
      validateExtraJson(text, 'must be an object');
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toMatch(message);
  });
});

describe('the model settings rules', () => {
  it.each([
    ['zh', LlmProviderId.glm, '智谱 GLM'],
    ['zh', LlmProviderId.customApi, '第三方供应商（非官方）'],
    ['en', LlmProviderId.openai, 'OpenAI Official'],
  ])('%s names %s %s', (language, id, label) => {
    expect(providerLabel(language, id)).toBe(label);
  });

  // The first row also covers outer blanks, a trailing slash and mixed case in the suffix.
  it.each([
    ['drops the chat suffix for OpenAI chat', ' https://h/v1/Chat/Completions/ ', LlmProtocol.openai, 'https://h/v1'],
    ['keeps it for OpenAI responses', 'https://h/v1/chat/completions', LlmProtocol.openaiResponse, 'https://h/v1/chat/completions'],
  ])('the endpoint %s', (_, text, protocol, kept) => {
    expect(syncedEndpoint(text, protocol)).toBe(kept);
  });

  it.each([
    ['openai → claude with the default endpoint', LlmProviderId.customApi, LlmProtocol.openai, LlmProtocol.claude, 'https://api.openai.com/v1', '', 'https://api.anthropic.com/v1', '2023-06-01'],
    ['claude default → azure', LlmProviderId.customApi, LlmProtocol.claude, LlmProtocol.azureGpt, 'https://my.host', '2023-06-01', 'https://my.host', '2024-02-01'],
    ['a typed version stays', LlmProviderId.customApi, LlmProtocol.claude, LlmProtocol.azureGpt, '', '2025-01-01', 'https://{resource}.openai.azure.com', '2025-01-01'],
    ['no version for gemini', LlmProviderId.customApi, LlmProtocol.claude, LlmProtocol.gemini, '', '2023-06-01', 'https://generativelanguage.googleapis.com', ''],
    ['never for minimax', LlmProviderId.minimax, LlmProtocol.openai, LlmProtocol.claude, 'x', '', 'x', ''],
  ])('a protocol change %s', (_, kind, from, to, endpoint, version, newEndpoint, newVersion) => {
    expect(afterProtocolChange(kind, from, to, { endpoint, version })).toEqual({ endpoint: newEndpoint, version: newVersion });
  });

  it('orders by sort, keeping the store order for equal sorts', () => {
    const row = (name: string, sort: number | null) => {
      const config = LlmProviderConfigData.create(LlmProviderId.customApi);
      config.name = name;
      config.sort = sort;
      return { config };
    };
    // A null sort comes before 1, and 'a' and 'c' share sort 2, so they keep their input order.
    expect(orderBySort([row('a', 2), row('b', null), row('c', 2), row('d', 1)]).map((r) => r.config.name)).toEqual(['b', 'd', 'a', 'c']);
  });

  it('stops at a model whose JSON parameters are not an object', () => {
    const config = LlmProviderConfigData.fromJson({ providerId: 'custom-api', models: [{ modelId: 'a', extraJson: ' {} ' }, { modelId: 'b', extraJson: '[1]' }] });
    expect(() => validateModels(config, 'JSON parameters must be an object.')).toThrow('JSON parameters must be an object.');
    // The failure at the second model does not undo the first, which holds its trimmed parameters
    // after the throw.
    expect(config.models[0]!.extraJson).toBe('{}');
  });
});
