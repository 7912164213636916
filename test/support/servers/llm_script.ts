// A scripted LLM server on loopback for tests: it speaks the OpenAI
// chat-completions and the Anthropic messages wire formats (streamed as
// server-sent events or whole), with tool calls and thinking, and lists
// models. It answers from scripts the tests register over HTTP, keyed by a
// text that the last user message contains (the longest key that matches).
// A script is a list of steps; the step played is the number of assistant
// turns after that user message, so each tool round-trip advances it.
//
// Control API (JSON):
//   POST /__script   {"key", "steps": ScriptStep[]}   registers (or replaces) a script
//   GET  /__requests?key=K                            the requests a script answered: {path, headers, body}
//   POST /__models   {"models": [{"id", "name"?...}]}  what the model lists answer
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestServerModule } from './test_server';

/**
 * `input` is written as an object here. The OpenAI format sends it as JSON text, the Anthropic
 * format as an object or, when streamed, as one piece of JSON text.
 */
export interface ScriptToolCall {
  name: string;
  input: Record<string, unknown>;
}

/**
 * Every field is optional. `status` is looked at first, so the rest of a step plays only when no
 * failure is due.
 */
export interface ScriptStep {
  /** Answer text; "{{lastToolResult}}" is replaced by the text of the newest tool result. */
  text?: string;
  /** Thinking, streamed before the text (the Anthropic format only). */
  reasoning?: string;
  /**
   * Sent after the text. One call or more also changes the finish reason to `tool_calls` or
   * `tool_use`, in place of `stop` or `end_turn`.
   */
  toolCalls?: ScriptToolCall[];
  /** Characters per streamed piece (default 8) and the pause between pieces. */
  chunkSize?: number;
  chunkDelayMs?: number;
  /** After the text, keep the stream open until the client goes away. */
  hang?: boolean;
  /** Answer this HTTP status with an error body the first `failTimes` times (default always). */
  status?: number;
  /**
   * With 2, the first two requests that reach this step get `status` and the third gets the normal
   * answer.
   */
  failTimes?: number;
  /**
   * Token counts to report; without them a reply claims 100 in and 20 out.
   */
  usage?: { input: number; output: number };
}

export interface LlmScriptInfo {
  baseUrl: string;
}

interface Recorded {
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

type Json = Record<string, unknown>;

/**
 * Flattens message content to plain text. Content is a string or a list of parts, and a tool
 * result can itself hold either, hence the recursion. Other parts, such as images, add nothing,
 * and texts are joined without a separator.
 */
function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => {
      const p = part as Json;
      if (p.type === 'text' && typeof p.text === 'string') return p.text;
      if (p.type === 'tool_result') return textOfContent(p.content);
      return '';
    })
    .join('');
}

/**
 * What both wire formats are reduced to, so that `handle` picks the script and step the same way
 * for either.
 */
interface Conversation {
  lastUser: string;
  /**
   * Serves as the step index: after user, assistant with a tool call, tool result, it is 1, which
   * selects the second step.
   */
  turnsAfterUser: number;
  lastToolResult: string;
}

/** The OpenAI chat form: role "user"/"assistant"/"tool" messages. */
function readOpenAi(body: Json): Conversation {
  const messages = Array.isArray(body.messages) ? (body.messages as Json[]) : [];
  // Stays -1 when there is no user message; the slice below then starts at 0 and covers the whole
  // conversation.
  let lastUserIndex = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user') lastUserIndex = i;
  });
  const after = messages.slice(lastUserIndex + 1);
  // Searches the whole conversation, not just the part after the last user message, so an earlier
  // tool result remains available to `{{lastToolResult}}`.
  const tools = messages.filter((m) => m.role === 'tool');
  return {
    lastUser: lastUserIndex >= 0 ? textOfContent(messages[lastUserIndex].content) : '',
    turnsAfterUser: after.filter((m) => m.role === 'assistant').length,
    lastToolResult: tools.length > 0 ? textOfContent(tools[tools.length - 1].content) : '',
  };
}

/** The Anthropic form: tool results travel in "user" messages of tool_result blocks. */
function readAnthropic(body: Json): Conversation {
  const messages = Array.isArray(body.messages) ? (body.messages as Json[]) : [];
  // True only when all blocks are tool results. A message that mixes in a text block counts as a
  // real user message, and the step count starts again from it.
  const isToolResults = (m: Json) => Array.isArray(m.content) && (m.content as Json[]).every((p) => p.type === 'tool_result');
  let lastUserIndex = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user' && !isToolResults(m)) lastUserIndex = i;
  });
  const results = messages.filter((m) => m.role === 'user' && isToolResults(m));
  // Results of parallel calls can share one message; the last block of the newest such message is
  // the one used.
  const lastResults = results.length > 0 ? (results[results.length - 1].content as Json[]) : [];
  return {
    lastUser: lastUserIndex >= 0 ? textOfContent(messages[lastUserIndex].content) : '',
    turnsAfterUser: messages.slice(lastUserIndex + 1).filter((m) => m.role === 'assistant').length,
    lastToolResult: lastResults.length > 0 ? textOfContent(lastResults[lastResults.length - 1].content) : '',
  };
}

/**
 * Cuts text for streaming: 11 characters at size 8 give pieces of 8 and 3, and empty text gives
 * none. `size` must be above zero, or the loop would never advance.
 */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class ScriptServer {
  private readonly scripts = new Map<string, ScriptStep[]>();
  private readonly recorded = new Map<string, Recorded[]>();
  /**
   * Failures already served, by script key and step index, so that each failing step has its own
   * `failTimes` budget.
   */
  private readonly failures = new Map<string, number>();
  private models: Json[] = [
    { id: 'scripted-large', name: 'Scripted Large', context_length: 128000 },
    { id: 'scripted-small', name: 'Scripted Small' },
  ];
  /**
   * Shared by both formats and used for message and tool call ids alike, so no number is used
   * twice while the server lives: a first reply may be `chatcmpl-1` with the call `call_2_0`.
   */
  private nextId = 1;

  /**
   * Attaching the listener keeps this object alive, so the caller need not hold it. `handle` is
   * async and its rejections end here: bad JSON becomes a 500, while an error in the middle of a
   * stream can only append its text, since the status has already gone out.
   */
  constructor(readonly server: http.Server) {
    server.on('request', (request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: { message: error instanceof Error ? error.message : String(error) } }));
      });
    });
  }

  /**
   * Control paths are matched first, then model lists, then chat requests. Only chat requests that
   * match a script are recorded.
   */
  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const raw = await new Promise<string>((resolve, reject) => {
      let data = '';
      // Decoding through the stream keeps a multi-byte character whole when it is split between
      // two network chunks.
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (data += chunk));
      request.on('end', () => resolve(data));
      request.on('error', reject);
    });
    const body = raw === '' ? {} : (JSON.parse(raw) as Json);
    const json = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (url.pathname === '/__script' && request.method === 'POST') {
      this.scripts.set(String(body.key), (body.steps as ScriptStep[]) ?? []);
      return json(200, { ok: true });
    }
    // An unknown key and a script that was not asked yet both give an empty list, not an error.
    if (url.pathname === '/__requests') return json(200, this.recorded.get(url.searchParams.get('key') ?? '') ?? []);
    if (url.pathname === '/__models' && request.method === 'POST') {
      this.models = (body.models as Json[]) ?? [];
      return json(200, { ok: true });
    }
    // The header is needed for model lists, whose path ends in `/models` in both formats and so
    // does not tell them apart.
    const anthropic = request.headers['anthropic-version'] !== undefined || url.pathname.endsWith('/messages');
    if (request.method === 'GET' && url.pathname.endsWith('/models')) {
      if (anthropic) return json(200, { data: this.models.map((m) => ({ type: 'model', id: m.id, display_name: m.name ?? m.id })), has_more: false });
      // The registered fields are spread last, so they override `object` and `owned_by`, and
      // extras such as `context_length` reach the client.
      return json(200, { object: 'list', data: this.models.map((m) => ({ object: 'model', owned_by: 'test', ...m })) });
    }
    if (request.method !== 'POST' || !(url.pathname.endsWith('/chat/completions') || url.pathname.endsWith('/messages'))) {
      return json(404, { error: { message: `No such path: ${url.pathname}` } });
    }
    const conversation = anthropic ? readAnthropic(body) : readOpenAi(body);
    // The longest match wins: with keys "weather" and "weather in Paris", a question containing
    // both plays the second. Equal lengths keep their order of registration.
    const key = [...this.scripts.keys()].filter((k) => conversation.lastUser.includes(k)).sort((a, b) => b.length - a.length)[0];
    if (key === undefined) return json(404, { error: { message: `No script for: ${conversation.lastUser.slice(-200)}` } });
    const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
    const log = this.recorded.get(key) ?? [];
    // Recorded before the step is chosen, so requests answered with a scripted failure are listed
    // too, and a test can count retries.
    log.push({ path: `${url.pathname}${url.search}`, headers, body });
    this.recorded.set(key, log);
    const steps = this.scripts.get(key)!;
    // The last step repeats once the script runs out: with three steps, 0, 1 and 2 turns select
    // their own step and 5 turns select index 2. An empty script gives -1, which finds nothing and
    // falls back to an empty answer.
    const index = Math.min(conversation.turnsAfterUser, steps.length - 1);
    const step = steps[index] ?? { text: '' };
    if (step.status) {
      const failureKey = `${key}#${index}`;
      const failed = this.failures.get(failureKey) ?? 0;
      // With `failTimes` 2, counts 0 and 1 fail; at 2 the code falls through and plays the step.
      if (step.failTimes === undefined || failed < step.failTimes) {
        this.failures.set(failureKey, failed + 1);
        return json(step.status, { error: { message: `scripted failure ${step.status}`, type: 'server_error' } });
      }
    }
    // Split and join replace every occurrence and insert the result literally, where a string
    // `replace` would give `$` sequences in it a special meaning.
    const text = (step.text ?? '').split('{{lastToolResult}}').join(conversation.lastToolResult);
    // A copy, so the registered step keeps its placeholder for the next request.
    const played: ScriptStep = { ...step, text };
    if (anthropic) await this.anthropic(body, played, response, request);
    else await this.openAi(body, played, response, request);
  }

  private async openAi(body: Json, step: ScriptStep, response: http.ServerResponse, request: http.IncomingMessage): Promise<void> {
    const id = `chatcmpl-${this.nextId++}`;
    const model = String(body.model ?? 'scripted');
    const usage = { prompt_tokens: step.usage?.input ?? 100, completion_tokens: step.usage?.output ?? 20 };
    const calls = (step.toolCalls ?? []).map((c, i) => ({ id: `call_${this.nextId++}_${i}`, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.input) } }));
    const finish = calls.length > 0 ? 'tool_calls' : 'stop';
    // Only an explicit `true` streams. A whole reply ignores the piece size, the pauses and
    // `hang`.
    if (body.stream !== true) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          id,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [{ index: 0, message: { role: 'assistant', content: step.text ?? '', ...(calls.length > 0 ? { tool_calls: calls } : {}) }, finish_reason: finish }],
          usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens },
        }),
      );
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const chunk = (delta: Json, finishReason: string | null = null) =>
      response.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`);
    chunk({ role: 'assistant', content: '' });
    for (const piece of pieces(step.text ?? '', step.chunkSize ?? 8)) {
      chunk({ content: piece });
      if (step.chunkDelayMs) await pause(step.chunkDelayMs);
    }
    // Leaves before the tool calls, the finish reason and `[DONE]`, so the client sees an answer
    // that is still in progress.
    if (step.hang) return this.hang(request, response);
    // Each call goes out whole in one delta; `index` tells the client which call the delta belongs
    // to.
    calls.forEach((call, index) => chunk({ tool_calls: [{ index, ...call }] }));
    chunk({}, finish);
    // Usage travels in a chunk of its own with empty `choices`, after the finish reason, whether
    // or not the request asked for it.
    response.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model, choices: [], usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens } })}\n\n`);
    response.end('data: [DONE]\n\n');
  }

  private async anthropic(body: Json, step: ScriptStep, response: http.ServerResponse, request: http.IncomingMessage): Promise<void> {
    const id = `msg_${this.nextId++}`;
    const model = String(body.model ?? 'scripted');
    const calls = (step.toolCalls ?? []).map((c, i) => ({ type: 'tool_use', id: `toolu_${this.nextId++}_${i}`, name: c.name, input: c.input }));
    const stopReason = calls.length > 0 ? 'tool_use' : 'end_turn';
    const usage = { input_tokens: step.usage?.input ?? 100, output_tokens: step.usage?.output ?? 20 };
    if (body.stream !== true) {
      const content: Json[] = [];
      if (step.text) content.push({ type: 'text', text: step.text });
      content.push(...calls);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ id, type: 'message', role: 'assistant', model, content, stop_reason: stopReason, stop_sequence: null, usage }));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    // The type is written twice, as the event name and inside the data, because the Anthropic
    // format carries it in both.
    const event = (type: string, data: Json) => response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    event('message_start', { message: { id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: usage.input_tokens, output_tokens: 1 } } });
    // Numbers the content blocks across all kinds: thinking, text and two tool calls become 0, 1,
    // 2 and 3. It moves on only after a block is closed.
    let index = 0;
    if (step.reasoning) {
      event('content_block_start', { index, content_block: { type: 'thinking', thinking: '' } });
      for (const piece of pieces(step.reasoning, step.chunkSize ?? 8)) {
        event('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: piece } });
        if (step.chunkDelayMs) await pause(step.chunkDelayMs);
      }
      // The signature comes as the last delta of the thinking block, before the block is closed.
      event('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'scripted-signature' } });
      event('content_block_stop', { index });
      index++;
    }
    if (step.text) {
      event('content_block_start', { index, content_block: { type: 'text', text: '' } });
      for (const piece of pieces(step.text, step.chunkSize ?? 8)) {
        event('content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
        if (step.chunkDelayMs) await pause(step.chunkDelayMs);
      }
      // The text block is left open and no `message_stop` follows, so the message stays unfinished
      // for the client.
      if (step.hang) return this.hang(request, response);
      event('content_block_stop', { index });
      index++;
    }
    for (const call of calls) {
      event('content_block_start', { index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } });
      // The block starts with an empty input; the real one follows as JSON text in a single delta.
      event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(call.input) } });
      event('content_block_stop', { index });
      index++;
    }
    event('message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } });
    event('message_stop', {});
    response.end();
  }

  /** Holds the stream open until the client leaves (a stopped request), at most a minute. */
  private hang(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        response.end();
        resolve();
      }, 60_000);
      // Listens on the socket because the request's own `close` event can fire as soon as its body
      // has been read. Clearing the timer keeps it from holding the process open for the rest of
      // the minute.
      request.socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

export const llmScriptServer: TestServerModule<LlmScriptInfo> = {
  name: 'llm_script',
  // Needs no working folder, so the argument is left out. The request handler is attached before
  // listening starts, and port 0 lets the system pick a free port, known only once the server
  // listens.
  async start() {
    const server = http.createServer();
    new ScriptServer(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    return {
      info: { baseUrl: `http://127.0.0.1:${port}` },
      async stop() {
        // Must come before `close`, which waits for open connections: a hanging stream would
        // otherwise delay the stop. Cutting its socket also ends the wait in `hang`.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  },
};

/** A test's handle on the scripted server. */
export class LlmScript {
  constructor(readonly info: LlmScriptInfo) {}

  /**
   * Await this before the client under test sends its message; until the script is registered,
   * that message may get a 404 or match a shorter key.
   */
  async set(key: string, steps: ScriptStep[]): Promise<void> {
    await this.post('/__script', { key, steps });
  }

  async models(models: Json[]): Promise<void> {
    await this.post('/__models', { models });
  }

  async requests(key: string): Promise<Recorded[]> {
    // Keys are free text, so characters such as spaces and `&` must be encoded to survive the
    // query string.
    const response = await fetch(`${this.info.baseUrl}/__requests?key=${encodeURIComponent(key)}`);
    return (await response.json()) as Recorded[];
  }

  private async post(path: string, body: unknown): Promise<void> {
    const response = await fetch(`${this.info.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // `fetch` does not reject on an error status, so this check makes a failed registration
    // surface in the test that made it.
    if (!response.ok) throw new Error(`scripted LLM server refused ${path}: ${response.status}`);
  }
}
