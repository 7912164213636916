// The AI SDK model for an `llmConfig`: the protocol picks the provider package
// ("openai" Chat Completions, "openai-response" Responses and "ollama" at its
// "/v1" address through @ai-sdk/openai; @ai-sdk/anthropic, @ai-sdk/google,
// @ai-sdk/azure). Keys and endpoints always come from the config, never from
// the host's environment. The model's extra JSON parameters are merged into
// every request body, and its time-out bounds every request.
import { createAnthropic } from '@ai-sdk/anthropic';
import { createAzure } from '@ai-sdk/azure';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createOpenAI } from '@ai-sdk/openai';
import type { LanguageModel } from 'ai';
import { resolveLlmEndpoint, type HostLlmConfig } from './llm_config';

type Fetch = typeof globalThis.fetch;

/** `fetch` with the extra body fields and the request time-out of the config. */
export function configuredFetch(config: HostLlmConfig): Fetch {
  const extra = Object.keys(config.extra).length > 0 ? config.extra : null;
  return async (input, init) => {
    let next = init;
    if (extra && init && typeof init.body === 'string') {
      try {
        const body: unknown = JSON.parse(init.body);
        if (body !== null && typeof body === 'object' && !Array.isArray(body)) next = { ...init, body: JSON.stringify({ ...body, ...extra }) };
      } catch {
        // Not a JSON body: sent as it is.
      }
    }
    if (config.timeout > 0) {
      const timeout = AbortSignal.timeout(config.timeout * 1000);
      next = { ...next, signal: next?.signal ? AbortSignal.any([next.signal, timeout]) : timeout };
    }
    return globalThis.fetch(input, next);
  };
}

export function createLanguageModel(config: HostLlmConfig): LanguageModel {
  const baseURL = resolveLlmEndpoint(config.protocol, config.baseUrl);
  const fetch = configuredFetch(config);
  const apiKey = config.apiKey;
  switch (config.protocol) {
    case 'openai':
      return createOpenAI({ baseURL, apiKey, fetch, name: 'openai' }).chat(config.model);
    case 'openai-response':
      return createOpenAI({ baseURL, apiKey, fetch, name: 'openai' }).responses(config.model);
    case 'ollama':
      // Ollama's OpenAI-compatible API ignores the key, but the header must be there.
      return createOpenAI({ baseURL, apiKey: apiKey === '' ? 'ollama' : apiKey, fetch, name: 'ollama' }).chat(config.model);
    case 'claude':
      return createAnthropic({
        baseURL,
        apiKey,
        fetch,
        headers: config.apiVersion !== '' ? { 'anthropic-version': config.apiVersion } : undefined,
      }).messages(config.model);
    case 'gemini':
      return createGoogleGenerativeAI({ baseURL, apiKey, fetch })(config.model);
    case 'azure-gpt':
      return createAzure({ baseURL, apiKey, fetch, apiVersion: config.apiVersion || '2024-02-01', useDeploymentBasedUrls: true }).chat(config.model);
  }
}

/** The text with the config's key replaced, so no error text shown or sent carries it. */
export function redactSecrets(text: string, config: Pick<HostLlmConfig, 'apiKey'> | null): string {
  const key = config?.apiKey.trim() ?? '';
  if (key.length < 4) return text;
  return text.split(key).join('***');
}

/** A readable, key-free text of an SDK failure. */
export function llmErrorText(error: unknown, config: Pick<HostLlmConfig, 'apiKey'> | null): string {
  const e = error as { name?: string; message?: string; statusCode?: number; responseBody?: string; cause?: unknown; lastError?: unknown };
  if (e?.lastError) return llmErrorText(e.lastError, config);
  let text = e instanceof Error ? e.message : String(error);
  if (typeof e?.statusCode === 'number') {
    const detail = vendorMessage(e.responseBody);
    text = `Model request failed (HTTP ${e.statusCode})${detail ? `: ${detail}` : text ? `: ${text}` : ''}`;
  } else if (e?.name === 'TimeoutError') {
    text = 'Model request timed out';
  } else if (e?.cause instanceof Error && /fetch failed/i.test(text)) {
    text = `Could not reach the model endpoint: ${e.cause.message}`;
  }
  return redactSecrets(text, config);
}

function vendorMessage(body: string | undefined): string {
  if (!body) return '';
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown };
    const error = parsed.error;
    if (typeof error === 'string') return error;
    if (error && typeof error.message === 'string') return error.message;
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // not JSON
  }
  return body.length > 300 ? `${body.slice(0, 300)}…` : body;
}
