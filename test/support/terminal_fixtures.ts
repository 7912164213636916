// Set-up the terminal tests share: the real in-process backend behind the in-memory
// host, a real asset store on a temporary SQLite file, and a stand-in terminal
// page that records the calls a surface makes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHostRouter } from '../../host/host_router';
import { InMemoryHost } from '../../host/in_memory_host';
import type { JsonMap } from '../../src/core/json_readers';
import type { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import { setHostTransport } from '../../src/platform/host_channels';
import { installNodePlatform } from '../../src/platform/node_platform';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import type { TerminalBridgeMethod } from '../../src/terminal/surface/terminal_page_contract';
import type { TerminalSurfaceController } from '../../src/terminal/surface/terminal_surface_controller';

export interface TerminalTestWorld {
  store: AssetConfigService;
  addSsh(data: JsonMap): Promise<AssetConfModel>;
  close(): Promise<void>;
}

/** The real backend in process and a fresh asset store; `close` undoes both. */
export async function openTerminalTestWorld(options: { dataDir?: string } = {}): Promise<TerminalTestWorld> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-terminal-'));
  setHostTransport(new InMemoryHost(createHostRouter({ dataDir: options.dataDir ?? dir })));
  const backend = new EmbeddedBackendService();
  await backend.ensureStarted();
  installNodePlatform({ supportDir: dir });
  const store = await AssetConfigService.create(() => null);
  return {
    store,
    addSsh: (data) => store.add(AssetType.ssh, { name: 'host', user: 'tester', ...data }),
    async close() {
      await backend.dispose();
      await store.close();
      setHostTransport(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RecordedCall {
  method: TerminalBridgeMethod;
  args: readonly unknown[];
}

/** Stands in for the terminal page: attaches to a surface and records every call. */
export class RecordingTerminalPage {
  readonly calls: RecordedCall[] = [];
  private readonly token = {};
  /** A failure every call of this method throws, when set. */
  failing: TerminalBridgeMethod | null = null;
  metrics: unknown = null;
  /** While set, each call waits for it: a page busy drawing. */
  holdWrites: Promise<void> | null = null;

  attach(surface: TerminalSurfaceController): this {
    surface.claim(this.token);
    surface.attach(
      this.token,
      async (method, args) => {
        this.calls.push({ method, args });
        if (this.holdWrites) await this.holdWrites;
        if (this.failing === method) throw new Error(`page failed ${method}`);
      },
      async (method) => (method === 'previewMetrics' ? this.metrics : null),
    );
    return this;
  }

  detach(surface: TerminalSurfaceController): void {
    surface.detach(this.token);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** Everything written into the terminal, raw bytes and texts alike, as text. */
  get written(): string {
    // Raw output is one UTF-8 stream, as the page's emulator reads it.
    const decoder = new TextDecoder();
    return this.calls
      .map((c) => {
        if (c.method === 'writeText') return String(c.args[0]);
        if (c.method === 'writeBytes') return decoder.decode(c.args[0] as Uint8Array, { stream: true });
        if (c.method === 'reset') return '<reset>';
        return '';
      })
      .join('');
  }
}

/** An OpenSSH key body whose cipher name is `cipher`; the rest is filler the check never reads. */
export function openSshKey(cipher: string): string {
  const name = String.fromCharCode(0, 0, 0, cipher.length) + cipher;
  const body = btoa('openssh-key-v1\0' + name + '\0\0\0\x04none\0\0\0\0' + 'x'.repeat(40));
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${body.match(/.{1,70}/g)!.join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`;
}
