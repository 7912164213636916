// Test-only page: the asset settings page over the real services the home page
// makes (preferences, the asset store on OPFS, the backend's repository paths
// and the account client through the host), until the home page opens it.
import { StrictMode, useReducer } from 'react';
import { createRoot } from 'react-dom/client';
import { AppPreferences } from '../../src/app/app_preferences';
import { AssetType } from '../../src/models/asset_type';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { MethodChannel } from '../../src/platform/host_channels';
import { ServerApiClient } from '../../src/services/account/server_api_client';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { LocalRepositoryService } from '../../src/services/sync/local_repository_service';
import { ServerAssetSyncService } from '../../src/services/sync/server_asset_sync_service';
import { AssetSettingsPage } from '../../src/ui/account/asset_settings_page';
import { LocalizationsScope } from '../../src/ui/base/localizations_scope';
import { TolmerOverlayHost } from '../../src/ui/base/overlay_host';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';

// Builds the services one after another, installs the test hooks over them, renders the settings
// page and finally marks the document as ready. The hooks and the page share the same preferences
// and asset store, so what a hook adds is in the store the page's sync service works on. The
// page's callbacks leave their trace in counters that a test reads back.
installBrowserPlatform();

const state = { assetsChanged: 0, closed: 0 };

async function start() {
  await new MethodChannel('tolmer/backend').invokeMethod('start');
  const preferences = await AppPreferences.create();
  // The member id is read through a callback, so the store can follow a member change without
  // being made again.
  const assets = await AssetConfigService.create(() => preferences.currentMemberId);
  const client = new ServerApiClient({ preferences });
  const sync = new ServerAssetSyncService(client, preferences, assets, new LocalRepositoryService());
  Object.assign(window, {
    tolmerAssetSettingsTest: {
      // The host is derived from the name: 'web' gives 'web.lan'.
      addSsh: async (name: string) => (await assets.add(AssetType.ssh, { name, host: `${name}.lan`, password: 'pw' })).id,
      names: async () => {
        // Reloads first, so the names reflect what is stored now, and sorts them so that a test
        // need not know the store's order.
        await assets.reload();
        return assets.assets.map((a) => a.name).sort();
      },
      source: () => preferences.repositorySource.toJson(),
      lastSync: () => preferences.lastAssetSyncAt?.toISOString() ?? null,
      // Hands out a copy, so a result read earlier does not change with later counts.
      state: () => ({ ...state }),
    },
  });
  function Page() {
    // The count is never read; raising it only makes the page render again.
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    return (
      <AssetSettingsPage
        preferences={preferences}
        syncService={sync}
        onAssetsChanged={() => {
          state.assetsChanged++;
          // Renders only after the reload has finished, otherwise the page would be drawn over the
          // old assets.
          void assets.reload().then(rerender);
        }}
        onBack={() => state.closed++}
      />
    );
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TolmerThemeScope themeId="tolmer" brightness="light">
        <LocalizationsScope language="en">
          <TolmerOverlayHost history={false}>
            <div style={{ height: '100vh', fontFamily: 'system-ui, sans-serif' }}>
              <Page />
            </div>
          </TolmerOverlayHost>
        </LocalizationsScope>
      </TolmerThemeScope>
    </StrictMode>,
  );
  // Set last, so a test that waits for it finds the hooks installed. If an earlier step fails, the
  // mark never appears.
  document.body.dataset.ready = 'true';
}

void start();
