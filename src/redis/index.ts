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
  redisLenientUtf8,
  redisTypeLabel,
} from './redis_models';
export { RedisProtoCodec } from './redis_proto';
export { RedisRpcService, redisClientTimeoutMs, redisEndpointAddress, type RedisLanguageTag } from './redis_rpc_service';
export { redisBackgroundSshAddress } from './redis_background_ssh_link';
