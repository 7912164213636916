/*
 * Checks the key-scan decoder from two sides. The first groups assemble messages byte by byte with
 * small helpers and decode them, which reaches odd encodings and broken input that a proper writer
 * would not produce. The last group starts from backend data: keys are grouped into a tree,
 * written as a page and decoded again, and the written bytes are also compared with those of a
 * protobufjs writer. The hand-made helpers and the reference writer do not use the code under
 * test, so a mistake shared by backend and decoder can still show up.
 */
import protobuf from 'protobufjs/minimal.js';
import { describe, expect, it } from 'vitest';
import {
  groupRedisScanEntries,
  redisByteString,
  redisReadableKey,
  redisTextByteString,
  type RedisScanNode,
  type RedisScanPage,
} from '../../host/backend/redis/redis_scan_contract';
import { writeRedisScanPage } from '../../host/backend/redis/redis_scan_writer';
import { RedisScanResult, redisGroupMatchPrefix, redisNameIsBytes, redisTypeLabel, type RedisKeyItem } from './redis_models';
import { RedisProtoCodec, RedisProtoReader } from './redis_proto';

// Hand-made protocol-buffers bytes.
function varint(value: bigint | number): number[] {
  // Negative numbers become their 64-bit two's complement, so -1 turns into 2^64 - 1 and takes ten
  // bytes: nine of 0xff and a final 0x01.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  // The body runs at least once, because zero still needs one byte.
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    // The high bit says that more bytes follow. 300 gives the low bits 0x2c with 2 left over,
    // hence 0xac, and then 0x02.
    out.push(v === 0n ? low : low | 0x80);
  } while (v !== 0n);
  return out;
}
/**
 * The wire type sits in the lowest three bits, under the field number: field 1 with wire type 2 is
 * 0x0a, while field 16 with wire type 5 is 133 and needs two bytes.
 */
const tag = (field: number, wire: number) => varint((BigInt(field) << 3n) | BigInt(wire));
const int = (field: number, value: bigint | number) => [...tag(field, 0), ...varint(value)];
/**
 * The length counts bytes after UTF-8 encoding, not characters. A number list goes in as it is,
 * which is how nested messages are built: bytes(1, bytes(1, 'k')) wraps a key record in a page
 * field.
 */
const bytes = (field: number, payload: number[] | string) => {
  const body = typeof payload === 'string' ? [...new TextEncoder().encode(payload)] : payload;
  return [...tag(field, 2), ...varint(body.length), ...body];
};
const decode = (...parts: number[][]) => RedisProtoCodec.decodeScanResult(new Uint8Array(parts.flat()));
const key = (...parts: number[][]) => RedisProtoCodec.decodeKey(new Uint8Array(parts.flat()));

describe('scan result decoding', () => {
  it('gives the empty result for empty input', () => {
    expect(decode()).toEqual(RedisScanResult.empty);
    expect(RedisScanResult.empty).toMatchObject({ keys: [], hasMore: false, nextOffset: 0n, total: 0n, matched: 0n });
  });

  it('reads the page fields, any non-zero hasMore as true, and drops field 5', () => {
    // The key record comes last although its field number is the lowest, so the page must not
    // depend on field order. The offset is wider than 32 bits and needs both halves of the split
    // varint.
    const page = decode(int(2, 2), int(3, 12345678901234n), int(4, 99), int(5, 7), int(6, 3), bytes(1, bytes(1, 'k')));
    expect(page).toMatchObject({ hasMore: true, nextOffset: 12345678901234n, total: 99n, matched: 3n });
    expect(page.keys.map((k) => k.key)).toEqual(['k']);
  });

  it('keeps groups and their children in the order received', () => {
    const child = (name: string) => bytes(11, [...bytes(1, `user:${name}`), ...bytes(3, 'string'), ...int(4, 2)]);
    const nested = bytes(11, [...bytes(1, 'dir:user:9'), ...bytes(3, 'dir'), ...int(4, 1), ...child('9:x')]);
    // Child b is sent before child a, so any sorting by the decoder would break the expected
    // order. The nested group goes through the same recursive decoding as its parent.
    const page = decode(bytes(1, [...bytes(1, 'dir:user'), ...bytes(2, 'user'), ...bytes(3, 'dir'), ...int(7, 3), ...child('b'), ...child('a'), ...nested]));
    const group = page.keys[0];
    expect(group).toMatchObject({ key: 'dir:user', name: 'user', type: 'dir', isDirectory: true, count: 3n });
    expect(group.children.map((c) => c.key)).toEqual(['user:b', 'user:a', 'dir:user:9']);
    expect(group.children[2].isDirectory).toBe(true);
    expect(group.children[2].children[0].key).toBe('user:9:x');
  });
});

describe('key decoding', () => {
  it('reads every field of a key', () => {
    // Field 8 holds the raw value and field 9 its text; the decoder reads them separately and
    // derives neither from the other. An explicit zero in field 7 gives the same count as leaving
    // the field out.
    const item = key(
      bytes(1, 'user:1'), bytes(2, '1'), bytes(3, 'string'), int(4, 2), int(5, 300), int(6, 42), int(7, 0),
      bytes(8, [0x54, 0x6f, 0x6d]), bytes(9, 'Tom'), int(10, 1_900_000_000), int(12, 5),
    );
    expect(item).toMatchObject({ key: 'user:1', name: '1', type: 'string', level: 2, ttl: 300n, size: 42n, count: 0n, valueText: 'Tom', expireAt: 1_900_000_000n });
    expect([...item.value]).toEqual([0x54, 0x6f, 0x6d]);
  });

  // A level is the low 32 bits read as signed, whether the sender extended the sign or not.
  // 4294967295 has bits above the lowest 28, so it leaves the reader's short path and is wrapped
  // to -1; 5 fits the short path and comes back directly.
  const levels: [string, number[], number][] = [
    ['4294967295 as unsigned 32 bits', int(4, 4294967295), -1],
    ['-1 sign-extended to ten bytes', int(4, -1n), -1],
    ['2^31 as unsigned 32 bits', int(4, 2 ** 31), -(2 ** 31)],
    ['a small level', int(4, 5), 5],
  ];
  it.each(levels)('reads level %s', (_name, field, level) => {
    expect(key(field).level).toBe(level);
  });

  it('reads a ten-byte negative TTL and size as negative 64-bit numbers', () => {
    // One tag byte plus the ten bytes of a sign-extended negative.
    expect(int(5, -1n)).toHaveLength(11);
    expect(key(int(5, -1n), int(6, -2n))).toMatchObject({ ttl: -1n, size: -2n });
    // The largest signed 64-bit number has every bit set but the top one, so it must not be taken
    // for a small negative.
    expect(key(int(5, 2n ** 63n - 1n)).ttl).toBe(2n ** 63n - 1n);
  });

  it('reads a known field as the layout says whatever wire type its tag carries', () => {
    // Field 1 with wire type 0: the varint after the tag is the length.
    expect(key([...tag(1, 0), 1, 0x61]).key).toBe('a');
  });

  it('skips unknown fields by their wire type, negative field numbers included', () => {
    // Each entry is a complete field the layout does not know. The last one is a tag of -8: its
    // low three bits are 0, and an arithmetic shift by three leaves -1.
    const skipped = [
      [...tag(13, 2), 3, 1, 2, 3],
      [...tag(14, 0), ...varint(-5n)],
      [...tag(15, 1), 1, 2, 3, 4, 5, 6, 7, 8],
      [...tag(16, 5), 1, 2, 3, 4],
      [...tag(0, 0), 0],
      [...varint(-8n), 1], // field -1, wire 0
    ];
    // A readable key follows every unknown field, so a skip that stops a byte early or late spoils
    // the result.
    for (const unknown of skipped) expect(key(unknown, bytes(1, 'a')).key).toBe('a');
  });

  it('decodes malformed UTF-8 leniently and copies the value bytes', () => {
    // 0xff cannot occur in UTF-8, so it must become U+FFFD without hurting its neighbours.
    const input = new Uint8Array([...bytes(1, [0x61, 0xff, 0x62]), ...bytes(8, [1, 2])]);
    const item = RedisProtoCodec.decodeKey(input);
    expect(item.key).toBe('a\uFFFDb');
    // The last input byte is also the last byte of the value. Overwriting it after decoding shows
    // whether the item still looks into the input buffer.
    input[input.length - 1] = 9;
    expect([...item.value]).toEqual([1, 2]);
  });

  it('labels types', () => {
    expect(['ReJSON-RL', 'TSDB-TYPE', 'hash', 'stream'].map(redisTypeLabel)).toEqual(['JSON', 'TSDB-TYPE', 'HASH', 'STREAM']);
  });
});

describe('malformed input', () => {
  // Each row gives a name, the input and the exact message. Field 20 is unknown to the page and so
  // goes through skip, while fields 1 to 3 take the known paths. Negative lengths appear on both,
  // because the two paths refuse them by separate checks. In the twelve-byte varint, eleven
  // continuation bytes use up the shifts 0 to 70, and the next step fails before reading the last
  // byte.
  const cases: [string, number[], string][] = [
    ['a tag without its value', [...tag(2, 0)], 'unexpected EOF in protobuf varint'],
    ['a varint cut short', [...tag(3, 0), 0x80, 0x80], 'unexpected EOF in protobuf varint'],
    ['a length of 10 with 4 bytes left', [...tag(1, 2), 10, 1, 2, 3, 4], 'invalid protobuf field length'],
    ['a negative length', [...tag(1, 2), ...varint(-1n)], 'invalid protobuf field length'],
    ['a skipped field with a negative length', [...tag(20, 2), ...varint(-3n), 1, 2, 3], 'invalid protobuf field length'],
    ['wire type 3', [...tag(20, 3)], 'unsupported protobuf wire type: 3'],
    ['wire type 4', [...tag(20, 4)], 'unsupported protobuf wire type: 4'],
    ['wire type 6', [...tag(20, 6)], 'unsupported protobuf wire type: 6'],
    ['wire type 7', [...tag(20, 7)], 'unsupported protobuf wire type: 7'],
    ['8 fixed bytes with 5 left', [...tag(20, 1), 1, 2, 3, 4, 5], 'protobuf field extends beyond input'],
    ['4 fixed bytes with 3 left', [...tag(20, 5), 1, 2, 3], 'protobuf field extends beyond input'],
    ['a skipped field longer than the input', [...tag(20, 2), 9, 1], 'protobuf field extends beyond input'],
    ['a twelve-byte varint', [...tag(2, 0), ...Array(11).fill(0xff), 0x01], 'protobuf varint is too long'],
    ['a broken key inside the page', bytes(1, [...tag(1, 2), 5, 0x61]), 'invalid protobuf field length'],
  ];
  it.each(cases)('fails on %s, returning nothing', (_name, input, message) => {
    // This must come first: the try block below would pass in silence if nothing were thrown. A
    // string given to toThrow also matches only part of a message, so the catch compares the whole
    // message and the error's name.
    expect(() => decode(input)).toThrow(message);
    try {
      decode(input);
    } catch (error) {
      expect(error).toMatchObject({ name: 'FormatException', message });
    }
  });

  it('accepts an eleven-byte varint whose last byte ends it', () => {
    // Nine bytes fill bits 0 to 62 and the tenth sets bit 63, which makes -1. The eleventh adds
    // nothing to the number.
    const reader = new RedisProtoReader(new Uint8Array([...Array(10).fill(0xff), 0x7f]));
    expect(reader.readVarint()).toBe(-1n);
    // The eleventh byte is still consumed, otherwise the next read would start inside this varint.
    expect(reader.offset).toBe(11);
    // Bits beyond 64 are dropped: the tenth byte lends only its lowest bit.
    expect(new RedisProtoReader(new Uint8Array([...Array(9).fill(0x80), 0x7e])).readVarint()).toBe(0n);
    // Here only bit 63 is set, which gives the lowest signed 64-bit number.
    expect(new RedisProtoReader(new Uint8Array([...Array(9).fill(0x80), 0x01])).readVarint()).toBe(-(2n ** 63n));
  });

  it('reads length-delimited values as copies and passes fields by wire type', () => {
    // A length of 2 with its bytes 7 and 8, then the two-byte varint 150, then a byte that must
    // stay unread. The copy leaves the offset at 3, and skipping wire type 0 moves it to 5.
    const reader = new RedisProtoReader(new Uint8Array([2, 7, 8, 0x96, 0x01, 9]));
    const copy = reader.readLengthDelimited();
    expect([...copy]).toEqual([7, 8]);
    expect(copy.buffer).not.toBe(reader.bytes.buffer);
    reader.skip(0);
    expect(reader.offset).toBe(5);
  });
});

describe('the backend writer and this decoder agree', () => {
  // Reduces the items to plain objects, recursively, so whole trees compare in one step. The raw
  // value and keyBytes are left out and need checks of their own.
  function shape(items: readonly RedisKeyItem[]): unknown[] {
    return items.map((i) => ({ key: i.key, name: i.name, type: i.type, level: i.level, ttl: i.ttl, size: i.size, count: i.count, valueText: i.valueText, expireAt: i.expireAt, children: shape(i.children) }));
  }

  it('round-trips a grouped page with negatives and a cursor beyond 2^53', () => {
    const value = new TextEncoder().encode('v✓');
    const tree = groupRedisScanEntries([
      { key: 'a:b:c', type: 'string', ttl: 60, expireAt: 1_900_000_060, size: 4, value },
      { key: 'a:x', type: 'hash', ttl: -1, expireAt: 0, size: -1, value: null },
      { key: 'plain', type: 'list', ttl: -2, expireAt: 0, size: -1, value: null },
    ]);
    // At 2^60 neighbouring doubles lie 256 apart, so the added 3 would be lost if the cursor
    // passed through a Number anywhere on the way.
    const page = RedisProtoCodec.decodeScanResult(
      writeRedisScanPage({ keys: tree, hasMore: true, nextOffset: 2n ** 60n + 3n, total: 3, matched: 2 }),
    );
    expect(page).toMatchObject({ hasMore: true, nextOffset: 2n ** 60n + 3n, total: 3n, matched: 2n });
    // A leaf's level is the number of its colon-separated parts, 3 for a:b:c, while groups count
    // from 0. The text of the value was never supplied as a string: the writer adds it from the
    // bytes.
    expect(shape(page.keys)).toEqual([
      {
        key: 'dir:a', name: 'a', type: 'dir', level: 0, ttl: 0n, size: -1n, count: 2n, valueText: '', expireAt: 0n,
        children: [
          { key: 'dir:a:b', name: 'b', type: 'dir', level: 1, ttl: 0n, size: -1n, count: 1n, valueText: '', expireAt: 0n,
            children: [{ key: 'a:b:c', name: 'c', type: 'string', level: 3, ttl: 60n, size: 4n, count: 0n, valueText: 'v✓', expireAt: 1_900_000_060n, children: [] }] },
          { key: 'a:x', name: 'x', type: 'hash', level: 2, ttl: -1n, size: -1n, count: 0n, valueText: '', expireAt: 0n, children: [] },
        ],
      },
      { key: 'plain', name: 'plain', type: 'list', level: 1, ttl: -2n, size: -1n, count: 0n, valueText: '', expireAt: 0n, children: [] },
    ]);
  });

  /** The page as a general protocol-buffers writer lays it out, field by field. */
  function referencePage(page: RedisScanPage): Uint8Array {
    // Fields go out in ascending order and zeros are mostly left out, since the decoder starts
    // from the same defaults. Each fork collects a nested message, and ldelim puts its length in
    // front.
    const writer = protobuf.Writer.create();
    const key = (node: RedisScanNode) => {
      // Keys and names are byte strings; these are all UTF-8.
      writer.uint32(0x0a).bytes(Buffer.from(node.key, 'latin1'));
      // Latin-1 turns each character of a byte string back into one byte. Writing it with string()
      // would encode bytes above 0x7f a second time.
      if (node.name !== '') writer.uint32(0x12).bytes(Buffer.from(node.name, 'latin1'));
      writer.uint32(0x1a).string(node.type);
      if (node.level !== 0) writer.uint32(0x20).int32(node.level);
      if (node.ttl !== 0) writer.uint32(0x28).int64(node.ttl);
      if (node.size !== 0) writer.uint32(0x30).int64(node.size);
      if (node.count !== 0) writer.uint32(0x38).int64(node.count);
      // The same bytes serve as raw value and as text, which holds because the values in these
      // pages are valid UTF-8. An empty value writes neither field.
      if (node.value && node.value.length > 0) writer.uint32(0x42).bytes(node.value).uint32(0x4a).bytes(node.value);
      if (node.expireAt !== 0) writer.uint32(0x50).int64(node.expireAt);
      for (const child of node.children) {
        writer.uint32(0x5a).fork();
        key(child);
        writer.ldelim();
      }
    };
    for (const node of page.keys) {
      writer.uint32(0x0a).fork();
      key(node);
      writer.ldelim();
    }
    const cursor = BigInt.asUintN(64, page.nextOffset);
    if (page.hasMore) writer.uint32(0x10).uint32(1);
    // The cursor is split into two 32-bit halves, as a Number cannot hold it exactly. The bitwise
    // or wraps each half to signed: for 2^64 - 1 both become -1.
    if (cursor !== 0n) writer.uint32(0x18).uint64({ low: Number(cursor & 0xffffffffn) | 0, high: Number(cursor >> 32n) | 0, unsigned: true });
    if (page.total !== 0) writer.uint32(0x20).int64(page.total);
    // Counts leaves only: a node with children adds what lies below it and not itself.
    const count = (nodes: readonly RedisScanNode[]): number => nodes.reduce((n, node) => n + (node.children.length > 0 ? count(node.children) : 1), 0);
    // Unlike the other page fields this count is written even when zero, so an empty last page is
    // the two bytes 0x28 and 0x00.
    writer.uint32(0x28).uint32(count(page.keys));
    if (page.matched !== 0) writer.uint32(0x30).int64(page.matched);
    if (page.restarted) writer.uint32(0x38).uint32(1);
    if ((page.hidden ?? 0) > 0) writer.uint32(0x40).uint32(page.hidden!);
    return writer.finish();
  }

  const encode = (text: string) => new TextEncoder().encode(text);

  // The sizes are picked around encoding limits: a 200-byte value needs a two-byte length, 2^40
  // and 2^33 exceed 32 bits, and 127 is the largest varint of one byte.
  it.each<[string, RedisScanPage]>([
    ['an empty last page', { keys: [], hasMore: false, nextOffset: 0n, total: 0, matched: 0 }],
    [
      'groups, long and non-ASCII names, negatives and big numbers',
      {
        keys: groupRedisScanEntries([
          { key: 'tenant:7:user:' + 'x'.repeat(40), type: 'string', ttl: 86_400, expireAt: 1_900_000_060, size: 2 ** 40, value: encode('v'.repeat(200)) },
          { key: redisTextByteString('tenant:7:用户:ключ'), type: 'string', ttl: -1, expireAt: 0, size: 6, value: encode('значен') },
          { key: 'tenant:8', type: 'zset', ttl: -2, expireAt: 0, size: -1, value: null },
          { key: 'x', type: 'string', ttl: 1, expireAt: 2 ** 35, size: 0, value: encode('') },
        ]),
        hasMore: true,
        nextOffset: 2n ** 64n - 1n,
        total: 2 ** 33,
        matched: 127,
      },
    ],
    ['a cursor of one byte', { keys: [], hasMore: true, nextOffset: 127n, total: 1, matched: 1 }],
    ['a walk started again, with keys the user may not read', { keys: [], hasMore: true, nextOffset: 9n, total: 30, matched: 30, restarted: true, hidden: 300 }],
  ])('writes %s byte for byte as the general writer does', (_label, page) => {
    // Comparing bytes catches differences that decoding would hide, such as a zero written out or
    // fields in another order.
    expect([...writeRedisScanPage(page)]).toEqual([...referencePage(page)]);
    const read = RedisProtoCodec.decodeScanResult(writeRedisScanPage(page));
    // Both fields are optional in the page and come back as false and 0n when absent.
    expect([read.restarted, read.hidden]).toEqual([page.restarted ?? false, BigInt(page.hidden ?? 0)]);
  });

  it('gives a malformed value its text with U+FFFD and keeps a leading U+FEFF in the text', () => {
    // The first value has an invalid byte in the middle. The second starts with a byte order mark,
    // which a TextDecoder removes unless told otherwise.
    const tree = groupRedisScanEntries([
      { key: 'bad', type: 'string', ttl: -1, expireAt: 0, size: 3, value: Uint8Array.from([0x61, 0xff, 0x62]) },
      { key: 'bom', type: 'string', ttl: -1, expireAt: 0, size: 4, value: Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]) },
    ]);
    const page = RedisProtoCodec.decodeScanResult(writeRedisScanPage({ keys: tree, hasMore: false, nextOffset: 0n, total: 2, matched: 2 }));
    const byKey = new Map(page.keys.map((k) => [k.key, k]));
    expect(byKey.get('bad')).toMatchObject({ valueText: 'a\ufffdb' });
    // The replacement character appears in the text alone; the raw bytes arrive unchanged.
    expect([...byKey.get('bad')!.value]).toEqual([0x61, 0xff, 0x62]);
    expect(byKey.get('bom')!.valueText).toBe('\ufeffA');
  });

  it('carries keys that are not UTF-8 as their exact bytes, each its own row, readable and escaped', () => {
    const bytes = (...b: number[]) => redisByteString(Uint8Array.from(b));
    const colon = 0x3a;
    // The bytes 0xff and 0xfe would both read as U+FFFD, so lenient text alone would merge the two
    // keys. 0xc3 opens a two-byte sequence that the colon breaks off, which gives a group whose
    // prefix is not UTF-8.
    const entries = [
      bytes(0xff),
      bytes(0xfe),
      bytes(0x61, colon, 0xff),
      bytes(0xc3, colon, 0x78),
      bytes(0x5c, 0xff),
      redisTextByteString('ключ:ok'),
    ].map((key) => ({ key, type: 'string', ttl: -1, expireAt: 0, size: 1, value: null }));
    const page = RedisProtoCodec.decodeScanResult(writeRedisScanPage({ keys: groupRedisScanEntries(entries), hasMore: false, nextOffset: 0n, total: 6, matched: 6 }));
    // Flattens the tree with each parent ahead of its children, so groups can be looked up like
    // keys.
    const all = (items: readonly RedisKeyItem[]): RedisKeyItem[] => items.flatMap((i) => [i, ...all(i.children)]);
    const rows = all(page.keys);
    const byText = new Map(rows.map((i) => [i.key, i]));
    expect([...byText.get('\\xff')!.keyBytes!]).toEqual([0xff]);
    expect([...byText.get('\\xfe')!.keyBytes!]).toEqual([0xfe]);
    // The key's own backslash is doubled before the escape for 0xff, so it cannot be confused with
    // a key that spells out an escape.
    expect(byText.get('\\\\\\xff')).toMatchObject({ name: '\\\\\\xff' });
    // A UTF-8 key carries no bytes field; its text is exact.
    expect(byText.get('ключ:ok')).toMatchObject({ keyBytes: null, name: 'ok' });
    // A group whose prefix is not UTF-8 is named by its bytes, and matches its keys by them.
    const group = byText.get('dir:\\xc3')!;
    expect(group).toMatchObject({ type: 'dir', name: '\\xc3' });
    // The prefix is the group's raw byte followed by the colon, not the escaped text shown as its
    // name.
    expect([...(redisGroupMatchPrefix(group) as Uint8Array)]).toEqual([0xc3, colon]);
    // Every row has an identity of its own.
    expect(new Set(rows.map((i) => i.id)).size).toBe(rows.length);
    // Mixed input: the three bytes of the check mark form valid UTF-8 and stay readable, 0xff is
    // escaped, and the final backslash is doubled.
    expect(redisReadableKey(Uint8Array.from([0x61, 0xe2, 0x9c, 0x93, 0xff, 0x5c]))).toBe('a✓\\xff\\\\');
    // Names that are not UTF-8 are told apart from the texts that read like them.
    expect(rows.filter(redisNameIsBytes).map((i) => i.key).sort()).toEqual(['\\\\\\xff', '\\xfe', '\\xff', 'a:\\xff', 'dir:\\xc3'].sort());
  });

  it('keeps a key "dir:" + P apart from the group P, and the empty key apart from both', () => {
    // The key a:1 creates a group a, whose row key is dir:a, the same text as the string key dir:a
    // in the list.
    const entries = ['a', 'dir:a', 'a:1', 'dir:a:1', ''].map((key) => ({ key, type: 'string', ttl: -1, expireAt: 0, size: 1, value: null }));
    const page = RedisProtoCodec.decodeScanResult(writeRedisScanPage({ keys: groupRedisScanEntries(entries), hasMore: false, nextOffset: 0n, total: 5, matched: 5 }));
    const all = (items: readonly RedisKeyItem[]): RedisKeyItem[] => items.flatMap((i) => [i, ...all(i.children)]);
    const rows = all(page.keys);
    expect(rows.filter((i) => i.key === 'dir:a').map((i) => i.type).sort()).toEqual(['dir', 'string']);
    // Two rows share the key text dir:a, so an id built from that text alone would collide here.
    expect(new Set(rows.map((i) => i.id)).size).toBe(rows.length);
    // The empty key must survive as a row of its own, with an empty name.
    expect(rows.find((i) => i.key === '')).toMatchObject({ type: 'string', name: '' });
  });
});
