// Commands over many keys, for one server and for a cluster alike. A cluster
// refuses a command whose keys hash to different slots (CROSSSLOT), so there
// each key gets its own command, routed to its node by the Cluster client; a
// rename across slots becomes a copy (DUMP, then RESTORE without REPLACE, so an
// existing key is never overwritten) followed by deleting the source. That is
// not atomic as RENAME is: a write to the source in between goes with it.
import { Cluster, type Redis } from 'ioredis';
import { RedisRequestError, type RedisKeyClient } from './redis_connection';
import { collectMatchingKeys } from './redis_key_reader';
import { errorMessage } from '../../../src/core/error_text';

const CHUNK = 1000;

/** The cluster's masters in a stable order (by address), so positions mean the same node from call to call. */
export function sortedMasters(cluster: Cluster): Redis[] {
  const address = (node: Redis) => `${node.options.host ?? ''}:${String(node.options.port ?? '').padStart(5, '0')}`;
  return cluster.nodes('master').sort((a, b) => {
    const x = address(a);
    const y = address(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Runs `each` over `items` a chunk at a time, the commands of a chunk sent together. */
async function eachInChunks<T, R>(items: readonly T[], each: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(...(await Promise.all(items.slice(i, i + CHUNK).map(each))));
  return out;
}

/** Every key matching `pattern`, from every master in a cluster (a key lives on one, but shows on two while its slot moves). */
export async function matchingKeys(client: RedisKeyClient, pattern: string | Buffer): Promise<Buffer[]> {
  if (!(client instanceof Cluster)) return collectMatchingKeys(client, pattern);
  const lists = await Promise.all(sortedMasters(client).map((master) => collectMatchingKeys(master, pattern)));
  const seen = new Set<string>();
  return lists.flat().filter((key) => {
    const id = key.toString('latin1');
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** Unlinks `keys`; answers how many existed. */
export async function unlinkKeys(client: RedisKeyClient, keys: readonly (string | Buffer)[]): Promise<number> {
  if (keys.length === 0) return 0;
  if (!(client instanceof Cluster)) {
    let deleted = 0;
    for (let i = 0; i < keys.length; i += CHUNK) deleted += await client.unlink(...keys.slice(i, i + CHUNK));
    return deleted;
  }
  const answers = await eachInChunks(keys, (key) => client.unlink(key));
  return answers.reduce((sum, n) => sum + n, 0);
}

/** Whether each of `keys` exists. */
export async function existingKeys(client: RedisKeyClient, keys: readonly Buffer[]): Promise<boolean[]> {
  if (client instanceof Cluster) return eachInChunks(keys, async (key) => (await client.exists(key)) > 0);
  const out: boolean[] = [];
  for (let i = 0; i < keys.length; i += CHUNK) {
    const slice = keys.slice(i, i + CHUNK);
    const pipe = client.pipeline();
    for (const key of slice) pipe.exists(key);
    const answers = (await pipe.exec()) ?? [];
    slice.forEach((_key, n) => out.push(Number(answers[n]?.[1] ?? 0) > 0));
  }
  return out;
}

/** Renames `from` to `to` unless `to` exists: true when renamed, false when `to` was taken. */
export async function renameKeyNx(client: RedisKeyClient, from: Buffer, to: Buffer): Promise<boolean> {
  try {
    return (await client.renamenx(from, to)) === 1;
  } catch (error) {
    if (!(client instanceof Cluster) || !/CROSSSLOT/.test(errorMessage(error))) throw error;
  }
  return copyThenDelete(client, from, to);
}

async function copyThenDelete(cluster: Cluster, from: Buffer, to: Buffer): Promise<boolean> {
  // Both go to the source's node on one link, so the TTL belongs to the dumped value.
  const [pttl, dump] = await Promise.all([cluster.pttl(from), cluster.dumpBuffer(from)]);
  if (dump === null || pttl === -2) throw new RedisRequestError('ERR no such key');
  // RESTORE takes 0 as "no expiry": a key about to expire keeps one millisecond.
  const ttl = pttl >= 0 ? Math.max(1, pttl) : 0;
  try {
    await cluster.restore(to, ttl, dump);
  } catch (error) {
    if (/BUSYKEY/.test(errorMessage(error))) return false;
    throw error;
  }
  await cluster.unlink(from);
  return true;
}

/** A key of a group rename that was left as it was, and why. */
export interface RedisRenameFailure {
  key: Buffer;
  reason: string;
  /** The target name was taken, which the app tells in its own words. */
  taken?: boolean;
}

export interface RedisRenameOutcome {
  renamed: number;
  failures: RedisRenameFailure[];
}

const TAKEN = 'the new name is taken';

/**
 * Renames each key to its target, never overwriting; answers how many were
 * renamed and, for each key left as it was, why. `moves` come in an order
 * where a target that is itself a source is moved out of the way first.
 */
export async function renameKeysNx(client: RedisKeyClient, moves: readonly { key: Buffer; target: Buffer }[]): Promise<RedisRenameOutcome> {
  let renamed = 0;
  const failures: RedisRenameFailure[] = [];
  if (!(client instanceof Cluster)) {
    for (let i = 0; i < moves.length; i += CHUNK) {
      const slice = moves.slice(i, i + CHUNK);
      const pipe = client.pipeline();
      for (const { key, target } of slice) pipe.renamenx(key, target);
      const answers = (await pipe.exec()) ?? [];
      slice.forEach(({ key }, n) => {
        const [error, done] = answers[n] ?? [new Error('no answer'), 0];
        if (error) failures.push({ key, reason: errorMessage(error) });
        else if (Number(done) === 1) renamed += 1;
        else failures.push({ key, reason: TAKEN, taken: true });
      });
    }
    return { renamed, failures };
  }
  // Commands to different nodes finish in no set order: moves onto another
  // source's name wait, in the given order, until the others are done.
  const sources = new Set(moves.map((move) => move.key.toString('latin1')));
  const free = moves.filter((move) => !sources.has(move.target.toString('latin1')));
  const chained = moves.filter((move) => sources.has(move.target.toString('latin1')));
  const one = async ({ key, target }: { key: Buffer; target: Buffer }): Promise<void> => {
    try {
      if (await renameKeyNx(client, key, target)) renamed += 1;
      else failures.push({ key, reason: TAKEN, taken: true });
    } catch (error) {
      failures.push({ key, reason: errorMessage(error) });
    }
  };
  await eachInChunks(free, one);
  for (const move of chained) await one(move);
  return { renamed, failures };
}
