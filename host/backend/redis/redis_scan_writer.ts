// Writes a key-scan page in the protocol-buffers layout the client decodes:
// ScanResult {1 keys (Key, repeated), 2 hasMore, 3 nextOffset, 4 total,
// 5 page key count (ignored by the client), 6 matched} and
// Key {1 key, 2 name, 3 type, 4 level, 5 ttl, 6 size, 7 count, 8 value,
// 9 valueText, 10 expireAt, 11 children (Key, repeated)}.
// Signed 64-bit fields are written as int64, so negatives take ten bytes.
import protobuf from 'protobufjs/minimal.js';
import type { RedisScanNode, RedisScanPage } from './redis_scan_contract';

const { Writer } = protobuf;
type ProtoWriter = protobuf.Writer;

const WIRE_VARINT = 0;
const WIRE_LENGTH = 2;
const tag = (field: number, wire: number) => (field << 3) | wire;
const utf8 = new TextDecoder();

function writeKey(writer: ProtoWriter, node: RedisScanNode): void {
  writer.uint32(tag(1, WIRE_LENGTH)).string(node.key);
  if (node.name !== '') writer.uint32(tag(2, WIRE_LENGTH)).string(node.name);
  writer.uint32(tag(3, WIRE_LENGTH)).string(node.type);
  if (node.level !== 0) writer.uint32(tag(4, WIRE_VARINT)).int32(node.level);
  if (node.ttl !== 0) writer.uint32(tag(5, WIRE_VARINT)).int64(node.ttl);
  if (node.size !== 0) writer.uint32(tag(6, WIRE_VARINT)).int64(node.size);
  if (node.count !== 0) writer.uint32(tag(7, WIRE_VARINT)).int64(node.count);
  if (node.value && node.value.length > 0) {
    writer.uint32(tag(8, WIRE_LENGTH)).bytes(node.value);
    writer.uint32(tag(9, WIRE_LENGTH)).string(utf8.decode(node.value));
  }
  if (node.expireAt !== 0) writer.uint32(tag(10, WIRE_VARINT)).int64(node.expireAt);
  for (const child of node.children) {
    writer.uint32(tag(11, WIRE_LENGTH)).fork();
    writeKey(writer, child);
    writer.ldelim();
  }
}

// Cursors are unsigned 64-bit: handed over as exact low and high words.
function longBits(value: bigint): { low: number; high: number; unsigned: boolean } {
  const v = BigInt.asUintN(64, value);
  return { low: Number(v & 0xffffffffn) | 0, high: Number(v >> 32n) | 0, unsigned: true };
}

function countKeys(nodes: readonly RedisScanNode[]): number {
  let n = 0;
  for (const node of nodes) n += node.children.length > 0 ? countKeys(node.children) : 1;
  return n;
}

export function writeRedisScanPage(page: RedisScanPage): Uint8Array {
  const writer = Writer.create();
  for (const node of page.keys) {
    writer.uint32(tag(1, WIRE_LENGTH)).fork();
    writeKey(writer, node);
    writer.ldelim();
  }
  if (page.hasMore) writer.uint32(tag(2, WIRE_VARINT)).uint32(1);
  if (page.nextOffset !== 0n) writer.uint32(tag(3, WIRE_VARINT)).uint64(longBits(page.nextOffset));
  if (page.total !== 0) writer.uint32(tag(4, WIRE_VARINT)).int64(page.total);
  writer.uint32(tag(5, WIRE_VARINT)).uint32(countKeys(page.keys));
  if (page.matched !== 0) writer.uint32(tag(6, WIRE_VARINT)).int64(page.matched);
  return writer.finish();
}
