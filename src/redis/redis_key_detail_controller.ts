// One key of one database as the detail view shows it: its facts and value,
// loaded and reloaded, with rename, TTL, delete and the value's save. After a
// rename here the view follows the new name, and a TTL change reloads the
// key's facts without discarding unsaved value edits. Only the latest load
// lands; one action runs at a time.
import { ChangeNotifier } from '../core/change_notifier';
import type { AppLocalizations } from '../core/l10n/app_localizations';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { RedisEditorSaveController } from './redis_editor_save_controller';
import { redisSameKey, type RedisKeyInfo, type RedisKeyRef } from './redis_models';
import type { RedisRpcService } from './redis_rpc_service';
import { redisErrorText } from './redis_workspace_rules';

/** What the key view uses of the Redis connection. */
export type RedisKeyDetailService = Pick<RedisRpcService, 'keyInfo' | 'jsonValue' | 'setString' | 'setJson' | 'rename' | 'setTtl' | 'delete'>;

/** The dialogs and notices the key view's actions show. */
export interface RedisKeyDetailUi {
  /** The new TTL in seconds; none when cancelled. */
  askTtl(keyName: string, ttl: number): Promise<number | undefined>;
  confirmDelete(keyName: string): Promise<boolean>;
  toast(message: string): void;
  errorToast(message: string): void;
}

export interface RedisKeyDetailConfig {
  service: RedisKeyDetailService;
  db: number;
  /** The key as the user reads it. */
  keyName: string;
  /** What requests name the key by (its bytes when it is not UTF-8). */
  keyRef: RedisKeyRef;
  onChanged: () => void;
  onDeleted: () => void;
  l10n: AppLocalizations;
}

export class RedisKeyDetailController extends ChangeNotifier {
  /** The key name field; it follows the loaded key. */
  readonly keyName: TextEditingController;
  /** Links the narrow page's header save button to the value editor. */
  readonly saveController = this.register(new RedisEditorSaveController());
  private config: RedisKeyDetailConfig;
  private _info: RedisKeyInfo | null = null;
  private _value: string | null = null;
  private _loading = true;
  private _busy = false;
  private _error: string | null = null;
  private _generation = 0;
  // The key this view shows: the given name until a rename here moves it.
  private currentKey: RedisKeyRef;
  private loadSeq = 0;
  // The key, database and connection the view last started over for.
  private loadedFor: Pick<RedisKeyDetailConfig, 'keyRef' | 'db' | 'service'>;

  constructor(
    config: RedisKeyDetailConfig,
    private readonly ui: RedisKeyDetailUi,
  ) {
    super();
    this.config = config;
    this.currentKey = config.keyRef;
    this.loadedFor = { keyRef: config.keyRef, db: config.db, service: config.service };
    this.keyName = this.register(new TextEditingController(config.keyName));
  }

  get info(): RedisKeyInfo | null {
    return this._info;
  }
  /** The value the editor starts from (string or JSON text); null for other types. */
  get value(): string | null {
    return this._value;
  }
  get loading(): boolean {
    return this._loading;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  /** Raised each time a new value is loaded: the editor starts over from it. */
  get generation(): number {
    return this._generation;
  }

  start(): void {
    if (this.isDisposed) return;
    void this.load();
  }

  /** A new configuration from the screen; another key, database or connection loads anew. */
  configure(next: RedisKeyDetailConfig): void {
    const previous = this.config;
    this.config = next;
    if (this.isDisposed) return;
    if (next.keyName === previous.keyName && next.keyRef === previous.keyRef && next.db === previous.db && next.service === previous.service) return;
    const loaded = this.loadedFor;
    // The same key under a new name text (a rename here) stays as it is once loaded.
    if (redisSameKey(loaded.keyRef, next.keyRef) && loaded.db === next.db && loaded.service === next.service && this._generation > 0) return;
    this.loadedFor = { keyRef: next.keyRef, db: next.db, service: next.service };
    this.currentKey = next.keyRef;
    this.keyName.text = next.keyName;
    void this.load();
  }

  /** Loads the key; `keepValue` keeps the value on screen (and its unsaved edits) when the type did not change. */
  async load({ keepValue = false }: { keepValue?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return;
    const seq = ++this.loadSeq;
    const previous = this._info;
    const { service, db } = this.config;
    if (!keepValue) {
      this._loading = true;
      this._error = null;
      this.notifyListeners();
    }
    const latest = () => !this.isDisposed && seq === this.loadSeq;
    try {
      const next = await service.keyInfo(db, this.currentKey);
      const keep = keepValue && previous !== null && previous.type === next.type;
      const typed = keep ? undefined : next.type === 'string' ? next.text : next.type === 'ReJSON-RL' ? await service.jsonValue(db, next.keyRef) : null;
      if (!latest()) return;
      this._info = next;
      if (typed !== undefined) {
        this._value = typed;
        this._generation += 1;
      }
      this.currentKey = next.keyRef;
      this.keyName.text = next.key;
    } catch (failure) {
      if (latest()) this._error = redisErrorText(failure, this.config.l10n);
    } finally {
      if (latest()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** Renames the key to the name field's text, when it names another key. */
  rename(): void {
    const loaded = this._info;
    const next = this.keyName.text.trim();
    if (!loaded || next === '' || next === loaded.key) return;
    void this.guard(async () => {
      await this.config.service.rename(this.config.db, loaded.keyRef, next);
      this.currentKey = next;
      this.config.onChanged();
      if (!this.isDisposed) {
        this._info = loaded.withKey(next);
        this.notifyListeners();
      }
    });
  }

  async editTtl(): Promise<void> {
    const loaded = this._info;
    if (!loaded) return;
    const seconds = await this.ui.askTtl(loaded.key, loaded.ttl);
    if (seconds === undefined || this.isDisposed) return;
    await this.guard(async () => {
      await this.config.service.setTtl(this.config.db, loaded.keyRef, seconds);
      if (this.isDisposed) return;
      await this.load({ keepValue: true });
      this.config.onChanged();
      if (!this.isDisposed) this.ui.toast(this.config.l10n.ttlSetSuccess);
    });
  }

  async remove(): Promise<void> {
    const loaded = this._info;
    if (!loaded) return;
    const confirmed = await this.ui.confirmDelete(loaded.key);
    if (!confirmed || this.isDisposed) return;
    await this.guard(async () => {
      const deleted = await this.config.service.delete(this.config.db, [loaded.keyRef]);
      // A key that was already gone is said so, not reported deleted.
      if (deleted === 0 && !this.isDisposed) this.ui.errorToast(this.config.l10n.redisKeyAlreadyGone);
      this.config.onDeleted();
    });
  }

  /** Saves a string key's text; a failure is shown and passed on to the editor. */
  saveString(key: RedisKeyRef, text: string): Promise<void> {
    return this.saveValue(() => this.config.service.setString(this.config.db, key, text));
  }

  /** Saves a JSON key's text; a failure is shown and passed on to the editor. */
  saveJson(key: RedisKeyRef, text: string): Promise<void> {
    return this.saveValue(() => this.config.service.setJson(this.config.db, key, text));
  }

  private async saveValue(action: () => Promise<void>): Promise<void> {
    try {
      await action();
      if (this.isDisposed) return;
      await this.load();
      this.config.onChanged();
    } catch (failure) {
      if (!this.isDisposed) this.ui.errorToast(redisErrorText(failure, this.config.l10n));
      throw failure;
    }
  }

  private async guard(action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notifyListeners();
    try {
      await action();
    } catch (failure) {
      if (!this.isDisposed) this.ui.errorToast(redisErrorText(failure, this.config.l10n));
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }
}
