// Set-up shared by the Redis tests: the stand-in backend over the in-memory
// host, a real asset store in a temporary folder, Redis assets and services
// pointed at the test redis-server (or the test cluster), and direct ioredis
// clients to seed and check.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Cluster, Redis } from 'ioredis';
import { expect } from 'vitest';
import { createHostRouter } from '../../host/host_router';
import { InMemoryHost } from '../../host/in_memory_host';
import type { JsonMap } from '../../src/core/json_readers';
import type { AssetConfModel } from '../../src/models/asset_conf_model';
import { AssetType } from '../../src/models/asset_type';
import { installNodePlatform } from '../../src/platform/node_platform';
import { setHostTransport } from '../../src/platform/host_channels';
import { InMemoryPreferenceStore } from '../../src/platform/preference_store';
import { RedisRpcService, type RedisKeyItem, type RedisScanResult } from '../../src/redis';
import type { HostKeyPromptCallback, KeyboardInteractivePromptCallback } from '../../src/terminal';
import { AssetConfigService } from '../../src/services/asset_config_service';
import { EmbeddedBackendService } from '../../src/services/embedded_backend_service';
import { testServer } from './servers';
import type { RedisTestInfo } from './servers/redis';
import type { RedisClusterTestInfo } from './servers/redis_cluster';

export interface RedisTestBed {
  /** The test redis-server (read when first asked, so scripted tests need none). */
  readonly info: RedisTestInfo;
  store: AssetConfigService;
  /** Services made by `service`, closed by `close`. */
  services: RedisRpcService[];
  direct: (Redis | Cluster)[];
  close(): Promise<void>;
}

let bed: RedisTestBed | null = null;
let nextDb = 1;

/**
 * Starts the backend and an asset store; call in beforeAll, `close` in afterAll.
 * Test files run side by side on one server: each takes its own range of databases from `firstDb`.
 */
export async function openRedisTestBed({ firstDb }: { firstDb: number }): Promise<RedisTestBed> {
  nextDb = firstDb;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolmer-redis-assets-'));
  installNodePlatform({ supportDir: dir, preferences: new InMemoryPreferenceStore({}) });
  setHostTransport(new InMemoryHost(createHostRouter({ dataDir: dir })));
  const backend = new EmbeddedBackendService();
  await backend.ensureStarted();
  const store = await AssetConfigService.create(() => null);
  const created: RedisTestBed = {
    get info() {
      return testServer<RedisTestInfo>('redis');
    },
    store,
    services: [],
    direct: [],
    async close() {
      for (const service of created.services.splice(0)) await service.close();
      for (const client of created.direct.splice(0)) client.disconnect();
      await store.close();
      await backend.dispose();
      setHostTransport(null);
      rmSync(dir, { recursive: true, force: true });
      bed = null;
    },
  };
  bed = created;
  return created;
}

function current(): RedisTestBed {
  if (!bed) throw new Error('openRedisTestBed first');
  return bed;
}

/** A stored Redis asset for the test server (default user and password unless given). */
export async function redisAsset(data: JsonMap = {}): Promise<AssetConfModel> {
  const { info, store } = current();
  return store.add(AssetType.redis, { name: `redis-${Math.random().toString(36).slice(2)}`, host: info.host, port: info.port, password: info.password, ...data });
}

const refuseHostKey: HostKeyPromptCallback = async () => null;
const cancelPrompt: KeyboardInteractivePromptCallback = async () => null;

export function redisService(
  asset: AssetConfModel,
  prompts: { hostKey?: HostKeyPromptCallback; interactive?: KeyboardInteractivePromptCallback } = {},
): RedisRpcService {
  const b = current();
  const service = new RedisRpcService(asset, b.store, () => 'en', prompts.hostKey ?? refuseHostKey, prompts.interactive ?? cancelPrompt);
  b.services.push(service);
  return service;
}

/** A connected service for a fresh asset with `data`. */
export async function connectedRedisService(data: JsonMap = {}): Promise<RedisRpcService> {
  const service = redisService(await redisAsset(data));
  await service.connect();
  return service;
}

/** A stored Redis asset in cluster mode for the test cluster: its first node as the address, the nodes given in `data`. */
export async function redisClusterAsset(data: JsonMap = {}): Promise<AssetConfModel> {
  const info = testServer<RedisClusterTestInfo>('redis-cluster');
  return current().store.add(AssetType.redis, {
    name: `redis-cluster-${Math.random().toString(36).slice(2)}`,
    host: info.host,
    port: info.ports[0],
    password: info.password,
    mode: 2,
    ...data,
  });
}

/** A direct cluster client, to seed and check what the endpoint did. */
export async function directRedisCluster(): Promise<Cluster> {
  const info = testServer<RedisClusterTestInfo>('redis-cluster');
  const cluster = new Cluster([{ host: info.host, port: info.ports[0] }], { lazyConnect: true, redisOptions: { password: info.password } });
  current().direct.push(cluster);
  await cluster.connect();
  return cluster;
}

/** A direct client on database `db`, to seed and check what the endpoint did. */
export function directRedis(db: number): Redis {
  const b = current();
  const client = new Redis({ host: b.info.host, port: b.info.port, password: b.info.password, db, lazyConnect: false });
  b.direct.push(client);
  return client;
}

/** A database of its own for one test. */
export async function freshRedisDb(): Promise<{ db: number; redis: Redis }> {
  const db = nextDb++;
  if (db >= current().info.databases) throw new Error('out of test databases');
  const redis = directRedis(db);
  await redis.flushdb();
  return { db, redis };
}

/** Every plain key of a page's tree, depth first. */
export function scanLeaves(items: readonly RedisKeyItem[]): RedisKeyItem[] {
  return items.flatMap((item) => (item.isDirectory ? scanLeaves(item.children) : [item]));
}

/** Every page of a scan of `db`, each page's offset the one before it gave; checks `hasMore` on the way. */
export async function scanAllPages(service: RedisRpcService, db: number, limit: number, pattern = ''): Promise<RedisScanResult[]> {
  const pages: RedisScanResult[] = [];
  let offset = 0n;
  do {
    const page = await service.scan(db, offset, limit, pattern);
    pages.push(page);
    offset = page.nextOffset;
    expect(page.hasMore).toBe(offset !== 0n);
    if (pages.length > 200) throw new Error('scan does not end');
  } while (offset !== 0n);
  return pages;
}
