// The app's one-shot LLM calls on the request bridge, each answered with the
// envelope {"code", "message", "body"} (code 0 for success):
//   "/repository/llm/ask"    {"llmConfig", "message"} -> {"content"}
//   "/repository/llm/test"   {"llmConfig"}            -> {"content", "toolCalls", "model", "latencyMs"}:
//                            one request that offers a probe tool and counts the calls of it
//   "/repository/llm/models" {"llmConfig"}            -> [{"modelId", "label", "contextWindowTokens"...}]:
//                            the vendor's own model list
// Failures answer a non-zero code with a key-free message.
import { generateText, jsonSchema, tool } from 'ai';
import { readMap, readString } from '../../../src/core/json_readers';
import type { BridgeResponse } from '../endpoint_registry';
import { LlmConfigError, readLlmConfig, resolveLlmEndpoint, type HostLlmConfig } from './llm_config';
import { configuredFetch, createLanguageModel, llmErrorText, redactSecrets } from './llm_language_model';

/**
 * The prompt, the tool table and the count of calls in llmTest use this one constant, so the name
 * the model is told, the name it is offered and the name counted stay the same.
 */
const probeToolName = 'tolmer_connection_probe';

/**
 * The optional fields stay undefined when the vendor does not give them, and JSON.stringify then
 * drops them, so the client sees a missing field rather than null or 0.
 */
export interface RemoteModel {
  modelId: string;
  label: string;
  contextWindowTokens?: number;
  maxOutputTokens?: number;
  supportsImageInput?: boolean;
}

/**
 * The HTTP status is 200 for failures too; callers have to look at code to tell them apart.
 */
function envelope(code: number, message: string, body: unknown): BridgeResponse {
  return { statusCode: 200, body: JSON.stringify({ code, message, body }) };
}

/**
 * Parses the body, runs the work and turns what it throws into an envelope, so the handlers below
 * can simply throw. A rejected promise from work is caught as well, because it is awaited inside
 * the try.
 */
async function answer(body: string, work: (request: Record<string, unknown>) => Promise<unknown>): Promise<BridgeResponse> {
  let request: Record<string, unknown> | null;
  try {
    request = readMap(JSON.parse(body));
  } catch {
    request = null;
  }
  if (!request) return envelope(1, 'Invalid request: the body must be a JSON object', null);
  try {
    return envelope(0, '', await work(request));
  } catch (error) {
    // Config errors carry a message written for the user and go out unchanged. Other errors pass
    // through llmErrorText, which unwraps SDK failures and replaces the key.
    if (error instanceof LlmConfigError) return envelope(1, error.message, null);
    return envelope(1, llmErrorText(error, keyOf(request)), null);
  }
}

/** The key of the request's config, only to keep it out of error texts. */
function keyOf(request: Record<string, unknown>): { apiKey: string } {
  // Reads the raw request because the parsed config is local to the work callback. A missing
  // llmConfig gives an empty key, and redaction then changes nothing.
  return { apiKey: readString(readMap(request.llmConfig)?.apiKey) };
}

/**
 * Undefined leaves a setting to the SDK and the vendor. A temperature of 0 is kept, since ??
 * replaces just null and undefined, while maxOutputTokens 0 means no limit was configured. One
 * retry means at most two attempts.
 */
function settings(config: HostLlmConfig) {
  return {
    temperature: config.temperature ?? undefined,
    maxOutputTokens: config.maxOutputTokens > 0 ? config.maxOutputTokens : undefined,
    maxRetries: 1,
  };
}

export function llmAsk(body: string): Promise<BridgeResponse> {
  return answer(body, async (request) => {
    const config = readLlmConfig(request.llmConfig);
    const message = readString(request.message);
    // Trimming serves this check alone; the model gets the message with its whitespace intact.
    if (message.trim() === '') throw new LlmConfigError('message is required');
    const result = await generateText({ model: createLanguageModel(config), prompt: message, ...settings(config) });
    return { content: result.text };
  });
}

export function llmTest(body: string): Promise<BridgeResponse> {
  return answer(body, async (request) => {
    const config = readLlmConfig(request.llmConfig);
    const started = performance.now();
    // The tool has no execute function, so the SDK hands the call back instead of running it and
    // starts no follow-up step.
    const result = await generateText({
      model: createLanguageModel(config),
      prompt: `This is a connection test. Call the ${probeToolName} tool once with status "ok", then answer with the single word OK.`,
      tools: {
        [probeToolName]: tool({
          description: 'Reports that the connection test reached the model.',
          inputSchema: jsonSchema<{ status: string }>({ type: 'object', properties: { status: { type: 'string' } }, required: ['status'] }),
        }),
      },
      ...settings(config),
    });
    // A model that answers in plain text gives 0 here, which is still a successful test with code
    // 0.
    const toolCalls = result.toolCalls.filter((call) => call.toolName === probeToolName).length;
    return { content: result.text, toolCalls, model: result.response.modelId || config.model, latencyMs: Math.round(performance.now() - started) };
  });
}

/**
 * Listing works before a model is chosen, hence requireModel false; the protocol and any extra
 * JSON are still validated.
 */
export function llmModels(body: string): Promise<BridgeResponse> {
  return answer(body, async (request) => listRemoteModels(readLlmConfig(request.llmConfig, { requireModel: false })));
}

async function getJson(url: string, headers: Record<string, string>, config: HostLlmConfig): Promise<Record<string, unknown>> {
  // Two time limits apply and the shorter wins: a configured timeout of 10 ends the request after
  // 10 seconds, one of 90 or 0 leaves the 30 seconds set here. The extra fields are meant for
  // model request bodies, so they are emptied.
  const response = await configuredFetch({ ...config, extra: {} })(url, { headers, signal: AbortSignal.timeout(30_000) });
  // A response body can be read just once, so it is kept as text for both the error path and the
  // parse below.
  const text = await response.text();
  if (!response.ok) {
    let detail = text.trim();
    try {
      const parsed = JSON.parse(text) as { error?: { message?: string } | string; message?: string };
      // The first one present wins: error as a string, error.message, message, then the raw text.
      // For {"error":{"message":"bad key"}} the detail is "bad key".
      detail = typeof parsed.error === 'string' ? parsed.error : (parsed.error?.message ?? parsed.message ?? detail);
    } catch {
      // the text as it came
    }
    throw new Error(redactSecrets(`Model list request failed (HTTP ${response.status})${detail ? `: ${detail.slice(0, 300)}` : ''}`, config));
  }
  const parsed = readMap(JSON.parse(text));
  if (!parsed) throw new Error('Model list response is not a JSON object');
  return parsed;
}

/**
 * Accepts positive finite numbers: 8192.7 becomes 8192, while 0, -1 and the string "8192" become
 * undefined.
 */
function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : undefined;
}

/** The vendor's model list, read from its own API. */
export async function listRemoteModels(config: HostLlmConfig): Promise<RemoteModel[]> {
  // A malformed endpoint throws LlmConfigError here, before a request is sent.
  const base = resolveLlmEndpoint(config.protocol, config.baseUrl);
  const models: RemoteModel[] = [];
  if (config.protocol === 'claude') {
    const headers: Record<string, string> = { 'x-api-key': config.apiKey, 'anthropic-version': config.apiVersion || '2023-06-01' };
    const body = await getJson(`${base}/models?limit=1000`, headers, config);
    // An answer without a data array yields an empty list, not an error.
    for (const entry of Array.isArray(body.data) ? body.data : []) {
      const map = readMap(entry);
      const id = readString(map?.id).trim();
      if (id !== '') models.push({ modelId: id, label: readString(map?.display_name, id) || id });
    }
    return models;
  }
  if (config.protocol === 'gemini') {
    const body = await getJson(`${base}/models?pageSize=1000`, { 'x-goog-api-key': config.apiKey }, config);
    for (const entry of Array.isArray(body.models) ? body.models : []) {
      const map = readMap(entry) ?? {};
      const methods = Array.isArray(map.supportedGenerationMethods) ? map.supportedGenerationMethods : [];
      // Skips models that name their methods without generateContent, such as embedding models. An
      // entry that names no methods is kept.
      if (methods.length > 0 && !methods.includes('generateContent')) continue;
      // Gemini prefixes its names: "models/gemini-2.5-pro" becomes "gemini-2.5-pro", the form in
      // which the id is offered as a model.
      const id = readString(map.name).replace(/^models\//, '').trim();
      if (id === '') continue;
      models.push({ modelId: id, label: readString(map.displayName, id) || id, contextWindowTokens: numberOf(map.inputTokenLimit), maxOutputTokens: numberOf(map.outputTokenLimit) });
    }
    return models;
  }
  // The remaining protocols share one list format and differ in the key header. With an empty key
  // the authorization header is left out, as a local Ollama needs none.
  const headers: Record<string, string> =
    config.protocol === 'azure-gpt' ? { 'api-key': config.apiKey } : config.apiKey !== '' ? { authorization: `Bearer ${config.apiKey}` } : {};
  const url = config.protocol === 'azure-gpt' ? `${base}/models?api-version=${encodeURIComponent(config.apiVersion || '2024-02-01')}` : `${base}/models`;
  const body = await getJson(url, headers, config);
  for (const entry of Array.isArray(body.data) ? body.data : []) {
    const map = readMap(entry) ?? {};
    const id = readString(map.id).trim();
    if (id === '') continue;
    // OpenRouter and some compatible servers describe their models further.
    const architecture = readMap(map.architecture);
    const modalities = Array.isArray(architecture?.input_modalities) ? architecture.input_modalities : [];
    const top = readMap(map.top_provider);
    // context_length takes precedence over context_window. supportsImageInput is true or
    // undefined, never false, because a server that lists no modalities has not said that images
    // are unsupported.
    models.push({
      modelId: id,
      label: readString(map.name, id) || id,
      contextWindowTokens: numberOf(map.context_length) ?? numberOf(map.context_window),
      maxOutputTokens: numberOf(top?.max_completion_tokens),
      supportsImageInput: modalities.includes('image') ? true : undefined,
    });
  }
  return models;
}
