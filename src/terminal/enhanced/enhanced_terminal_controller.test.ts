// The controller's own rules, against the real backend link with a scripted
// agent page standing in for the backend's agent (so each test sends exactly
// the events it checks), a real asset store and history file, and a terminal
// session double that records what the controller asks of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerEndpoint } from '../../../host/backend/endpoint_registry';
import type { BackendRpcSession } from '../../../host/backend/backend_rpc_session';
import { createHostRouter } from '../../../host/host_router';
import { InMemoryHost } from '../../../host/in_memory_host';
import { makeTempDir } from '../../../test/support/temp_store';
import { ArgumentError, StateError } from '../../core/errors';
import type { JsonMap } from '../../core/json_readers';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { setHostTransport } from '../../platform/host_channels';
import { installNodePlatform } from '../../platform/node_platform';
import { setPlatformLocaleSource } from '../../platform/platform_locale';
import { InMemoryPreferenceStore } from '../../platform/preference_store';
import type { RpcPacket } from '../../rpc/src/rpc_packet';
import { AssetConfigService } from '../../services/asset_config_service';
import { EmbeddedBackendService } from '../../services/embedded_backend_service';
import { TerminalDiffPreview } from '../session/diff_preview';
import { EnhancedTerminalBlock, EnhancedTerminalBlockStatus, EnhancedTerminalBlockType } from '../session/enhanced_terminal_block';
import { EnhancedTerminalController, backgroundStartCommand, lastLlmModelIdKey, readBackgroundStart, type EnhancedTerminalSession } from './enhanced_terminal_controller';
import { EnhancedTerminalHistoryService } from './enhanced_terminal_history_service';
import { combineTimelineBlocks } from './enhanced_terminal_timeline';
import { EnhancedTerminalApprovalDecision, EnhancedTerminalBackgroundTaskStatus, EnhancedTerminalImage } from './enhanced_terminal_models';

// ------------------------------------------------------------ the scripted agent page

interface Received {
  /**
   * The packet's method name; next() matches on it.
   */
  method: string;
  /**
   * The packet's payload already parsed from JSON. It is unknown because the tests cast or compare
   * it themselves.
   */
  data: unknown;
}

/**
 * Plays the backend's side of one connection. The five set-up, rollback and approval methods are
 * answered at once, so the controller never stalls on them, while chat and abort are merely
 * recorded: a request therefore runs until the test itself sends "done" or "error", stops it or
 * closes the page.
 */
class ScriptedAgentPage {
  /**
   * Packets that arrived and were not yet taken, oldest first. next() removes what it returns, so
   * what is left here is what the test has not looked at; several tests compare the leftover
   * method names.
   */
  readonly received: Received[] = [];
  /**
   * Resolvers of next() calls that are asleep; wake() calls and drops them together.
   */
  private waiters: Array<() => void> = [];
  closed = false;

  constructor(readonly session: BackendRpcSession) {
    // These methods are requests and need an answer. The handler looks up the module's replies at
    // the moment a packet comes, so a test can script an answer at any time before the request is
    // made, even after the page was opened.
    for (const method of ['configure', 'restore', 'rollback', 'shellApprovalReply', 'fileApprovalReply']) {
      session.on(method, (packet) => {
        this.record(method, packet);
        // A method without a scripted reply, or a script that returns null or undefined, is
        // answered with { ok: true }.
        const reply = replies[method]?.(packet.json()) ?? { ok: true };
        // A script returns an Error rather than throwing it; it then travels back as an error
        // reply, which the controller shows as "Exception: " followed by the message.
        if (reply instanceof Error) session.replyError(packet, reply.message);
        else session.reply(method, reply, packet);
      });
    }
    // These two get no answer: what follows a chat is sent by the test as separate events.
    for (const method of ['chat', 'abort']) session.on(method, (packet) => this.record(method, packet));
    session.onClose(() => {
      // Set when the connection ends from either side; the stop test waits for it to learn that
      // the controller closed the page after its abort.
      this.closed = true;
      this.wake();
    });
  }

  private record(method: string, packet: RpcPacket): void {
    this.received.push({ method, data: packet.json() });
    this.wake();
  }

  private wake(): void {
    // splice(0) empties the list before the first resolver runs, so each is called once and a
    // next() that goes back to sleep registers in the emptied list.
    for (const wake of this.waiters.splice(0)) wake();
  }

  /**
   * Takes the oldest packet of that method and leaves others in place, so the order in which a
   * test asks for different methods need not match their arrival. It also finds packets that came
   * before the call. After the deadline it fails with the names of what did arrive.
   */
  async next(method: string, timeoutMs = 5000): Promise<Received> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.find((r) => r.method === method);
      if (found) {
        this.received.splice(this.received.indexOf(found), 1);
        return found;
      }
      if (Date.now() > deadline) throw new Error(`no "${method}" arrived; got ${this.received.map((r) => r.method).join(', ')}`);
      // Sleeps until a packet comes or 50 ms pass. The timer is needed because the deadline is
      // checked in the loop alone: with no further packet nothing else would wake it. Resolving
      // the same promise a second time from wake() does nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  send(method: string, data: unknown): void {
    this.session.send(method, data);
  }

  /**
   * Sends a request as the agent would, such as a tool call, and gives the controller's answer as
   * an object. The promise stays open while the controller waits for an approval, so tests that
   * approve by hand must not await it first.
   */
  async ask(method: string, data: unknown): Promise<JsonMap> {
    return (await this.session.request(method, data, 10_000)).json<JsonMap>('object');
  }
}

/**
 * One entry for each connection opened in the current test, in order of opening.
 */
let pages: ScriptedAgentPage[] = [];
/**
 * Scripted answers by method name, cleared before each test.
 */
let replies: Record<string, (data: unknown) => unknown> = {};
// Registered once for the whole run. The callback reads the variable pages when a connection
// opens, so it fills the array that beforeEach put there last and not the one from an earlier
// test.
registerEndpoint('/repository/llm', (session) => void pages.push(new ScriptedAgentPage(session)));
/**
 * The newest page, or undefined before the controller has opened one, which is why a test that
 * does not await its submit first waits for pages to be filled.
 */
const page = () => pages[pages.length - 1];

// ------------------------------------------------------------ the session double

class RecordingSession implements EnhancedTerminalSession {
  /**
   * Null until a test sets it; bound() sets it before it makes the controller.
   */
  activeAsset: Pick<AssetConfModel, 'id' | 'name'> | null = null;
  currentPath = '/srv/app';
  isConnected = true;
  commandBlocks: EnhancedTerminalBlock[] = [];
  languageTag: string | null = 'en_US';
  /**
   * An arrow property keeps its own "this" even when it is handed on as a bare function, and it
   * reads languageTag at call time, so a test can change the language later.
   */
  readonly getLanguageTag = () => this.languageTag;
  /**
   * Commands with the exact options object the controller passed, so tests can check that nothing
   * else was asked for.
   */
  readonly executed: Array<{ command: string; options: unknown }> = [];
  readonly requests: Array<{ method: string; data: JsonMap; timeout?: number }> = [];
  readonly calls: string[] = [];
  /** What the next command blocks hold: output and exit code. */
  results: Array<{ output: string; exitCode: number | null }> = [];
  /**
   * The bounds given to each screen read, including the reads that follow sent input or keys.
   */
  screenOptions: unknown[] = [];
  expectOptions: unknown[] = [];

  /**
   * Pretends to run a command and takes the next scripted result, or empty output with exit code 0
   * when none is left. The command is recorded first, so the block ids count from b-1. The status
   * is success even for a failing exit code: the background tests rely on the controller looking
   * at exitCode.
   */
  async executeEnhancedCommand(command: string, options: { displayCommand?: string | null; source?: string; timeout?: number } = {}) {
    this.executed.push({ command, options });
    const result = this.results.shift() ?? { output: '', exitCode: 0 };
    return new EnhancedTerminalBlock({
      id: `b-${this.executed.length}`,
      command: options.displayCommand ?? command,
      output: result.output,
      exitCode: result.exitCode,
      pwd: this.currentPath,
      source: options.source ?? 'user',
      status: EnhancedTerminalBlockStatus.success,
      finishedAt: new Date(),
    });
  }

  readTerminalText(options: { lines?: number; maxChars?: number } = {}) {
    this.screenOptions.push(options);
    return 'screen text';
  }

  sendInteractiveInput(text: string, options: { appendEnter?: boolean } = {}) {
    this.calls.push(`input:${text}:${options.appendEnter ?? false}`);
  }

  sendNamedKey(key: string, options: { count?: number } = {}) {
    this.calls.push(`key:${key}:${options.count ?? 1}`);
  }

  async expectTerminal(options: unknown) {
    this.expectOptions.push(options);
    return 'expected screen';
  }

  /**
   * Gives the same answer for any method, so a test can tell a relayed request, which returns this
   * result, from one the controller refused itself.
   */
  async requestJson(method: string, { data = {}, timeout }: { data?: JsonMap; timeout?: number } = {}) {
    this.requests.push({ method, data, timeout });
    return { ok: true, result: { path: '/srv/app', exists: false } };
  }

  detachEnhancedCommandBlock(id: string) {
    this.calls.push(`detach:${id}`);
  }

  async restoreEnhancedTerminalWorkingDirectory(target: string) {
    this.calls.push(`restore-cwd:${target}`);
  }
}

// ------------------------------------------------------------ the world

let temp: ReturnType<typeof makeTempDir>;
let backend: EmbeddedBackendService;
let store: AssetConfigService;
let prefs: InMemoryPreferenceStore;
let session: RecordingSession;
/**
 * Controllers made by the tests, kept here so that tear-down can dispose them even when a test
 * fails halfway.
 */
const controllers: EnhancedTerminalController[] = [];

// Builds a new world for each test. The host's data and the platform's support files share one
// temporary folder, so removing it clears both, and a history service opened by a test sees the
// same stored conversations as the controller's own.
beforeEach(async () => {
  temp = makeTempDir('tolmer-controller-');
  pages = [];
  replies = {};
  setHostTransport(new InMemoryHost(createHostRouter({ dataDir: temp.dir })));
  backend = new EmbeddedBackendService();
  await backend.ensureStarted();
  prefs = new InMemoryPreferenceStore();
  installNodePlatform({ supportDir: temp.dir, preferences: prefs });
  store = await AssetConfigService.create(() => null);
  session = new RecordingSession();
});

afterEach(async () => {
  // Must come first: the persisting test leaves setTimeout faked, and the 20 ms pause below would
  // never end on a fake clock.
  vi.useRealTimers();
  setPlatformLocaleSource(null);
  // Controllers go before the backend and the store they use; splice(0) also leaves the list empty
  // for the next test.
  for (const c of controllers.splice(0)) c.dispose();
  // A short pause lets work that disposal set off settle before the backend and the store are
  // closed under it.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await backend.dispose();
  await store.close();
  setHostTransport(null);
  // Last, once the store has been closed and its files are no longer needed.
  temp.remove();
});

async function addSsh(name = 'web-1') {
  return store.add(AssetType.ssh, { name, host: '10.0.0.1', user: 'root' });
}

/**
 * Adds a provider with one usable model that accepts images. The given data is spread last, so a
 * passed models list replaces the default one as a whole and is not merged with it.
 */
async function addProvider(data: JsonMap = {}) {
  return store.add(AssetType.llmProviderConfig, {
    name: 'P',
    providerId: 'custom-api',
    protocol: 'openai',
    baseUrl: 'http://127.0.0.1:9/v1',
    models: [{ entryId: 'm1', modelId: 'model-one', supportsImageInput: true, contextWindowTokens: 64000 }],
    ...data,
  });
}

/**
 * A controller already bound to an SSH asset. No sync is called here: making the controller with
 * an active asset is enough, and the helper waits until the scope is set and its history loaded.
 * Each call adds another asset, so two calls in one test give two different scopes and leave the
 * session on the second.
 */
async function bound(): Promise<EnhancedTerminalController> {
  const asset = await addSsh();
  session.activeAsset = asset;
  const controller = new EnhancedTerminalController(store, session);
  controllers.push(controller);
  await until(() => controller.historyScopeKey === `ssh:${asset.id}` && !controller.historyLoading);
  return controller;
}

/**
 * Polls every 10 ms for a condition that changes through events the test cannot await. It needs
 * the real setTimeout, so it cannot be used while timers are faked.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A controller with a model, an agent request sent, and the page that got it. */
async function chatting(text = 'hello') {
  // The provider has to exist before the submit, since a request without an enabled model ends at
  // once and no page would get a chat. The chat packet is taken out here, so "configure" and
  // "restore" are still in the page's received list when the test begins.
  await addProvider();
  const controller = await bound();
  await controller.submitAgent(text);
  const chat = await page().next('chat');
  return { controller, chat: chat.data as JsonMap, agent: page() };
}

/**
 * The first answer block of the conversation. After a second request this is still the earlier
 * answer, which is why tests with two requests take the last of the filtered blocks.
 */
const assistant = (c: EnhancedTerminalController) => c.blocks.find((b) => b.type === EnhancedTerminalBlockType.agentAssistant);

// ------------------------------------------------------------ tests

describe('scope', () => {
  it('stays unbound without an asset or with a blank id, and binds when one comes', async () => {
    const controller = new EnhancedTerminalController(store, session);
    controllers.push(controller);
    await controller.syncHistoryScope();
    // An id of spaces counts as no asset; taken literally, it would open a history under a key
    // that belongs to nothing.
    session.activeAsset = { id: '   ', name: 'x' };
    await controller.syncHistoryScope();
    expect(controller.historyScopeKey).toBe('');
    const asset = await addSsh();
    session.activeAsset = asset;
    await controller.syncHistoryScope();
    expect([controller.historyScopeKey, controller.historyLoading]).toEqual([`ssh:${asset.id}`, false]);
  });

  // A slow load for one asset must not overwrite the one for the asset chosen after it. The stored
  // conversation belongs to b, so finding it in the list proves that b's history was installed and
  // not merely its key.
  it('installs only the newer scope when two scope changes overlap', async () => {
    const a = await addSsh('a');
    const b = await addSsh('b');
    const history = await EnhancedTerminalHistoryService.create();
    const stored = await history.createSession({ scopeKey: `ssh:${b.id}`, modelId: '', promptPresetId: '', maxTokens: 0, terminalCwd: '' });
    // Left as "running" in the store, as after a run that never ended. Loading must show it as
    // idle, because no request of this controller is behind it.
    await history.updateSession(stored.copyWith({ status: 'running' }));
    await history.close();
    const controller = new EnhancedTerminalController(store, session);
    controllers.push(controller);
    session.activeAsset = a;
    // Not awaited on purpose: the second call has to start while the first is still loading.
    const first = controller.syncHistoryScope();
    session.activeAsset = b;
    const second = controller.syncHistoryScope();
    await Promise.all([first, second]);
    expect(controller.historyScopeKey).toBe(`ssh:${b.id}`);
    expect(controller.historySessions.map((s) => [s.id, s.status])).toEqual([[stored.id, 'idle']]);
    expect(controller.historyLoading).toBe(false);
  });
});

describe('configuration', () => {
  it('offers the enabled entries of enabled providers and picks the remembered model, else the first', async () => {
    // Of four entries two are offered: "b" has a blank model id and "c" is switched off. An
    // option's id is the provider's asset id, a colon and the entry id, so the remembered value
    // below names entry "d".
    const on = await addProvider({ models: [{ entryId: 'a', modelId: 'one' }, { entryId: 'b', modelId: '  ' }, { entryId: 'c', modelId: 'three', enabled: false }, { entryId: 'd', modelId: 'four' }] });
    await addProvider({ name: 'Off', enabled: false, models: [{ entryId: 'x', modelId: 'never' }] });
    // The spaces around the stored id must be trimmed before it is compared with the options.
    await prefs.setString(lastLlmModelIdKey, ` ${on.id}:d `);
    const controller = await bound();
    await controller.loadConfiguration();
    expect(controller.modelOptions.map((o) => o.id)).toEqual([`${on.id}:a`, `${on.id}:d`]);
    expect(controller.selectedModelId).toBe(`${on.id}:d`);
    // This id matches no option, so a second controller falls back to the first one, entry "a".
    await prefs.setString(lastLlmModelIdKey, 'gone:model');
    const other = await bound();
    await other.loadConfiguration();
    expect(other.selectedModelId).toBe(`${on.id}:a`);
  });

  // An unforced load reads again while there are no options and keeps what it has once there are
  // some. The counts run 0, then 1 after the first provider, still 1 after the second, and 2 when
  // forced.
  it('reloads only when forced, and leaves nothing selected without options', async () => {
    const controller = await bound();
    await controller.loadConfiguration();
    expect([controller.modelOptions.length, controller.selectedModelId]).toEqual([0, null]);
    await addProvider();
    await controller.loadConfiguration();
    expect(controller.modelOptions).toHaveLength(1);
    await addProvider({ name: 'Q' });
    await controller.loadConfiguration();
    expect(controller.modelOptions).toHaveLength(1);
    await controller.loadConfiguration({ force: true });
    expect(controller.modelOptions).toHaveLength(2);
  });

  it('remembers a newly chosen model, and does nothing for the chosen one', async () => {
    const provider = await addProvider({ models: [{ entryId: 'a', modelId: 'one' }, { entryId: 'b', modelId: 'two' }] });
    const controller = await bound();
    await controller.loadConfiguration();
    // The listener is added after the load, so the load's own notifications are not counted.
    const listener = vi.fn();
    controller.addListener(listener);
    // Entry "a" was picked by default, so choosing it again changes nothing, and an unknown id is
    // ignored. Neither may notify or write: the preference is still null, which also shows that a
    // default pick is not remembered as a choice.
    controller.selectModel(`${provider.id}:a`);
    controller.selectModel('unknown');
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.getString(lastLlmModelIdKey)).toBeNull();
    controller.selectModel(` ${provider.id}:b `);
    await until(() => prefs.getString(lastLlmModelIdKey) === `${provider.id}:b`);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('saves presets, keeping unknown keys of a stored one, refuses a blank name, and unselects a deleted one', async () => {
    const controller = await bound();
    await expect(controller.savePromptPreset({ name: '  ', content: 'x' })).rejects.toEqual(new ArgumentError('name', 'Preset name is required'));
    // The name is trimmed but the content is stored as typed; its outer spaces are cut later, when
    // the prompt for the agent is put together. Saving also selects the new preset.
    await controller.savePromptPreset({ name: ' Ops ', content: ' be careful ' });
    const preset = controller.selectedPromptPreset!;
    expect(preset).toMatchObject({ name: 'Ops', content: ' be careful ' });
    // Puts a key into the stored preset that the controller does not know. The next save must
    // write over the stored data and keep "color", instead of replacing the record with its own
    // fields.
    await store.update(preset.id, { ...store.findSync(preset.id)!.data, color: 'blue' });
    await controller.savePromptPreset({ id: preset.id, name: 'Ops 2', content: 'new' });
    expect(store.findSync(preset.id)!.data).toMatchObject({ name: 'Ops 2', content: 'new', color: 'blue', description: '' });
    // Removing the asset alone does not reach the controller's list; the forced reload finds the
    // preset gone and clears the selection.
    await store.remove(preset.id);
    await controller.loadConfiguration({ force: true });
    expect(controller.selectedPromptPresetId).toBeNull();
  });

  it('attaches up to four images and 8 MiB, only for a model that takes images', async () => {
    const image = (id: string, size: number) => new EnhancedTerminalImage(id, `${id}.png`, 'image/png', new Uint8Array(size));
    const controller = await bound();
    // With no model configured there is nothing that could take an image, so this is refused with
    // the same message as for a model without image support.
    controller.addImages([image('a', 10)]);
    expect([controller.images.length, controller.error]).toEqual([0, 'The selected model does not support image input']);
    await addProvider();
    await controller.loadConfiguration({ force: true });
    // Five images of 1 MiB each hit the count limit and not the size limit: the first four, 4 MiB
    // together, are kept, and the fifth is dropped with an error. An addition can thus succeed in
    // part.
    controller.addImages([1, 2, 3, 4, 5].map((n) => image(`i${n}`, 1024 * 1024)));
    expect([controller.images.map((i) => i.id), controller.error]).toEqual([['i1', 'i2', 'i3', 'i4'], 'Up to 4 images and 8 MB can be attached']);
    controller.removeImage('i1');
    controller.removeImage('i2');
    controller.removeImage('i3');
    controller.removeImage('i4');
    // 9 MiB is over the limit even as the sole image, so it is not attached.
    controller.addImages([image('big', 9 * 1024 * 1024)]);
    expect(controller.images).toHaveLength(0);
    // The size limit is inclusive: exactly 8 MiB is accepted, and an addition that succeeds clears
    // the earlier error.
    controller.addImages([image('exact', 8 * 1024 * 1024)]);
    expect([controller.images.length, controller.error]).toEqual([1, null]);
  });

  // Tests that want a step to pass without asking must therefore turn its switch on with
  // setExecutionPolicy, which takes just the switches to change.
  it('defaults to asking for every agent step, file reads included', async () => {
    const controller = await bound();
    expect([controller.silentCommand, controller.silentFileWrite, controller.silentFileRead]).toEqual([false, false, false]);
  });
});

describe('persisting', () => {
  it('writes a burst of changes once, 180 ms after the last', async () => {
    const { controller, agent } = await chatting();
    agent.send('done', { fullContent: 'ok' });
    await until(() => !controller.running);
    // The end of the request schedules a save of its own. 300 ms is longer than the 180 ms delay,
    // so that write is over before the spy starts counting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Spies on the prototype because the test has no access to the controller's own history
    // service; the real method still runs.
    const writes = vi.spyOn(EnhancedTerminalHistoryService.prototype, 'updateSession');
    // Just the two timer functions are faked, so promises, the clock and the storage keep working
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Changes fall at 0, 50 and 100 ms, and each restarts the delay. After 179 ms more, at 279 ms,
    // nothing may be written; at 280 ms, which is 100 + 180, a single write covers them all. A
    // timer that did not restart would have fired at 180 ms.
    controller.toggleReference('x');
    vi.advanceTimersByTime(50);
    controller.toggleReference('y');
    vi.advanceTimersByTime(50);
    controller.toggleReference('x');
    await vi.advanceTimersByTimeAsync(179);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockRestore();
  });
});

describe('the agent conversation', () => {
  it('configures the page once, restores it, and sends the request with its context', async () => {
    const { controller, chat, agent } = await chatting('  what runs here?  ');
    // The chat was already taken by the helper, so these two are what came besides it. The order
    // counts: the page has to be configured before the earlier messages are restored into it.
    expect(agent.received.map((r) => r.method)).toEqual(['configure', 'restore']);
    // The agent receives the working directory in front of the text, while the display and history
    // texts stay free of it. All three use the trimmed text.
    expect(chat).toMatchObject({
      message: '[TERMINAL_CONTEXT]\ncurrent_cwd: /srv/app\nResolve relative paths against current_cwd.\n[/TERMINAL_CONTEXT]\n\nwhat runs here?',
      displayMessage: 'what runs here?',
      historyMessage: 'what runs here?',
      images: [],
    });
    expect(String(chat.questionId)).toMatch(/^question-\d+$/);
    // Both blocks carry the question id as a prefix, which ties a question to its answer; later
    // pieces of an answer extend the same id.
    expect(controller.blocks.map((b) => b.id)).toEqual([`${chat.questionId}-user`, `${chat.questionId}-assistant`]);
    expect(controller.running).toBe(true);
    expect(controller.activeHistorySession!.status).toBe('running');
  });

  it('sends the configure map with the tool policy, the target and the tools', async () => {
    await addProvider();
    const controller = await bound();
    await controller.savePromptPreset({ name: 'Careful', content: '  Ask twice.  ' });
    // Not awaited, since this test looks at the packets that come before the chat.
    void controller.submitAgent('go');
    // page() is undefined until the controller opens its connection, so calling next() straight
    // away would throw.
    await until(() => pages.length > 0);
    const configure = (await page().next('configure')).data as JsonMap;
    expect(configure.toolProfile).toBe('terminal2');
    expect(configure.runtimeTarget).toEqual({ assetId: session.activeAsset!.id, targetType: 'ssh', targetName: 'web-1' });
    // The chosen preset comes first, trimmed, and the tool policy follows it after a blank line.
    // With the default of asking, the policy also tells the agent that the user may have to
    // approve.
    expect(configure.userPrompt).toBe(
      'Ask twice.\n\n[TERMINAL_TOOL_POLICY]\n\nFor command execution in this Enhanced Terminal, use terminal_execute_command.\n\nUse read_terminal_screen, terminal_send_input, terminal_send_key, and terminal_expect only for explicitly interactive terminal work.\n\nExplain the intent concisely. The user may be asked to approve.\n\n[/TERMINAL_TOOL_POLICY]',
    );
    expect((configure.llmConfig as JsonMap).model).toBe('model-one');
    expect((configure.remoteToolDefs as JsonMap[]).map((t) => t.name)).toHaveLength(5);
    // A new conversation has no earlier messages, but the restore is sent all the same, with an
    // empty list.
    expect(((await page().next('restore')).data as JsonMap).messages).toEqual([]);
  });

  it('sends images alone with the terminal context, clears them, and asks no title', async () => {
    await addProvider();
    const controller = await bound();
    await controller.loadConfiguration();
    controller.addImages([new EnhancedTerminalImage('img-1', 'a.png', 'image/png', new Uint8Array([1, 2, 3]))]);
    // Blank text is allowed here because an image is attached. The message is then the bare
    // context block, without the blank line that would otherwise separate it from the text.
    await controller.submitAgent('   ');
    const chat = (await page().next('chat')).data as JsonMap;
    expect(chat.message).toBe('[TERMINAL_CONTEXT]\ncurrent_cwd: /srv/app\nResolve relative paths against current_cwd.\n[/TERMINAL_CONTEXT]');
    // The three bytes 1, 2, 3 are "AQID" in base64, and the size counts the raw bytes, not the
    // encoded characters.
    expect(chat.images).toEqual([{ id: 'img-1', mimeType: 'image/png', base64: 'AQID', sizeBytes: 3, width: 0, height: 0, name: 'a.png' }]);
    expect(controller.images).toEqual([]);
    // The title is taken from text, and there was none.
    expect(controller.activeHistorySession!.title).toBe('');
  });

  it('refers to referenced blocks, agent blocks winning over session blocks of the same id', async () => {
    await addProvider();
    const controller = await bound();
    // The same id is present twice, once in the session and once in the controller's own blocks,
    // with different commands, so the text sent shows which of them won.
    session.commandBlocks = [new EnhancedTerminalBlock({ id: 's1', command: 'df -h', pwd: '/', output: 'disk', exitCode: 0 })];
    controller.blocks.push(new EnhancedTerminalBlock({ id: 's1', command: 'df -h /srv', pwd: '/srv', output: 'mine' }));
    controller.toggleReference('s1');
    // An id that belongs to no block can be toggled; it must add nothing to the message and not
    // make the request fail.
    controller.toggleReference('missing');
    await controller.submitAgent('look');
    const chat = (await page().next('chat')).data as JsonMap;
    expect(String(chat.message)).toContain('[TERMINAL_COMMAND_BLOCK]\ncwd: /srv\ncommand: df -h /srv\noutput:\nmine\n[/TERMINAL_COMMAND_BLOCK]\n\nlook');
    // References count for one request and are cleared once it is sent.
    expect(controller.referenceBlockIds).toEqual([]);
  });

  it('streams pieces, keeps them when "done" has no text, and replaces them when it has', async () => {
    const { controller, agent } = await chatting();
    agent.send('message', { content: 'Hel' });
    agent.send('message', { content: 'lo' });
    // Token counts are read leniently: the text "40" gives 40 and the unreadable "x" gives 0. The
    // reported maximum of 100 replaces the 64000 of the model's settings.
    agent.send('usage', { usedTokens: '40', maxTokens: 100, sessionTotalTokens: 'x' });
    await until(() => assistant(controller)!.markdown === 'Hello');
    expect([controller.windowUsedTokens, controller.contextWindowTokens, controller.sessionTotalTokens]).toEqual([40, 100, 0]);
    // An empty final text means there is nothing better than the streamed pieces; taking it
    // literally would wipe the answer.
    agent.send('done', { fullContent: '' });
    await until(() => !controller.running);
    expect(assistant(controller)).toMatchObject({ markdown: 'Hello', status: EnhancedTerminalBlockStatus.success });
    await controller.submitAgent('again');
    // The same page receives the second chat: a request that ends normally keeps its connection,
    // whereas a stop closes it.
    await agent.next('chat');
    agent.send('message', { content: 'draft' });
    // Here the final text differs from the stream and no step split the answer, so it replaces
    // "draft" completely.
    agent.send('done', { fullContent: 'Final answer' });
    await until(() => !controller.running);
    expect(controller.blocks.filter((b) => b.type === EnhancedTerminalBlockType.agentAssistant).at(-1)!.markdown).toBe('Final answer');
  });

  it('ends with the error after streamed text', async () => {
    const { controller, agent } = await chatting();
    // The two trailing spaces are cut before the error is joined on after a blank line, so the
    // partial text stays readable above the error.
    agent.send('message', { content: 'Partial  ' });
    agent.send('error', 'model went away');
    await until(() => !controller.running);
    expect(assistant(controller)).toMatchObject({ status: EnhancedTerminalBlockStatus.error, markdown: 'Partial\n\nmodel went away' });
    expect(controller.error).toBe('model went away');
    expect(controller.activeHistorySession!.status).toBe('error');
  });

  it.each<[string, string]>([
    ['en_US', 'Stopped'],
    ['zh_CN', '已停止'],
  ])('stops a request without text in %s: the answer goes, a stop line comes', async (tag, text) => {
    session.languageTag = tag;
    const { controller, agent } = await chatting();
    // The checks follow without a wait because abort() updates the blocks at once and does not
    // wait for the backend. An answer without text is removed instead of being left as an empty
    // block.
    controller.abort();
    expect(assistant(controller)).toBeUndefined();
    expect(controller.blocks.at(-1)).toMatchObject({ type: EnhancedTerminalBlockType.statusDivider, status: EnhancedTerminalBlockStatus.error, output: text });
    // The page is told to stop before the connection is closed; closing first would lose the
    // abort.
    await agent.next('abort');
    await until(() => agent.closed);
    // Events after the stop change nothing.
    expect(controller.running).toBe(false);
  });

  it('falls back to the platform language for the stop line', async () => {
    session.languageTag = null;
    setPlatformLocaleSource(() => ({ languageCode: 'zh', countryCode: 'CN' }));
    const { controller } = await chatting();
    controller.abort();
    expect(controller.blocks.at(-1)!.output).toBe('已停止');
  });

  it('refuses a new request while one runs or an approval waits', async () => {
    const { controller, agent } = await chatting();
    // The refusal is silent: the call returns normally and adds no user block, so the count stays
    // at 1.
    await controller.submitAgent('second');
    expect(controller.blocks.filter((b) => b.type === EnhancedTerminalBlockType.agentUser)).toHaveLength(1);
    agent.send('done', {});
    await until(() => !controller.running);
    // An approval card can come after the request has ended. running is false by now, so the next
    // refusal is due to the waiting approval alone.
    agent.send('msgCard', { type: 'shellApproval', id: 'ap-1', data: { command: 'ls' } });
    await until(() => controller.pendingApproval !== null);
    await controller.submitAgent('third');
    expect(controller.blocks.filter((b) => b.type === EnhancedTerminalBlockType.agentUser)).toHaveLength(1);
  });

  it('ends with "No enabled model is configured" and adds nothing without a model', async () => {
    const controller = await bound();
    // The submit resolves with the error set; it does not reject, and the typed text leaves no
    // block behind.
    await controller.submitAgent('hi');
    expect([controller.error, controller.blocks.length]).toEqual(['No enabled model is configured', 0]);
  });

  it('ends with the page\'s close reason when the backend closes it', async () => {
    const { controller, agent } = await chatting();
    // Neither "done" nor "error" is sent here: the closing alone must end the request, or it would
    // stay running for good. Its reason becomes the text of the failed answer.
    agent.session.end('backend going down');
    await until(() => !controller.running);
    expect(assistant(controller)).toMatchObject({ status: EnhancedTerminalBlockStatus.error, markdown: 'backend going down' });
  });
});

describe('an answer said around the agent\'s steps', () => {
  // All the pieces, where the assistant helper gives just the first: an answer interrupted by
  // steps is made of several blocks.
  const answers = (c: EnhancedTerminalController) => c.blocks.filter((b) => b.type === EnhancedTerminalBlockType.agentAssistant);
  // Turns the merged timeline into short labels, so the tests check the order the user sees rather
  // than the order in which blocks were added. File reads appear as "toolGroup" and commands as
  // "shell".
  const shown = (c: EnhancedTerminalController) =>
    combineTimelineBlocks([], c.blocks).map((b) => (b.type === EnhancedTerminalBlockType.agentAssistant ? `said:${b.markdown}` : b.type === EnhancedTerminalBlockType.agentUser ? 'asked' : b.type));
  // A card of a file read. Status 0 is a step under way and 2 a finished one; the fixed id makes a
  // second card update the first block.
  const readCard = (agent: ScriptedAgentPage, status: number) =>
    agent.send('msgCard', { type: 'read_file', id: 'call-1', status, time: Date.now(), data: { summary: 'Read app.conf' } });

  // The command closes the text said so far as a piece of its own, with the suffix "-assistant-1",
  // while the text after it goes into the block with the plain "-assistant" id.
  it('shows the text said before a command before it, and the text after it after', async () => {
    const { controller, agent, chat } = await chatting();
    controller.setExecutionPolicy({ silentCommand: true });
    agent.send('message', { content: "I'll check " });
    agent.send('message', { content: 'the disk first.' });
    await until(() => assistant(controller)!.markdown === "I'll check the disk first.");
    expect((await agent.ask('toolCall', { toolName: 'terminal_execute_command', arguments: JSON.stringify({ command: 'df -h', intent: 'disk' }) })).error).toBe('');
    // The line breaks that start the second piece are not shown; its block begins with the first
    // real text.
    agent.send('message', { content: '\n\n' });
    agent.send('message', { content: 'The disk is 80% full.' });
    // The final text repeats the whole answer. Since it starts with the piece already shown, just
    // the rest belongs to the last block; using it whole would show the first sentence twice.
    agent.send('done', { fullContent: "I'll check the disk first.\n\nThe disk is 80% full." });
    await until(() => !controller.running);
    expect(answers(controller).map((b) => [b.id, b.markdown, b.status])).toEqual([
      [`${chat.questionId}-assistant-1`, "I'll check the disk first.", EnhancedTerminalBlockStatus.success],
      [`${chat.questionId}-assistant`, 'The disk is 80% full.', EnhancedTerminalBlockStatus.success],
    ]);
    expect(shown(controller)).toEqual(['asked', "said:I'll check the disk first.", 'shell', 'said:The disk is 80% full.']);
  });

  // Each row ends the request in another way after one piece and one step. A final text that
  // equals the piece adds nothing, and "Reading it.\n\nPort 80." adds "Port 80." after the step.
  // "Something else." does not continue the piece, so it is left out rather than shown beside it.
  // An error or a stop adds its own entry at the end.
  it.each<[string, (agent: ScriptedAgentPage, controller: EnhancedTerminalController) => void, string[]]>([
    ['nothing said after the step', (agent) => agent.send('done', { fullContent: 'Reading it.' }), ['asked', 'said:Reading it.', 'toolGroup']],
    ['an answer only the end brings', (agent) => agent.send('done', { fullContent: 'Reading it.\n\nPort 80.' }), ['asked', 'said:Reading it.', 'toolGroup', 'said:Port 80.']],
    ['an end whose text does not follow the pieces', (agent) => agent.send('done', { fullContent: 'Something else.' }), ['asked', 'said:Reading it.', 'toolGroup']],
    ['a failure', (agent) => agent.send('error', 'model went away'), ['asked', 'said:Reading it.', 'toolGroup', 'said:model went away']],
    ['a stop', (_agent, controller) => controller.abort(), ['asked', 'said:Reading it.', 'toolGroup', 'statusDivider']],
  ])('keeps the text before a step in its place at %s', async (_name, end, expected) => {
    const { controller, agent } = await chatting();
    agent.send('message', { content: 'Reading it.' });
    await until(() => assistant(controller)!.markdown === 'Reading it.');
    // The same card twice, first under way and then finished; the timeline must show a single
    // step.
    readCard(agent, 0);
    readCard(agent, 2);
    await until(() => controller.blocks.some((b) => b.id === 'agent-card-call-1' && b.status === EnhancedTerminalBlockStatus.success));
    end(agent, controller);
    await until(() => !controller.running);
    expect(shown(controller)).toEqual(expected);
    // The first piece was complete when the step began, so it keeps its success status even if the
    // request then fails or is stopped.
    expect(answers(controller)[0]).toMatchObject({ markdown: 'Reading it.', status: EnhancedTerminalBlockStatus.success });
  });

  // The timeline is ordered by time, and the step carries the time at which the question was
  // asked. Dated by its arrival, the piece would be later than the step and would land below it,
  // although it was said first.
  it('dates a piece no later than the step that followed it, though the text arrived after the step\'s time', async () => {
    const { controller, agent } = await chatting();
    agent.send('message', { content: 'Reading it.' });
    await until(() => assistant(controller)!.markdown === 'Reading it.');
    // The host's clock put the step at the moment the request was sent.
    agent.send('msgCard', { type: 'read_file', id: 'call-1', status: 2, time: controller.blocks[0].startedAt.getTime(), data: { summary: 'Read app.conf' } });
    await until(() => controller.blocks.some((b) => b.id === 'agent-card-call-1'));
    expect(shown(controller)).toEqual(['asked', 'said:Reading it.', 'toolGroup']);
  });

  it('starts no piece for a step before any text, nor for thinking', async () => {
    const { controller, agent, chat } = await chatting();
    agent.send('message', { content: 'Hmm, ' });
    // A thinking card is not a step: "Hmm, " and "looking." stay one block with one id, and no
    // "-assistant-1" appears.
    agent.send('msgCard', { type: 'thinking', id: 'th', status: 0, data: { content: 'pondering' } });
    agent.send('message', { content: 'looking.' });
    await until(() => assistant(controller)!.markdown === 'Hmm, looking.');
    expect(answers(controller).map((b) => b.id)).toEqual([`${chat.questionId}-assistant`]);
    agent.send('done', { fullContent: '' });
    await until(() => !controller.running);
    const later = await controller.submitAgent('again').then(() => page().next('chat'));
    // The step comes before a word was said, so there is nothing to close. Starting a piece here
    // would leave an empty answer above the step.
    readCard(page(), 2);
    await until(() => controller.blocks.some((b) => b.id === 'agent-card-call-1'));
    page().send('message', { content: 'Port 80.' });
    page().send('done', { fullContent: 'Port 80.' });
    await until(() => !controller.running);
    // Said only after its step: one answer, shown after the step.
    expect(answers(controller).map((b) => b.id).at(-1)).toBe(`${(later.data as JsonMap).questionId}-assistant`);
    expect(shown(controller).slice(-3)).toEqual(['asked', 'toolGroup', 'said:Port 80.']);
  });
});

describe('message cards', () => {
  it('makes and replaces blocks, ignores text cards and shows resolved approvals as tools', async () => {
    const { controller, agent } = await chatting();
    // The two cards with id "c1" make one block, which takes the later diff and status. With the
    // question, its answer and the resolved approval that gives the four blocks waited for below;
    // the text card adds none.
    agent.send('msgCard', { type: 'fileChanges', id: 'c1', status: 0, data: { diff: '@@ -1 +1 @@\n-a\n+b', file_path: '/etc/a' } });
    agent.send('msgCard', { type: 'text', id: 't', data: 'ignored' });
    agent.send('msgCard', { type: 'fileChanges', id: 'c1', status: 2, data: { diff: '@@ -1 +1 @@\n-a\n+c', file_path: '/etc/a' } });
    // An approval that is already resolved is a record of what happened. It must not open a
    // question to the user, so it becomes a tool entry.
    agent.send('msgCard', { type: 'shellApproval', id: 'ap', data: { resolved: true, summary: 'Approved: ls' } });
    await until(() => controller.blocks.length === 4);
    const [, , change, resolved] = controller.blocks;
    expect(change).toMatchObject({ id: 'agent-card-c1', type: EnhancedTerminalBlockType.fileDiff, output: '@@ -1 +1 @@\n-a\n+c', status: EnhancedTerminalBlockStatus.success });
    expect(resolved).toMatchObject({ type: EnhancedTerminalBlockType.tool, title: 'Approved: ls' });
    expect(controller.pendingApproval).toBeNull();
  });
});

describe('approvals of the backend', () => {
  // Each row gives a card, the switches turned on and whether the user is asked. The operation is
  // compared without regard to case, so "READ" is a read. For commands the silent switch is not
  // enough: one flagged as dangerous still waits, and so does one that is not a plain read, such
  // as a pipe into python3.
  it.each<[string, JsonMap, { silentFileRead?: boolean; silentCommand?: boolean; silentFileWrite?: boolean }, boolean]>([
    ['a file read under the default policy waits', { type: 'fileApproval', data: { approval_id: 'a1', operation: 'read', command: '/etc/hosts' } }, {}, true],
    ['a file read with silent reads passes', { type: 'fileApproval', data: { approval_id: 'a1', operation: 'READ', command: '/etc/hosts' } }, { silentFileRead: true }, false],
    ['a delete waits even with silent writes', { type: 'fileApproval', data: { approval_id: 'a1', operation: 'delete' } }, { silentFileWrite: false }, true],
    ['a write with silent writes passes', { type: 'fileApproval', data: { approval_id: 'a1', operation: 'write' } }, { silentFileWrite: true }, false],
    ['a dangerous command waits with silent commands', { type: 'shellApproval', id: 'a1', data: { command: 'rm x', dangerous: true } }, { silentCommand: true }, true],
    ['a command with silent commands passes', { type: 'shellApproval', id: 'a1', data: { command: 'ls' } }, { silentCommand: true }, false],
    // The same rule as the terminal's: what the agent does not flag still waits unless it is a plain read.
    ['an unflagged destructive command waits with silent commands', { type: 'shellApproval', id: 'a1', data: { command: '\\rm -rf ~', dangerous: false } }, { silentCommand: true }, true],
    ['a command that is no plain read waits with silent commands', { type: 'shellApproval', id: 'a1', data: { command: 'cat x.py | python3' } }, { silentCommand: true }, true],
  ])('%s', async (_name, card, policy, waits) => {
    const { controller, agent } = await chatting();
    controller.setExecutionPolicy(policy);
    agent.send('msgCard', card);
    if (waits) {
      await until(() => controller.pendingApproval !== null);
      // Nothing signals that a reply was not sent, so the test leaves 50 ms in which a wrong one
      // could arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(agent.received.filter((r) => r.method.endsWith('ApprovalReply'))).toEqual([]);
      expect(controller.pendingApproval!.approvalId).toBe('a1');
    } else {
      const reply = await agent.next(card.type === 'fileApproval' ? 'fileApprovalReply' : 'shellApprovalReply');
      // Approval by policy is sent as "approve_session", and the user is never shown a question.
      expect(reply.data).toEqual({ approvalId: 'a1', approved: true, decision: 'approve_session' });
      expect(controller.pendingApproval).toBeNull();
    }
  });

  it('marks deletes dangerous, offers the session approval of files, and sends the reject reason only when given', async () => {
    const { controller, agent } = await chatting();
    // The card has both an id and an approval_id; the replies must carry the approval_id, "a1".
    // "Delete" with a capital is still recognised as dangerous.
    agent.send('msgCard', { type: 'fileApproval', id: 'card', data: { approval_id: 'a1', operation: 'Delete', command: '/srv/x', reason: 'cleanup', approve_session_label: 'Allow' } });
    await until(() => controller.pendingApproval !== null);
    expect(controller.pendingApproval).toMatchObject({ command: '/srv/x', description: 'cleanup', dangerous: true, replyMethod: 'fileApprovalReply', allowSession: true });
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: '  not today ' });
    // The reason is trimmed. In the cancel below no reason was given, and the reply then has no
    // such key at all.
    expect((await agent.next('fileApprovalReply')).data).toEqual({ approvalId: 'a1', approved: false, decision: 'reject', rejectReason: 'not today' });
    agent.send('msgCard', { type: 'shellApproval', id: 'a2', data: { command: 'ls' } });
    await until(() => controller.pendingApproval !== null);
    // This card brings no reason, so a general text stands in as the description, and its id
    // serves as the approval id.
    expect(controller.pendingApproval).toMatchObject({ description: 'Approval required', allowSession: false });
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.cancel);
    expect((await agent.next('shellApprovalReply')).data).toEqual({ approvalId: 'a2', approved: false, decision: 'cancel' });
  });

  it('drops an approval card without approval id and id', async () => {
    const { controller, agent } = await chatting();
    agent.send('msgCard', { type: 'shellApproval', data: { command: 'ls' } });
    // A marker: packets are handled in order, so once "x" is shown the card before it has been
    // dealt with, and the check for no approval is not made too early. Without an id there would
    // be nothing to address a reply to.
    agent.send('message', { content: 'x' });
    await until(() => assistant(controller)!.markdown === 'x');
    expect(controller.pendingApproval).toBeNull();
  });

  it('shows a failed approval reply as the error', async () => {
    replies.shellApprovalReply = () => new Error('approval expired');
    const { controller, agent } = await chatting();
    agent.send('msgCard', { type: 'shellApproval', id: 'a1', data: { command: 'ls' } });
    await until(() => controller.pendingApproval !== null);
    // The question is gone even though the reply failed; the user sees the error and is not left
    // with an approval that blocks new requests.
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    expect(controller.error).toBe('Exception: approval expired');
    expect(controller.pendingApproval).toBeNull();
  });
});

describe('terminal tools', () => {
  // A string is passed on as it is, so a test can also send arguments that are not a valid object.
  const call = (agent: ScriptedAgentPage, toolName: string, args: JsonMap | string) =>
    agent.ask('toolCall', { toolName, arguments: typeof args === 'string' ? args : JSON.stringify(args) });

  // The time-out is held between 1000 and 300000: 500 rises to 1000 and 999999 falls to 300000.
  // Zero or no value gives the longest time, and 45000.7 loses its fraction.
  it.each<[number | undefined, number]>([
    [500, 1000],
    [999_999, 300_000],
    [0, 300_000],
    [undefined, 300_000],
    [45_000.7, 45_000],
  ])('runs a command with timeout_ms %j in %j ms, once approved', async (timeoutMs, expected) => {
    const { controller, agent } = await chatting();
    controller.setExecutionPolicy({ silentCommand: true });
    session.results = [{ output: 'a.txt', exitCode: 0 }];
    const reply = await call(agent, 'terminal_execute_command', { command: 'ls  ', intent: ' list ', ...(timeoutMs === undefined ? {} : { timeout_ms: timeoutMs }) });
    expect(session.executed).toEqual([{ command: 'ls', options: { timeout: expected, source: 'terminal-agent' } }]);
    // The result is a JSON text inside the JSON reply, so its keys and their order are compared as
    // one string.
    expect(reply).toEqual({ result: JSON.stringify({ command: 'ls', output: 'a.txt', exit_code: 0, cwd: '/srv/app', background: false }), error: '' });
    // The block moves into the agent's timeline and is detached from the session's list; kept in
    // both, the command would be held twice.
    expect(session.calls).toContain('detach:b-1');
    expect(controller.blocks.some((b) => b.id === 'b-1' && b.source === 'terminal-agent')).toBe(true);
  });

  it('asks before every command when commands are not silent, and before unclear ones when they are', async () => {
    const { controller, agent } = await chatting();
    // Left open on purpose, as it settles after the approval. The intent may also come as
    // "execution_intent" and is shown as the description.
    const first = call(agent, 'terminal_execute_command', { command: 'ls', execution_intent: 'look' });
    await until(() => controller.pendingApproval !== null);
    expect(controller.pendingApproval).toMatchObject({ command: 'ls', description: 'look', dangerous: false, approvalId: null });
    // A second tool that needs approval meanwhile fails at once.
    expect(await call(agent, 'terminal_send_input', { input: 'y' })).toEqual({ result: '', error: 'There is already a pending terminal command' });
    // The approval lets the first tool go on; the refused second one did not disturb it.
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
    expect((await first).error).toBe('');
    controller.setExecutionPolicy({ silentCommand: true });
    // None of these may pass silently. The first holds a command substitution and is unclear but
    // not marked dangerous; the second hides a delete behind a line break after a harmless "ls";
    // the third deletes openly.
    for (const [command, dangerous] of [['echo $(cat /etc/passwd)', false], ['ls\nrm -rf /srv', true], ['rm -rf ~', true]] as const) {
      const pending = call(agent, 'terminal_execute_command', { command, intent: 'x' });
      await until(() => controller.pendingApproval !== null);
      expect(controller.pendingApproval).toMatchObject({ command, dangerous });
      // The outcome message given by the caller is returned to the agent word for word as the
      // tool's error.
      await controller.resolveApproval(EnhancedTerminalApprovalDecision.cancel, { outcomeMessage: '用户取消了终端命令执行' });
      expect((await pending).error).toBe('用户取消了终端命令执行');
    }
    expect(session.executed.map((e) => e.command)).toEqual(['ls']);
  });

  it('keeps a rejected command in the timeline, marked as rejected with the reason, and runs nothing', async () => {
    const { controller, agent } = await chatting();
    const pending = call(agent, 'terminal_execute_command', { command: 'rm -rf /srv/app', intent: 'Clean up' });
    await until(() => controller.pendingApproval !== null);
    await controller.resolveApproval(EnhancedTerminalApprovalDecision.reject, { rejectReason: 'not today', outcomeMessage: '用户已拒绝执行终端命令：not today' });
    expect((await pending).error).toBe('用户已拒绝执行终端命令：not today');
    // The rejected command never became a terminal block, so the controller adds an entry of its
    // own to keep a trace of it. Its status is info, as nothing ran that could have failed.
    const card = controller.blocks.find((b) => b.source === 'rejected-command');
    expect(card).toMatchObject({ type: EnhancedTerminalBlockType.tool, status: EnhancedTerminalBlockStatus.info, title: 'Clean up', command: 'rm -rf /srv/app', output: '用户已拒绝执行终端命令：not today' });
    expect(session.executed).toEqual([]);
  });

  it.each<[string, JsonMap | string, string]>([
    ['a blank command', { command: '   ', intent: 'x' }, 'command is required'],
    ['empty input', { input: '' }, 'input is required'],
    ['an unknown tool', {}, 'unknown remote tool: rm_everything'],
    ['arguments that are no JSON object', '[1]', 'FormatException: Tool arguments must be a JSON object'],
    ['a text time-out', { command: 'ls', intent: 'x', timeout_ms: '5' }, 'Invalid argument (timeout_ms): timeout_ms must be a number'],
  ])('fails %s', async (name, args, error) => {
    const { controller, agent } = await chatting();
    // With commands silent, a faulty call cannot end up waiting for an approval, so the answer
    // must come from the check of its arguments. Each fault gives an empty result and an error
    // text; a time-out sent as text is refused and not converted.
    controller.setExecutionPolicy({ silentCommand: true });
    const tool = name === 'an unknown tool' ? 'rm_everything' : name === 'empty input' ? 'terminal_send_input' : 'terminal_execute_command';
    expect(await call(agent, tool, args)).toEqual({ result: '', error });
  });

  it('sends input and keys after approval, reads the screen within bounds, and waits for patterns', async () => {
    const { controller, agent } = await chatting();
    controller.setExecutionPolicy({ silentCommand: true });
    // Typed text that reads as a plain read passes; Enter alone and keys run what the line holds, so they ask.
    expect(await call(agent, 'terminal_send_input', { input: 'ls -la', append_enter: true })).toEqual({ result: 'screen text', error: '' });
    // Waits for the question, checks what it shows, approves it and then returns the tool's own
    // answer. The work is passed in already started, because it cannot finish before the approval.
    const approved = async (work: Promise<JsonMap>, shown: string) => {
      await until(() => controller.pendingApproval !== null);
      expect(controller.pendingApproval).toMatchObject({ command: shown, dangerous: false });
      await controller.resolveApproval(EnhancedTerminalApprovalDecision.approve);
      return work;
    };
    // Missing input is fine when Enter is asked for; without Enter the same call fails with "input
    // is required".
    expect(await approved(call(agent, 'terminal_send_input', { append_enter: true }), 'Enter')).toEqual({ result: 'screen text', error: '' });
    // The count is held between 1 and 100, and the question shows the corrected number: 0 becomes
    // 1 and 500 becomes 100. The user thus approves what is really sent.
    await approved(call(agent, 'terminal_send_key', { key: 'ctrl_c', count: 0 }), 'ctrl_c × 1');
    await approved(call(agent, 'terminal_send_key', { key: 'up', count: 500 }), 'up × 100');
    expect(session.calls.filter((c) => !c.startsWith('detach'))).toEqual(['input:ls -la:true', 'input::true', 'key:ctrl_c:1', 'key:up:100']);
    expect(controller.blocks.filter((b) => b.source === 'remote-terminal').map((b) => [b.title, b.output])).toEqual([
      ['Terminal input', 'ls -la'],
      ['Terminal input', 'Sent Enter'],
      ['Terminal key', 'ctrl_c × 1'],
      ['Terminal key', 'up × 100'],
    ]);
    // Sending input or keys reads the screen as well, so the earlier reads are dropped to leave
    // just the one tested next.
    session.screenOptions = [];
    // Both bounds are corrected, in opposite directions: 5000 lines fall to 1000 and 10 characters
    // rise to 1000.
    await call(agent, 'read_terminal_screen', { lines: 5000, max_chars: 10 });
    expect(session.screenOptions).toEqual([{ lines: 1000, maxChars: 1000 }]);
    controller.setExecutionPolicy({ silentCommand: false });
    // Waiting without input needs no approval.
    expect(await call(agent, 'terminal_expect', { wait_for: '$ ', match: 'regex', timeout_ms: 10 })).toEqual({ result: 'expected screen', error: '' });
    // A single pattern becomes a list and "regex" a flag, a time-out of 10 rises to 1000, and the
    // other values are the defaults.
    expect(session.expectOptions).toEqual([{ input: null, appendEnter: false, waitFor: ['$ '], regex: true, idle: 700, minWait: 0, timeout: 1000, lines: 80, maxChars: 20000 }]);
    expect(controller.blocks.filter((b) => b.title === 'Terminal expect').map((b) => [b.status, b.output])).toEqual([[EnhancedTerminalBlockStatus.success, 'Matched terminal output']]);
  });
});

describe('runtime relay', () => {
  // The agent may reach the terminal just while a request of this view runs, and for this view's
  // asset. The asset id has to match exactly, an empty one included, while "SSH" and "ssh" are the
  // same target type.
  it('relays runtime requests of a running request of this view only', async () => {
    const { controller, agent } = await chatting();
    const assetId = session.activeAsset!.id;
    expect(await agent.ask('runtimeValidateTarget', { assetId, targetType: 'SSH' })).toEqual({ ok: true });
    expect(await agent.ask('runtimeValidateTarget', { assetId: '', targetType: 'ssh' })).toEqual({ ok: false, error: 'Runtime target does not match the active SSH terminal' });
    expect(await agent.ask('runtimeValidateTarget', { assetId: 'other', targetType: 'ssh' })).toEqual({ ok: false, error: 'Runtime target does not match the active SSH terminal' });
    expect(await agent.ask('runtimeValidateTarget', { assetId, targetType: 'container' })).toEqual({ ok: false, error: 'Runtime target does not match the active SSH terminal' });
    // Other runtime requests go to the session unchanged, with a time-out of 600000, and its
    // answer comes back as it is.
    expect(await agent.ask('runtimeFileStat', { path: 'x' })).toEqual({ ok: true, result: { path: '/srv/app', exists: false } });
    expect(session.requests).toEqual([{ method: 'runtimeFileStat', data: { path: 'x' }, timeout: 600_000 }]);
    agent.send('done', { fullContent: 'ok' });
    await until(() => !controller.running);
    // After "done" the request is refused before it reaches the session, so a late or stray one
    // cannot read files.
    expect(await agent.ask('runtimeFileRead', { path: '/etc/shadow' })).toEqual({ ok: false, error: 'No agent request of this terminal is running' });
    expect(await agent.ask('runtimeValidateTarget', { assetId, targetType: 'ssh' })).toEqual({ ok: false, error: 'No agent request of this terminal is running' });
    session.isConnected = false;
    // No request is running either, yet the lost connection is what gets reported: it is checked
    // first.
    expect(await agent.ask('runtimeValidateTarget', { assetId, targetType: 'ssh' })).toEqual({ ok: false, error: 'Terminal disconnected' });
    // Still the one file stat from before; none of the refused requests got through.
    expect(session.requests).toHaveLength(1);
  });

  it('answers a failed runtime request with ok false and the error', async () => {
    const { agent } = await chatting();
    // Replaces the method on this one double. The error's bare message is returned, without the
    // "Bad state: " prefix that the background tasks show.
    session.requestJson = async () => {
      throw new StateError('Terminal disconnected');
    };
    expect(await agent.ask('runtimeCommandExec', { command: 'ls' })).toEqual({ ok: false, error: 'Terminal disconnected' });
  });
});

describe('history deltas', () => {
  it('applies deltas to the list and the store alike, and none while the conversation is unsaved', async () => {
    const { controller, agent } = await chatting();
    const m = (...names: string[]) => names.map((content) => ({ role: 'user', content }));
    agent.send('historyMessage', { fromIndex: 0, messages: m('a', 'b', 'c', 'd', 'e'), reset: false });
    // A delta cuts the list at fromIndex and appends its messages. The text "2" is read as 2, so a
    // and b stay, x and y follow, and the 7 is skipped because it is no message: four in all.
    agent.send('historyMessage', { fromIndex: '2', messages: [...m('x', 'y'), 7], reset: false });
    await until(() => controller.agentMessages.length === 4);
    expect(controller.agentMessages.map((x) => x.content)).toEqual(['a', 'b', 'x', 'y']);
    // An index past the end appends, giving five. The text "true" does not count as a reset;
    // otherwise just "z" would be left.
    agent.send('historyMessage', { fromIndex: 99, messages: m('z'), reset: 'true' });
    await until(() => controller.agentMessages.length === 5);
    // A real reset empties the list first, whatever fromIndex says, so "r" stands alone.
    agent.send('historyMessage', { fromIndex: 3, messages: m('r'), reset: true });
    await until(() => controller.agentMessages.length === 1);
    // A second service on the same files shows what was really stored, apart from the controller's
    // own list.
    const history = await EnhancedTerminalHistoryService.create();
    expect((await history.listMessages(controller.activeHistorySession!.id)).map((x) => x.content)).toEqual(['r']);
    // A failed write leaves both the list and the store as they were.
    await history.deleteSession(controller.activeHistorySession!.id);
    agent.send('historyMessage', { fromIndex: 1, messages: m('lost'), reset: false });
    await until(() => controller.error !== null);
    expect(controller.error).toContain('FOREIGN KEY');
    // "lost" is not in the list either: a message is added there after its write succeeds, so the
    // list never runs ahead of the store.
    expect(controller.agentMessages.map((x) => x.content)).toEqual(['r']);
    await history.close();
    agent.send('done', {});
    await until(() => !controller.running);
    // The new conversation is not stored yet, so a late delta has nothing to belong to and must be
    // dropped. The wait of 50 ms below gives a wrongly accepted one time to show up.
    expect(await controller.startNewHistorySession()).toBe(true);
    agent.send('historyMessage', { fromIndex: 0, messages: m('ghost'), reset: false });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.agentMessages).toEqual([]);
  });

  // The running request writes into the active conversation, so that must not change under it. The
  // refusal is a false result, not an error.
  it('refuses to switch, delete or start anew while a request runs', async () => {
    const { controller } = await chatting();
    const id = controller.activeHistorySession!.id;
    expect(await controller.startNewHistorySession()).toBe(false);
    expect(await controller.switchHistorySession(id)).toBe(false);
    expect(await controller.deleteHistorySession(id)).toBe(false);
    expect(controller.activeHistorySession!.id).toBe(id);
  });

  it('does not switch to a conversation of another asset, and says why a directory cannot come back', async () => {
    const { controller, agent } = await chatting();
    agent.send('done', {});
    await until(() => !controller.running);
    const history = await EnhancedTerminalHistoryService.create();
    // Stored under another asset's scope key, so its id is valid but must not open here.
    const foreign = await history.createSession({ scopeKey: 'ssh:someone-else', modelId: '', promptPresetId: '', maxTokens: 0, terminalCwd: '' });
    const mine = await history.createSession({ scopeKey: controller.historyScopeKey, modelId: '', promptPresetId: '', maxTokens: 7, terminalCwd: '/opt' });
    await history.close();
    expect(await controller.switchHistorySession(foreign.id)).toBe(false);
    session.restoreEnhancedTerminalWorkingDirectory = async () => {
      throw new StateError('Enhanced terminal shell integration is unavailable');
    };
    // The switch still succeeds when the directory cannot be restored: the conversation is opened
    // and the failure is reported as the error.
    expect(await controller.switchHistorySession(mine.id)).toBe(true);
    expect(controller.error).toBe('Failed to restore terminal path: Enhanced terminal shell integration is unavailable');
    // The 7 is the stored maximum of that conversation, which shows that its own token count was
    // taken over from the store.
    expect([controller.activeHistorySession!.id, controller.contextWindowTokens, controller.blocks]).toEqual([mine.id, 7, []]);
  });
});

describe('background tasks', () => {
  it('starts a task in a private log folder and reads its process id and log path', async () => {
    const controller = await bound();
    // What the start command prints: the log path on one line and the process id on the next. The
    // controller learns both from this output alone.
    session.results = [{ output: '/tmp/tolmer-background-17.AbC123/output.log\n4242', exitCode: 0 }];
    await controller.submitBackground('  sleep 60  ');
    const [executed] = session.executed;
    expect(executed.options).toEqual({ timeout: 20_000, source: 'background', displayCommand: 'sleep 60' });
    // The task runs in a subshell in the background, with both outputs going to a log in a folder
    // newly made by mktemp. Its input is /dev/null, so it cannot take what the user types. Nothing
    // is started when the folder could not be made.
    expect(executed.command).toMatch(/^tolmer_bg_dir=\$\(mktemp -d "\$\{TMPDIR:-\/tmp\}\/tolmer-background-\d+\.XXXXXXXX"\); if \[ -n "\$tolmer_bg_dir" \]; then \( sleep 60 \) > "\$tolmer_bg_dir\/output\.log" 2>&1 < \/dev\/null & /);
    expect(controller.backgroundTasks).toEqual([expect.objectContaining({ command: 'sleep 60', pid: 4242, logPath: '/tmp/tolmer-background-17.AbC123/output.log', status: EnhancedTerminalBackgroundTaskStatus.running })]);
    // The user's own background command stays among the session's blocks.
    expect(session.calls).not.toContain('detach:b-1');
    // Shows the last 200 lines. The path is quoted for the shell, and "|| true" keeps a log that
    // is gone from counting as a failed command.
    await controller.showBackgroundTaskLog(controller.backgroundTasks[0].id);
    expect(session.executed[1]).toEqual({
      command: "tail -n 200 -- '/tmp/tolmer-background-17.AbC123/output.log' 2>/dev/null || true",
      options: { source: 'background-log', displayCommand: 'Background log: sleep 60' },
    });
    // The negative number addresses the whole process group 4242, so children of the task end too;
    // if there is no such group, the process alone is signalled.
    await controller.stopBackgroundTask(controller.backgroundTasks[0].id);
    expect(session.executed[2]).toEqual({
      command: 'kill -TERM -- -4242 2>/dev/null || kill -TERM 4242 2>/dev/null || true',
      options: { source: 'background-stop', displayCommand: 'Stop background task: sleep 60' },
    });
    expect(controller.backgroundTasks).toEqual([]);
  });

  // The error is the trimmed output, or a fixed text when there is none. The last row prints a
  // valid path and number but has no exit code: that counts as a failed start too, since nothing
  // confirms it.
  it.each<[string, { output: string; exitCode: number | null }, string]>([
    ['a failed start', { output: ' no such folder \n', exitCode: 1 }, 'Bad state: no such folder'],
    ['no output', { output: '', exitCode: 0 }, 'Bad state: Unable to start background command'],
    ['no exit code', { output: '/tmp/tolmer-background-1.x/output.log\n12', exitCode: null }, 'Bad state: /tmp/tolmer-background-1.x/output.log\n12'],
  ])('drops the task after %s', async (_name, result, error) => {
    const controller = await bound();
    session.results = [result];
    await controller.submitBackground('job');
    expect([controller.backgroundTasks, controller.error]).toEqual([[], error]);
  });

  it('reads the start output: the last number line is the process id', () => {
    expect(readBackgroundStart('/tmp/tolmer-background-1.ab/output.log\n  77 \n')).toEqual({ logPath: '/tmp/tolmer-background-1.ab/output.log', pid: 77 });
    // The path may contain spaces. Of the two number lines the last one, 9, is the process id.
    expect(readBackgroundStart('/var/my tmp/tolmer-background-5.Zz9/output.log\n8\n9')).toEqual({ logPath: '/var/my tmp/tolmer-background-5.Zz9/output.log', pid: 9 });
    // A number without a log path is not a valid start, because the task's log could not be shown.
    expect(readBackgroundStart('4242')).toBeNull();
    // The command goes into the subshell as it is and its quotes are not escaped, as it is not
    // wrapped in quotes itself.
    expect(backgroundStartCommand('background-1', "echo 'a'")).toContain("( echo 'a' ) >");
  });
});

describe('rollback', () => {
  it('sends the snapshots of a change, reads the count leniently and marks the block', async () => {
    // The count comes as text and must still be read as 3.
    replies.rollback = () => ({ rolledBackCount: '3' });
    const { controller, agent, chat } = await chatting();
    // The change holds two files, but just "/a" carries a snapshot. The request therefore lists
    // one file: without a snapshot there is nothing to restore "/b" from.
    agent.send('msgCard', {
      type: 'fileChanges',
      id: 'c1',
      data: { question_id: chat.questionId, files: [new TerminalDiffPreview('/a', 'd', 1, 0, 'k', 'ssh', 'as', '', '/snap/1', true, 420, true, 'c', 's').toJson(), new TerminalDiffPreview('/b', 'd', 1, 0).toJson()] },
    });
    await until(() => controller.blocks.some((b) => b.type === EnhancedTerminalBlockType.fileDiff));
    agent.send('done', {});
    await until(() => !controller.running);
    const change = controller.blocks.find((b) => b.type === EnhancedTerminalBlockType.fileDiff)!;
    await controller.rollbackFileChanges(change);
    const sent = (await agent.next('rollback')).data as JsonMap;
    expect(sent).toEqual({
      questionId: chat.questionId,
      files: [{ fileKey: 'k', filePath: '/a', targetType: 'ssh', assetId: 'as', containerId: '', snapshotPath: '/snap/1', beforeExisted: true, fileMode: 420, currentExists: true, currentMd5: 'c', snapshotMd5: 's' }],
    });
    // The block is looked up again by its id, since an update can put a new block in the place of
    // the one held here.
    expect(controller.blocks.find((b) => b.id === change.id)!.rolledBack).toBe(true);
    // The number shown is the backend's count, not the number of files sent, which was one.
    expect(controller.blocks.at(-1)).toMatchObject({ title: 'Rollback', output: '3 file(s) restored', source: 'rollback' });
  });

  it('sends no files when no preview has a snapshot, and clears the flag when the rollback fails', async () => {
    replies.rollback = () => new Error('snapshot gone');
    const { controller, agent, chat } = await chatting();
    // This card has a bare diff and no list of files, so no preview has a snapshot. The request
    // then names just the question and leaves the files key out.
    agent.send('msgCard', { type: 'fileChanges', id: 'c1', data: { question_id: chat.questionId, diff: '@@ -1 +1 @@\n-a\n+b' } });
    await until(() => controller.blocks.some((b) => b.type === EnhancedTerminalBlockType.fileDiff));
    const change = controller.blocks.find((b) => b.type === EnhancedTerminalBlockType.fileDiff)!;
    await controller.rollbackFileChanges(change);
    expect((await agent.next('rollback')).data).toEqual({ questionId: chat.questionId });
    // Both flags are false again, so the change is shown neither as restored nor as still being
    // restored.
    expect(controller.blocks.find((b) => b.id === change.id)).toMatchObject({ rolledBack: false, rollingBack: false });
    expect(controller.error).toBe('Exception: snapshot gone');
  });
});
