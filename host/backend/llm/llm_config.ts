// The `llmConfig` map that every LLM call of the app carries (the client
// builds it from a provider record and one of its models), read leniently, and
// the endpoint each protocol is called at.
import { readBool, readDouble, readInt, readMap, readString, type JsonMap } from '../../../src/core/json_readers';

export type LlmWireProtocol = 'openai' | 'openai-response' | 'claude' | 'gemini' | 'azure-gpt' | 'ollama';

const protocols: readonly LlmWireProtocol[] = ['openai', 'openai-response', 'claude', 'gemini', 'azure-gpt', 'ollama'];

export class LlmConfigError extends Error {
  override name = 'LlmConfigError';
}

export interface HostLlmConfig {
  protocol: LlmWireProtocol;
  baseUrl: string;
  apiKey: string;
  apiVersion: string;
  model: string;
  temperature: number | null;
  /** Seconds; 0 for none. */
  timeout: number;
  contextWindowTokens: number;
  maxOutputTokens: number;
  supportsImageInput: boolean;
  /** Extra fields merged into each request body. */
  extra: JsonMap;
  /** The provider kind of a model-list request ("openrouter", "custom-api"...); empty otherwise. */
  providerKind: string;
}

/** Reads an `llmConfig` map; `requireModel` for calls that talk to one model. */
export function readLlmConfig(value: unknown, { requireModel = true }: { requireModel?: boolean } = {}): HostLlmConfig {
  const map = readMap(value);
  if (!map) throw new LlmConfigError('llmConfig must be an object');
  const protocolText = readString(map.protocol).trim();
  const protocol = (protocols as readonly string[]).includes(protocolText) ? (protocolText as LlmWireProtocol) : null;
  if (!protocol) throw new LlmConfigError(`Unsupported protocol: ${protocolText === '' ? '(none)' : protocolText}`);
  const model = readString(map.model).trim();
  if (requireModel && model === '') throw new LlmConfigError('No model is configured');
  const extraText = readString(map.extraJson).trim();
  let extra: JsonMap = {};
  if (extraText !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(extraText);
    } catch {
      throw new LlmConfigError('The model\'s extra JSON parameters are not valid JSON');
    }
    const object = readMap(parsed);
    if (!object) throw new LlmConfigError('The model\'s extra JSON parameters must be a JSON object');
    extra = object;
  }
  const apiType = readString(map.apiType).trim();
  return {
    protocol,
    baseUrl: readString(map.baseUrl),
    apiKey: readString(map.apiKey),
    apiVersion: readString(map.apiVersion).trim(),
    model,
    temperature: map.temperature === undefined || map.temperature === null ? null : readDouble(map.temperature, null),
    timeout: Math.max(0, readInt(map.timeout, 0)),
    contextWindowTokens: Math.max(0, readInt(map.contextWindowTokens, 0)),
    maxOutputTokens: Math.max(0, readInt(map.maxOutputTokens, 0)),
    supportsImageInput: readBool(map.supportsImageInput, false),
    extra,
    providerKind: apiType === protocol ? '' : apiType,
  };
}

const defaultEndpoints: Record<LlmWireProtocol, string> = {
  openai: 'https://api.openai.com/v1',
  'openai-response': 'https://api.openai.com/v1',
  claude: 'https://api.anthropic.com/v1',
  gemini: 'https://generativelanguage.googleapis.com/v1beta',
  'azure-gpt': '',
  ollama: 'http://localhost:11434/v1',
};

// What users paste from the vendors' documentation: the address of one operation.
const operationSuffixes: Record<LlmWireProtocol, RegExp> = {
  openai: /\/(chat\/completions|completions|responses|models)$/,
  'openai-response': /\/(chat\/completions|completions|responses|models)$/,
  claude: /\/(messages|models)$/,
  gemini: /\/models(\/.*)?$/,
  'azure-gpt': /\/(deployments\/[^/]+\/)?(chat\/completions|completions|responses)$/,
  ollama: /\/(chat\/completions|completions|models|api\/chat|api\/generate|api\/tags)$/,
};

/**
 * The base address the protocol's client is given:
 * - a pasted operation address ("…/chat/completions", "…/messages") loses its operation;
 * - Claude-style endpoints end in a version ("…/anthropic" becomes "…/anthropic/v1");
 * - Gemini gets "/v1beta" unless a version is given; Ollama always speaks at "/v1";
 * - Azure needs the resource name filled in and ends in "/openai";
 * - an empty endpoint is the protocol's public one.
 */
export function resolveLlmEndpoint(protocol: LlmWireProtocol, baseUrl: string): string {
  let text = baseUrl.trim().replace(/\/+$/, '');
  if (text === '') {
    if (protocol === 'azure-gpt') throw new LlmConfigError('Azure GPT needs the endpoint of your Azure resource');
    return defaultEndpoints[protocol];
  }
  if (text.includes('{resource}')) throw new LlmConfigError('Replace {resource} in the endpoint with your Azure resource name');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new LlmConfigError(`Invalid API endpoint: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new LlmConfigError(`Invalid API endpoint: ${text}`);
  url.search = '';
  url.hash = '';
  let pathname = url.pathname.replace(/\/+$/, '').replace(operationSuffixes[protocol], '');
  const versioned = /\/v\d+(alpha|beta)?\d*$/.test(pathname);
  switch (protocol) {
    case 'claude':
      if (!versioned) pathname += '/v1';
      break;
    case 'gemini':
      if (!versioned) pathname += '/v1beta';
      break;
    case 'ollama':
      if (!/\/v1$/.test(pathname)) pathname += '/v1';
      break;
    case 'azure-gpt':
      if (!/\/openai(\/v1)?$/.test(pathname)) pathname += '/openai';
      break;
    default:
      break;
  }
  url.pathname = pathname === '' ? '/' : pathname;
  text = url.toString();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
