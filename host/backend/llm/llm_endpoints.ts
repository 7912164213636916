// The LLM family of the backend: the agent page and the three bridge paths.
import { registerBridgePath, registerEndpoint } from '../endpoint_registry';
import { LLM_AGENT_PATH, LlmAgentPage } from './llm_agent';
import { LLM_ASK_PATH, LLM_MODELS_PATH, LLM_TEST_PATH, llmAsk, llmModels, llmTest } from './llm_bridge';

export function registerLlmEndpoints(): void {
  registerEndpoint(LLM_AGENT_PATH, (session, context) => void new LlmAgentPage(session, context));
  registerBridgePath(LLM_ASK_PATH, (body) => llmAsk(body));
  registerBridgePath(LLM_TEST_PATH, (body) => llmTest(body));
  registerBridgePath(LLM_MODELS_PATH, (body) => llmModels(body));
}
