// Test-only page: the database workspace over a real session through the
// host's backend and the asset store on OPFS, until the home page builds it.
// `window.tolmerDbTest` opens an asset and reads what the tests check.
import { StrictMode, useReducer } from 'react';
import { createRoot } from 'react-dom/client';
import {
  DatabaseRpcService,
  DatabaseWorkspaceViewState,
  type DatabaseScope,
} from '../../src/database';
import { DatabaseWorkspace } from '../../src/database/database_workspace';
import type { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { MethodChannel } from '../../src/platform/host_channels';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { HostKeyDecision, KeyboardInteractiveAnswer } from '../../src/terminal';
import { LocalizationsScope } from '../../src/ui/base/localizations_scope';
import { TolmerOverlayHost } from '../../src/ui/base/overlay_host';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';
import { TolmerIconBadge } from '../../src/ui/common/tolmer_icon_badge';

// Keeps what is shown in a plain object outside React and draws the workspace from it. `start`
// brings up the backend and the store, publishes the hooks, renders the page and then marks the
// document as ready. A hook changes the object and calls `redraw`, which makes `Page` read it
// again. The workspace's callbacks mostly just record their name or scope, for the hooks to
// return.
installBrowserPlatform();

interface OpenView {
  id: string;
  type: string;
  asset: AssetConfModel;
  pickerSubtitle: string;
  subtitle: string;
}

/**
 * React does not watch this object, so a change to what is drawn needs a `redraw` after it.
 */
const state = {
  brightness: 'light' as 'light' | 'dark',
  language: 'en' as 'en' | 'zh',
  view: null as null | { asset: AssetConfModel; service: DatabaseRpcService; viewState: DatabaseWorkspaceViewState; session: OpenView },
  /** Kept built but not shown, as the home page keeps a view that is not the active one. */
  hidden: false,
  scopes: [] as DatabaseScope[],
  events: [] as string[],
};
/**
 * Empty until `Page` first renders. A change made before then is not lost, because that first
 * render reads `state` anyway.
 */
let redraw: () => void = () => undefined;

async function start() {
  // The backend is started before the asset service is created on top of it.
  await new MethodChannel('tolmer/backend').invokeMethod('start');
  const assets = await AssetConfigService.create(() => null);
  Object.assign(window, {
    tolmerDbTest: {
      async open(data: Record<string, unknown>, name = 'test db') {
        const previous = state.view;
        // The old view is dropped and a redraw requested before its service is closed, so the page
        // is not left showing a workspace whose session is gone.
        state.view = null;
        redraw();
        await previous?.service.close();
        // `name` comes after the spread, so it wins over a name inside `data`.
        const asset = await assets.add(AssetType.db, { ...data, name });
        // Host-key questions are answered with a rejection and keyboard-interactive ones with a
        // cancellation, so no dialog can hold up a test.
        const service = new DatabaseRpcService(asset, assets, () => 'en_US', async () => HostKeyDecision.reject, async () => KeyboardInteractiveAnswer.cancelled);
        // Connecting comes before the view is set: if it throws, the page stays empty and the
        // error reaches the test, though the asset has already been stored.
        await service.connect();
        // For host `h1` the subtitle is `h1` and the picker shows `db · h1`; without a host the
        // subtitle is empty.
        state.view = { asset, service, viewState: new DatabaseWorkspaceViewState(), session: { id: `database:${asset.id}`, type: 'database', asset, subtitle: String(data.host ?? ''), pickerSubtitle: `db · ${String(data.host ?? '')}` } };
        // Scopes start afresh with each opened asset, while `events` keeps growing across them.
        state.scopes = [];
        redraw();
        return asset.id;
      },
      async disconnect() {
        // Closes the session but keeps the view, so the workspace stays drawn and can reconnect
        // through the same service.
        await state.view?.service.close();
        redraw();
      },
      setBrightness(brightness: 'light' | 'dark') {
        state.brightness = brightness;
        redraw();
      },
      setHidden(hidden: boolean) {
        // Hiding uses CSS visibility, so the workspace stays mounted and keeps its size and state.
        state.hidden = hidden;
        redraw();
      },
      setLanguage(language: 'en' | 'zh') {
        state.language = language;
        redraw();
      },
      savedQueries: async (dirPath: string) => (await assets.queryAny(dirPath, [AssetType.dbQuery])).map((q) => ({ name: q.name, data: q.data })),
      scopes: () => state.scopes.map((s) => ({ db: s.db, schema: s.schema })),
      events: () => [...state.events],
    },
  });
  function Page() {
    const [, tick] = useReducer((n: number) => n + 1, 0);
    redraw = tick;
    // Taken once per render, so the reconnect callback works on the view it was drawn with even if
    // `state.view` changes later.
    const view = state.view;
    return (
      <TolmerThemeScope themeId="tolmer" brightness={state.brightness}>
        <LocalizationsScope language={state.language}>
          <TolmerOverlayHost history={false}>
            <div data-key="test-workspace-box" style={{ height: '100vh', visibility: state.hidden ? 'hidden' : 'inherit' }}>
              {view ? (
                <DatabaseWorkspace<OpenView>
                  asset={view.asset}
                  service={view.service}
                  reconnect={async () => {
                    // Recorded before connecting, so an attempt that fails is logged too.
                    state.events.push('reconnect');
                    await view.service.connect();
                    tick();
                    return true;
                  }}
                  onBack={() => state.events.push('back')}
                  onClose={() => state.events.push('close')}
                  views={[view.session]}
                  session={view.session}
                  onSwitchView={() => state.events.push('switch')}
                  onCloseView={() => state.events.push('closeView')}
                  viewState={view.viewState}
                  assetConfigService={assets}
                  rememberedScope={null}
                  onScopeChanged={(scope) => state.scopes.push(scope)}
                  assetBadge={(_asset, size) => <TolmerIconBadge icon="database" size={size} glyphScale={0.56} color={0xff34c759} />}
                />
              ) : null}
            </div>
          </TolmerOverlayHost>
        </LocalizationsScope>
      </TolmerThemeScope>
    );
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
  // Set last, when the hooks are already on `window`; a test that waits for this flag can call
  // them at once.
  document.body.dataset.ready = 'true';
}

void start();
