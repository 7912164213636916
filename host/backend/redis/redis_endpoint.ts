// "/redis/ws": one Redis server per RPC session, reached with ioredis.
// Requests (JSON data; replies JSON unless said otherwise; failures answer "error"):
//   "init"        the connection description; connects and checks the server
//   "getData"     {db, pattern, separator, offset, limit, showValue}: one key-scan
//                 page as protocol-buffers bytes (meaning: redis_scan_contract.ts)
//   "getDBList"   [{db, name, keys}] for every logical database (a cluster has db0 alone)
//   "getKeyInfo"  {db, key}: {key, ttl, type, mem, size, value}: value is the base64
//                 of a string's bytes (at most `keyInfoValueLimit` of them) and
//                 size its full length; other types carry no value
//   "jsonGet"     {db, key, path}: the base64 of the JSON text, null when missing
//   "jsonSet"     {db, key, path, value (base64 of the JSON text)}
//   "set"         {db, key, value (base64)}: writes a string, keeping its TTL
//   "createKey"   {db, key, type, value}: a new key; refuses an existing name
//   "delete"      {db, keys}; "batchDelete" {db, keys, prefixes}: {deleted}
//   "setTTL"      {db, key, ttl}: seconds; 0 or less makes the key permanent
//   "rename"      {db, old, new}: refuses to overwrite an existing key
//   "batchRenamePrefix" {db, old, new}: renames every key starting with old
//                 (the texts are taken as they come: a group is renamed by its
//                 prefix with the separator); refuses when a new name is taken;
//                 answers {renamed, failed, failures: [{key, reason, taken?}] (the first few; `taken`
//                 when the new name was in use)}
// Keys are bytes. A key, old name or prefix may come as its exact bytes in
// "keyBase64", "oldBase64", "keysBase64" or "prefixesBase64" (base64, a list
// for the lists) beside its readable text, which is then only for messages;
// without them the text's UTF-8 bytes are the key. The empty key "" is a key
// like any other; an empty prefix (the whole database) is refused.
// In cluster mode keys route by slot; pages walk every master (redis_cluster_scan.ts)
// and commands over many keys go key by key (redis_cluster_keys.ts).
import { groupTargetsTakenText, keyNameTakenText } from '../../../src/redis/redis_refusals';
import { RedisMethod } from '../../../src/redis/redis_wire';
import { BackendEndpointPath } from '../../../src/rpc/src/backend_paths';
import { Buffer, isUtf8 } from 'node:buffer';
import type { Redis } from 'ioredis';
import type { RpcPacket } from '../../../src/rpc/src/rpc_packet';
import { readInt, readMap, readString, type JsonMap } from '../../../src/core/json_readers';
import type { BackendRpcSession } from '../backend_rpc_session';
import { registerEndpoint } from '../endpoint_registry';
import { existingKeys, matchingKeys, renameKeyNx, renameKeysNx, unlinkKeys } from './redis_cluster_keys';
import { RedisClusterPager, RedisMatchCounter, clusterKeyCount } from './redis_cluster_scan';
import { RedisConnection, RedisRequestError, readRedisConnectSettings, readTextList, type RedisKeyClient } from './redis_connection';
import { RedisKeyReader, RedisPageRead } from './redis_key_reader';
import {
  RedisScanTreeBuilder,
  readRedisScanRequest,
  redisByteString,
  redisGlobEscape,
  redisReadableKey,
  type RedisScanEntry,
} from './redis_scan_contract';
import { writeRedisScanPage } from './redis_scan_writer';
import { RedisWalkOrigins } from './redis_walk_origins';
import { errorMessage } from '../../../src/core/error_text';

/** The most bytes of a string value "getKeyInfo" sends. */
export const keyInfoValueLimit = 8 * 1024 * 1024;

/** The types "createKey" makes, with the content a new key of that type starts with. */
export const redisCreatableTypes = ['string', 'hash', 'list', 'set', 'zset', 'stream', 'ReJSON-RL'] as const;

const JSON_MODULE_MISSING = 'this Redis server has no JSON module (the JSON commands are unknown)';

/**
 * A server's refusal in words: which right the user lacks, never the script
 * internals ("script: <sha>, on @user_script:6") of a refusal inside a script.
 */
export function redisFailureText(error: unknown): string {
  const text = errorMessage(error).replace(/\s*script: [0-9a-f]{40}, on @user_script:\d+\.?/g, '').trim();
  const command = /NOPERM.*?permissions? to run the '([^']+)' command/i.exec(text);
  if (command) return `this Redis user may not run ${command[1].toUpperCase()} (the server's access rules leave it out): ${text}`;
  if (/NOPERM.*?access (a|one of the) key|can't access at least one of the keys/i.test(text)) {
    return `this Redis user may not read or change this key (the server's access rules leave it out): ${text}`;
  }
  if (/can't run this command/i.test(text)) return `this Redis user may not run a command this needs (the server's access rules leave it out): ${text}`;
  if (/NOPERM.*?channel/i.test(text)) return `this Redis user may not use this channel (the server's access rules leave it out): ${text}`;
  return text;
}

function jsonModuleError(error: unknown): Error {
  return /unknown command/i.test(errorMessage(error)) ? new RedisRequestError(JSON_MODULE_MISSING) : (error as Error);
}

function decodeBase64(value: unknown, what = 'value'): Buffer {
  const text = readString(value);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new RedisRequestError(`${what} is not valid base64`);
  return Buffer.from(text, 'base64');
}

/** The bytes of the key named by `field` ("<field>Base64" first, else the text's UTF-8 bytes); "" is a key too. */
function readKey(body: JsonMap, field: string): Buffer {
  const exact = body[`${field}Base64`];
  if (exact !== undefined && exact !== null) return decodeBase64(exact, `${field}Base64`);
  return Buffer.from(readString(body[field]), 'utf8');
}

/** Like `readKey`, refusing the empty name (a new name, a prefix). */
function requireKey(body: JsonMap, field: string, what: string): Buffer {
  const key = readKey(body, field);
  if (key.length === 0) throw new RedisRequestError(`${what} is empty`);
  return key;
}

/** The keys of a list field: "<field>Base64" when it is a list, else the texts' UTF-8 bytes. */
function readKeyList(body: JsonMap, field: string): Buffer[] {
  const exact = body[`${field}Base64`];
  if (Array.isArray(exact)) return exact.map((item) => decodeBase64(item, `${field}Base64`));
  return readTextList(body[field]).map((text) => Buffer.from(text, 'utf8'));
}

/** A key as messages show it. */
const shown = (key: Buffer) => redisReadableKey(key);

function readCursor(value: unknown): string {
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return BigInt(value.trim()).toString();
  const n = readInt(value, 0);
  return n > 0 ? String(n) : '0';
}

/** Seconds as the TTL command gives them, from PTTL. */
function secondsOf(pttl: number): number {
  return pttl >= 0 ? Math.floor((pttl + 500) / 1000) : pttl;
}

interface DbStats {
  keys: number;
  expires: number;
}

async function keyspaceStats(client: Redis): Promise<Map<number, DbStats>> {
  const out = new Map<number, DbStats>();
  const info = await client.info('keyspace');
  for (const line of info.split(/\r?\n/)) {
    const m = /^db(\d+):keys=(\d+),expires=(\d+)/.exec(line);
    if (m) out.set(Number(m[1]), { keys: Number(m[2]), expires: Number(m[3]) });
  }
  return out;
}

/** The SCAN pattern of every key starting with the prefix's bytes, taken literally. */
function prefixPattern(prefix: Buffer): Buffer {
  return Buffer.from(`${redisGlobEscape(redisByteString(prefix))}*`, 'latin1');
}

class RedisSession {
  private connection: RedisConnection | null = null;
  private readonly readers = new WeakMap<Redis, RedisKeyReader>();
  // Keys counted by the pages of each pattern's walk, per database.
  private readonly matchCounts = new RedisMatchCounter();
  private readonly clusterPager = new RedisClusterPager();
  private readonly walkOrigins = new RedisWalkOrigins();

  constructor(private readonly session: BackendRpcSession) {}

  install(): void {
    const s = this.session;
    const handle = (method: string, run: (body: JsonMap, packet: RpcPacket) => Promise<unknown>) =>
      s.on(method, async (packet) => {
        let body: JsonMap;
        try {
          body = readMap(packet.json()) ?? {};
        } catch {
          s.replyError(packet, 'request data is not JSON');
          return;
        }
        try {
          s.reply(method, await run(body, packet), packet);
        } catch (error) {
          s.replyError(packet, redisFailureText(error));
        }
      });
    handle(RedisMethod.init, (body) => this.init(body));
    handle(RedisMethod.getData, (body) => this.getData(body));
    handle(RedisMethod.getDBList, () => this.databaseList());
    handle(RedisMethod.getKeyInfo, (body) => this.keyInfo(body));
    handle(RedisMethod.jsonGet, (body) => this.jsonGet(body));
    handle(RedisMethod.jsonSet, (body) => this.jsonSet(body));
    handle(RedisMethod.set, (body) => this.setString(body));
    handle(RedisMethod.createKey, (body) => this.createKey(body));
    handle(RedisMethod.delete, (body) => this.delete(body));
    handle(RedisMethod.batchDelete, (body) => this.batchDelete(body));
    handle(RedisMethod.setTTL, (body) => this.setTtl(body));
    handle(RedisMethod.rename, (body) => this.rename(body));
    handle(RedisMethod.batchRenamePrefix, (body) => this.batchRenamePrefix(body));
    s.onClose(() => this.close());
  }

  private close(): void {
    this.connection?.close();
    this.connection = null;
  }

  private async init(body: JsonMap): Promise<JsonMap> {
    const settings = readRedisConnectSettings(body);
    this.close();
    const connection = await RedisConnection.open(settings);
    if (this.session.isClosed) {
      connection.close();
      throw new RedisRequestError('session closed');
    }
    this.connection = connection;
    connection.onEnd((reason) => this.session.end(reason));
    if (settings.ssh) {
      const undo = settings.ssh.onClose(() => this.session.end('the SSH connection to the Redis host has ended'));
      this.session.onClose(undo);
    }
    return { connected: true };
  }

  private client(body: JsonMap): Promise<Redis> {
    if (!this.connection) throw new RedisRequestError('Redis is not connected: send "init" first');
    return this.connection.client(readInt(body.db, 0));
  }

  /** What key commands run on: the database's client, or the cluster. */
  private keyClient(body: JsonMap): Promise<RedisKeyClient> {
    if (!this.connection) throw new RedisRequestError('Redis is not connected: send "init" first');
    return this.connection.keyClient(readInt(body.db, 0));
  }

  private async getData(body: JsonMap): Promise<Uint8Array> {
    const cluster = this.connection?.cluster;
    if (cluster) return this.clusterPager.page(cluster, body);
    const db = readInt(body.db, 0);
    const client = await this.client(body);
    const connection = this.connection!;
    const { pattern, separator, limit, showValue } = readRedisScanRequest(body);
    const walk = `${db}\u0000${pattern}`;
    let from = readCursor(body.offset);
    let restarted = false;

    // A user without DBSIZE (or INFO) still lists its keys; the count is then not known.
    const [total, stats] = await Promise.all([client.dbsize().catch(() => -1), keyspaceStats(client).catch(() => null)]);
    // Without expiring keys in the database every TTL is -1: no TTL reads needed.
    const withTtl = stats === null || (stats.get(db)?.expires ?? 0) > 0;
    let reader = this.readers.get(client);
    if (!reader) {
      reader = new RedisKeyReader(client);
      this.readers.set(client, reader);
    }
    let tree: RedisScanTreeBuilder;
    let page: RedisPageRead;
    for (let attempt = 0; ; attempt++) {
      const identity = await connection.serverIdentity(client);
      // A cursor of another server (restarted since it was given out, or never given out by this session) is no place to go on from.
      if (from !== '0' && this.walkOrigins.origin(walk, from) !== identity) {
        from = '0';
        restarted = true;
      }
      const built = new RedisScanTreeBuilder(separator);
      const read = new RedisPageRead(reader, pattern, from, withTtl, (entry: RedisScanEntry) => {
        if (!showValue) entry.value = null;
        built.add(entry);
      });
      try {
        await read.read(limit);
      } catch (error) {
        // A server that lost the cursor (restarted, or another build) says so; the walk starts again from the top.
        if (from === '0' || !/invalid cursor/i.test(errorMessage(error))) throw error;
        from = '0';
        restarted = true;
        continue;
      }
      // A page that began on one server and ended on another is read again from the top.
      if (attempt < 2 && (await connection.serverIdentity(client)) !== identity) {
        from = '0';
        restarted = true;
        continue;
      }
      tree = built;
      page = read;
      if (page.cursor !== '0') this.walkOrigins.gaveOut(walk, page.cursor, identity);
      break;
    }
    const cursor = page.cursor;

    const counted = this.matchCounts.page(walk, from, cursor, page.kept);
    const matched = pattern === '' && total >= 0 ? total : counted;
    return writeRedisScanPage({
      keys: tree.finish(),
      hasMore: cursor !== '0',
      nextOffset: BigInt(cursor),
      total,
      matched,
      restarted,
      hidden: page.hidden,
    });
  }

  private async databaseList(): Promise<JsonMap[]> {
    const cluster = this.connection?.cluster;
    if (cluster) return [{ db: 0, name: 'db0', keys: await clusterKeyCount(cluster) }];
    const client = await this.client({ db: 0 });
    let count = 16;
    try {
      const reply = (await client.config('GET', 'databases')) as string[];
      const n = Number(reply[1]);
      if (Number.isInteger(n) && n > 0) count = n;
    } catch {
      // CONFIG may be refused to this user: the server default stands in.
    }
    // A user refused INFO cannot know how many keys a database holds: -1, not 0.
    const stats = await keyspaceStats(client).catch(() => null);
    for (const db of stats?.keys() ?? []) count = Math.max(count, db + 1);
    return Array.from({ length: count }, (_v, db) => ({ db, name: `db${db}`, keys: stats ? (stats.get(db)?.keys ?? 0) : -1 }));
  }

  private async keyInfo(body: JsonMap): Promise<JsonMap> {
    const key = readKey(body, 'key');
    const client = await this.keyClient(body);
    const [type, pttl, mem] = await Promise.all([
      client.type(key),
      client.pttl(key),
      (client.memory('USAGE', key) as Promise<number | null>).catch(() => null),
    ]);
    const info: JsonMap = { key: shown(key), ttl: secondsOf(pttl), type, mem: mem ?? -1 };
    if (!isUtf8(key)) info.keyBase64 = key.toString('base64');
    if (type === 'string') {
      const size = await client.strlen(key);
      const value = size <= keyInfoValueLimit ? await client.getBuffer(key) : await client.getrangeBuffer(key, 0, keyInfoValueLimit - 1);
      info.size = size;
      info.value = (value ?? Buffer.alloc(0)).toString('base64');
    }
    return info;
  }

  private async jsonGet(body: JsonMap): Promise<string> {
    const key = readKey(body, 'key');
    const path = readString(body.path) || '.';
    const client = await this.keyClient(body);
    const text = (await client.call('JSON.GET', key, path).catch((error: unknown) => Promise.reject(jsonModuleError(error)))) as string | null;
    return JSON.stringify(text === null ? null : Buffer.from(text, 'utf8').toString('base64'));
  }

  private async jsonSet(body: JsonMap): Promise<JsonMap> {
    const key = readKey(body, 'key');
    const path = readString(body.path) || '.';
    const text = decodeBase64(body.value).toString('utf8');
    const client = await this.keyClient(body);
    await client.call('JSON.SET', key, path, text).catch((error: unknown) => Promise.reject(jsonModuleError(error)));
    return { ok: true };
  }

  private async setString(body: JsonMap): Promise<JsonMap> {
    const key = readKey(body, 'key');
    const value = decodeBase64(body.value);
    const client = await this.keyClient(body);
    const type = await client.type(key);
    if (type !== 'none' && type !== 'string') throw new RedisRequestError(`key holds a ${type}, not a string`);
    await client.set(key, value, 'KEEPTTL');
    return { ok: true };
  }

  private async createKey(body: JsonMap): Promise<JsonMap> {
    const key = requireKey(body, 'key', 'key');
    const type = readString(body.type);
    const value = body.value === null || body.value === undefined ? '' : readString(body.value);
    if (!(redisCreatableTypes as readonly string[]).includes(type)) throw new RedisRequestError(`cannot create a key of type "${type}"`);
    const client = await this.keyClient(body);
    const exists = async () => {
      if ((await client.exists(key)) > 0) throw new RedisRequestError(keyNameTakenText(shown(key)));
    };
    // Aggregates cannot be empty in Redis: each starts with one placeholder entry.
    switch (type) {
      case 'string':
        if ((await client.set(key, value, 'NX')) === null) throw new RedisRequestError(keyNameTakenText(shown(key)));
        break;
      case 'hash':
        await exists();
        await client.hset(key, 'field', 'value');
        break;
      case 'list':
        await exists();
        await client.rpush(key, 'item');
        break;
      case 'set':
        await exists();
        await client.sadd(key, 'member');
        break;
      case 'zset':
        await exists();
        await client.zadd(key, 0, 'member');
        break;
      case 'stream':
        // A stream may be empty: its first entry is trimmed away at once.
        await exists();
        await client.multi().xadd(key, '*', 'field', 'value').xtrim(key, 'MAXLEN', 0).exec();
        break;
      case 'ReJSON-RL': {
        const text = value.trim() === '' ? '{}' : value;
        try {
          JSON.parse(text);
        } catch (error) {
          throw new RedisRequestError(`initial JSON value is invalid: ${errorMessage(error)}`);
        }
        const done = await client.call('JSON.SET', key, '.', text, 'NX').catch((error: unknown) => Promise.reject(jsonModuleError(error)));
        if (done === null) throw new RedisRequestError(keyNameTakenText(shown(key)));
        break;
      }
    }
    return { ok: true };
  }

  private async delete(body: JsonMap): Promise<JsonMap> {
    const keys = readKeyList(body, 'keys');
    const client = await this.keyClient(body);
    return { deleted: await unlinkKeys(client, keys) };
  }

  private async batchDelete(body: JsonMap): Promise<JsonMap> {
    const keys = readKeyList(body, 'keys');
    const prefixes = readKeyList(body, 'prefixes');
    // An empty prefix would stand for the whole database.
    if (prefixes.some((p) => p.length === 0)) throw new RedisRequestError('a prefix is empty');
    const client = await this.keyClient(body);
    let deleted = await unlinkKeys(client, keys);
    for (const prefix of prefixes) deleted += await unlinkKeys(client, await matchingKeys(client, prefixPattern(prefix)));
    return { deleted };
  }

  private async setTtl(body: JsonMap): Promise<JsonMap> {
    const key = readKey(body, 'key');
    const ttl = readInt(body.ttl, -1);
    const client = await this.keyClient(body);
    if ((await client.exists(key)) === 0) throw new RedisRequestError(`key "${shown(key)}" does not exist`);
    if (ttl > 0) {
      if ((await client.expire(key, ttl)) === 0) throw new RedisRequestError(`key "${shown(key)}" does not exist`);
    } else {
      await client.persist(key);
    }
    return { ok: true };
  }

  private async rename(body: JsonMap): Promise<JsonMap> {
    const from = readKey(body, 'old');
    const to = requireKey(body, 'new', 'new key');
    if (from.equals(to)) return { ok: true };
    const client = await this.keyClient(body);
    if (!(await renameKeyNx(client, from, to))) throw new RedisRequestError(keyNameTakenText(shown(to)));
    return { ok: true };
  }

  private async batchRenamePrefix(body: JsonMap): Promise<JsonMap> {
    const from = requireKey(body, 'old', 'old prefix');
    const to = readKey(body, 'new');
    if (from.equals(to)) return { renamed: 0, failed: 0, failures: [] };
    const client = await this.keyClient(body);
    const sources = await matchingKeys(client, prefixPattern(from));
    const sourceSet = new Set(sources.map(redisByteString));
    const targets = sources.map((key) => Buffer.concat([to, key.subarray(from.length)]));
    const present = await existingKeys(client, targets);
    const taken = targets.filter((target, i) => present[i] && !sourceSet.has(redisByteString(target)));
    if (taken.length > 0) {
      const listed = taken.slice(0, 3).map((k) => `"${shown(k)}"`).join(', ');
      throw new RedisRequestError(groupTargetsTakenText(taken.length, listed));
    }
    // A target that is itself a source is moved out of the way first.
    const order = sources.map((key, i) => ({ key, target: targets[i] }));
    order.sort((a, b) => (to.length > from.length ? b.key.length - a.key.length : a.key.length - b.key.length));
    const { renamed, failures } = await renameKeysNx(client, order);
    return {
      renamed,
      failed: failures.length,
      failures: failures.slice(0, 5).map((failure) => ({ key: shown(failure.key), reason: redisFailureText(failure.reason), ...(failure.taken ? { taken: true } : {}) })),
    };
  }
}

export function registerRedisEndpoint(): void {
  registerEndpoint(BackendEndpointPath.redis, (session) => new RedisSession(session).install());
}
