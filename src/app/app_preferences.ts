// The app's settings over the platform preference store, observable. The
// account token, the account private key and the sync target live in the
// secure store under the same key names and never in the plain one.
import { ChangeNotifier } from '../core/change_notifier';
import type { Unsubscribe } from '../core/disposable';
import { EmitterMap } from '../core/emitter';
import { reportUnexpectedError } from '../core/unexpected_error';
import { parseIsoDateTime, readOptionalText, type JsonMap } from '../core/json_readers';
import { AppThemeCatalog } from '../core/theme/app_theme_catalog';
import { currentPlatformLocale, type PlatformLocale } from '../platform/platform_locale';
import { getPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { getSecureStore, type SecureStore } from '../platform/secure_store';
import { randomUuidV4 } from '../platform/uuid';
import { preferenceKeys, type PreferenceKey, type PreferenceKeyListenable } from '../services/preference_keys';
import { RepositorySource } from '../services/repository_source';
import { clampTerminalFontSize } from '../core/terminal_font_size';

export { preferenceKeys, type PreferenceKey } from '../services/preference_keys';

/** Keys whose values belong in the secure store only. */
export const secretPreferenceKeys = [preferenceKeys.serverToken, preferenceKeys.serverPrivateKey, preferenceKeys.repositorySource] as const;

export type ThemeMode = 'system' | 'light' | 'dark';

/**
 * The language chosen in the app. A null locale elsewhere means that none is chosen and the device
 * decides.
 */
export interface AppLocale {
  languageCode: 'en' | 'zh';
  countryCode: string | null;
}

/**
 * "type" is missing from this list on purpose of the check below: it is the fallback for whatever
 * is not listed, so it comes out the same either way. "all" plays that part for the container
 * states.
 */
const sftpSorts = ['name', 'modifiedTime', 'size'];
const dockerSorts = ['name', 'id', 'image', 'cpu', 'memory', 'state', 'created'];
const dockerStates = ['running', 'exited', 'paused', 'restarting', 'created', 'removing', 'dead'];
const maxHistory = 100;
/**
 * 2,592,000 seconds are 30 days; the product is in milliseconds, as `Date.now()` counts.
 */
const ignoreUpdateMs = 2_592_000 * 1000;

function normalizeFontFamily(family: string | null): string {
  return family === 'menlo' || family === 'courier' ? family : 'system-mono';
}

function normalizeSftpSort(sort: string | null): string {
  return sort !== null && sftpSorts.includes(sort) ? sort : 'type';
}

function normalizeDockerSort(sort: string | null): string {
  return sort !== null && dockerSorts.includes(sort) ? sort : 'created';
}

function normalizeDockerState(state: string | null): string {
  return state !== null && dockerStates.includes(state) ? state : 'all';
}

function themeModeFrom(text: string | null): ThemeMode {
  return text === 'light' || text === 'dark' ? text : 'system';
}

/**
 * Codes other than "en" and "zh", "system" among them, give null, which means following the
 * device.
 */
function localeFromCode(code: string | null): AppLocale | null {
  return code === 'en' || code === 'zh' ? { languageCode: code, countryCode: null } : null;
}

/**
 * A missing region and an empty one count as equal, so a difference between the two causes no
 * notification or write.
 */
function sameLocale(a: AppLocale | null, b: AppLocale | null): boolean {
  if (a === null || b === null) return a === b;
  return a.languageCode === b.languageCode && (a.countryCode ?? '') === (b.countryCode ?? '');
}

/** Theme ids of older versions map to their successors; unknown ids become "tolmer". */
export function appThemeIdFromCode(code: string | null): string {
  // Old ids are mapped before the catalog is asked, since the catalog is checked for the
  // successor: "solarized-dark" becomes "solar" first and is then looked up.
  const mapped = code === 'flexoki-dark' ? 'flexoki' : code === 'solarized-dark' ? 'solar' : code;
  return AppThemeCatalog.supports(mapped) ? mapped : 'tolmer';
}

/**
 * Gives null for missing, blank or broken text and for JSON that is not an object, such as "[1]".
 * Callers can so treat a damaged value like an absent one; "{}" is still an object and passes.
 */
function decodeObject(text: string | null): JsonMap | null {
  if (text === null || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : null;
  } catch {
    return null;
  }
}

/**
 * Only line ends at the very end go. Spaces and inner line breaks stay, since they may be part of
 * the command.
 */
function cutLineEnd(text: string): string {
  return text.replace(/[\r\n]+$/, '');
}

function decodeHistory(text: string | null): Record<string, string[]> {
  const map = decodeObject(text);
  if (!map) return {};
  const out: Record<string, string[]> = {};
  // A damaged scope costs only itself: a value that is not a list becomes an empty one, and an
  // entry that is not text is kept as its JSON, so 5 becomes "5". Blanks are dropped before the
  // cut, so they use up none of the 100 places.
  for (const [key, value] of Object.entries(map)) {
    out[key] = Array.isArray(value)
      ? value
          .map((e) => cutLineEnd(typeof e === 'string' ? e : JSON.stringify(e)))
          .filter((e) => e.trim() !== '')
          .slice(0, maxHistory)
      : [];
  }
  return out;
}

export interface AppPreferencesOptions {
  preferences?: PreferenceStore;
  secureStore?: SecureStore;
}

/**
 * Holds the settings in memory and is the place through which they change. Fields are public for
 * reading, but assigning one from outside skips the normalizing, the notification and the write,
 * so changes go through the setters. Command histories and database scopes have no field: they are
 * read from the store at each call.
 */
export class AppPreferences extends ChangeNotifier implements PreferenceKeyListenable {
  deviceId = '';
  /**
   * Handed out only as a copy through the getter, so the held object changes by
   * `setRepositorySource` alone.
   */
  private _repositorySource: RepositorySource = RepositorySource.defaults('disabled');
  appThemeId = 'tolmer';
  themeMode: ThemeMode = 'system';
  locale: AppLocale | null = null;
  serverToken = '';
  serverPrivateKey = '';
  private _member: JsonMap | null = null;
  /** The member the server signed out because the password changed elsewhere, while no one is signed in. */
  private _signedOutMemberId: string | null = null;
  lastAssetSyncAt: Date | null = null;
  terminalFontSize = 13;
  terminalFontFamily = 'system-mono';
  terminalHighlightEnabled = true;
  terminalCommandSuggestionsEnabled = true;
  terminalCommandHistoryEnabled = true;
  sftpFileSort = 'type';
  sftpShowHiddenFiles = true;
  sftpEditorWordWrap = true;
  dockerContainerSort = 'created';
  dockerContainerSortAscending = false;
  dockerContainerStateFilter = 'all';
  dashboardDataMaskingEnabled = false;
  automaticUpdateCheckEnabled = true;
  ignoredAppUpdateVersion: number | null = null;
  ignoredAppUpdateUntil: Date | null = null;

  /**
   * Private because an instance starts with nothing but defaults; `create` is what fills it from
   * the stores.
   */
  private constructor(
    private readonly store: PreferenceStore,
    private readonly secure: SecureStore,
  ) {
    super();
  }

  /**
   * Loads everything before it returns, so callers never see a half-filled instance. The stages
   * have an order: secrets are moved first, so that the secure reads below find them, and the old
   * values are read before their replacements are worked out. A failing store rejects the whole
   * call.
   */
  static async create(options: AppPreferencesOptions = {}): Promise<AppPreferences> {
    const store = options.preferences ?? (await getPreferenceStore());
    const secure = options.secureStore ?? getSecureStore();
    const prefs = new AppPreferences(store, secure);

    // Secrets left in the plain store by older versions move to the secure one.
    for (const key of secretPreferenceKeys) {
      if (!store.containsKey(key)) continue;
      const plain = store.getString(key);
      // The secure value wins when both stores hold one, and the copy is written before the plain
      // one is removed. If the app stops between the two steps, the next start finds the secret in
      // both stores and only has to finish the removal.
      if (plain !== null && (await secure.read(key)) === null) await secure.write(key, plain);
      await store.remove(key);
    }

    const deviceId = store.getString(preferenceKeys.deviceId);
    if (deviceId === null || deviceId === '') {
      prefs.deviceId = randomUuidV4();
      // Saved before loading goes on, so that the next start finds the same id.
      await store.setString(preferenceKeys.deviceId, prefs.deviceId);
    } else {
      prefs.deviceId = deviceId;
    }

    // Used below only when there is no usable sync target.
    const legacyEnabled = store.getBool(preferenceKeys.assetSyncEnabled);
    // Each secure read is a round trip to the host: the three go out together
    // (after the move above) and are taken in their order.
    const [sourceRead, tokenRead, keyRead] = [preferenceKeys.repositorySource, preferenceKeys.serverToken, preferenceKeys.serverPrivateKey].map((key) => {
      const read = secure.read(key);
      // The token and key reads are awaited much further down, after other awaits. Without a
      // handler, a failure before then would be reported as an unhandled rejection; the promise
      // returned still rejects when it is awaited.
      read.catch(() => undefined);
      return read;
    }) as [Promise<string | null>, Promise<string | null>, Promise<string | null>];
    const sourceMap = decodeObject(await sourceRead);
    let source: RepositorySource | null = null;
    if (sourceMap) {
      try {
        source = RepositorySource.fromJson(sourceMap);
      } catch {
        source = null;
      }
    }
    // With no readable target, an old flag of true means the official server; false or a missing
    // flag means disabled.
    prefs._repositorySource = source ?? RepositorySource.defaults(legacyEnabled === true ? 'official' : 'disabled');

    const storedTheme = store.getString(preferenceKeys.appThemeId);
    // Presence decides, not validity: an unknown id under the new key becomes "tolmer" and does
    // not fall back to the legacy theme.
    const hasNewTheme = store.containsKey(preferenceKeys.appThemeId);
    const legacyTheme = store.getString(preferenceKeys.legacyTerminalTheme);
    prefs.appThemeId = appThemeIdFromCode(hasNewTheme ? storedTheme : legacyTheme);
    // Saves the translated id once, for example "solar" for a legacy "solarized-dark". From the
    // next start on the new key exists and this is skipped.
    if (!hasNewTheme && store.containsKey(preferenceKeys.legacyTerminalTheme)) {
      await store.setString(preferenceKeys.appThemeId, prefs.appThemeId);
    }

    await store.remove(preferenceKeys.legacyServerBaseUrl);

    prefs.themeMode = themeModeFrom(store.getString(preferenceKeys.themeMode));
    prefs.locale = localeFromCode(store.getString(preferenceKeys.localeCode));
    prefs.serverToken = (await tokenRead) ?? '';
    prefs.serverPrivateKey = (await keyRead) ?? '';
    prefs._member = decodeObject(store.getString(preferenceKeys.serverMember));
    // A signed-in member rules out a kept one, so at most one of the two is set after loading. The
    // setters keep it that way.
    prefs._signedOutMemberId = prefs._member ? null : store.getString(preferenceKeys.serverSignedOutMember) || null;
    // A sign-in that ended before it dropped the kept member still drops it.
    if (prefs._member && store.containsKey(preferenceKeys.serverSignedOutMember)) await store.remove(preferenceKeys.serverSignedOutMember);
    prefs.lastAssetSyncAt = parseIsoDateTime(store.getString(preferenceKeys.lastAssetSyncAt) ?? '');
    // The size may be stored as a double or as an integer, so both are tried before the default of
    // 13. Clamping happens on reading too: a stored 40.5 loads as 28.
    prefs.terminalFontSize = clampTerminalFontSize(store.getDouble(preferenceKeys.terminalFontSize) ?? store.getInt(preferenceKeys.terminalFontSize) ?? 13);
    prefs.terminalFontFamily = normalizeFontFamily(store.getString(preferenceKeys.terminalFontFamily));
    prefs.terminalHighlightEnabled = store.getBool(preferenceKeys.terminalHighlightEnabled) ?? true;
    prefs.terminalCommandSuggestionsEnabled = store.getBool(preferenceKeys.terminalCommandSuggestionsEnabled) ?? true;
    prefs.terminalCommandHistoryEnabled = store.getBool(preferenceKeys.terminalCommandHistoryEnabled) ?? true;
    prefs.sftpFileSort = normalizeSftpSort(store.getString(preferenceKeys.sftpFileSort));
    prefs.sftpShowHiddenFiles = store.getBool(preferenceKeys.sftpShowHiddenFiles) ?? true;
    prefs.sftpEditorWordWrap = store.getBool(preferenceKeys.sftpEditorWordWrap) ?? true;
    prefs.dockerContainerSort = normalizeDockerSort(store.getString(preferenceKeys.dockerContainerSort));
    prefs.dockerContainerSortAscending = store.getBool(preferenceKeys.dockerContainerSortAscending) ?? false;
    prefs.dockerContainerStateFilter = normalizeDockerState(store.getString(preferenceKeys.dockerContainerStateFilter));
    prefs.dashboardDataMaskingEnabled = store.getBool(preferenceKeys.dashboardDataMaskingEnabled) ?? false;
    prefs.automaticUpdateCheckEnabled = store.getBool(preferenceKeys.automaticUpdateCheckEnabled) ?? true;
    prefs.ignoredAppUpdateVersion = store.getInt(preferenceKeys.ignoredAppUpdateVersion);
    prefs.ignoredAppUpdateUntil = parseIsoDateTime(store.getString(preferenceKeys.ignoredAppUpdateUntil) ?? '');
    return prefs;
  }

  /** Fired per changed key with a token of the write, by which a listener of several keys hears each write once. */
  private readonly keyChanges = new EmitterMap<string, object>({ onListenerError: (error) => reportUnexpectedError(error, 'preference listener') });

  /** Listens to changes of the given preference keys only, once for each write that changes any of them; returns the undo. */
  addKeyListener(keys: PreferenceKey | readonly PreferenceKey[], listener: () => void): Unsubscribe {
    const list: readonly PreferenceKey[] = typeof keys === 'string' ? [keys] : keys;
    let lastWrite: object | null = null;
    // `changed` passes the same object for all keys of one write, so comparing it by identity
    // drops the repeats. Two writes of the same key carry different objects and are both heard.
    const hear = (write: object) => {
      if (write === lastWrite) return;
      lastWrite = write;
      listener();
    };
    // One subscription per key; the returned undo has to end them all.
    const undos = list.map((key) => this.keyChanges.event(key, hear));
    return () => {
      for (const undo of undos) undo();
    };
  }

  /** Notifies the listeners of the changed keys (each once), then the listeners of the whole. */
  private changed(...keys: PreferenceKey[]): void {
    // A setter that runs after `dispose` still assigns and stores its value, but tells nobody.
    if (this.isDisposed) return;
    // Carries no data; being a new object is what marks this write as distinct.
    const write = {};
    for (const key of keys) this.keyChanges.fire(key, write);
    this.notifyListeners();
  }

  override dispose(): void {
    this.keyChanges.clear();
    super.dispose();
  }

  // Getters --------------------------------------------------------------------

  /** The language tag sent to the backend: language "_" region, or a default region for en and zh. */
  get languageTag(): string {
    // The device's locale is asked for at each read and not kept, so the tag follows it as long as
    // no language is chosen.
    const locale: PlatformLocale = this.locale ?? currentPlatformLocale();
    if (locale.countryCode) return `${locale.languageCode}_${locale.countryCode}`;
    // Lower case serves only the comparison; a language without a default region is returned as it
    // was given.
    const language = locale.languageCode.toLowerCase();
    return language === 'zh' ? 'zh_CN' : language === 'en' ? 'en_US' : locale.languageCode;
  }

  get localeCode(): string {
    return this.locale?.languageCode ?? 'system';
  }

  /**
   * Each read makes a new frozen copy, so two reads are not identical objects. The copy is
   * shallow: nested values are still shared with the held member.
   */
  get serverMember(): Readonly<JsonMap> | null {
    return this._member ? Object.freeze({ ...this._member }) : null;
  }

  /**
   * The member whose assets the asset store shows and writes: the signed-in
   * member's id in text form; with no one signed in, the member the server
   * signed out because the password changed elsewhere (their assets stay on
   * this device until someone signs in); otherwise none.
   */
  get currentMemberId(): string | null {
    // A signed-in member without a usable id gives null and does not fall back to the kept id.
    return this._member ? readOptionalText(this._member.id) : this._signedOutMemberId;
  }

  get hasServerSession(): boolean {
    // The token alone decides. A stored member without a token, as after a sign-out that was cut
    // short, is no session.
    return this.serverToken !== '';
  }

  get repositorySource(): RepositorySource {
    // A copy made through JSON: changing it does not touch the held target, so changes must go
    // back through `setRepositorySource`.
    return RepositorySource.fromJson(this._repositorySource.toJson());
  }

  get assetSyncEnabled(): boolean {
    return this._repositorySource.autoSyncEnabled;
  }

  terminalCommandHistory(scopeKey: string): readonly string[] {
    const key = scopeKey.trim();
    if (key === '') return Object.freeze([]);
    // Parsed anew from the store at each call. The result is frozen, so a new history has to go
    // through `setTerminalCommandHistory`.
    return Object.freeze([...(decodeHistory(this.store.getString(preferenceKeys.terminalCommandHistory))[key] ?? [])]);
  }

  databaseLastScope(assetId: string): { db: string; schema: string } | null {
    const id = assetId.trim();
    if (id === '') return null;
    const entry = decodeObject(this.store.getString(preferenceKeys.databaseLastScopes))?.[id];
    // Also covers a scope that was never stored: the lookup gives undefined, whose type is not
    // "object".
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
    // Stored values that are not text are turned into it, and missing ones become empty.
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    const db = text((entry as JsonMap).db);
    const schema = text((entry as JsonMap).schema);
    return db === '' && schema === '' ? null : { db, schema };
  }

  shouldIgnoreAppUpdate(versionCode: number): boolean {
    if (this.ignoredAppUpdateVersion !== versionCode || this.ignoredAppUpdateUntil === null) return false;
    if (this.ignoredAppUpdateUntil.getTime() > Date.now()) return true;
    // An expired entry is cleared as a side effect of asking, without waiting for the writes. A
    // question about another version has returned above and leaves the entry alone.
    void this.clearIgnoredAppUpdate();
    return false;
  }

  // Setters: assign and notify before the first write; the promise ends with the writes.

  setThemeMode(mode: ThemeMode): Promise<void> {
    // An unchanged value ends here, with no notification and no write; most setters below keep to
    // the same rule.
    if (mode === this.themeMode) return Promise.resolve();
    this.themeMode = mode;
    this.changed(preferenceKeys.themeMode);
    return this.store.setString(preferenceKeys.themeMode, mode);
  }

  setAppThemeId(id: string): Promise<void> {
    // Normalized before the comparison, so asking for "solarized-dark" while "solar" is set counts
    // as no change.
    const normal = appThemeIdFromCode(id);
    if (normal === this.appThemeId) return Promise.resolve();
    this.appThemeId = normal;
    this.changed(preferenceKeys.appThemeId);
    return this.store.setString(preferenceKeys.appThemeId, normal);
  }

  setLocaleCode(code: string): Promise<void> {
    const next = localeFromCode(code);
    if (sameLocale(next, this.locale)) return Promise.resolve();
    this.locale = next;
    this.changed(preferenceKeys.localeCode);
    // Stores the code as it was given, not the locale made from it: "system" is kept as that word
    // and loads as null again.
    return this.store.setString(preferenceKeys.localeCode, code);
  }

  setTerminalAppearance({ fontFamily, fontSize }: { fontFamily: string; fontSize: number }): Promise<void> {
    const family = normalizeFontFamily(fontFamily);
    const size = clampTerminalFontSize(fontSize);
    // Compares the normalized values. A size of 3 becomes 6, so a second request for 3 changes
    // nothing.
    if (family === this.terminalFontFamily && size === this.terminalFontSize) return Promise.resolve();
    this.terminalFontFamily = family;
    this.terminalFontSize = size;
    // Both keys are announced even if only one value differs; a listener of the two hears one
    // change.
    this.changed(preferenceKeys.terminalFontFamily, preferenceKeys.terminalFontSize);
    return Promise.all([
      this.store.setString(preferenceKeys.terminalFontFamily, family),
      this.store.setDouble(preferenceKeys.terminalFontSize, size),
    ]).then(() => {});
  }

  /**
   * The field name is also the name of its entry in `preferenceKeys`, so a flag added here needs
   * an entry of the same name there.
   */
  private setFlag(
    field: 'terminalHighlightEnabled' | 'terminalCommandSuggestionsEnabled' | 'terminalCommandHistoryEnabled' | 'automaticUpdateCheckEnabled' | 'dashboardDataMaskingEnabled',
    on: boolean,
  ): Promise<void> {
    if (this[field] === on) return Promise.resolve();
    this[field] = on;
    this.changed(preferenceKeys[field]);
    return this.store.setBool(preferenceKeys[field], on);
  }

  setTerminalHighlightEnabled(on: boolean) {
    return this.setFlag('terminalHighlightEnabled', on);
  }

  setTerminalCommandSuggestionsEnabled(on: boolean) {
    return this.setFlag('terminalCommandSuggestionsEnabled', on);
  }

  setTerminalCommandHistoryEnabled(on: boolean) {
    return this.setFlag('terminalCommandHistoryEnabled', on);
  }

  setAutomaticUpdateCheckEnabled(on: boolean) {
    return this.setFlag('automaticUpdateCheckEnabled', on);
  }

  setDashboardDataMaskingEnabled(on: boolean) {
    return this.setFlag('dashboardDataMaskingEnabled', on);
  }

  setSftpFileSettings({ editorWordWrap, showHiddenFiles, sort }: { editorWordWrap: boolean; showHiddenFiles: boolean; sort: string }): Promise<void> {
    const normal = normalizeSftpSort(sort);
    // The three settings are one unit: a difference in any of them announces and writes all three.
    if (normal === this.sftpFileSort && editorWordWrap === this.sftpEditorWordWrap && showHiddenFiles === this.sftpShowHiddenFiles) {
      return Promise.resolve();
    }
    this.sftpFileSort = normal;
    this.sftpEditorWordWrap = editorWordWrap;
    this.sftpShowHiddenFiles = showHiddenFiles;
    this.changed(preferenceKeys.sftpEditorWordWrap, preferenceKeys.sftpShowHiddenFiles, preferenceKeys.sftpFileSort);
    return Promise.all([
      this.store.setBool(preferenceKeys.sftpEditorWordWrap, editorWordWrap),
      this.store.setBool(preferenceKeys.sftpShowHiddenFiles, showHiddenFiles),
      this.store.setString(preferenceKeys.sftpFileSort, normal),
    ]).then(() => {});
  }

  setDockerContainerListSettings({ ascending, sort, stateFilter }: { ascending: boolean; sort: string; stateFilter: string }): Promise<void> {
    const normalSort = normalizeDockerSort(sort);
    const normalState = normalizeDockerState(stateFilter);
    // As with the file settings, one difference is enough to announce and write the whole group,
    // and unknown names have been replaced by their defaults before the comparison.
    if (normalSort === this.dockerContainerSort && normalState === this.dockerContainerStateFilter && ascending === this.dockerContainerSortAscending) {
      return Promise.resolve();
    }
    this.dockerContainerSort = normalSort;
    this.dockerContainerStateFilter = normalState;
    this.dockerContainerSortAscending = ascending;
    this.changed(preferenceKeys.dockerContainerSortAscending, preferenceKeys.dockerContainerSort, preferenceKeys.dockerContainerStateFilter);
    return Promise.all([
      this.store.setBool(preferenceKeys.dockerContainerSortAscending, ascending),
      this.store.setString(preferenceKeys.dockerContainerSort, normalSort),
      this.store.setString(preferenceKeys.dockerContainerStateFilter, normalState),
    ]).then(() => {});
  }

  /** Always runs: token, then the private key when one is given (empty removes it), then the member. */
  setServerSession(member: JsonMap, token: string, privateKey?: string): Promise<void> {
    // All fields are set before `changed` runs, so a listener sees the new token and the new
    // member together and never a mix of two accounts.
    this.serverToken = token;
    // An omitted key leaves the held one as it is, in memory and in the secure store.
    if (privateKey !== undefined) this.serverPrivateKey = privateKey;
    this._member = { ...member };
    // Read before the next line clears the field, as the stored copy is removed only if there was
    // one.
    const hadSignedOut = this._signedOutMemberId !== null;
    this._signedOutMemberId = null;
    this.changed(preferenceKeys.serverToken, preferenceKeys.serverPrivateKey, preferenceKeys.serverMember);
    // Turned into text before the first await, so a later sign-out or sign-in cannot change what
    // this call writes.
    const memberJson = JSON.stringify(this._member);
    return (async () => {
      await this.secure.write(preferenceKeys.serverToken, token);
      if (privateKey !== undefined) {
        if (privateKey !== '') await this.secure.write(preferenceKeys.serverPrivateKey, privateKey);
        else await this.secure.delete(preferenceKeys.serverPrivateKey);
      }
      await this.store.setString(preferenceKeys.serverMember, memberJson);
      // Comes last. If the app stops before it, the next `create` finds a member next to the kept
      // id and drops the kept one.
      if (hadSignedOut) await this.store.remove(preferenceKeys.serverSignedOutMember);
    })();
  }

  /**
   * Ends the stored session. `keepMemberAssets` is for a session the server
   * ended because the password changed elsewhere: the member's assets stay
   * listed on this device (see `currentMemberId`) until someone signs in.
   * A chosen sign-out passes nothing and leaves only the unowned assets.
   */
  clearServerSession({ keepMemberAssets = false }: { keepMemberAssets?: boolean } = {}): Promise<void> {
    // Signed in as "m-1", keeping gives "m-1". With nobody signed in it gives the id kept earlier,
    // so a second refused request does not lose it. A member without an id, or a chosen sign-out,
    // keeps none.
    const kept = keepMemberAssets ? (this._member ? readOptionalText(this._member.id) || null : this._signedOutMemberId) : null;
    const keptChanged = kept !== this._signedOutMemberId;
    // A change of the kept id alone is reason enough to go on: a chosen sign-out after one by the
    // server has no session left to clear but must still forget the member.
    if (this.serverToken === '' && this.serverPrivateKey === '' && this._member === null && !keptChanged) return Promise.resolve();
    this.serverToken = '';
    this.serverPrivateKey = '';
    this._member = null;
    this._signedOutMemberId = kept;
    this.changed(preferenceKeys.serverToken, preferenceKeys.serverPrivateKey, preferenceKeys.serverMember, preferenceKeys.serverSignedOutMember);
    return (async () => {
      // The kept member is written first: a start between the writes finds the assets still listed, never hidden.
      if (kept !== null) await this.store.setString(preferenceKeys.serverSignedOutMember, kept);
      else if (keptChanged) await this.store.remove(preferenceKeys.serverSignedOutMember);
      // The secrets go before the member. A start between these writes finds no token and so no
      // session, though the stored member still names the owner of the assets.
      await this.secure.delete(preferenceKeys.serverToken);
      await this.secure.delete(preferenceKeys.serverPrivateKey);
      await this.store.remove(preferenceKeys.serverMember);
    })();
  }

  /**
   * Has no check for an equal value, so each call notifies and writes; null removes the stored
   * time.
   */
  setLastAssetSyncAt(time: Date | null): Promise<void> {
    this.lastAssetSyncAt = time;
    this.changed(preferenceKeys.lastAssetSyncAt);
    return time === null
      ? this.store.remove(preferenceKeys.lastAssetSyncAt)
      : this.store.setString(preferenceKeys.lastAssetSyncAt, time.toISOString());
  }

  setRepositorySource(source: RepositorySource): Promise<void> {
    // Copied through JSON, so later changes to the caller's object do not reach the held target.
    this._repositorySource = RepositorySource.fromJson(source.toJson());
    // The old flag is announced too, because `assetSyncEnabled` is derived from the target and
    // changes with it.
    this.changed(preferenceKeys.repositorySource, preferenceKeys.assetSyncEnabled);
    const json = JSON.stringify(this._repositorySource.toJson());
    const enabled = this._repositorySource.autoSyncEnabled;
    return (async () => {
      await this.secure.write(preferenceKeys.repositorySource, json);
      // Keeps the old flag in step with the target. `create` reads it only when the target itself
      // is missing or unreadable.
      await this.store.setBool(preferenceKeys.assetSyncEnabled, enabled);
    })();
  }

  /**
   * Replaces any version ignored earlier, as only one is remembered. Unlike the settings above,
   * this and the clearing below notify no listeners.
   */
  ignoreAppUpdate(versionCode: number): Promise<void> {
    this.ignoredAppUpdateVersion = versionCode;
    this.ignoredAppUpdateUntil = new Date(Date.now() + ignoreUpdateMs);
    return Promise.all([
      this.store.setInt(preferenceKeys.ignoredAppUpdateVersion, versionCode),
      this.store.setString(preferenceKeys.ignoredAppUpdateUntil, this.ignoredAppUpdateUntil.toISOString()),
    ]).then(() => {});
  }

  clearIgnoredAppUpdate(): Promise<void> {
    this.ignoredAppUpdateVersion = null;
    this.ignoredAppUpdateUntil = null;
    return Promise.all([
      this.store.remove(preferenceKeys.ignoredAppUpdateVersion),
      this.store.remove(preferenceKeys.ignoredAppUpdateUntil),
    ]).then(() => {});
  }

  setTerminalCommandHistory(scopeKey: string, commands: readonly string[]): Promise<void> {
    const key = scopeKey.trim();
    if (key === '') return Promise.resolve();
    // The whole map is read, changed in one scope and written back, so the other scopes are kept.
    // They pass through `decodeHistory` and come back cleaned as well.
    const map = decodeHistory(this.store.getString(preferenceKeys.terminalCommandHistory));
    const list: string[] = [];
    for (const command of commands) {
      // Counts the commands that were kept, not those looked at, so blank ones do not shorten the
      // history: of 150 filled commands the first 100 stay.
      if (list.length >= maxHistory) break;
      const cut = cutLineEnd(command);
      if (cut.trim() !== '') list.push(cut);
    }
    // A scope with nothing left is dropped instead of stored as an empty list, and once the last
    // scope is gone the key itself is removed.
    if (list.length > 0) map[key] = list;
    else delete map[key];
    return Object.keys(map).length === 0
      ? this.store.remove(preferenceKeys.terminalCommandHistory)
      : this.store.setString(preferenceKeys.terminalCommandHistory, JSON.stringify(map));
  }

  setDatabaseLastScope(assetId: string, db: string, schema: string): Promise<void> {
    const id = assetId.trim();
    if (id === '') return Promise.resolve();
    // Damaged text counts as an empty map, so this write replaces it with one that holds just the
    // new scope.
    const map = decodeObject(this.store.getString(preferenceKeys.databaseLastScopes)) ?? {};
    // A blank pair is stored too, overwriting the earlier scope; `databaseLastScope` then reads it
    // as null, which is how a scope is forgotten.
    map[id] = { db: db.trim(), schema: schema.trim() };
    return this.store.setString(preferenceKeys.databaseLastScopes, JSON.stringify(map));
  }
}
