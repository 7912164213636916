// The Redis workspace's public surface.
export {
  RedisDatabaseSummary,
  RedisKeyInfo,
  RedisKeyItem,
  RedisScanResult,
  escapeRedisPattern,
  redisDirectoryPrefix,
  redisGroupKeyPrefix,
  redisGroupMatchPrefix,
  redisKeySeparator,
  redisKeyRefText,
  redisLenientUtf8,
  redisSameKey,
  redisTypeLabel,
  type RedisKeyRef,
} from './redis_models';
export { RedisProtoCodec } from './redis_proto';
export { RedisRpcService, redisClientTimeoutMs, redisEndpointAddress, type RedisLanguageTag, type RedisRenameResult } from './redis_rpc_service';
export { redisBackgroundSshAddress } from './redis_background_ssh_link';
export { RedisWorkspace, type RedisWorkspaceProps } from './redis_workspace';
export { RedisKeyDetail, RedisEmptyDetail } from './redis_key_detail';
export { createRedisService, redisPromptsOf, redisStatus, redisWorkspaceKind, type RedisKindContext } from './redis_workspace_kind';
export { showRedisTtlDialog } from './redis_ttl_dialog';
