// User texts by key in English or Simplified Chinese, one accessor per key.
import {
  messageKeys,
  messageRow,
  messageTable,
  parameterisedMessageKeys,
  type ParameterisedMessageKey,
  type PlainMessageKey,
} from './messages';

/**
 * The language subtag of a locale ("zh-Hant-TW", "en_US", "iw") with deprecated codes replaced by
 * their preferred ones ("iw" → "he"); the letter case is kept as given.
 */
export function canonicalLanguageCode(locale: string): string {
  // Every text looked up asks again for the same few locales; Intl is slow to ask.
  let code = canonicalCodes.get(locale);
  if (code === undefined) {
    if (canonicalCodes.size >= 64) canonicalCodes.clear();
    canonicalCodes.set(locale, (code = canonicalLanguageCodeOf(locale)));
  }
  return code;
}

const canonicalCodes = new Map<string, string>();

function canonicalLanguageCodeOf(locale: string): string {
  const language = locale.trim().split(/[-_]/)[0] ?? '';
  let preferred: string | undefined;
  try {
    preferred = new Intl.Locale(language).language;
  } catch {
    return language;
  }
  // Intl also lower-cases, reports no language for "und", and folds ISO 639-2/3 aliases such as
  // "zho", "cmn" and "eng" into "zh" and "en"; no deprecated code turns into those two, so only a
  // real replacement to another language counts.
  const lower = language.toLowerCase();
  if (!preferred || preferred === lower || preferred === 'en' || preferred === 'zh') return language;
  return preferred;
}

/** Whether the texts exist in the locale's language; the code must match exactly ("EN" does not). */
export function isSupportedLocale(locale: string): boolean {
  const language = canonicalLanguageCode(locale);
  return language === 'en' || language === 'zh';
}

/**
 * The locale the app reads its texts in: the user's choice when there is one, else the first
 * device locale whose language is offered, else English.
 */
export function resolveAppLocale(
  chosen: string | null | undefined,
  deviceLocales: readonly string[] = [],
): string {
  if (chosen && chosen.trim() !== '') return chosen.trim();
  for (const locale of deviceLocales) {
    const language = canonicalLanguageCode(locale).toLowerCase();
    if (language === 'en' || language === 'zh') return language;
  }
  return 'en';
}

function ownText(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The text of a key in the locale's language: English for a language the table lacks, the English
 * text for a key the language lacks, the key itself for a key the table lacks.
 */
export function lookupText(
  locale: string,
  key: string,
  tables?: Readonly<Record<string, Readonly<Record<string, string>>>>,
): string {
  const language = canonicalLanguageCode(locale).toLowerCase();
  if (!tables) {
    // The app's own texts are read from their rows: building a table per language costs a cold start tens of milliseconds.
    const row = messageRow(key) as Readonly<Record<string, string>> | undefined;
    return ownText(row, Object.hasOwn(messageTable, language) ? language : 'en') ?? ownText(row, 'en') ?? key;
  }
  const english = tables.en;
  const table = Object.hasOwn(tables, language) ? tables[language] : english;
  return ownText(table, key) ?? ownText(english, key) ?? key;
}

function integerText(value: number): string {
  // Integers beyond 1e21 would otherwise print in exponent form.
  return Number.isInteger(value) && Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
}

/** The text form a placeholder value takes: texts as they are, numbers without grouping. */
export function placeholderText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return integerText(value);
  return String(value);
}

/**
 * Replaces every "{name}" of the text with its value, one entry after another, so a placeholder
 * inside an earlier inserted value is replaced as well and one without an entry stays as it is.
 */
export function fillPlaceholders(text: string, values: ReadonlyArray<readonly [string, unknown]>): string {
  let result = text;
  for (const [name, value] of values) {
    result = result.split(`{${name}}`).join(placeholderText(value));
  }
  return result;
}

type Count = number | bigint;

// A count of exactly one reads in the singular ("1 tool", not "1 tools").
function _isOne(count: Count): boolean {
  return typeof count === 'bigint' ? count === 1n : count === 1;
}

class AppLocalizationsBase {
  /** The locale served, as given: a language code, optionally with script and country. */
  readonly locale: string;

  constructor(locale: string) {
    this.locale = locale;
  }

  /** The canonical language code of the locale (see `canonicalLanguageCode`). */
  get languageCode(): string {
    return canonicalLanguageCode(this.locale);
  }

  /** The text of a key chosen at run time (a stored metric name, say), with the usual fallbacks. */
  lookup(key: string): string {
    return lookupText(this.locale, key);
  }

  #format(key: ParameterisedMessageKey, values: ReadonlyArray<readonly [string, unknown]>): string {
    return fillPlaceholders(lookupText(this.locale, key), values);
  }

  calculateFolderSizeTimeout(): string {
    return this.#format('calculateFolderSizeTimeout', [['seconds', 60]]);
  }

  calculateFolderSizeFailed(reason: string): string {
    return this.#format('calculateFolderSizeFailed', [['reason', reason]]);
  }

  downloadedTo(path: string): string {
    return this.#format('downloadedTo', [['path', path]]);
  }

  permissionSummary(mode: string, text: string): string {
    return this.#format('permissionSummary', [
      ['mode', mode],
      ['text', text],
    ]);
  }

  commandRejectedWithReason(reason: string): string {
    return this.#format('commandRejectedWithReason', [['reason', reason]]);
  }

  executedTools(count: Count): string {
    if (_isOne(count)) return this.lookup('executedOneTool');
    return this.#format('executedTools', [['count', count]]);
  }

  backgroundTaskCount(count: Count): string {
    if (_isOne(count)) return this.lookup('oneBackgroundTask');
    return this.#format('backgroundTaskCount', [['count', count]]);
  }

  rollbackChangesMessage(path: string): string {
    return this.#format('rollbackChangesMessage', [['path', path]]);
  }

  linesCollapsed(count: Count): string {
    if (_isOne(count)) return this.lookup('oneLineCollapsed');
    return this.#format('linesCollapsed', [['count', count]]);
  }

  connectionFailedTitle(name: string): string {
    return this.#format('connectionFailedTitle', [['name', name]]);
  }

  deleteConnectionMessage(name: string): string {
    return this.#format('deleteConnectionMessage', [['name', name]]);
  }

  deleteFolderMessage(name: string): string {
    return this.#format('deleteFolderMessage', [['name', name]]);
  }

  deleteRemoteFileMessage(name: string): string {
    return this.#format('deleteRemoteFileMessage', [['name', name]]);
  }

  appUpdateCheckFailed(reason: string): string {
    return this.#format('appUpdateCheckFailed', [['reason', reason]]);
  }

  modelListFetchFailed(error: string): string {
    return this.#format('modelListFetchFailed', [['error', error]]);
  }

  jsonFormatError(error: string): string {
    return this.#format('jsonFormatError', [['error', error]]);
  }

  modelCountSummary(total: Count, enabled: Count): string {
    return this.#format('modelCountSummary', [
      ['total', total],
      ['enabled', enabled],
    ]);
  }

  modelTestSuccessMessage(model: string, latency: Count, toolCalls: Count, content: string): string {
    return this.#format(_isOne(toolCalls) ? 'modelTestSuccessMessageOneToolCall' : 'modelTestSuccessMessage', [
      ['model', model],
      ['latency', latency],
      ['toolCalls', toolCalls],
      ['content', content],
    ]);
  }

  modelTestSuccessMessageOneToolCall(model: string, latency: Count, content: string): string {
    return this.modelTestSuccessMessage(model, latency, 1, content);
  }

  pasteSeveralLinesMessage(count: Count): string {
    return this.#format('pasteSeveralLinesMessage', [['count', count]]);
  }

  relativeMinutes(count: Count): string {
    return this.#format('relativeMinutes', [['count', count]]);
  }

  relativeHours(count: Count): string {
    return this.#format('relativeHours', [['count', count]]);
  }

  relativeDays(count: Count): string {
    return this.#format('relativeDays', [['count', count]]);
  }

  relativeWeeks(count: Count): string {
    return this.#format('relativeWeeks', [['count', count]]);
  }

  startupFailed(error: unknown): string {
    return this.#format('startupFailed', [['error', error]]);
  }

  assetChangedElsewhereMessage(fields: string): string {
    return this.#format('assetChangedElsewhereMessage', [['fields', fields]]);
  }

  redisKeysRenamed(count: Count): string {
    if (_isOne(count)) return this.lookup('redisOneKeyRenamed');
    return this.#format('redisKeysRenamed', [['count', count]]);
  }

  redisKeysRenamedWithFailures(count: Count, failed: Count, reason: string): string {
    return this.#format('redisKeysRenamedWithFailures', [
      ['count', count],
      ['failed', failed],
      ['reason', reason],
    ]);
  }

  redisKeysDeleted(count: Count): string {
    if (_isOne(count)) return this.lookup('redisOneKeyDeleted');
    return this.#format('redisKeysDeleted', [['count', count]]);
  }

  dashboardDeleteMessage(name: string): string {
    return this.#format('dashboardDeleteMessage', [['name', name]]);
  }

  refreshEverySeconds(seconds: Count): string {
    return this.#format('refreshEverySeconds', [['seconds', seconds]]);
  }

  syncSuccessWithChanges(created: Count, updated: Count): string {
    return this.#format('syncSuccessWithChanges', [
      ['created', created],
      ['updated', updated],
    ]);
  }

  syncRestored(length: Count, created: Count, updated: Count): string {
    return this.#format('syncRestored', [
      ['length', length],
      ['created', created],
      ['updated', updated],
    ]);
  }

  lastSynced(time: string): string {
    return this.#format('lastSynced', [['time', time]]);
  }

  /** Each asset with the fields whose later edit was kept, as "web (host, port)". */
  syncKeptLaterEdits(kept: ReadonlyArray<{ readonly id: string; readonly name: string; readonly field: string }>): string {
    const zh = this.languageCode === 'zh';
    const byAsset = new Map<string, { name: string; fields: string[] }>();
    for (const { id, name, field } of kept) {
      const entry = byAsset.get(id) ?? { name, fields: [] };
      entry.fields.push(field);
      byAsset.set(id, entry);
    }
    const fields = [...byAsset.values()].map(({ name, fields: f }) => (zh ? `${name}（${f.join('、')}）` : `${name} (${f.join(', ')})`)).join(zh ? '；' : '; ');
    return this.#format('syncKeptLaterEdits', [['fields', fields]]);
  }

  syncNotUploaded(created: Count, updated: Count, names: string): string {
    return this.#format('syncNotUploaded', [
      ['created', created],
      ['updated', updated],
      ['names', names],
    ]);
  }

  deleteQueryMessage(name: string): string {
    return this.#format('deleteQueryMessage', [['name', name]]);
  }

  queryResultTab(index: Count): string {
    return this.#format('queryResultTab', [['index', index]]);
  }

  sqlStatementsCount(count: Count): string {
    if (_isOne(count)) return this.lookup('oneSqlStatement');
    return this.#format('sqlStatementsCount', [['count', count]]);
  }

  columnsCount(count: Count): string {
    if (_isOne(count)) return this.lookup('oneColumn');
    return this.#format('columnsCount', [['count', count]]);
  }

  rowsCount(count: Count): string {
    if (_isOne(count)) return this.lookup('oneRow');
    return this.#format('rowsCount', [['count', count]]);
  }

  rowsAffectedTime(count: Count, time: string): string {
    return this.#format('rowsAffectedTime', [
      ['count', count],
      ['time', time],
    ]);
  }

  rowsReturnedTime(count: Count, time: string): string {
    if (_isOne(count)) return this.oneRowReturnedTime(time);
    return this.#format('rowsReturnedTime', [
      ['count', count],
      ['time', time],
    ]);
  }

  oneRowReturnedTime(time: string): string {
    return this.#format('oneRowReturnedTime', [['time', time]]);
  }

  /** A result cut at its limit: "showing the first 200,000 rows". */
  resultTruncated(count: number): string {
    return this.#format('resultTruncated', [['count', String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',')]]);
  }

  sqlLabel(index: Count): string {
    return this.#format('sqlLabel', [['index', index]]);
  }

  automaticUpdateCheckDescriptionOn(platform: string): string {
    return this.#format('automaticUpdateCheckDescriptionOn', [['platform', platform]]);
  }

  syncSuccessWithUploads(uploaded: Count, created: Count, updated: Count): string {
    return this.#format('syncSuccessWithUploads', [['uploaded', uploaded], ['created', created], ['updated', updated]]);
  }

  parameterIndex(index: Count): string {
    return this.#format('parameterIndex', [['index', index]]);
  }

  tunnelIndex(index: Count): string {
    return this.#format('tunnelIndex', [['index', index]]);
  }

  environmentVariableIndex(index: Count): string {
    return this.#format('environmentVariableIndex', [['index', index]]);
  }

  automationRuleIndex(index: Count): string {
    return this.#format('automationRuleIndex', [['index', index]]);
  }

  clusterNodeIndex(index: Count): string {
    return this.#format('clusterNodeIndex', [['index', index]]);
  }

  redisConnectionFailed(error: string): string {
    return this.#format('redisConnectionFailed', [['error', error]]);
  }

  certificateTooLarge(name: string): string {
    return this.#format('certificateTooLarge', [['name', name]]);
  }

  certificateNotPemOrDer(name: string): string {
    return this.#format('certificateNotPemOrDer', [['name', name]]);
  }

  connectionTestTimedOut(seconds: Count): string {
    return this.#format('connectionTestTimedOut', [['seconds', seconds]]);
  }

  selectedCount(count: Count): string {
    return this.#format('selectedCount', [['count', count]]);
  }

  selectedAssetsCount(count: Count): string {
    return this.#format('selectedAssetsCount', [['count', count]]);
  }

  chosenAssetsCount(count: Count): string {
    return this.#format('chosenAssetsCount', [['count', count]]);
  }

  composeErrorLine(message: string): string {
    return this.#format('composeErrorLine', [['message', message]]);
  }

  dockerConsoleExitStatus(status: number): string {
    return this.#format('dockerConsoleExitStatus', [['status', String(status)]]);
  }

  dockerConsoleNoSuchUser(user: string): string {
    return this.#format('dockerConsoleNoSuchUser', [['user', user]]);
  }

  composeExitStatus(status: number): string {
    return this.#format('composeExitStatus', [['status', String(status)]]);
  }

  composeOpening(name: string): string {
    return this.#format('composeOpening', [['name', name]]);
  }

  composeOpenMessage(project: string, path: string): string {
    return this.#format('composeOpenMessage', [['project', project], ['path', path]]);
  }

  composeLogTrimmed(limit: Count | string, dropped: Count | string): string {
    return this.#format('composeLogTrimmed', [['limit', limit], ['dropped', dropped]]);
  }

  containerLogTrimmed(limit: Count | string, dropped: Count | string): string {
    return this.#format('containerLogTrimmed', [['limit', limit], ['dropped', dropped]]);
  }

  unclosedQuote(quote: string): string {
    return this.#format('unclosedQuote', [['quote', quote]]);
  }

  ttlDays(value: string): string {
    return this.#format('ttlDays', [['value', value]]);
  }

  ttlHours(value: string): string {
    return this.#format('ttlHours', [['value', value]]);
  }

  ttlSeconds(value: string): string {
    return this.#format('ttlSeconds', [['value', value]]);
  }

  ttlMinutes(value: string): string {
    return this.#format('ttlMinutes', [['value', value]]);
  }

  redisMatchedPage(matched: Count, page: Count): string {
    if (_isOne(matched)) return this.redisOneMatchPage(page);
    return this.#format('redisMatchedPage', [['matched', matched], ['page', page]]);
  }

  redisTotalPage(total: Count, page: Count): string {
    if (_isOne(total)) return this.redisOneKeyPage(page);
    return this.#format('redisTotalPage', [['total', total], ['page', page]]);
  }

  redisInitialValueInvalid(error: string): string {
    return this.#format('redisInitialValueInvalid', [['error', error]]);
  }

  redisJsonInvalid(error: string): string {
    return this.#format('redisJsonInvalid', [['error', error]]);
  }

  redisTypeEditUnsupported(type: string): string {
    return this.#format('redisTypeEditUnsupported', [['type', type]]);
  }

  redisTypeUnsupported(type: string): string {
    return this.#format('redisTypeUnsupported', [['type', type]]);
  }

  redisDeleteKeyMessage(key: string): string {
    return this.#format('redisDeleteKeyMessage', [['key', key]]);
  }

  redisDeleteDirectoryMessage(prefix: string): string {
    return this.#format('redisDeleteDirectoryMessage', [['prefix', prefix]]);
  }

  redisMemory(size: string): string {
    return this.#format('redisMemory', [['size', size]]);
  }

  redisItemsCount(count: Count): string {
    if (_isOne(count)) return this.lookup('redisOneItem');
    return this.#format('redisItemsCount', [['count', count]]);
  }

  redisDatabaseOneKey(name: string): string {
    return this.#format('redisDatabaseOneKey', [['name', name]]);
  }

  redisDatabaseKeysUnknown(name: string): string {
    return this.#format('redisDatabaseKeysUnknown', [['name', name]]);
  }

  redisOneKeyPage(page: Count): string {
    return this.#format('redisOneKeyPage', [['page', page]]);
  }

  dashboardSourceFailed(reason: string): string {
    return this.#format('dashboardSourceFailed', [['reason', reason]]);
  }

  dashboardCollectionTimeLimit(seconds: Count): string {
    return this.#format('dashboardCollectionTimeLimit', [['seconds', seconds]]);
  }

  dashboardHostKeyNotConfirmed(host: string): string {
    return this.#format('dashboardHostKeyNotConfirmed', [['host', host]]);
  }

  redisKeyNameTaken(name: string): string {
    return this.#format('redisKeyNameTaken', [['name', name]]);
  }

  redisGroupOneTargetTaken(names: string): string {
    return this.#format('redisGroupOneTargetTaken', [['names', names]]);
  }

  redisGroupTargetsTaken(count: Count, names: string): string {
    if (_isOne(count)) return this.redisGroupOneTargetTaken(names);
    return this.#format('redisGroupTargetsTaken', [
      ['count', count],
      ['names', names],
    ]);
  }

  redisLinkLost(reason: string): string {
    return this.#format('redisLinkLost', [['reason', reason]]);
  }

  redisOneMatchPage(page: Count): string {
    return this.#format('redisOneMatchPage', [['page', page]]);
  }

  /** A negative count is one the server would not give. */
  redisDatabaseKeys(name: string, count: Count): string {
    if (count < 0) return this.redisDatabaseKeysUnknown(name);
    if (_isOne(count)) return this.redisDatabaseOneKey(name);
    return this.#format('redisDatabaseKeys', [['name', name], ['count', count]]);
  }

  jsonTextInvalid(label: string): string {
    return this.#format('jsonTextInvalid', [['label', label]]);
  }

  jsonTextNotObject(label: string): string {
    return this.#format('jsonTextNotObject', [['label', label]]);
  }

  jsonTextNotArray(label: string): string {
    return this.#format('jsonTextNotArray', [['label', label]]);
  }

  jsonTextItemNotObject(label: string): string {
    return this.#format('jsonTextItemNotObject', [['label', label]]);
  }
}

// Every parameterised key has its method above; the compiler checks that none is missing.
type ParameterisedMethods = { [K in ParameterisedMessageKey]: (...args: never[]) => string };
const _allParameterisedMessagesHaveMethods: ParameterisedMethods = AppLocalizationsBase.prototype;

type KeyAccessors = { readonly [K in PlainMessageKey]: string };

/** User texts of one locale: `l10n.cancel`, `l10n.rowsCount(3)`. Texts are looked up on each read. */
export type AppLocalizations = AppLocalizationsBase & KeyAccessors;

const parameterised: ReadonlySet<string> = new Set<string>(parameterisedMessageKeys);

// One getter per plain key, installed once; a key that would shadow a member is a build fault.
// The getters sit on an object of their own between the instances and the class: defining
// well over a thousand of them on an object that is already a prototype costs a cold start
// tens of milliseconds, on a fresh one a few.
const keyAccessors: object = Object.create(AppLocalizationsBase.prototype);
for (const key of messageKeys()) {
  if (parameterised.has(key)) continue;
  if (key in AppLocalizationsBase.prototype) {
    throw new Error(`message key "${key}" collides with a member of AppLocalizations`);
  }
  Object.defineProperty(keyAccessors, key, {
    get(this: AppLocalizationsBase) {
      return this.lookup(key);
    },
    enumerable: false,
    configurable: false,
  });
}

function AppLocalizationsWithKeys(locale: string): AppLocalizationsBase {
  return Reflect.construct(AppLocalizationsBase, [locale], AppLocalizationsWithKeys) as AppLocalizationsBase;
}
AppLocalizationsWithKeys.prototype = keyAccessors;
Object.defineProperty(keyAccessors, 'constructor', { value: AppLocalizationsWithKeys, enumerable: false });

export const AppLocalizations: {
  new (locale: string): AppLocalizations;
  readonly prototype: AppLocalizations;
} = AppLocalizationsWithKeys as never;
