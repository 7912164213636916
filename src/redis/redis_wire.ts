// The requests of the Redis endpoint, written once for the host's handlers and
// the app's service. "getData" answers with a key-scan page (redis_scan_fields.ts).

export const RedisMethod = {
  init: 'init', getData: 'getData', getDBList: 'getDBList', getKeyInfo: 'getKeyInfo', jsonGet: 'jsonGet',
  jsonSet: 'jsonSet', set: 'set', createKey: 'createKey', delete: 'delete', batchDelete: 'batchDelete',
  setTTL: 'setTTL', rename: 'rename', batchRenamePrefix: 'batchRenamePrefix',
} as const;
