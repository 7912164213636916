// The wire protocols the backend speaks to LLM vendors. A record stores and
// sends the protocol's `value`; the selector shows its display name.
import { textForm } from '../../core/json_readers';

export class LlmProtocol {
  static readonly openai = new LlmProtocol('openai', 'openai', 'OpenAI Chat Completions');
  static readonly openaiResponse = new LlmProtocol('openaiResponse', 'openai-response', 'OpenAI Responses');
  static readonly claude = new LlmProtocol('claude', 'claude', 'Claude');
  static readonly gemini = new LlmProtocol('gemini', 'gemini', 'Gemini');
  static readonly azureGpt = new LlmProtocol('azureGpt', 'azure-gpt', 'Azure GPT');
  static readonly ollama = new LlmProtocol('ollama', 'ollama', 'Ollama');

  static readonly values: readonly LlmProtocol[] = Object.freeze([
    LlmProtocol.openai,
    LlmProtocol.openaiResponse,
    LlmProtocol.claude,
    LlmProtocol.gemini,
    LlmProtocol.azureGpt,
    LlmProtocol.ollama,
  ]);

  private constructor(
    readonly name: string,
    readonly value: string,
    readonly displayName: string,
  ) {}

  /** The member whose value equals the text exactly; `openai` for anything else. */
  static fromValue(value: unknown): LlmProtocol {
    const text = value === null || value === undefined ? null : textForm(value);
    return LlmProtocol.values.find((p) => p.value === text) ?? LlmProtocol.openai;
  }

  /** "2023-06-01" for Claude, "2024-02-01" for Azure GPT, empty for the others. */
  get defaultApiVersion(): string {
    if (this === LlmProtocol.claude) return '2023-06-01';
    if (this === LlmProtocol.azureGpt) return '2024-02-01';
    return '';
  }

  toString(): string {
    return this.value;
  }
}

/** The vendor's per-resource endpoint pattern; "{resource}" stands for the user's resource name. */
export const azureEndpointPattern = 'https://{resource}.openai.azure.com';

/** The endpoint used when neither the record nor its template names one. */
export function protocolDefaultBaseUrl(protocol: LlmProtocol): string {
  switch (protocol) {
    case LlmProtocol.claude:
      return 'https://api.anthropic.com/v1';
    case LlmProtocol.gemini:
      return 'https://generativelanguage.googleapis.com';
    case LlmProtocol.azureGpt:
      return azureEndpointPattern;
    case LlmProtocol.ollama:
      return 'http://localhost:11434/v1';
    default:
      return 'https://api.openai.com/v1';
  }
}
