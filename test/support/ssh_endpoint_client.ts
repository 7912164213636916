// Drives the backend's SSH endpoints the way the app does: an RpcClient on the
// endpoint, the connect payload built by the app's own `toSshConf`, and
// answers to the backend's host-key and keyboard-interactive questions.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { HostKeyConfirmAnswer, HostKeyConfirmRequest, InteractiveAnswer, InteractiveRequest } from '../../src/rpc/src/ssh_wire';
import { createHostRouter } from '../../host/host_router';
import { InMemoryHost } from '../../host/in_memory_host';
import { setHostTransport } from '../../src/platform/host_channels';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import type { JsonMap } from '../../src/core/json_readers';
import { SshConfData } from '../../src/models/ssh_conf_data';
import { BackendEndpointPath } from '../../src/rpc/src/backend_paths';
import { backendAddress, RpcClient } from '../../src/rpc/src/rpc_client';

export const TRUST: HostKeyConfirmAnswer = { allow: true, persist: true };
export const ONCE: HostKeyConfirmAnswer = { allow: true, persist: false };
export const REJECT: HostKeyConfirmAnswer = { allow: false, persist: false };

export interface SshTestOptions {
  background?: boolean;
  /** The answer to a host-key question; null sends no reply. Default: trust. */
  hostKey?: (request: HostKeyConfirmRequest) => HostKeyConfirmAnswer | null;
  interactive?: (request: InteractiveRequest) => InteractiveAnswer | null;
}

/** The app's "init" payload for SSH asset data (as the asset editor stores it). */
export async function sshInitPayload(data: JsonMap, size = { width: 80, height: 24 }): Promise<JsonMap> {
  return SshConfData.fromJson({ name: 'test', ...data }).toSshConf(async () => null, { ...size, id: 'asset-1', language: 'en_US' });
}

export class SshTestSession {
  readonly hostKeyRequests: HostKeyConfirmRequest[] = [];
  readonly interactiveRequests: InteractiveRequest[] = [];
  /** Every "shell" event's bytes, in order. */
  readonly chunks: Uint8Array[] = [];
  readonly events: Array<{ method: string; text: string }> = [];
  /** Resolves with the "initialized" text; rejects with the close reason when the connect fails. */
  readonly initialized: Promise<string>;
  readonly closed: Promise<string>;
  private outputWaiters: Array<() => void> = [];

  private constructor(
    readonly client: RpcClient,
    options: SshTestOptions,
  ) {
    let resolveInit!: (text: string) => void;
    let rejectInit!: (error: Error) => void;
    this.initialized = new Promise((resolve, reject) => {
      resolveInit = resolve;
      rejectInit = reject;
    });
    this.initialized.catch(() => undefined);
    let resolveClosed!: (reason: string) => void;
    this.closed = new Promise((resolve) => (resolveClosed = resolve));
    client.onClose = (_c, event) => {
      rejectInit(new Error(event.reason));
      resolveClosed(event.reason);
    };
    client.on('initialized', (_c, packet) => resolveInit(packet.string()));
    client.on('shell', (_c, packet) => {
      this.chunks.push(packet.payloadBytes());
      for (const wake of this.outputWaiters.splice(0)) wake();
    });
    for (const method of ['changePath', 'error', 'exit']) {
      client.on(method, (_c, packet) => void this.events.push({ method, text: packet.string() }));
    }
    client.on('hostKeyConfirm', (c, packet) => {
      const request = packet.json<HostKeyConfirmRequest>('object');
      this.hostKeyRequests.push(request);
      const answer = options.hostKey ? options.hostKey(request) : TRUST;
      if (answer) c.reply('hostKeyConfirm', answer, packet);
    });
    client.on('interactive', (c, packet) => {
      const request = packet.json<InteractiveRequest>('object');
      this.interactiveRequests.push(request);
      const answer = options.interactive ? options.interactive(request) : { cancel: true, answer: '' };
      if (answer) c.reply('interactive', answer, packet);
    });
  }

  /** Opens a session on the endpoint and sends "init" with `payload`. */
  static async start(payload: JsonMap, options: SshTestOptions = {}): Promise<SshTestSession> {
    const path = options.background ? BackendEndpointPath.sshBackground : BackendEndpointPath.ssh;
    const client = new RpcClient(backendAddress(path), `test-${Date.now()}`, 10_000);
    const session = new SshTestSession(client, options);
    await client.open();
    await client.sendWaitReply('init', { data: payload });
    return session;
  }

  /** All output so far, decoded as one stream. */
  text(): string {
    const total = this.chunks.reduce((n, c) => n + c.length, 0);
    const all = new Uint8Array(total);
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return new TextDecoder().decode(all);
  }

  /** Waits until the output matches `pattern`; fails with the output seen so far. */
  async waitFor(pattern: RegExp | string, timeoutMs = 4000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const text = this.text();
      if (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text)) return text;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`output never matched ${String(pattern)}; got: ${JSON.stringify(text.slice(-2000))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.outputWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The reason the connect failed (fails when it succeeded). */
  async failure(): Promise<string> {
    const outcome = await this.initialized.then(
      (text) => ({ connected: text }),
      (error: Error) => ({ reason: error.message }),
    );
    if ('connected' in outcome) throw new Error(`connected (${outcome.connected}) although a failure was expected`);
    return outcome.reason;
  }

  async close(): Promise<void> {
    await this.client.close(1000, 'test done');
  }
}

/**
 * Per test: a host router over a fresh data folder (so no host key is known),
 * the backend started, and every session `start` opened closed afterwards.
 * `defaults` gives the asset fields every payload starts from (host, port).
 */
export function sshBackendHarness(defaults: () => JsonMap) {
  let dataDir = '';
  let backend: EmbeddedBackendService | null = null;
  const open: SshTestSession[] = [];
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-ssh-data-'));
    setHostTransport(new InMemoryHost(createHostRouter({ dataDir })));
    backend = new EmbeddedBackendService();
    await backend.ensureStarted();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close().catch(() => undefined)));
    await backend?.dispose();
    setHostTransport(null);
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    dataDir: () => dataDir,
    async start(data: JsonMap, options: SshTestOptions = {}): Promise<SshTestSession> {
      const session = await SshTestSession.start(await sshInitPayload({ ...defaults(), ...data }), options);
      open.push(session);
      return session;
    },
  };
}
