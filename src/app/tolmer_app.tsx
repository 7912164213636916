// The root of the screen tree: starts the backend and the preferences
// together, then opens the asset store, shows a loading screen meanwhile and an
// error screen with a retry on failure, and hands the ready app-lifetime
// objects to the home page. Objects that are ready before the first render
// skip the loading screen: the first commit is the home page. The held-back
// first frame is released once: on the error screen, or when the home page
// has loaded its assets.
import { userErrorText } from '../core/user_error_text';
import { CircleAlert } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { reportUnexpectedError } from '../core/unexpected_error';
import type { FirstFrameScreen } from '../platform/first_frame';
import { platformBrightness, preferredLanguages, subscribePlatformBrightness } from '../platform/appearance';
import { LocalizationsScope, useAppLocalizations } from '../ui/base/localizations_scope';
import { TolmerOverlayHost } from '../ui/base/overlay_host';
import { TolmerThemeScope } from '../ui/base/tolmer_theme_scope';
import { NavigatorController, TolmerNavigator } from '../ui/base/tolmer_navigator';
import { useListenable, useListenableKeys } from '../ui/base/use_listenable';
import { connectionViewPreviewNavigatorObserver } from '../ui/common/connection_view_capture_boundary';
import { AssetKindRegistryScope, type AssetKindRegistry } from '../ui/common/asset_kind_registry';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';
import type { HomeKindContext } from '../ui/home/home_kind_context';
import type { HomePageSlots } from '../ui/home/home_page_slots';
import { TolmerHomePage, type TolmerHomePageProps } from '../ui/tolmer_home_page';
import { AppDependencies } from './app_dependencies';
import { AppPreferences, preferenceKeys } from './app_preferences';
import { HostLinkNotice } from './host_link_notice';

type StartupStatus = { kind: 'pending' } | { kind: 'failed'; error: unknown } | { kind: 'ready'; dependencies: AppDependencies };

/** The state of the root: the bundle's future, each retry replacing it. */
export class TolmerAppState extends ChangeNotifier {
  status: StartupStatus = { kind: 'pending' };
  readonly navigator = new NavigatorController({ observers: [connectionViewPreviewNavigatorObserver()] });
  private future: Promise<AppDependencies> | null = null;
  private startupReadyScheduled = false;
  private started = false;
  private pendingEnd: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onStartupReady: (screen?: FirstFrameScreen) => void,
    private readonly createDependencies: () => Promise<AppDependencies> = () => AppDependencies.create(),
    /** Objects already started: the root begins with them instead of a loading screen. */
    private readonly initial: AppDependencies | null = null,
  ) {
    super();
    if (initial) this.status = { kind: 'ready', dependencies: initial };
  }

  get dependencies(): AppDependencies | null {
    return this.status.kind === 'ready' ? this.status.dependencies : null;
  }

  start(): void {
    if (this.pendingEnd !== null) {
      // A remount right after an unmount (strict mode) keeps everything.
      clearTimeout(this.pendingEnd);
      this.pendingEnd = null;
    }
    if (this.started || this.isDisposed) return;
    this.started = true;
    if (this.initial) {
      const future = Promise.resolve(this.initial);
      this.future = future;
      this.watchOpening(future, this.initial);
    } else {
      this.startDependencies();
    }
  }

  private startDependencies(): void {
    this.status = { kind: 'pending' };
    const future = this.createDependencies();
    this.future = future;
    future.then(
      (dependencies) => {
        if (this.future !== future) return;
        if (this.isDisposed) {
          void dependencies.dispose().catch((error: unknown) => reportUnexpectedError(error, 'app shut-down'));
          return;
        }
        this.status = { kind: 'ready', dependencies };
        this.notifyListeners();
        this.watchOpening(future, dependencies);
      },
      (error: unknown) => {
        if (this.future !== future || this.isDisposed) return;
        this.status = { kind: 'failed', error };
        this.notifyListeners();
      },
    );
  }

  /** A file that cannot be opened (damaged, foreign) ends the start as it always did. */
  private watchOpening(future: Promise<AppDependencies>, dependencies: AppDependencies): void {
    dependencies.assetConfig.opened().catch((error: unknown) => {
      if (this.future !== future || this.isDisposed) return;
      this.status = { kind: 'failed', error };
      this.notifyListeners();
      void dependencies.dispose().catch((failure: unknown) => reportUnexpectedError(failure, 'app shut-down'));
    });
  }

  retryStartup(): void {
    if (this.isDisposed) return;
    this.startDependencies();
    this.notifyListeners();
  }

  /** Releases the first frame after the end of the next frame; at most once. */
  scheduleStartupReady(): void {
    if (this.startupReadyScheduled) return;
    this.startupReadyScheduled = true;
    requestAnimationFrame(() => setTimeout(() => this.onStartupReady(), 0));
  }

  /**
   * Releases the first frame now, at most once: the caller has committed what
   * it shows (from a layout effect), so the next frame draws it without a
   * frame of waiting.
   */
  startupReady(): void {
    if (this.startupReadyScheduled) return;
    this.startupReadyScheduled = true;
    this.onStartupReady('home');
  }

  /** The root left the screen: ends the app unless it comes back at once. */
  endSoon(): void {
    if (this.pendingEnd !== null) return;
    this.pendingEnd = setTimeout(() => {
      this.pendingEnd = null;
      this.dispose();
    }, 0);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const bundle = this.dependencies;
    super.dispose();
    if (bundle) void bundle.dispose().catch((error: unknown) => reportUnexpectedError(error, 'app shut-down'));
  }
}

export interface TolmerAppProps {
  /** The first frame is committed: the home page's (`startupReady`), or the error screen's. */
  onStartupReady: (screen?: FirstFrameScreen) => void;
  registry: AssetKindRegistry<HomeKindContext>;
  slots?: HomePageSlots;
  /** Wraps the home page (the update check gate). */
  wrapHome?: (preferences: AppPreferences, home: ReactNode) => ReactNode;
  /** Makes the start-up objects: the start hands over the ones it began before the first render; tests give stand-ins. */
  createDependencies?: () => Promise<AppDependencies>;
  /** Start-up objects ready before the first render: it draws the home page at once. */
  dependencies?: AppDependencies;
  homeProps?: Partial<Pick<TolmerHomePageProps, 'lifecycle' | 'previewProviders' | 'onState'>>;
}

export function TolmerApp({ onStartupReady, registry, slots, wrapHome, createDependencies, dependencies: ready, homeProps }: TolmerAppProps) {
  const [app] = useState(() => new TolmerAppState(onStartupReady, createDependencies, ready));
  useListenable(app);
  useEffect(() => {
    app.start();
    return () => app.endSoon();
  }, [app]);
  const dependencies = app.dependencies;
  const home = <StartupHome app={app} registry={registry} slots={slots} wrapHome={wrapHome} homeProps={homeProps} />;
  // Pushed pages and overlays draw assets too, so the registry is in reach above the navigator.
  return (
    <AssetKindRegistryScope registry={registry}>
      {dependencies ? (
        <PreferredRoot app={app} preferences={dependencies.preferences}>
          {home}
        </PreferredRoot>
      ) : (
        <RootApp app={app} themeId="tolmer" themeMode="system" language={null}>
          {home}
        </RootApp>
      )}
    </AssetKindRegistryScope>
  );
}

/** The settings the root draws with: theme, brightness mode and language. */
const rootKeys = [preferenceKeys.appThemeId, preferenceKeys.themeMode, preferenceKeys.localeCode];

function PreferredRoot({ app, preferences, children }: { app: TolmerAppState; preferences: AppPreferences; children: ReactNode }) {
  useListenableKeys(preferences, rootKeys);
  return (
    <RootApp app={app} themeId={preferences.appThemeId} themeMode={preferences.themeMode} language={preferences.locale?.languageCode ?? null}>
      {children}
    </RootApp>
  );
}

function RootApp({ app, themeId, themeMode, language, children }: { app: TolmerAppState; themeId: string; themeMode: 'system' | 'light' | 'dark'; language: string | null; children: ReactNode }) {
  const device = useSyncExternalStore(subscribePlatformBrightness, platformBrightness);
  const brightness = themeMode === 'system' ? device : themeMode;
  return (
    <TolmerThemeScope themeId={themeId} brightness={brightness}>
      <LocalizationsScope language={language} deviceLocales={preferredLanguages()}>
        <TolmerOverlayHost>
          <div data-key="tolmer-app" style={{ position: 'fixed', inset: 0 }}>
            <TolmerNavigator controller={app.navigator}>{children}</TolmerNavigator>
          </div>
          <HostLinkNotice />
        </TolmerOverlayHost>
      </LocalizationsScope>
    </TolmerThemeScope>
  );
}

function StartupHome({ app, registry, slots, wrapHome, homeProps }: { app: TolmerAppState } & Pick<TolmerAppProps, 'registry' | 'slots' | 'wrapHome' | 'homeProps'>) {
  const status = app.status;
  useEffect(() => {
    if (status.kind === 'failed') app.scheduleStartupReady();
  }, [app, status]);
  if (status.kind === 'failed') return <StartupErrorScaffold error={status.error} onRetry={() => app.retryStartup()} />;
  if (status.kind === 'pending') return <StartupLoadingScaffold />;
  const { dependencies } = status;
  const home = (
    <TolmerHomePage
      assetConfig={dependencies.assetConfig}
      preferences={dependencies.preferences}
      onStartupReady={() => app.startupReady()}
      registry={registry}
      slots={slots}
      {...homeProps}
    />
  );
  return <>{wrapHome ? wrapHome(dependencies.preferences, home) : home}</>;
}

/** A black screen with the app's title; the held-back first frame keeps the same look on screen. */
export function StartupLoadingScaffold() {
  const l10n = useAppLocalizations();
  return (
    <div data-key="startup-loading" style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span style={{ color: '#fff', fontSize: 36, fontWeight: 800, letterSpacing: -1.2, lineHeight: 1.22 }}>{l10n.appTitle}</span>
    </div>
  );
}

export function StartupErrorScaffold({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div data-key="startup-error" style={{ position: 'absolute', inset: 0, background: 'var(--tol-background)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <TolmerEmptyState icon={CircleAlert} title={l10n.failed} message={l10n.startupFailed(userErrorText(error, l10n))} actionLabel={l10n.refresh} onAction={onRetry} actionStyle="filled" dataKey="startup-error-state" />
    </div>
  );
}
