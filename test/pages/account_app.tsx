// The real app with its account side wired as main.tsx wires it, against the
// account server the test names in "?account=<base address>": home page,
// login, account, settings, appearance, about, feedback and the update gate.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAccountSlots, wrapHomeInUpdateGate } from '../../src/app/account_slots';
import { createAppRegistry } from '../../src/app/asset_kinds';
import { TolmerApp } from '../../src/app/tolmer_app';
import { installBrowserPlatform } from '../../src/platform/browser_platform';
import { setAppUpdateUrlOpener } from '../../src/platform/app_update';
import { deferFirstFrame, releaseFirstFrame } from '../../src/platform/first_frame';
import { AndroidAppUpdateService } from '../../src/services/account/android_app_update_service';
import { ServerApiClient } from '../../src/services/account/server_api_client';
import type { TolmerHomePageState } from '../../src/ui/home/tolmer_home_page_state';
import '../../src/main.css';

installBrowserPlatform();
deferFirstFrame();

const params = new URLSearchParams(location.search);
const accountServerUrl = params.get('account') ?? undefined;
const opened: string[] = [];
// The browser would open a new tab; the test reads what was handed over instead.
if (params.get('recordUpdateUrls') === '1') {
  setAppUpdateUrlOpener(async (url) => {
    opened.push(url);
    return true;
  });
}
let state: TolmerHomePageState | null = null;
const options = {
  accountServerUrl,
  makeUpdateService: (preferences: ConstructorParameters<typeof ServerApiClient>[0]['preferences']) =>
    new AndroidAppUpdateService(new ServerApiClient({ preferences, baseUrl: accountServerUrl }), { packageInfo: () => ({ buildNumber: params.get('build') ?? '100', versionName: '1.0.0' }) }),
};

Object.assign(window, {
  tolmerAccountTest: {
    // Hooks read the store synchronously: ready once its file is open, not only once the first frame (which a snapshot may draw) is up.
    ready: () => state !== null && state.startupReadySignalled && state.assetConfig.isOpen,
    openedUpdateUrls: () => [...opened],
    preferences: () => {
      const prefs = state?.preferences as unknown as { themeMode: string; appThemeId: string; localeCode: string; hasServerSession: boolean; serverMember: unknown } | undefined;
      return prefs ? { themeMode: prefs.themeMode, appThemeId: prefs.appThemeId, localeCode: prefs.localeCode, hasSession: prefs.hasServerSession, member: prefs.serverMember } : null;
    },
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TolmerApp
      onStartupReady={releaseFirstFrame}
      registry={createAppRegistry()}
      slots={createAccountSlots(options)}
      wrapHome={wrapHomeInUpdateGate(options)}
      homeProps={{ onState: (s) => (state = s) }}
    />
  </StrictMode>,
);
