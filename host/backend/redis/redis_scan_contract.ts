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
// - total: DBSIZE of the database, -1 when it is not known (DBSIZE refused to
//   the user). matched: with no pattern (or "*") the same number; with a
//   pattern, the keys the pages of one walk from offset 0 found, known once
//   the walk reaches its end (on the first page when the page covers the whole
//   database) and -1 until then: a search makes one pass, never a second
//   counting SCAN. A walk over pages in which the server resized its table may
//   count a key twice, as SCAN may hand it out twice.
//   A cursor this session did not give out, or one given out by a server
//   that has restarted since (its run id changed, or, without INFO, its link
//   was made anew), or one the server calls invalid, is not walked on: the
//   page is read from the top and says so (restarted). hidden: the keys SCAN
//   gave on the page that the user's access rules keep it from reading; they
//   are not listed.
// - keys are bytes: a key (and a group's prefix) travels as its exact bytes.
//   Here a key is held as a byte string (one character per byte, code 0..255),
//   which splits and compares byte for byte. On the wire field 1 carries the
//   key's UTF-8 text when the bytes are valid UTF-8; otherwise a readable
//   escaped form (see `redisReadableKey`) with the exact bytes in field 13.
//   Names follow the same rule (escaped, without a bytes field).
// - groups: the page's keys are split at the separator; every key with a
//   separator sits under one group per prefix, all keys of the page included.
//   A group's key is "dir:" + its prefix (the prefix without a trailing
//   separator), its name the prefix's last segment, its type "dir", its count
//   the number of keys under it on this page (nested groups' keys included).
// - level: a group's level is its depth (0 at the top, one more per enclosing
//   group); a key's level is its depth + 1 (a key at the top has level 1), so
//   the client's depth rule (a key's level - 1) indents a key one step under
//   its group.
// - siblings: groups first, then keys, each in byte order of their names.
// - ttl: seconds as the TTL command rounds them, -1 without expiry; expireAt:
//   Unix seconds of the expiry, 0 without. size: for a "string" its length in
//   bytes, -1 (not measured) for other types and for groups.
// - value: for a "string" of at most `redisScanValueLimit` bytes, its bytes and
//   their UTF-8 text; longer strings and other types carry no value.

import { Buffer, isUtf8 } from 'node:buffer';
import { readBool, readInt, readString, type JsonMap } from '../../../src/core/json_readers';

export const redisDefaultSeparator = ':';
export const redisGroupKeyPrefix = 'dir:';
export const redisGroupType = 'dir';
export const redisScanMaxLimit = 10_000;
export const redisScanValueLimit = 4096;

/** A key's bytes as a byte string: one character per byte. */
export function redisByteString(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
}

/** The byte string of a text's UTF-8 bytes. */
export function redisTextByteString(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

const utf8Text = new TextDecoder('utf-8', { ignoreBOM: true });

/** How many bytes the UTF-8 sequence at `at` takes, 0 when it is malformed there. */
function utf8SequenceLength(bytes: Uint8Array, at: number): number {
  const b = bytes[at];
  if (b < 0x80) return 1;
  const n = bytes.length - at;
  const cont = (i: number) => i < n && (bytes[at + i] & 0xc0) === 0x80;
  if (b >= 0xc2 && b <= 0xdf) return cont(1) ? 2 : 0;
  if (b >= 0xe0 && b <= 0xef) {
    if (!cont(1) || !cont(2)) return 0;
    const b1 = bytes[at + 1];
    if (b === 0xe0 && b1 < 0xa0) return 0;
    if (b === 0xed && b1 >= 0xa0) return 0;
    return 3;
  }
  if (b >= 0xf0 && b <= 0xf4) {
    if (!cont(1) || !cont(2) || !cont(3)) return 0;
    const b1 = bytes[at + 1];
    if (b === 0xf0 && b1 < 0x90) return 0;
    if (b === 0xf4 && b1 >= 0x90) return 0;
    return 4;
  }
  return 0;
}

/**
 * A key as the user reads it: its UTF-8 text when the bytes are valid UTF-8;
 * otherwise the valid parts as text, every other byte as "\xHH" and a
 * backslash as "\\", so two different keys never read the same.
 */
export function redisReadableKey(bytes: Uint8Array): string {
  if (isUtf8(bytes)) return utf8Text.decode(bytes);
  let out = '';
  let at = 0;
  while (at < bytes.length) {
    const length = utf8SequenceLength(bytes, at);
    if (length === 0) {
      out += `\\x${bytes[at].toString(16).padStart(2, '0')}`;
      at += 1;
    } else if (length === 1 && bytes[at] === 0x5c) {
      out += '\\\\';
      at += 1;
    } else {
      out += utf8Text.decode(bytes.subarray(at, at + length));
      at += length;
    }
  }
  return out;
}

/** One key as the backend read it for a page. */
export interface RedisScanEntry {
  /** The key's bytes as a byte string. */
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
  /** Byte strings, as the entry's key. */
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
  /** The walk started again from the top: the server restarted, or the cursor was not its own. */
  restarted?: boolean;
  /** Keys SCAN gave on this page that the user may not read (its access rules leave them out). */
  hidden?: number;
}

/** The identity of the group of `prefix` (a prefix without its trailing separator; byte strings both). */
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

  /** `separator` is text; keys are split at its UTF-8 bytes. */
  constructor(separator = redisDefaultSeparator) {
    this.separator = redisTextByteString(separator === '' ? redisDefaultSeparator : separator);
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
