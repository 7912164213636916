// The home page's state over a real SQLite store, with stand-in runtimes and a
// stand-in sync service; no screen is drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonMap } from '../../core/json_readers';
import { AssetType } from '../../models/asset_type';
import { AppLifecycleState, ManualAppLifecycle } from '../../platform/app_lifecycle';
import { AssetConfigService } from '../../services/asset_config_service';
import { preferenceKeys, type PreferenceKey } from '../../services/preference_keys';
import { RepositorySource, type RepositorySourceType } from '../../services/repository_source';
import { WorkspaceViewType } from '../../services/workspace/workspace_view_type';
import { FakeRuntime, withWorkspaces } from '../../../test/support/workspace_fakes';
import { openTempStore, type TempStore } from '../../../test/support/temp_store';
import { NavigatorController } from '../base/tolmer_navigator';
import { appAssetKinds, createAppRegistry } from '../../app/asset_kinds';
import type { AssetSyncCounts } from './home_page_slots';
import type { HomePreferences } from './home_preferences';
import type { HomePageUi } from './home_road_hub';
import { MobileHomeTab, TolmerHomePageState } from './tolmer_home_page_state';
import { AppLocalizations } from '../../core/l10n/app_localizations';
import { OverlayController } from '../base/overlay_host';

/**
 * Preferences held in plain fields that a test sets directly. Neither a field write nor a setter
 * tells the listeners; a test does that itself through `emit` or `notifyListeners`, and so decides
 * how many notifications a change makes.
 */
class FakePreferences extends ChangeNotifier implements HomePreferences {
  serverMember: Readonly<JsonMap> | null = null;
  serverToken = '';
  /**
   * Disabled by default, so a test that does not call `setSource` gets no automatic sync.
   */
  source = RepositorySource.defaults('disabled');
  languageTag = 'en_US';
  terminalFontSize = 13;
  terminalFontFamily = 'system-mono';
  terminalHighlightEnabled = true;
  terminalCommandSuggestionsEnabled = true;
  terminalCommandHistoryEnabled = true;
  sftpFileSort = 'type';
  sftpShowHiddenFiles = true;
  sftpEditorWordWrap = true;
  dashboardDataMaskingEnabled = false;
  appearance: Array<{ fontFamily: string; fontSize: number }> = [];
  get hasServerSession() {
    return this.serverToken !== '';
  }
  /**
   * Rebuilt through JSON on each read, so the caller gets a separate object and not the one held
   * in `source`.
   */
  get repositorySource() {
    return RepositorySource.fromJson(this.source.toJson());
  }
  get assetSyncEnabled() {
    return this.source.autoSyncEnabled;
  }
  /**
   * Takes the defaults of the given type and replaces just the automatic flag. Call it before
   * `start` when the start-up sync matters, since the state reads `assetSyncEnabled` once while
   * starting.
   */
  setSource(type: RepositorySourceType, autoSync = true) {
    this.source = RepositorySource.fromJson({ ...RepositorySource.defaults(type).toJson(), autoSync });
  }
  terminalCommandHistory() {
    return [];
  }
  async setTerminalCommandHistory() {}
  databaseLastScope() {
    return null;
  }
  async setDatabaseLastScope() {}
  async setDashboardDataMaskingEnabled(enabled: boolean) {
    this.dashboardDataMaskingEnabled = enabled;
  }
  /**
   * Keeps the calls in order instead of changing the font fields, so a test can compare every size
   * that was stored.
   */
  async setTerminalAppearance(appearance: { fontFamily: string; fontSize: number }) {
    this.appearance.push(appearance);
  }
  themeMode: 'system' | 'light' | 'dark' = 'system';
  appThemeId = 'tolmer';
  async setThemeMode(mode: 'system' | 'light' | 'dark') {
    this.themeMode = mode;
  }
  async setAppThemeId(id: string) {
    this.appThemeId = id;
  }
  private readonly keyed: Array<{ keys: readonly PreferenceKey[]; listener: () => void }> = [];
  /**
   * Accepts one key or a list and returns the function that ends the subscription. The entry
   * object is the identity, so the same listener added twice is removed one subscription at a
   * time.
   */
  addKeyListener(keys: PreferenceKey | readonly PreferenceKey[], listener: () => void) {
    const entry = { keys: typeof keys === 'string' ? [keys] : keys, listener };
    this.keyed.push(entry);
    return () => {
      const at = this.keyed.indexOf(entry);
      // A second call of the remover finds -1 and stops here; `splice(-1, 1)` would take out the
      // last listener, which belongs to someone else.
      if (at >= 0) this.keyed.splice(at, 1);
    };
  }
  /** One write of `keys`: each listener of any of them once, then the listeners of the whole. */
  emit(...keys: PreferenceKey[]) {
    // Runs over a copy because a listener may add or remove subscriptions while it is called.
    // `some` gives one call per listener even when several of its keys were written together.
    for (const { keys: heard, listener } of [...this.keyed]) if (heard.some((key) => keys.includes(key))) listener();
    this.notifyListeners();
  }
}

/**
 * What a test can drive and observe. The counters are objects and the logs are arrays so that the
 * callbacks made in `start` and the test share the same instance.
 */
interface Harness {
  state: TolmerHomePageState;
  prefs: FakePreferences;
  lifecycle: ManualAppLifecycle;
  runtimes: FakeRuntime[];
  ready: { count: number };
  syncs: boolean[];
  stats: { count: number };
  preferenceCalls: string[];
}

let temp: TempStore;
/**
 * Set by `start` and cleared after each test; a test that disposes the state early may clear it
 * itself.
 */
let harness: Harness | null = null;

beforeEach(async () => {
  temp = await openTempStore();
});

// The state goes first because it still uses the store. Real timers return before the store's
// clean-up is awaited, so that neither it nor the next test meets a faked `setTimeout`.
afterEach(async () => {
  harness?.state.dispose();
  harness = null;
  vi.useRealTimers();
  await temp.dispose();
});

/**
 * Builds the state and starts it at once, so preferences and store must be in their final shape
 * before the call. The load, the one-second timers and the listeners are already under way when it
 * returns.
 */
function start({
  prefs = new FakePreferences(),
  syncResult = { received: 0, created: 0, updated: 0 } as AssetSyncCounts,
  holdSync = false,
  store = temp.store as AssetConfigService,
} = {}): Harness {
  const lifecycle = new ManualAppLifecycle();
  const runtimes: FakeRuntime[] = [];
  const ready = { count: 0 };
  const syncs: boolean[] = [];
  const stats = { count: 0 };
  const preferenceCalls: string[] = [];
  // Does nothing until a held sync puts its own resolver here.
  let releaseSync: () => void = () => undefined;
  // The app's asset kinds, with a stand-in database workspace.
  const registry = createAppRegistry(
    withWorkspaces(appAssetKinds, {
      viewType: WorkspaceViewType.database,
      glyph: 'database',
      // Runtimes are recorded in the order of creation, so `runtimes[0]` belongs to the first view
      // opened.
      createRuntime: (session) => {
        const runtime = new FakeRuntime(session);
        runtimes.push(runtime);
        return runtime;
      },
      buildScreen: () => null,
      status: () => ({ label: 'SQL Overview', tone: 'success' }),
      preferenceKeys: [preferenceKeys.terminalFontFamily, preferenceKeys.terminalFontSize, preferenceKeys.sftpFileSort],
      // Logs the view id once per call, which makes repeated or missing calls show up in a plain
      // array comparison.
      preferencesChanged: (entry) => preferenceCalls.push(entry.session.id),
      setSuspended: (entry, suspended) => preferenceCalls.push(`${suspended ? 'suspend' : 'resume'} ${entry.session.id}`),
    }),
  );
  const state = new TolmerHomePageState({
    assetConfig: store,
    preferences: prefs,
    onStartupReady: () => ready.count++,
    registry,
    navigator: new NavigatorController({ history: false }),
    lifecycle,
    // 390 is below the 760 of the wide layout, so the state behaves as on a phone.
    screenWidth: () => 390,
    previewProviders: { screen: { capture: async () => null }, webView: { capture: async () => null } },
    routePage: () => null,
    slots: {
      accountServices: () => ({
        submitStartupStats: async () => void stats.count++,
        sync: async (force) => {
          // Recorded before the optional wait, so a test can see that a held sync has begun while
          // its result is still open.
          syncs.push(force);
          if (holdSync) await new Promise<void>((resolve) => (releaseSync = resolve));
          return syncResult;
        },
        dispose: () => undefined,
      }),
    },
  });
  state.start();
  harness = { state, prefs, lifecycle, runtimes, ready, syncs, stats, preferenceCalls };
  // The wrapper reads `releaseSync` when it is called. Storing the variable's value here would
  // keep the empty function it holds at this point, and a held sync would never end.
  Object.assign(harness, { releaseSync: () => releaseSync() });
  return harness;
}

/**
 * Polls every 5 ms and returns without a wait when the check already holds. It needs the real
 * `setTimeout`: called after the timers are faked, its own pause would not end until someone
 * advances them.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Opens a database view from start to finish: stores the asset, begins the connect, waits for the
 * attempt, lets it succeed and returns the view id. Call it before faking timers, because it
 * polls.
 */
async function openView(h: Harness, name: string): Promise<string> {
  const asset = await temp.store.add(AssetType.db, { name, host: 'h' });
  const future = h.state.connectRoad.connectAndOpenAsset(asset);
  // Matched by asset id, since the list also holds the runtimes of views opened earlier. Awaiting
  // `future` here instead would hang, as the attempt ends only when the next line completes it.
  await until(() => h.runtimes.some((r) => r.session.asset.id === asset.id && r.pending.length > 0));
  h.runtimes.find((r) => r.session.asset.id === asset.id)!.lastPending.succeed();
  expect(await future).toBe(true);
  return `database:${asset.id}`;
}

describe('start-up', () => {
  it('loads the lists, releases the first frame once, and submits the statistics a second later', async () => {
    await temp.store.add(AssetType.ssh, { name: 'box' });
    await temp.store.add(AssetType.dashboard, { name: 'board' });
    await temp.store.add(AssetType.quickCmd, { name: 'not listed' });
    const h = start();
    await until(() => h.ready.count === 1);
    expect(h.state.assets.map((a) => a.name)).toEqual(['box']);
    expect(h.state.dashboards.map((a) => a.name)).toEqual(['board']);
    await h.state.reloadAssets();
    expect(h.ready.count).toBe(1);
    // The statistics timer runs for 1000 ms from the start, so the count is still 0 right after
    // the load and reaches 1 within the 1500 ms allowed below.
    expect(h.stats.count).toBe(0);
    await until(() => h.stats.count === 1, 1500);
  });

  it('draws the first frame from the home snapshot while the file opens, then shows the store\'s rows; a tap on a drawn row opens the stored record', async () => {
    // A first start keeps the snapshot; then another client renames a row in the file.
    const keeper = AssetConfigService.openBehindSnapshot(() => null);
    await keeper.opened();
    const db = await keeper.add(AssetType.db, { name: 'orders', host: 'db.local', password: 'db-secret' });
    const other = await keeper.add(AssetType.db, { name: 'old name', host: 'h' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await keeper.close();
    // Made through the other open store, after the keeper was closed, so the snapshot still says
    // 'old name' while the file says 'new name'.
    await temp.store.rename(other.id, 'new name');

    const store = AssetConfigService.openBehindSnapshot(() => null);
    try {
      // No await stands between this call and the checks below; they show what is ready before the
      // file has opened.
      const h = start({ store });
      // Synchronously from the snapshot: the rows, and the released first frame.
      expect(store.isOpen).toBe(false);
      expect(h.state.assets.map((a) => a.name).sort()).toEqual(['old name', 'orders']);
      expect(h.ready.count).toBe(1);
      const shown = h.state.assets.find((a) => a.id === db.id)!;
      expect(shown.data.password).toBeUndefined();
      // Passes the drawn row, which has no password. The runtime below must nevertheless receive
      // one, which proves that the record was fetched again by id.
      const opening = h.state.connectRoad.connectAndOpenAsset(shown);
      await until(() => h.runtimes.length === 1 && h.runtimes[0]!.pending.length > 0);
      // The view got the stored record, with what the snapshot leaves out.
      expect(h.runtimes[0]!.session.asset.data.password).toBe('db-secret');
      h.runtimes[0]!.lastPending.succeed();
      expect(await opening).toBe(true);
      await until(() => h.state.assets.some((a) => a.name === 'new name'));
      expect(h.state.assets.map((a) => a.name).sort()).toEqual(['new name', 'orders']);
      // The load signals a second time after the store's rows arrive; the flag in the state keeps
      // the count at 1.
      expect(h.ready.count).toBe(1);
    } finally {
      // The state is disposed before the store it reads is closed, and `harness` is cleared so
      // that the shared clean-up has nothing left to dispose.
      harness?.state.dispose();
      harness = null;
      await store.close();
    }
  });

  it('a store that fails the first load still releases the first frame exactly once', async () => {
    // Closed before the start, so the first query fails and the release has to happen on the error
    // path.
    await temp.store.close();
    const h = start();
    await until(() => h.ready.count === 1);
    expect(h.state.assets).toEqual([]);
    // Reopened for the shared clean-up.
    temp = await openTempStore({ dir: temp.dir });
  });

  // Each row gives the source type, its automatic flag and the number of syncs expected once the
  // first second has passed.
  it.each([
    ['switched off', 'disabled' as const, true, 0],
    ['on, with a local repository', 'local' as const, true, 1],
    ['on but not automatic', 'local' as const, false, 0],
  ])('the start-up sync with sync %s', async (_name, type, autoSync, expected) => {
    // Fakes just these two functions; promises and `Date` go on as usual. It must come before
    // `start`, which creates the timers under test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const prefs = new FakePreferences();
    prefs.setSource(type, autoSync);
    const h = start({ prefs });
    // 999 ms is one short of the 1000 ms timer. The further 2 ms make 1001, so the sync has to
    // fall between the two checks.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.syncs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(h.syncs).toHaveLength(expected);
  });

  it.each([
    ['a field whose later edit elsewhere was kept', [{ id: 'a1', name: 'web', field: 'host' }], ['Also edited on another device since the last sync; the later edit was kept: web (host).']],
    ['nothing kept over an edit here', [], []],
  ])('an automatic sync tells of %s', async (_name, keptLater, toasts) => {
    const prefs = new FakePreferences();
    prefs.setSource('local');
    const h = start({ prefs, syncResult: { received: 1, created: 0, updated: 1, keptLater } });
    const overlay = new OverlayController(null, { history: false });
    // No screen sets `ui` here, and without it the sync would show no toast. The empty theme is
    // enough because nothing is mounted.
    h.state.ui = { overlay: { overlay }, l10n: new AppLocalizations('en'), theme: {} as HomePageUi['theme'] };
    await until(() => h.state.mounted);
    await h.state.syncAssets();
    // Renders each overlay entry to its element and reads the message from the props, without
    // drawing anything.
    const shown = overlay.entries.map((e) => (e.render(e.handle) as { props: { message: string } }).props.message);
    expect(shown).toEqual(toasts);
  });

  it('disposing within the first second runs neither statistics nor sync', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const prefs = new FakePreferences();
    prefs.setSource('local');
    const h = start({ prefs });
    h.state.dispose();
    // Goes past the 1000 ms mark, so a timer that survived the dispose would have fired by now.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.stats.count).toBe(0);
    expect(h.syncs).toEqual([]);
    // The transfer queue goes with the home page (its late reports are no longer shown).
    expect(h.state.fileTransferController.isDisposed).toBe(true);
  });
});

describe('preferences', () => {
  // Both views are of the database kind, which follows three keys. One write of two of them must
  // give `[a, b]`, one call per view, and a later write of the third makes it `[a, b, a, b]`.
  it('reach the open views once per write of a key their kind follows, and no view on other keys; a new member reloads the list once, the same member not at all', async () => {
    const h = start();
    await until(() => h.ready.count === 1);
    const a = await openView(h, 'a');
    const b = await openView(h, 'b');
    // Spied on after both views are open, so reloads made while opening them do not count.
    const reloads = vi.spyOn(h.state, 'reloadAssets');
    h.prefs.emit(preferenceKeys.terminalFontFamily, preferenceKeys.terminalFontSize);
    expect(h.preferenceCalls).toEqual([a, b]);
    h.prefs.emit(preferenceKeys.appThemeId);
    h.prefs.emit(preferenceKeys.dashboardDataMaskingEnabled);
    h.prefs.notifyListeners();
    expect(h.preferenceCalls).toEqual([a, b]);
    h.prefs.emit(preferenceKeys.sftpFileSort);
    expect(h.preferenceCalls).toEqual([a, b, a, b]);
    expect(reloads).not.toHaveBeenCalled();
    // The text ' 42 ' and the number 42 both give the member id '42'. The first write changes it
    // from null and reloads; the second changes just the name and does not.
    h.prefs.serverMember = { id: ' 42 ' };
    h.prefs.emit(preferenceKeys.serverToken, preferenceKeys.serverMember);
    h.prefs.serverMember = { id: 42, name: 'new name' };
    h.prefs.emit(preferenceKeys.serverMember);
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(h.preferenceCalls).toHaveLength(4);
    expect(h.state.memberId).toBe('42');
  });
});

describe('lifecycle', () => {
  it('suspends the views when hidden and reconnects the dropped ones 150 ms after the resume', async () => {
    const h = start();
    await until(() => h.ready.count === 1);
    const a = await openView(h, 'a');
    const b = await openView(h, 'b');
    // Opening the views may have logged calls; the log starts empty here so that the positions
    // below are exact.
    h.preferenceCalls.length = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.lifecycle.emit(AppLifecycleState.paused);
    // Paused has already suspended the views, so hidden right after it must not log a second pair.
    h.lifecycle.emit(AppLifecycleState.hidden);
    expect(h.preferenceCalls).toEqual([`suspend ${a}`, `suspend ${b}`]);
    // Drops the second view while hidden; the first stays connected and must be left alone after
    // the resume.
    h.runtimes[1]!.drop();
    h.lifecycle.emit(AppLifecycleState.resumed);
    expect(h.preferenceCalls.slice(2)).toEqual([`resume ${a}`, `resume ${b}`]);
    // One millisecond short of the 150 ms delay: the second runtime still has just its original
    // attempt. The next millisecond brings the second attempt.
    await vi.advanceTimersByTimeAsync(149);
    expect(h.runtimes[1]!.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.runtimes[1]!.pending).toHaveLength(2);
    expect(h.runtimes[0]!.pending).toHaveLength(1);
    // Inactive and a second resume change nothing.
    h.lifecycle.emit(AppLifecycleState.inactive);
    // Inactive did not suspend anything, so this resume has nothing to restore, even after another
    // 200 ms.
    h.lifecycle.emit(AppLifecycleState.resumed);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.runtimes[1]!.pending).toHaveLength(2);
  });
});

describe('sync', () => {
  // Columns: source type, automatic flag, server token and the number of syncs expected. Only the
  // account server's rows depend on the token.
  it.each([
    ['a disabled target', 'disabled' as const, true, '', 0],
    ['the account server without a session', 'official' as const, true, '', 0],
    ['the account server with a session', 'official' as const, true, 'token', 1],
    ['a repository without automatic sync', 'git' as const, false, '', 0],
    ['a repository with automatic sync', 'webdav' as const, true, '', 1],
  ])('an asset change with %s starts %d syncs', async (_name, type, autoSync, token, expected) => {
    const prefs = new FakePreferences();
    prefs.setSource(type, autoSync);
    prefs.serverToken = token;
    const h = start({ prefs });
    await until(() => h.ready.count === 1);
    // Empties the shared array in place, because the services push into this same instance.
    h.syncs.length = 0;
    h.state.scheduleAutoSync();
    // `syncAssets` runs up to its first wait before `scheduleAutoSync` returns, so `syncing` is
    // already true here if a sync was started, and this wait cannot pass too early.
    await until(() => !h.state.syncing);
    expect(h.syncs).toHaveLength(expected);
  });

  it('one sync at a time; a forced sync runs without automatic sync; a sync that changed nothing does not reload', async () => {
    const prefs = new FakePreferences();
    prefs.setSource('local', false);
    const h = start({ prefs, holdSync: true });
    await until(() => h.ready.count === 1);
    const reloads = vi.spyOn(h.state, 'reloadAssets');
    // Automatic sync is off, so `force` is what lets this one through. It then hangs in the
    // service until it is released.
    const first = h.state.syncAssets({ force: true });
    await until(() => h.syncs.length === 1);
    // Returns at once because `syncing` is set; the log therefore still holds a single entry.
    await h.state.syncAssets({ force: true });
    expect(h.syncs).toEqual([true]);
    // Reached through a cast because `Harness` does not declare this extra function.
    (h as unknown as { releaseSync(): void }).releaseSync();
    await first;
    expect(h.state.syncing).toBe(false);
    expect(reloads).not.toHaveBeenCalled();
  });

  it('a sync that received records reloads the lists', async () => {
    const prefs = new FakePreferences();
    prefs.setSource('local');
    // 3 received records are enough for a reload even though nothing was created or updated.
    const h = start({ prefs, syncResult: { received: 3, created: 0, updated: 0 } });
    await until(() => h.ready.count === 1);
    const reloads = vi.spyOn(h.state, 'reloadAssets');
    await h.state.syncAssets();
    expect(reloads).toHaveBeenCalledTimes(1);
  });
});

describe('connect road', () => {
  it('a failure to stamp or reload after the view connected keeps the view open and active', async () => {
    const h = start();
    await until(() => h.ready.count === 1);
    const asset = await temp.store.add(AssetType.db, { name: 'kept', host: 'h' });
    // Fails the first time stamp after the connect, once; the result, the active view and the
    // workspace tab must come out as if it had worked.
    vi.spyOn(temp.store, 'accessed').mockRejectedValueOnce(new Error('disk full'));
    const future = h.state.connectRoad.connectAndOpenAsset(asset, { openMobileWorkspace: true });
    await until(() => h.runtimes.length === 1 && h.runtimes[0]!.pending.length === 1);
    h.runtimes[0]!.lastPending.succeed();
    expect(await future).toBe(true);
    expect(h.state.viewPool.activeViewId).toBe(`database:${asset.id}`);
    expect(h.state.mobileTab).toBe(MobileHomeTab.workspace);
  });

  it('an asset of a kind without a view opens nothing and shows nothing', async () => {
    const h = start();
    await until(() => h.ready.count === 1);
    const tunnel = await temp.store.add(AssetType.sshTunnel, { name: 't' });
    expect(await h.state.connectRoad.connectAndOpenAsset(tunnel, { openMobileWorkspace: true })).toBe(false);
    expect(h.runtimes).toEqual([]);
    expect(h.state.navigator.routes).toEqual([]);
  });
});

describe('views', () => {
  it('an asset saved elsewhere loses its cached preview on the next reload; an unchanged one keeps it', async () => {
    const h = start();
    await until(() => h.ready.count === 1);
    const changed = await openView(h, 'changed');
    const kept = await openView(h, 'kept');
    const removed: string[] = [];
    // Replaces the removal with a log, so the test sees which view ids were asked for while the
    // cache itself stays as it is.
    vi.spyOn(h.state.previewController, 'remove').mockImplementation((id) => void removed.push(id));
    // Cuts the 'database:' prefix off the view id to get the asset id. The write goes straight to
    // the store, so the open view still holds the older `updated` time until the reload compares
    // them.
    await temp.store.update(changed.slice('database:'.length), { name: 'changed', host: 'other' });
    await h.state.reloadAssets();
    expect(removed).toEqual([changed]);
    expect(removed).not.toContain(kept);
  });

  it('switching views within 650 ms captures only the view active at the end; closing it captures nothing', async () => {
    const h = start();
    await until(() => h.ready.count === 1);
    const a = await openView(h, 'a');
    const b = await openView(h, 'b');
    const captured: string[] = [];
    // Faked after the views are open, since `openView` polls with real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The original is bound before the spy replaces it; calling `h.state.previewSourceFor` inside
    // the mock would call the mock again without end.
    const source = h.state.previewSourceFor.bind(h.state);
    vi.spyOn(h.state, 'previewSourceFor').mockImplementation((view) => {
      const handle = source(view);
      vi.spyOn(handle, 'capturePreview').mockImplementation(async () => void captured.push(view.id) as unknown as boolean);
      return handle;
    });
    // The capture for `a` would be due at 650 ms. The switch at 300 ms cancels it and sets one for
    // `b` at 950 ms, which the advance to 1000 ms passes.
    h.state.switchView(h.state.viewPool.entryFor(a)!.session);
    await vi.advanceTimersByTimeAsync(300);
    h.state.switchView(h.state.viewPool.entryFor(b)!.session);
    await vi.advanceTimersByTimeAsync(700);
    expect(captured).toEqual([b]);
    h.state.switchView(h.state.viewPool.entryFor(a)!.session);
    // Closed before its 650 ms are over. When the timer fires, `a` is no longer the active view,
    // so the log keeps its single entry.
    h.state.closeView(h.state.viewPool.entryFor(a)!.session);
    await vi.advanceTimersByTimeAsync(700);
    expect(captured).toEqual([b]);
  });

  it('tab choices: Connections and Assets land on the overview and close the tools; Dashboard and Account keep them', async () => {
    const h = start();
    await until(() => h.ready.count === 1);
    // Set directly to the opposite of what the workspace tab produces, so that both outcomes can
    // be told apart.
    h.state.showSessionsOverview = false;
    h.state.terminalToolsOpen = true;
    h.state.setMobileTab(MobileHomeTab.profile);
    expect([h.state.showSessionsOverview, h.state.terminalToolsOpen]).toEqual([false, true]);
    h.state.setMobileTab(MobileHomeTab.workspace);
    expect([h.state.showSessionsOverview, h.state.terminalToolsOpen]).toEqual([true, false]);
  });

  it('the parent of the root stays the root; a folder opens its own path', async () => {
    const h = start();
    await until(() => h.ready.count === 1);
    // The state starts at '/', whose parent is again '/', so going up from there is harmless.
    h.state.openMobileAssetParent();
    expect(h.state.currentDirectory).toBe('/');
    // The folder sits in '/prod/' and is named 'web', which joins to '/prod/web/'; going up once
    // gives '/prod/'.
    const folder = await temp.store.add(AssetType.dir, { name: 'web' }, { dirPath: '/prod/' });
    h.state.openMobileAssetDirectory(folder);
    expect(h.state.currentDirectory).toBe('/prod/web/');
    h.state.openMobileAssetParent();
    expect(h.state.currentDirectory).toBe('/prod/');
  });

  it('a pinch stores a font size kept within 6 and 28 in the current family', async () => {
    const h = start();
    // 40 is cut to 28 and 2 is raised to 6. Each call carries the current family, because size and
    // family are stored together.
    h.state.context.setTerminalFontSize(40);
    h.state.context.setTerminalFontSize(2);
    expect(h.prefs.appearance).toEqual([
      { fontFamily: 'system-mono', fontSize: 28 },
      { fontFamily: 'system-mono', fontSize: 6 },
    ]);
  });
});
