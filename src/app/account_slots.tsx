// The account side of the home page: the services it owns (account client,
// sign-in, statistics, repository and sync), the account, login, settings,
// appearance, about, feedback and asset settings pages, the profile tab's
// account card, and the update gate around the home page.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StateError } from '../core/errors';
import { memberTextOf } from '../ui/home/home_preferences';
import { ServerApiClient } from '../services/account/server_api_client';
import { ServerAuthService } from '../services/account/server_auth_service';
import { ServerStatsService } from '../services/account/server_stats_service';
import type { AssetConfigService } from '../services/asset_config_service';
import type { EmbeddedBackendHttpClient } from '../services/embedded_backend_http_client';
import { LocalRepositoryService } from '../services/sync/local_repository_service';
import { ServerAssetSyncService } from '../services/sync/server_asset_sync_service';
import { AccountSessionCard } from '../ui/account/account_session_card';
import { AndroidAutoUpdateGate, type AppUpdateServiceFactory } from '../ui/account/android_app_update';
import type { AssetSyncCounts, HomeAccountServices, HomeAccountServicesDeps, HomePageSlotProps, HomePageSlots } from '../ui/home/home_page_slots';
import type { HomePreferences } from '../ui/home/home_preferences';
import { AppPreferences } from './app_preferences';

/** A page whose code loads when it is first opened: none of them is on the first screen. */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // React's `lazy` expects a module-like object with a `default`, so the loaded component is
  // wrapped in one. `load` runs at the first render of the page and its outcome is kept for later
  // ones. `Page` is made once per `lazyPage` call, outside the component, so a re-render keeps the
  // same component type and with it the page's state.
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    // The boundary sits inside the page itself, so while the code loads only this page's place
    // stays blank and no boundary further up swaps the home page for its own fallback.
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  };
}

/**
 * The `import()` calls stay inside arrow functions, so evaluating this module requests none of the
 * pages. The constants belong at module level: made during a render, they would be new component
 * types each time and React would remount them.
 */
const AboutPage = lazyPage(async () => (await import('../ui/account/about_page')).AboutPage);
const AccountPage = lazyPage(async () => (await import('../ui/account/account_page')).AccountPage);
const AppearanceSettingsPage = lazyPage(async () => (await import('../ui/account/appearance_settings_page')).AppearanceSettingsPage);
const AssetSettingsPage = lazyPage(async () => (await import('../ui/account/asset_settings_page')).AssetSettingsPage);
const FeedbackPage = lazyPage(async () => (await import('../ui/account/feedback_page')).FeedbackPage);
const LoginPage = lazyPage(async () => (await import('../ui/account/login_page')).LoginPage);
const SettingsPage = lazyPage(async () => (await import('../ui/account/settings_page')).SettingsPage);

/** The app's preferences behind the home page's narrower view of them. */
function appPreferencesOf(preferences: HomePreferences): AppPreferences {
  // The slot types promise only the narrower `HomePreferences`, so the full class is checked at
  // run time. A plain object of the same shape fails here instead of later inside a page that
  // needs the other members.
  if (!(preferences instanceof AppPreferences)) throw new StateError('The home page was given preferences that are not the app preferences');
  return preferences;
}

export interface AccountServicesOptions {
  /** The account server's base address; the build's by default. */
  accountServerUrl?: string;
}

/** What the home page owns of the account side, made in the order the home page makes them. */
export class AccountHomeServices implements HomeAccountServices {
  readonly client: ServerApiClient;
  readonly auth: ServerAuthService;
  readonly stats: ServerStatsService;
  readonly repository: LocalRepositoryService;
  readonly assetSync: ServerAssetSyncService;

  /**
   * The order follows the dependencies: the client comes first because three of the others take
   * it, and the repository must exist before the asset sync that reads and writes through it.
   * Sign-in, statistics and sync share this one client and the one preferences object.
   */
  constructor(
    readonly preferences: AppPreferences,
    assetConfig: AssetConfigService,
    backendHttp: EmbeddedBackendHttpClient,
    options: AccountServicesOptions = {},
  ) {
    this.client = new ServerApiClient({ preferences, baseUrl: options.accountServerUrl });
    this.auth = new ServerAuthService(this.client, preferences);
    this.stats = new ServerStatsService(this.client, preferences);
    this.repository = new LocalRepositoryService(backendHttp);
    this.assetSync = new ServerAssetSyncService(this.client, preferences, assetConfig, this.repository);
  }

  submitStartupStats(): Promise<void> {
    return this.stats.submit();
  }

  /**
   * Only renames `count` to `received` for the home page; a failed sync is not caught, so the
   * caller sees the rejection.
   */
  async sync(force: boolean): Promise<AssetSyncCounts> {
    const result = await this.assetSync.sync(force);
    return { received: result.count, created: result.created, updated: result.updated, keptLater: result.keptLater };
  }

  /**
   * Closes what this object made. The preferences, the asset configuration and the backend client
   * were handed in and stay with their owner.
   */
  dispose(): void {
    this.client.close();
  }
}

/**
 * Pages that need the account services go through this check, so opening one without them fails at
 * render with a clear error. Settings, appearance and about take their preferences from the page
 * context instead and can open without the services.
 */
function servicesOf(props: HomePageSlotProps): AccountHomeServices {
  if (!(props.services instanceof AccountHomeServices)) throw new StateError('The account services are not running');
  return props.services;
}

export interface AccountSlotsOptions extends AccountServicesOptions {
  makeUpdateService?: AppUpdateServiceFactory;
}

export function createAccountSlots(options: AccountSlotsOptions = {}): HomePageSlots {
  return {
    // Each call builds a new set of services, which the caller has to dispose; `options` is
    // captured once and shared by them all.
    accountServices: (deps: HomeAccountServicesDeps) => new AccountHomeServices(appPreferencesOf(deps.preferences), deps.assetConfig, deps.backendHttp, options),
    accountCard: ({ hasSession, name, email, onTap }) => <AccountSessionCard hasSession={hasSession} name={name} email={email} onTap={onTap} />,
    pages: {
      // Sign-in is the one page that hands a result to `close`; the others close without one.
      login: (props) => <LoginPage authService={servicesOf(props).auth} preferences={servicesOf(props).preferences} onClose={(result) => props.close(result)} />,
      account: (props) => (
        <AccountPage
          authService={servicesOf(props).auth}
          preferences={servicesOf(props).preferences}
          onAccountChanged={props.onChanged}
          onLoggedOut={props.onSignedOut}
          onClose={() => props.close()}
        />
      ),
      settings: (props) => <SettingsPage preferences={appPreferencesOf(props.context.preferences)} makeUpdateService={options.makeUpdateService} onBack={() => props.close()} />,
      appearance: (props) => <AppearanceSettingsPage preferences={appPreferencesOf(props.context.preferences)} onBack={() => props.close()} />,
      about: (props) => <AboutPage preferences={appPreferencesOf(props.context.preferences)} onBack={() => props.close()} />,
      // The email is read from the stored member at render time, while the client comes from the
      // running services, so this page needs both.
      feedback: (props) => (
        <FeedbackPage apiClient={servicesOf(props).client} email={memberTextOf(props.context.preferences.serverMember, 'email')} onClose={() => props.close()} />
      ),
      // This is the same `assetSync` object that `AccountHomeServices.sync` uses, so the page and
      // the home page work through one sync service.
      assetSettings: (props) => (
        <AssetSettingsPage preferences={servicesOf(props).preferences} syncService={servicesOf(props).assetSync} onAssetsChanged={props.onChanged} onBack={() => props.close()} />
      ),
    },
  };
}

/** The update gate around the home page: one automatic check 2 s after the first frame. */
export function wrapHomeInUpdateGate(options: AccountSlotsOptions = {}): (preferences: AppPreferences, home: ReactNode) => ReactNode {
  // The options are bound first and the preferences and the home page come later, so the caller
  // can make the wrapper before the preferences have loaded.
  return (preferences, home) => (
    <AndroidAutoUpdateGate preferences={preferences} delay={2000} makeService={options.makeUpdateService}>
      {home}
    </AndroidAutoUpdateGate>
  );
}
