// Test-only page: one SSH view's terminal composition on the real host and backend,
// with the real asset store (SQLite on OPFS) and the real preferences: the terminal
// workspace, a dock row with the joystick, pane switcher and tools button, the key
// strip and the tools panel. Tests drive it through `window.tolmerWorkspaceTest`.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppPreferences } from '../../src/app/app_preferences';
import type { JsonMap } from '../../src/core/json_readers';
import { AssetType } from '../../src/models/asset_type';
import { QuickCmdData, quickCmdAssetData } from '../../src/models/quick_cmd_data';
import { platformBrightness } from '../../src/platform/appearance';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { RecordingHaptics, setHaptics } from '../../src/platform/haptics';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import { HostKeyDecision, KeyboardInteractiveAnswer, SshTerminalSession, TerminalPaneMode, TerminalSurfaceController, TerminalWorkspace } from '../../src/terminal';
import { LocalizationsScope } from '../../src/ui/base/localizations_scope';
import { TolmerOverlayHost } from '../../src/ui/base/overlay_host';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';
import { useListenable } from '../../src/ui/base/use_listenable';
import { MobileTerminalKeyboardShortcutBar, useMobileTerminalDockActions } from '../../src/terminal/workspace/mobile_terminal_dock_actions';
import { MobileTerminalToolsPanel } from '../../src/ui/home/mobile_terminal_tools_panel';

// Mounts one SSH view's terminal composition and exposes handles for driving and reading it.
// Backend, preferences and asset store start once at load behind the `ready` promise, but nothing
// is rendered until a test calls `connect`. That call stores an asset, builds a session on the
// shared surface, publishes it in the module's `session`, renders the page and then opens the
// connection. The remaining handles read that shared state: the session, the surface, and the
// arrays that record inputs and font gestures.
installBrowserPlatform();
const haptics = new RecordingHaptics();
setHaptics(haptics);

const params = new URLSearchParams(location.search);
/**
 * Affects the labels under `LocalizationsScope` alone; the session's own language tag is fixed at
 * `en_US` in `connect`. Any value other than `zh`, a missing one included, gives English.
 */
const language = params.get('lang') === 'zh' ? 'zh' : 'en';
const backend = new EmbeddedBackendService();
/**
 * Runs once, and the async handles await this same promise, so they share one preferences object
 * and one store. If a step fails here, each of those calls rejects with that error.
 */
const ready = (async () => {
  await backend.ensureStarted();
  const preferences = await AppPreferences.create();
  const wanted = params.get('brightness');
  // Awaited before `ready` resolves, so the first render already has the requested mode. Without a
  // `brightness` of `dark` or `light`, the mode held by the preferences stays as it is.
  if (wanted === 'dark' || wanted === 'light') await preferences.setThemeMode(wanted);
  const store = await AssetConfigService.create(() => null);
  return { preferences, store };
})();

const surface = new TerminalSurfaceController({ previewViewId: 'terminal:test' });
let session: SshTerminalSession | null = null;
const inputs: string[] = [];
const fontGestures: number[] = [];

function Composition({ preferences, store, ssh }: { preferences: AppPreferences; store: AssetConfigService; ssh: SshTerminalSession }) {
  useListenable(preferences);
  useListenable(ssh);
  const [paneMode, setPaneMode] = useState(TerminalPaneMode.classic);
  const [toolsVisible, setToolsVisible] = useState(false);
  const actions = useMobileTerminalDockActions({
    session: ssh,
    paneMode,
    toolsVisible,
    silentExecution: false,
    onPaneModeChanged: setPaneMode,
    // The updater form flips the latest value, so two toggles before a render cancel out instead
    // of both reading the same old `toolsVisible`.
    onToggleTools: () => setToolsVisible((open) => !open),
  });
  // While this is null the workspace area stays empty, yet the dock and key strip are still
  // mounted around it.
  const asset = ssh.activeAsset;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--tol-background)' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        {asset ? (
          <TerminalWorkspace
            asset={asset}
            session={ssh}
            surface={surface}
            assetService={store}
            paneMode={paneMode}
            toolsVisible={toolsVisible}
            onReconnect={() => undefined}
            onFontSizeGesture={(size) => fontGestures.push(size)}
            onShowModelSettings={() => undefined}
            enhancedPane={null}
            filesPane={null}
          />
        ) : null}
      </div>
      <div data-key="test-dock" style={{ flex: 'none', height: 52, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 4, padding: '0 8px', borderTop: '1px solid var(--tol-divider)' }}>
        {actions}
      </div>
      {!toolsVisible ? <MobileTerminalKeyboardShortcutBar session={ssh} /> : null}
      {toolsVisible ? (
        <div style={{ height: 278, flex: 'none' }}>
          <MobileTerminalToolsPanel
            session={ssh}
            enhancedController={null}
            paneMode={paneMode}
            preferences={preferences}
            assetService={store}
            onAssetsChanged={() => undefined}
            onClose={() => setToolsVisible(false)}
            fileSettingsPanel={null}
          />
        </div>
      ) : null}
    </div>
  );
}

function Page({ preferences, store, ssh }: { preferences: AppPreferences; store: AssetConfigService; ssh: SshTerminalSession }) {
  useListenable(preferences);
  // `system` is not a brightness the theme scope is given, so it is resolved here at render time;
  // a later change of the platform's brightness shows with the next render.
  const brightness = preferences.themeMode === 'system' ? platformBrightness() : preferences.themeMode;
  return (
    <TolmerThemeScope themeId={preferences.appThemeId} brightness={brightness}>
      <LocalizationsScope language={language}>
        <TolmerOverlayHost history={false}>
          <Composition preferences={preferences} store={store} ssh={ssh} />
        </TolmerOverlayHost>
      </LocalizationsScope>
    </TolmerThemeScope>
  );
}

Object.assign(window, {
  tolmerWorkspaceTest: {
    async connect(data: JsonMap) {
      const { preferences, store } = await ready;
      // `data` is spread after the default name, so `{ name: 'a' }` stores "a" and a call without
      // a name stores "test-host". Every call adds another record.
      const asset = await store.add(AssetType.ssh, { name: 'test-host', ...data });
      const ssh = new SshTerminalSession(store, () => 'ws://127.0.0.1:35580/remote-control/ssh', async () => HostKeyDecision.allowOnce, async () => KeyboardInteractiveAnswer.cancelled, surface, {
        getLanguageTag: () => 'en_US',
        loadCommandHistory: (scope) => preferences.terminalCommandHistory(scope),
        saveCommandHistory: (scope, commands) => preferences.setTerminalCommandHistory(scope, commands),
      });
      // Bound before the property is replaced below. If the wrapper called `ssh.sendInput` itself,
      // it would call the wrapper again without end.
      const send = ssh.sendInput.bind(ssh);
      // Installed before the render, so components that call `sendInput` on this session are
      // recorded from their first input on. The text is noted before it is passed along.
      ssh.sendInput = (text: string) => {
        inputs.push(text);
        send(text);
      };
      // Published before the connection is attempted, so `state()` can report on it while
      // `connect` is still pending.
      session = ssh;
      // A second `connect` renders the same tree with a new session. React then keeps the
      // component state, so the pane mode and an open tools panel carry over.
      root.render(
        <StrictMode>
          <Page preferences={preferences} store={store} ssh={ssh} />
        </StrictMode>,
      );
      await ssh.connect(asset);
      return { state: ssh.state, lastError: ssh.lastError };
    },
    async addQuickCommand(data: { name: string; cmd: string; description?: string; params?: Record<string, string[]> }) {
      const { store } = await ready;
      const saved = await store.saveAsset(quickCmdAssetData, new QuickCmdData({ name: data.name, cmd: data.cmd, description: data.description ?? '', params: data.params ?? {} }), '/', null);
      return saved.id;
    },
    // Reads the stored record back through `QuickCmdData.fromJson`, so a test sees what survived
    // saving. An unknown id gives null.
    async quickCommandParams(id: string) {
      const { store } = await ready;
      const asset = store.findSync(id);
      return asset ? QuickCmdData.fromJson(asset.data).params : null;
    },
    async preferences() {
      const { preferences } = await ready;
      return { themeMode: preferences.themeMode, appThemeId: preferences.appThemeId, fontSize: preferences.terminalFontSize, fontFamily: preferences.terminalFontFamily };
    },
    surfaceAppearance: () => ({ fontSize: surface.fontSize, themeId: surface.themeId, brightness: surface.brightness }),
    inputs: () => inputs,
    // Empties the array in place, since the `sendInput` wrapper and earlier results of `inputs()`
    // hold the same array. `void` drops the removed items from the result.
    clearInputs: () => void inputs.splice(0),
    haptics: () => haptics.calls,
    fontGestures: () => fontGestures,
    line: () => session?.liveCommandInput.value ?? null,
    state: () => (session ? { state: session.state, connected: session.isConnected, cwd: session.currentPath } : null),
    disconnect: () => session?.disconnect(),
  },
});

/**
 * Used inside `connect` further up, which works because that body runs after this module has been
 * evaluated.
 */
const root = createRoot(document.getElementById('root')!);
