// The small rules the Redis screens share: texts of a TTL, a size and an
// error, the tree's depth, indentation and visible rows, the database menu,
// the search pattern, the row menus, type colours, and the checks of the
// create-key dialog and the value editor.
import { readRedisRefusal } from './redis_refusals';
import { userErrorText } from '../core/user_error_text';
import type { AppLocalizations } from '../core/l10n/app_localizations';
import type { PlainMessageKey } from '../core/l10n/messages';
import type { Argb } from '../core/theme/argb';
import { RedisDatabaseSummary, escapeRedisPattern, type RedisKeyItem } from './redis_models';
import { errorMessage } from '../core/error_text';

export const redisPageSizes = [100, 200, 500, 1000, 2000, 5000, 10000] as const;
export const redisDefaultPageSize = 500;
export const redisSearchDelayMs = 280;
export const redisWideLayoutWidth = 760;
export const redisConnectionUnavailable = 'redisConnectionUnavailable' satisfies PlainMessageKey;

/** A key's time to live as a short text. */
export function redisTtlText(seconds: number, l10n: AppLocalizations): string {
  if (seconds === -1) return l10n.ttlPermanent;
  if (seconds === -2) return l10n.ttlMissing;
  if (seconds < 1) return '-';
  if (seconds >= 86400) return l10n.ttlDays((seconds / 86400).toFixed(1));
  if (seconds >= 3600) return l10n.ttlHours((seconds / 3600).toFixed(1));
  if (seconds < 60) return l10n.ttlSeconds(String(Math.trunc(seconds)));
  return l10n.ttlMinutes((seconds / 60).toFixed(1));
}

/** A size in bytes as a short text. */
export function redisBytesText(bytes: number): string {
  if (bytes < 0) return '-';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

// What the server link says when it drops: a closed or refused connection, a reset, a request given up for it.
const lostLink = /Connection is closed|max retries per request|Stream isn't writeable|ECONNREFUSED|ECONNRESET|EPIPE|socket hang up|connection (?:was )?(?:lost|reset|ended)/i;

/** The failure is the link to the server dropping (a restarted or stopped server), not a refusal. */
export function redisLinkLost(error: unknown): boolean {
  return lostLink.test(errorMessage(error));
}

/** How long to wait before trying a lost link again: 1 s, doubling, at most 10 s. */
export function redisRetryDelayMs(tried: number): number {
  return Math.min(10_000, 1000 * 2 ** Math.min(tried, 4));
}

/** An error's text for the user: no type prefixes, system error codes told in words; a lost link in the app's words, the server's after them. */
export function redisErrorText(error: unknown, l10n?: AppLocalizations): string {
  const text = userErrorText(error, l10n);
  const refusal = l10n ? readRedisRefusal(text) : null;
  if (refusal?.kind === 'keyNameTaken') return l10n!.redisKeyNameTaken(refusal.name);
  if (refusal?.kind === 'groupTargetsTaken') return l10n!.redisGroupTargetsTaken(refusal.count, refusal.names);
  return l10n && redisLinkLost(error) ? l10n.redisLinkLost(text) : text;
}

export function redisTreeDepth(item: RedisKeyItem): number {
  if (item.isDirectory) return item.level;
  return item.level <= 0 ? 0 : item.level - 1;
}

export function redisKeyItemIndent(item: RedisKeyItem): number {
  const depth = redisTreeDepth(item);
  return depth < 1 ? 0 : Math.min(72, depth * 18);
}

/** The rows of a page: each item, and the children of the open groups (by `RedisKeyItem.id`) right after them. */
export function redisVisibleKeys(keys: readonly RedisKeyItem[], expanded: ReadonlySet<string>): RedisKeyItem[] {
  const out: RedisKeyItem[] = [];
  const walk = (items: readonly RedisKeyItem[]) => {
    for (const item of items) {
      out.push(item);
      if (item.isDirectory && expanded.has(item.id)) walk(item.children);
    }
  };
  walk(keys);
  return out;
}

/** The scan pattern of a search text: empty for a blank text, else the escaped text between stars. */
export function redisSearchPattern(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? '' : `*${escapeRedisPattern(trimmed)}*`;
}

/** The fetched databases limited to the asset's allowed list (all when it is empty), in the order received. */
export function redisAllowedDatabases(list: readonly RedisDatabaseSummary[], allowDbList: readonly number[]): RedisDatabaseSummary[] {
  if (allowDbList.length === 0) return [...list];
  const allowed = new Set(allowDbList);
  return list.filter((entry) => allowed.has(entry.db));
}

/** The database menu's entries: the fetched list (the current database added when missing), else db0..db15; a made-up entry's key count is not known (-1). */
export function redisDatabaseChoices(databases: readonly RedisDatabaseSummary[], db: number): RedisDatabaseSummary[] {
  if (databases.length === 0) return Array.from({ length: 16 }, (_, i) => new RedisDatabaseSummary(i, `db${i}`, -1));
  if (databases.some((entry) => entry.db === db)) return [...databases];
  return [new RedisDatabaseSummary(db, `db${db}`, -1), ...databases];
}

/** An entry's name: the asset's alias for it when not blank, else the backend's name. */
export function redisDatabaseName(entry: RedisDatabaseSummary, aliases: Readonly<Record<string, string>>): string {
  const alias = aliases[String(entry.db)];
  return alias !== undefined && alias.trim() !== '' ? alias : entry.name;
}

/** The summary line; a count the backend does not know (negative) is said to be not known. */
export function redisSummaryText(searchText: string, result: { total: bigint; matched: bigint }, page: number, l10n: AppLocalizations): string {
  // " · page N" of the counted form, after the words for a count not known.
  const pagePart = (text: string) => text.slice(text.indexOf(' · '));
  if (searchText.trim() !== '') return result.matched < 0n ? l10n.redisMatchesNotCounted + pagePart(l10n.redisMatchedPage(0, page)) : l10n.redisMatchedPage(result.matched, page);
  return result.total < 0n ? l10n.redisKeyCountUnknown + pagePart(l10n.redisTotalPage(0, page)) : l10n.redisTotalPage(result.total, page);
}

/** What an empty page says: no match, keys left out that the user may not read, or no keys at all. */
export function redisEmptyText(searchText: string, result: { hidden: bigint }, l10n: AppLocalizations): string {
  if (result.hidden > 0n) return l10n.redisKeysHidden;
  return searchText.trim() !== '' ? l10n.noMatchingKeys : l10n.databaseHasNoKeys;
}

/** A row's title: its name, else (a key at the end of its group) its key; `empty` for an empty name. */
export function redisItemTitle(item: RedisKeyItem, empty: string): string {
  if (item.name !== '') return item.name;
  return item.isDirectory || item.key === '' ? empty : item.key;
}

export enum RedisKeyMenuAction {
  open = 'open',
  toggleDirectory = 'toggleDirectory',
  refresh = 'refresh',
  copy = 'copy',
  copyKey = 'copyKey',
  copyValue = 'copyValue',
  rename = 'rename',
  setTtl = 'setTtl',
  delete = 'delete',
}

export type RedisMenuIcon = 'open' | 'refresh' | 'copy' | 'key' | 'snippet' | 'rename' | 'timer' | 'delete' | 'up' | 'down';

export interface RedisMenuOption {
  value: RedisKeyMenuAction;
  label: string;
  destructive: boolean;
  icon: RedisMenuIcon;
  symbol: string;
}

const option = (value: RedisKeyMenuAction, label: string, icon: RedisMenuIcon, symbol: string, destructive = false): RedisMenuOption => ({ value, label, destructive, icon, symbol });

/** The long-press options of a row: eight for a key, four for a group. */
export function redisKeyMenuOptions(item: RedisKeyItem, open: boolean, l10n: AppLocalizations): RedisMenuOption[] {
  if (item.isDirectory) {
    return [
      open
        ? option(RedisKeyMenuAction.toggleDirectory, l10n.collapseDirectory, 'up', 'chevron.up')
        : option(RedisKeyMenuAction.toggleDirectory, l10n.expandDirectory, 'down', 'chevron.down'),
      option(RedisKeyMenuAction.refresh, l10n.refresh, 'refresh', 'arrow.clockwise'),
      option(RedisKeyMenuAction.rename, l10n.renameDirectory, 'rename', 'pencil'),
      option(RedisKeyMenuAction.delete, l10n.deleteDirectoryAndKeys, 'delete', 'trash', true),
    ];
  }
  return [
    option(RedisKeyMenuAction.open, l10n.viewAndEdit, 'open', 'arrow.up.forward.app'),
    option(RedisKeyMenuAction.refresh, l10n.refresh, 'refresh', 'arrow.clockwise'),
    option(RedisKeyMenuAction.copy, l10n.copyKeyAndValue, 'copy', 'doc.on.doc'),
    option(RedisKeyMenuAction.copyKey, l10n.copyKeyName, 'key', 'key'),
    option(RedisKeyMenuAction.copyValue, l10n.copyValue, 'snippet', 'doc.text'),
    option(RedisKeyMenuAction.rename, l10n.rename, 'rename', 'pencil'),
    option(RedisKeyMenuAction.setTtl, l10n.setTtl, 'timer', 'timer'),
    option(RedisKeyMenuAction.delete, l10n.delete, 'delete', 'trash', true),
  ];
}

/** The seconds to live offered to the TTL dialog: from `expireAt` when known, else the row's ttl. */
export function redisItemTtl(item: RedisKeyItem, nowMs: number = Date.now()): number {
  if (item.expireAt <= 0n) return Number(item.ttl);
  const left = Number(item.expireAt) - Math.trunc(nowMs / 1000);
  return left <= 0 ? 0 : left;
}

/** The clipboard text of "copy key and value": a one-entry compact JSON object. */
export function redisKeyValueJson(item: RedisKeyItem): string {
  return JSON.stringify({ [item.key]: item.valueText });
}

export const redisTypeColors: Readonly<Record<string, Argb>> = {
  dir: 0xfff59e0b,
  string: 0xff458fff,
  list: 0xffdc2626,
  set: 0xff059669,
  hash: 0xff7c3aed,
  zset: 0xffea580c,
  stream: 0xff0891b2,
  'ReJSON-RL': 0xffbe185d,
  'TSDB-TYPE': 0xff65a30d,
  graphdata: 0xff9333ea,
  ft_index: 0xffc2410c,
};

export function redisTypeColor(type: string): Argb {
  return Object.hasOwn(redisTypeColors, type) ? redisTypeColors[type]! : 0xff6b7280;
}

/** The types the create-key dialog offers, in order, with their labels. */
export const redisCreatableTypes: readonly { code: string; label: string }[] = [
  { code: 'string', label: 'STRING' },
  { code: 'hash', label: 'HASH' },
  { code: 'list', label: 'LIST' },
  { code: 'set', label: 'SET' },
  { code: 'zset', label: 'ZSET' },
  { code: 'stream', label: 'STREAM' },
  { code: 'ReJSON-RL', label: 'JSON' },
];

export interface NewRedisKey {
  key: string;
  type: string;
  value: string | null;
}

/** Checks the create-key form: the new key, or the error to show. */
export function validateNewRedisKey(keyText: string, type: string, valueText: string, l10n: AppLocalizations): { key: NewRedisKey } | { error: string } {
  const key = keyText.trim();
  if (key === '') return { error: l10n.enterKeyName };
  if (type === 'string') return { key: { key, type, value: valueText } };
  if (type === 'ReJSON-RL') {
    const value = valueText.trim() === '' ? '{}' : valueText;
    try {
      JSON.parse(value);
    } catch (error) {
      return { error: l10n.redisInitialValueInvalid(errorMessage(error)) };
    }
    return { key: { key, type, value } };
  }
  return { key: { key, type, value: null } };
}

/** The editor's first text: JSON re-indented by two spaces when it parses, anything else as it is. */
export function redisEditorInitialText(value: string, json: boolean): string {
  if (!json) return value;
  try {
    return JSON.stringify(JSON.parse(value), null, 2);
  } catch {
    return value;
  }
}

/** The error of a JSON text about to be saved, or null when it parses. */
export function redisJsonSaveError(text: string, l10n: AppLocalizations): string | null {
  try {
    JSON.parse(text);
    return null;
  } catch (error) {
    return l10n.redisJsonInvalid(errorMessage(error));
  }
}

/** The value editor's mode for a type: text, JSON, or none for the types it cannot edit. */
export function redisEditorMode(type: string): 'text' | 'json' | null {
  return type === 'string' ? 'text' : type === 'ReJSON-RL' ? 'json' : null;
}
