// Test-only page: one SSH terminal session over the real host and backend, shown
// in the real terminal page through the page bridge. Tests drive it through
// `window.tolmerTerminalTest` and read the terminal page inside its iframe.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonMap } from '../../src/core/json_readers';
import { AppThemeCatalog } from '../../src/core/theme/app_theme_catalog';
import { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import { HostKeyDecision, KeyboardInteractiveAnswer, SshTerminalSession, TerminalSurfaceController, TerminalWebView } from '../../src/terminal';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';

installBrowserPlatform();

const params = new URLSearchParams(location.search);
const endpoint = params.get('endpoint') ?? 'ws://127.0.0.1:35580/remote-control/ssh';
const backend = new EmbeddedBackendService();
const started = backend.ensureStarted();
// Records made here as the SSH editor's connection test makes them: never stored.
const assets = new Map<string, AssetConfModel>();
let nextId = 1;
function makeAsset(data: JsonMap): AssetConfModel {
  const id = `test-${nextId++}`;
  const asset = new AssetConfModel({ id, type: AssetType.ssh, dirPath: '/', name: String(data.name ?? id), keyword: '', data: { name: id, ...data }, updated: new Date() });
  assets.set(id, asset);
  return asset;
}
const surface = new TerminalSurfaceController({ previewViewId: 'ssh:test' });
const events: string[] = [];
/** Per view: the events it passed on and how often it reported its detach. */
const views: Record<string, { events: string[]; messages: Array<string | null>; detached: number }> = {
  first: { events: [], messages: [], detached: 0 },
  second: { events: [], messages: [], detached: 0 },
};
const session = new SshTerminalSession(
  { findSync: (id) => assets.get(id) ?? null, findDataMap: async (id) => assets.get(id)?.data ?? null },
  () => endpoint,
  // Loopback test servers: their fresh host keys are trusted for this page's life.
  async () => HostKeyDecision.allowOnce,
  async () => KeyboardInteractiveAnswer.cancelled,
  surface,
  { getLanguageTag: () => 'en_US' },
);

function View({ name }: { name: 'first' | 'second' }) {
  return (
    <div data-key={`view-${name}`} style={{ flex: 1, minHeight: 0 }}>
      <TerminalWebView
        controller={surface}
        interactive
        ownsKeyboard={name === 'first'}
        onEvent={(event) => {
          events.push(event.type);
          views[name].events.push(event.type);
          views[name].messages.push(event.message);
          session.handleTerminalEvent(event);
        }}
        onDetached={() => {
          views[name].detached += 1;
          session.handleTerminalDetached();
        }}
        // As the workspace does: the view that takes over gets the transcript replayed.
        onAttachmentTaken={() => session.handleTerminalDetached()}
      />
    </div>
  );
}

function Page() {
  const [shown, setShown] = useState({ first: true, second: false });
  Object.assign(window, { __showTerminalViews: setShown });
  return (
    <TolmerThemeScope themeId="tolmer" brightness="dark">
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        {shown.first && <View name="first" />}
        {shown.second && <View name="second" />}
      </div>
    </TolmerThemeScope>
  );
}

Object.assign(window, {
  tolmerTerminalTest: {
    /** Adds an SSH asset record (for a jump host); returns its id. */
    addAsset: (data: JsonMap) => makeAsset(data).id,
    async connect(data: JsonMap) {
      await started;
      const asset = makeAsset(data);
      await session.connect(asset);
      return { state: session.state, lastError: session.lastError };
    },
    state: () => ({ state: session.state, lastError: session.lastError, connected: session.isConnected, cwd: session.currentPath }),
    transcript: () => session.transcript,
    events: () => events,
    enableEnhanced: () => session.enableEnhancedTerminal(),
    hook: () => ({ available: session.enhancedHookAvailable, initializing: session.enhancedHookInitializing, error: session.enhancedTerminalError }),
    blocks: () => session.commandBlocks.map((b) => ({ command: b.command, status: b.status, exitCode: b.exitCode, output: b.output, pwd: b.pwd })),
    execute: async (command: string) => {
      const block = await session.executeEnhancedCommand(command, { timeout: 15_000 });
      return { command: block.command, status: block.status, exitCode: block.exitCode, output: block.output };
    },
    size: () => ({ cols: session.columns, rows: session.rows }),
    views: () => views,
    show: (shown: { first: boolean; second: boolean }) => (window as any).__showTerminalViews(shown),
    attached: () => surface.isAttached,
    writeText: (text: string) => surface.writeText(text),
    themes: () => AppThemeCatalog.themes.map((t) => t.id),
    setAppTheme: (themeId: string, brightness: 'light' | 'dark') => surface.setAppTheme({ themeId, brightness }),
    disconnect: () => session.disconnect(),
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
