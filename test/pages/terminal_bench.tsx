// Bench-only page: the SSH terminal session in the real terminal page, and beside it a
// bare xterm.js terminal of the same size that the same output bytes are written into
// straight, so both are measured in one page in one run.
import { createRoot } from 'react-dom/client';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import type { JsonMap } from '../../src/core/json_readers';
import { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import { HostKeyDecision, KeyboardInteractiveAnswer, SshTerminalSession, TerminalSurfaceController, TerminalWebView } from '../../src/terminal';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';

installBrowserPlatform();

/** Keeps every output chunk it hands to the page, for the bare terminal to get the same bytes. */
class RecordingSurface extends TerminalSurfaceController {
  recorded: Uint8Array[] = [];
  recording = false;

  dropOutput = false;
  /** The last output bytes handed to the page, as Latin-1 text: where the bench looks for its marker. */
  tail = '';

  override writeBytes(bytes: Uint8Array): Promise<void> {
    if (this.recording) this.recorded.push(bytes);
    this.tail = (this.tail + String.fromCharCode(...bytes.subarray(Math.max(0, bytes.length - 256)))).slice(-512);
    if (this.dropOutput) return Promise.resolve();
    return super.writeBytes(bytes);
  }
}

const backend = new EmbeddedBackendService();
const surface = new RecordingSurface();
let asset: AssetConfModel | null = null;
const session = new SshTerminalSession(
  { findSync: () => asset, findDataMap: async () => null },
  () => 'ws://127.0.0.1:35580/remote-control/ssh',
  async () => HostKeyDecision.allowOnce,
  async () => KeyboardInteractiveAnswer.cancelled,
  surface,
);

const root = document.getElementById('root')!;
const bareHost = document.getElementById('bare')!;
createRoot(root).render(
  <TolmerThemeScope themeId="tolmer" brightness="dark">
    <TerminalWebView
      controller={surface}
      interactive
      ownsKeyboard
      onEvent={(event) => session.handleTerminalEvent(event)}
      onDetached={() => session.handleTerminalDetached()}
    />
  </TolmerThemeScope>,
);

const frameWindow = () => (root.querySelector('iframe')!.contentWindow as unknown as { tolmerTerminalProbe: { idle(): Promise<void>; nextFrame(): Promise<void> } });
const now = () => performance.timeOrigin + performance.now();
Object.assign(window, { __tail: () => [session.transcript.slice(-120), session.state], __chunks: () => { const sizes = surface.recorded.map((c) => c.length).sort((a, b) => a - b); return { n: sizes.length, min: sizes[0], median: sizes[sizes.length >> 1], max: sizes.at(-1) }; } });

// Looks at what reaches the page, not at the session's transcript: reading that decodes it, which a
// user's session does only on input, so polling it would add work to our side alone.
async function waitForTail(marker: string): Promise<void> {
  while (!surface.tail.includes(marker)) await new Promise((resolve) => setTimeout(resolve, 2));
}

Object.assign(window, {
  tolmerTerminalBench: {
    async connect(data: JsonMap) {
      await backend.ensureStarted();
      asset = new AssetConfModel({ id: 'bench', type: AssetType.ssh, dirPath: '/', name: 'bench', keyword: '', data, updated: new Date() });
      await session.connect(asset);
      return { state: session.state, lastError: session.lastError, cols: session.columns, rows: session.rows };
    },
    /** Milliseconds from sending the command until its output, up to the marker, is drawn in the terminal page. */
    async ours(command: string, marker: string): Promise<number> {
      bareHost.hidden = true;
      surface.tail = '';
      root.hidden = false;
      surface.recorded = [];
      surface.recording = true;
      await frameWindow().tolmerTerminalProbe.nextFrame();
      const started = now();
      session.sendInput(command);
      await waitForTail(marker);
      await session.writesIdle();
      await frameWindow().tolmerTerminalProbe.idle();
      await frameWindow().tolmerTerminalProbe.nextFrame();
      surface.recording = false;
      return now() - started;
    },
    /** The same without drawing: what the link and the session cost alone. */
    async transportOnly(command: string, marker: string): Promise<number> {
      surface.dropOutput = true;
      surface.tail = '';
      const started = now();
      session.sendInput(command);
      await waitForTail(marker);
      surface.dropOutput = false;
      return now() - started;
    },
    recordedBytes: () => surface.recorded.reduce((sum, chunk) => sum + chunk.length, 0),
    /** Milliseconds to write the recorded chunks straight into a bare terminal and draw them. */
    async bare(): Promise<number> {
      root.hidden = true;
      bareHost.hidden = false;
      bareHost.replaceChildren();
      const term = new Terminal({ fontSize: surface.fontSize, scrollback: 5000, allowProposedApi: true });
      const fit = new FitAddon();
      term.loadAddon(fit);
      term.open(bareHost);
      fit.fit();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const chunks = surface.recorded;
      const started = now();
      await new Promise<void>((resolve) => {
        chunks.forEach((chunk, i) => term.write(chunk, i === chunks.length - 1 ? resolve : undefined));
        if (chunks.length === 0) resolve();
      });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const ms = now() - started;
      term.dispose();
      bareHost.hidden = true;
      root.hidden = false;
      return ms;
    },
  },
});
