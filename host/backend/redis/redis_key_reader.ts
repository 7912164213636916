// Reads one scan page: SCAN batches with each key's type, TTL, string length
// and (for short strings) value. Keys are byte strings (redis_scan_contract.ts). One server script per batch does the SCAN
// and the reads in a single round trip and answers in a few joined parts;
// a user whose rights exclude scripts gets the same through plain commands.
import crypto from 'node:crypto';
import type { Redis } from 'ioredis';
import { redisScanValueLimit, type RedisScanEntry } from './redis_scan_contract';

// Answers {cursor, the keys joined, the short values joined, three numbers a
// key (key length, value length or -1, PTTL or -1), and for each key that is
// not a short non-empty string its place (from 1), type and size}. Each
// redis.call costs the server far more than the Lua around it, so a key gets
// the fewest calls (GETRANGE and PTTL for a string), and the answer is built
// from plain tables joined once: packing a header per key costs as much as the
// reads. Numbers go to GETRANGE as strings so Lua does not format them per call.
const BATCH_SCRIPT = `
local cursor, pattern, count, limit = ARGV[1], ARGV[2], ARGV[3], ARGV[5]
local withTtl = ARGV[4] == '1'
local shortest = tonumber(limit)
local res
if pattern == '' then res = redis.call('SCAN', cursor, 'COUNT', count)
else res = redis.call('SCAN', cursor, 'MATCH', pattern, 'COUNT', count) end
local keys = res[2]
local call, pcall = redis.call, redis.pcall
local values, numbers, odd, v_n, odd_n = {}, {}, {}, 0, 0
for i = 1, #keys do
  local k = keys[i]
  -- A string answers with its first limit + 1 bytes; other types fail it (an error table, length 0).
  local v = pcall('GETRANGE', k, '0', limit)
  local length = #v
  if length == 0 or length > shortest then
    local t, size = 'string', -1
    if length == 0 then t = call('TYPE', k)['ok'] end
    if t == 'string' then size = call('STRLEN', k) end
    odd[odd_n + 1] = i
    odd[odd_n + 2] = t
    odd[odd_n + 3] = size
    odd_n = odd_n + 3
    length = -1
  else
    v_n = v_n + 1
    values[v_n] = v
  end
  local at = 3 * i
  numbers[at - 2] = #k
  numbers[at - 1] = length
  numbers[at] = withTtl and call('PTTL', k) or -1
end
return {res[1], table.concat(keys), table.concat(values), numbers, odd}
`;

const BATCH_SCRIPT_SHA = crypto.createHash('sha1').update(BATCH_SCRIPT).digest('hex');
// A script holds the server for its whole run, a few microseconds a key: batches
// stay at a few milliseconds so other clients are not held up.
const MAX_BATCH = 1000;
const MIN_BATCH = 10;

export interface RedisBatch {
  cursor: string;
  /** How many keys SCAN gave; known before the batch is read. */
  keys: number;
  /** How many of them the user may not read. */
  hidden?: number;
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

// The types Redis has built in, as the texts the page carries, so reading one allocates nothing.
const knownTypes = ['hash', 'list', 'set', 'zset', 'stream', 'string', 'none'].map((type) => ({ type, bytes: Buffer.from(type, 'latin1') }));

function typeOf(bytes: Buffer): string {
  for (const known of knownTypes) if (known.bytes.equals(bytes)) return known.type;
  return bytes.toString('latin1');
}

type BatchReply = [cursor: Buffer, keys: Buffer, values: Buffer, numbers: number[], odd: (Buffer | number)[]];

function unpack(reply: BatchReply, now: number): RedisScanEntry[] {
  const [, keys, values, numbers, odd] = reply;
  const out: RedisScanEntry[] = [];
  const count = numbers.length / 3;
  let keyAt = 0;
  let valueAt = 0;
  let o = 0;
  let nextOdd = odd.length > 0 ? Number(odd[0]) - 1 : -1;
  for (let i = 0; i < count; i++) {
    const keyLength = numbers[3 * i];
    const valueLength = numbers[3 * i + 1];
    const pttl = numbers[3 * i + 2];
    const key = keys.toString('latin1', keyAt, keyAt + keyLength);
    keyAt += keyLength;
    if (i === nextOdd) {
      const type = typeOf(odd[o + 1] as Buffer);
      const size = Number(odd[o + 2]);
      o += 3;
      nextOdd = o < odd.length ? Number(odd[o]) - 1 : -1;
      // A key gone since SCAN (expired, or removed on a replica) is left out.
      if (type !== 'none') out.push(toEntry(key, type, pttl, size, null, now));
      continue;
    }
    const value = new Uint8Array(values.buffer, values.byteOffset + valueAt, valueLength);
    valueAt += valueLength;
    out.push(toEntry(key, 'string', pttl, valueLength, value, now));
  }
  return out;
}

// A user may be refused the script itself, or (with ACL key patterns) one of
// the keys the script reads: either way the plain commands list what it may read.
function isScriptRefusal(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /NOPERM|no permissions|unknown command|NOSCRIPT.*disabled|scripting is disabled|user executing the script can't/i.test(text);
}

function isAccessRefusal(error: unknown): boolean {
  return error instanceof Error && /NOPERM|no permissions/i.test(error.message);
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
        let reply: BatchReply;
        try {
          reply = (await this.client.callBuffer('EVALSHA', BATCH_SCRIPT_SHA, 0, ...args)) as BatchReply;
        } catch (error) {
          if (!/NOSCRIPT/.test(error instanceof Error ? error.message : '')) throw error;
          reply = (await this.client.callBuffer('EVAL', BATCH_SCRIPT, 0, ...args)) as BatchReply;
        }
        const now = Date.now();
        return { cursor: reply[0].toString(), keys: reply[3].length / 3, entries: readOnce(() => unpack(reply, now)) };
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
    // A key the user's access rules leave out answers its TYPE with a refusal.
    const hidden = keys.filter((_k, i) => isAccessRefusal(answers[i * step]?.[0])).length;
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
      entries.push(toEntry(key.toString('latin1'), types[i], pttls[i], sizes.get(i) ?? -1, values.get(i) ?? null, now));
    });
    return { cursor: next.toString(), keys: keys.length, hidden, entries: () => entries };
  }

  private async values(keys: Buffer[]): Promise<(Buffer | null)[]> {
    // MGET fails whole when one key is refused to the user: then each key is read alone.
    if (!this.clusterNode) {
      try {
        return await this.client.mgetBuffer(keys);
      } catch (error) {
        if (!isAccessRefusal(error)) throw error;
      }
    }
    const pipe = this.client.pipeline();
    for (const key of keys) pipe.getBuffer(key);
    return ((await pipe.exec()) ?? []).map(([error, value]) => (error ? null : (value as Buffer | null)));
  }
}

/**
 * The keys of one page: SCAN batches from a cursor until `limit` keys are kept
 * or the cursor comes back to 0, each next batch asked for while one is
 * unpacked. A key SCAN gives twice is kept once.
 */
export class RedisPageRead {
  /** How many keys were kept. */
  kept = 0;
  /** How many keys SCAN gave that the user may not read. */
  hidden = 0;
  private readonly seen = new Set<string>();
  private asked = 0;
  private returned = 0;
  // Cursor 0 both starts a scan and ends it.
  private started = false;

  constructor(
    private readonly reader: RedisKeyReader,
    private readonly pattern: string,
    public cursor: string,
    readonly withTtl: boolean,
    /** Takes each kept key as its batch comes in, while the server reads the next one. */
    private readonly keep: (entry: RedisScanEntry) => void,
  ) {}

  /** Reads on until `limit` keys are kept or the cursor ends. */
  async read(limit: number): Promise<void> {
    const more = () => !this.started || this.cursor !== '0';
    let pending: Promise<RedisBatch> | null = more() && this.kept < limit ? this.batch(limit, this.kept) : null;
    try {
      while (pending) {
        const batch: RedisBatch = await pending;
        pending = null;
        this.started = true;
        this.cursor = batch.cursor;
        this.returned += batch.keys;
        this.hidden += batch.hidden ?? 0;
        // While this batch is unpacked, the server already works on the next one when the page surely needs it.
        if (more() && this.returned < limit) pending = this.batch(limit, this.returned);
        for (const entry of batch.entries()) {
          if (this.seen.has(entry.key)) continue;
          this.seen.add(entry.key);
          this.keep(entry);
          this.kept++;
        }
        // Keys seen twice, or gone since SCAN, may leave the page short.
        if (!pending && more() && this.kept < limit) pending = this.batch(limit, this.kept);
      }
    } finally {
      // A batch asked for ahead of a failure is not waited for.
      pending?.catch(() => {});
    }
  }

  /** Asks for about as many keys as are missing, scaled by how often keys matched so far. */
  private batch(limit: number, have: number): Promise<RedisBatch> {
    const ratio = this.asked === 0 ? 1 : Math.max(0.01, this.returned / this.asked);
    const count = (limit - have) / ratio;
    this.asked += Math.min(MAX_BATCH, Math.max(MIN_BATCH, count));
    return this.reader.batch(this.cursor, this.pattern, count, this.withTtl);
  }
}

/** Every key matching `pattern`, read with incremental SCAN (no KEYS). */
export async function collectMatchingKeys(client: Redis, pattern: string | Buffer): Promise<Buffer[]> {
  const seen = new Set<string>();
  const out: Buffer[] = [];
  let cursor = '0';
  do {
    // The pattern goes as bytes: a prefix of a key that is not UTF-8 matches that key alone.
    const [next, keys] = (await client.callBuffer('SCAN', cursor, 'MATCH', pattern, 'COUNT', MAX_BATCH)) as [Buffer, Buffer[]];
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
