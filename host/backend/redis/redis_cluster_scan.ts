// Key-scan pages of a Redis Cluster: the masters are walked one after the
// other, in address order, each with its own SCAN and its own client, so the
// reader's batch script runs on the node that holds the keys. The page layout
// and its meaning are those of one server (redis_scan_contract.ts) but for the
// offset, which carries the master's position and that master's cursor:
//
//   offset = position << 48 | cursor
//
// It fits: a cluster has at most 16,384 masters that hold keys (one a slot),
// well inside 16 bits; a SCAN cursor is a position in a node's hash table
// (with the slot in its low 14 bits where the node keeps one table a slot), and
// a table of 2^34 buckets, the most 48 bits leave beside those 14, would need
// far more memory than any node has. A cursor above that is refused rather
// than cut. `total` is summed over the masters; `matched` counts along the
// walk as on one server.
import type { Cluster, Redis } from 'ioredis';
import { readInt, type JsonMap } from '../../../src/core/json_readers';
import { sortedMasters } from './redis_cluster_keys';
import { RedisRequestError, requireClusterDatabase } from './redis_connection';
import { RedisKeyReader } from './redis_key_reader';
import { RedisScanTreeBuilder, readRedisScanRequest } from './redis_scan_contract';
import { writeRedisScanPage } from './redis_scan_writer';

const NODE_SHIFT = 48n;
const CURSOR_MASK = (1n << NODE_SHIFT) - 1n;
const MAX_NODES = 1 << 16;

/** The page offset of master `node` at SCAN cursor `cursor`. */
export function encodeClusterOffset(node: number, cursor: bigint): bigint {
  if (!Number.isInteger(node) || node < 0 || node >= MAX_NODES) throw new RedisRequestError(`cluster node position ${node} does not fit a page offset`);
  if (cursor < 0n || cursor > CURSOR_MASK) throw new RedisRequestError(`the SCAN cursor ${cursor} of a cluster node does not fit a page offset`);
  return (BigInt(node) << NODE_SHIFT) | cursor;
}

export function decodeClusterOffset(offset: bigint): { node: number; cursor: bigint } {
  const value = BigInt.asUintN(64, offset);
  return { node: Number(value >> NODE_SHIFT), cursor: value & CURSOR_MASK };
}

function readOffset(value: unknown): bigint {
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return BigInt.asUintN(64, BigInt(value.trim()));
  const n = readInt(value, 0);
  return n > 0 ? BigInt(n) : 0n;
}

/** Whether a node has keys with a TTL; without any, no TTL is read. */
async function hasExpiringKeys(node: Redis): Promise<boolean> {
  try {
    const m = /^db0:keys=\d+,expires=(\d+)/m.exec(await node.info('keyspace'));
    return m !== null && Number(m[1]) > 0;
  } catch {
    return true;
  }
}

const MAX_WALKS = 64;

/**
 * The keys counted along each walk of pages (one per database and pattern):
 * known once a walk that started at offset 0 reaches its end, -1 until then
 * and for a walk joined midway. Counting rides on the pages: no second SCAN.
 */
export class RedisMatchCounter {
  private readonly walks = new Map<string, { next: string; counted: number }>();

  /** Takes a page of `walk` read from `offset` to `next` with `kept` keys; answers the count, or -1 while not known. */
  page(walk: string, offset: string, next: string, kept: number): number {
    const before = offset === '0' ? { next: '0', counted: 0 } : this.walks.get(walk);
    this.walks.delete(walk);
    if (!before || before.next !== offset) return -1;
    const counted = before.counted + kept;
    if (next === '0') return counted;
    this.walks.set(walk, { next, counted });
    if (this.walks.size > MAX_WALKS) this.walks.delete(this.walks.keys().next().value!);
    return -1;
  }
}

/** The total key count of a cluster: the masters' DBSIZEs summed. */
export async function clusterKeyCount(cluster: Cluster): Promise<number> {
  const sizes = await Promise.all(sortedMasters(cluster).map((node) => node.dbsize()));
  return sizes.reduce((sum, n) => sum + n, 0);
}

/** The scan pages of one session's cluster: a reader per node, and the match counts of patterns made on first pages. */
export class RedisClusterPager {
  private readonly readers = new WeakMap<Redis, RedisKeyReader>();
  private readonly matchCounts = new RedisMatchCounter();

  /** One "getData" page (same request as for one server). */
  async page(cluster: Cluster, body: JsonMap): Promise<Uint8Array> {
    requireClusterDatabase(readInt(body.db, 0));
    const { pattern, separator, limit, showValue } = readRedisScanRequest(body);
    const offset = readOffset(body.offset);
    let { node, cursor } = decodeClusterOffset(offset);

    const masters = sortedMasters(cluster);
    // A user without DBSIZE still lists its keys; the total is then not known.
    const [sizes, withTtl] = await Promise.all([
      Promise.all(masters.map((master) => master.dbsize().catch(() => -1))),
      Promise.all(masters.map(hasExpiringKeys)),
    ]);
    const seen = new Set<string>();
    const tree = new RedisScanTreeBuilder(separator);
    let kept = 0;
    let asked = 0;
    let returned = 0;
    // A node's position past the masters (the cluster shrank) ends the walk.
    while (node < masters.length && kept < limit) {
      const master = masters[node];
      let reader = this.readers.get(master);
      if (!reader) {
        reader = new RedisKeyReader(master, true);
        this.readers.set(master, reader);
      }
      // Asks for about as many as are missing, scaled by how often keys matched so far.
      const ratio = asked === 0 ? 1 : Math.max(0.01, returned / asked);
      const count = (limit - kept) / ratio;
      asked += Math.min(1000, Math.max(10, count));
      const batch = await reader.batch(cursor.toString(), pattern, count, withTtl[node]);
      returned += batch.keys;
      for (const entry of batch.entries()) {
        if (seen.has(entry.key)) continue;
        seen.add(entry.key);
        if (!showValue) entry.value = null;
        tree.add(entry);
        kept++;
      }
      cursor = BigInt(batch.cursor);
      if (cursor === 0n) node++;
    }
    const hasMore = node < masters.length;

    const total = sizes.some((n) => n < 0) ? -1 : sizes.reduce((sum, n) => sum + n, 0);
    const nextOffset = hasMore ? encodeClusterOffset(node, cursor) : 0n;
    const counted = this.matchCounts.page(pattern, offset.toString(), nextOffset.toString(), kept);
    return writeRedisScanPage({
      keys: tree.finish(),
      hasMore,
      nextOffset,
      total,
      matched: pattern === '' && total >= 0 ? total : counted,
    });
  }
}
