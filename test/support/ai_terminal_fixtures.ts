// The AI terminal in Node: the real stand-in backend (agent page, SSH
// endpoints) in memory, a real asset store and history file in a temporary
// folder, the scripted LLM server as the provider, and a terminal session
// whose shell side is a real SSH connection to the test sshd. Commands that
// the visible terminal would run go through the SSH endpoint's runtime
// commands (there is no terminal page here); runtime requests go to the same
// endpoint unchanged, as the app's session sends them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostRouter } from '../../host/host_router';
import { InMemoryHost } from '../../host/in_memory_host';
import { StateError, TimeoutException } from '../../src/core/errors';
import { readMap, readString, type JsonMap } from '../../src/core/json_readers';
import { AssetType } from '../../src/models/asset_type';
import type { AssetConfModel } from '../../src/models/asset_conf_model';
import { setHostTransport } from '../../src/platform/host_channels';
import { installNodePlatform } from '../../src/platform/node_platform';
import { InMemoryPreferenceStore } from '../../src/platform/preference_store';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import type { LlmProviderConfigData } from '../../src/models/llm/llm_provider_config_data';
import { EnhancedTerminalBlock, EnhancedTerminalBlockStatus } from '../../src/terminal/session/enhanced_terminal_block';
import type { EnhancedTerminalSession } from '../../src/terminal/enhanced/enhanced_terminal_controller';
import { testServer } from './servers';
import { sshdUser, type SshdInfo } from './servers/sshd';
import { SshTestSession, sshInitPayload } from './ssh_endpoint_client';

let blockCounter = 0;

/** A terminal session over a real SSH connection, without a terminal page. */
export class SshdTerminalSession implements EnhancedTerminalSession {
  activeAsset: AssetConfModel | null;
  currentPath: string;
  isConnected = true;
  commandBlocks: EnhancedTerminalBlock[] = [];
  languageTag = 'en_US';
  readonly getLanguageTag = () => this.languageTag;
  /** What the terminal shows: every command run and its output. */
  screen = '';
  readonly input: Array<{ text: string; appendEnter: boolean }> = [];
  readonly keys: Array<{ key: string; count: number }> = [];
  readonly restoredPaths: string[] = [];
  readonly requests: string[] = [];

  constructor(
    private readonly ssh: SshTestSession,
    asset: AssetConfModel,
    cwd: string,
  ) {
    this.activeAsset = asset;
    this.currentPath = cwd;
  }

  async executeEnhancedCommand(
    command: string,
    { displayCommand = null, source = 'user', timeout = 300_000 }: { displayCommand?: string | null; source?: string; timeout?: number } = {},
  ): Promise<EnhancedTerminalBlock> {
    if (command.trim() === '') throw new StateError('Command is empty');
    if (!this.isConnected) throw new StateError('Terminal disconnected');
    const startedAt = new Date();
    const reply = await this.ssh.client.sendWaitReply('runtimeCommandExec', { data: { command, cwd: this.currentPath, timeout }, timeout: timeout + 5000 });
    const result = readMap(readMap(reply.json())?.result) ?? {};
    if (result.running === true) throw new TimeoutException(`Command timed out after ${Math.trunc(timeout / 1000)}s`);
    const exitCode = typeof result.exitCode === 'number' ? result.exitCode : null;
    const output = readString(result.output).replace(/\n$/, '');
    this.screen += `$ ${displayCommand ?? command}\n${output}\n`;
    const block = new EnhancedTerminalBlock({
      id: `block-${++blockCounter}`,
      command: displayCommand ?? command,
      output,
      exitCode,
      pwd: this.currentPath,
      source,
      status: exitCode === 0 ? EnhancedTerminalBlockStatus.success : EnhancedTerminalBlockStatus.error,
      startedAt,
      finishedAt: new Date(),
    });
    this.commandBlocks = [...this.commandBlocks, block];
    return block;
  }

  readTerminalText({ lines = 80, maxChars = 20_000 }: { lines?: number; maxChars?: number } = {}): string {
    const text = this.screen.split('\n').slice(-lines).join('\n');
    return text.length > maxChars ? text.slice(text.length - maxChars) : text;
  }

  sendInteractiveInput(text: string, { appendEnter = false }: { appendEnter?: boolean } = {}): void {
    this.input.push({ text, appendEnter });
    this.screen += text + (appendEnter ? '\n' : '');
  }

  sendNamedKey(key: string, { count = 1 }: { count?: number } = {}): void {
    this.keys.push({ key, count });
  }

  async expectTerminal(options: { waitFor?: readonly string[]; timeout: number }): Promise<string> {
    const deadline = Date.now() + options.timeout;
    for (;;) {
      if ((options.waitFor ?? []).length === 0 || options.waitFor!.some((p) => this.screen.includes(p))) return this.readTerminalText();
      if (Date.now() > deadline) throw new TimeoutException('Terminal expectation timed out', options.timeout);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async requestJson(method: string, { data = {}, timeout = 30_000 }: { data?: JsonMap; timeout?: number } = {}): Promise<JsonMap> {
    if (!this.isConnected) throw new StateError('Terminal disconnected');
    this.requests.push(method);
    const reply = await this.ssh.client.sendWaitReply(method, { data, timeout });
    return readMap(reply.json()) ?? {};
  }

  detachEnhancedCommandBlock(id: string): void {
    this.commandBlocks = this.commandBlocks.filter((b) => b.id !== id.trim());
  }

  async restoreEnhancedTerminalWorkingDirectory(target: string): Promise<void> {
    this.restoredPaths.push(target);
    if (target.trim() !== '') this.currentPath = target.trim();
  }

  /** A runtime request straight to the host, for a test to look at files. */
  async host(method: string, data: JsonMap): Promise<JsonMap> {
    const reply = await this.ssh.client.sendWaitReply(method, { data, timeout: 30_000 });
    const map = readMap(reply.json()) ?? {};
    if (map.ok !== true) throw new Error(readString(map.error));
    // File requests answer with their fields beside "ok"; command requests under "result".
    return readMap(map.result) ?? map;
  }
}

export interface AiTerminalWorld {
  store: AssetConfigService;
  prefs: InMemoryPreferenceStore;
  session: SshdTerminalSession;
  /** A folder of the test's own in the main user's home on the sshd. */
  dir: string;
  addProvider(provider: LlmProviderConfigData): Promise<AssetConfModel>;
  close(): Promise<void>;
}

export async function openAiTerminalWorld(): Promise<AiTerminalWorld> {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'tolmer-ai-'));
  setHostTransport(new InMemoryHost(createHostRouter({ dataDir: path.join(temp, 'backend') })));
  const backend = new EmbeddedBackendService();
  await backend.ensureStarted();
  const prefs = new InMemoryPreferenceStore();
  installNodePlatform({ supportDir: path.join(temp, 'support'), preferences: prefs });
  const store = await AssetConfigService.create(() => null);
  const sshd = testServer<SshdInfo>('sshd');
  const user = sshdUser(sshd, 'main');
  const login = { host: '127.0.0.1', port: sshd.port, user: user.name, authType: 0, password: user.password };
  const asset = await store.add(AssetType.ssh, { name: 'web-1', ...login });
  const ssh = await SshTestSession.start(await sshInitPayload(login), { background: true });
  await ssh.initialized;
  const dir = `${user.home}/ai-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const session = new SshdTerminalSession(ssh, asset, dir);
  await session.host('runtimeFileMkdirAll', { path: dir });
  return {
    store,
    prefs,
    session,
    dir,
    addProvider: (provider) => store.add(AssetType.llmProviderConfig, provider.toJson()),
    async close() {
      await ssh.close().catch(() => undefined);
      await backend.dispose();
      await store.close();
      setHostTransport(null);
      rmSync(temp, { recursive: true, force: true });
    },
  };
}

/** Polls until the check passes (or fails with its last error after the time-out). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw last;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
