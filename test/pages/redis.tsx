// The real app with the real Redis kind (workspace, editor) over the real
// backend, for browser tests of the Redis client against the test
// redis-server. Tests call window.tolmerRedisTest.*.
import { createRoot } from 'react-dom/client';
import { createAppRegistry } from '../../src/app/asset_kinds';
import { TolmerApp } from '../../src/app/tolmer_app';
import { AssetType } from '../../src/models/asset_type';
import { ManualAppLifecycle } from '../../src/platform/app_lifecycle';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { deferFirstFrame, releaseFirstFrame } from '../../src/platform/first_frame';
import { RedisRpcService } from '../../src/redis';
import type { TolmerHomePageState } from '../../src/ui/home/tolmer_home_page_state';
import '../../src/main.css';
import { TrackedPromises } from '../support/tracked_promises';

installBrowserPlatform();
deferFirstFrame();

let state: TolmerHomePageState | null = null;

// Counts the key scans the screens ask for; each still goes to the backend.
const scans: string[] = [];
const realScan = RedisRpcService.prototype.scan;
RedisRpcService.prototype.scan = function (this: RedisRpcService, ...args: Parameters<RedisRpcService['scan']>) {
  scans.push(args[3]);
  return realScan.apply(this, args);
};
const tracked = new TrackedPromises();
const track = (promise: Promise<unknown>) => tracked.track(promise);

function current(): TolmerHomePageState {
  if (!state) throw new Error('the home page is not up');
  return state;
}

Object.assign(window, {
  tolmerRedisTest: {
    // Hooks read the store synchronously: ready once its file is open, not only once the first frame (which a snapshot may draw) is up.
    ready: () => state !== null && state.startupReadySignalled && state.assetConfig.isOpen,
    async addAsset(kind: 'ssh' | 'redis', data: Record<string, unknown>) {
      const asset = await current().assetConfig.add(kind === 'ssh' ? AssetType.ssh : AssetType.redis, data, { dirPath: '/' });
      await current().reloadAssets();
      return asset.id;
    },
    find: (id: string) => {
      const asset = current().assetConfig.findSync(id);
      return asset ? { name: asset.name, data: asset.data } : null;
    },
    redis: () => current().assetConfig.assets.filter((a) => a.type === AssetType.redis).map((a) => ({ id: a.id, name: a.name, data: a.data })),
    connect: (assetId: string) => track(current().connectRoad.connectAndOpenAsset(current().assetConfig.findSync(assetId)!, { openMobileWorkspace: true })),
    edit: (assetId: string | null) => track(assetId ? current().assetActions.editStoredAsset(current().assetConfig.findSync(assetId)!) : current().assetActions.createAsset(AssetType.redis, '/')),
    result: (token: number) => tracked.result(token),
    scans: () => [...scans],
    settled: () => current().navigator.routes.every((r) => r.phase === 'shown'),
    routes: () => current().navigator.routes.filter((r) => r.isActive).map((r) => r.settings.key ?? ''),
    back: () => current().navigator.maybePop(),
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
