// The app's side of the LLM tests: the real host router (stand-in backend with
// its agent page and bridge paths) in memory, a fresh data folder, and the
// scripted LLM server as the provider every record points at.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createHostRouter } from '../../host/host_router';
import { InMemoryHost } from '../../host/in_memory_host';
import { setHostTransport } from '../../src/platform/host_channels';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import { LlmProviderConfigData } from '../../src/models/llm/llm_provider_config_data';
import { testServer } from './servers';
import { LlmScript, type LlmScriptInfo } from './servers/llm_script';

export function llmScript(): LlmScript {
  return new LlmScript(testServer<LlmScriptInfo>('llm_script'));
}

/** The streamed requests of a script: the agent's model calls (titles and tests are asked whole). */
export async function agentRequests(key: string) {
  return (await llmScript().requests(key)).filter((r) => (r.body as { stream?: unknown }).stream === true);
}

/** A unique script key, so tests sharing the server never answer each other. */
export function scriptKey(name: string): string {
  return `${name} #${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** A provider record on the scripted server: OpenAI chat completions, or Claude messages. */
export function scriptedProvider(kind: 'openai' | 'claude' = 'openai', model = 'scripted-large', extra: Record<string, unknown> = {}): LlmProviderConfigData {
  const base = llmScript().info.baseUrl;
  return LlmProviderConfigData.fromJson({
    name: `Scripted ${kind}`,
    providerId: kind === 'openai' ? 'custom-api' : 'claude',
    protocol: kind,
    baseUrl: kind === 'openai' ? `${base}/v1` : base,
    apiKey: 'sk-test-key-123',
    models: [{ entryId: 'e1', modelId: model, label: model, contextWindowTokens: 128000, supportsImageInput: true, ...extra }],
  });
}

/** Per test: the stand-in backend over a fresh data folder, started and stopped. */
export function llmBackendHarness() {
  let dataDir = '';
  let backend: EmbeddedBackendService | null = null;
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-llm-data-'));
    setHostTransport(new InMemoryHost(createHostRouter({ dataDir })));
    backend = new EmbeddedBackendService();
    await backend.ensureStarted();
  });
  afterEach(async () => {
    await backend?.dispose();
    setHostTransport(null);
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { dataDir: () => dataDir };
}
