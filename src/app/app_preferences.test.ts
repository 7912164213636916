/*
 * Checks `AppPreferences` over in-memory plain and secure stores: a test seeds stored values,
 * loads an instance, then looks both at its fields and at what the stores hold afterwards.
 * Creating a second instance over the same two stores plays a restart of the app, which shows what
 * really survives one. Setters are awaited where the stored result matters and left pending where
 * the order of notification and writing is the point. The platform locale and the clock are shared
 * by the whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InMemoryPreferenceStore } from '../platform/preference_store';
import { InMemorySecureStore } from '../platform/secure_store';
import { setPlatformLocaleSource } from '../platform/platform_locale';
import { RepositorySource } from '../services/repository_source';
import { AppPreferences, preferenceKeys } from './app_preferences';

/**
 * Hands back the two stores with the instance, so that a test can inspect them or open them again.
 * The default secure store is built per call, so tests do not see each other's secrets.
 */
async function load(plain: Record<string, string | boolean | number> = {}, secure = new InMemorySecureStore()) {
  const preferences = new InMemoryPreferenceStore(plain);
  const prefs = await AppPreferences.create({ preferences, secureStore: secure });
  return { prefs, preferences, secure };
}

// Runs after a failed test too, so a faked locale or clock cannot leak into the next one.
afterEach(() => {
  setPlatformLocaleSource(null);
  vi.useRealTimers();
});

describe('loading', () => {
  it('makes a device id once and keeps it', async () => {
    const first = await load();
    expect(first.prefs.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    // The first load wrote its id to the plain store, so this one must read it back instead of
    // making another.
    const again = await AppPreferences.create({ preferences: first.preferences, secureStore: first.secure });
    expect(again.deviceId).toBe(first.prefs.deviceId);
  });

  it('moves secrets out of the plain store and keeps them out', async () => {
    // Both secrets start in the plain store with an empty secure store, as an older installation
    // would leave them; loading must copy them over and then remove the plain copies.
    const { prefs, preferences, secure } = await load({ [preferenceKeys.serverToken]: 'tok', [preferenceKeys.repositorySource]: '{"type":"git"}' });
    expect(preferences.containsKey(preferenceKeys.serverToken)).toBe(false);
    expect(preferences.containsKey(preferenceKeys.repositorySource)).toBe(false);
    expect(prefs.hasServerSession).toBe(true);
    expect(prefs.repositorySource.type).toBe('git');
    // The rule has to hold for later writes as well as for the move at load. The private key is
    // passed on purpose: without it that key would never be written and the secure read below
    // would give null.
    await prefs.setServerSession({ id: 7 }, 'new-token', 'key');
    await prefs.setRepositorySource(RepositorySource.defaults('s3'));
    for (const key of [preferenceKeys.serverToken, preferenceKeys.serverPrivateKey, preferenceKeys.repositorySource]) {
      expect(preferences.containsKey(key)).toBe(false);
      expect(await secure.read(key)).not.toBeNull();
    }
  });

  // The columns are the label, the key, the plain value, the secure value and the value expected
  // in the secure store. Where both stores hold one, the secure value wins and the plain one is
  // dropped unused.
  it.each([
    ['only in the plain store', preferenceKeys.serverToken, 'plain', null, 'plain'],
    ['in both stores', preferenceKeys.serverToken, 'plain', 'secure', 'secure'],
    ['in both stores', preferenceKeys.serverPrivateKey, 'plain', 'secure', 'secure'],
    ['in both stores', preferenceKeys.repositorySource, '{"type":"git"}', '{"type":"s3"}', '{"type":"s3"}'],
    ['only in the secure store', preferenceKeys.serverToken, null, 'secure', 'secure'],
  ])('a secret %s (%s, plain %j, secure %j) ends as %j in the secure store only', async (_label, key, plain, secured, expected) => {
    const secure = new InMemorySecureStore();
    // Seeded before `load`, because the move between the stores happens inside `create`.
    if (secured !== null) await secure.write(key, secured);
    const { preferences } = await load(plain === null ? {} : { [key]: plain }, secure);
    expect(await secure.read(key)).toBe(expected);
    expect(preferences.containsKey(key)).toBe(false);
  });

  // A legacy "solarized-dark" becomes "solar" and an unknown id becomes "tolmer"; both results are
  // saved under the new key. When the new key exists it wins over the legacy one.
  it.each([
    [{ [preferenceKeys.legacyTerminalTheme]: 'solarized-dark' }, 'solar', true],
    [{ [preferenceKeys.legacyTerminalTheme]: 'nope' }, 'tolmer', true],
    [{ [preferenceKeys.appThemeId]: 'flexoki-dark', [preferenceKeys.legacyTerminalTheme]: 'solar' }, 'flexoki', false],
    [{}, 'tolmer', false],
  ])('theme from %j is %s', async (stored, theme, migrated) => {
    const { prefs, preferences } = await load(stored);
    expect(prefs.appThemeId).toBe(theme);
    // Without a migration nothing is written back: "flexoki-dark" is shown as "flexoki" but stays
    // "flexoki-dark" in the store, and an empty store stays empty.
    if (migrated) expect(preferences.getString(preferenceKeys.appThemeId)).toBe(theme);
    else expect(preferences.getString(preferenceKeys.appThemeId)).toBe((stored as Record<string, string>)[preferenceKeys.appThemeId] ?? null);
  });

  it.each([
    [true, 'official'],
    [false, 'disabled'],
    [undefined, 'disabled'],
  ])('a missing sync target with the legacy flag %s is %s', async (flag, type) => {
    const { prefs } = await load(flag === undefined ? {} : { [preferenceKeys.assetSyncEnabled]: flag });
    expect(prefs.repositorySource.type).toBe(type);
    // The automatic sync setting is on by default whatever the type is, so a disabled target also
    // reports true here.
    expect(prefs.repositorySource.autoSync).toBe(true);
  });

  it('falls back to defaults for values outside the known sets', async () => {
    // Each value is wrong in its own way: 40.5 is above the largest font size and is clamped to
    // 28, the unknown names take their defaults, and a date that does not parse reads as null. The
    // legacy server address is removed whatever it holds.
    const { prefs, preferences } = await load({
      [preferenceKeys.terminalFontSize]: 40.5,
      [preferenceKeys.terminalFontFamily]: 'comic',
      [preferenceKeys.sftpFileSort]: 'weird',
      [preferenceKeys.dockerContainerStateFilter]: 'gone',
      [preferenceKeys.themeMode]: 'blue',
      [preferenceKeys.lastAssetSyncAt]: 'yesterday',
      [preferenceKeys.legacyServerBaseUrl]: 'http://old',
    });
    expect([prefs.terminalFontSize, prefs.terminalFontFamily, prefs.sftpFileSort, prefs.dockerContainerStateFilter, prefs.themeMode]).toEqual([
      28,
      'system-mono',
      'type',
      'all',
      'system',
    ]);
    expect(prefs.lastAssetSyncAt).toBeNull();
    expect(preferences.containsKey(preferenceKeys.legacyServerBaseUrl)).toBe(false);
  });
});

describe('current member id', () => {
  // Ids are compared as text elsewhere, so a numeric 42 has to come out as "42". A member without
  // an id counts as no current member.
  it.each([
    ['no member', undefined, null],
    ['a member without id', '{"name":"a"}', null],
    ['a numeric id', '{"id":42}', '42'],
    ['a text id', '{"id":"m-1"}', 'm-1'],
  ])('%s', async (_label, stored, expected) => {
    const { prefs } = await load(stored === undefined ? {} : { [preferenceKeys.serverMember]: stored });
    expect(prefs.currentMemberId).toBe(expected);
  });

  it('follows sign-in and sign-out', async () => {
    const { prefs } = await load();
    await prefs.setServerSession({ id: 9 }, 'token');
    expect(prefs.currentMemberId).toBe('9');
    await prefs.clearServerSession();
    expect(prefs.currentMemberId).toBeNull();
  });

  it('stays the member signed out by the server, across a start, until a sign-in or a chosen sign-out', async () => {
    const { prefs, preferences, secure } = await load();
    await prefs.setServerSession({ id: 'm-1' }, 'token', 'key');
    // Plays a session ended by the server: token and member go, but the id is kept apart from
    // them, so the assets still have an owner.
    await prefs.clearServerSession({ keepMemberAssets: true });
    expect([prefs.hasServerSession, prefs.serverMember, prefs.currentMemberId]).toEqual([false, null, 'm-1']);
    expect(await secure.read(preferenceKeys.serverToken)).toBeNull();
    // The stored member is gone by now, so "m-1" can only come from the kept id in the plain
    // store.
    const started = await AppPreferences.create({ preferences, secureStore: secure });
    expect(started.currentMemberId).toBe('m-1');
    // Ended again (another refused request): still that member.
    await started.clearServerSession({ keepMemberAssets: true });
    expect(started.currentMemberId).toBe('m-1');
    // A sign-in as "m-2" replaces the kept "m-1", and the plain sign-out after it keeps nobody, so
    // neither id may return, in this instance or after a restart.
    await started.setServerSession({ id: 'm-2' }, 'token');
    await started.clearServerSession();
    expect(started.currentMemberId).toBeNull();
    expect((await AppPreferences.create({ preferences, secureStore: secure })).currentMemberId).toBeNull();
    expect(preferences.containsKey(preferenceKeys.serverSignedOutMember)).toBe(false);
  });

  // In the first case nobody is signed in and the sign-out itself drops the kept id. In the second
  // a member and a kept id are both stored, and loading alone must settle it in favour of the
  // member.
  it.each([
    ['a chosen sign-out', { [preferenceKeys.serverSignedOutMember]: 'm-1' }, null],
    ['a sign-in cut short before it dropped the kept member', { [preferenceKeys.serverSignedOutMember]: 'm-1', [preferenceKeys.serverMember]: '{"id":"m-2"}' }, 'm-2'],
  ])('drops a kept member on %s', async (_label, stored, signedIn) => {
    const { prefs, preferences } = await load(stored);
    // There is no token, key or member to clear here, yet the call must not return early, since
    // the kept id still changes from "m-1" to none.
    if (signedIn === null) await prefs.clearServerSession();
    expect(prefs.currentMemberId).toBe(signedIn);
    expect(preferences.containsKey(preferenceKeys.serverSignedOutMember)).toBe(false);
    // A second sign-out shows that the old "m-1" does not come back once "m-2" has left.
    await prefs.clearServerSession();
    expect(prefs.currentMemberId).toBeNull();
  });
});

describe('setters', () => {
  it('assign and notify before the write finishes, and skip equal values', async () => {
    const { prefs, preferences } = await load();
    const seen: string[] = [];
    // Records the field and the stored value at the moment of the notification. The expected
    // "system-mono/null" means that the field was set while the store had not been written yet.
    prefs.addListener(() => seen.push(`${prefs.terminalFontFamily}/${preferences.getString(preferenceKeys.terminalFontFamily)}`));
    // "arial" is not a known family and falls back to the current "system-mono", while size 3 is
    // raised to 6. The size alone therefore makes this a change from the default 13.
    const pending = prefs.setTerminalAppearance({ fontFamily: 'arial', fontSize: 3 });
    expect(prefs.terminalFontSize).toBe(6);
    await pending;
    // Equal to what the call above ended with after normalizing, so it must add no second entry to
    // `seen`.
    await prefs.setTerminalAppearance({ fontFamily: 'system-mono', fontSize: 6 });
    expect(seen).toEqual(['system-mono/null']);
    expect(preferences.getDouble(preferenceKeys.terminalFontSize)).toBe(6);
  });

  it('tell a key listener of its keys only, once per write, until undone', async () => {
    const { prefs } = await load();
    const heard: string[] = [];
    const undoFont = prefs.addKeyListener([preferenceKeys.terminalFontFamily, preferenceKeys.terminalFontSize], () => heard.push('font'));
    prefs.addKeyListener(preferenceKeys.dockerContainerSort, () => heard.push('docker'));
    // Fires both font keys in one write, and the listener of the two still hears it once. The
    // theme change that follows matches no key listener at all.
    await prefs.setTerminalAppearance({ fontFamily: 'arial', fontSize: 20 });
    await prefs.setThemeMode('dark');
    await prefs.setDockerContainerListSettings({ ascending: true, sort: 'name', stateFilter: 'all' });
    expect(heard).toEqual(['font', 'docker']);
    undoFont();
    // The size really changes here, from 20 to 12, so silence proves that the undo worked and not
    // that the write was skipped.
    await prefs.setTerminalAppearance({ fontFamily: 'system-mono', fontSize: 12 });
    expect(heard).toEqual(['font', 'docker']);
  });

  it('treats "system" as no language chosen', async () => {
    const { prefs, preferences } = await load();
    const notified = vi.fn();
    prefs.addListener(notified);
    // No language is chosen at the start, and "system" means the same, so nothing is notified or
    // stored.
    await prefs.setLocaleCode('system');
    expect(notified).not.toHaveBeenCalled();
    expect(preferences.containsKey(preferenceKeys.localeCode)).toBe(false);
    await prefs.setLocaleCode('en');
    // Going back from "en" is a real change: it notifies a second time and stores the word
    // "system" instead of removing the key.
    await prefs.setLocaleCode('system');
    expect(notified).toHaveBeenCalledTimes(2);
    expect(preferences.getString(preferenceKeys.localeCode)).toBe('system');
    expect(prefs.localeCode).toBe('system');
  });

  // A chosen "en" has no region and gets the default one. A device region is kept, "zh" without
  // one becomes "zh_CN", and "fr" has no default region and stays bare.
  it.each([
    ['en', null, 'en_US'],
    [null, { languageCode: 'zh', countryCode: 'TW' }, 'zh_TW'],
    [null, { languageCode: 'zh', countryCode: null }, 'zh_CN'],
    [null, { languageCode: 'fr', countryCode: null }, 'fr'],
  ])('language tag with choice %s and device %j is %s', async (code, device, tag) => {
    if (device) setPlatformLocaleSource(() => device);
    const { prefs } = await load(code ? { [preferenceKeys.localeCode]: code } : {});
    expect(prefs.languageTag).toBe(tag);
  });

  it('clears the session only when one is held, in the store order', async () => {
    const { prefs, preferences, secure } = await load();
    await prefs.setServerSession({ id: 'm1' }, 'tok');
    expect(prefs.serverMember).toEqual({ id: 'm1' });
    expect(Object.isFrozen(prefs.serverMember)).toBe(true);
    const notified = vi.fn();
    prefs.addListener(notified);
    await prefs.clearServerSession();
    // The second call finds nothing left to clear, which is why the listener is expected to run
    // once.
    await prefs.clearServerSession();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(await secure.read(preferenceKeys.serverToken)).toBeNull();
    expect(preferences.containsKey(preferenceKeys.serverMember)).toBe(false);
  });

  // An empty object still counts as a member, while an array, blank text and broken JSON read as
  // none.
  it.each([
    ['{}', {}],
    ['', null],
    ['[1]', null],
    ['not json', null],
  ])('a stored member %j reads as %j', async (stored, expected) => {
    const { prefs, preferences } = await load({ [preferenceKeys.serverMember]: stored });
    expect(prefs.serverMember).toEqual(expected);
    // With no readable member there is no session to end, so the call returns early and the
    // unreadable text stays in the store; only the "{}" member is removed.
    await prefs.clearServerSession();
    expect(preferences.containsKey(preferenceKeys.serverMember)).toBe(expected === null);
  });
});

describe('per-call maps and the ignored update', () => {
  it('keeps at most 100 history commands and drops blank scopes', async () => {
    const { prefs, preferences } = await load();
    // Of 150 commands the first 100 are kept, in order and without their line ends. The scope " s
    // " is trimmed, so it is read back as "s".
    await prefs.setTerminalCommandHistory(' s ', Array.from({ length: 150 }, (_, i) => `cmd ${i}\r\n`));
    expect(prefs.terminalCommandHistory('s')).toHaveLength(100);
    expect(prefs.terminalCommandHistory('s')[0]).toBe('cmd 0');
    // Both entries are blank, which empties the only scope; with no scope left the whole key is
    // removed rather than stored as an empty map.
    await prefs.setTerminalCommandHistory('s', ['  ', '\n']);
    expect(preferences.containsKey(preferenceKeys.terminalCommandHistory)).toBe(false);
  });

  it('remembers database scopes trimmed and forgets empty ones', async () => {
    const { prefs } = await load();
    await prefs.setDatabaseLastScope(' a ', ' db ', '');
    // A pair that is blank after trimming reads back as null, the same as a scope that was never
    // stored.
    await prefs.setDatabaseLastScope('b', ' ', ' ');
    expect(prefs.databaseLastScope('a')).toEqual({ db: 'db', schema: '' });
    expect(prefs.databaseLastScope('b')).toBeNull();
  });

  it('ignores an update for 30 days, then clears it', async () => {
    // The faked clock lets the test jump 31 days ahead, one day past the ignore period.
    vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
    const { prefs, preferences } = await load();
    await prefs.ignoreAppUpdate(31);
    expect(prefs.shouldIgnoreAppUpdate(31)).toBe(true);
    // Asking about another version gives false without dropping the ignored one, otherwise the
    // check after the jump would prove nothing.
    expect(prefs.shouldIgnoreAppUpdate(32)).toBe(false);
    vi.setSystemTime(new Date('2026-02-01T00:00:00Z'));
    expect(prefs.shouldIgnoreAppUpdate(31)).toBe(false);
    // The expired entry is cleared without the caller waiting for it, so the test yields one turn
    // before it looks at the store.
    await Promise.resolve();
    expect(preferences.containsKey(preferenceKeys.ignoredAppUpdateVersion)).toBe(false);
  });
});
