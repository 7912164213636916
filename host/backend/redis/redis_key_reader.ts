// Reads one scan page: SCAN batches with each key's type, TTL, string length
// and (for short strings) value. One server script per batch does the SCAN
// and the reads in a single round trip and packs the answer into one string;
// a user whose rights exclude scripts gets the same through plain commands.
import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import { redisScanValueLimit, type RedisScanEntry } from './redis_scan_contract';

// Per key: u32 key length, key, u16 type length, type, i64 PTTL, i64 size
// (string length, -1 otherwise), i32 value length (-1: no value), value.
const BATCH_SCRIPT = `
local cursor, pattern, count = ARGV[1], ARGV[2], ARGV[3]
local withTtl = ARGV[4] == '1'
local limit = tonumber(ARGV[5])
local res
if pattern == '' then res = redis.call('SCAN', cursor, 'COUNT', count)
else res = redis.call('SCAN', cursor, 'MATCH', pattern, 'COUNT', count) end
local parts = {}
for i, k in ipairs(res[2]) do
  -- Most keys are strings: one GETRANGE gives type, value and length; others fail it.
  local t = 'string'
  local size = -1
  local v = redis.pcall('GETRANGE', k, 0, limit)
  if type(v) == 'table' then
    t = redis.call('TYPE', k)['ok']
    v = nil
  elseif #v > limit then
    size = redis.call('STRLEN', k)
    v = nil
  elseif #v == 0 then
    t = redis.call('TYPE', k)['ok']
    if t == 'string' then size = 0 else v = nil end
  else
    size = #v
  end
  local ttl = -1
  if withTtl then ttl = redis.call('PTTL', k) end
  local head = struct.pack('>I4', #k) .. k .. struct.pack('>I2', #t) .. t .. struct.pack('>i8i8', ttl, size)
  if v then parts[i] = head .. struct.pack('>i4', #v) .. v else parts[i] = head .. struct.pack('>i4', -1) end
end
return {res[1], table.concat(parts)}
`;

const BATCH_SCRIPT_SHA = crypto.createHash('sha1').update(BATCH_SCRIPT).digest('hex');
const MAX_BATCH = 1000;
const MIN_BATCH = 10;

export interface RedisBatch {
  cursor: string;
  entries: RedisScanEntry[];
}

function toEntry(key: string, type: string, pttl: number, size: number, value: Uint8Array | null, now: number): RedisScanEntry {
  const ttl = pttl >= 0 ? Math.floor((pttl + 500) / 1000) : pttl;
  const expireAt = pttl >= 0 ? Math.round((now + pttl) / 1000) : 0;
  return { key, type, ttl, expireAt, size, value };
}

function unpack(packed: Buffer, now: number): RedisScanEntry[] {
  const out: RedisScanEntry[] = [];
  let at = 0;
  while (at < packed.length) {
    const keyLength = packed.readUInt32BE(at);
    const key = packed.toString('utf8', at + 4, at + 4 + keyLength);
    at += 4 + keyLength;
    const typeLength = packed.readUInt16BE(at);
    const type = packed.toString('latin1', at + 2, at + 2 + typeLength);
    at += 2 + typeLength;
    const pttl = Number(packed.readBigInt64BE(at));
    const size = Number(packed.readBigInt64BE(at + 8));
    const valueLength = packed.readInt32BE(at + 16);
    at += 20;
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

  constructor(private readonly client: Redis) {}

  async batch(cursor: string, pattern: string, count: number, withTtl: boolean): Promise<RedisBatch> {
    const size = String(Math.min(MAX_BATCH, Math.max(MIN_BATCH, Math.round(count))));
    if (this.scriptsAllowed) {
      try {
        const args = [cursor, pattern, size, withTtl ? '1' : '0', redisScanValueLimit] as const;
        let reply: [Buffer, Buffer];
        try {
          reply = (await this.client.callBuffer('EVALSHA', BATCH_SCRIPT_SHA, 0, ...args)) as [Buffer, Buffer];
        } catch (error) {
          if (!/NOSCRIPT/.test(error instanceof Error ? error.message : '')) throw error;
          reply = (await this.client.callBuffer('EVAL', BATCH_SCRIPT, 0, ...args)) as [Buffer, Buffer];
        }
        return { cursor: reply[0].toString(), entries: unpack(reply[1], Date.now()) };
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
    if (keys.length === 0) return { cursor: next.toString(), entries: [] };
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
        const got = await this.client.mgetBuffer(small.map(({ key }) => key));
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
    return { cursor: next.toString(), entries };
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
