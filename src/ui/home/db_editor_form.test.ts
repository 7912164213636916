/*
 * Exercises the database form as pure data, without rendering a page. Most cases follow one path:
 * a stored map or the new-asset defaults fill a form, an edit changes its texts or choices, the
 * check either refuses with a tab or builds a record, and the record's raw JSON is compared.
 * Others call the engine change, the tab rules, the certificate reader and the key-value rows
 * directly. Each case builds its own form, because edits mutate it in place. Chinese labels and
 * messages are compared through the `zh` localizations.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json_readers';
import { AppLocalizations } from '../../core/l10n/app_localizations';
import { userErrorText } from '../../core/user_error_text';
import { DbConfData } from '../../models/db_conf_data';
import {
  CertificateFileError,
  changeDbType,
  checkDbEditorForm,
  DbEditorTab,
  dbEditorFormFrom,
  dbEditorTabs,
  readCertificateFile,
  shownDbEditorTab,
  type DbEditorForm,
} from './db_editor_form';
import { dbEditorEngines, dbEditorProfile } from './db_editor_profiles';
import { keyValueEntriesFrom, keyValueJson } from './key_value_map_rules';

/**
 * A new asset starts with an empty name, which the check refuses on the general tab before it
 * looks at anything else. This fills it in place, and also replaces a stored name, so a map saved
 * as 'ch' comes out as 'db'.
 */
const named = (form: DbEditorForm) => {
  form.texts.name = 'db';
  return form;
};

/** The form of a stored map (or a new asset), changed by `edit`, checked and saved the way the page saves. */
function save(stored: JsonMap | null, edit: (form: DbEditorForm) => void = () => {}): JsonMap {
  // The same record fills the form and goes into the check: the form carries the editable values,
  // while the check takes everything the form has no field for from the record.
  const data = stored ? DbConfData.fromJson(stored) : null;
  const form = named(dbEditorFormFrom(data));
  edit(form);
  const check = checkDbEditorForm(form, data);
  // Throwing makes an unexpected refusal name its tab, and narrows the result so that `data` can
  // be read below.
  if (!check.ok) throw new Error(`refused on tab ${check.tab}: ${check.paramsError ?? ''}`);
  return check.data.toRawJson();
}

describe('the form of a new asset and engine changes', () => {
  it('starts as PostgreSQL on localhost', () => {
    const form = dbEditorFormFrom(null);
    expect([form.choices.dbType, form.texts.host, form.texts.port, form.texts.user, form.texts.defaultDb, form.texts.timeout, form.texts.paramsJson]).toEqual([1, 'localhost', '5432', 'postgres', 'postgres', '5', '{}']);
  });

  // A value counts as untouched when its trimmed text is blank or matches the former engine's
  // default. Port '5432' equals PostgreSQL's 5432 and becomes '3306', while '5433' differs and
  // stays. 'abc' fails the integer pattern, so it is kept as typed and only resolved at save.
  it.each([
    ['untouched defaults follow the engine', {}, { port: '3306', user: 'root', defaultDb: '' }],
    ['a changed port and user stay', { port: '5433', user: 'admin' }, { port: '5433', user: 'admin', defaultDb: '' }],
    ['a port that is no integer stays', { port: 'abc' }, { port: 'abc', user: 'root', defaultDb: '' }],
    ['a blank port and database take the defaults', { port: '  ', defaultDb: ' ' }, { port: '3306', user: 'root', defaultDb: '' }],
  ])('PostgreSQL to MySQL: %s', (_name, typed: Partial<DbEditorForm['texts']>, expected) => {
    const form = dbEditorFormFrom(null);
    // Time-out, SSL and authentication are moved off their defaults here to show that an engine
    // change resets them whether or not the user touched them: '17' becomes MySQL's '5'.
    Object.assign(form.texts, typed, { timeout: '17' });
    form.choices.ssl = true;
    form.choices.authType = 2;
    const next = changeDbType(form, 0);
    expect({ port: next.texts.port, user: next.texts.user, defaultDb: next.texts.defaultDb }).toEqual(expected);
    expect([next.texts.timeout, next.choices.ssl, next.choices.authType, JSON.parse(next.texts.paramsJson)]).toEqual(['5', false, 0, { charset: 'utf8mb4' }]);
  });

  it('a new ClickHouse asset takes the HTTP port the client speaks; a stored one keeps its own', () => {
    expect(changeDbType(dbEditorFormFrom(null), 7).texts.port).toBe('8123');
    // Loading and saving never apply the profile's port over a valid stored one; 9000 would give
    // way to 8123 only if it were blank, or equal to the former engine's default, during an engine
    // change.
    expect(save({ dbType: 7, name: 'ch', host: 'h', port: 9000 }).port).toBe(9000);
  });

  it('MySQL to Oracle drops charset and shows the Oracle fields; SQL Server replaces them', () => {
    const oracle = changeDbType(changeDbType(dbEditorFormFrom(null), 0), 5);
    expect([oracle.texts.timeout, JSON.parse(oracle.texts.paramsJson)]).toEqual(['30', {}]);
    expect(Object.keys(oracle.extras)).toHaveLength(14);
    expect(oracle.extras.driver).toBe('Thin');
    const sqlServer = changeDbType(oracle, 4);
    // Both engines have an `authentication` field, so the Oracle value 'User & Password' must not
    // carry over. The extras hold text, hence 'true' and '100', while the settings JSON below
    // keeps the boolean and the number.
    expect(sqlServer.extras).toEqual({
      authentication: 'SqlServer', instance: '', applicationName: 'Tolmer', encrypt: 'disable', trustServerCertificate: 'true', hostNameInCertificate: '', maxPoolSize: '100', minPoolSize: '0',
    });
    expect(JSON.parse(sqlServer.texts.extraJson)).toMatchObject({ trustServerCertificate: true, maxPoolSize: 100 });
  });

  it('offers 17 engines, each with a profile', () => {
    expect(dbEditorEngines).toHaveLength(17);
    expect(dbEditorEngines).not.toContain(2);
    // Code 6 has no profile of its own and shares the fallback with unknown codes such as 99.
    expect(dbEditorProfile(6)).toEqual(dbEditorProfile(99));
  });

  // The TLS switch changes the tabs for engine 3 alone. Engine 18 has no SSL tab even with the
  // switch on, and engines 16 and 1 show theirs with it off.
  it.each([
    [7, false, ['常规', '高级', '参数']],
    [18, true, ['常规', '高级', '参数']],
    [19, false, ['常规', '高级', '参数']],
    [3, false, ['常规', '高级', '参数']],
    [3, true, ['常规', '高级', '参数', 'TLS']],
    [16, false, ['常规', '高级', '参数', 'SSL']],
    [1, false, ['常规', '高级', '参数', 'SSL']],
  ])('engine %i with TLS %s offers %j', (dbType, ssl, labels) => {
    const zh = new AppLocalizations('zh');
    expect(dbEditorTabs(dbType, ssl).map((t) => zh.lookup(t.label))).toEqual(labels);
  });

  it('a hidden SSL tab shows the parameters', () => {
    // The chosen tab is capped at the last one offered: SSL is 3, the last offered is 2, so the
    // parameters appear.
    expect(shownDbEditorTab(DbEditorTab.ssl, 3, false)).toBe(DbEditorTab.params);
    expect(shownDbEditorTab(DbEditorTab.ssl, 3, true)).toBe(DbEditorTab.ssl);
  });

  it('a stored Oracle asset shows its stored extras and defaults for missing keys', () => {
    // A null `role` is treated like a missing key and takes the field's default, here an empty
    // text.
    const form = dbEditorFormFrom(DbConfData.fromJson({ dbType: 5, extra: { sid: 'ORCL', connectionType: 'Service', role: null } }));
    expect([form.extras.sid, form.extras.connectionType, form.extras.role, form.extras.driver]).toEqual(['ORCL', 'Service', '', 'Thin']);
  });
});

describe('the checks and the record of a save', () => {
  // The checks run in tab order and stop at the first failure. Blank required fields carry no
  // error object, so their message is null; the JSON cases do carry one. The text '1' parses as
  // JSON but is refused because it is not an object.
  it.each([
    ['an empty name', (f: DbEditorForm) => (f.texts.name = ' '), DbEditorTab.general, null],
    ['an empty host', (f: DbEditorForm) => (f.texts.host = ''), DbEditorTab.general, null],
    ['SSH on without an asset', (f: DbEditorForm) => ((f.choices.enableSsh = true), (f.choices.sshId = null)), DbEditorTab.advanced, null],
    ['damaged parameters', (f: DbEditorForm) => (f.texts.paramsJson = '{oops'), DbEditorTab.params, '连接参数 JSON 格式不正确'],
    ['a parameter list', (f: DbEditorForm) => (f.texts.paramsJson = '[]'), DbEditorTab.params, '连接参数必须是 JSON 对象'],
    ['damaged engine settings', (f: DbEditorForm) => (f.texts.extraJson = '1'), DbEditorTab.params, '数据库专属配置必须是 JSON 对象'],
  ])('refuses %s on its tab', (_name, edit, tab, message) => {
    const form = named(dbEditorFormFrom(null));
    // The edit comes after the naming, otherwise the empty-name case would be filled in again.
    edit(form);
    const check = checkDbEditorForm(form, null);
    expect(check.ok).toBe(false);
    if (!check.ok) expect([check.tab, check.paramsError && userErrorText(check.paramsError, new AppLocalizations('zh'))]).toEqual([tab, message]);
  });

  // Text that is no integer falls back: the port to the engine's default, the time-out to 5.
  // Integers are stored without a range check, so 70000 and -3 pass. Password and description are
  // not trimmed, and an empty password is left out of the record.
  it.each([
    ['port', ' 3307 ', 'port', 3307],
    ['port', 'abc', 'port', 5432],
    ['port', '70000', 'port', 70000],
    ['timeout', 'x', 'timeout', 5],
    ['timeout', '0', 'timeout', 0],
    ['timeout', '-3', 'timeout', -3],
    ['password', '   ', 'password', '   '],
    ['password', '', 'password', undefined],
    ['description', ' kept ', 'description', ' kept '],
  ] as const)('%s typed as %j is stored as %j', (field, typed, key, stored) => {
    expect(save(null, (f) => (f.texts[field] = typed))[key]).toEqual(stored);
  });

  it('stores SQL Server extras typed: a bad pool size as 100, the switch as a boolean', () => {
    // Extras are written over the parsed settings JSON at save. 'lots' falls back to the field's
    // default of 100, and the switch is true only for the text 'true' in any letter case.
    const out = save({ dbType: 4, name: 'x' }, (f) => {
      f.extras.maxPoolSize = 'lots';
      f.extras.trustServerCertificate = 'FALSE';
    });
    expect(out.extra).toMatchObject({ maxPoolSize: 100, trustServerCertificate: false, authentication: 'SqlServer' });
  });

  it('Dameng always stores SSL mode 0 and no CA', () => {
    // The mode and CA are dropped at save even though the form still holds them; the client
    // certificate passes through.
    const out = save({ dbType: 16, ssl: true, sslConfig: { mode: 2, caName: 'ca.pem', ca: 'QUJD', clientCert: 'Y2VydA==' } });
    expect(out.sslConfig).toMatchObject({ mode: 0, caName: '', ca: '', clientCert: 'Y2VydA==' });
  });

  it('keeps what the form does not show, drops unknown SSL keys', () => {
    const stored = {
      dbType: 7, name: 'ch', ssl: true, custom: { a: 1 }, allowDbList: ['a', 'b'], pinnedItems: [{ id: 'p' }], folders: [{ id: 'f' }], folderItems: [{ id: 'i' }],
      defaultShowDb: 'shown', defaultShowSchema: 'public', sslConfig: { mode: 1, caName: 'ca.pem', ca: 'QUJD', clientSecret: ' s ', legacy: true },
    };
    const out = save(stored);
    expect(out).toMatchObject({ custom: { a: 1 }, allowDbList: ['a', 'b'], pinnedItems: [{ id: 'p' }], folders: [{ id: 'f' }], folderItems: [{ id: 'i' }], defaultShowDb: 'shown', defaultShowSchema: 'public', ssl: true, dbType: 7 });
    // The SSL settings are rebuilt from the form's eight values instead of being merged, which is
    // why `legacy` disappears while the top-level `custom` survives.
    expect(out.sslConfig).toEqual({ mode: 1, caName: 'ca.pem', ca: 'QUJD', clientCertName: '', clientCert: '', clientKeyName: '', clientKey: '', clientSecret: ' s ' });
  });

  it('keeps a SQLite asset on its engine with its file as host', () => {
    const out = save({ dbType: 6, host: '/data/app.db', name: 'file' });
    expect([out.dbType, out.host]).toEqual([6, '/data/app.db']);
  });

  it('writes the SSH id while SSH is off, and an empty one when none', () => {
    // The id is required only while SSH is on, so switching SSH off does not lose the chosen
    // asset.
    expect(save(null, (f) => (f.choices.sshId = 'abc')).sshId).toBe('abc');
    expect(save(null).sshId).toBe('');
  });
});

describe('certificate files', () => {
  const pem = new TextEncoder().encode('-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
  // 0x82 announces two length bytes, 0x00 0x03, so the content is 3 bytes. With the 4-byte header
  // that makes 7, the exact size of the array; cut to 5 bytes below, it no longer matches.
  const der = Uint8Array.from([0x30, 0x82, 0x00, 0x03, 0x02, 0x01, 0x05]);
  it.each([
    ['PEM text', pem],
    ['one DER value', der],
  ])('reads %s as base64', (_name, bytes) => {
    expect(readCertificateFile('ca', bytes, new AppLocalizations('zh'))).toEqual({ name: 'ca', base64: Buffer.from(bytes).toString('base64') });
  });

  // Size is tested before format: the oversized file is all zeros and would also fail as neither
  // PEM nor DER, yet must report its size. Exactly 1 MB is still within the limit.
  it.each([
    ['a text file', new TextEncoder().encode('hello'), /不是 PEM 或 DER/],
    ['a PEM header without its end', new TextEncoder().encode('-----BEGIN CERTIFICATE-----\nMIIB\n'), /不是 PEM 或 DER/],
    ['DER cut short', der.subarray(0, 5), /不是 PEM 或 DER/],
    ['a file over 1 MB', new Uint8Array(1024 * 1024 + 1), /超过 1 MB/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => readCertificateFile('f.crt', bytes, new AppLocalizations('zh'))).toThrow(CertificateFileError);
    expect(() => readCertificateFile('f.crt', bytes, new AppLocalizations('zh'))).toThrow(message);
  });
});

describe('the key-value rows', () => {
  it('reads the stored object in order, values as text; anything else as no rows', () => {
    expect(keyValueEntriesFrom('{"charset":"utf8mb4","n":3,"z":null}')).toEqual([{ name: 'charset', value: 'utf8mb4' }, { name: 'n', value: '3' }, { name: 'z', value: '' }]);
    expect(keyValueEntriesFrom('[1]')).toEqual([]);
    expect(keyValueEntriesFrom('nope')).toEqual([]);
  });

  // The last row needs JSON built in row order: a plain JavaScript object lists integer-like names
  // first and would put "2" before "z".
  it.each([
    ['no rows', [], '{}'],
    ['an unnamed new row', [{ name: '', value: '' }], '{}'],
    ['a blank name', [{ name: '   ', value: 'x' }], '{}'],
    ['a padded name and value', [{ name: ' a ', value: ' v ' }], '{\n  "a": " v "\n}'],
    ['a later row of the same name, at the earlier place', [{ name: 'a', value: '1' }, { name: 'b', value: '2' }, { name: ' a', value: '3' }], '{\n  "a": "3",\n  "b": "2"\n}'],
    ['names that look like numbers, in row order', [{ name: 'z', value: '1' }, { name: '2', value: '2' }], '{\n  "z": "1",\n  "2": "2"\n}'],
  ])('%s', (_name, rows, json) => {
    expect(keyValueJson(rows)).toBe(json);
  });
});

describe('the order of the connection parameters', () => {
  const names = (text: string) => keyValueEntriesFrom(text).map((e) => e.name);

  it('keeps names that look like integers where the user put them, through a save, the store and a load', () => {
    const form = named(dbEditorFormFrom(null));
    // As an object these names would list as 2, 10, sslmode. The save therefore reads the order
    // from the JSON text and stores it beside the parameters.
    form.texts.paramsJson = keyValueJson([{ name: 'sslmode', value: 'off' }, { name: '10', value: 'a' }, { name: '2', value: 'b' }]);
    const check = checkDbEditorForm(form, null);
    expect(check.ok).toBe(true);
    if (!check.ok) return;
    // What the store writes and reads back: plain JSON, where objects list integer-like names first.
    const stored = JSON.parse(JSON.stringify(check.data.toRawJson())) as JsonMap;
    // `toEqual` ignores key order, so this proves the content only; the order is proved by the
    // reload below.
    expect(stored.params).toEqual({ sslmode: 'off', 10: 'a', 2: 'b' });
    const again = dbEditorFormFrom(DbConfData.fromJson(stored));
    expect(names(again.texts.paramsJson)).toEqual(['sslmode', '10', '2']);
    // A second save keeps the order too.
    const second = checkDbEditorForm(again, DbConfData.fromJson(stored));
    expect(second.ok && second.data.paramEntries).toEqual([['sslmode', 'off'], ['10', 'a'], ['2', 'b']]);
  });

  it('reads parameters stored without an order as the object lists them, and an order naming gone names', () => {
    expect(DbConfData.fromJson({ params: { b: '1', a: '2' } }).paramEntries).toEqual([['b', '1'], ['a', '2']]);
    // 'gone' matches no parameter and is skipped, 'b' comes first as ordered, and '1', which the
    // order does not name, follows at the end.
    expect(DbConfData.fromJson({ params: { 1: 'x', b: 'y' }, paramsOrder: ['gone', 'b'] }).paramEntries).toEqual([['b', 'y'], ['1', 'x']]);
  });
});
