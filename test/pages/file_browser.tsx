// Test-only page: the file browser over a real SSH terminal session (real host,
// real backend), as the terminal workspace's files pane will host it, with the
// terminal page below it (for the shell's file requests) and the file settings
// panel on request. Tests drive it through `window.tolmerFilesTest`.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonMap } from '../../src/core/json_readers';
import { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import {
  handleTerminalHookFileAction,
  HostKeyDecision,
  KeyboardInteractiveAnswer,
  showTerminalFileTransferTasks,
  SshTerminalSession,
  TerminalFileListView,
  TerminalFileSettingsController,
  TerminalFileSettingsPanel,
  TerminalFileTransferController,
  TerminalFileTransferProgressBar,
  TerminalSurfaceController,
  TerminalEvent,
  TerminalWebView,
  terminalFileSortFromCode,
} from '../../src/terminal';
import { LocalizationsScope, useAppLocalizations } from '../../src/ui/base/localizations_scope';
import { TolmerOverlayHost, useOverlayContext, type OverlayContext } from '../../src/ui/base/overlay_host';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';
import { showTolmerFileEditorDrawer } from '../../src/ui/common/file_editor_drawer';
import { showTolmerFilePermissionDialog } from '../../src/ui/common/tolmer_file_permission_dialog';
import type { AssetDataKind } from '../../src/models/asset_type';

// The page joins one SSH session, one settings controller and one transfer queue, created once at
// module level, to the file views that render them. Query parameters fix the look and layout at
// load, while the hooks on `window` drive the same shared objects afterwards. `connect` comes
// first: it waits for the backend, stores an asset in the in-memory map and connects the session
// to it. Dialog outcomes and saved settings collect in plain arrays, which tests read back later.
installBrowserPlatform();

const params = new URLSearchParams(location.search);
/**
 * A value other than `dark`, or none, falls back to light, so a mistyped parameter still gives a
 * working page.
 */
const brightness = params.get('brightness') === 'dark' ? 'dark' : 'light';
const themeId = params.get('theme') ?? 'tolmer';
const withTerminal = params.get('terminal') === '1';
const withPanel = params.get('panel') === '1';
const backend = new EmbeddedBackendService();
/**
 * Start-up begins at load without blocking the render; `connect` awaits this promise, so a test
 * may call it straight away.
 */
const started = backend.ensureStarted();
const assets = new Map<string, AssetConfModel>();
/**
 * `connect` uses the number and then raises it. After the first call the asset is `test-1` and the
 * counter is 2, so the file list's `onConnect`, which looks up `nextId - 1`, finds the newest
 * asset. That button therefore needs an earlier `connect` call.
 */
let nextId = 1;
/**
 * The keyboard-interactive callback reads this when a question arrives, not when the session is
 * built. Null makes it cancel the question.
 */
let sudoPassword: string | null = null;
const savedAssets: JsonMap[] = [];

const surface = new TerminalSurfaceController({ previewViewId: 'ssh:files' });
/**
 * The session finds its assets in the map above, accepts a host key for one time without asking,
 * and answers keyboard-interactive questions from `sudoPassword`. No dialog is involved, so a
 * connect runs without user input.
 */
const session = new SshTerminalSession(
  { findSync: (id) => assets.get(id) ?? null, findDataMap: async (id) => assets.get(id)?.data ?? null },
  () => 'ws://127.0.0.1:35580/remote-control/ssh',
  async () => HostKeyDecision.allowOnce,
  async () => (sudoPassword === null ? KeyboardInteractiveAnswer.cancelled : new KeyboardInteractiveAnswer(false, sudoPassword)),
  surface,
  { getLanguageTag: () => 'en_US' },
);
/**
 * Hidden files show unless the page is opened with `hidden=0`; the terminal and the panel work the
 * other way round and need an explicit `1`.
 */
const settings = new TerminalFileSettingsController({ editorWordWrap: true, showHiddenFiles: params.get('hidden') !== '0', sort: terminalFileSortFromCode(params.get('sort')) });
const transfers = new TerminalFileTransferController();
/**
 * Stands in for the asset store with the two methods defined here; the `as never` at the panel
 * drops the type check, so a further method the panel comes to need would fail at run time, not at
 * compile time.
 */
const store = {
  findSync: (id: string) => assets.get(id) ?? null,
  async saveAsset(_kind: AssetDataKind, view: { toRawJson(): JsonMap }, dirPath: string, id?: string | null) {
    // A save updates an existing entry, so the id must belong to an asset that `connect` has put
    // in the map.
    const current = assets.get(id ?? '')!;
    const saved = current.copyWith({ data: view.toRawJson(), dirPath });
    assets.set(saved.id, saved);
    // Keeps a record per save, in order, so a test can check how often and with what data the
    // panel saved.
    savedAssets.push(view.toRawJson());
    return saved;
  },
};
/**
 * Filled by an effect in `Page`; the dialog hooks below pass it on, so they belong after the page
 * has mounted.
 */
let overlay: OverlayContext | null = null;
const results: unknown[] = [];

function Page() {
  const context = useOverlayContext();
  const l10n = useAppLocalizations();
  const [, setTick] = useState(0);
  // Effects run after the commit, so the overlay and the file action handler come from a mounted
  // page. The handler closes over `context` and `l10n`, which is why both are dependencies: a
  // language change installs a new one.
  useEffect(() => {
    overlay = context;
    session.onHookFileAction = (action, path) => handleTerminalHookFileAction({ action, context, l10n, path, session, transfers });
    // Detaches the handler so the session, which outlives the component, does not keep calling
    // into an old overlay. Where StrictMode runs effects twice, the second run sets it again.
    return () => {
      session.onHookFileAction = null;
    };
  }, [context, l10n]);
  // Changing the tick renders `Page` again without touching the session, the settings or the
  // transfers, since those live outside React.
  Object.assign(window, { __refreshFilesPage: () => setTick((t) => t + 1) });
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        {withPanel ? (
          <TerminalFileSettingsPanel session={session} settings={settings} transfers={transfers} assetStore={store as never} />
        ) : (
          <TerminalFileListView session={session} settings={settings} transfers={transfers} onConnect={() => void session.connect(assets.get(`test-${nextId - 1}`)!)} />
        )}
      </div>
      <TerminalFileTransferProgressBar controller={transfers} onTap={() => void showTerminalFileTransferTasks(context, transfers)} />
      {withTerminal ? (
        <div data-key="files-test-terminal" style={{ height: 220, flex: 'none' }}>
          <TerminalWebView controller={surface} interactive ownsKeyboard onEvent={(event) => session.handleTerminalEvent(event)} onDetached={() => session.handleTerminalDetached()} />
        </div>
      ) : null}
    </div>
  );
}

Object.assign(window, {
  tolmerFilesTest: {
    async connect(data: JsonMap, password: string | null = null) {
      await started;
      // Set before connecting, because the session may ask during the handshake. Leaving the
      // argument out resets it to null, so a password from an earlier call does not carry over.
      sudoPassword = password;
      const id = `test-${nextId++}`;
      // `data` is spread last and can replace the name inside the data map, while the asset's own
      // name remains the generated id. With `{ name: 'web' }` the first asset is still called
      // `test-1`, but its data says `web`.
      const asset = new AssetConfModel({ id, type: AssetType.ssh, dirPath: '/', name: id, keyword: '', data: { name: id, ...data }, updated: new Date() });
      assets.set(id, asset);
      await session.connect(asset);
      return { state: session.state, lastError: session.lastError };
    },
    state: () => ({ connected: session.isConnected, lastError: session.lastError, sudo: settings.sudoActive, sudoError: settings.error, revision: settings.backendRevision }),
    disconnect: () => session.disconnect(),
    enableEnhanced: () => session.enableEnhancedTerminal(),
    /** A file request as the terminal page would report it. */
    hookEvent: (action: string, path: string) => session.handleTerminalEvent(TerminalEvent.fromMessage(JSON.stringify({ type: 'hookFileAction', action, path }))),
    hook: () => ({ available: session.enhancedHookAvailable, initializing: session.enhancedHookInitializing, error: session.enhancedTerminalError }),
    tasks: () => transfers.tasks.map((t) => ({ title: t.title, state: t.state, direction: t.direction, message: t.message, transferred: t.transferredBytes, total: t.totalBytes })),
    openTransfers: () => void showTerminalFileTransferTasks(overlay, transfers),
    // The result is pushed when the dialog closes, and a dialog closed without a value adds null,
    // so the length of `results` tells a test that it has ended.
    openPermission: (args: { name: string; mode: string; isDirectory: boolean }) => void showTolmerFilePermissionDialog(overlay, args).then((r) => results.push(r ?? null)),
    // Saves and the closing share one array. Saving `a` and then closing the drawer adds `{ saved:
    // 'a' }` followed by a `closed` entry.
    openEditor: (args: { name: string; path: string; content: string; readOnly?: boolean }) =>
      void showTolmerFileEditorDrawer({ context: overlay, ...args, onSave: async (text) => void results.push({ saved: text }) }).then((r) => results.push({ closed: r ?? null })),
    results: () => results,
    savedAssets: () => savedAssets,
    // Fields left out keep their present values, so `{ sort }` alone changes nothing about hidden
    // files or word wrap.
    applySettings: (next: { sort?: string; showHiddenFiles?: boolean; editorWordWrap?: boolean }) =>
      settings.applyGlobalSettings({
        sort: terminalFileSortFromCode(next.sort ?? settings.sort),
        showHiddenFiles: next.showHiddenFiles ?? settings.showHiddenFiles,
        editorWordWrap: next.editorWordWrap ?? settings.editorWordWrap,
      }),
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TolmerThemeScope themeId={themeId} brightness={brightness}>
      <LocalizationsScope language={params.get('lang') ?? 'en'}>
        <TolmerOverlayHost history={false}>
          <Page />
        </TolmerOverlayHost>
      </LocalizationsScope>
    </TolmerThemeScope>
  </StrictMode>,
);
