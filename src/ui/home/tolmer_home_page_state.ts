// The home page's state: the client's hub while the home page lives. It owns
// the account services, the pool of open views and the preview cache; loads
// the asset list and releases the first frame; suspends and restores the views
// with the app's lifecycle; holds the connect road and the asset actions, and
// opens the pages reached from the home page; and holds the navigation state
// the shell draws. Work that resumes after a wait checks `mounted` first.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import { StateError } from '../../core/errors';
import { userErrorText } from '../../core/user_error_text';
import { keyedTextOf } from '../../core/keyed_failure';
import { reportUnexpectedError } from '../../core/unexpected_error';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { appLifecycle, AppLifecycleState, type AppLifecycleSource } from '../../platform/app_lifecycle';
import { selectionClick } from '../../platform/haptics';
import { viewportMetrics } from '../../platform/viewport';
import { AssetConfigService } from '../../services/asset_config_service';
import { homeListAssetTypes } from '../../models/asset_data_kinds';
import { EmbeddedBackendHttpClient } from '../../services/embedded_backend_http_client';
import {
  ConnectionViewPreviewController,
  defaultPreviewBytes,
  type ConnectionViewPreviewHandle,
  type PreviewProviders,
} from '../../services/workspace/connection_view_preview_controller';
import { platformPreviewProviders } from '../../services/workspace/preview_snapshot_providers';
import type { WorkspaceViewEntry } from '../../services/workspace/workspace_view_entry';
import { WorkspaceViewPool } from '../../services/workspace/workspace_view_pool';
import type { WorkspaceViewRuntime } from '../../services/workspace/workspace_view_runtime';
import type { WorkspaceViewSession } from '../../services/workspace/workspace_view_session';
import { preferenceKeys } from '../../services/preference_keys';
import type { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import { TerminalFileTransferController } from '../../terminal';
import type { NavigatorController, TolmerRouteSettings } from '../base/tolmer_navigator';
import type { AssetKindRegistry, WorkspaceKindRegistration, WorkspaceRoutePageProps } from '../common/asset_kind_registry';
import { assetBadge } from '../common/tolmer_asset_icon';
import { showTolmerErrorToast, showTolmerWarningToast } from '../common/tolmer_toast';
import { blurFocus, captureMobileWorkspacePreview } from '../common/workspace_route_exit';
import { HomeAssetActions, type HomeAssetActionsHub } from './home_asset_actions';
import { HomeConnectRoad, type HomeConnectHub } from './home_connect_road';
import type { HomeKindContext } from './home_kind_context';
import type { HomeAccountServices, HomePageName, HomePageSlots } from './home_page_slots';
import { memberIdOf, type HomePreferences } from './home_preferences';
import type { HomePageUi } from './home_road_hub';
import { clampTerminalFontSize } from '../../core/terminal_font_size';

export enum MobileHomeTab {
  dashboard = 'dashboard',
  assets = 'assets',
  workspace = 'workspace',
  profile = 'profile',
}

/**
 * Holds the same tabs as the enum in a fixed order, for code that works by position.
 */
export const mobileHomeTabs: readonly MobileHomeTab[] = [MobileHomeTab.dashboard, MobileHomeTab.assets, MobileHomeTab.workspace, MobileHomeTab.profile];

/** A page given 760 logical pixels or more is laid out wide. */
export const wideLayoutWidth = 760;

/** The kinds the home page lists, in this order: the asset list's, then dashboards. */
export const homeAssetTypes: readonly AssetType[] = [...homeListAssetTypes, AssetType.dashboard];

/**
 * Shared by the statistics and the first sync, so both wait until the first second after the start
 * is over.
 */
const startupTimerMs = 1000;
/**
 * Counted from the latest switch of views, not the first.
 */
const previewCaptureDelayMs = 650;
const resumeReconnectDelayMs = 150;

export interface TolmerHomePageOptions {
  assetConfig: AssetConfigService;
  preferences: HomePreferences;
  onStartupReady: () => void;
  registry: AssetKindRegistry<HomeKindContext>;
  navigator: NavigatorController;
  slots?: HomePageSlots;
  lifecycle?: AppLifecycleSource;
  previewProviders?: PreviewProviders;
  /** The screen's width (not the page's): decides between a pushed page and the inline view. */
  screenWidth?: () => number;
  /** The page a phone pushes for an open view whose kind has no page of its own. */
  routePage: (state: TolmerHomePageState, props: WorkspaceRoutePageProps<HomeKindContext>) => ReactNode;
}

/**
 * Compares by milliseconds, because two `Date` objects for the same moment are not equal with
 * `===`. Null equals null and nothing else.
 */
function sameTime(a: Date | null, b: Date | null): boolean {
  return (a?.getTime() ?? null) === (b?.getTime() ?? null);
}

/**
 * Cannot be cancelled, so whoever awaits it must check afterwards that the state is still in use.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One instance is started once and disposed once; `showSnapshot` has its place before `start`.
 * Changes go through `setState`, which alters the fields and then tells the listeners, so several
 * fields set in one call make one notification.
 */
export class TolmerHomePageState extends ChangeNotifier implements HomeConnectHub, HomeAssetActionsHub {
  readonly assetConfig: AssetConfigService;
  readonly preferences: HomePreferences;
  readonly registry: AssetKindRegistry<HomeKindContext>;
  readonly navigator: NavigatorController;
  readonly slots: HomePageSlots;
  readonly previewController: ConnectionViewPreviewController;
  readonly viewPool: WorkspaceViewPool;
  readonly fileTransferController = new TerminalFileTransferController();
  readonly context: HomeKindContext;
  /**
   * This and the asset actions are built before the constructor body runs. They receive the hub
   * while `assetConfig`, `registry` and the other options are still unassigned, so their
   * constructors must not read them.
   */
  readonly connectRoad: HomeConnectRoad = new HomeConnectRoad(this);
  readonly assetActions: HomeAssetActions = new HomeAssetActions(this);
  private readonly onStartupReady: () => void;
  private readonly lifecycle: AppLifecycleSource;
  private readonly screenWidth: () => number;
  private readonly routePage: TolmerHomePageOptions['routePage'];
  /** The view kinds whose preference keys are listened to. */
  private readonly preferenceFollowers = new Set<WorkspaceViewType>();
  /** Per-view screen state by view id, dropped when the view is closed. */
  private readonly viewStates = new Map<string, unknown>();
  /** Rows drawn from the start's snapshot, until the store's rows replace them. */
  private readonly snapshotRows = new WeakSet<AssetConfModel>();
  /**
   * Null until `start`, and still null afterwards when no account slot was given; the statistics
   * and the sync then do nothing.
   */
  accountServices: HomeAccountServices | null = null;
  /**
   * Set from outside once there is a screen. While it is null, a sync finishes without showing
   * toasts.
   */
  ui: HomePageUi | null = null;

  private startupSyncTimer: ReturnType<typeof setTimeout> | null = null;
  private startupStatsTimer: ReturnType<typeof setTimeout> | null = null;
  private previewCaptureTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Grows by one with each resume, so that a waiting restore can tell whether a later one has
   * replaced it.
   */
  private restoreSerial = 0;

  assets: readonly AssetConfModel[] = [];
  dashboards: readonly AssetConfModel[] = [];
  mobileTab = MobileHomeTab.assets;
  assetFilter = 'all';
  assetSort = 'latestUsed';
  currentDirectory = '/';
  showSessionsOverview = true;
  syncing = false;
  terminalToolsOpen = false;
  mobileWorkspaceRouteVisible = false;
  mobileWorkspaceRouteSerial = 0;
  nativeLiquidBottomTabsSupported = false;
  memberId: string | null = null;
  /**
   * Set just before the start-up callback is called, which keeps it to one call although the load
   * signals from two places.
   */
  startupReadySignalled = false;
  /**
   * True between the first hidden or paused event and the resume, so that the views are suspended
   * and resumed once per pair.
   */
  connectionsSuspended = false;
  private started = false;
  /** The list was set from the snapshot before the first render (`showSnapshot`). */
  private snapshotShown = false;

  constructor(options: TolmerHomePageOptions) {
    super();
    this.assetConfig = options.assetConfig;
    this.preferences = options.preferences;
    this.onStartupReady = options.onStartupReady;
    this.registry = options.registry;
    this.navigator = options.navigator;
    this.slots = options.slots ?? {};
    this.lifecycle = options.lifecycle ?? appLifecycle();
    this.screenWidth = options.screenWidth ?? (() => viewportMetrics().width);
    this.routePage = options.routePage;
    this.previewController = new ConnectionViewPreviewController(defaultPreviewBytes, options.previewProviders ?? platformPreviewProviders());
    // The pool asks back through these callbacks when it needs a runtime or a view type, which
    // leaves the registry as the one place that knows the kinds.
    this.viewPool = new WorkspaceViewPool(
      (session) => this.createViewRuntime(session),
      (asset) => this.registry.viewTypeFor(asset),
    );
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the context's getter reads the live flag
    const state = this;
    this.context = {
      assetConfig: this.assetConfig,
      preferences: this.preferences,
      navigator: this.navigator,
      fileTransfers: this.fileTransferController,
      // A function and not a copied value, so a change of language reaches views that already hold
      // the context.
      languageTag: () => this.preferences.languageTag,
      askHostKey: (request) => this.connectRoad.promptHostKey(request),
      askKeyboardInteractive: (prompt) => this.connectRoad.promptKeyboardInteractive(prompt),
      confirmLocalCommand: (assetName, command) => this.connectRoad.promptLocalCommand(assetName, command),
      editAsset: (asset) => this.assetActions.editStoredAsset(asset),
      onAssetsChanged: () => this.handleTerminalAssetsChanged(),
      setTerminalFontSize: (size) => this.setTerminalFontSizeFromGesture(size),
      showModelSettings: () => void this.showModelSettings(),
      rememberedDatabaseScope: (assetId) => this.preferences.databaseLastScope(assetId),
      assetBadge,
      // Inside this getter `this` would be the context, and reading `terminalToolsOpen` there
      // would call the getter again without end.
      get terminalToolsOpen() {
        return state.terminalToolsOpen;
      },
      toggleTerminalTools: () => this.toggleTerminalTools(),
      closeTerminalTools: () => this.closeTerminalTools(),
      // The caller does not wait for the write. A failure is reported here because otherwise the
      // promise would reject with nobody handling it.
      rememberDatabaseScope: (assetId, scope) => {
        this.preferences.setDatabaseLastScope(assetId, scope.db, scope.schema).catch((error: unknown) => reportUnexpectedError(error, 'database scope save'));
      },
    };
  }

  /** Started and not yet disposed. */
  get mounted(): boolean {
    return this.started && !this.isDisposed;
  }

  /**
   * After the dispose not even the change is applied. It does not ask whether the state was
   * started, so fields can be set this way before `start`.
   */
  private setState(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }

  // Start and end ----------------------------------------------------------------------

  /**
   * Before the page's first render: the home list from the store's snapshot,
   * so that render already shows it and the start has nothing to redraw.
   * False without a usable snapshot (the list then waits for the store).
   */
  showSnapshot(): boolean {
    // Repeated calls, and calls after the start, do no work and return whether the snapshot was
    // used.
    if (this.started || this.isDisposed || this.snapshotShown) return this.snapshotShown;
    const early = this.assetConfig.homeSnapshotRows();
    if (!early) return false;
    for (const row of early) this.snapshotRows.add(row);
    // Assigned without a notification, since this runs before the first render.
    this.assets = early;
    this.snapshotShown = true;
    return true;
  }

  start(): void {
    // A second call would double the listeners and timers, so it is ignored.
    if (this.started || this.isDisposed) return;
    // Set first: `mounted` depends on it, and the load started below checks `mounted` before it
    // applies anything.
    this.started = true;
    this.register(this.lifecycle.addListener((state) => this.handleLifecycle(state)));
    this.nativeLiquidBottomTabsSupported = false;
    this.accountServices =
      this.slots.accountServices?.({ preferences: this.preferences, assetConfig: this.assetConfig, backendHttp: new EmbeddedBackendHttpClient() }) ?? null;
    this.register(
      this.viewPool.addListener(() => {
        // Runs before the listeners are told, so a newly opened view's kind already follows its
        // preferences when the page redraws.
        this.followViewPreferences();
        this.notifyListeners();
      }),
    );
    // Read before the listener is added, so that the first member event is compared with the
    // member known at the start.
    this.memberId = memberIdOf(this.preferences.serverMember);
    this.register(this.preferences.addKeyListener(preferenceKeys.serverMember, () => this.handleMemberChanged()));
    // Not awaited: `start` returns while the load runs, and the load handles its own query
    // failures.
    void this.loadInitialAssets();
    this.scheduleStartupStats();
    this.scheduleStartupAssetSync();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Its listeners go before what they listen to.
    this.owned.clear();
    // Clearing the timers here ends pending work at once; their callbacks also check `mounted`.
    for (const timer of [this.startupSyncTimer, this.startupStatsTimer, this.previewCaptureTimer]) if (timer !== null) clearTimeout(timer);
    this.startupSyncTimer = this.startupStatsTimer = this.previewCaptureTimer = null;
    this.previewController.dispose();
    this.fileTransferController.dispose();
    this.viewPool.dispose();
    this.accountServices?.dispose();
    super.dispose();
  }

  // Assets ------------------------------------------------------------------------------

  async reloadAssets(): Promise<void> {
    // Loads everything with one query and then splits it, so both lists come from the same reading
    // of the store.
    const all = await this.assetConfig.queryAllAny(homeAssetTypes);
    const dashboards = all.filter((asset) => asset.type === AssetType.dashboard);
    const others = all.filter((asset) => asset.type !== AssetType.dashboard);
    // The state may have been disposed during the query. `setState` would ignore that case by
    // itself, but the pool update at the end would not.
    if (!this.mounted) return;
    this.setState(() => {
      this.assets = others;
      this.dashboards = dashboards;
      // A picture of an older version of the asset would show a connection that is gone.
      for (const view of this.viewPool.views) {
        // A view whose asset is gone from the store is skipped. Otherwise a differing time, say
        // 10:00 in the view and 10:05 in the store, drops the picture.
        const current = this.assetConfig.findSync(view.asset.id);
        if (current && !sameTime(current.updated, view.asset.updated)) this.previewController.remove(view.id);
      }
    });
    // Comes after the comparison above, which needs the `updated` times the views held before.
    // Dashboards are not passed on.
    this.viewPool.updateAssets(others);
  }

  /**
   * Takes one of two routes. With a snapshot the first frame is released before the store opens
   * and the real rows follow; without one the frame waits for the first reload, whether that
   * succeeds or fails.
   */
  private async loadInitialAssets(): Promise<void> {
    // Not read again when `showSnapshot` has already put the rows in place; in that case the list
    // needs no second notification.
    const early = this.snapshotShown ? null : this.assetConfig.homeSnapshotRows();
    if (this.snapshotShown || early) {
      // The first frame comes from the snapshot; the store's own rows replace it once its file is open.
      if (early) {
        for (const row of early) this.snapshotRows.add(row);
        this.setState(() => {
          this.assets = early;
        });
      }
      this.signalStartupReady();
      try {
        await this.assetConfig.opened();
      } catch {
        // The root shows the store's failure instead of this page.
        return;
      }
    }
    try {
      await this.reloadAssets();
    } catch (error) {
      try {
        reportUnexpectedError(error, 'while loading the initial asset list');
      } catch {
        // The first frame is released below all the same.
      }
    } finally {
      // In `finally`, so that a failed load cannot hold back the first frame. After a snapshot
      // this is the second signal and has no effect.
      this.signalStartupReady();
    }
  }

  /**
   * Does nothing once the state is disposed, so a load that ends late does not call back into a
   * page that has gone.
   */
  private signalStartupReady(): void {
    if (this.mounted && !this.startupReadySignalled) {
      this.startupReadySignalled = true;
      this.onStartupReady();
    }
  }

  /**
   * Goes by the object and not by its id: the store's own record of the same asset gives false.
   */
  isSnapshotRow(asset: AssetConfModel): boolean {
    return this.snapshotRows.has(asset);
  }

  /**
   * The stored record an action works on: a row drawn from the start's
   * snapshot holds only what it shows, so the action waits for the store and
   * takes its record by id (null when it is gone).
   */
  async storedRecord(asset: AssetConfModel): Promise<AssetConfModel | null> {
    await this.assetConfig.opened();
    return this.assetConfig.findSync(asset.id);
  }

  private scheduleStartupStats(): void {
    this.startupStatsTimer = setTimeout(() => {
      // Cleared when it fires, so that the field is non-null just while a timer is pending.
      this.startupStatsTimer = null;
      if (this.mounted) void this.reportStartupStats();
    }, startupTimerMs);
  }

  private async reportStartupStats(): Promise<void> {
    // Fetched as a plain function so that its absence can be tested; `call` below gives it back
    // its `this`.
    const submit = this.accountServices?.submitStartupStats;
    if (!submit) return;
    try {
      await submit.call(this.accountServices);
    } catch (error) {
      // Logged and nothing more, because failed statistics should not disturb the user.
      debugLog('Tolmer startup stats failed: ', error);
    }
  }

  private scheduleStartupAssetSync(): void {
    // Read once at the start. Automatic sync switched on during the first second does not create
    // this timer.
    if (!this.preferences.assetSyncEnabled) return;
    this.startupSyncTimer = setTimeout(() => {
      this.startupSyncTimer = null;
      if (this.mounted) void this.syncAssets();
    }, startupTimerMs);
  }

  /** Each kind with an open view follows the preferences it reads, from its first view on. */
  private followViewPreferences(): void {
    // Runs on every change of the pool, and the set keeps it to one listener per kind however many
    // views of that kind are open.
    for (const entry of this.viewPool.entries) {
      const type = entry.session.type;
      if (this.preferenceFollowers.has(type)) continue;
      const keys = this.registry.workspace(type)?.preferenceKeys;
      // A kind whose code is not loaded yet has no registration and ends here too. It is not
      // marked as followed, so the next change of the pool tries it again.
      if (!keys || keys.length === 0) continue;
      this.preferenceFollowers.add(type);
      // The listener remains after the kind's last view closes; it then finds no matching entry
      // and does nothing.
      this.register(this.preferences.addKeyListener(keys, () => this.applyViewPreferences(type)));
    }
  }

  private applyViewPreferences(type: WorkspaceViewType): void {
    const kind = this.registry.workspace(type);
    for (const entry of this.viewPool.entries) {
      if (entry.session.type === type) kind?.preferencesChanged?.(entry, this.context);
    }
  }

  private handleMemberChanged(): void {
    // Compares ids and not the member objects, so a new name for the same member causes no reload.
    const memberId = memberIdOf(this.preferences.serverMember);
    if (memberId !== this.memberId) {
      this.memberId = memberId;
      this.reloadAssets().catch((error: unknown) => reportUnexpectedError(error, 'asset reload after a member change'));
    }
  }

  // Lifecycle ---------------------------------------------------------------------------

  private handleLifecycle(state: AppLifecycleState): void {
    if (state === AppLifecycleState.hidden || state === AppLifecycleState.paused) {
      // The platform may report both paused and hidden for one move to the background; the second
      // one stops here.
      if (this.connectionsSuspended) return;
      this.connectionsSuspended = true;
      this.markSuspended(true);
    } else if (state === AppLifecycleState.resumed) {
      // A resume that follows inactive alone has no suspension to undo, so no reconnect is
      // started.
      if (!this.connectionsSuspended) return;
      this.connectionsSuspended = false;
      // The flag is lowered and the views are told first; reconnecting follows after a delay.
      this.markSuspended(false);
      void this.restoreSuspendedConnections();
    }
  }

  private markSuspended(suspended: boolean): void {
    // Reaches views of kinds that offer `setSuspended`; the others are passed over.
    for (const entry of this.viewPool.entries) this.registry.workspace(entry.session.type)?.setSuspended?.(entry, suspended);
  }

  private async restoreSuspendedConnections(): Promise<void> {
    // A worked case: one resume takes serial 1, then the app is hidden and resumed again within
    // 150 ms, which takes serial 2. The first wait wakes, sees 1 against 2 and stops, so the views
    // are reconnected once.
    const serial = ++this.restoreSerial;
    await delay(resumeReconnectDelayMs);
    // A newer hidden state, or a newer resume, takes over.
    if (!this.mounted || this.connectionsSuspended || serial !== this.restoreSerial) return;
    await this.viewPool.reconnectDisconnected();
  }

  // Runtimes and screens ----------------------------------------------------------------

  workspaceKind(type: WorkspaceViewType): WorkspaceKindRegistration<HomeKindContext> | null {
    return this.registry.workspace(type);
  }

  /** Synchronous once the kind's code is loaded; the first view of a lazy kind waits for it. */
  createViewRuntime(session: WorkspaceViewSession): WorkspaceViewRuntime | Promise<WorkspaceViewRuntime> {
    // Three cases: a loaded kind gives its runtime directly, an unregistered type throws at once,
    // and a registered kind that is not loaded gives a promise that ends with the same
    // `createRuntime` call.
    const kind = this.registry.workspace(session.type);
    if (kind) return kind.createRuntime(session, this.context);
    if (!this.registry.hasWorkspace(session.type)) throw new StateError(`No workspace is registered for ${session.type} views`);
    return this.registry.loadWorkspace(session.type).then((loaded) => loaded.createRuntime(session, this.context));
  }

  /** Screen state of a view, made on first use and kept until the view is closed. */
  viewStateFor<T>(viewId: string, make: () => T): T {
    // Asks `has` instead of testing the value, so a state that is itself null or undefined is not
    // made again.
    if (!this.viewStates.has(viewId)) this.viewStates.set(viewId, make());
    return this.viewStates.get(viewId) as T;
  }

  get openViews(): readonly WorkspaceViewSession[] {
    return this.viewPool.views;
  }

  get activeView(): WorkspaceViewSession | null {
    return this.viewPool.activeView;
  }

  get activeEntry(): WorkspaceViewEntry | null {
    return this.viewPool.activeEntry;
  }

  /** The asset id of the active view's asset when it is a terminal view. */
  get activeTerminalAssetId(): string | null {
    const view = this.activeView;
    return view && view.type === 'terminal' ? view.asset.id : null;
  }

  // Requests of the terminal views ------------------------------------------------------

  private handleTerminalAssetsChanged(): void {
    // The reload and the sync start independently, and neither waits for the other.
    this.reloadAssets().catch((error: unknown) => reportUnexpectedError(error, 'asset reload'));
    this.scheduleAutoSync();
  }

  private setTerminalFontSizeFromGesture(size: number): void {
    // Limited before it is stored: a pinch to 40 saves 28. The current family goes along because
    // both are written by one call.
    const fontSize = clampTerminalFontSize(size);
    this.preferences
      .setTerminalAppearance({ fontFamily: this.preferences.terminalFontFamily, fontSize })
      .catch((error: unknown) => reportUnexpectedError(error, 'terminal font size'));
  }

  // Views and previews ------------------------------------------------------------------

  switchView(session: WorkspaceViewSession): void {
    if (!this.mounted) return;
    // The pool answers whether the view could be activated. If not, listeners hear nothing and a
    // capture that is already scheduled stays as it is.
    if (this.viewPool.activate(session.id)) {
      this.notifyListeners();
      this.scheduleActiveViewPreviewCapture();
    }
  }

  closeView(session: WorkspaceViewSession): void {
    if (!this.mounted) return;
    // The picture and the screen state are let go before the pool closes the view, so neither
    // outlives it under an id that nothing uses any more.
    this.previewController.release(session.id);
    this.viewStates.delete(session.id);
    this.viewPool.close(session.id);
  }

  closeViewByAsset(assetId: string): void {
    if (!this.mounted) return;
    // Done before the pool closes them, because afterwards these views could no longer be found by
    // their asset.
    for (const view of this.viewPool.views) {
      if (view.asset.id !== assetId) continue;
      this.previewController.release(view.id);
      this.viewStates.delete(view.id);
    }
    this.viewPool.closeByAsset(assetId);
  }

  previewSourceFor(session: WorkspaceViewSession): ConnectionViewPreviewHandle {
    // Hands over a lookup instead of the entry, so the resolvers work with whatever the pool holds
    // when the picture is taken. A kind without resolvers passes an empty object.
    const resolvers = this.registry.workspace(session.type)?.previewResolvers?.(() => this.viewPool.entryFor(session.id)) ?? {};
    return this.previewController.sourceFor(session.id, resolvers);
  }

  scheduleActiveViewPreviewCapture(): void {
    // Each call starts the wait again. With switches at 0 and 300 ms there is one capture, at 950
    // ms.
    if (this.previewCaptureTimer !== null) clearTimeout(this.previewCaptureTimer);
    this.previewCaptureTimer = null;
    const viewId = this.viewPool.activeViewId;
    if (viewId === null || this.viewPool.activeView === null) return;
    this.previewCaptureTimer = setTimeout(() => {
      this.previewCaptureTimer = null;
      const view = this.viewPool.activeView;
      // The id was fixed when the timer was set. If another view has become active since, or this
      // one was closed, no picture is taken.
      if (!this.mounted || !view || view.id !== viewId) return;
      this.previewSourceFor(view)
        .capturePreview()
        .catch(() => false);
    }, previewCaptureDelayMs);
  }

  /**
   * Null until the first theme is reported; that first report removes no pictures.
   */
  private previewTheme: string | null = null;

  /** The theme the pictures were taken in: one taken in another theme would show the view in colours it no longer has. */
  followPreviewTheme(theme: string): void {
    if (this.previewTheme !== null && this.previewTheme !== theme) {
      for (const view of this.viewPool.views) this.previewController.remove(view.id);
    }
    this.previewTheme = theme;
  }

  async captureActiveViewPreview(): Promise<void> {
    const view = this.viewPool.activeView;
    if (!view || !this.mounted) return;
    // Waits for the picture, so callers can hide the view afterwards and still have it in the
    // overview.
    await captureMobileWorkspacePreview(this.previewSourceFor(view));
  }

  // Phone sessions ------------------------------------------------------------------------

  openMobileSession(view: WorkspaceViewSession): void {
    void this.activateMobileSession(view);
  }

  /**
   * Runs in a fixed order: picture of the view being left, activation, tab, and on a phone the
   * pushed page.
   */
  async activateMobileSession(view: WorkspaceViewSession): Promise<void> {
    // There is something to capture just when a view is showing instead of the overview and a
    // different one is being opened.
    if (!this.showSessionsOverview && this.viewPool.activeViewId !== view.id) await this.captureActiveViewPreview();
    // The view may have been closed while the picture was taken; going on would open a page for a
    // view that has gone.
    if (!this.mounted || !this.viewPool.contains(view.id)) return;
    // Read once, so that the tab and the route below agree even if the screen changes size between
    // them.
    const phone = this.narrowScreen;
    this.switchView(view);
    if (!this.mounted) return;
    // On a phone the tab shows the overview, which is what remains when the pushed page is closed.
    // On a wide screen the tab shows the view itself.
    this.showWorkspaceTab(phone);
    if (phone) this.showMobileWorkspaceRoute(view);
  }

  showMobileWorkspaceRoute(view: WorkspaceViewSession): void {
    const entry = this.viewPool.entryFor(view.id);
    if (!this.mounted || !entry) return;
    const kind = this.registry.workspace(view.type);
    const props = {
      initialView: view,
      context: this.context,
      // A function, so the page sees views opened or closed after it was pushed.
      openViews: () => this.viewPool.views,
      entryFor: (v: WorkspaceViewSession) => this.viewPool.entryFor(v.id),
      previewSourceFor: (v: WorkspaceViewSession) => this.previewSourceFor(v),
      onSwitchView: (v: WorkspaceViewSession) => this.switchView(v),
      onOpenSession: (v: WorkspaceViewSession) => this.openMobileSession(v),
      onCloseView: (v: WorkspaceViewSession) => this.closeMobileView(v),
      onReconnect: (asset: AssetConfModel) => void this.connectRoad.reconnectAsset(asset),
    };
    const page = kind?.buildRoutePage;
    // A kind with a route page of its own wins; otherwise the general page from the options is
    // used with the same props.
    this.pushMobileWorkspaceRoute(page ? () => page(props) : () => this.routePage(this, props));
  }

  pushMobileWorkspaceRoute(builder: () => ReactNode): void {
    if (!this.mounted) return;
    // Guards the flag against an older page's exit. If page 1 exits after page 2 was pushed, its
    // serial 1 no longer equals 2 and the flag stays true.
    const serial = ++this.mobileWorkspaceRouteSerial;
    this.setState(() => {
      this.mobileWorkspaceRouteVisible = true;
    });
    const route = this.navigator.push({ builder, key: 'mobile-workspace-route' });
    void route.exited.then(() => {
      if (this.mounted && this.mobileWorkspaceRouteSerial === serial) {
        this.setState(() => {
          this.mobileWorkspaceRouteVisible = false;
        });
      }
    });
  }

  showMobileSessionsOverview(): void {
    if (!this.mounted || this.showSessionsOverview) return;
    blurFocus();
    void this.capturePreviewThenShowMobileSessions();
  }

  private async capturePreviewThenShowMobileSessions(): Promise<void> {
    await this.captureActiveViewPreview();
    // Asked again after the capture, since another tap may have brought up the overview in the
    // meantime.
    if (!this.mounted || this.showSessionsOverview) return;
    this.showWorkspaceTab(true);
  }

  closeMobileView(view: WorkspaceViewSession): void {
    // Read before the close, which takes the view out of the pool and with it the answer.
    const wasActive = this.viewPool.activeViewId === view.id;
    this.closeView(view);
    // Closing a view in the background leaves the current screen as it is.
    if (wasActive && this.mounted) this.showWorkspaceTab(true);
  }

  // Tabs and tools --------------------------------------------------------------------------

  /** Narrower than the wide layout: an opened view gets a page of its own. */
  get narrowScreen(): boolean {
    // The limit itself counts as wide: 759 is narrow, 760 is not.
    return this.screenWidth() < wideLayoutWidth;
  }

  /** The workspace tab with the sessions overview or the active view, the tools closed. */
  showWorkspaceTab(sessionsOverview: boolean): void {
    this.setState(() => {
      this.mobileTab = MobileHomeTab.workspace;
      this.showSessionsOverview = sessionsOverview;
      this.terminalToolsOpen = false;
    });
  }

  selectMobileTab(tab: MobileHomeTab): void {
    // The tab changes at once unless an active view is on show. In that case its picture is taken
    // first, while it is still drawn.
    if (this.mobileTab !== MobileHomeTab.workspace || this.showSessionsOverview) this.setMobileTab(tab);
    else void this.capturePreviewThenSelectTab(tab);
  }

  setMobileTab(tab: MobileHomeTab): void {
    this.setState(() => {
      this.mobileTab = tab;
      // Dashboard and profile leave both flags alone, so returning by another road finds the view
      // and the tools as they were.
      if (tab === MobileHomeTab.workspace || tab === MobileHomeTab.assets) {
        this.showSessionsOverview = true;
        this.terminalToolsOpen = false;
      }
    });
  }

  private async capturePreviewThenSelectTab(tab: MobileHomeTab): Promise<void> {
    await this.captureActiveViewPreview();
    if (this.mounted) this.setMobileTab(tab);
  }

  toggleTerminalTools(): void {
    const open = !this.terminalToolsOpen;
    // Focus is dropped when the tools open and left untouched when they close.
    if (open) blurFocus();
    selectionClick();
    this.setState(() => {
      this.terminalToolsOpen = open;
    });
  }

  closeTerminalTools(): void {
    // Without this check, closing tools that are already closed would still give the haptic click
    // and a needless redraw.
    if (!this.mounted || !this.terminalToolsOpen) return;
    selectionClick();
    this.setState(() => {
      this.terminalToolsOpen = false;
    });
  }

  // Asset list navigation ---------------------------------------------------------------

  openMobileAssetParent(): void {
    this.setState(() => {
      // At '/' the parent is again '/', so the directory cannot leave the tree.
      this.currentDirectory = AssetConfigService.pathParent(this.currentDirectory);
    });
  }

  openMobileAssetDirectory(folder: AssetConfModel): void {
    this.setState(() => {
      // Built from the folder's record and not from the directory on show: '/prod/' and 'web' give
      // '/prod/web/' wherever the tap came from.
      this.currentDirectory = AssetConfigService.pathJoin([folder.dirPath, folder.name]);
    });
  }

  openMobileAssetView(asset: AssetConfModel): void {
    // Stops kinds without a view before the connect road is involved at all.
    if (this.registry.viewTypeFor(asset) === null) return;
    void this.connectRoad.connectAndOpenAsset(asset, { openMobileWorkspace: true });
  }

  setAssetFilter(filter: string): void {
    this.setState(() => {
      this.assetFilter = filter;
    });
  }

  setAssetSort(sort: string): void {
    this.setState(() => {
      this.assetSort = sort;
    });
  }

  // Sync ------------------------------------------------------------------------------------

  scheduleAutoSync(): void {
    const source = this.preferences.repositorySource;
    if (source.type === 'disabled' || !source.autoSync) return;
    if (source.type === 'official' && this.preferences.serverToken === '') return;
    void this.syncAssets();
  }

  /**
   * Returns quietly when a sync is running, the target is disabled, the account server has no
   * token or automatic sync is off. `force` lifts just the last of these.
   */
  async syncAssets({ force = false }: { force?: boolean } = {}): Promise<void> {
    const source = this.preferences.repositorySource;
    if (this.syncing || source.type === 'disabled') return;
    if (source.type === 'official' && this.preferences.serverToken === '') return;
    if (!force && !source.autoSync) return;
    const sync = this.accountServices?.sync;
    if (!sync) return;
    // Set before the first wait, so a second call made right after this one already sees it and
    // returns.
    this.syncing = true;
    try {
      const result = await sync.call(this.accountServices, force);
      // Any one count above zero is enough: 3 received with 0 created and 0 updated reloads, while
      // three zeros leave the lists alone.
      if (result.received > 0 || result.created > 0 || result.updated > 0) await this.reloadAssets();
      if (this.mounted) this.notifyListeners();
      // An edit of this device that gave way to a later one elsewhere is never dropped unsaid.
      if (result.keptLater?.length && this.mounted && this.ui) showTolmerWarningToast(this.ui.overlay, this.ui.l10n.syncKeptLaterEdits(result.keptLater));
    } catch (error) {
      // Failures stop here, so callers may start a sync without handling a rejection. Apart from
      // the case below, the user is not told.
      debugLog('Tolmer asset sync failed: ', error);
      // Signed out by the server for a reason the user should know; the assets here stay.
      if (keyedTextOf(error)?.messageKey === 'signedOutPasswordChanged' && this.mounted) {
        // The page redraws even when there is no `ui` to show the reason on.
        this.notifyListeners();
        if (this.ui) showTolmerErrorToast(this.ui.overlay, userErrorText(error, this.ui.l10n));
      }
    } finally {
      // Cleared after success and failure alike; otherwise one failed sync would block all later
      // ones.
      this.syncing = false;
    }
  }

  // Pages -------------------------------------------------------------------------------------

  /** Pushes an ordinary page; the future completes with its result when it is closed. */
  pushPage<T = unknown>(settings: TolmerRouteSettings): Promise<T | undefined> {
    return this.navigator.push<T>(settings).result;
  }

  private showSlotPage(name: HomePageName, onChanged: () => void = () => undefined): Promise<unknown> {
    const page = this.slots.pages?.[name];
    // Rejects instead of throwing, so callers find the error in the promise they already handle.
    if (!page) return Promise.reject(new StateError(`No ${name} page is registered`));
    // `close` inside the builder refers to `route`, which has its value once `push` has returned.
    // A page can therefore call it from a later event, not while the push is still running.
    const route = this.navigator.push({
      key: `${name}-page`,
      builder: () =>
        page({
          context: this.context,
          services: this.accountServices,
          close: (result) => route.pop(result),
          onChanged,
          onSignedOut: () => {
            if (this.mounted) this.notifyListeners();
          },
        }),
    });
    return route.result;
  }

  showAbout(): Promise<unknown> {
    return this.showSlotPage('about');
  }

  showFeedback(): Promise<unknown> {
    return this.showSlotPage('feedback');
  }

  showSettings(): Promise<unknown> {
    return this.showSlotPage('settings');
  }

  showAppearanceSettings(): Promise<unknown> {
    return this.showSlotPage('appearance');
  }

  async showAssetSettings(): Promise<void> {
    await this.showSlotPage('assetSettings', () => {
      // Reloads on each change while the settings page is still open, so the list beneath it is up
      // to date when the page closes.
      this.reloadAssets().catch((error: unknown) => reportUnexpectedError(error, 'asset reload'));
      if (this.mounted) this.notifyListeners();
    });
    if (this.mounted) this.notifyListeners();
  }

  async showAccount(): Promise<void> {
    // The token decides the page: with a session the account page opens and the method ends after
    // it, otherwise the login page does.
    if (this.preferences.serverToken !== '') {
      await this.showSlotPage('account', () => {
        if (this.mounted) this.notifyListeners();
      });
      return;
    }
    const result = await this.showSlotPage('login');
    // Anything but `true`, such as leaving the page without signing in, ends here without a sync.
    if (result !== true || !this.mounted) return;
    this.notifyListeners();
    // Forced, so the first sync after signing in runs even with automatic sync off. A disabled
    // target is still left out.
    await this.syncAssets({ force: true });
  }

  async showModelSettings(): Promise<void> {
    await this.showSlotPage('modelSettings', () => this.scheduleAutoSync());
    if (!this.mounted) return;
    // Looked up after the page has closed, so the hook goes to the view that is active now and not
    // to the one that was active when the page opened.
    const entry = this.viewPool.activeEntry;
    if (entry) this.registry.workspace(entry.session.type)?.modelSettingsClosed?.(entry);
    this.notifyListeners();
  }
}
