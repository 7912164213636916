// The Redis service in cluster mode against the backend's "/redis/ws" on a real
// three-master Redis Cluster: pages over every master, keys routed by slot, and
// commands over many keys across slots.
import type { Cluster } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sortedMasters } from '../../host/backend/redis/redis_cluster_keys';
import { decodeClusterOffset } from '../../host/backend/redis/redis_cluster_scan';
import { SslConfig } from '../../src/models/ssl_config';
import { RpcClient } from '../../src/rpc/src/rpc_client';
import { escapeRedisPattern, redisGroupMatchPrefix, type RedisRpcService, type RedisScanResult } from '../../src/redis';
import { testServer } from '../support/servers';
import type { RedisClusterTestInfo } from '../support/servers/redis_cluster';
import {
  directRedisCluster,
  openRedisTestBed,
  redisAsset,
  redisClusterAsset,
  redisService,
  scanAllPages,
  scanLeaves,
  type RedisTestBed,
} from '../support/redis_fixtures';

/**
 * Checks the Redis service on a cluster by pairing it with a direct ioredis client: one side
 * writes, the other reads the result. Both are opened once, after which every master is emptied,
 * and all tests share them. Keys stay behind between tests, so each group works under its own
 * prefixes, and the scan group relies on running while its own keys are the whole database. Tests
 * of connection settings open further services of their own.
 */
let bed: RedisTestBed;
let service: RedisRpcService;
let direct: Cluster;

beforeAll(async () => {
  // The cluster has only database 0: the tests here take their own key prefixes in it.
  bed = await openRedisTestBed({ firstDb: 0 });
  direct = await directRedisCluster();
  // FLUSHALL clears just the node that receives it, so each master gets its own. Leftover keys
  // would break the totals that the scan tests compare with exactly 3000.
  await Promise.all(direct.nodes('master').map((node) => node.flushall()));
  service = redisService(await redisClusterAsset());
  await service.connect();
}, 30_000);

afterAll(async () => {
  // `bed` is still unset when opening it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await bed?.close();
});

const leaves = scanLeaves;

function allPages(limit: number, pattern = ''): Promise<RedisScanResult[]> {
  return scanAllPages(service, 0, limit, pattern);
}

/** Sends one command per key (the direct client routes each by its slot). */
async function seed(keys: readonly string[], write: (key: string, i: number) => Promise<unknown>): Promise<void> {
  // Sends at most 500 writes at a time and waits for them before the next batch. `i + n` restores
  // the index in the full list: the fourth key of the second batch is 500 + 3 = 503.
  for (let i = 0; i < keys.length; i += 500) await Promise.all(keys.slice(i, i + 500).map((key, n) => write(key, i + n)));
}

async function allKeys(pattern: string): Promise<string[]> {
  // KEYS answers for one node, so the lists of all masters are merged. Sorting makes the result
  // independent of which master holds which key.
  const lists = await Promise.all(direct.nodes('master').map((node) => node.keys(pattern)));
  return lists.flat().sort();
}

describe('key scan over every master', { timeout: 30_000 }, () => {
  const count = 3000;
  // Ten groups of 300 keys by last digit, for example `walk:3:k13`, so the listing has directories
  // to nest the keys under.
  const names = Array.from({ length: count }, (_v, i) => `walk:${i % 10}:k${i}`);

  beforeAll(async () => {
    // The order of the cases matters: multiples of 7 become hashes without expiry, then the rest
    // of the indexes ending in 3 become strings with an hour to live. Index 63 fits both and is a
    // hash.
    await seed(names, (key, i) => (i % 7 === 0 ? direct.hset(key, 'f', `v${i}`) : i % 10 === 3 ? direct.set(key, `v${i}`, 'EX', 3600) : direct.set(key, `v${i}`)));
  }, 30_000);

  it('returns every key once across pages, with types and TTLs, and offsets that name the master and its cursor', async () => {
    // Uses the backend's own ordering, so a position in this list can be compared with the node
    // number decoded from an offset.
    const masters = sortedMasters(direct);
    expect(masters).toHaveLength(3);
    // Which master holds which key, in the order the backend walks them.
    const home = new Map<string, number>();
    for (const [position, master] of masters.entries()) {
      const held = await master.keys('walk:*');
      // An even share would be about 1000 keys. Asking for more than 300 on each master makes sure
      // the walk below really has to cover all three.
      expect(held.length).toBeGreaterThan(count / 10);
      for (const key of held) home.set(key, position);
    }

    const pages = await allPages(500);
    const keys = pages.flatMap((page) => leaves(page.keys).map((item) => item.key));
    // Length and set together prove "once": a duplicate would raise the length above 3000, and a
    // lost key would be missing from the set.
    expect(keys).toHaveLength(count);
    expect(new Set(keys)).toEqual(new Set(names));
    let previous = 0;
    for (const [i, page] of pages.entries()) {
      expect(page.total).toBe(BigInt(count));
      expect(page.matched).toBe(BigInt(count));
      // A page that is not the last must reach its limit of 500. SCAN returns keys in batches that
      // a cursor cannot split, so a page may run over, but it has to stay below 1500.
      if (page.hasMore) expect(leaves(page.keys).length).toBeGreaterThanOrEqual(500);
      expect(leaves(page.keys).length).toBeLessThan(500 + 1000);
      // A page's keys come from the master its offset names, or from those after it.
      const { node, cursor } = decodeClusterOffset(i === 0 ? 0n : pages[i - 1].nextOffset);
      // Offsets may stay on a master or move forward, never back. The first page has no
      // predecessor and is decoded from offset 0.
      expect(node).toBeGreaterThanOrEqual(previous);
      expect(node).toBeLessThan(3);
      // A non-zero cursor means the previous page left this master part way, so the next one must
      // bring at least one more key from it.
      if (cursor !== 0n) expect(leaves(page.keys).some((item) => home.get(item.key) === node)).toBe(true);
      for (const item of leaves(page.keys)) expect(home.get(item.key)).toBeGreaterThanOrEqual(node);
      previous = node;
    }
    // Later pages start on later masters: the offsets carry a master's position.
    expect(Math.max(...pages.map((page) => decodeClusterOffset(page.nextOffset).node))).toBeGreaterThan(0);

    const byKey = new Map(pages.flatMap((page) => leaves(page.keys)).map((item) => [item.key, item]));
    // Covers the seeded kinds: 0 and 14 are hashes, 3 and 13 are strings with an expiry, and 2999
    // is a string without one (2999 % 7 is 3 and it ends in 9).
    for (const i of [0, 3, 13, 14, 2999]) {
      const item = byKey.get(names[i])!;
      if (i % 7 === 0) expect(item).toMatchObject({ type: 'hash', ttl: -1n, size: -1n, valueText: '' });
      else expect(item).toMatchObject({ type: 'string', valueText: `v${i}` });
      // Seeded with 3600 seconds, so the bound leaves 100 seconds for the run. A TTL of -1 means
      // the key exists without an expiry.
      if (i % 7 !== 0 && i % 10 === 3) expect(Number(item.ttl)).toBeGreaterThan(3500);
      else if (i % 7 !== 0) expect(item.ttl).toBe(-1n);
    }
  });

  // Scans the keys seeded for this group again, with an account that may not run scripts. Count,
  // types, values and TTLs must come out the same as with the shared service.
  it('reads the same pages through plain commands for a user without script rights', async () => {
    const info = testServer<RedisClusterTestInfo>('redis-cluster');
    const plain = redisService(await redisClusterAsset({ user: info.noScriptUser, password: info.noScriptPassword }));
    await plain.connect();
    const pages = await scanAllPages(plain, 0, 500);
    const items = pages.flatMap((page) => leaves(page.keys));
    expect(items).toHaveLength(count);
    const byKey = new Map(items.map((item) => [item.key, item]));
    expect(byKey.get(names[1])).toMatchObject({ type: 'string', valueText: 'v1', ttl: -1n });
    expect(Number(byKey.get(names[13])!.ttl)).toBeGreaterThan(3500);
    expect(byKey.get(names[14])).toMatchObject({ type: 'hash', valueText: '' });
  });

  it('searches with a pattern on every master and counts the matches along the walk', async () => {
    const search = async (pattern: string) => {
      const pages = await allPages(200, pattern);
      // Not known until the walk has passed every master: no second counting scan.
      for (const page of pages.slice(0, -1)) expect(page.matched).toBe(-1n);
      // The last page carries the final count. When a search fits on one page, the loop above has
      // nothing to check and that page's count is already final.
      return { keys: pages.flatMap((p) => leaves(p.keys).map((k) => k.key)).sort(), matched: pages.at(-1)!.matched };
    };
    const wide = names.filter((name) => name.startsWith('walk:4:')).sort();
    expect(await search(`${escapeRedisPattern('walk:4:')}*`)).toEqual({ keys: wide, matched: BigInt(wide.length) });
    // `?` stands for exactly one character, so this matches k2990 to k2999, ten keys, and not k299
    // itself.
    expect(await search('*:k299?')).toEqual({ keys: names.slice(2990).sort(), matched: 10n });
    // A finished walk without matches reports 0, which stays distinct from the -1 of a count not
    // yet known.
    expect(await search('*nothing*')).toEqual({ keys: [], matched: 0n });
  });

  it('lists database 0 alone with the cluster\'s key count, and refuses any other database', async () => {
    // DBSIZE counts the keys of one node, so the cluster's figure is the sum over its masters.
    const sizes = await Promise.all(direct.nodes('master').map((node) => node.dbsize()));
    const list = await service.databaseList();
    expect(list.map((d) => [d.db, d.name, d.keys])).toEqual([[0, 'db0', sizes.reduce((a, b) => a + b, 0)]]);
    const refusal = 'a Redis Cluster has only database 0 (database 3 was asked for)';
    await expect(service.scan(3, 0, 10, '')).rejects.toThrow(refusal);
    await expect(service.keyInfo(3, names[0])).rejects.toThrow(refusal);
    await expect(service.delete(3, [names[0]])).rejects.toThrow(refusal);
    // This name does exist in database 0, so a delete that ignored the database number would have
    // removed it.
    expect(await direct.exists(names[0])).toBe(1);
  });
});

describe('keys across slots', () => {
  it('creates, reads, writes and sets TTLs of keys in different slots', async () => {
    const keys = ['c:string', 'c:hash', 'c:stream', 'c:list'];
    // Confirms the premise: four different slots. If two keys shared one, the test would prove
    // less than its title says.
    expect(new Set(await Promise.all(keys.map((key) => direct.cluster('KEYSLOT', key)))).size).toBe(keys.length);
    await service.createKey(0, 'c:string', 'string', 'first');
    await service.createKey(0, 'c:hash', 'hash', null);
    await service.createKey(0, 'c:stream', 'stream', null);
    await service.createKey(0, 'c:list', 'list', null);
    // The name alone decides: a hash is already there, so creating a string of that name is
    // refused and the hash stays, as the types below show.
    await expect(service.createKey(0, 'c:hash', 'string', 'x')).rejects.toThrow('a key named "c:hash" already exists');
    expect(await Promise.all(keys.map((key) => direct.type(key)))).toEqual(['string', 'hash', 'stream', 'list']);
    await service.setTtl(0, 'c:string', 300);
    // A plain SET would drop the expiry. The 300 seconds set just before must survive the write,
    // which the bound of 290 checks.
    await service.setString(0, 'c:string', 'second');
    expect(await service.keyInfo(0, 'c:string')).toMatchObject({ type: 'string', text: 'second' });
    expect((await service.keyInfo(0, 'c:string')).ttl).toBeGreaterThan(290);
    expect((await service.keyInfo(0, 'c:hash')).type).toBe('hash');
    // -1 removes the expiry; the direct client then reports -1, a key that exists without one.
    await service.setTtl(0, 'c:string', -1);
    expect(await direct.ttl('c:string')).toBe(-1);
    await expect(service.setTtl(0, 'c:gone', 10)).rejects.toThrow('key "c:gone" does not exist');
  });

  it('renames to a key in another slot keeping value and TTL, and refuses an existing target', async () => {
    // Redis refuses RENAME between slots, so the two names must differ in slot for the service to
    // need another way of moving value and TTL.
    expect(await direct.cluster('KEYSLOT', 'r:a')).not.toBe(await direct.cluster('KEYSLOT', 'r:b'));
    await direct.set('r:a', 'moved', 'EX', 500);
    await direct.hset('r:h', 'f', 'v');
    await service.rename(0, 'r:a', 'r:b');
    expect(await direct.exists('r:a')).toBe(0);
    expect(await direct.get('r:b')).toBe('moved');
    expect(await direct.ttl('r:b')).toBeGreaterThan(490);
    await service.rename(0, 'r:h', 'r:h2');
    expect(await direct.hgetall('r:h2')).toEqual({ f: 'v' });
    expect(await direct.ttl('r:h2')).toBe(-1);
    // The target exists: refused as on one server, both keys as they were.
    await expect(service.rename(0, 'r:b', 'r:h2')).rejects.toThrow('a key named "r:h2" already exists');
    expect(await direct.get('r:b')).toBe('moved');
    expect(await direct.hgetall('r:h2')).toEqual({ f: 'v' });
    // Within one slot RENAMENX itself does it.
    await direct.set('{t}a', '1');
    // Only the text between the braces is hashed, so `{t}a` and `{t}b` share a slot.
    await service.rename(0, '{t}a', '{t}b');
    expect(await direct.get('{t}b')).toBe('1');
    await expect(service.rename(0, 'r:none', 'r:other')).rejects.toThrow('no such key');
  });

  it('renames a prefix across slots, refusing to overwrite', async () => {
    const sources = Array.from({ length: 300 }, (_v, i) => `pre:${i}`);
    await seed(sources, (key, i) => (i % 2 === 0 ? direct.set(key, `v${i}`, 'EX', 900) : direct.set(key, `v${i}`)));
    // Begins with "pre" but lacks the colon, so it lies outside the prefix `pre:` and must keep
    // its name.
    await direct.set('prefix', 'look-alike');
    await service.batchRenamePrefix(0, 'pre:', 'post:');
    expect(await allKeys('pre*')).toEqual(['prefix']);
    expect(await allKeys('post:*')).toEqual(sources.map((key) => key.replace('pre:', 'post:')).sort());
    expect(await direct.get('post:7')).toBe('v7');
    expect(await direct.ttl('post:8')).toBeGreaterThan(800);
    expect(await direct.ttl('post:9')).toBe(-1);

    await Promise.all([direct.set('x:1', 'a'), direct.set('x:2', 'b'), direct.set('y:1', 'c')]);
    // `x:1` would land on the existing `y:1`, while `x:2` has a free target. The check covers all
    // names before the first move, so `x:2` stays as well.
    await expect(service.batchRenamePrefix(0, 'x:', 'y:')).rejects.toThrow('1 new key name(s) already exist ("y:1"); nothing was renamed');
    expect(await allKeys('[xy]:*')).toEqual(['x:1', 'x:2', 'y:1']);
    // A new prefix that extends the old one moves every key once, those already under it included.
    await direct.set('x:x:1', 'd');
    await service.batchRenamePrefix(0, 'x:', 'x:x:');
    expect(await allKeys('x:*')).toEqual(['x:x:1', 'x:x:2', 'x:x:x:1']);
    // The values show the order was right: `x:x:1` is both a source and the target of `x:1`. Had
    // "a" been written there before "d" moved on to `x:x:x:1`, "d" would be lost.
    expect(await Promise.all(['x:x:1', 'x:x:2', 'x:x:x:1'].map((key) => direct.get(key)))).toEqual(['a', 'b', 'd']);
  });

  it('deletes keys and prefixes across slots, touching nothing else', async () => {
    const doomed = Array.from({ length: 1500 }, (_v, i) => `del:${i}`);
    // Includes near misses: `del` and `delx` lack the colon of `del:`, and the `gX` key differs
    // from the `g*` key just where that one has a star. Prefixes must therefore be matched
    // literally, not as patterns.
    await seed([...doomed, 'delx', 'del', 'keep:1', 'solo', 'g*[\\]?:1', 'gX[\\]?:1'], (key) => direct.set(key, 'x'));
    await service.delete(0, ['solo', 'keep:1', 'not-there']);
    // The count is of keys that were there, over every node.
    const raw = new RpcClient('ws://127.0.0.1:35580/redis/ws', 'raw', 5000);
    try {
      await raw.open();
      const info = testServer<RedisClusterTestInfo>('redis-cluster');
      await raw.sendWaitReply('init', { data: { host: info.host, port: info.ports[0], password: info.password, mode: 2 } });
      const reply = await raw.sendWaitReply('batchDelete', { data: { db: 0, keys: ['del:0', 'delx', 'gone'], prefixes: ['del:', 'g*[\\]?:'] } });
      // `del:0` is both named and under `del:`, but counts once, and `gone` counts nothing: 1 for
      // `del:0`, 1 for `delx`, 1499 others under `del:` and 1 under the `g*` prefix make 1502.
      expect(reply.json()).toEqual({ deleted: 1 + 1 + (doomed.length - 1) + 1 });
    } finally {
      await raw.close();
    }
    expect(await allKeys('*del*')).toEqual(['del']);
    expect(await allKeys('g*')).toEqual(['gX[\\]?:1']);
    expect(await Promise.all(['solo', 'keep:1'].map((key) => direct.exists(key)))).toEqual([0, 0]);
  });
});

describe('cluster connections', () => {
  it('starts from the nodes given, or from the asset\'s own address without them', async () => {
    const info = testServer<RedisClusterTestInfo>('redis-cluster');
    await direct.set('via:nodes', 'yes');
    // The asset's address is not used when nodes are given.
    const viaNodes = redisService(await redisClusterAsset({ port: 1, nodes: [` 127.0.0.1:${info.ports[2]} `] }));
    // Succeeds only if the spaces around the node address are dropped and port 1 is left alone.
    // One start node is enough to find the key, whichever master owns it.
    await viaNodes.connect();
    expect((await viaNodes.keyInfo(0, 'via:nodes')).text).toBe('yes');
    // The shared service's asset has no nodes: its own address was the start node.
    expect((await service.keyInfo(0, 'via:nodes')).text).toBe('yes');
  });

  it('refuses what it cannot reach with a clear error', async () => {
    // Each row changes the cluster asset in one respect and names the error expected. A string has
    // to occur somewhere in the message; a regular expression has to match it.
    for (const [data, text] of [
      [{ nodes: ['127.0.0.1'] }, 'cluster node address "127.0.0.1" is not host:port'],
      [{ proxy: { method: 2, host: '127.0.0.1', port: 1 } }, 'Redis Cluster mode through a proxy or SSH is not supported'],
      [{ password: 'wrong' }, /WRONGPASS/],
      [{ nodes: ['127.0.0.1:1'] }, 'no Redis Cluster start node answered (127.0.0.1:1: connect ECONNREFUSED 127.0.0.1:1)'],
    ] as const) {
      await expect(redisService(await redisClusterAsset(data)).connect()).rejects.toThrow(text);
    }
    // A server that is not in cluster mode says so.
    const standalone = redisService(await redisAsset({ mode: 2 }));
    await expect(standalone.connect()).rejects.toThrow(/the Redis server at 127\.0\.0\.1:\d+ is not in cluster mode/);
  });

  // The third entry is the expected failure, with null meaning that the connection must succeed.
  // The pattern allows several wordings for a certificate that cannot be verified.
  const tlsCases: [string, boolean, RegExp | null][] = [
    ['with the CA', true, null],
    ['without the CA', false, /self-signed|unable to (get|verify)/i],
  ];
  it.each(tlsCases)('connects to every node over TLS with Full Verification %s', async (_name, withCa, failure) => {
    const info = testServer<RedisClusterTestInfo>('redis-cluster');
    // Stops with the recorded reason, so a cluster set up without TLS is not mistaken for a
    // failure of the service.
    if (info.tlsPorts === null) throw new Error(`the test cluster has no TLS ports: ${info.tlsError}`);
    const sslConfig = new SslConfig({ mode: 2, ca: withCa ? Buffer.from(info.caPem).toString('base64') : '' }).toJson();
    const tls = redisService(await redisClusterAsset({ host: 'localhost', port: info.tlsPorts[1], ssl: true, sslConfig }));
    if (failure) {
      await expect(tls.connect()).rejects.toThrow(failure);
      return;
    }
    await tls.connect();
    await Promise.all(['tls:a', 'tls:b', 'tls:c', 'tls:d'].map((key) => direct.set(key, 'over tls')));
    // The keys were written by the direct client and are read back here through a scan of every
    // master, so a TLS problem on a node other than the start node would show too.
    const pages = await scanAllPages(tls, 0, 100, 'tls:*');
    expect(pages.flatMap((page) => leaves(page.keys).map((k) => [k.key, k.valueText])).sort()).toEqual(
      ['tls:a', 'tls:b', 'tls:c', 'tls:d'].map((key) => [key, 'over tls']),
    );
  });
});

describe('keys that are bytes, across slots', () => {
  it('lists each once with its type and deletes and renames them by their bytes', async () => {
    // `latin1` turns each escape into a single byte. 0xff and 0xfe never occur in UTF-8, and 0xc3
    // needs a continuation byte that ":" is not. Decoding as UTF-8 would make the first two names
    // look the same.
    const names = [Buffer.from('bin:\xff', 'latin1'), Buffer.from('bin:\xfe', 'latin1'), Buffer.from('bin:\xc3:x', 'latin1'), Buffer.from('bin:\xc3:y', 'latin1')];
    for (const name of names) await direct.set(name, 'v');
    const pages = await allPages(100, 'bin:*');
    const found = pages.flatMap((p) => leaves(p.keys));
    expect(found.map((k) => [k.key, k.type]).sort()).toEqual([['bin:\\xc3:x', 'string'], ['bin:\\xc3:y', 'string'], ['bin:\\xfe', 'string'], ['bin:\\xff', 'string']]);
    expect(pages.at(-1)!.matched).toBe(4n);
    const ff = found.find((k) => k.key === 'bin:\\xff')!;
    // Deletes by `keyRef`, because the listed text `bin:\xff` spells the byte out as four
    // characters and would name a different key.
    expect(await service.delete(0, [ff.keyRef])).toBe(1);
    expect(await direct.exists(names[0])).toBe(0);
    // Under `bin`, the two names with 0xc3 before a second colon form the one subdirectory; the
    // other two are leaves. Its prefix must carry the raw byte for the rename to find both keys.
    const group = pages[0].keys.find((i) => i.key === 'dir:bin')!.children.find((i) => i.isDirectory)!;
    expect(await service.batchRenamePrefix(0, redisGroupMatchPrefix(group), 'bin:moved:')).toEqual({ renamed: 2, failed: 0, failures: [] });
    expect((await Promise.all(['bin:moved:x', 'bin:moved:y'].map((key) => direct.get(key))))).toEqual(['v', 'v']);
    // Three keys are left under the prefix: the 0xfe one and the two that were just moved to
    // `bin:moved:`.
    expect(await service.batchDelete(0, ['bin:'])).toBe(3);
  });
});
