// The protocol-buffers layout of a key-scan page, written once for the host's
// writer and the app's reader:
// ScanResult {1 keys (Key, repeated), 2 hasMore, 3 nextOffset, 4 total,
// 5 page key count (the app drops it), 6 matched, 7 restarted (the walk started
// again from the top), 8 hidden (keys the user may not read)}
// Key {1 key, 2 name, 3 type, 4 level, 5 ttl, 6 size, 7 count, 8 value,
// 9 valueText, 10 expireAt, 11 children (Key, repeated), 12 (read and dropped),
// 13 keyBytes: the exact bytes of a key that is not UTF-8, whose field 1 is then
// a readable form}.

export const RedisScanField = { key: 1, hasMore: 2, nextOffset: 3, total: 4, pageKeyCount: 5, matched: 6, restarted: 7, hidden: 8 } as const;

export const RedisKeyField = {
  key: 1,
  name: 2,
  type: 3,
  level: 4,
  ttl: 5,
  size: 6,
  count: 7,
  value: 8,
  valueText: 9,
  expireAt: 10,
  child: 11,
  dropped: 12,
  keyBytes: 13,
} as const;
