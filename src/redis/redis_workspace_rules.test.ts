/*
 * Pins the pure rules of the Redis screens by calling them directly, with no server and no
 * rendering. Rows are built by the `item` helper and texts are read through real Chinese and
 * English localizations, so a changed message breaks a test here just as changed logic does.
 * Tables hold the boundary values, while the tree, database and menu tests walk one small fixture
 * through several states. The fixtures are not modified, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { groupTargetsTakenText, keyNameTakenText } from './redis_refusals';
import { AppLocalizations } from '../core/l10n/app_localizations';
import { StateError } from '../core/errors';
import { RpcRemoteException } from '../rpc/src/rpc_errors';
import { RedisDatabaseSummary, RedisKeyItem } from './redis_models';
import {
  RedisKeyMenuAction,
  redisBytesText,
  redisDatabaseChoices,
  redisAllowedDatabases,
  redisDatabaseName,
  redisEditorInitialText,
  redisEmptyText,
  redisErrorText,
  redisLinkLost,
  redisItemTtl,
  redisJsonSaveError,
  redisKeyItemIndent,
  redisKeyMenuOptions,
  redisKeyValueJson,
  redisSearchPattern,
  redisTtlText,
  redisTypeColor,
  redisVisibleKeys,
  validateNewRedisKey,
} from './redis_workspace_rules';

const zh = new AppLocalizations('zh');
const en = new AppLocalizations('en');

/**
 * Builds a row whose name equals its key. By default it has ttl -1 (permanent) and `expireAt` 0,
 * which `redisItemTtl` takes as not known; the child count follows from `children`.
 */
const item = (key: string, type: string, level: number, children: RedisKeyItem[] = [], extra: { expireAt?: bigint; ttl?: bigint; valueText?: string } = {}) =>
  new RedisKeyItem(key, key, type, level, extra.ttl ?? -1n, 0n, BigInt(children.length), new Uint8Array(0), extra.valueText ?? '', extra.expireAt ?? 0n, children);

describe('short texts', () => {
  // Both sides of each unit's limit. The unit is chosen before rounding, so 3599 s is still
  // minutes and 3599 / 60 = 59.98 reads 60.0. Zero and negatives other than -1 and -2 fall to the
  // dash.
  it.each([
    [-1, '永久'], [-2, '不存在'], [0, '-'], [-7, '-'], [59, '59秒'], [60, '1.0分'], [3599, '60.0分'], [3600, '1.0小时'], [86400, '1.0天'], [129600, '1.5天'],
  ])('ttl %d reads %s', (seconds, text) => expect(redisTtlText(seconds, zh)).toBe(text));

  // The same rounding at the edge: 1048575 is one byte short of a megabyte, so it stays in KB and
  // 1023.999 reads 1024.0.
  it.each([
    [-1, '-'], [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1048575, '1024.0 KB'], [1048576, '1.0 MB'],
  ])('size %d reads %s', (bytes, text) => expect(redisBytesText(bytes)).toBe(text));

  // Called without a localization, so neither the refusal nor the lost-link wording applies and
  // the system error is told in English. The third case has stacked prefixes, which must all go,
  // not just the first.
  it('error texts lose their type prefixes and tell system errors in words', () => {
    expect(redisErrorText(new StateError('Redis 连接不可用'))).toBe('Redis 连接不可用');
    expect(redisErrorText(new RpcRemoteException('WRONGTYPE Operation'))).toBe('WRONGTYPE Operation');
    expect(redisErrorText('Exception: Bad state: Exception: x')).toBe('x');
    expect(redisErrorText('Error: connect ECONNREFUSED 127.0.0.1:6390')).toBe('The server refused the connection (ECONNREFUSED 127.0.0.1:6390)');
  });

  // The first two rows match the lost-link pattern and get the app's sentence around the cleaned
  // server text. NOPERM is an answer from a working server, so it stays as sent and must not count
  // as a lost link.
  it.each([
    ['Exception: Connection is closed.', '与 Redis 服务器的连接已断开，服务器恢复后会自动重连（Connection is closed.）', true],
    ['Error: connect ECONNREFUSED 127.0.0.1:6390', '与 Redis 服务器的连接已断开，服务器恢复后会自动重连（服务器拒绝了连接 (ECONNREFUSED 127.0.0.1:6390)）', true],
    ['Exception: NOPERM this user has no permissions to run the \'scan\' command', "NOPERM this user has no permissions to run the 'scan' command", false],
  ])('a lost link reads in the app language, the server text after it: %s', (error, text, lost) => {
    expect([redisErrorText(error, zh), redisLinkLost(error)]).toEqual([text, lost]);
  });

  // The messages come from the same builders whose wording `readRedisRefusal` has to recognise, so
  // a change of wording on one side alone fails here. Counts 2 and 1 cover the English plural and
  // singular.
  it.each([
    [keyNameTakenText('session'), 'A key named "session" already exists', '已存在名为“session”的键'],
    [groupTargetsTakenText(2, '"b:1", "b:2"'), '2 new key names already exist ("b:1", "b:2"); nothing was renamed', '2 个新键名已存在（"b:1", "b:2"），未重命名任何键'],
    [groupTargetsTakenText(1, '"b:1"'), 'A new key name already exists ("b:1"); nothing was renamed', '1 个新键名已存在（"b:1"），未重命名任何键'],
  ])('a refusal the backend words reads in the app language: %s', (refusal, english, chinese) => {
    const error = new RpcRemoteException(refusal);
    expect([redisErrorText(error, en), redisErrorText(error, zh)]).toEqual([english, chinese]);
  });

  // Counts come as number and as bigint, and 1 must give the English singular. A count of -1 means
  // not known. For an empty page, hidden keys win over the other texts, and a search of blanks
  // counts as no search.
  it.each([
    [en.redisItemsCount(1), '1 item'], [en.redisItemsCount(2n), '2 items'], [zh.redisItemsCount(1), '1 项'],
    [en.redisTotalPage(1n, 2), '1 key · page 2'], [en.redisMatchedPage(1n, 1), '1 match · page 1'], [zh.redisTotalPage(1n, 2), '共 1 个键 · 第 2 页'],
    [en.redisDatabaseKeys('db0', 1), 'db0 · 1 key'], [en.redisDatabaseKeys('db0', -1), 'db0 · key count unknown'], [zh.redisDatabaseKeys('db0', -1), 'db0 · 键数未知'],
    [en.redisKeysDeleted(1), 'Deleted 1 key'], [en.redisKeysRenamed(1), 'Renamed 1 key'], [en.redisKeysDeleted(3), 'Deleted 3 keys'],
    [redisEmptyText('', { hidden: 30n }, en), 'Keys this Redis user may not read are not listed'],
    [redisEmptyText('a', { hidden: 0n }, en), en.noMatchingKeys],
    [redisEmptyText(' ', { hidden: 0n }, zh), '当前数据库没有键'],
  ])('reads %j', (actual, expected) => expect(actual).toBe(expected));
});

describe('the tree', () => {
  // A group at level 1 holds a key at level 2 and a nested group, which holds a key of its own;
  // `plain` stands outside any group.
  const tree = [
    item('dir:user', 'dir', 1, [item('user:1', 'string', 2), item('dir:user:admin', 'dir', 2, [item('user:admin:1', 'string', 3)])]),
    item('plain', 'string', 0),
  ];

  it('shows children of open groups only, right under their group, nested groups closed until opened', () => {
    // Groups are opened by their identity, which a key of the same text never shares.
    const keys = (open: string[]) => redisVisibleKeys(tree, new Set(open.map((key) => item(key, 'dir', 0).id))).map((k) => k.key);
    expect(keys([])).toEqual(['dir:user', 'plain']);
    expect(keys(['dir:user'])).toEqual(['dir:user', 'user:1', 'dir:user:admin', 'plain']);
    expect(keys(['dir:user', 'dir:user:admin'])).toEqual(['dir:user', 'user:1', 'dir:user:admin', 'user:admin:1', 'plain']);
    // An open group inside a closed one stays out of sight, because the walk does not enter the
    // closed parent.
    expect(keys(['dir:user:admin'])).toEqual(['dir:user', 'plain']);
  });

  // A group's depth is its level, a key's is one less but not below 0, and each step is 18 px. So
  // a group at level 1 and a key at level 2 line up, and level 5 gives 90, capped at 72.
  it.each([
    ['group at level 1', item('dir:a', 'dir', 1), 18],
    ['key at level 2', item('a:b', 'string', 2), 18],
    ['key at level 1', item('a', 'string', 1), 0],
    ['key at level 0', item('a', 'string', 0), 0],
    ['group at level 5', item('dir:a:b:c:d:e', 'dir', 5), 72],
  ])('indents a %s by %d px', (_name, row, px) => expect(redisKeyItemIndent(row)).toBe(px));
});

describe('search and databases', () => {
  // The text is trimmed before it is escaped and put between stars; blanks alone give the empty
  // pattern and not `**`. Glob signs typed by the user must match themselves.
  it.each([
    ['a*b', '*a[*]b*'],
    ['[x]', '*[[]x\\]*'],
    ['   ', ''],
    ['  user  ', '*user*'],
    // A backslash is literal: escaped, so the glob does not read it as an escape.
    ['a\\b', '*a\\\\b*'],
  ])('searching %j scans %j', (text, pattern) => expect(redisSearchPattern(text)).toBe(pattern));

  it('limits the menu to the allowed databases and keeps the current one first when missing', () => {
    const listed = Array.from({ length: 16 }, (_, i) => new RedisDatabaseSummary(i, `db${i}`, i * 10));
    const allowed = redisAllowedDatabases(listed, [1, 3]);
    // Database 0 is not in the allowed list, yet the menu must show the current one, so it is put
    // first with the count -1 for not known.
    const choices = redisDatabaseChoices(allowed, 0);
    expect(choices.map((c) => [c.db, c.name, c.keys])).toEqual([[0, 'db0', -1], [1, 'db1', 10], [3, 'db3', 30]]);
    // With nothing fetched, the menu falls back to sixteen made-up entries, db0 to db15.
    expect(redisDatabaseChoices([], 4).map((c) => c.name)).toEqual(Array.from({ length: 16 }, (_, i) => `db${i}`));
    // Database 3 is already among the two allowed ones, so no entry is added.
    expect(redisDatabaseChoices(allowed, 3)).toHaveLength(2);
  });

  it('names a database by its alias unless the alias is blank', () => {
    const entry = new RedisDatabaseSummary(2, 'db2', 5);
    expect(redisDatabaseName(entry, { '2': '  ' })).toBe('db2');
    // Trimming only decides whether the alias is blank; the alias itself is shown with its spaces.
    expect(redisDatabaseName(entry, { '2': ' cache ' })).toBe(' cache ');
    expect(redisDatabaseName(entry, {})).toBe('db2');
  });
});

describe('row menus and actions', () => {
  it('offers eight options for a key and four for a group, the toggle following the group state', () => {
    // The whole list is compared, so the order of the options is fixed as well as their labels.
    expect(redisKeyMenuOptions(item('k', 'string', 0), false, zh).map((o) => o.label)).toEqual(['查看与编辑', '刷新', '复制键值', '复制键名', '复制值', '重命名', '设置 TTL', '删除']);
    const closed = redisKeyMenuOptions(item('dir:u', 'dir', 1), false, zh);
    expect(closed.map((o) => o.label)).toEqual(['展开目录', '刷新', '重命名目录', '删除目录及其键']);
    expect(closed.at(-1)!.destructive).toBe(true);
    expect(redisKeyMenuOptions(item('dir:u', 'dir', 1), true, zh)[0]).toMatchObject({ value: RedisKeyMenuAction.toggleDirectory, label: '收起目录', symbol: 'chevron.up' });
  });

  it('copies a key and value as one compact JSON entry', () => {
    expect(redisKeyValueJson(item('user:1', 'string', 2, [], { valueText: 'Tom' }))).toBe('{"user:1":"Tom"}');
  });

  it('reads the remaining TTL from expireAt when it is known', () => {
    // Milliseconds, while `expireAt` is in seconds. The half second is cut off, leaving
    // 1700000000, so the first case has exactly 100 s left.
    const now = 1_700_000_000_500;
    expect(redisItemTtl(item('k', 'string', 0, [], { expireAt: 1_700_000_100n }), now)).toBe(100);
    // An expiry already past gives 0 and not a negative number, which could be read as the
    // permanent or missing code.
    expect(redisItemTtl(item('k', 'string', 0, [], { expireAt: 1_600_000_000n }), now)).toBe(0);
    expect(redisItemTtl(item('k', 'string', 0, [], { ttl: -1n }), now)).toBe(-1);
  });

  it('colours unknown types grey', () => {
    expect(redisTypeColor('hash')).toBe(0xff7c3aed);
    expect(redisTypeColor('none')).toBe(0xff6b7280);
    // `toString` is inherited by every plain object, so a bare lookup in the colour table would
    // return a function; the own-property check gives grey.
    expect(redisTypeColor('toString')).toBe(0xff6b7280);
  });
});

describe('create-key form', () => {
  // The name is trimmed and checked before the type matters. A string's value is kept exactly,
  // even when empty; blank JSON becomes `{}`; other types carry null, whatever was typed.
  it.each([
    ['blank name', '  ', 'string', 'v', { error: '请输入键名' }],
    ['blank name of a hash', '', 'hash', '', { error: '请输入键名' }],
    ['string keeps its blanks', ' k ', 'string', '  v ', { key: { key: 'k', type: 'string', value: '  v ' } }],
    ['empty string', 'k', 'string', '', { key: { key: 'k', type: 'string', value: '' } }],
    ['blank JSON', 'k', 'ReJSON-RL', '   ', { key: { key: 'k', type: 'ReJSON-RL', value: '{}' } }],
    ['hash drops a typed value', 'k', 'hash', 'typed', { key: { key: 'k', type: 'hash', value: null } }],
  ])('%s', (_name, key, type, value, expected) => expect(validateNewRedisKey(key, type, value, zh)).toEqual(expected));

  it('refuses JSON that does not parse, with the parser text', () => {
    const result = validateNewRedisKey('k', 'ReJSON-RL', '[1, 2', zh);
    // The parser's own words differ between engines, so only the app's prefix and the presence of
    // some text after it are checked. The `in` test also narrows the union before `error` is read.
    expect('error' in result && result.error.startsWith('初始值格式无效：') && result.error.length > '初始值格式无效：'.length).toBe(true);
  });
});

describe('value editor texts', () => {
  it('indents stored JSON by two spaces, leaves unparsable JSON and plain text alone', () => {
    // Empty objects and arrays stay on one line, as `JSON.stringify` writes them.
    expect(redisEditorInitialText('{"a":[1,{}],"b":[]}', true)).toBe('{\n  "a": [\n    1,\n    {}\n  ],\n  "b": []\n}');
    expect(redisEditorInitialText('{bad', true)).toBe('{bad');
    // Valid JSON in a plain string key is not re-indented, since that would alter the text the
    // user edits.
    expect(redisEditorInitialText('{"a":1}', false)).toBe('{"a":1}');
    // Null means the text parses and there is no error to show.
    expect(redisJsonSaveError('{"a":1}', zh)).toBeNull();
    expect(redisJsonSaveError('{"a":', zh)).toMatch(/^JSON 格式无效：.+/);
  });
});
