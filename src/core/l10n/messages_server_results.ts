// Texts that report what a Redis, Docker or dashboard action really did, or
// why a reading is missing.
import type { MessageGroup } from './message_entry';

/**
 * A count of one has a row of its own, because a placeholder fills in a number but cannot change
 * the noun: redisKeysDeleted with count 3 reads "Deleted 3 keys", while redisOneKeyDeleted is the
 * fixed text "Deleted 1 key". The caller therefore has to pick the row by the count. A singular
 * row is not always plain: redisGroupOneTargetTaken has no {count} but still carries {names}, so
 * it stays in `parameterisedMessageKeys`. In redisByteNameHint the doubled backslash is source
 * escaping; the user sees \xHH with one.
 */
export const serverResultMessages = {
  redisEmptyKeyName: { en: '(empty name)', zh: '（空键名）' },
  redisKeyCountUnknown: { en: 'Key count unknown', zh: '键总数未知' },
  redisMatchesNotCounted: { en: 'Matches not counted yet', zh: '匹配数尚未统计' },
  redisKeyAlreadyGone: { en: 'The key no longer exists; nothing was deleted', zh: '该键已不存在，未删除任何内容' },
  redisKeyNameTaken: { en: 'A key named "{name}" already exists', zh: '已存在名为“{name}”的键' },
  redisGroupTargetsTaken: { en: '{count} new key names already exist ({names}); nothing was renamed', zh: '{count} 个新键名已存在（{names}），未重命名任何键' },
  redisGroupOneTargetTaken: { en: 'A new key name already exists ({names}); nothing was renamed', zh: '1 个新键名已存在（{names}），未重命名任何键' },
  redisRenameTargetTaken: { en: 'the new name is taken', zh: '新名称已被占用' },
  redisNothingRenamed: { en: 'No keys under this group; nothing was renamed', zh: '该目录下没有键，未重命名任何键' },
  redisKeysRenamed: { en: 'Renamed {count} keys', zh: '已重命名 {count} 个键' },
  redisKeysRenamedWithFailures: { en: 'Renamed {count} keys; {failed} could not be renamed: {reason}', zh: '已重命名 {count} 个键，{failed} 个未能重命名：{reason}' },
  redisKeysDeleted: { en: 'Deleted {count} keys', zh: '已删除 {count} 个键' },
  redisOneKeyRenamed: { en: 'Renamed 1 key', zh: '已重命名 1 个键' },
  redisOneKeyDeleted: { en: 'Deleted 1 key', zh: '已删除 1 个键' },
  redisKeysHidden: { en: 'Keys this Redis user may not read are not listed', zh: '当前 Redis 用户无权读取的键未列出' },
  redisWalkRestarted: {
    en: 'The Redis server restarted or no longer knew where the list stood: it starts again from the first page',
    zh: 'Redis 服务器已重启或不再认得列表的位置：已从第一页重新列出',
  },
  redisLinkLost: {
    en: 'The link to the Redis server was lost; it reconnects by itself once the server answers ({reason})',
    zh: '与 Redis 服务器的连接已断开，服务器恢复后会自动重连（{reason}）',
  },
  redisByteName: { en: 'bytes', zh: '字节' },
  redisByteNameHint: { en: 'This name is not UTF-8 text: \\xHH stands for one byte', zh: '此名称不是 UTF-8 文本：\\xHH 表示一个字节' },
  dashboardSourceFailed: { en: 'Could not read this source: {reason}', zh: '无法读取此来源：{reason}' },
  dashboardSourceTimedOut: { en: 'The host did not answer in time', zh: '主机未在限定时间内响应' },
  dashboardCollectionTimeLimit: {
    en: 'The host took longer than {seconds} s to gather its figures; the collection was ended there',
    zh: '主机收集数据超过 {seconds} 秒，已在主机上结束本次收集',
  },
  dashboardHostKeyNotConfirmed: { en: 'The host key of {host} was not confirmed, so the connection was refused', zh: '未确认 {host} 的主机密钥，已拒绝连接' },
  dashboardFigureUnavailable: { en: 'Unavailable on this host', zh: '此主机无法提供' },
  dashboardFigureUnavailableShort: { en: 'Unavailable', zh: '无法提供' },
} as const satisfies MessageGroup;
