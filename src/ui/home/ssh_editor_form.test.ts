/*
 * Checks the SSH editor's form logic without rendering: the small parsing helpers, the way from a
 * stored record to a form and back, the field errors and the tab they open, the terminal feature
 * choices, and the reduced record used by a connection test. Most form cases go through save,
 * which opens a form, edits it, decodes its JSON texts and builds the record, so they see what a
 * save would write. Error texts are compared in Chinese or English through the localizations.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/errors';
import { AppLocalizations } from '../../core/l10n/app_localizations';
import { userErrorText } from '../../core/user_error_text';
import type { JsonMap } from '../../core/json_readers';
import { AssetType } from '../../models/asset_type';
import { SshConfData } from '../../models/ssh_conf_data';
import { testAsset } from '../../../test/support/asset_fixtures';
import { decodeJson, decodeJsonMap, decodeMapList, emptyToNull, intValue, isPortOutOfRange, prettyJson } from './asset_editor_helpers';
import {
  buildSshConfData,
  cycleEnhancedTerminalMode,
  decodeSshEditorLists,
  interactiveTestAutomation,
  resolveTerminalFeatureSelection,
  sshEditorFieldErrors,
  sshEditorFormFrom,
  sshTestTimeLimitMs,
  SshEditorTab,
  SshTerminalFeature as F,
  tabForFieldErrors,
  tabForJsonError,
  terminalFeatureSet,
  updateTerminalFeatures,
  type SshEditorForm,
} from './ssh_editor_form';

/**
 * A lookup that finds no key asset, for the cases that do not choose one.
 */
const noLookup = () => null;

/** The form of a stored map (or a new one), changed by `edit`, saved the way the page saves. */
function save(stored: JsonMap | null, edit: (form: SshEditorForm) => void = () => {}, findSync = noLookup as never): JsonMap {
  // A null map opens the form of a new asset with its defaults, while a stored map, even a sparse
  // one, goes through SshConfData first.
  const form = sshEditorFormFrom(stored ? SshConfData.fromJson(stored) : null);
  edit(form);
  // The lists are decoded after the edit, so changes to the JSON texts count too. The stored map
  // is passed again because the builder keeps the keys the form does not hold.
  return buildSshConfData(form, decodeSshEditorLists(form.texts), { stored, findSync }).toRawJson();
}

describe('intValue and emptyToNull', () => {
  // Numbers are cut towards zero, so -7.9 gives -7, but a string must be a whole decimal number
  // once trimmed: "12.5" gives the fallback 99 and not 12. NaN and booleans fall back as well.
  it.each([
    [7.9, 0, 7],
    [-7.9, 0, -7],
    ['12', 0, 12],
    [' 12 ', 0, 12],
    ['12.5', 99, 99],
    ['12a', 99, 99],
    ['0x10', 99, 99],
    [null, 99, 99],
    [undefined, 5, 5],
    ['', 5, 5],
    [Number.NaN, 5, 5],
    [true, 5, 5],
  ])('intValue(%j, %j) is %j', (value, fallback, expected) => {
    expect(intValue(value, fallback)).toBe(expected);
  });

  // Only the outer blanks go; those between words stay.
  it.each([
    ['  a b ', 'a b'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('emptyToNull(%j) is %j', (text, expected) => {
    expect(emptyToNull(text)).toBe(expected);
  });
});

describe('the JSON decode helpers', () => {
  // Returns the Chinese text of the failure. When nothing is thrown it returns a marker that
  // matches no expected message, so a missing failure shows up in the comparison.
  const failure = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      expect(error).toBeInstanceOf(FormatException);
      return userErrorText(error, new AppLocalizations('zh'));
    }
    return 'no failure';
  };

  // The checks run from the outside in: valid JSON, then an array, then objects as items. Lists
  // and null count as non-objects, and one bad item fails the whole text. The second argument is
  // the message key of the tab, whose name starts the message.
  it.each([
    ['', '环境变量 JSON 格式不正确'],
    ['  ', '环境变量 JSON 格式不正确'],
    ['{"a":', '环境变量 JSON 格式不正确'],
    ['{"a":1}', '环境变量必须是 JSON 数组'],
    ['[{"a":1}, 2]', '环境变量数组中的每一项都必须是对象'],
    ['[{"a":1}, [1]]', '环境变量数组中的每一项都必须是对象'],
    ['[{"a":1}, null]', '环境变量数组中的每一项都必须是对象'],
  ])('decodeMapList(%j) fails with %j', (text, message) => {
    expect(failure(() => decodeMapList(text, 'environmentVariablesTab'))).toBe(message);
  });

  it('reads a decode failure in English too, its own message being the English text', () => {
    const run = () => decodeMapList('[1]', 'tunnelsTab');
    // toThrow compares the error's own message, which is English, whereas the failure helper reads
    // the same kind of error in Chinese.
    expect(run).toThrow('Every item of Tunnels must be an object');
    expect(failure(() => decodeJsonMap('{', 'automationTab'))).toBe('自动化 JSON 格式不正确');
    expect(() => decodeJsonMap('{', 'automationTab')).toThrow('Automation is not valid JSON');
  });

  it('decodeMapList gives new maps of the objects; decodeJsonMap refuses lists and values', () => {
    expect(decodeMapList(' [{"name":"A","value":"1"}] ', 'environmentVariablesTab')).toEqual([{ name: 'A', value: '1' }]);
    expect(decodeJsonMap('{"disabled":true}', 'automationTab')).toEqual({ disabled: true });
    expect(failure(() => decodeJsonMap('[]', 'automationTab'))).toBe('自动化必须是 JSON 对象');
    expect(failure(() => decodeJsonMap('3', 'automationTab'))).toBe('自动化必须是 JSON 对象');
    // The plain decoder takes any JSON value; the refusal of lists and numbers belongs to
    // decodeJsonMap.
    expect(decodeJson('3', 'automationTab')).toBe(3);
  });

  it('prettyJson indents by two blanks per level', () => {
    expect(prettyJson({ a: [1, { b: 2 }] })).toBe('{\n  "a": [\n    1,\n    {\n      "b": 2\n    }\n  ]\n}');
  });

  // Text that is no number is not reported as out of range, which fits the save, where letters as
  // a port become 22. Only a number outside 1 to 65535 is an error.
  it.each([
    ['22', false],
    ['1', false],
    ['65535', false],
    ['0', true],
    ['65536', true],
    ['-1', true],
    ['abc', false],
    ['', false],
  ])('port %j is out of range: %j', (text, out) => {
    expect(isPortOutOfRange(text)).toBe(out);
  });
});

describe('the SSH form', () => {
  it('a new asset starts empty with the defaults and saves the keys of a new record', () => {
    const data = save(null, (f) => {
      f.texts.name = '  web  ';
      f.texts.host = ' 10.0.0.1 ';
    });
    // toMatchObject ignores extra keys, so the keys a new record must not have are checked one by
    // one below.
    expect(data).toMatchObject({
      name: 'web',
      host: '10.0.0.1',
      port: 22,
      user: 'root',
      authType: 0,
      charset: 'UTF-8',
      terminalType: 'xterm-256color',
      favoritePaths: [],
      autoEnableEnhancedTerminal: false,
      enableX11: false,
      enableLog: false,
      enableSftp: true,
      enableZModem: true,
      enableTrzsz: false,
      // The read-only field shows the record's default display.
      x11Display: 'localhost:0.0',
      heartbeat: 0,
      serverAliveInterval: 60,
      timeout: 15,
      envs: [],
      tunnels: [],
      automation: { disabled: false, points: [], contents: [] },
      proxy: { method: 0, host: '127.0.0.1', port: 7890, user: '', password: '', timeout: 5, sshId: '' },
    });
    for (const key of ['language', 'enabledAiTerminal', 'ping', 'password', 'privateKey', 'privateKeyId', 'initPath', 'enabledLLMTerminal']) {
      // The key is passed as the message, so a failure in the loop names the key concerned.
      expect(data, key).not.toHaveProperty(key);
    }
  });

  // Each row edits a form opened from the same small stored record and gives the part of the saved
  // map it must produce. Blank or unreadable texts go back to defaults, while password and
  // description keep their blanks.
  it.each<[string, (f: SshEditorForm) => void, JsonMap]>([
    ['letters as port save 22', (f) => (f.texts.port = 'abc'), { port: 22 }],
    ['an empty user saves root', (f) => (f.texts.user = '  '), { user: 'root' }],
    ['an empty charset saves UTF-8', (f) => (f.texts.charset = ''), { charset: 'UTF-8' }],
    ['an empty terminal type saves its default', (f) => (f.texts.terminalType = ' '), { terminalType: 'xterm-256color' }],
    ['numbers that do not parse fall back', (f) => Object.assign(f.texts, { heartbeat: 'x', serverAliveInterval: '', timeout: '1.5' }), { heartbeat: 0, serverAliveInterval: 60, timeout: 15 }],
    ['the password is kept as typed', (f) => (f.texts.password = ' pw '), { password: ' pw ' }],
    ['the description is kept as typed', (f) => (f.texts.description = ' a\nb '), { description: ' a\nb ' }],
    ['env "无" removes the key', (f) => (f.choices.env = null), {}],
    ['env takes the three tags', (f) => (f.choices.env = 'prod'), { env: 'prod' }],
    ['authentication 6 is written as 0', (f) => (f.choices.authType = 6), { authType: 0 }],
    [
      'proxy fields are written for every method, also disabled ones',
      (f) => Object.assign(f.texts, { proxyHost: ' p.example ', proxyPort: 'x', proxyUser: ' u ', proxyPassword: ' s ', proxyTimeout: '9', proxySshId: ' j ' }),
      { proxy: { method: 0, host: 'p.example', port: 7890, user: 'u', password: ' s ', timeout: 9, sshId: 'j' } },
    ],
  ])('%s', (_name, edit, expected) => {
    const data = save({ name: 'a', host: 'h', env: 'dev' }, edit);
    // An empty expectation would match any map, so it serves as the mark for the one row where env
    // must be gone, although the stored record has "dev".
    if (Object.keys(expected).length === 0) expect(data).not.toHaveProperty('env');
    else expect(data).toMatchObject(expected);
  });

  // Stored flags that exclude each other are settled on opening: zmodem wins over trzsz, and pure
  // terminal switches off both SFTP and the enhanced mode.
  it('an asset stored with authentication 6 opens as 0; trzsz opens off when both flags are stored', () => {
    const form = sshEditorFormFrom(SshConfData.fromJson({ authType: 6, enableZModem: true, enableTrzsz: true, enabledPureTerm: true, enableSftp: true, enabledLLMTerminal: true }));
    expect(form.choices).toMatchObject({ authType: 0, enableZModem: true, enableTrzsz: false, enableSftp: false, enabledPureTerm: true, enhancedMode: false });
  });

  // Both kinds of kept keys are covered: a nested one the editor does not know, and known ones
  // such as ping and favoritePaths that must come back unchanged. enableX11 is not among them and
  // is written as false even when stored as true.
  it('keys the editor does not know, and the kept ones, survive a save', () => {
    const stored = { name: 'a', host: 'h', custom: { deep: [1] }, language: 'zh', enabledAiTerminal: true, ping: 12, favoritePaths: ['/var'], autoEnableEnhancedTerminal: true, enableX11: true };
    const data = save(stored);
    expect(data).toMatchObject({ custom: { deep: [1] }, language: 'zh', enabledAiTerminal: true, ping: 12, favoritePaths: ['/var'], autoEnableEnhancedTerminal: true, enableX11: false, enableLog: false });
  });

  it('the private key: a chosen key asset replaces the embedded map; clearing the choice keeps it', () => {
    const key = testAsset({ id: 'k1', type: AssetType.sshPrivateKey, name: 'deploy', data: { privateKey: 'PEM', password: 'pp', type: 'RSA', filename: 'id_rsa' } });
    const stored = { name: 'a', host: 'h', authType: 1, privateKeyId: 'k0', privateKey: { privateKey: 'OLD' } };
    // The lookup knows k1 only, so the embedded key can come from nowhere but the newly chosen
    // asset.
    const chosen = save(stored, (f) => (f.texts.privateKeyId = 'k1'), ((id: string) => (id === 'k1' ? key : null)) as never);
    // The asset's whole data map is embedded, passphrase, type and file name included, not just
    // the key text.
    expect(chosen.privateKey).toEqual(key.data);
    expect(chosen.privateKeyId).toBe('k1');
    const cleared = save(stored, (f) => {
      f.texts.privateKeyId = '';
      f.choices.authType = 0;
    });
    // With the id cleared no asset is looked up, so the embedded map stays while the reference to
    // k0 is removed.
    expect(cleared.privateKey).toEqual({ privateKey: 'OLD' });
    expect(cleared).not.toHaveProperty('privateKeyId');
  });

  // One form is changed step by step, and each step mends the previous error before causing the
  // next, so the exact comparison shows that nothing else is reported.
  it('required values, port ranges and the jump host give field errors and the tab that holds them', () => {
    const zh = new AppLocalizations('zh');
    const form = sshEditorFormFrom(null);
    expect(sshEditorFieldErrors(form, zh)).toEqual({ name: '必填', host: '必填' });
    expect(sshEditorFieldErrors(form, new AppLocalizations('en'))).toEqual({ name: 'Required', host: 'Required' });
    Object.assign(form.texts, { name: 'n', host: 'h', port: '70000' });
    // This choice requires a credential; choice 1 below requires a private key instead, and the
    // credential id left in the form does not matter then.
    form.choices.authType = 5;
    expect(sshEditorFieldErrors(form, zh)).toEqual({ port: '端口范围为 1–65535', passwordPairId: '请选择凭证' });
    expect(tabForFieldErrors(sshEditorFieldErrors(form, zh))).toBe(SshEditorTab.general);
    Object.assign(form.texts, { port: '22', passwordPairId: 'c' });
    form.choices.authType = 1;
    expect(sshEditorFieldErrors(form, zh)).toEqual({ privateKeyId: '请选择私钥证书' });
    form.texts.privateKeyId = 'k';
    form.choices.proxyMethod = 5;
    expect(sshEditorFieldErrors(form, zh)).toEqual({ proxySshId: '请选择 SSH 跳板机' });
    expect(tabForFieldErrors(sshEditorFieldErrors(form, zh))).toBe(SshEditorTab.proxy);
    // Leaving method 5 drops the demand for a jump host, and the proxy port is checked instead.
    form.choices.proxyMethod = 2;
    form.texts.proxyPort = '0';
    expect(sshEditorFieldErrors(form, zh)).toEqual({ proxyPort: '端口范围为 1–65535' });
    // The port is still "0" here: with method 0 the proxy fields are not checked, so a leftover
    // value cannot block a save.
    form.choices.proxyMethod = 0;
    expect(sshEditorFieldErrors(form, zh)).toEqual({});
    expect(tabForFieldErrors({})).toBeNull();
  });

  // Each text breaks its field in a different way: no JSON at all, an object where a list is
  // needed, and a list where an object is needed. The thrown error itself must be enough to find
  // the tab.
  it.each([
    [{ envsJson: 'x' }, SshEditorTab.environment],
    [{ tunnelsJson: '{}' }, SshEditorTab.tunnels],
    [{ automationJson: '[]' }, SshEditorTab.automation],
  ])('a decode failure of %j opens tab %j, in either language', (texts, tab) => {
    const form = sshEditorFormFrom(null);
    Object.assign(form.texts, texts);
    // Stays null if nothing is thrown, so the tab comparison then works on null and not on an
    // error.
    let failure: unknown = null;
    try {
      decodeSshEditorLists(form.texts);
    } catch (error) {
      failure = error;
    }
    expect(tabForJsonError(failure)).toBe(tab);
  });

  it('the lists decode in the order environment, tunnels, automation', () => {
    const form = sshEditorFormFrom(null);
    // All three texts are wrong at once, so the message shows which is decoded first. Once the
    // environment is mended the tunnels are reported, although the automation is still wrong.
    Object.assign(form.texts, { envsJson: '{}', tunnelsJson: 'x', automationJson: '[]' });
    expect(() => decodeSshEditorLists(form.texts)).toThrow('Environment variables must be a JSON array');
    form.texts.envsJson = '[]';
    expect(() => decodeSshEditorLists(form.texts)).toThrow('Tunnels is not valid JSON');
  });
});

describe('terminal features', () => {
  // Two pairs exclude each other, pure terminal with SFTP and zmodem with trzsz, and the feature
  // just switched on wins. Switching one off removes that feature and brings no other back.
  it.each<[F[], F, boolean, F[]]>([
    [[F.sftp, F.zmodem], F.pureTerminal, true, [F.zmodem, F.pureTerminal]],
    [[F.pureTerminal], F.sftp, true, [F.sftp]],
    [[F.zmodem], F.trzsz, true, [F.trzsz]],
    [[F.trzsz], F.zmodem, true, [F.zmodem]],
    [[F.sftp, F.zmodem], F.zmodem, false, [F.sftp]],
    [[F.zmodem], F.pureTerminal, false, [F.zmodem]],
  ])('%j toggling %s to %s gives %j', (start, feature, on, expected) => {
    // Both sides are sorted because the order inside a set is of no interest here.
    expect([...resolveTerminalFeatureSelection(new Set(start), feature, on)].sort()).toEqual([...expected].sort());
  });

  it('confirming pure terminal switches the enhanced mode off and locks its tile', () => {
    const { choices } = sshEditorFormFrom(SshConfData.fromJson({ enabledLLMTerminal: true }));
    // Zmodem and trzsz arrive together in this set, with no last toggle to decide between them;
    // zmodem is the one that stays.
    const next = updateTerminalFeatures(choices, new Set([F.pureTerminal, F.zmodem, F.trzsz]));
    expect(next).toMatchObject({ enabledPureTerm: true, enableSftp: false, enableZModem: true, enableTrzsz: false, enhancedMode: false });
    // toBe asks for the very same object: with pure terminal on, cycling returns its argument
    // instead of an equal copy.
    expect(cycleEnhancedTerminalMode(next)).toBe(next);
    expect(terminalFeatureSet(next)).toEqual(new Set([F.pureTerminal, F.zmodem]));
  });

  it('the enhanced mode cycles automatic, on, off', () => {
    let { choices } = sshEditorFormFrom(null);
    const seen = [choices.enhancedMode];
    // Each step feeds its result into the next and records the mode, so the three steps end at
    // null, where they began.
    for (let i = 0; i < 3; i++) seen.push((choices = cycleEnhancedTerminalMode(choices)).enhancedMode);
    expect(seen).toEqual([null, true, false, null]);
  });
});

describe('the connection test record', () => {
  // One point passes, and each of the others fails for a reason of its own: p2 has another
  // trigger, p3 names a content that does not exist, p4 is disabled, p5 leads to a local command,
  // and the last is not a map.
  const automation = {
    disabled: true,
    points: [
      { id: 'p1', trigger: 'interactive', contentId: 'c1' },
      { id: 'p2', trigger: 'connected', contentId: 'c2' },
      { id: 'p3', trigger: 'interactive', contentId: 'missing' },
      { id: 'p4', trigger: 'interactive', contentId: 'c1', enabled: false },
      { id: 'p5', trigger: 'interactive', contentId: 'c3' },
      'not a map',
    ],
    contents: [
      { id: 'c1', type: 'static', value: 'pw' },
      { id: 'c2', type: 'static', value: 'ls' },
      { id: 'c3', type: 'localCommand', command: 'pass show x' },
    ],
  };

  it('keeps only enabled interactive rules with their contents, never a local command, and is always enabled', () => {
    // c2 goes as well, since no kept point refers to it, and the stored disabled flag of true is
    // turned to false.
    expect(interactiveTestAutomation(automation)).toEqual({
      disabled: false,
      points: [{ id: 'p1', trigger: 'interactive', contentId: 'c1' }],
      contents: [{ id: 'c1', type: 'static', value: 'pw' }],
    });
    // Points that are not a list count as none, and missing contents give an empty list rather
    // than a failure.
    expect(interactiveTestAutomation({ points: 3 })).toEqual({ disabled: false, points: [], contents: [] });
  });

  // The limit is the timeout in milliseconds but at least 5000, so 2 s is raised to 5000 while 30
  // s gives 30000; at 5 s both agree.
  it.each([
    [2, 5000],
    [30, 30000],
    [5, 5000],
  ])('a timeout of %i s gives a limit of %i ms', (timeout, ms) => {
    expect(sshTestTimeLimitMs(SshConfData.fromJson({ timeout }))).toBe(ms);
  });
});
