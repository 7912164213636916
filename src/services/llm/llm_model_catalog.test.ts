/*
 * Covers the model catalog from JSON to lookup: which entries are read, what each provider gets to
 * see, and how loosely written names find an item. Most cases use small catalogs made in memory,
 * and one reads the shipped file to check that its data meets the same expectations. The asset
 * reader and the loaded catalog are shared between tests, so both are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setAppAssetReader } from '../../platform/app_assets';
import { installNodePlatform } from '../../platform/node_platform';
import {
  LlmModelCatalog,
  ProviderModelCatalogIndex,
  ProviderModelCatalogItem,
  compactModelCatalogLookupKey,
  modelCatalogLookupKey,
  readModelCatalog,
} from './llm_model_catalog';
import { LlmProviderId } from '../../models/llm/llm_provider_template';

const item = (map: Record<string, unknown>) => ProviderModelCatalogItem.fromJson(map);

afterEach(() => {
  setAppAssetReader(null);
  LlmModelCatalog._reset();
});

function catalogFile(content: unknown) {
  setAppAssetReader(async () => JSON.stringify(content));
  // forProvider keeps the promise of its first successful read, so without the reset the new
  // reader would not be asked.
  LlmModelCatalog._reset();
}

describe('catalog file', () => {
  // Only the first and last entries count: the string is not a map, the blank id trims to nothing
  // and the fourth has no id. That gives the 2 expected below; where "body" holds just the first
  // entry it wins over "models" and gives 1.
  const models = [{ modelId: 'anthropic/claude-x' }, 'text', { modelId: '  ' }, { label: 'no id' }, { modelId: 'openai/gpt-x' }];

  it.each<[string, unknown, number]>([
    ['a bare list', models, 2],
    ['an object with "body"', { body: models }, 2],
    ['an object with "models"', { models }, 2],
    ['"body" before "models"', { body: [models[0]], models }, 1],
    ['an object without either list', { items: models }, 0],
    ['a number', 3, 0],
  ])('reads %s', (_name, decoded, count) => {
    expect(readModelCatalog(decoded)).toHaveLength(count);
  });

  it('derives vendor, model part, label and context window defaults', () => {
    // The tildes are ignored when the id is split at the slash but stay in the id, the label and
    // the catalog id. '200,000' is read as 200000 and also serves as the default window, while the
    // text 'true' is not the boolean and reads as false.
    const a = item({ modelId: '~~anthropic/claude-y', contextWindowTokens: '200,000', supportsImageInput: 'true' });
    expect([a.providerKey, a.providerModelId, a.label, a.catalogModelId]).toEqual(['anthropic', 'claude-y', '~~anthropic/claude-y', '~~anthropic/claude-y']);
    expect([a.contextWindowTokens, a.defaultContextWindowTokens, a.supportsImageInput]).toEqual([200000, 200000, false]);
    // Given fields win over derived ones: the vendor is only trimmed, and the default window stays
    // 5 although the window is 9. A null label counts as absent, so the id takes its place.
    // Aliases are trimmed before repeats are dropped, so ' x' disappears.
    const b = item({ modelId: 'plain', providerKey: ' Vendor ', label: null, defaultContextWindowTokens: 5, contextWindowTokens: 9, aliases: ['x', ' x', 2] });
    expect([b.providerKey, b.providerModelId, b.label, b.defaultContextWindowTokens, b.aliases]).toEqual(['Vendor', 'plain', 'plain', 5, ['x', '2']]);
  });

  it('gives the aggregators every item unchanged and the vendors their own ids', async () => {
    // Vendor keys are compared in lower case, so 'Bytedance' and 'QWEN' still match their
    // providers. The seed item names its own providerModelId, which is shown in place of the
    // 'seed-z' taken from its id.
    catalogFile([{ modelId: 'anthropic/claude-sonnet-z' }, { modelId: 'openai/gpt-z' }, { modelId: 'Bytedance/seed-z', providerModelId: 'doubao-seed-z' }, { modelId: 'qwen/q', providerKey: 'QWEN' }]);
    expect((await LlmModelCatalog.forProvider(LlmProviderId.openrouter)).map((i) => i.modelId)).toEqual([
      'anthropic/claude-sonnet-z',
      'openai/gpt-z',
      'Bytedance/seed-z',
      'qwen/q',
    ]);
    const claude = await LlmModelCatalog.forProvider(LlmProviderId.claude);
    // Only modelId is replaced in the provider's view; catalogModelId still leads back to the full
    // catalog name.
    expect(claude.map((i) => [i.modelId, i.catalogModelId])).toEqual([['claude-sonnet-z', 'anthropic/claude-sonnet-z']]);
    expect((await LlmModelCatalog.forProvider(LlmProviderId.volcengine)).map((i) => i.modelId)).toEqual(['doubao-seed-z']);
    expect((await LlmModelCatalog.forProvider(LlmProviderId.bailian)).map((i) => i.modelId)).toEqual(['q']);
  });

  it('fails when the file cannot be read and tries again on the next call', async () => {
    let calls = 0;
    setAppAssetReader(async () => {
      calls++;
      if (calls === 1) throw new Error('missing');
      return '[{"modelId":"google/gemini-z"}]';
    });
    await expect(LlmModelCatalog.forProvider(LlmProviderId.gemini)).rejects.toThrow('missing');
    expect((await LlmModelCatalog.forProvider(LlmProviderId.gemini)).map((i) => i.modelId)).toEqual(['gemini-z']);
    await LlmModelCatalog.forProvider(LlmProviderId.gemini);
    // Three requests make two reads: the first fails and is forgotten, the second reads again, and
    // the third reuses that result.
    expect(calls).toBe(2);
  });
});

describe('shipped catalog', () => {
  it('has current models of every vendor kind with their limits', async () => {
    // The hook clears the asset reader after each test, and forProvider reads through the
    // platform, so the Node platform has to be in place before the loop below.
    installNodePlatform({ supportDir: path.join(os.tmpdir(), 'tolmer-catalog-test') });
    const raw = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../../public/assets/llm-models/all.json'), 'utf8')) as unknown;
    const all = readModelCatalog(raw);
    expect(all.length).toBeGreaterThan(30);
    // These two have no vendor keys and get the whole catalog with its vendor prefixes, so the
    // check for no slash would not hold for them.
    for (const provider of LlmProviderId.values.filter((p) => p !== LlmProviderId.openrouter && p !== LlmProviderId.customApi)) {
      const items = await LlmModelCatalog.forProvider(provider);
      expect(items.length, provider.value).toBeGreaterThan(0);
      for (const entry of items) {
        expect(entry.modelId).not.toContain('/');
        expect(entry.sourceMeta).not.toBe('');
      }
    }
    // Models that produce images are exempt from having token limits.
    const chat = all.filter((i) => !i.supportsImageOutput);
    expect(chat.every((i) => i.contextWindowTokens > 0 && i.maxOutputTokens > 0)).toBe(true);
  });
});

describe('ProviderModelCatalogIndex', () => {
  // In the first case the tildes go, the trailing blank is trimmed, '_' turns into '-' and the
  // double blank shrinks to one.
  it.each<[string, string]>([
    ['~~GPT_5  Mini ', 'gpt-5 mini'],
    // The tildes go before the trim, so blanks in front keep them.
    ['  ~GPT_5', '~gpt-5'],
    ['Claude\tSonnet', 'claude sonnet'],
  ])('lookup key of %j is %j', (text, key) => {
    expect(modelCatalogLookupKey(text)).toBe(key);
  });

  // '4.5' and '4_5' both end as '45', which is how different spellings of a version meet. A vendor
  // prefix is not removed; only its slash is.
  it.each<[string, string]>([
    ['claude-sonnet-4.5', 'claudesonnet45'],
    ['Claude Sonnet 4_5', 'claudesonnet45'],
    ['openai/gpt:4o', 'openaigpt4o'],
  ])('compact key of %j is %j', (text, key) => {
    expect(compactModelCatalogLookupKey(text)).toBe(key);
  });

  // The part of sourceMeta before '·' is a lookup name too, both whole and without 'vendor/'. Its
  // '45' spelling differs from the id, so the cases using it are exact matches through sourceMeta.
  const sonnet = item({ modelId: 'anthropic/claude-sonnet-4-5', label: 'Claude Sonnet 4.5', aliases: ['sonnet-latest'], sourceMeta: 'vendor/claude-sonnet-45-x · 2025' });
  const other = item({ modelId: 'someone/claude-sonnet-4-5-copy', label: 'Claude Sonnet 4.5' });
  // The order matters: both items carry the same label, and the first one listed owns the keys
  // made from it.
  const index = new ProviderModelCatalogIndex([sonnet, other]);

  // 'claude_sonnet_4_5' becomes 'claude-sonnet-4-5' and matches exactly. 'claude sonnet 4 5'
  // equals no lookup key, so it is found through the compact key 'claudesonnet45'. Blank text
  // returns null before either map is asked.
  it.each<[string, ProviderModelCatalogItem | null]>([
    ['anthropic/claude-sonnet-4-5', sonnet],
    ['claude-sonnet-4-5', sonnet],
    ['CLAUDE SONNET 4.5', sonnet],
    ['claude sonnet 4 5', sonnet],
    ['claude_sonnet_4_5', sonnet],
    ['claudesonnet45', sonnet],
    ['sonnet-latest', sonnet],
    ['claude-sonnet-45-x', sonnet],
    ['vendor/claude-sonnet-45-x', sonnet],
    ['claude-sonnet-4-5-copy', other],
    ['   ', null],
    ['gpt-5', null],
  ])('finds %j', (text, expected) => {
    // toBe compares identity, so the index must hand back the very item it was given and not a
    // copy.
    expect(index.find(text)).toBe(expected);
  });

  it('lets the earlier item keep a shared name', () => {
    expect(index.byKey.get('claude sonnet 4.5')).toBe(sonnet);
  });
});
