// The client's own one-shot LLM calls through the backend's request bridge:
// a single question (conversation titles), a connection test of one model,
// and the provider's remote model list. Holds no resource.
import { FormatException, StateError } from '../../core/errors';
import { readInt, readMap, textForm, type JsonMap } from '../../core/json_readers';
import { BackendBridgePath } from '../../rpc/src/backend_paths';
import type { EmbeddedBackendHttpClient } from '../embedded_backend_http_client';
import { ProviderModelCatalogItem } from './llm_model_catalog';
import type { LlmProviderConfigData } from '../../models/llm/llm_provider_config_data';
import { buildLlmRuntimeConfig, catalogConfig } from './llm_runtime_config';
import type { ProviderModelEntry } from '../../models/llm/provider_model_entry';

/**
 * Shared by the question, the test and the model list, since they all send through _post.
 */
const requestTimeoutMs = 70_000;

export class LlmAskResult {
  constructor(readonly content: string) {}
}

export class LlmTestResult {
  constructor(
    readonly content: string,
    readonly toolCalls: number,
    readonly model: string,
    readonly latencyMs: number,
  ) {}
}

/**
 * Null and undefined become '' before textForm sees them, so a missing field can be tested with a
 * plain comparison to ''.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

export class LlmClientService {
  constructor(private readonly http: EmbeddedBackendHttpClient) {}

  async ask(config: LlmProviderConfigData, entry: ProviderModelEntry, message: string): Promise<LlmAskResult> {
    const body = readMap(await this._post(BackendBridgePath.llmAsk, { llmConfig: buildLlmRuntimeConfig(config, entry), message }));
    // _post returns null for a successful envelope that has no body, and that case ends here; a
    // body without `content` still succeeds, with an empty text.
    if (!body) throw new FormatException('Invalid model response');
    return new LlmAskResult(text(body.content));
  }

  async test(config: LlmProviderConfigData, entry: ProviderModelEntry): Promise<LlmTestResult> {
    const body = readMap(await this._post(BackendBridgePath.llmTest, { llmConfig: buildLlmRuntimeConfig(config, entry) }));
    if (!body) throw new FormatException('Invalid model test response');
    // Only a missing model falls back to the entry's id; an empty string in the answer is kept.
    const model = body.model === null || body.model === undefined ? entry.modelId : text(body.model);
    return new LlmTestResult(text(body.content), readInt(body.toolCalls, 0), model, readInt(body.latencyMs, 0));
  }

  async listModels(config: LlmProviderConfigData): Promise<ProviderModelCatalogItem[]> {
    const body = await this._post(BackendBridgePath.llmModels, { llmConfig: catalogConfig(config) });
    // Anything but a list, including the null of an envelope without a body, counts as no models
    // and does not throw.
    if (!Array.isArray(body)) return [];
    const items: ProviderModelCatalogItem[] = [];
    for (const element of body) {
      const map = readMap(element);
      if (!map || text(map.modelId) === '') continue;
      // `source` must come after the spread, or the backend's own value would win over 'remote'.
      items.push(ProviderModelCatalogItem.fromJson({ ...map, source: 'remote' }));
    }
    return items;
  }

  /** Releasing the service holds nothing to release. */
  dispose(): void {}

  /**
   * Sends one request and unwraps the answer: the envelope's body, or the decoded value itself
   * when the answer is not an object. Failures surface as exceptions, so callers only check the
   * shape of what they get.
   */
  private async _post(path: string, body: JsonMap): Promise<unknown> {
    const response = await this.http.requestInProcess(path, JSON.stringify(body), requestTimeoutMs);
    let decoded: unknown = null;
    // JSON.parse throws on empty text. Skipping it leaves `decoded` null, so an empty 502 reaches
    // the status check below and an empty 200 returns null.
    if (response.body.trim() !== '') {
      try {
        decoded = JSON.parse(response.body);
      } catch {
        // This runs before the status check, so an error page that is not JSON is reported with
        // its own text and without its HTTP status.
        throw new FormatException(response.body);
      }
    }
    const envelope = readMap(decoded);
    if (envelope) {
      // For an object the code alone decides, whatever the HTTP status; `code` may be a number or
      // numeric text.
      if (readInt(envelope.code, 0) === 0) return envelope.body ?? null;
      throw new StateError(envelope.message === null || envelope.message === undefined ? 'Model request failed' : text(envelope.message));
    }
    // Reached by lists, bare values and empty bodies, which carry no code, so the HTTP status has
    // to decide.
    if (response.statusCode >= 200 && response.statusCode <= 299) return decoded;
    throw new StateError(response.body !== '' ? response.body : `HTTP ${response.statusCode}`);
  }
}
