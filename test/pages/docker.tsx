// The real app with the real Docker kind (workspace, editor) over the real
// backend, for browser tests of the Docker manager against the test engine
// behind the test sshd. Tests call window.tolmerDockerTest.*.
import { createRoot } from 'react-dom/client';
import { createAppRegistry } from '../../src/app/asset_kinds';
import { TolmerApp } from '../../src/app/tolmer_app';
import { AssetType } from '../../src/models/asset_type';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { deferFirstFrame, releaseFirstFrame } from '../../src/platform/first_frame';
import { simulateKeyboardInset } from '../../src/platform/viewport';
import type { TolmerHomePageState } from '../../src/ui/home/tolmer_home_page_state';
import '../../src/main.css';
import { TrackedPromises } from '../support/tracked_promises';

// The page mounts the app and puts a set of hooks on `window` that act on the live home page state
// instead of clicking through the UI. The hooks are installed before the render, but that state
// arrives later through `onState`, so a test has to see `ready()` return true first. Connecting
// and editing can wait on further input, so their promises go through `track`, and the test asks
// `result` for the outcome.
installBrowserPlatform();
deferFirstFrame();

let state: TolmerHomePageState | null = null;
const tracked = new TrackedPromises();
const track = (promise: Promise<unknown>) => tracked.track(promise);

/**
 * Gives a hook that runs too early a readable error instead of a null dereference deep inside the
 * app.
 */
function current(): TolmerHomePageState {
  if (!state) throw new Error('the home page is not up');
  return state;
}

Object.assign(window, {
  tolmerDockerTest: {
    // Hooks read the store synchronously: ready once its file is open, not only once the first frame (which a snapshot may draw) is up.
    ready: () => state !== null && state.startupReadySignalled && state.assetConfig.isOpen,
    // Writes to the store and then reloads, so the home page's own list includes the new asset
    // before the id is returned.
    async addAsset(kind: 'ssh' | 'docker', data: Record<string, unknown>) {
      const asset = await current().assetConfig.add(kind === 'ssh' ? AssetType.ssh : AssetType.docker, data, { dirPath: '/' });
      await current().reloadAssets();
      return asset.id;
    },
    find: (id: string) => {
      const asset = current().assetConfig.findSync(id);
      return asset ? { name: asset.name, data: asset.data } : null;
    },
    docker: () => current().assetConfig.assets.filter((a) => a.type === AssetType.docker).map((a) => ({ id: a.id, name: a.name, data: a.data })),
    // The `!` means the id must already be in the store, for example one returned by `addAsset`.
    connect: (assetId: string) => track(current().connectRoad.connectAndOpenAsset(current().assetConfig.findSync(assetId)!, { openMobileWorkspace: true })),
    // An id edits that stored asset; null starts the creation of a new Docker asset in the root
    // directory.
    edit: (assetId: string | null) => track(assetId ? current().assetActions.editStoredAsset(current().assetConfig.findSync(assetId)!) : current().assetActions.createAsset(AssetType.docker, '/')),
    result: (token: number) => tracked.result(token),
    settled: () => current().navigator.routes.every((r) => r.phase === 'shown'),
    // A route without a key becomes an empty string, so the list keeps one entry per active route.
    routes: () => current().navigator.routes.filter((r) => r.isActive).map((r) => r.settings.key ?? ''),
    back: () => current().navigator.maybePop(),
    keyboard: (inset: number | null) => simulateKeyboardInset(inset),
    async setTheme(mode: 'light' | 'dark') {
      await (current().preferences as unknown as { setThemeMode(mode: string): Promise<void> }).setThemeMode(mode);
    },
  },
});

createRoot(document.getElementById('root')!).render(
  <TolmerApp
    onStartupReady={releaseFirstFrame}
    registry={createAppRegistry()}
    homeProps={{
      lifecycle: new ManualAppLifecycle(),
      onState: (s) => {
        state = s;
      },
    }}
  />,
);
