// Writes a key-scan page in the protocol-buffers layout the client decodes:
// ScanResult {1 keys (Key, repeated), 2 hasMore, 3 nextOffset, 4 total,
// 5 page key count (ignored by the client), 6 matched} and
// Key {1 key, 2 name, 3 type, 4 level, 5 ttl, 6 size, 7 count, 8 value,
// 9 valueText, 10 expireAt, 11 children (Key, repeated)}.
// Signed 64-bit fields are written as int64, so negatives take ten bytes.
//
// A page holds up to 10,000 keys: it is written in two passes over the tree,
// one measuring every message and one writing into a single buffer, with no
// intermediate parts to join.
import { Buffer, isUtf8 } from 'node:buffer';
import type { RedisScanNode, RedisScanPage } from './redis_scan_contract';

const WIRE_VARINT = 0;
const WIRE_LENGTH = 2;
const tag = (field: number, wire: number) => (field << 3) | wire;

const KEY = tag(1, WIRE_LENGTH);
const NAME = tag(2, WIRE_LENGTH);
const TYPE = tag(3, WIRE_LENGTH);
const LEVEL = tag(4, WIRE_VARINT);
const TTL = tag(5, WIRE_VARINT);
const SIZE = tag(6, WIRE_VARINT);
const COUNT = tag(7, WIRE_VARINT);
const VALUE = tag(8, WIRE_LENGTH);
const VALUE_TEXT = tag(9, WIRE_LENGTH);
const EXPIRE_AT = tag(10, WIRE_VARINT);
const CHILD = tag(11, WIRE_LENGTH);

const TWO_32 = 2 ** 32;
// Malformed UTF-8 in a value becomes U+FFFD in its text; a leading U+FEFF is part of the text.
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Bytes of a varint of a non-negative safe integer. */
function unsignedSize(n: number): number {
  let size = 1;
  while (n >= 128) {
    n = Math.floor(n / 128);
    size++;
  }
  return size;
}

/** Bytes of an int64 varint: negatives are sign-extended to ten bytes. */
function signedSize(n: number): number {
  return n < 0 ? 10 : unsignedSize(n);
}

function lengthDelimitedSize(length: number): number {
  return 1 + unsignedSize(length) + length;
}

/** Whether a short value is plain ASCII, checked here before asking the native check. */
function isAscii(value: Uint8Array): boolean {
  if (value.length > 64) return false;
  for (let i = 0; i < value.length; i++) if (value[i] >= 0x80) return false;
  return true;
}

/**
 * What the first pass learns of each node and the second one uses, in visiting
 * order: four numbers a node (the byte lengths of its key, name and type, and
 * its message size, children included), and the text of a value whose bytes
 * are not UTF-8.
 */
class PageWriter {
  private lengths = new Int32Array(4 * 1024);
  private count = 0;
  private readonly texts = new Map<number, Buffer>();
  private next = 0;
  private buffer: Buffer = Buffer.alloc(0);
  private at = 0;

  /** Measures `node` and everything under it; returns its message size. */
  measure(node: RedisScanNode): number {
    const index = this.count++;
    if (4 * this.count > this.lengths.length) {
      const grown = new Int32Array(this.lengths.length * 2);
      grown.set(this.lengths);
      this.lengths = grown;
    }
    const keyLength = Buffer.byteLength(node.key);
    const typeLength = Buffer.byteLength(node.type);
    const nameLength = node.name === '' ? 0 : Buffer.byteLength(node.name);
    let size = lengthDelimitedSize(keyLength) + lengthDelimitedSize(typeLength);
    if (node.name !== '') size += lengthDelimitedSize(nameLength);
    if (node.level !== 0) size += 1 + signedSize(node.level);
    if (node.ttl !== 0) size += 1 + signedSize(node.ttl);
    if (node.size !== 0) size += 1 + signedSize(node.size);
    if (node.count !== 0) size += 1 + signedSize(node.count);
    const value = node.value;
    if (value && value.length > 0) {
      size += lengthDelimitedSize(value.length);
      let textLength = value.length;
      if (!isAscii(value) && !isUtf8(value)) {
        const text = Buffer.from(lenientUtf8.decode(value));
        this.texts.set(index, text);
        textLength = text.length;
      }
      size += lengthDelimitedSize(textLength);
    }
    if (node.expireAt !== 0) size += 1 + signedSize(node.expireAt);
    for (const child of node.children) size += lengthDelimitedSize(this.measure(child));
    const lengths = this.lengths;
    lengths[4 * index] = keyLength;
    lengths[4 * index + 1] = nameLength;
    lengths[4 * index + 2] = typeLength;
    lengths[4 * index + 3] = size;
    return size;
  }

  start(size: number): void {
    this.buffer = Buffer.allocUnsafe(size);
    this.at = 0;
    this.next = 0;
  }

  finish(): Uint8Array {
    if (this.at !== this.buffer.length) throw new Error(`scan page writer wrote ${this.at} of ${this.buffer.length} bytes`);
    return this.buffer;
  }

  byte(b: number): void {
    this.buffer[this.at++] = b;
  }

  unsigned(n: number): void {
    const buffer = this.buffer;
    while (n >= 128) {
      buffer[this.at++] = (n % 128) | 128;
      n = Math.floor(n / 128);
    }
    buffer[this.at++] = n;
  }

  /** An int64 varint of a safe integer. */
  signed(n: number): void {
    if (n >= 0) {
      this.unsigned(n);
    } else if (n >= -0x80000000) {
      // Most negatives are -1 and -2 (no expiry, not measured): the high word is all ones.
      this.words(n >>> 0, 0xffffffff);
    } else {
      // Two's complement over 64 bits, written as two 32-bit halves.
      const magnitude = -n;
      const lo = (TWO_32 - (magnitude % TWO_32)) % TWO_32;
      const hi = (TWO_32 - Math.floor(magnitude / TWO_32) - (lo === 0 ? 0 : 1)) % TWO_32;
      this.words(lo, hi);
    }
  }

  /** A 64-bit varint given as unsigned low and high 32-bit words. */
  words(lo: number, hi: number): void {
    const buffer = this.buffer;
    while (hi > 0 || lo >= 128) {
      buffer[this.at++] = (lo & 127) | 128;
      lo = ((lo >>> 7) | ((hi & 127) << 25)) >>> 0;
      hi >>>= 7;
    }
    buffer[this.at++] = lo;
  }

  text(value: string, length: number): void {
    this.unsigned(length);
    const buffer = this.buffer;
    const at = this.at;
    // Short ASCII texts (most keys, names and types) are copied here; the rest goes through the encoder.
    if (length === value.length && length <= 32) {
      for (let i = 0; i < length; i++) buffer[at + i] = value.charCodeAt(i);
    } else {
      buffer.write(value, at, length, 'utf8');
    }
    this.at = at + length;
  }

  bytes(value: Uint8Array): void {
    const length = value.length;
    this.unsigned(length);
    const buffer = this.buffer;
    const at = this.at;
    // A short copy costs less in a loop than through the native call.
    if (length <= 32) for (let i = 0; i < length; i++) buffer[at + i] = value[i];
    else buffer.set(value, at);
    this.at = at + length;
  }

  /** Writes the content of `node`'s Key message (measured before, in the same order). */
  writeNode(node: RedisScanNode): void {
    const index = this.next++;
    const lengths = this.lengths;
    this.byte(KEY);
    this.text(node.key, lengths[4 * index]);
    if (node.name !== '') {
      this.byte(NAME);
      this.text(node.name, lengths[4 * index + 1]);
    }
    this.byte(TYPE);
    this.text(node.type, lengths[4 * index + 2]);
    if (node.level !== 0) {
      this.byte(LEVEL);
      this.signed(node.level);
    }
    if (node.ttl !== 0) {
      this.byte(TTL);
      this.signed(node.ttl);
    }
    if (node.size !== 0) {
      this.byte(SIZE);
      this.signed(node.size);
    }
    if (node.count !== 0) {
      this.byte(COUNT);
      this.signed(node.count);
    }
    const value = node.value;
    if (value && value.length > 0) {
      this.byte(VALUE);
      this.bytes(value);
      this.byte(VALUE_TEXT);
      this.bytes(this.texts.get(index) ?? value);
    }
    if (node.expireAt !== 0) {
      this.byte(EXPIRE_AT);
      this.signed(node.expireAt);
    }
    for (const child of node.children) {
      this.byte(CHILD);
      this.unsigned(this.lengths[4 * this.next + 3]);
      this.writeNode(child);
    }
  }
}

function countKeys(nodes: readonly RedisScanNode[]): number {
  let n = 0;
  for (const node of nodes) n += node.children.length > 0 ? countKeys(node.children) : 1;
  return n;
}

export function writeRedisScanPage(page: RedisScanPage): Uint8Array {
  const writer = new PageWriter();
  // Cursors are unsigned 64-bit: handed over as exact low and high words.
  const cursor = BigInt.asUintN(64, page.nextOffset);
  const cursorLo = Number(cursor & 0xffffffffn);
  const cursorHi = Number(cursor >> 32n);
  const keyCount = countKeys(page.keys);
  let size = 0;
  const tops = page.keys.map((node) => writer.measure(node));
  for (const top of tops) size += lengthDelimitedSize(top);
  if (page.hasMore) size += 2;
  const cursorBytes = cursor === 0n ? 0 : 1 + varintWordsSize(cursorLo, cursorHi);
  size += cursorBytes;
  if (page.total !== 0) size += 1 + signedSize(page.total);
  size += 1 + unsignedSize(keyCount);
  if (page.matched !== 0) size += 1 + signedSize(page.matched);

  writer.start(size);
  page.keys.forEach((node, i) => {
    writer.byte(KEY);
    writer.unsigned(tops[i]);
    writer.writeNode(node);
  });
  if (page.hasMore) {
    writer.byte(tag(2, WIRE_VARINT));
    writer.byte(1);
  }
  if (cursor !== 0n) {
    writer.byte(tag(3, WIRE_VARINT));
    writer.words(cursorLo, cursorHi);
  }
  if (page.total !== 0) {
    writer.byte(tag(4, WIRE_VARINT));
    writer.signed(page.total);
  }
  writer.byte(tag(5, WIRE_VARINT));
  writer.unsigned(keyCount);
  if (page.matched !== 0) {
    writer.byte(tag(6, WIRE_VARINT));
    writer.signed(page.matched);
  }
  return writer.finish();
}

function varintWordsSize(lo: number, hi: number): number {
  let size = 1;
  while (hi > 0 || lo >= 128) {
    lo = ((lo >>> 7) | ((hi & 127) << 25)) >>> 0;
    hi >>>= 7;
    size++;
  }
  return size;
}
