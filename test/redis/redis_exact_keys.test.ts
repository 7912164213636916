// Keys as exact bytes, the empty key, honest counts and restricted users, on a real redis-server.
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redisGroupMatchPrefix, type RedisKeyItem, type RedisRpcService, type RedisScanResult } from '../../src/redis';
import { connectedRedisService, freshRedisDb, openRedisTestBed, scanAllPages, scanLeaves, type RedisTestBed } from '../support/redis_fixtures';
import { RestartableRedis } from '../support/redis_restartable';

let bed: RedisTestBed;
let service: RedisRpcService;

beforeAll(async () => {
  // Databases 32 and up: the other suites on this server take 0–31.
  bed = await openRedisTestBed({ firstDb: 32 });
  service = await connectedRedisService();
}, 30_000);

afterAll(async () => {
  await bed?.close();
});

/**
 * Builds a key byte by byte. 0x3a is the colon that separates groups, so b(0x61, 0x3a, 0xff) is
 * "a:" followed by a byte that is not UTF-8.
 */
const b = (...bytes: number[]) => Buffer.from(bytes);

// This file has databases 32 to 36: two tests whose keys stay apart share one.
let shared: Promise<{ db: number; redis: Redis }> | null = null;
/**
 * Keeps the promise and not its result, so the second caller gets the same database even if the
 * first call has not finished. If that first call fails, both tests see the same error.
 */
const sharedDb = () => (shared ??= freshRedisDb());
/**
 * Flattens a tree with each group before its children. Unlike `scanLeaves`, it keeps the groups in
 * the list.
 */
const all = (items: readonly RedisKeyItem[]): RedisKeyItem[] => items.flatMap((i) => [i, ...all(i.children)]);

describe('keys that are bytes', () => {
  // The place in this list gives the value: b(0xfe) is second and holds "v1", which a check below
  // relies on. 0xc3 opens a two-byte character in UTF-8, so followed by a colon it is invalid, and
  // the two keys after it share a group whose name is not text.
  const names: (string | Buffer)[] = [
    b(0xff),
    b(0xfe),
    b(0x61, 0x3a, 0xff),
    b(0xc3, 0x3a, 0x78),
    b(0xc3, 0x3a, 0x79),
    'with space',
    'new\nline',
    'glob*[?]\\',
    ':lead',
    'trail:',
    '',
  ];

  it('lists each key once with its real type, and reads, writes, expires, renames and deletes it by its bytes', async () => {
    const { db, redis } = await freshRedisDb();
    for (const [i, name] of names.entries()) await redis.set(name, `v${i}`);
    const [page] = await scanAllPages(service, db, 100);
    const leaves = scanLeaves(page.keys);
    expect(leaves).toHaveLength(names.length);
    expect(leaves.every((k) => k.type === 'string')).toBe(true);
    // Ids must differ across groups and keys together, even where an escaped name reads the same
    // as another one.
    expect(new Set(all(page.keys).map((i) => i.id)).size).toBe(all(page.keys).length);
    // Indexed by hex, since a Map compares buffers by identity and not by content. Where an item
    // has no `keyBytes`, its text is encoded to get the bytes.
    const byBytes = new Map(leaves.map((k) => [Buffer.from(k.keyBytes ?? new TextEncoder().encode(k.key)).toString('hex'), k]));
    const item = (name: string | Buffer) => byBytes.get(Buffer.from(name).toString('hex'))!;
    // Not UTF-8: read escaped, carried exactly.
    expect(item(b(0xff))).toMatchObject({ key: '\\xff', name: '\\xff' });
    expect(item(b(0x61, 0x3a, 0xff))).toMatchObject({ key: 'a:\\xff', name: '\\xff' });
    for (const [i, name] of names.entries()) {
      // `keyRef` carries the exact key. The shown text would not do: "\xff" is four ordinary
      // characters there and would name a different key.
      const info = await service.keyInfo(db, item(name).keyRef);
      expect([info.type, info.text]).toEqual(['string', `v${i}`]);
    }
    const bin = item(b(0xff)).keyRef;
    await service.setString(db, bin, 'changed');
    expect(await redis.get(b(0xff))).toBe('changed');
    await service.setTtl(db, bin, 300);
    expect(await redis.ttl(b(0xff))).toBeGreaterThan(290);
    // 0xff and 0xfe both turn into the same replacement character when decoded as UTF-8. If a key
    // went through text on the way, the edits above could have hit this neighbour.
    expect(await redis.get(b(0xfe))).toBe('v1');
    await service.rename(db, item(b(0xfe)).keyRef, 'was-fe');
    expect(await redis.get('was-fe')).toBe('v1');
    // The result is the number of keys really removed, so 1 here and 0 when the same call is
    // repeated below.
    expect(await service.delete(db, [bin])).toBe(1);
    expect(await redis.exists(b(0xff))).toBe(0);
    // Deleting what is gone says so: nothing deleted.
    expect(await service.delete(db, [bin])).toBe(0);
  });

  it('opens, edits, renames and deletes the empty key like any other', async () => {
    const { db, redis } = await sharedDb();
    await redis.set('', 'nothing');
    const [page] = await scanAllPages(service, db, 100);
    // Looks the key up and does not count the page, because the other test on this shared database
    // may have left keys of its own.
    const empty = scanLeaves(page.keys).find((k) => k.key === '')!;
    expect(empty).toMatchObject({ type: 'string', name: '' });
    expect((await service.keyInfo(db, empty.keyRef)).text).toBe('nothing');
    await service.setString(db, '', 'something');
    expect(await redis.get('')).toBe('something');
    // As a key, the empty name is valid and means exactly one key. A batch delete differs: there
    // an empty prefix is refused.
    expect(await service.delete(db, [''])).toBe(1);
    expect(await redis.exists('')).toBe(0);
    // The key is written again because the delete above removed it, and the rename needs a source.
    await redis.set('', 'again');
    await service.rename(db, '', 'named');
    expect(await redis.get('named')).toBe('again');
  });

  it('deletes and renames a group whose prefix is not UTF-8 by its bytes, and reports how many keys it changed', async () => {
    const { db, redis } = await sharedDb();
    await redis.set(b(0xc3, 0x3a, 0x31), '1');
    await redis.set(b(0xc3, 0x3a, 0x32), '2');
    // This key is 0xc3, "x", a colon and "1". It begins with the same byte but belongs to another
    // group, so deleting by prefix must include the separator to spare it.
    await redis.set(b(0xc3, 0x78, 0x3a, 0x31), 'look-alike');
    await redis.set(b(0xc4, 0x3a, 0x31), '3');
    await redis.set(b(0xc4, 0x3a, 0x32), '4');
    const [page] = await scanAllPages(service, db, 100);
    // A group's key is "dir:" and then its path, so byte 4 is the first byte of the path. The
    // length of 5 asks for a path of one byte and leaves out the look-alike group, which has 6.
    const group = (first: number) => page.keys.find((i) => i.isDirectory && i.keyBytes?.[4] === first && i.keyBytes.length === 5)!;
    expect(group(0xc3)).toMatchObject({ name: '\\xc3', count: 2n });
    expect(await service.batchDelete(db, [redisGroupMatchPrefix(group(0xc3))])).toBe(2);
    // EXISTS gives the number of names found. One of the three means that the look-alike is still
    // there and both keys of the group are gone.
    expect(await redis.exists(b(0xc3, 0x3a, 0x31), b(0xc3, 0x3a, 0x32), b(0xc3, 0x78, 0x3a, 0x31))).toBe(1);
    expect(await service.batchRenamePrefix(db, redisGroupMatchPrefix(group(0xc4)), 'moved:')).toEqual({ renamed: 2, failed: 0, failures: [] });
    expect((await redis.mget('moved:1', 'moved:2'))).toEqual(['3', '4']);
    // A prefix without keys is not an error; the report simply holds zeros.
    expect(await service.batchRenamePrefix(db, 'none:', 'other:')).toEqual({ renamed: 0, failed: 0, failures: [] });
  });
});

describe('restricted users', () => {
  // A function, because the describe body runs before `beforeAll` has set `bed`.
  const password = () => bed.info.restrictedPassword;

  it('lists the keys of its pattern, by plain commands when a script is refused one, and without DBSIZE', async () => {
    const { db, redis } = await freshRedisDb();
    await redis.mset('app:1', 'a', 'app:2', 'b', 'other:1', 'c', 'other:2', 'd');
    await redis.hset('app:h', 'f', 'v');
    // Both users may read only the "app:" keys. They differ in what they know of the total: the
    // first may run DBSIZE and the second may not.
    for (const user of [bed.info.appUser, bed.info.limitedUser]) {
      const restricted = await connectedRedisService({ user, password: password() });
      const pages = await scanAllPages(restricted, db, 100);
      const keys = pages.flatMap((p) => scanLeaves(p.keys).map((k) => [k.key, k.type, k.valueText]));
      expect(keys.sort()).toEqual([['app:1', 'string', 'a'], ['app:2', 'string', 'b'], ['app:h', 'hash', '']]);
      if (user === bed.info.limitedUser) {
        // Without DBSIZE the total is not known; the walk itself counted what it listed.
        expect(pages[0].total).toBe(-1n);
        expect(pages.at(-1)!.matched).toBe(3n);
      } else {
        // DBSIZE counts the whole database whatever the user may read, so the total is 5 although
        // only three keys are listed.
        expect(pages[0].total).toBe(5n);
      }
      const search = await scanAllPages(restricted, db, 100, 'app:*');
      expect(search.flatMap((p) => scanLeaves(p.keys).map((k) => k.key)).sort()).toEqual(['app:1', 'app:2', 'app:h']);
    }
  });

  it('says how many keys of a page it may not read, and gives a key count it cannot know as not known', async () => {
    const { db, redis } = await freshRedisDb();
    const pipe = redis.pipeline();
    for (let i = 0; i < 30; i++) pipe.set(`other:${i}`, 'v');
    await pipe.exec();
    // The total comes from the scan as a bigint and the listed count from the database list as a
    // number. In both, -1 means not known, which must not be confused with an empty database.
    for (const [user, total, listed] of [
      [bed.info.appUser, 30n, 30],
      [bed.info.limitedUser, -1n, -1],
    ] as const) {
      const restricted = await connectedRedisService({ user, password: password() });
      const page = await restricted.scan(db, 0, 100, '');
      // The page is empty and still reports 30 hidden keys, so a user can tell missing rights from
      // a database without keys.
      expect([page.keys.length, page.hidden, page.total]).toEqual([0, 30n, total]);
      expect((await restricted.databaseList()).find((entry) => entry.db === db)?.keys).toBe(listed);
    }
    // A user who may read every key is told of none left out.
    expect((await service.scan(db, 0, 100, '')).hidden).toBe(0n);
  });

  it('names the missing right in words, never script internals', async () => {
    const { db, redis } = await freshRedisDb();
    await redis.mset('app:1', 'a', 'other:1', 'b');
    const noScan = await connectedRedisService({ user: bed.info.noScanUser, password: password() });
    // Turns the rejection into text so that it can be checked twice, for what it must say and for
    // what it must not. A scan that succeeds by mistake gives null, which fails the first check.
    const failure = await noScan.scan(db, 0, 100, '').then(() => null, (error: unknown) => String(error));
    expect(failure).toMatch(/this Redis user may not run SCAN/);
    // Redis adds such a script name and hash to errors raised inside a script.
    expect(failure).not.toMatch(/user_script|script: [0-9a-f]{8}/);
    const app = await connectedRedisService({ user: bed.info.appUser, password: password() });
    await expect(app.keyInfo(db, 'other:1')).rejects.toThrow(/this Redis user may not read or change this key/);
    // A group rename that may not write the new names says so, key by key: nothing is reported renamed.
    const renamed = await app.batchRenamePrefix(db, 'app:', 'other:');
    // The call resolves with a report even though its only key failed. A caller has to read
    // `failed` and `failures`; waiting for a rejection is not enough.
    expect(renamed).toMatchObject({ renamed: 0, failed: 1 });
    expect(renamed.failures[0]).toMatchObject({ key: 'app:1' });
    expect(renamed.failures[0].reason).toMatch(/may not read or change this key/);
    // The old key must survive a rename that was refused.
    expect(await redis.get('app:1')).toBe('a');
  });
});

describe('counts', () => {
  it('leaves the match count of a search not known until its walk ends, then gives it', async () => {
    const { db, redis } = await freshRedisDb();
    const pipe = redis.pipeline();
    for (let i = 0; i < 3000; i++) pipe.set(`k:${i}`, 'v');
    pipe.set('other', 'v');
    await pipe.exec();
    const pages = await scanAllPages(service, db, 200, 'k:*');
    expect(pages.length).toBeGreaterThan(3);
    // -1 stands for not known. Pages before the last have seen only part of the keys, so a number
    // there would be too low.
    for (const page of pages.slice(0, -1)) expect(page.matched).toBe(-1n);
    // The key "other" is in the database but does not match, so the count is 3000 and not 3001.
    expect(pages.at(-1)!.matched).toBe(3000n);
    // A page that covers the whole walk knows its count at once.
    const small = await service.scan(db, 0, 200, 'oth*');
    expect([small.hasMore, small.matched]).toEqual([false, 1n]);
    // A walk joined midway does not pretend to know.
    const second = await service.scan(db, pages[0].nextOffset, 200, 'k:*');
    const later = second.hasMore ? await service.scan(db, 0, 200, 'k:*') : second;
    // Passes when the count is unknown or no page follows. What fails is a number given while
    // there is still more to walk.
    expect(later.matched === -1n || !later.hasMore).toBe(true);
  });
});

describe('a server that restarts', () => {
  // Kept outside the tests so that `afterEach` can stop the server even when a test throws
  // halfway.
  let server: RestartableRedis | null = null;

  afterEach(async () => {
    await server?.close();
    server = null;
  });

  /** The page once the backend reaches the server again. */
  async function whenBack(read: () => Promise<RedisScanResult>): Promise<RedisScanResult> {
    // The loop ends only by returning a page or throwing. With 80 waits of 250 ms it spends about
    // 20 seconds waiting, which fits inside the timeouts of both tests, and then passes on the
    // last error.
    for (let i = 0; ; i++) {
      try {
        return await read();
      } catch (error) {
        if (i >= 80) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  it('answers the next requests after the server came back, on the same session', { timeout: 30_000 }, async () => {
    server = await RestartableRedis.start();
    const own = await connectedRedisService({ host: '127.0.0.1', port: server.port, password: '' });
    const seed = server.client();
    await seed.set('before', '1');
    // Closed before the server is killed, so that this client does not keep trying to reconnect.
    seed.disconnect();
    expect(scanLeaves((await own.scan(0, 0, 10, '')).keys).map((k) => k.key)).toEqual(['before']);
    await server.kill();
    await expect(own.scan(0, 0, 10, '')).rejects.toThrow();
    await server.start();
    const page = await whenBack(() => own.scan(0, 0, 10, ''));
    // This test does not save before the kill, so "before" is expected to be gone. The empty page
    // therefore comes from the restarted server and not from something remembered.
    expect(page.keys).toEqual([]);
    expect(own.isConnected).toBe(true);
  });

  it('walks again from the top, saying so, when the server restarted under a walk', { timeout: 60_000 }, async () => {
    server = await RestartableRedis.start();
    const seed = server.client();
    const pipe = seed.pipeline();
    for (let i = 0; i < 5000; i++) pipe.set(`key${i}`, 'v');
    await pipe.exec();
    const own = await connectedRedisService({ host: '127.0.0.1', port: server.port, password: '' });
    const first = await own.scan(0, 0, 1000, '');
    expect([first.hasMore, first.restarted]).toEqual([true, false]);
    // Writes the keys to disk so that the restarted server has all 5000 again. Without it the
    // walks below would have nothing to find.
    await seed.save();
    seed.disconnect();
    await server.kill();
    await server.start();

    // The danger: the old cursor on the restarted server walks another table, missing or repeating keys.
    const raw = server.client();
    const walked = scanLeaves(first.keys).map((k) => k.key);
    let cursor = first.nextOffset.toString();
    // The cursor "0" marks both the start and the end of a SCAN. This walk begins midway, so the
    // check has to come after the first call.
    do {
      const [next, keys] = await raw.scan(cursor, 'COUNT', 1000);
      walked.push(...keys);
      cursor = next;
    } while (cursor !== '0');
    raw.disconnect();
    // Adds the keys missed and the keys repeated. With 5050 names walked and 4900 of them
    // distinct, 100 are missing and 150 repeated, which gives 250.
    const missedOrRepeated = 5000 - new Set(walked).size + (walked.length - new Set(walked).size);
    // Shows that the danger is real in this setup. If the old cursor happened to work, the checks
    // below would prove nothing.
    expect(missedOrRepeated).toBeGreaterThan(0);

    // The backend does not go on from there: the page is the first one, and says so.
    const again = await whenBack(() => own.scan(0, first.nextOffset, 1000, ''));
    expect(again.restarted).toBe(true);
    const keys = scanLeaves(again.keys).map((k) => k.key);
    // The walk goes on from the page that started over. Keys from before the restart are not
    // added, so the new walk has to find all 5000 by itself.
    let offset = again.nextOffset;
    while (offset !== 0n) {
      const page = await own.scan(0, offset, 1000, '');
      // Only the page that began again carries the flag. Left on for later pages, it would make a
      // caller throw away its list again and again.
      expect(page.restarted).toBe(false);
      keys.push(...scanLeaves(page.keys).map((k) => k.key));
      offset = page.nextOffset;
    }
    expect(new Set(keys).size).toBe(5000);
    // A cursor this session never gave out is not walked on either.
    const stranger = await connectedRedisService({ host: '127.0.0.1', port: server.port, password: '' });
    expect((await stranger.scan(0, first.nextOffset, 1000, '')).restarted).toBe(true);
  });
});
