// The Redis service against the backend's "/redis/ws" on a real redis-server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupRedisScanEntries, redisScanMaxLimit, redisScanValueLimit } from '../../host/backend/redis/redis_scan_contract';
import { escapeRedisPattern, redisGroupMatchPrefix, type RedisRpcService, type RedisScanResult } from '../../src/redis';
import { SslConfig } from '../../src/models/ssl_config';
import { RpcClient } from '../../src/rpc/src/rpc_client';
import {
  connectedRedisService,
  freshRedisDb,
  openRedisTestBed,
  redisAsset,
  redisService,
  scanAllPages,
  scanLeaves,
  type RedisTestBed,
} from '../support/redis_fixtures';

/**
 * Both are filled by beforeAll, so only hooks and test bodies may read them. Code that runs while
 * the describe blocks are being collected would still find them undefined.
 */
let bed: RedisTestBed;
let service: RedisRpcService;

// The order matters: the bed has to be open before the service can connect. The session made here
// is shared by the tests below; those that need another user or server open their own. `firstDb:
// 1` keeps this suite on its own range of databases, apart from the exact-keys suite, which starts
// at 32.
beforeAll(async () => {
  bed = await openRedisTestBed({ firstDb: 1 });
  service = await connectedRedisService();
}, 30_000);

afterAll(async () => {
  // If opening the bed failed, `bed` is still undefined. The optional call keeps the teardown from
  // adding a second error on top of the real one.
  await bed?.close();
});

const leaves = scanLeaves;

/**
 * Walks with the shared session, so tests of other users call `scan` on their own service instead.
 * Without a pattern the walk covers the whole database.
 */
function allPages(db: number, limit: number, pattern = ''): Promise<RedisScanResult[]> {
  return scanAllPages(service, db, limit, pattern);
}

// Whole scans of 10,000 keys take well under a second, but CI machines run many suites at once.
describe('key scan over a tree of 10,000 keys', { timeout: 20_000 }, () => {
  let db: number;

  // This database is filled once and only read by the tests that use it, because they rely on its
  // exact count. A test that writes takes a fresh database of its own.
  beforeAll(async () => {
    const fresh = await freshRedisDb();
    db = fresh.db;
    const pipe = fresh.redis.pipeline();
    // `i % 50` spreads the keys over 50 groups of 200. For example 7, 57 and 107 become
    // user:7:item7, user:7:item57 and user:7:item107. The value repeats the number, so a test can
    // work out the value from the name.
    for (let i = 0; i < 10_000; i++) pipe.set(`user:${i % 50}:item${i}`, `v${i}`);
    pipe.set('user', 'a key beside its group');
    // These names hold characters that mean something in a Redis glob, and the search test looks
    // for them literally. With "user" they make five keys beside the 10,000, hence the 10,005
    // below.
    pipe.set('weird*key', 'x');
    pipe.set('weird[1]', 'x');
    pipe.set('back\\slash', 'x');
    pipe.set('close]bracket', 'x');
    await pipe.exec();
  }, 20_000);

  it('pages through every key once, with the next offset as cursor, and counts the database', async () => {
    const pages = await allPages(db, 500);
    const keys = pages.flatMap((page) => leaves(page.keys).map((item) => item.key));
    // SCAN may return a key more than once over a whole walk. So the distinct keys must be exactly
    // 10,005, while the plain list may be longer but not shorter.
    expect(new Set(keys).size).toBe(10_005);
    expect(keys.length).toBeGreaterThanOrEqual(10_005);
    // More than ten pages for 10,005 keys means an average of about 910 keys or fewer, so the
    // limit of 500 really does cut the walk into pages.
    expect(pages.length).toBeGreaterThan(10);
    for (const page of pages) {
      expect(page.total).toBe(10_005n);
      // With no pattern every key matches, so the match count equals the size of the database, and
      // it is expected on the first page as well as on the last.
      expect(page.matched).toBe(10_005n);
      // A page keeps SCAN's last batch whole: a little over the limit at most.
      const onPage = leaves(page.keys);
      // Repeats are tolerated between pages but not within one, where a key would show up twice in
      // the same tree.
      expect(new Set(onPage.map((k) => k.key)).size).toBe(onPage.length);
      // Only the last page may be short. A page that says more follows must have reached the limit
      // first.
      if (page.hasMore) expect(onPage.length).toBeGreaterThanOrEqual(500);
      expect(onPage.length).toBeLessThan(500 + 1000);
    }
  });

  it('groups a page by the separator with levels, counts and names as the backend defines them', async () => {
    // The largest page is taken so that keys from all 50 groups land on it; the check for 50
    // children below depends on that.
    const page = await service.scan(db, 0, redisScanMaxLimit, '');
    expect(leaves(page.keys).length).toBeGreaterThanOrEqual(redisScanMaxLimit);
    const user = page.keys.find((item) => item.key === 'dir:user')!;
    expect(user).toMatchObject({ type: 'dir', name: 'user', level: 0 });
    // A group counts the keys under it on this page.
    expect(user.count).toBe(BigInt(leaves(user.children).length));
    expect(user.children).toHaveLength(50);
    const sub = user.children.find((item) => item.key === 'dir:user:7')!;
    // The count is compared with the direct children because nothing under "user:7:" is nested any
    // deeper. One level up, the leaves had to be collected through the subgroups.
    expect(sub).toMatchObject({ type: 'dir', name: '7', level: 1, count: BigInt(sub.children.length) });
    const leaf = sub.children[0];
    // A key's level is one higher than that of a group at the same depth: the top group "user" has
    // 0 and the top key "user" has 1. Here the groups take 0 and 1, a group at this depth would
    // have 2, and so the key has 3. A key without expiry reports a TTL of -1 and an expiry time of
    // 0.
    expect(leaf).toMatchObject({ type: 'string', level: 3, ttl: -1n, expireAt: 0n });
    expect(leaf.key).toBe(`user:7:${leaf.name}`);
    // `slice(4)` drops "item", so item57 must hold v57. This ties the value to its own key and
    // would catch values shifted against the key list.
    expect(leaf.valueText).toBe(`v${leaf.name.slice(4)}`);
    // Comparing bytes with characters works only because the values are plain ASCII.
    expect(leaf.size).toBe(BigInt(leaf.valueText.length));
    expect(new TextDecoder().decode(leaf.value)).toBe(leaf.valueText);
    // The order is by text, not by number: item1007 comes before item1057, and both before
    // item107. `map` makes a new array, so `sort` does not touch the page itself.
    expect(sub.children.map((k) => k.name)).toEqual(sub.children.map((k) => k.name).sort());
    // Groups come before keys; the key "user" stands beside its group.
    expect(page.keys.findIndex((item) => item.key === 'user')).toBeGreaterThan(page.keys.findIndex((item) => item.key === 'dir:user'));
    expect(page.keys.find((item) => item.key === 'user')).toMatchObject({ level: 1, name: 'user' });
    // The client decodes what the backend's contract builds from the same keys.
    const rebuilt = groupRedisScanEntries(
      leaves(page.keys).map((k) => ({ key: k.key, type: k.type, ttl: -1, expireAt: 0, size: Number(k.size), value: k.value })),
    );
    // Reduces a tree to key, level and children, recursively. The number fields stay out because
    // the two sides carry them differently: the rebuilt entries get plain numbers and a fixed TTL,
    // while the client's items hold bigints.
    const shape = (items: readonly { key: string; level: number; children: readonly unknown[] }[]): unknown =>
      items.map((i) => [i.key, i.level, shape(i.children as never)]);
    expect(shape(page.keys)).toEqual(shape(rebuilt));
  });

  it('searches with an escaped pattern and counts the matches exactly', async () => {
    // Escapes the text and puts a star on both sides, which finds it anywhere in a key. The count
    // is read from the first page: each search here finds fewer keys than the limit of 500, so
    // that page is expected to cover the whole walk.
    const search = async (text: string) => {
      const pages = await allPages(db, 500, `*${escapeRedisPattern(text)}*`);
      return { keys: pages.flatMap((p) => leaves(p.keys).map((k) => k.key)).sort(), matched: pages[0].matched };
    };
    // 999 and 9999 both leave 49 when divided by 50, so both are in group 49. The closing star
    // lets the longer number match too.
    expect(await search(':49:item999')).toEqual({ keys: ['user:49:item999', 'user:49:item9999'], matched: 2n });
    // No key contains a literal star between "item" and "1". Unescaped, the pattern would match
    // user:1:item1 and many others.
    expect(await search('item*1')).toEqual({ keys: [], matched: 0n });
    // An unescaped star would bring in weird[1] as well.
    expect(await search('weird*')).toEqual({ keys: ['weird*key'], matched: 1n });
    // Unescaped, [1] is a character class and would match any key with a 1 in it.
    expect(await search('[1]')).toEqual({ keys: ['weird[1]'], matched: 1n });
    expect(await search('\\')).toEqual({ keys: ['back\\slash'], matched: 1n });
    expect(await search('e]b')).toEqual({ keys: ['close]bracket'], matched: 1n });
    // 10,000 keys over 50 groups give 200 each. The colons on both sides keep out groups such as
    // 11 and 21.
    const many = await search(':1:');
    expect(many.keys).toHaveLength(200);
    expect(many.matched).toBe(200n);
  });

  it('reads TTLs and expiry times and leaves out values of long strings', async () => {
    // Writes go to a separate database, since the one filled above must stay at 10,005 keys. The
    // name `own` avoids hiding the outer `db`.
    const { db: own, redis } = await freshRedisDb();
    await redis.set('short', 'x', 'EX', 3600);
    // One byte over the limit is the shortest string whose value is left out.
    await redis.set('long', 'y'.repeat(redisScanValueLimit + 1));
    await redis.hset('h', 'f', 'v');
    const [page] = await allPages(own, 100);
    const byKey = new Map(leaves(page.keys).map((k) => [k.key, k]));
    const now = Math.trunc(Date.now() / 1000);
    expect(byKey.get('short')!.ttl).toBe(3600n);
    // The expiry time is an absolute Unix time in seconds. `now` is taken after the scan, so two
    // seconds of difference are allowed for rounding and for the time the calls took.
    expect(Math.abs(Number(byKey.get('short')!.expireAt) - (now + 3600))).toBeLessThanOrEqual(2);
    // The size is still the real length, so a reader can tell a value that was left out from one
    // that is empty.
    expect(byKey.get('long')).toMatchObject({ size: BigInt(redisScanValueLimit + 1), valueText: '' });
    expect(byKey.get('long')!.value).toHaveLength(0);
    // -1 as the size marks a key that is not a string and so has no string length to report.
    expect(byKey.get('h')).toMatchObject({ type: 'hash', ttl: -1n, size: -1n, valueText: '' });
  });
});

describe('keys of every type', () => {
  it('pages every type, an empty string and values up to exactly the limit, with scripts and without', async () => {
    const { db, redis } = await freshRedisDb();
    // The two sides of the boundary: a value of exactly the limit is sent along, and one byte more
    // is left out.
    await redis.set('edge', 'e'.repeat(redisScanValueLimit));
    await redis.set('over', 'o'.repeat(redisScanValueLimit + 1));
    await redis.set('empty', '');
    // 0xff cannot occur in UTF-8, and the zero byte and the newline are easily lost in text
    // handling, so these three bytes show that values travel as bytes. It is also the only key
    // here with an expiry, one hour given in milliseconds.
    await redis.set('bytes', Buffer.from([0x00, 0xff, 0x0a]), 'PX', 3_600_000);
    await redis.hset('h', 'f', 'v');
    await redis.rpush('l', 'a');
    await redis.sadd('s', 'a');
    await redis.zadd('z', 1, 'a');
    await redis.xadd('x', '*', 'f', 'v');
    // The same expectations run for a user with script rights and for one without, so both ways of
    // reading a page must give identical results.
    for (const [user, password] of [
      [bed.info.aclUser, bed.info.aclPassword],
      [bed.info.noScriptUser, bed.info.noScriptPassword],
    ]) {
      const reader = await connectedRedisService({ user, password });
      const page = await reader.scan(db, 0, 100, '');
      expect(page.hasMore).toBe(false);
      const byKey = new Map(leaves(page.keys).map((k) => [k.key, k]));
      // Returns type, size, length of the value sent and whether the key expires. The TTL is
      // reduced to a yes or no because the time runs on while the two users take turns.
      const seen = (key: string) => {
        const item = byKey.get(key)!;
        return [item.type, item.size, item.value.length, item.ttl > 0n];
      };
      expect(seen('edge')).toEqual(['string', BigInt(redisScanValueLimit), redisScanValueLimit, false]);
      expect(byKey.get('edge')!.valueText).toBe('e'.repeat(redisScanValueLimit));
      expect(seen('over')).toEqual(['string', BigInt(redisScanValueLimit + 1), 0, false]);
      // An empty string and one that is too long both arrive with a value of length 0. Only the
      // size tells them apart: 0 here, the limit plus one for "over".
      expect(seen('empty')).toEqual(['string', 0n, 0, false]);
      expect(seen('bytes')).toEqual(['string', 3n, 3, true]);
      expect([...byKey.get('bytes')!.value]).toEqual([0x00, 0xff, 0x0a]);
      for (const [key, type] of [['h', 'hash'], ['l', 'list'], ['s', 'set'], ['z', 'zset'], ['x', 'stream']]) {
        expect(seen(key)).toEqual([type, -1n, 0, false]);
      }
      // Nine keys were written, so nothing extra was listed under another name.
      expect(byKey.size).toBe(9);
    }
  });

  it('shows no key removed since the page before', async () => {
    const { db, redis } = await freshRedisDb();
    const pipe = redis.pipeline();
    for (let i = 0; i < 3000; i++) pipe.set(`k:${i}`, 'v');
    await pipe.exec();
    const first = await service.scan(db, 0, 100, '');
    expect(first.hasMore).toBe(true);
    const shown = new Set(leaves(first.keys).map((k) => k.key));
    // Everything the first page did not show. These keys are deleted before the next page is asked
    // for, while the shown ones stay in the database.
    const rest = Array.from({ length: 3000 }, (_v, i) => `k:${i}`).filter((key) => !shown.has(key));
    await service.delete(db, rest);
    const next = await service.scan(db, first.nextOffset, 100, '');
    // SCAN may repeat a key that was already shown, and that is allowed. A key outside the first
    // page can only be one that is gone by now; a page built from names read ahead would list it
    // and fail here.
    expect(leaves(next.keys).filter((k) => !shown.has(k.key))).toEqual([]);
  });

  it('creates each type the create dialog offers and reads it back', async () => {
    const { db, redis } = await freshRedisDb();
    // The columns are the type asked for, the starting value and the type Redis should report. The
    // place in the list becomes the key's number, so new:0 is a string, new:2 the hash and new:6
    // the stream; the checks further down use those names.
    const cases: [string, string | null, string][] = [
      ['string', '  spaced value ', 'string'],
      ['string', '', 'string'],
      ['hash', null, 'hash'],
      ['list', null, 'list'],
      ['set', null, 'set'],
      ['zset', null, 'zset'],
      ['stream', null, 'stream'],
    ];
    for (const [i, [type, value]] of cases.entries()) await service.createKey(db, `new:${i}`, type, value);
    for (const [i, [, value, type]] of cases.entries()) {
      const info = await service.keyInfo(db, `new:${i}`);
      // Redis does not keep an empty hash, list, set or sorted set. For those types to be reported
      // here, the create step must have put something into the key.
      expect(info).toMatchObject({ key: `new:${i}`, type, ttl: -1 });
      if (type === 'string') expect(info.text).toBe(value);
    }
    // Unlike the other collections, a stream can exist without entries, so this one must be truly
    // empty.
    expect(await redis.xlen('new:6')).toBe(0);
    const [page] = [await service.scan(db, 0, 100, '')];
    expect(leaves(page.keys).map((k) => k.type).sort()).toEqual(['hash', 'list', 'set', 'stream', 'string', 'string', 'zset']);
    // A taken name is refused whether the existing key has another type, as here, or is asked for
    // as a hash over a string, as in the next line.
    await expect(service.createKey(db, 'new:2', 'string', 'x')).rejects.toThrow('a key named "new:2" already exists');
    await expect(service.createKey(db, 'new:0', 'hash', null)).rejects.toThrow('already exists');
    await expect(service.createKey(db, 'other', 'bitmap', null)).rejects.toThrow('cannot create a key of type "bitmap"');
  });

  it('writes strings as UTF-8 keeping their TTL, and refuses to overwrite another type', async () => {
    const { db, redis } = await freshRedisDb();
    // A plain SET drops the expiry of a key. Starting from 500 seconds, more than 400 left
    // afterwards shows that the edit kept it.
    await redis.set('s', 'old', 'EX', 500);
    await service.setString(db, 's', 'neu ✓ 日本');
    expect(await redis.get('s')).toBe('neu ✓ 日本');
    expect(await redis.ttl('s')).toBeGreaterThan(400);
    await redis.rpush('l', 'a');
    // SET would replace a key of any type without complaint, so the list would be lost if the type
    // were not checked first.
    await expect(service.setString(db, 'l', 'x')).rejects.toThrow('key holds a list, not a string');
  });

  it('marks a string that is not UTF-8 so it is never edited as text', async () => {
    const { db, redis } = await freshRedisDb();
    await redis.set('bin', Buffer.from([0xff, 0xfe, 0x00, 0x41]));
    await redis.set('text', 'plain');
    const bin = await service.keyInfo(db, 'bin');
    // The bytes must come back exactly: turning them into text and back would replace 0xff and
    // 0xfe, which are not valid in UTF-8.
    expect([...bin.value]).toEqual([0xff, 0xfe, 0x00, 0x41]);
    expect(bin).toMatchObject({ isUtf8: false, isEditableText: false, isTruncated: false, valueSize: 4 });
    expect(bin.hexPreview()).toBe('ff fe 00 41');
    expect((await service.keyInfo(db, 'text')).isEditableText).toBe(true);
    // A missing key is an answer and not an error: type "none" with -2, the value Redis itself
    // gives as the TTL of a key that does not exist.
    expect(await service.keyInfo(db, 'missing')).toMatchObject({ type: 'none', ttl: -2, isEditableText: false });
  });

  it('answers the JSON commands with a clear error on a server without the JSON module', async () => {
    const { db } = await freshRedisDb();
    const missing = 'this Redis server has no JSON module';
    await expect(service.jsonValue(db, 'j')).rejects.toThrow(missing);
    await expect(service.setJson(db, 'j', '{"a":1}')).rejects.toThrow(missing);
    // ReJSON-RL is the type name the JSON module reports for its keys, and the create call takes
    // the same name.
    await expect(service.createKey(db, 'j', 'ReJSON-RL', '{}')).rejects.toThrow(missing);
  });
});

describe('changes', () => {
  it('sets a TTL that TTL reports, and makes a key permanent with -1', async () => {
    const { db, redis } = await freshRedisDb();
    await redis.set('k', 'v');
    await service.setTtl(db, 'k', 120);
    // Ten seconds of slack for a slow machine; the key was given 120.
    expect(await redis.ttl('k')).toBeGreaterThan(110);
    expect((await service.keyInfo(db, 'k')).ttl).toBeGreaterThan(110);
    // -1 must lead to removing the expiry. Passed on to EXPIRE as it is, a negative time would
    // delete the key.
    await service.setTtl(db, 'k', -1);
    expect(await redis.ttl('k')).toBe(-1);
    // EXPIRE on a missing key only answers 0, so this error has to be made from that answer or the
    // caller would take the change as done.
    await expect(service.setTtl(db, 'gone', 10)).rejects.toThrow('key "gone" does not exist');
  });

  it('renames one key, refusing to overwrite another', async () => {
    const { db, redis } = await freshRedisDb();
    await redis.mset('a', '1', 'b', '2');
    await service.rename(db, 'a', 'c');
    expect(await redis.mget('a', 'b', 'c')).toEqual([null, '2', '1']);
    // RENAME replaces an existing target by itself. The read after this line shows that both keys
    // kept their values.
    await expect(service.rename(db, 'c', 'b')).rejects.toThrow('a key named "b" already exists');
    expect(await redis.mget('b', 'c')).toEqual(['2', '1']);
  });

  it('renames a group by its prefix with the separator and leaves look-alike keys alone', async () => {
    const { db, redis } = await freshRedisDb();
    // "username:1" and the plain key "user" begin like the group but lack its separator, and
    // "member:9" already sits under the new prefix. That one is no obstacle, because no renamed
    // key lands on its name.
    await redis.mset('user:1', 'a', 'user:2:x', 'b', 'username:1', 'c', 'user', 'd', 'member:9', 'e');
    const [page] = [await service.scan(db, 0, 100, '')];
    const group = page.keys.find((item) => item.key === 'dir:user')!;
    await service.batchRenamePrefix(db, redisGroupMatchPrefix(group), 'member:');
    expect((await redis.keys('*')).sort()).toEqual(['member:1', 'member:2:x', 'member:9', 'user', 'username:1']);
    expect(await redis.get('member:2:x')).toBe('b');
  });

  it('refuses a prefix rename that would overwrite keys, renaming nothing', async () => {
    const { db, redis } = await freshRedisDb();
    await redis.mset('a:1', 'x', 'a:2', 'y', 'b:1', 'z');
    // Only a:1 collides, with b:1, while b:2 would be free. a:2 must stay as well, so the new
    // names have to be checked before the first rename.
    await expect(service.batchRenamePrefix(db, 'a:', 'b:')).rejects.toThrow('1 new key name(s) already exist ("b:1"); nothing was renamed');
    expect((await redis.keys('*')).sort()).toEqual(['a:1', 'a:2', 'b:1']);
    // A new prefix that extends the old one moves every key once.
    await service.batchRenamePrefix(db, 'a:', 'a:a:');
    expect((await redis.keys('*')).sort()).toEqual(['a:a:1', 'a:a:2', 'b:1']);
  });

  it('deletes keys, and groups by prefix, touching nothing else', async () => {
    const { db, redis } = await freshRedisDb();
    const pipe = redis.pipeline();
    for (let i = 0; i < 2500; i++) pipe.set(`cache:${i}`, 'x');
    pipe.mset('cachex', '1', 'cache', '2', 'keep:1', '3', 'solo', '4');
    // In the source each double backslash is one character. The first key begins with the literal
    // prefix deleted below; the second would match if the star were a wildcard, and the third
    // shares only the start of the prefix.
    pipe.mset('g*[\\]?:1', '5', 'gX[\\]?:1', '6', 'g*\\:1', '7');
    await pipe.exec();
    // A name that does not exist is no error and does not stop the others from being deleted.
    await service.delete(db, ['solo', 'not-there']);
    // A prefix is literal: glob characters in it match only themselves.
    await service.batchDelete(db, ['cache:', 'g*[\\]?:']);
    expect((await redis.keys('*')).sort()).toEqual(['cache', 'cachex', 'g*\\:1', 'gX[\\]?:1', 'keep:1']);
    // Every key begins with the empty prefix, so accepting it would empty the database.
    await expect(service.batchDelete(db, [''])).rejects.toThrow('a prefix is empty');
  });
});

describe('connections', () => {
  it('lists the databases with their key counts', async () => {
    const { db, redis } = await freshRedisDb();
    await redis.mset('x', '1', 'y', '2');
    const list = await service.databaseList();
    expect(list).toHaveLength(bed.info.databases);
    // Looking the entry up by index also checks that the list is in database order, starting at 0
    // without gaps.
    expect(list[db]).toMatchObject({ db, name: `db${db}`, keys: 2 });
  });

  it('connects as an ACL user, and as one without script rights through plain commands', async () => {
    const { db, redis } = await freshRedisDb();
    await redis.mset('p:1', 'a', 'p:2', 'b');
    await redis.expire('p:1', 100);
    for (const [user, password] of [
      [bed.info.aclUser, bed.info.aclPassword],
      [bed.info.noScriptUser, bed.info.noScriptPassword],
    ]) {
      const acl = await connectedRedisService({ user, password });
      const page = await acl.scan(db, 0, 100, '');
      expect(leaves(page.keys).map((k) => [k.key, k.ttl > 0n, k.valueText]).sort()).toEqual([
        ['p:1', true, 'a'],
        ['p:2', false, 'b'],
      ]);
    }
  });

  it('keeps the real connect failure as the last error, not the close reason', async () => {
    // Connecting fails at the login. The checks after it make sure that closing the session does
    // not replace the stored error and that no attempt is left marked as running.
    const failing = redisService(await redisAsset({ password: 'wrong' }));
    await expect(failing.connect()).rejects.toThrow(/WRONGPASS/);
    expect(failing.lastError).toMatch(/^Exception: WRONGPASS/);
    expect(failing.isConnected).toBe(false);
    expect(failing.connecting).toBe(false);
    await expect(failing.scan(0, 0, 10, '')).rejects.toThrow('Redis connection is not active');
  });

  it('finds the master through its sentinel', async () => {
    const { info } = bed;
    // The port is the sentinel's and not the data server's; the master's address has to come from
    // the sentinel. Reading a key written through the bed's own connection shows that the session
    // ended up on that same server.
    const sentinel = await connectedRedisService({
      mode: 1, port: info.sentinelPort, masterName: info.sentinelMaster, sentinelPassword: info.sentinelPassword,
    });
    const { db, redis } = await freshRedisDb();
    await redis.set('via', 'sentinel');
    expect((await sentinel.keyInfo(db, 'via')).text).toBe('sentinel');
    await expect(connectedRedisService({ mode: 1, port: info.sentinelPort, masterName: 'unknown-master', sentinelPassword: info.sentinelPassword }))
      .rejects.toThrow('No such master with that name');
  });

  it('answers what this backend cannot reach yet with a clear error', async () => {
    // These settings have to be refused for what they ask, before a connection error can take the
    // place of the message. A master name of only spaces counts as none.
    for (const [data, text] of [
      [{ mode: 1, masterName: ' ' }, 'Redis Sentinel mode needs the master name'],
      [{ mode: 1, masterName: 'm', nodes: ['no-port'] }, 'sentinel address "no-port" is not host:port'],
      [{ mode: 1, masterName: 'm', proxy: { method: 2, host: '127.0.0.1', port: 1 } }, 'Redis Sentinel mode through a proxy or SSH is not supported'],
      [{ mode: 2, proxy: { method: 2, host: '127.0.0.1', port: 1 } }, 'Redis Cluster mode through a proxy or SSH is not supported'],
    ] as const) {
      await expect(redisService(await redisAsset(data)).connect()).rejects.toThrow(text);
    }
  });

  it('answers bad requests with clear errors and keeps the session', async () => {
    // Uses the RPC client directly, because the service class would not let a test send malformed
    // data. The port has to be the one the backend listens on.
    const client = new RpcClient('ws://127.0.0.1:35580/redis/ws', 'raw', 5000);
    await client.open();
    const ask = (method: string, data: unknown) => client.sendWaitReply(method, { data });
    await expect(ask('getKeyInfo', { db: 0, key: 'k' })).rejects.toThrow('Redis is not connected: send "init" first');
    const base = { host: bed.info.host, port: bed.info.port, password: bed.info.password };
    // Apart from the first entry, each case changes or adds settings on top of a login that works,
    // so the refusal can only come from that change.
    const refusals: [unknown, string][] = [
      ['not json', 'request data is not JSON'],
      [{ ...base, host: ' ' }, 'Redis host is empty'],
      [{ ...base, port: 70000 }, 'Redis port 70000 is outside 1..65535'],
      [{ ...base, proxy: { method: 9 } }, 'unknown proxy method 9'],
      [{ ...base, proxy: { method: 5, sshId: 'x' } }, 'Redis through SSH needs the connection token of the SSH link'],
      [{ ...base, sshConnToken: 'ssh-unknown' }, 'the SSH connection for this Redis server is not open (unknown or ended connection token)'],
      [{ ...base, ssl: true, sslConfig: { ca: Buffer.from('junk').toString('base64') } }, 'the CA certificate is neither a PEM nor a DER certificate'],
    ];
    // The requests run one after another on the same socket. A refused "init" must leave the
    // session usable, as the valid one on the next line shows.
    for (const [data, text] of refusals) await expect(ask('init', data)).rejects.toThrow(text);
    await ask('init', base);
    const { db } = await freshRedisDb();
    await expect(ask('set', { db, key: 'k', value: 'no base64!' })).rejects.toThrow('value is not valid base64');
    await expect(ask('getKeyInfo', { db, keyBase64: '*' })).rejects.toThrow('keyBase64 is not valid base64');
    await expect(ask('getKeyInfo', { db: 99, key: 'k' })).rejects.toThrow(/DB index is out of range/);
    await expect(ask('rename', { db, old: 'a', new: '' })).rejects.toThrow('new key is empty');
    await expect(ask('batchRenamePrefix', { db, old: '', new: 'x:' })).rejects.toThrow('old prefix is empty');
    // None of the refusals above may have closed the socket.
    expect(client.isActive).toBe(true);
    await client.close();
  });

  // The columns are the name, the verify mode, whether the CA is sent, and the failure to expect,
  // with null for a connection that must succeed. The CA is only a flag because this table is
  // built before `beforeAll` has opened the bed.
  const tlsCases: [string, number, boolean, RegExp | null][] = [
    ['Require', 0, false, null],
    ['Verify CA with the CA', 1, true, null],
    ['Full Verification with the CA', 2, true, null],
    ['Full Verification without the CA', 2, false, /self-signed|unable to (get|verify)/i],
  ];
  it.each(tlsCases)('connects over TLS: %s', async (_name, mode, withCa, failure) => {
    const { info } = bed;
    // Stops with the reason the server has no TLS port. Otherwise the cases would fail with a
    // connection error that hides it.
    if (info.tlsPort === null) throw new Error(`the test redis-server has no TLS port: ${info.tlsError}`);
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    const sslConfig = new SslConfig({
      mode,
      ca: withCa ? b64(info.caPem) : '',
      clientCert: b64(info.clientCertPem),
      clientKey: b64(info.clientKeyPem),
    }).toJson();
    const tls = redisService(await redisAsset({ host: 'localhost', port: info.tlsPort, ssl: true, sslConfig }));
    if (failure) {
      await expect(tls.connect()).rejects.toThrow(failure);
      return;
    }
    await tls.connect();
    const { db, redis } = await freshRedisDb();
    // Written over the bed's connection and read over TLS, so both must reach the same server and
    // database.
    await redis.set('over-tls', 'yes');
    expect((await tls.keyInfo(db, 'over-tls')).text).toBe('yes');
  });
});
