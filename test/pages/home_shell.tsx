// The real app (start-up, home page, store on OPFS, backend link) with stand-in
// database and Redis workspaces whose connects the test settles, for browser
// tests of the shell: connect road, dialogs, previews, pages, dock, lifecycle.
import { Database, KeyRound } from 'lucide-react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appAssetKinds, createAppRegistry } from '../../src/app/asset_kinds';
import { createHomeSlots } from '../../src/app/home_slots';
import { TolmerApp } from '../../src/app/tolmer_app';
import { AssetType } from '../../src/models/asset_type';
import { QuickCmdData, quickCmdAssetData } from '../../src/models/quick_cmd_data';
import { SshConfData, sshAssetData } from '../../src/models/ssh_conf_data';
import { AppLifecycleState, ManualAppLifecycle } from '../../src/platform/app_lifecycle';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { deferFirstFrame, releaseFirstFrame } from '../../src/platform/first_frame';
import { simulateKeyboardInset } from '../../src/platform/viewport';
import type { WorkspaceViewSession } from '../../src/services/workspace/workspace_view_session';
import { WorkspaceViewType } from '../../src/services/workspace/workspace_view_type';
import { TolIconButton } from '../../src/ui/base/tol_icon_button';
import type { WorkspaceKindRegistration, WorkspaceScreenProps } from '../../src/ui/common/asset_kind_registry';
import { MobileWorkspaceConnectionPicker } from '../../src/ui/common/mobile_workspace_connection_picker';
import {
  MobileWorkspaceBottomToolbar,
  MobileWorkspaceDockLayout,
  mobileWorkspaceDockButtonStyle,
} from '../../src/ui/common/mobile_workspace_dock_layout';
import type { HomeKindContext } from '../../src/ui/home/home_kind_context';
import type { TolmerHomePageState } from '../../src/ui/home/tolmer_home_page_state';
import type { SshTerminalSession } from '../../src/terminal';
import { FakeRuntime, withWorkspaces } from '../support/workspace_fakes';
import '../../src/main.css';
import { TrackedPromises } from '../support/tracked_promises';

// The page runs the app with two workspace kinds replaced by a plain coloured screen over a
// `FakeRuntime`, so a test decides when and how a connect ends. `createRuntime` keeps a handle on
// each fake it makes, and hooks such as `succeed`, `fail` and `drop` find it again by view id.
// Other hooks work on the home page state that `onState` delivers, so `ready()` has to be true
// before they are used. Flows that wait for an answer go through `track`, which lets the test
// start one, settle it and then read `result`.
installBrowserPlatform();
deferFirstFrame();

// "?lifecycle=browser" keeps the page's own lifecycle events; tests drive a manual one otherwise.
const lifecycle = new URLSearchParams(location.search).get('lifecycle') === 'browser' ? undefined : new ManualAppLifecycle();
// The app's own slots (the dashboard and the model settings) on request; none otherwise.
const slots = new URLSearchParams(location.search).get('slots') === 'app' ? createHomeSlots() : undefined;
/**
 * Grows with each runtime created and is not trimmed on dispose, so a test can still read the
 * dispose count of a view that has closed.
 */
const runtimes: FakeRuntime[] = [];
let state: TolmerHomePageState | null = null;
const tracked = new TrackedPromises();
const track = (promise: Promise<unknown>) => tracked.track(promise);
/**
 * Log of the picker's choices in `FakeWorkspace`, for checking which view was selected or removed
 * and in what order.
 */
const events: string[] = [];

/**
 * Places fake content inside the app's own dock layout, toolbar and connection picker, so those
 * shared parts are exercised without a server. The `data-key` attributes give tests fixed names to
 * look for.
 */
function FakeWorkspace({ entry, openViews, onBack, onClose, onSwitchView, onCloseView, context }: WorkspaceScreenProps<HomeKindContext>) {
  const [tools, setTools] = useState(false);
  const view = entry.session;
  // A flat colour per kind makes pictures easy to tell apart: `preview` reports its dominant
  // colour in the same lower-case hex form, so a captured Redis view can be recognised by
  // `#c0392b`.
  const color = view.type === WorkspaceViewType.redis ? '#c0392b' : '#1e8449';
  return (
    <MobileWorkspaceDockLayout
      content={
        <div
          data-key="fake-workspace"
          data-view={view.id}
          style={{ position: 'absolute', inset: 0, background: color, color: '#fff', padding: 20, fontSize: 28, fontWeight: 800, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 12 }}
        >
          {view.asset.name}
          <div style={{ fontSize: 14, fontWeight: 400 }}>{view.subtitle}</div>
          <input data-key="fake-workspace-input" style={{ fontSize: 16 }} />
        </div>
      }
      toolbar={
        <MobileWorkspaceBottomToolbar
          leading={<TolIconButton icon="chevronLeft" variant="plain" style={mobileWorkspaceDockButtonStyle()} onPressed={onBack} dataKey="mobile-database-back" />}
          picker={
            <MobileWorkspaceConnectionPicker<WorkspaceViewSession>
              title={view.asset.name}
              connected={entry.runtime.isConnected}
              failed={false}
              sheetTitle="Sessions"
              options={openViews.map((v) => ({ value: v, title: v.asset.name, subtitle: v.pickerSubtitle }))}
              selected={view}
              onSelected={(v) => {
                // Logged before the call is passed on, so the entry is there even if switching the
                // view throws.
                events.push(`selected ${v.id}`);
                onSwitchView(v);
              }}
              onClose={onClose}
              onRemove={(v) => {
                // The removed view may differ from the one on screen, which is why its own id is
                // logged and passed on, not that of `view`.
                events.push(`removed ${v.id}`);
                onCloseView(v);
              }}
              emptyTitle="No open sessions"
            />
          }
          trailingActions={[<TolIconButton key="tools" icon="settings" variant="plain" style={mobileWorkspaceDockButtonStyle()} onPressed={() => setTools((t) => !t)} dataKey="fake-tools" />]}
        />
      }
      toolsPanel={<div data-key="fake-tools-panel" style={{ height: '100%', background: '#eee' }} />}
      showTools={tools}
      toolsHeight={205}
      keyboardAccessory={<div data-key="fake-accessory" style={{ height: 40, background: '#ddd' }} />}
      keepContentInteractive={false}
      safeAreaTop={false}
    />
  );
  void context;
}

/**
 * `as const` keeps each pair a tuple of view type and icon; without it the destructuring below
 * would see a mixed array and lose the types.
 */
const standIns = ([
  [WorkspaceViewType.database, Database],
  [WorkspaceViewType.redis, KeyRound],
] as const).map(([type, glyph]): WorkspaceKindRegistration<HomeKindContext> => ({
  viewType: type,
  glyph,
  // The app owns the runtime it gets back; the extra reference in `runtimes` is what lets the
  // hooks settle its connects from outside.
  createRuntime: (session) => {
    const runtime = new FakeRuntime(session);
    runtimes.push(runtime);
    return runtime;
  },
  buildScreen: (props) => <FakeWorkspace {...props} />,
  status: () => ({ label: type === WorkspaceViewType.redis ? 'Redis' : 'SQL Overview', tone: 'success' }),
}));
/**
 * The rest of the registry is built from the app's own kinds, so terminal views here run the real
 * SSH code and need a real host.
 */
const registry = createAppRegistry(withWorkspaces(appAssetKinds, ...standIns));

/**
 * Searches from the newest, because opening a view again under the same id adds another runtime.
 * With runtimes for views A, B and A, asking for A gives the third. The spread matters: `reverse`
 * works in place and would otherwise flip the shared list on each lookup.
 */
function runtimeFor(viewId: string): FakeRuntime {
  const runtime = [...runtimes].reverse().find((r) => r.session.id === viewId);
  if (!runtime) throw new Error(`no runtime for ${viewId}`);
  return runtime;
}

function current(): TolmerHomePageState {
  if (!state) throw new Error('the home page is not up');
  return state;
}

Object.assign(window, {
  tolmerHomeTest: {
    // Hooks read the store synchronously: ready once its file is open, not only once the first frame (which a snapshot may draw) is up.
    ready: () => state !== null && state.startupReadySignalled && state.assetConfig.isOpen,
    // `data` is spread after `name`, so a `name` inside it wins. The reload makes the asset
    // visible to the home page before its id is returned.
    async addAsset(kind: 'db' | 'redis' | 'docker' | 'dir' | 'sshTunnel' | 'llmProvider', name: string, data: Record<string, unknown> = {}, dirPath = '/') {
      const types = { db: AssetType.db, redis: AssetType.redis, docker: AssetType.docker, dir: AssetType.dir, sshTunnel: AssetType.sshTunnel, llmProvider: AssetType.llmProviderConfig };
      const asset = await current().assetConfig.add(types[kind], { name, ...data }, { dirPath });
      await current().reloadAssets();
      return asset.id;
    },
    async touch(assetId: string) {
      const asset = current().assetConfig.findSync(assetId)!;
      // Keeps the stored data and changes one extra field, so the store sees an update without any
      // real setting being altered.
      await current().assetConfig.update(assetId, { ...asset.data, touched: Date.now() });
      await current().reloadAssets();
    },
    // Reports plain values in creation order, since the runtime objects themselves could not be
    // passed out of the browser to a test.
    runtimes: () => runtimes.map((r) => ({ viewId: r.session.id, pending: r.pending.length, disposed: r.disposeCount, connected: r.isConnected })),
    // Settles the latest connect attempt of the view's newest runtime, so a connect must have been
    // started first.
    succeed: (viewId: string) => runtimeFor(viewId).lastPending.succeed(),
    fail: (viewId: string, message: string) => runtimeFor(viewId).lastPending.fail(new Error(message)),
    endDisconnected: (viewId: string, message: string | null) => runtimeFor(viewId).lastPending.endDisconnected(message),
    drop: (viewId: string) => runtimeFor(viewId).drop(),
    // Does nothing when the page was opened with `lifecycle=browser`, as there is no manual
    // lifecycle to drive then.
    lifecycle: (name: keyof typeof AppLifecycleState) => lifecycle?.emit(AppLifecycleState[name]),
    /** Saves a quick command through the store, as its editor does. */
    async saveQuickCmd(data: { name: string; cmd: string }) {
      // The null id asks for a new asset; an existing id in its place would mean saving over that
      // one.
      const asset = await current().assetConfig.saveAsset(quickCmdAssetData, new QuickCmdData({ name: data.name, cmd: data.cmd, description: '', params: {} }), '/', null);
      await current().reloadAssets();
      return asset.id;
    },
    /** The shell integration of a terminal view's session. */
    hook(viewId: string) {
      const session = (current().viewPool.entryFor(viewId)?.runtime as { session?: SshTerminalSession } | undefined)?.session;
      return session ? { available: session.enhancedHookAvailable, initializing: session.enhancedHookInitializing } : null;
    },
    /** The tasks of the SSH views' shared transfer queue, newest first. */
    transfers: () => current().fileTransferController.tasks.map((t) => ({ title: t.title, direction: t.direction, state: t.state })),
    /** An asset's stored data map. */
    assetData: (assetId: string) => current().assetConfig.findSync(assetId)?.data ?? null,
    /** Saves a new SSH asset through the store, as the SSH editor's save does. */
    async saveSsh(data: Record<string, unknown>) {
      const asset = await current().assetConfig.saveAsset(sshAssetData, SshConfData.fromJson(data), '/', null);
      await current().reloadAssets();
      return asset.id;
    },
    // Fields the test leaves out become empty strings, so it can pass just the ones it wants to
    // see in the dialog.
    askHostKey: (question: Record<string, string>) =>
      track(current().connectRoad.promptHostKey({ hostname: '', remote: '', keyType: '', md5: '', sha1: '', sha256: '', ...question })),
    askKeyboard: (question: string, echo: boolean) => track(current().connectRoad.promptKeyboardInteractive({ question, echo })),
    connect: (assetId: string, openMobileWorkspace = true) => track(current().connectRoad.connectAndOpenAsset(current().assetConfig.findSync(assetId)!, { openMobileWorkspace })),
    rename: (assetId: string) => track(current().assetActions.renameAsset(current().assetConfig.findSync(assetId)!)),
    remove: (assetId: string) => track(current().assetActions.deleteAsset(current().assetConfig.findSync(assetId)!)),
    result: (token: number) => tracked.result(token),
    // Takes one snapshot of the shell as plain data. `connectingAssetIds` is spread into an array
    // so that it survives the trip out of the page, and `settled` is false while some route is
    // still moving in or out.
    shell: () => {
      const s = current();
      return {
        tab: s.mobileTab,
        overview: s.showSessionsOverview,
        routeVisible: s.mobileWorkspaceRouteVisible,
        activeViewId: s.viewPool.activeViewId,
        views: s.viewPool.views.map((v) => v.id),
        connecting: [...s.viewPool.connectingAssetIds],
        routes: s.navigator.routes.length,
        settled: s.navigator.routes.every((r) => r.phase === 'shown'),
        directory: s.currentDirectory,
        names: s.assets.map((a) => a.name),
      };
    },
    /** How many pixels of the view's cached picture are opaque and not all one colour. */
    preview(viewId: string) {
      // No picture yet, or one without a bitmap, gives null, which a test can poll on.
      const image = current().previewController.sourceFor(viewId).previewImage as { bitmap?: ImageBitmap; width: number; height: number } | null;
      if (!image?.bitmap) return null;
      // A bitmap's pixels cannot be read directly, so it is drawn at its own size on an off-screen
      // canvas first.
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image.bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      const counts = new Map<string, number>();
      let opaque = 0;
      // A pixel takes four bytes, so a step of 28 samples one pixel in seven. The figures returned
      // are therefore counts of samples: a fully opaque 100 by 10 picture has 4000 bytes and
      // reports 143, not 1000.
      for (let i = 0; i < pixels.length; i += 4 * 7) {
        if (pixels[i + 3]! > 200) opaque++;
        // Padding keeps two digits per channel, so 10 becomes `0a` and different colours cannot
        // end up as the same text. Alpha is left out, so fully transparent samples are counted as
        // `#000000`.
        const hex = '#' + [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!].map((c) => c.toString(16).padStart(2, '0')).join('');
        counts.set(hex, (counts.get(hex) ?? 0) + 1);
      }
      // Sorts by count, largest first; on a tie the colour met first stays ahead, because the map
      // keeps insertion order and the sort is stable.
      const dominant = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
      return { width: image.width, height: image.height, opaque, colours: counts.size, dominant };
    },
    capture: () => track(current().captureActiveViewPreview()),
    /**
     * Opens an SSH asset as a tap does and answers, in ms from the tap, when its
     * terminal page reported ready and when the shell's prompt was drawn.
     */
    async openTiming(assetId: string) {
      const s = current();
      // The same id is used for the pool lookup and for the route's `data-key` below, so a change
      // to its format has to be made here too.
      const viewId = `terminal:${assetId}`;
      const start = performance.now();
      // Not awaited, because the page has to be watched while the connect is still running.
      void s.connectRoad.connectAndOpenAsset(s.assetConfig.findSync(assetId)!, { openMobileWorkspace: true });
      // Both marks are set once, on the first frame that sees them. With the iframe seen at 120
      // ms, ready at 480 ms and the prompt at 900 ms, the answer is a `prompt` of 900 and a
      // `pageLoad` of 360.
      let pageShown: number | null = null;
      let pageReady: number | null = null;
      while (performance.now() - start < 30_000) {
        // Checks once per animation frame, so a time can be late by about a frame, and the page
        // stays free to draw in between.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now() - start;
        const frame = document.querySelector<HTMLIFrameElement>(`[data-key="mobile-terminal-route-${viewId}"] iframe`);
        if (pageShown === null && frame) pageShown = now;
        // Looked up again on each pass, since the entry may not exist yet when the loop starts.
        const runtime = s.viewPool.entryFor(viewId)?.runtime as { session?: { surfaceReady: boolean } } | undefined;
        if (pageReady === null && runtime?.session?.surfaceReady) pageReady = now;
        // Reads the drawn rows inside the iframe, which works because the terminal page shares
        // this page's origin. A last character of `$` counts as the prompt, so the remote shell
        // must use one that ends that way.
        const text = frame?.contentDocument?.querySelector('.xterm-rows')?.textContent ?? '';
        // The page's load: from its frame appearing to its "ready".
        if (text.trimEnd().endsWith('$')) return { prompt: now, pageLoad: (pageReady ?? now) - (pageShown ?? now) };
      }
      throw new Error('no prompt within 30 s');
    },
    /** Closes every view and pops every page. */
    async closeAll() {
      const s = current();
      for (const view of s.viewPool.views) s.closeMobileView(view);
      // Loops over a copy, because popping a route can change the list being walked.
      for (const route of [...s.navigator.routes]) route.pop();
      // Waits for the routes still listed to finish leaving, so the next step does not start in
      // the middle of a transition.
      await Promise.all(s.navigator.routes.map((route) => route.exited));
    },
    keyboard: (inset: number | null) => simulateKeyboardInset(inset),
    // Hands out a copy, so an earlier answer does not grow when later events are logged.
    events: () => [...events],
    back: () => current().navigator.maybePop(),
    /** Pushes an empty page: the frame bench's baseline transition. */
    pushBlank() {
      current().navigator.push({ key: 'blank-page', builder: () => <div data-key="blank-page-body" style={{ position: 'absolute', inset: 0, background: 'var(--tol-background)' }} /> });
    },
  },
});

createRoot(document.getElementById('root')!).render(
  <TolmerApp
    onStartupReady={releaseFirstFrame}
    registry={registry}
    slots={slots}
    homeProps={{
      lifecycle,
      onState: (s) => {
        state = s;
      },
    }}
  />,
);
