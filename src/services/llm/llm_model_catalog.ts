// The built-in model catalog (assets/llm-models/all.json, shipped with the
// app), the view of it for one provider kind, and an index that finds a
// catalog entry by a loosely written model name.
import { readMap, type JsonMap } from '../../core/json_readers';
import { readAppAssetText } from '../../platform/app_assets';
import { LlmProviderId } from '../../models/llm/llm_provider_template';
import { lenientNumber, stringList, valueText } from '../../models/llm/llm_values';
import { ProviderModelSource } from '../../models/llm/provider_model_entry';

export const llmModelCatalogAsset = 'assets/llm-models/all.json';

export interface ProviderModelCatalogItemInit {
  modelId: string;
  label: string;
  source: ProviderModelSource;
  catalogModelId: string;
  providerKey: string;
  providerModelId: string;
  aliases?: readonly string[];
  contextWindowTokens?: number;
  maxOutputTokens?: number;
  defaultContextWindowTokens?: number;
  supportsImageInput?: boolean;
  supportsImageOutput?: boolean;
  defaultExtraJson?: string;
  sourceMeta?: string;
}

function withoutTildes(text: string): string {
  return text.replace(/^~+/, '');
}

export class ProviderModelCatalogItem {
  readonly modelId: string;
  readonly label: string;
  readonly source: ProviderModelSource;
  readonly catalogModelId: string;
  readonly providerKey: string;
  readonly providerModelId: string;
  readonly aliases: readonly string[];
  readonly contextWindowTokens: number;
  readonly maxOutputTokens: number;
  readonly defaultContextWindowTokens: number;
  readonly supportsImageInput: boolean;
  readonly supportsImageOutput: boolean;
  readonly defaultExtraJson: string;
  readonly sourceMeta: string;

  constructor(init: ProviderModelCatalogItemInit) {
    this.modelId = init.modelId;
    this.label = init.label;
    this.source = init.source;
    this.catalogModelId = init.catalogModelId;
    this.providerKey = init.providerKey;
    this.providerModelId = init.providerModelId;
    this.aliases = Object.freeze([...(init.aliases ?? [])]);
    this.contextWindowTokens = init.contextWindowTokens ?? 0;
    this.maxOutputTokens = init.maxOutputTokens ?? 0;
    this.defaultContextWindowTokens = init.defaultContextWindowTokens ?? 0;
    this.supportsImageInput = init.supportsImageInput ?? false;
    this.supportsImageOutput = init.supportsImageOutput ?? false;
    this.defaultExtraJson = init.defaultExtraJson ?? '';
    this.sourceMeta = init.sourceMeta ?? '';
  }

  /** Lenient; the caller has checked that "modelId" is not blank. */
  static fromJson(map: JsonMap): ProviderModelCatalogItem {
    const modelId = valueText(map.modelId).trim();
    const bare = withoutTildes(modelId);
    const slash = bare.indexOf('/');
    const present = (key: string) => map[key] !== null && map[key] !== undefined;
    return new ProviderModelCatalogItem({
      modelId,
      label: present('label') ? valueText(map.label) : modelId,
      source: ProviderModelSource.fromValue(map.source),
      catalogModelId: present('catalogModelId') ? valueText(map.catalogModelId) : modelId,
      providerKey: present('providerKey') ? valueText(map.providerKey).trim() : slash < 0 ? '' : bare.slice(0, slash),
      providerModelId: present('providerModelId') ? valueText(map.providerModelId).trim() : slash < 0 ? bare : bare.slice(slash + 1),
      aliases: stringList(map.aliases),
      contextWindowTokens: lenientNumber(map.contextWindowTokens),
      maxOutputTokens: lenientNumber(map.maxOutputTokens),
      defaultContextWindowTokens: lenientNumber(present('defaultContextWindowTokens') ? map.defaultContextWindowTokens : map.contextWindowTokens),
      supportsImageInput: map.supportsImageInput === true,
      supportsImageOutput: map.supportsImageOutput === true,
      defaultExtraJson: valueText(map.defaultExtraJson).trim(),
      sourceMeta: valueText(map.sourceMeta).trim(),
    });
  }

  copyWith({ modelId }: { modelId?: string }): ProviderModelCatalogItem {
    return new ProviderModelCatalogItem({ ...this, modelId: modelId ?? this.modelId });
  }
}

/** Reads a catalog file: a bare list, or an object whose "body" or "models" is the list. */
export function readModelCatalog(decoded: unknown): ProviderModelCatalogItem[] {
  let list: unknown = null;
  if (Array.isArray(decoded)) list = decoded;
  else {
    const map = readMap(decoded);
    if (map && Array.isArray(map.body)) list = map.body;
    else if (map && Array.isArray(map.models)) list = map.models;
  }
  if (!Array.isArray(list)) return [];
  const items: ProviderModelCatalogItem[] = [];
  for (const element of list) {
    const map = readMap(element);
    if (!map || valueText(map.modelId).trim() === '') continue;
    items.push(ProviderModelCatalogItem.fromJson(map));
  }
  return items;
}

const vendorKeys: ReadonlyMap<LlmProviderId, readonly string[]> = new Map([
  [LlmProviderId.openai, ['openai']],
  [LlmProviderId.claude, ['anthropic']],
  [LlmProviderId.gemini, ['google']],
  [LlmProviderId.kimi, ['moonshotai']],
  [LlmProviderId.deepseek, ['deepseek']],
  [LlmProviderId.glm, ['z-ai']],
  [LlmProviderId.minimax, ['minimax']],
  [LlmProviderId.xiaomi, ['xiaomi']],
  [LlmProviderId.bailian, ['qwen']],
  [LlmProviderId.volcengine, ['bytedance-seed', 'bytedance']],
  [LlmProviderId.tencent, ['tencent']],
]);

let loaded: Promise<ProviderModelCatalogItem[]> | null = null;

export const LlmModelCatalog = {
  /**
   * The catalog as the provider's own picker shows it: every item for the
   * aggregators (OpenRouter, a third-party endpoint), else the provider's
   * vendors' items under the provider's own model ids. The file is read once;
   * a failed read throws and is tried again on the next call.
   */
  async forProvider(providerId: LlmProviderId): Promise<ProviderModelCatalogItem[]> {
    const attempt = (loaded ??= readAppAssetText(llmModelCatalogAsset).then((text) => readModelCatalog(JSON.parse(text))));
    let items: ProviderModelCatalogItem[];
    try {
      items = await attempt;
    } catch (error) {
      if (loaded === attempt) loaded = null;
      throw error;
    }
    const keys = vendorKeys.get(providerId) ?? [];
    if (keys.length === 0) return [...items];
    return items
      .filter((item) => keys.includes(item.providerKey.toLowerCase()))
      .map((item) => {
        const bare = withoutTildes(item.modelId);
        const slash = bare.indexOf('/');
        return item.copyWith({ modelId: item.providerModelId !== '' ? item.providerModelId : slash < 0 ? bare : bare.slice(slash + 1) });
      });
  },

  /** @internal Forgets the read catalog (tests point the platform at another file). */
  _reset(): void {
    loaded = null;
  },
};

/** Leading "~" removed, trimmed, lower case, "_" as "-", runs of blanks as one. */
export function modelCatalogLookupKey(text: string): string {
  return withoutTildes(text).trim().toLowerCase().replace(/_/g, '-').replace(/\s+/g, ' ');
}

/** The lookup key without blanks, ":", ".", "_", "/" and "-". */
export function compactModelCatalogLookupKey(text: string): string {
  return modelCatalogLookupKey(text).replace(/[\s:._/-]+/g, '');
}

/** Every name an item may be looked up by, in order, empty ones and repeats dropped. */
export function modelCatalogLookupValues(item: ProviderModelCatalogItem): string[] {
  const head = item.sourceMeta.split('·')[0].trim();
  const headBare = withoutTildes(head);
  const slash = headBare.indexOf('/');
  const headModel = slash < 0 ? headBare : headBare.slice(slash + 1);
  const out: string[] = [];
  for (const name of [item.modelId, item.catalogModelId, item.providerModelId, item.label, head, headModel, ...item.aliases]) {
    if (name !== '' && !out.includes(name)) out.push(name);
  }
  return out;
}

export class ProviderModelCatalogIndex {
  readonly byKey = new Map<string, ProviderModelCatalogItem>();
  readonly byCompactKey = new Map<string, ProviderModelCatalogItem>();

  constructor(items: readonly ProviderModelCatalogItem[]) {
    for (const item of items) {
      for (const name of modelCatalogLookupValues(item)) {
        const key = modelCatalogLookupKey(name);
        if (key !== '' && !this.byKey.has(key)) this.byKey.set(key, item);
        const compact = compactModelCatalogLookupKey(name);
        if (compact !== '' && !this.byCompactKey.has(compact)) this.byCompactKey.set(compact, item);
      }
    }
  }

  /** The item named by the text, exactly (by lookup key) or loosely (by compact key). */
  find(text: string): ProviderModelCatalogItem | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    return this.byKey.get(modelCatalogLookupKey(trimmed)) ?? this.byCompactKey.get(compactModelCatalogLookupKey(trimmed)) ?? null;
  }
}
