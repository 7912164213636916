/*
 * Checks how a locale string turns into text: reduction to a language code, lookup with fallbacks,
 * filling of placeholders, and the class that joins these steps. Most cases are table rows run
 * through one assertion, so a new case is usually a new row. Expected values quote the real
 * English and Chinese messages, so rewording one of those messages breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  canonicalLanguageCode,
  fillPlaceholders,
  isSupportedLocale,
  lookupText,
  resolveAppLocale,
} from './app_localizations';

describe('lookupText', () => {
  // Script and region are dropped, so "zh-TW" and "zh-Hant-HK" both read the single Chinese text.
  // Case is folded in the lookup, which is why "ZH" works, while "cmn" keeps its own code and ends
  // at English.
  it.each([
    ['en', 'OK'],
    ['zh', '确定'],
    ['zh-TW', '确定'],
    ['zh-Hant-HK', '确定'],
    ['zh_Hant_TW', '确定'],
    ['ZH', '确定'],
    ['EN', 'OK'],
    ['en-GB', 'OK'],
    ['fr', 'OK'],
    ['iw', 'OK'],
    ['cmn', 'OK'],
    ['und', 'OK'],
    ['', 'OK'],
  ])('locale %j reads "confirm" as %j', (locale, expected) => {
    expect(lookupText(locale, 'confirm')).toBe(expected);
  });

  it('falls back to the English text, then to the key', () => {
    // Passing tables bypasses the app's own message rows, so these fallbacks don't depend on real
    // keys. "de" has no table here and starts from the English one.
    const tables = { en: { only: 'English', both: 'both-en' }, zh: { both: 'both-zh' } };
    expect(lookupText('zh', 'only', tables)).toBe('English');
    expect(lookupText('zh', 'both', tables)).toBe('both-zh');
    expect(lookupText('de', 'both', tables)).toBe('both-en');
    expect(lookupText('zh', 'noSuchKey', tables)).toBe('noSuchKey');
    expect(lookupText('en', 'noSuchKey')).toBe('noSuchKey');
    // Names inherited from Object are not keys.
    expect(lookupText('en', 'toString')).toBe('toString');
    expect(lookupText('en', 'constructor')).toBe('constructor');
  });
});

describe('locale codes', () => {
  // The language keeps its given case and support is an exact match, so "EN" counts as unsupported
  // here although lookupText still reads it.
  it.each([
    ['iw', 'he', false],
    ['in', 'id', false],
    ['mo', 'ro', false],
    ['EN', 'EN', false],
    ['en', 'en', true],
    ['zh-Hant-TW', 'zh', true],
    ['zh_CN', 'zh', true],
    ['fr-FR', 'fr', false],
    // Aliases that are not deprecated codes keep their own language.
    ['zho-CN', 'zho', false],
    ['cmn', 'cmn', false],
    ['eng', 'eng', false],
    ['und', 'und', false],
  ])('%j has the language %j, supported: %j', (locale, language, supported) => {
    expect(canonicalLanguageCode(locale)).toBe(language);
    expect(isSupportedLocale(locale)).toBe(supported);
  });

  // A chosen language wins without a support check. Device locales are tried in order and give the
  // bare code: "fr-FR" is passed over, then "zh-Hant-TW" yields "zh" before "en" is reached.
  it.each([
    ['zh', ['en-US'], 'zh'],
    [null, ['fr-FR', 'zh-Hant-TW', 'en'], 'zh'],
    [undefined, ['de'], 'en'],
    [null, ['und', 'zh-CN'], 'zh'],
    ['', [], 'en'],
  ])('the chosen language %j over device locales %j resolves to %j', (chosen, device, expected) => {
    expect(resolveAppLocale(chosen, device)).toBe(expected);
  });
});

describe('fillPlaceholders', () => {
  // Entries are applied in order: "{a}/{b}" becomes "{b}/{b}", then "2/2". With b first the result
  // would be "{b}/2". The value 1e21 goes through BigInt, since String would give "1e+21".
  it.each([
    ['every occurrence', '{a}+{a}', [['a', 'x']], 'x+x'],
    ['an unnamed placeholder stays', '{a} {b}', [['a', 1]], '1 {b}'],
    ['a later placeholder inside an earlier value', '{a}/{b}', [['a', '{b}'], ['b', 2]], '2/2'],
    ['an absent value', '{a}', [['a', null]], 'null'],
    ['integers without grouping', '{a} {b} {c}', [['a', 1234567], ['b', -5], ['c', 1e21]], '1234567 -5 1000000000000000000000'],
    ['a big integer', '{a}', [['a', 12345678901234567890n]], '12345678901234567890'],
  ] as const)('%s', (_case, text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});

describe('AppLocalizations', () => {
  // Created in the describe body because the table of message calls below is evaluated while tests
  // are collected, before any hook or test runs.
  const en = new AppLocalizations('en');
  const zh = new AppLocalizations('zh-Hans-CN');

  it('reads each key through an accessor of the same name', () => {
    expect([en.cancel, zh.cancel]).toEqual(['Cancel', '取消']);
    expect([en.clear, zh.clear]).toEqual(['Clear', '清屏']);
    expect([en.login, zh.login, en.goLogin, zh.goLogin]).toEqual(['Sign In', '登录', 'Sign In', '去登录']);
    expect([zh.english, zh.chinese, zh.followSystem]).toEqual(['英文', '简体中文', '跟随系统']);
    expect(zh.lookup('cpuMemoryTrend')).toBe('CPU 与内存');
    // Holds because instances are built with the exported constructor as new.target, which puts
    // the object with the key getters on their prototype chain.
    expect(en).toBeInstanceOf(AppLocalizations);
    expect(en.locale).toBe('en');
  });

  // A count of one selects a separate message key in either language. Counts stay ungrouped
  // ("1234567 rows"), except in resultTruncated, which inserts the commas itself. The model name
  // "m-{latency}" becomes "m-42" because latency is filled after model.
  it.each([
    [en.calculateFolderSizeTimeout(), 'Folder size calculation timed out after 60 seconds'],
    [zh.calculateFolderSizeTimeout(), '计算文件夹大小超时（60 秒）'],
    [en.rowsCount(1), '1 row'],
    [en.rowsCount(2), '2 rows'],
    [en.executedTools(1), 'Executed 1 tool'],
    [en.sqlStatementsCount(1), '1 statement'],
    [zh.rowsCount(1), '1 行'],
    [en.rowsCount(1234567), '1234567 rows'],
    [zh.rowsReturnedTime(3, '12 ms'), '共返回 3 条数据 · 12 ms'],
    [en.rowsReturnedTime(1, '12 ms'), '1 row returned · 12 ms'],
    [en.rowsReturnedTime(0, '12 ms'), '0 rows returned · 12 ms'],
    [en.rowsReturnedTime(2, '12 ms'), '2 rows returned · 12 ms'],
    [zh.rowsReturnedTime(1, '12 ms'), '共返回 1 条数据 · 12 ms'],
    [en.resultTruncated(200000), 'showing the first 200,000 rows'],
    [zh.resultTruncated(200000), '仅显示前 200,000 行'],
    [en.permissionSummary('755', 'rwxr-xr-x'), 'Permission: 755, text: rwxr-xr-x'],
    [en.modelTestSuccessMessage('m-{latency}', 42, 1, 'hi'), 'm-42 · 42 ms · 1 tool call\nhi'],
    [en.modelTestSuccessMessage('m', 42, 2, 'hi'), 'm · 42 ms · 2 tool calls\nhi'],
    [zh.modelTestSuccessMessage('m', 42, 1, 'hi'), 'm · 42 毫秒 · 1 次工具调用\nhi'],
    [zh.syncRestored(5, 2, 3), '恢复 5 条；新增 2，更新 3。'],
    [en.startupFailed(new Error('port busy')), 'Tolmer backend startup failed:\nError: port busy'],
    [zh.startupFailed(null), 'Tolmer 后端启动失败：\nnull'],
    [zh.queryResultTab(2), '结果 2'],
    [en.deleteRemoteFileMessage('a.txt'), 'Delete “a.txt”? This cannot be undone.'],
  ])('fills %j', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
