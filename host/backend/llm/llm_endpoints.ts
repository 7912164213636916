// The LLM family of the backend: the agent page and the three bridge paths.
import { BackendBridgePath, BackendEndpointPath } from '../../../src/rpc/src/backend_paths';
import { registerBridgePath, registerEndpoint } from '../endpoint_registry';
import { LlmAgentPage } from './llm_agent';
import { llmAsk, llmModels, llmTest } from './llm_bridge';

export function registerLlmEndpoints(): void {
  registerEndpoint(BackendEndpointPath.llmAgent, (session, context) => void new LlmAgentPage(session, context));
  registerBridgePath(BackendBridgePath.llmAsk, (body) => llmAsk(body));
  registerBridgePath(BackendBridgePath.llmTest, (body) => llmTest(body));
  registerBridgePath(BackendBridgePath.llmModels, (body) => llmModels(body));
}
