// Redis key scan: paging through 100,000 keys with "getData" (the backend's
// SCAN with each key's type, TTL and value, the protocol-buffers page, the RPC
// link and the decoder into records) against bare ioredis SCAN over the same
// keys in the same run, and against ioredis SCAN followed by the same per-key
// reads done directly (what the page costs on the Redis side alone).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { createHostRouter } from '../host/host_router';
import { InMemoryHost } from '../host/in_memory_host';
import { setHostTransport } from '../src/platform/host_channels';
import { RpcClient } from '../src/rpc/src/rpc_client';
import { RedisProtoCodec, type RedisKeyItem } from '../src/redis';
import { EmbeddedBackendService } from '../src/services/embedded_backend_service';
import { redisTestServer } from '../test/support/servers/redis';
import type { BenchFigure } from './run';

const KEYS = 100_000;
const PAGE = 10_000;
const SCAN_COUNT = 1000;

async function seed(redis: Redis): Promise<void> {
  await redis.flushdb();
  for (let start = 0; start < KEYS; start += 5000) {
    const pipe = redis.pipeline();
    for (let i = start; i < start + 5000; i++) {
      const key = `tenant:${i % 20}:user:${i % 1000}:${i}`;
      if (i % 20 === 0) pipe.hset(key, 'name', `n${i}`);
      else if (i % 20 === 1) pipe.rpush(key, 'a', 'b');
      else if (i % 10 === 2) pipe.set(key, `value-${i}`, 'EX', 86_400);
      else pipe.set(key, `value-${i}`);
    }
    await pipe.exec();
  }
}

function countLeaves(items: readonly RedisKeyItem[]): number {
  let n = 0;
  for (const item of items) n += item.isDirectory ? countLeaves(item.children) : 1;
  return n;
}

async function bareScan(redis: Redis): Promise<number> {
  let cursor = '0';
  let n = 0;
  do {
    const [next, keys] = await redis.scanBuffer(cursor, 'COUNT', SCAN_COUNT);
    cursor = next.toString();
    n += keys.length;
  } while (cursor !== '0');
  return n;
}

async function scanWithReads(redis: Redis): Promise<number> {
  let cursor = '0';
  let n = 0;
  do {
    const [next, keys] = await redis.scanBuffer(cursor, 'COUNT', SCAN_COUNT);
    cursor = next.toString();
    const pipe = redis.pipeline();
    for (const key of keys) pipe.type(key).pttl(key).strlen(key);
    const answers = (await pipe.exec()) ?? [];
    const strings = keys.filter((_k, i) => answers[i * 3]?.[1] === 'string');
    if (strings.length > 0) await redis.mgetBuffer(strings);
    n += keys.length;
  } while (cursor !== '0');
  return n;
}

async function pageThrough(client: RpcClient): Promise<number> {
  let offset = 0;
  let n = 0;
  do {
    const reply = await client.sendWaitReply('getData', {
      data: { db: 0, pattern: '', separator: ':', offset, limit: PAGE, showValue: true },
      timeout: 0,
    });
    const page = RedisProtoCodec.decodeScanResult(reply.payloadBytes());
    n += countLeaves(page.keys);
    offset = Number(page.nextOffset);
  } while (offset !== 0);
  return n;
}

async function best(rounds: number, run: () => Promise<number>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const n = await run();
    if (n < KEYS) throw new Error(`a pass saw ${n} of ${KEYS} keys`);
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

export default async function redisBench(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-redis-bench-'));
  const server = await redisTestServer.start(dir);
  const { info } = server;
  const redis = new Redis({ host: info.host, port: info.port, password: info.password });
  setHostTransport(new InMemoryHost(createHostRouter()));
  const backend = new EmbeddedBackendService();
  try {
    await seed(redis);
    await backend.ensureStarted();
    const client = new RpcClient('ws://127.0.0.1:35580/redis/ws', 'bench', 60_000);
    await client.open();
    await client.sendWaitReply('init', { data: { host: info.host, port: info.port, password: info.password } });
    // Alternate the sides and keep each one's best, so a burst of load does not land on one side only.
    let ours = Infinity;
    let bare = Infinity;
    let direct = Infinity;
    for (let round = 0; round < 3; round++) {
      ours = Math.min(ours, await best(1, () => pageThrough(client)));
      bare = Math.min(bare, await best(1, () => bareScan(redis)));
      direct = Math.min(direct, await best(1, () => scanWithReads(redis)));
    }
    await client.close();
    return [
      // The goal: no slower than the same reads done directly. Bare SCAN reads no key, so it is shown without a limit.
      { name: 'getData pages of 100k keys vs SCAN + same reads', value: ours, unit: 'ms', baseline: direct, limit: 1, better: 'lower' },
      { name: 'getData pages of 100k keys vs bare SCAN', value: ours, unit: 'ms', baseline: bare, better: 'lower' },
    ];
  } finally {
    redis.disconnect();
    await backend.dispose();
    setHostTransport(null);
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
