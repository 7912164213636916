// Texts that report what a Redis, Docker or dashboard action really did, or
// why a reading is missing.
import type { MessageGroup } from './message_entry';

export const serverResultMessages = {
  redisEmptyKeyName: { en: '(empty name)', zh: '（空键名）' },
  redisKeyCountUnknown: { en: 'Key count unknown', zh: '键总数未知' },
  redisMatchesNotCounted: { en: 'Matches not counted yet', zh: '匹配数尚未统计' },
  redisKeyAlreadyGone: { en: 'The key no longer exists; nothing was deleted', zh: '该键已不存在，未删除任何内容' },
  redisNothingRenamed: { en: 'No keys under this group; nothing was renamed', zh: '该目录下没有键，未重命名任何键' },
  redisKeysRenamed: { en: 'Renamed {count} keys', zh: '已重命名 {count} 个键' },
  redisKeysRenamedWithFailures: { en: 'Renamed {count} keys; {failed} could not be renamed: {reason}', zh: '已重命名 {count} 个键，{failed} 个未能重命名：{reason}' },
  redisKeysDeleted: { en: 'Deleted {count} keys', zh: '已删除 {count} 个键' },
  dashboardFigureUnavailable: { en: 'Unavailable on this host', zh: '此主机无法提供' },
} as const satisfies MessageGroup;
