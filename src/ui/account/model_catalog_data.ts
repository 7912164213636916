// What the model entry drawer knows about models: the candidates it offers,
// lookups in the provider's remote list and the built-in catalog, the merge of
// both for one model id, and the rules that turn the drawer's form into a
// model entry (numbers, JSON parameters, image flags).
import { FormatException } from '../../core/errors';
import { randomUuidV4 } from '../../platform/uuid';
import { ProviderModelCatalogIndex, ProviderModelCatalogItem } from '../../services/llm/llm_model_catalog';
import { ProviderModelEntry, ProviderModelSource } from '../../models/llm/provider_model_entry';

const maxOptions = 30;

export class ModelCatalogData {
  readonly candidates: readonly ProviderModelCatalogItem[];
  readonly builtinIndex: ProviderModelCatalogIndex;
  readonly remoteIndex: ProviderModelCatalogIndex;
  private readonly searchTexts: readonly string[];
  private lastQuery: string | null = null;
  private lastOptions: ProviderModelCatalogItem[] = [];
  /** @internal How many scans `optionsFor` made. */
  scans = 0;

  constructor(
    readonly builtinItems: readonly ProviderModelCatalogItem[],
    candidates: readonly ProviderModelCatalogItem[],
    readonly remoteItems: readonly ProviderModelCatalogItem[],
    readonly supportsRemoteFetch: boolean,
    readonly fetchError: string | null = null,
    builtinIndex: ProviderModelCatalogIndex | null = null,
  ) {
    this.candidates = Object.freeze([...candidates]);
    this.builtinIndex = builtinIndex ?? new ProviderModelCatalogIndex(builtinItems);
    this.remoteIndex = new ProviderModelCatalogIndex(remoteItems);
    this.searchTexts = this.candidates.map((c) => `${c.modelId} ${c.label}`.toLowerCase());
  }

  static empty(supportsRemoteFetch: boolean): ModelCatalogData {
    return new ModelCatalogData([], [], [], supportsRemoteFetch);
  }

  withFetchError(text: string): ModelCatalogData {
    return new ModelCatalogData(this.builtinItems, this.candidates, this.remoteItems, this.supportsRemoteFetch, text, this.builtinIndex);
  }

  /** At most 30 candidates whose id and label contain the query; the last answer again for the same query. */
  optionsFor(query: string): ProviderModelCatalogItem[] {
    const q = query.trim().toLowerCase();
    if (q === this.lastQuery) return this.lastOptions;
    this.scans++;
    const result: ProviderModelCatalogItem[] = [];
    for (let i = 0; i < this.candidates.length && result.length < maxOptions; i++) {
      if (q === '' || this.searchTexts[i]!.includes(q)) result.push(this.candidates[i]!);
    }
    this.lastQuery = q;
    this.lastOptions = result;
    return result;
  }

  metadataFor(modelId: string): ProviderModelCatalogItem | null {
    return this.builtinIndex.find(modelId);
  }

  remoteFor(modelId: string): ProviderModelCatalogItem | null {
    return this.remoteIndex.find(modelId);
  }

  /** What is known of a model id, the remote list before the built-in catalog. */
  formItemFor(modelId: string, selected: ProviderModelCatalogItem | null): ProviderModelCatalogItem | null {
    let model = modelId.trim();
    if (model === '') model = selected?.modelId.trim() ?? '';
    if (model === '') return null;
    const remote = selected && selected.source === ProviderModelSource.remote ? selected : this.remoteFor(model);
    const metadata = this.metadataFor(model);
    const base = remote ?? selected ?? metadata;
    if (!base) return null;
    const pick = (m: string | undefined, b: string) => (m !== undefined && m !== '' ? m : b);
    return new ProviderModelCatalogItem({
      modelId: model,
      label: metadata && metadata.label !== '' ? metadata.label : base.label !== '' ? base.label : model,
      source: (remote ?? metadata ?? base).source,
      catalogModelId: pick(metadata?.catalogModelId, base.catalogModelId),
      providerKey: pick(metadata?.providerKey, base.providerKey),
      providerModelId: pick(metadata?.providerModelId, base.providerModelId),
      aliases: metadata && metadata.aliases.length > 0 ? metadata.aliases : base.aliases,
      contextWindowTokens: base.contextWindowTokens > 0 ? base.contextWindowTokens : (metadata?.contextWindowTokens ?? 0),
      maxOutputTokens: base.maxOutputTokens > 0 ? base.maxOutputTokens : (metadata?.maxOutputTokens ?? 0),
      supportsImageInput: base.supportsImageInput || metadata?.supportsImageInput === true,
      supportsImageOutput: base.supportsImageOutput || metadata?.supportsImageOutput === true,
      defaultContextWindowTokens:
        base.defaultContextWindowTokens > 0
          ? base.defaultContextWindowTokens
          : base.contextWindowTokens > 0
            ? base.contextWindowTokens
            : metadata && metadata.defaultContextWindowTokens > 0
              ? metadata.defaultContextWindowTokens
              : (metadata?.contextWindowTokens ?? 0),
      defaultExtraJson: base.defaultExtraJson !== '' ? base.defaultExtraJson : (metadata?.defaultExtraJson ?? ''),
      sourceMeta: base.sourceMeta !== '' ? base.sourceMeta : (metadata?.sourceMeta ?? ''),
    });
  }
}

/** Known models (found in the built-in index) first; up to 2000 items also sorted by lower-cased id. */
export function orderCatalogCandidates(items: readonly ProviderModelCatalogItem[], builtinIndex: ProviderModelCatalogIndex): ProviderModelCatalogItem[] {
  const known = (item: ProviderModelCatalogItem) => item.modelId.trim() !== '' && builtinIndex.find(item.modelId.trim()) !== null;
  if (items.length > 2000) return [...items.filter(known), ...items.filter((i) => !known(i))];
  const keyed = items.map((item) => ({ item, known: known(item), id: item.modelId.toLowerCase() }));
  keyed.sort((a, b) => (a.known !== b.known ? (a.known ? -1 : 1) : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return keyed.map((k) => k.item);
}

/** A number's text: empty for none, whole numbers without decimals. */
export function numberText(value: number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** Commas, underscores and blanks removed; none for an empty or unreadable text. */
export function parseNumber(text: string): number | null {
  const cleaned = text.trim().replace(/[,_\s]/g, '');
  if (cleaned === '') return null;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}

/** The trimmed JSON parameters; fails when they are not a JSON object. */
export function validateExtraJson(text: string, notObjectMessage: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return trimmed;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new FormatException(notObjectMessage);
  return trimmed;
}

export interface ModelEntryForm {
  modelId: string;
  label: string;
  contextWindow: string;
  maxOutput: string;
  temperature: string;
  extraJson: string;
  imageInput: boolean;
  imageOutput: boolean;
}

/** The entry a validated form saves; `extraJson` must already be validated. */
export function modelEntryFromForm(form: ModelEntryForm, catalog: ModelCatalogData, edited: ProviderModelEntry | null): ProviderModelEntry {
  const model = form.modelId.trim();
  const remote = catalog.remoteFor(model);
  const metadata = catalog.metadataFor(model);
  const merged = catalog.formItemFor(model, remote ?? metadata);
  const contextWindow = parseNumber(form.contextWindow);
  const label = form.label.trim();
  const defaultContext =
    merged && merged.defaultContextWindowTokens > 0 ? merged.defaultContextWindowTokens : merged && merged.contextWindowTokens > 0 ? merged.contextWindowTokens : (contextWindow ?? 0);
  return new ProviderModelEntry({
    entryId: edited?.entryId ?? randomUuidV4(),
    modelId: model,
    label: label !== '' ? label : model,
    source: remote ? ProviderModelSource.remote : metadata ? ProviderModelSource.builtin : ProviderModelSource.custom,
    temperature: parseNumber(form.temperature),
    requestTimeoutSec: edited?.requestTimeoutSec ?? null,
    contextWindowTokens: contextWindow,
    maxOutputTokens: parseNumber(form.maxOutput),
    // What the switches say: the catalog's flags only fill the switches in when a model is picked.
    supportsImageInput: form.imageInput,
    supportsImageOutput: form.imageOutput,
    defaultContextWindowTokens: defaultContext,
    extraJson: form.extraJson.trim(),
    enabled: edited?.enabled ?? true,
    extra: edited ? { ...edited.extra } : {},
  });
}
