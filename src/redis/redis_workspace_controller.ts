// The state of one open Redis view and every action it runs: the keys of one
// database, one scan page at a time, the groups the user opened, the selected
// key, the database list, the debounced search, paging, and the row actions
// (rename, delete, TTL, copy, create). The screen reads it and redraws on each
// notification; the dialogs, toasts, the clipboard and the narrow screen's key
// page come through `ui`.
import { ChangeNotifier } from '../core/change_notifier';
import { disposableTimeout, type Disposable } from '../core/disposable';
import { StateError } from '../core/errors';
import type { AppLocalizations } from '../core/l10n/app_localizations';
import { reportUnexpectedError } from '../core/unexpected_error';
import type { AssetConfModel } from '../models/asset_conf_model';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { RedisKeyItem, RedisScanResult, redisDirectoryPrefix, redisGroupMatchPrefix, type RedisDatabaseSummary } from './redis_models';
import type { RedisRpcService } from './redis_rpc_service';
import {
  RedisKeyMenuAction,
  redisAllowedDatabases,
  redisConnectionUnavailable,
  redisDefaultPageSize,
  redisErrorText,
  redisItemTtl,
  redisKeyValueJson,
  redisLinkLost,
  redisRetryDelayMs,
  redisSearchDelayMs,
  redisSearchPattern,
  redisVisibleKeys,
  type NewRedisKey,
} from './redis_workspace_rules';

/** What the workspace uses of the Redis connection. */
export type RedisWorkspaceService = Pick<
  RedisRpcService,
  'isConnected' | 'connecting' | 'databaseList' | 'scan' | 'rename' | 'batchRenamePrefix' | 'batchDelete' | 'delete' | 'setTtl' | 'createKey'
>;

/** The dialogs, notices and pages the workspace's actions show. */
export interface RedisWorkspaceUi {
  /** The new name of a key or a group's new prefix; none when cancelled. */
  promptRename(group: boolean, initialValue: string): Promise<string | null | undefined>;
  confirmDelete(group: boolean, target: string): Promise<boolean>;
  /** The new TTL in seconds; none when cancelled. */
  askTtl(keyName: string, ttl: number): Promise<number | undefined>;
  askNewKey(): Promise<NewRedisKey | undefined>;
  copyText(text: string): Promise<void>;
  toast(message: string): void;
  errorToast(message: string): void;
  /** True while the screen is too narrow to show a key beside the tree. */
  isNarrow(): boolean;
  /** The narrow screen's page of one key of database `db`. */
  openKeyPage(item: RedisKeyItem, db: number): void;
}

export interface RedisWorkspaceConfig {
  asset: AssetConfModel;
  service: RedisWorkspaceService;
  /** Reconnects through the pool's connect road; true when the view is connected. */
  reconnect: () => Promise<boolean>;
  l10n: AppLocalizations;
}

export class RedisWorkspaceController extends ChangeNotifier {
  /** The search field's text; a change waits for the user to pause before it scans. */
  readonly search = this.register(new TextEditingController(''));
  private config: RedisWorkspaceConfig;
  private readonly _expanded = new Set<string>();
  private _result = RedisScanResult.empty;
  private _databases: RedisDatabaseSummary[] = [];
  private _selected: RedisKeyItem | null = null;
  private _db: number;
  private _offset = 0n;
  private _page = 1;
  private _pageSize = redisDefaultPageSize;
  private _loading = false;
  private _refreshQueued = false;
  private _error: string | null = null;
  private _notice: string | null = null;
  private _debounce: Disposable | null = null;
  // The next try after a lost link, and how many tried in a row.
  private _retry: Disposable | null = null;
  private _retries = 0;

  constructor(
    config: RedisWorkspaceConfig,
    private readonly ui: RedisWorkspaceUi,
  ) {
    super();
    this.config = config;
    this._db = config.asset.redisData.defaultDb ?? 0;
  }

  // ---- what the screen reads ---------------------------------------------------

  get asset(): AssetConfModel {
    return this.config.asset;
  }
  get result(): RedisScanResult {
    return this._result;
  }
  get databases(): readonly RedisDatabaseSummary[] {
    return this._databases;
  }
  get selected(): RedisKeyItem | null {
    return this._selected;
  }
  get db(): number {
    return this._db;
  }
  get page(): number {
    return this._page;
  }
  get pageSize(): number {
    return this._pageSize;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): string | null {
    return this._error;
  }
  /** What the last page has to say besides its keys (the list started again from the top). */
  get notice(): string | null {
    return this._notice;
  }
  isExpanded(item: RedisKeyItem): boolean {
    return this._expanded.has(item.id);
  }
  /** The rows shown: the top of the tree and the children of every opened group. */
  get visibleKeys(): RedisKeyItem[] {
    return redisVisibleKeys(this._result.keys, this._expanded);
  }

  // ---- life cycle --------------------------------------------------------------

  /** Loads the first page. */
  start(): void {
    if (this.isDisposed) return;
    void this.refresh({ first: true });
  }

  /** A new configuration from the screen; a new asset version or service starts over from the default database. */
  configure(next: RedisWorkspaceConfig): void {
    const previous = this.config;
    this.config = next;
    const same = next.asset.id === previous.asset.id && (next.asset.updated?.getTime() ?? null) === (previous.asset.updated?.getTime() ?? null) && next.service === previous.service;
    if (same || this.isDisposed) return;
    this._db = next.asset.redisData.defaultDb ?? 0;
    this._selected = null;
    this._databases = [];
    this._expanded.clear();
    void this.refresh({ first: true });
  }

  // ---- loading -----------------------------------------------------------------

  /** Scans a page: the first with `first`, after connecting again with `reconnect`; a first-page ask while loading runs after it. */
  async refresh({ first = false, reconnect = false }: { first?: boolean; reconnect?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return;
    if (this._loading) {
      if (first) this._refreshQueued = true;
      return;
    }
    this._loading = true;
    this._error = null;
    this._notice = null;
    this.cancelRetry();
    if (first) {
      this._offset = 0n;
      this._page = 1;
    }
    this.notifyListeners();
    const current = this.config;
    const l10n = current.l10n;
    try {
      // A view whose connection ended (a restarted server, a dropped link) connects again by itself.
      const dropped = !current.service.isConnected && !current.service.connecting;
      if ((reconnect || dropped) && !(await current.reconnect())) throw new StateError(l10n.lookup(redisConnectionUnavailable));
      if (this._databases.length === 0) {
        try {
          const listed = redisAllowedDatabases(await current.service.databaseList(), current.asset.redisData.allowDbList);
          if (listed.length > 0 && !this.isDisposed) this._databases = listed;
        } catch {
          // The fallback list of databases 0 to 15 serves.
        }
      }
      const page = await current.service.scan(this._db, this._offset, this._pageSize, redisSearchPattern(this.search.text));
      if (this.isDisposed) return;
      this._result = page;
      this._retries = 0;
      if (page.restarted) {
        // The page came from the top, whatever was asked for.
        this._offset = 0n;
        this._page = 1;
        this._notice = l10n.redisWalkRestarted;
      }
    } catch (error) {
      if (!this.isDisposed) {
        this._error = redisErrorText(error, this.config.l10n);
        if (redisLinkLost(error) || !current.service.isConnected) this.retryLater();
      }
    } finally {
      this._loading = false;
      this.notifyListeners();
      if (this._refreshQueued && !this.isDisposed) {
        this._refreshQueued = false;
        void this.refresh({ first: true });
      }
    }
  }

  /** A lost link is tried again by itself, less often the longer it stays lost. */
  private retryLater(): void {
    const delay = redisRetryDelayMs(this._retries);
    this._retries += 1;
    this._retry = disposableTimeout(
      this.owned,
      () => {
        this._retry = null;
        void this.refresh({ reconnect: !this.config.service.isConnected });
      },
      delay,
    );
  }

  private cancelRetry(): void {
    if (this._retry) this.owned.release(this._retry);
    this._retry = null;
  }

  /** The search text changed: the first page of the new pattern is scanned once the user pauses. */
  searchChanged(): void {
    if (this.isDisposed) return;
    if (this._debounce) this.owned.release(this._debounce);
    this._debounce = disposableTimeout(
      this.owned,
      () => {
        this._debounce = null;
        void this.refresh({ first: true });
      },
      redisSearchDelayMs,
    );
    this.notifyListeners();
  }

  clearSearch(): void {
    this.search.text = '';
    this.searchChanged();
  }

  async nextPage(): Promise<void> {
    if (!this._result.hasMore) return;
    this._offset = this._result.nextOffset;
    this._page += 1;
    await this.refresh();
  }

  chooseDatabase(db: number): void {
    this._db = db;
    this._selected = null;
    void this.refresh({ first: true });
  }

  choosePageSize(size: number): void {
    if (size === this._pageSize) return;
    this._pageSize = size;
    void this.refresh({ first: true });
  }

  // ---- rows --------------------------------------------------------------------

  /** A group opens or closes; a key opens on a page of its own when `narrow`, beside the tree otherwise. */
  openItem(item: RedisKeyItem, narrow: boolean): void {
    if (this.isDisposed) return;
    if (item.isDirectory) {
      if (this._expanded.has(item.id)) this._expanded.delete(item.id);
      else this._expanded.add(item.id);
      this.notifyListeners();
    } else if (narrow) {
      this.ui.openKeyPage(item, this._db);
    } else {
      this._selected = item;
      this.notifyListeners();
    }
  }

  /** The key shown beside the tree was deleted there. */
  selectedDeleted(): void {
    this._selected = null;
    void this.refresh({ first: true });
  }

  handleMenuAction(action: RedisKeyMenuAction, item: RedisKeyItem): void {
    const run = (work: Promise<void>) => work.catch((error: unknown) => reportUnexpectedError(error, 'redis key action'));
    switch (action) {
      case RedisKeyMenuAction.open:
      case RedisKeyMenuAction.toggleDirectory:
        this.openItem(item, true);
        return;
      case RedisKeyMenuAction.refresh:
        void run(this.refresh({ first: true }));
        return;
      case RedisKeyMenuAction.copy:
        void run(this.copyText(redisKeyValueJson(item)));
        return;
      case RedisKeyMenuAction.copyKey:
        void run(this.copyText(item.key));
        return;
      case RedisKeyMenuAction.copyValue:
        void run(this.copyText(item.valueText));
        return;
      case RedisKeyMenuAction.rename:
        void run(this.renameKey(item));
        return;
      case RedisKeyMenuAction.setTtl:
        void run(this.setKeyTtl(item));
        return;
      case RedisKeyMenuAction.delete:
        void run(this.deleteKey(item));
        return;
    }
  }

  async copyText(text: string): Promise<void> {
    try {
      await this.ui.copyText(text);
      if (!this.isDisposed) this.ui.toast(this.config.l10n.copied);
    } catch (error) {
      this.showError(error);
    }
  }

  async renameKey(item: RedisKeyItem): Promise<void> {
    const l10n = this.config.l10n;
    const group = item.isDirectory;
    const old = group ? redisDirectoryPrefix(item) : item.key;
    const answer = await this.ui.promptRename(group, old);
    const next = answer?.trim() ?? '';
    if (next === '' || next === old) return;
    const db = this._db;
    try {
      if (!group) {
        await this.config.service.rename(db, item.keyRef, next);
        await this.refresh({ first: true });
        if (!this.isDisposed) this.ui.toast(l10n.renamed);
        return;
      }
      // A group is renamed by its prefix with the separator, as it is deleted, so "user" never reaches "username…".
      const done = await this.config.service.batchRenamePrefix(db, redisGroupMatchPrefix(item), `${next}:`);
      await this.refresh({ first: true });
      if (this.isDisposed) return;
      if (done.failed > 0) {
        const first = done.failures[0];
        this.ui.errorToast(l10n.redisKeysRenamedWithFailures(done.renamed, done.failed, first ? `${first.key}: ${first.taken ? l10n.redisRenameTargetTaken : first.reason}` : ''));
      } else if (done.renamed === 0) {
        this.ui.errorToast(l10n.redisNothingRenamed);
      } else {
        this.ui.toast(l10n.redisKeysRenamed(done.renamed));
      }
    } catch (error) {
      this.showError(error);
    }
  }

  async deleteKey(item: RedisKeyItem): Promise<void> {
    const l10n = this.config.l10n;
    const group = item.isDirectory;
    const target = group ? redisDirectoryPrefix(item) : item.key;
    if (!(await this.ui.confirmDelete(group, target))) return;
    const db = this._db;
    try {
      const service = this.config.service;
      const deleted = group ? await service.batchDelete(db, [redisGroupMatchPrefix(item)]) : await service.delete(db, [item.keyRef]);
      await this.refresh({ first: true });
      if (this.isDisposed) return;
      if (group) this.ui.toast(l10n.redisKeysDeleted(deleted));
      else if (deleted === 0) this.ui.errorToast(l10n.redisKeyAlreadyGone);
    } catch (error) {
      this.showError(error);
    }
  }

  async setKeyTtl(item: RedisKeyItem): Promise<void> {
    const answer = await this.ui.askTtl(item.key, redisItemTtl(item));
    if (answer === undefined) return;
    try {
      await this.config.service.setTtl(this._db, item.keyRef, answer);
      await this.refresh({ first: true });
      if (!this.isDisposed) this.ui.toast(this.config.l10n.ttlSetSuccess);
    } catch (error) {
      this.showError(error);
    }
  }

  /** Creates a key from the dialog; a key of a type other than string opens at once. */
  async createKey(): Promise<void> {
    const created = await this.ui.askNewKey();
    if (!created) return;
    try {
      await this.config.service.createKey(this._db, created.key, created.type, created.value);
      await this.refresh({ first: true });
      if (created.type !== 'string' && !this.isDisposed) this.openItem(RedisKeyItem.newKey(created.key, created.type), this.ui.isNarrow());
    } catch (error) {
      this.showError(error);
    }
  }

  private showError(error: unknown): void {
    if (!this.isDisposed) this.ui.errorToast(redisErrorText(error, this.config.l10n));
  }
}
