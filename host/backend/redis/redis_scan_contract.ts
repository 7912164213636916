// What a key-scan page of "/redis/ws" means. The wire layout is fixed by the
// client's decoder; the meaning of its numbers is ours, defined here once and
// tested from both sides:
//
// - offset: the Redis SCAN cursor to continue from, 0 to start. A page runs
//   SCAN (MATCH pattern) from that cursor until it has at least `limit` keys or
//   the cursor comes back to 0. SCAN hands out whole batches, so the last batch
//   of a page is kept whole and a page may hold a few keys more than `limit`.
//   `nextOffset` is the cursor after the page and `hasMore` is nextOffset != 0.
//   A key may show on two pages when the server resizes its table between them
//   (SCAN's own guarantee: every key present throughout is returned at least once).
// - total: DBSIZE of the database. matched: with no pattern (or "*") the same
//   number; with a pattern the exact number of matching keys, counted by one
//   full incremental SCAN when the first page (offset 0) of that pattern is asked.
// - groups: the page's keys are split at the separator; every key with a
//   separator sits under one group per prefix, all keys of the page included.
//   A group's key is "dir:" + its prefix (the prefix without a trailing
//   separator), its name the prefix's last segment, its type "dir", its count
//   the number of keys under it on this page (nested groups' keys included).
// - level: a group's level is its depth (0 at the top, one more per enclosing
//   group); a key's level is its depth + 1 (a key at the top has level 1), so
//   the client's depth rule (a key's level - 1) indents a key one step under
//   its group.
// - siblings: groups first, then keys, each in code-unit order of their names.
// - ttl: seconds as the TTL command rounds them, -1 without expiry; expireAt:
//   Unix seconds of the expiry, 0 without. size: for a "string" its length in
//   bytes, -1 (not measured) for other types and for groups.
// - value: for a "string" of at most `redisScanValueLimit` bytes, its bytes and
//   their UTF-8 text; longer strings and other types carry no value.

import { readBool, readInt, readString, type JsonMap } from '../../../src/core/json_readers';

export const redisDefaultSeparator = ':';
export const redisGroupKeyPrefix = 'dir:';
export const redisGroupType = 'dir';
export const redisScanMaxLimit = 10_000;
export const redisScanValueLimit = 4096;

/** One key as the backend read it for a page. */
export interface RedisScanEntry {
  key: string;
  type: string;
  /** Seconds, -1 without expiry, -2 gone. */
  ttl: number;
  /** Unix seconds, 0 without expiry. */
  expireAt: number;
  size: number;
  value: Uint8Array | null;
}

export interface RedisScanNode {
  key: string;
  name: string;
  type: string;
  level: number;
  ttl: number;
  size: number;
  count: number;
  value: Uint8Array | null;
  expireAt: number;
  children: RedisScanNode[];
}

export interface RedisScanPage {
  keys: RedisScanNode[];
  hasMore: boolean;
  nextOffset: bigint;
  total: number;
  matched: number;
}

/** The identity of the group of `prefix` (a prefix without its trailing separator). */
export function redisGroupKey(prefix: string): string {
  return redisGroupKeyPrefix + prefix;
}

/** The keys a group stands for start with this text: its prefix and the separator. */
export function redisGroupMatchPrefix(groupKey: string, separator = redisDefaultSeparator): string {
  const prefix = groupKey.startsWith(redisGroupKeyPrefix) ? groupKey.slice(redisGroupKeyPrefix.length) : groupKey;
  return prefix + separator;
}

/** A pattern is "everything" when it is empty or a lone "*". */
export function redisPatternMatchesAll(pattern: string): boolean {
  return pattern === '' || pattern === '*';
}

/** Glob-escapes text so SCAN MATCH takes it literally. */
export function redisGlobEscape(text: string): string {
  return text.replace(/[*?[\]\\]/g, (c) => `\\${c}`);
}

function compareNodes(a: RedisScanNode, b: RedisScanNode): number {
  const aGroup = a.type === redisGroupType;
  if (aGroup !== (b.type === redisGroupType)) return aGroup ? -1 : 1;
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

function sortTree(nodes: RedisScanNode[]): void {
  if (nodes.length > 1) nodes.sort(compareNodes);
  for (const node of nodes) if (node.children.length > 0) sortTree(node.children);
}

// Keys have no children: they all share this list, which nobody may change.
const noChildren: RedisScanNode[] = Object.freeze([]) as unknown as RedisScanNode[];

/** A group while a page is built: its node and its groups by their last segment. */
interface Branch {
  node: RedisScanNode | null;
  siblings: RedisScanNode[];
  groups: Map<string, Branch> | null;
}

/** Builds a page's tree (see the rules above) key by key, as the batches of the page come in. */
export class RedisScanTreeBuilder {
  private readonly top: RedisScanNode[] = [];
  // Each group is found under its parent by its last segment: the same prefix, without hashing it whole at every level.
  private readonly root: Branch = { node: null, siblings: this.top, groups: null };
  private readonly separator: string;

  constructor(separator = redisDefaultSeparator) {
    this.separator = separator === '' ? redisDefaultSeparator : separator;
  }

  add(entry: RedisScanEntry): void {
    const sep = this.separator;
    const key = entry.key;
    let branch = this.root;
    let depth = 0;
    let start = 0;
    for (let at = key.indexOf(sep); at >= 0; at = key.indexOf(sep, start)) {
      const segment = key.slice(start, at);
      branch.groups ??= new Map();
      let next = branch.groups.get(segment);
      if (!next) {
        const group: RedisScanNode = {
          key: redisGroupKey(key.slice(0, at)),
          name: segment,
          type: redisGroupType,
          level: depth,
          ttl: 0,
          size: -1,
          count: 0,
          value: null,
          expireAt: 0,
          children: [],
        };
        next = { node: group, siblings: group.children, groups: null };
        branch.groups.set(segment, next);
        branch.siblings.push(group);
      }
      next.node!.count += 1;
      branch = next;
      depth += 1;
      start = at + sep.length;
    }
    branch.siblings.push({
      key,
      name: key.slice(start),
      type: entry.type,
      level: depth + 1,
      ttl: entry.ttl,
      size: entry.size,
      count: 0,
      value: entry.value,
      expireAt: entry.expireAt,
      children: noChildren,
    });
  }

  /** The top-level items, every sibling list in its order. */
  finish(): RedisScanNode[] {
    sortTree(this.top);
    return this.top;
  }
}

/** Builds the page's tree from its keys (see the rules above). */
export function groupRedisScanEntries(entries: readonly RedisScanEntry[], separator = redisDefaultSeparator): RedisScanNode[] {
  const builder = new RedisScanTreeBuilder(separator);
  for (const entry of entries) builder.add(entry);
  return builder.finish();
}

/** What a "getData" request asks for: a pattern of "*" or nothing scans every key. */
export interface RedisScanRequest {
  pattern: string;
  separator: string;
  limit: number;
  showValue: boolean;
}

export function readRedisScanRequest(body: JsonMap): RedisScanRequest {
  const rawPattern = readString(body.pattern);
  return {
    pattern: redisPatternMatchesAll(rawPattern) ? '' : rawPattern,
    separator: readString(body.separator) || redisDefaultSeparator,
    limit: Math.min(redisScanMaxLimit, Math.max(1, readInt(body.limit, 500))),
    showValue: readBool(body.showValue, true),
  };
}
