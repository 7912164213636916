// The real app with the dashboard in its home page's slots, and hooks for the
// browser tests: saving SSH and dashboard assets through the store, choosing
// the tab, opening the editor and reading the home page's lists.
import { createRoot } from 'react-dom/client';
import { createAppRegistry } from '../../src/app/asset_kinds';
import { createHomeSlots } from '../../src/app/home_slots';
import { TolmerApp } from '../../src/app/tolmer_app';
import { AssetType } from '../../src/models/asset_type';
import { dashboardAssetData, DashboardConfData, DashboardPanelConfig, type DashboardMetricType } from '../../src/models/dashboard_conf_data';
import { SshConfData, sshAssetData } from '../../src/models/ssh_conf_data';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { renderElement } from '../../src/platform/view_snapshot';
import { deferFirstFrame, releaseFirstFrame } from '../../src/platform/first_frame';
import { MobileHomeTab, type TolmerHomePageState } from '../../src/ui/home/tolmer_home_page_state';
import '../../src/main.css';

installBrowserPlatform();
deferFirstFrame();

let state: TolmerHomePageState | null = null;

function current(): TolmerHomePageState {
  if (!state) throw new Error('the home page is not up');
  return state;
}

interface PanelInput {
  assetId: string;
  metrics: DashboardMetricType[];
}

Object.assign(window, {
  tolmerDashboardTest: {
    // Hooks read the store synchronously: ready once its file is open, not only once the first frame (which a snapshot may draw) is up.
    ready: () => state !== null && state.startupReadySignalled && state.assetConfig.isOpen,
    async saveSsh(data: Record<string, unknown>) {
      const asset = await current().assetConfig.saveAsset(sshAssetData, SshConfData.fromJson(data), '/', null);
      await current().reloadAssets();
      return asset.id;
    },
    async addAsset(kind: 'docker' | 'redis', name: string, data: Record<string, unknown> = {}) {
      const asset = await current().assetConfig.add(kind === 'docker' ? AssetType.docker : AssetType.redis, { name, ...data });
      await current().reloadAssets();
      return asset.id;
    },
    async saveDashboard(name: string, panels: PanelInput[], refreshSeconds = 5, id: string | null = null) {
      const data = new DashboardConfData({
        name,
        description: '',
        refreshSeconds,
        panels: panels.map((p, i) => new DashboardPanelConfig(`panel-${i}-${p.assetId}`, p.assetId, p.metrics)),
      });
      const asset = await current().assetConfig.saveAsset(dashboardAssetData, data, '/', id);
      await current().reloadAssets();
      return asset.id;
    },
    dashboards: () => current().dashboards.map((d) => ({ id: d.id, name: d.name, data: d.data })),
    tab: (name: keyof typeof MobileHomeTab) => current().selectMobileTab(MobileHomeTab[name]),
    edit: (id: string | null) => void current().assetActions.editDashboard(id === null ? null : (current().dashboards.find((d) => d.id === id) ?? null)),
    routes: () => current().navigator.routes.length,
    /**
     * The bench's baseline: each screen of the dashboard body pictured on its own with the same
     * renderer and encoded as a PNG, one after another; gives the milliseconds and the screens.
     */
    async captureScreensOneByOne(ratio: number) {
      const body = document.querySelector<HTMLElement>('[data-key="dashboard-body"]');
      const content = body?.querySelector<HTMLElement>('[data-key="dashboard-panels"]');
      if (!body || !content) throw new Error('the dashboard body is not shown');
      const view = body.clientHeight;
      const screens = Math.ceil(content.offsetHeight / view);
      const started = performance.now();
      for (let i = 0; i < screens; i++) {
        const canvas = await renderElement(content, ratio, { width: body.clientWidth, height: view, style: { transform: `translateY(${-i * view}px)` } });
        const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
        if (!png || png.size === 0) throw new Error(`screen ${i} did not encode`);
      }
      return { ms: performance.now() - started, screens };
    },
    /** How many pixels of the body's picture differ from the renderer's full copy of every style. */
    async pictureAgainstFullCopy(ratio: number) {
      const body = document.querySelector<HTMLElement>('[data-key="dashboard-body"]');
      const content = body?.querySelector<HTMLElement>('[data-key="dashboard-panels"]');
      if (!body || !content) throw new Error('the dashboard body is not shown');
      const size = { width: body.clientWidth, height: content.offsetHeight };
      const ours = await renderElement(content, ratio, size);
      const { domToCanvas } = await import('modern-screenshot');
      const full = await domToCanvas(content, { scale: ratio, ...size, font: false });
      const a = ours.getContext('2d')!.getImageData(0, 0, ours.width, ours.height).data;
      const b = full.getContext('2d')!.getImageData(0, 0, full.width, full.height).data;
      if (a.length !== b.length) return { pixels: a.length / 4, differing: -1 };
      let differing = 0;
      for (let i = 0; i < a.length; i += 4) {
        if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 30) differing++;
      }
      return { pixels: a.length / 4, differing };
    },
    setMasking: (on: boolean) => (current().preferences as unknown as { setDashboardDataMaskingEnabled(on: boolean): Promise<void> }).setDashboardDataMaskingEnabled(on),
  },
});

createRoot(document.getElementById('root')!).render(
  <TolmerApp
    onStartupReady={releaseFirstFrame}
    registry={createAppRegistry()}
    slots={createHomeSlots()}
    homeProps={{
      onState: (s) => {
        state = s;
      },
    }}
  />,
);
