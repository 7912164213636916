// Reads one scan page: SCAN batches with each key's type, TTL, string length
// and (for short strings) value. One server script per batch does the SCAN
// and the reads in a single round trip and packs the answer into one string;
// a user whose rights exclude scripts gets the same through plain commands.
import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import { redisScanValueLimit, type RedisScanEntry } from './redis_scan_contract';

// Per key: a header of u32 key length, u16 type length, i64 PTTL, i64 size
// (string length, -1 otherwise) and i32 value length (-1: no value), then the
// key, the type and the value. One pack call per key and a single concat at the
// end: joining strings piece by piece costs the server more than the reads.
const BATCH_SCRIPT = `
local cursor, pattern, count = ARGV[1], ARGV[2], ARGV[3]
local withTtl = ARGV[4] == '1'
local limit = tonumber(ARGV[5])
local res
if pattern == '' then res = redis.call('SCAN', cursor, 'COUNT', count)
else res = redis.call('SCAN', cursor, 'MATCH', pattern, 'COUNT', count) end
local call, pcall, pack = redis.call, redis.pcall, struct.pack
local parts, n = {}, 0
for _, k in ipairs(res[2]) do
  -- Most keys are strings: one GETRANGE gives type, value and length; others fail it.
  local t = 'string'
  local size = -1
  local v = pcall('GETRANGE', k, 0, limit)
  if type(v) == 'table' then
    t = call('TYPE', k)['ok']
    v = nil
  elseif #v > limit then
    size = call('STRLEN', k)
    v = nil
  elseif #v == 0 then
    t = call('TYPE', k)['ok']
    if t == 'string' then size = 0 else v = nil end
  else
    size = #v
  end
  local ttl = -1
  if withTtl then ttl = call('PTTL', k) end
  parts[n + 1] = pack('>I4I2i8i8i4', #k, #t, ttl, size, v and #v or -1)
  parts[n + 2] = k
  parts[n + 3] = t
  n = n + 3
  if v then
    n = n + 1
    parts[n] = v
  end
end
return {res[1], table.concat(parts), #res[2]}
`;

const BATCH_SCRIPT_SHA = crypto.createHash('sha1').update(BATCH_SCRIPT).digest('hex');
const MAX_BATCH = 1000;
const MIN_BATCH = 10;

export interface RedisBatch {
  cursor: string;
  /** How many keys SCAN gave; known before the batch is read. */
  keys: number;
  /** The batch's keys that still exist, read on the first call. */
  entries(): RedisScanEntry[];
}

function readOnce(read: () => RedisScanEntry[]): () => RedisScanEntry[] {
  let entries: RedisScanEntry[] | null = null;
  return () => (entries ??= read());
}

function toEntry(key: string, type: string, pttl: number, size: number, value: Uint8Array | null, now: number): RedisScanEntry {
  const ttl = pttl >= 0 ? Math.floor((pttl + 500) / 1000) : pttl;
  const expireAt = pttl >= 0 ? Math.round((now + pttl) / 1000) : 0;
  return { key, type, ttl, expireAt, size, value };
}

const HEADER_LENGTH = 26;
const TWO_32 = 2 ** 32;
// The types Redis has built in, as the texts the page carries, so reading one allocates nothing.
const knownTypes = ['string', 'hash', 'list', 'set', 'zset', 'stream', 'none'].map((type) => ({ type, bytes: Buffer.from(type, 'latin1') }));

function typeAt(packed: Buffer, at: number, length: number): string {
  for (const known of knownTypes) {
    if (known.bytes.length !== length) continue;
    let i = 0;
    while (i < length && packed[at + i] === known.bytes[i]) i++;
    if (i === length) return known.type;
  }
  return packed.toString('latin1', at, at + length);
}

/** A signed 64-bit big-endian integer that fits a number (PTTLs and sizes do). */
function int64At(packed: Buffer, at: number): number {
  return packed.readInt32BE(at) * TWO_32 + packed.readUInt32BE(at + 4);
}

function unpack(packed: Buffer, now: number): RedisScanEntry[] {
  const out: RedisScanEntry[] = [];
  let at = 0;
  while (at < packed.length) {
    const keyLength = packed.readUInt32BE(at);
    const typeLength = packed.readUInt16BE(at + 4);
    const pttl = int64At(packed, at + 6);
    const size = int64At(packed, at + 14);
    const valueLength = packed.readInt32BE(at + 22);
    at += HEADER_LENGTH;
    const key = packed.toString('utf8', at, at + keyLength);
    at += keyLength;
    const type = typeAt(packed, at, typeLength);
    at += typeLength;
    let value: Uint8Array | null = null;
    if (valueLength >= 0) {
      value = new Uint8Array(packed.buffer, packed.byteOffset + at, valueLength);
      at += valueLength;
    }
    // A key removed between SCAN and TYPE is left out.
    if (type !== 'none') out.push(toEntry(key, type, pttl, size, value, now));
  }
  return out;
}

function isScriptRefusal(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /NOPERM|unknown command|NOSCRIPT.*disabled|scripting is disabled/i.test(text);
}

/** Reads SCAN batches of one database; remembers whether scripts are allowed. */
export class RedisKeyReader {
  private scriptsAllowed = true;

  /** `clusterNode`: the client is one node of a cluster, which refuses MGET over keys of different slots. */
  constructor(
    private readonly client: Redis,
    private readonly clusterNode = false,
  ) {}

  async batch(cursor: string, pattern: string, count: number, withTtl: boolean): Promise<RedisBatch> {
    const size = String(Math.min(MAX_BATCH, Math.max(MIN_BATCH, Math.round(count))));
    if (this.scriptsAllowed) {
      try {
        const args = [cursor, pattern, size, withTtl ? '1' : '0', redisScanValueLimit] as const;
        let reply: [Buffer, Buffer, number];
        try {
          reply = (await this.client.callBuffer('EVALSHA', BATCH_SCRIPT_SHA, 0, ...args)) as [Buffer, Buffer, number];
        } catch (error) {
          if (!/NOSCRIPT/.test(error instanceof Error ? error.message : '')) throw error;
          reply = (await this.client.callBuffer('EVAL', BATCH_SCRIPT, 0, ...args)) as [Buffer, Buffer, number];
        }
        const now = Date.now();
        return { cursor: reply[0].toString(), keys: Number(reply[2]), entries: readOnce(() => unpack(reply[1], now)) };
      } catch (error) {
        if (!isScriptRefusal(error)) throw error;
        this.scriptsAllowed = false;
      }
    }
    return this.plainBatch(cursor, pattern, size, withTtl);
  }

  private async plainBatch(cursor: string, pattern: string, count: string, withTtl: boolean): Promise<RedisBatch> {
    const [next, keys] =
      pattern === ''
        ? await this.client.scanBuffer(cursor, 'COUNT', count)
        : await this.client.scanBuffer(cursor, 'MATCH', pattern, 'COUNT', count);
    if (keys.length === 0) return { cursor: next.toString(), keys: 0, entries: () => [] };
    const first = this.client.pipeline();
    for (const key of keys) {
      first.type(key);
      if (withTtl) first.pttl(key);
    }
    const answers = (await first.exec()) ?? [];
    const step = withTtl ? 2 : 1;
    const types = keys.map((_k, i) => String(answers[i * step]?.[1] ?? 'none'));
    const pttls = keys.map((_k, i) => (withTtl ? Number(answers[i * step + 1]?.[1] ?? -1) : -1));
    const strings = keys.flatMap((key, i) => (types[i] === 'string' ? [{ key, i }] : []));
    const sizes = new Map<number, number>();
    const values = new Map<number, Uint8Array>();
    if (strings.length > 0) {
      const lengths = this.client.pipeline();
      for (const { key } of strings) lengths.strlen(key);
      const lengthAnswers = (await lengths.exec()) ?? [];
      strings.forEach(({ i }, n) => sizes.set(i, Number(lengthAnswers[n]?.[1] ?? -1)));
      const small = strings.filter(({ i }) => (sizes.get(i) ?? -1) >= 0 && (sizes.get(i) ?? 0) <= redisScanValueLimit);
      if (small.length > 0) {
        const got = await this.values(small.map(({ key }) => key));
        small.forEach(({ i }, n) => {
          const value = got[n];
          if (value) values.set(i, value);
        });
      }
    }
    const now = Date.now();
    const entries: RedisScanEntry[] = [];
    keys.forEach((key, i) => {
      if (types[i] === 'none') return;
      entries.push(toEntry(key.toString('utf8'), types[i], pttls[i], sizes.get(i) ?? -1, values.get(i) ?? null, now));
    });
    return { cursor: next.toString(), keys: keys.length, entries: () => entries };
  }

  private async values(keys: Buffer[]): Promise<(Buffer | null)[]> {
    if (!this.clusterNode) return this.client.mgetBuffer(keys);
    const pipe = this.client.pipeline();
    for (const key of keys) pipe.getBuffer(key);
    return ((await pipe.exec()) ?? []).map(([error, value]) => (error ? null : (value as Buffer | null)));
  }
}

/** Counts the keys matching `pattern` with one full incremental SCAN. */
export async function countMatchingKeys(client: Redis, pattern: string): Promise<number> {
  let cursor = '0';
  let count = 0;
  do {
    const [next, keys] = await client.scanBuffer(cursor, 'MATCH', pattern, 'COUNT', MAX_BATCH);
    cursor = next.toString();
    count += keys.length;
  } while (cursor !== '0');
  return count;
}

/** Every key matching `pattern`, read with incremental SCAN (no KEYS). */
export async function collectMatchingKeys(client: Redis, pattern: string): Promise<Buffer[]> {
  const seen = new Set<string>();
  const out: Buffer[] = [];
  let cursor = '0';
  do {
    const [next, keys] = await client.scanBuffer(cursor, 'MATCH', pattern, 'COUNT', MAX_BATCH);
    cursor = next.toString();
    for (const key of keys) {
      const id = key.toString('latin1');
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(key);
    }
  } while (cursor !== '0');
  return out;
}
