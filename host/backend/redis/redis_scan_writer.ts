// Writes a key-scan page in the protocol-buffers layout the client decodes
// (redis_scan_fields.ts); field 12 of a Key is never written.
// A key whose bytes are not valid UTF-8 gets its readable form in field 1 and
// its exact bytes in field 13; a client that knows no field 13 skips it.
// Signed 64-bit fields are written as int64, so negatives take ten bytes.
//
// A page holds up to 10,000 keys: it is written back to front into one buffer,
// each message's content before its length and tag, so a single pass over the
// tree knows every length when it is needed and nothing is measured twice.
import { Buffer, isUtf8 } from 'node:buffer';
import { protoTags } from '../../../src/core/proto_tag';
import { RedisKeyField, RedisScanField } from '../../../src/redis/redis_scan_fields';
import { redisReadableKey, type RedisScanNode, type RedisScanPage } from './redis_scan_contract';

// Every tag here is one byte: each is written whole with `byte`.
const KEY_TAG = protoTags(RedisKeyField, ['key', 'name', 'type', 'value', 'valueText', 'child', 'keyBytes']);
const PAGE_TAG = protoTags(RedisScanField, ['key']);

const TWO_32 = 2 ** 32;
// Malformed UTF-8 in a value becomes U+FFFD in its text; a leading U+FEFF is part of the text.
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Bytes of a varint of a non-negative safe integer. */
function unsignedSize(n: number): number {
  if (n < 128) return 1;
  if (n < 16_384) return 2;
  if (n < 2_097_152) return 3;
  let size = 4;
  n = Math.floor(n / 2_097_152);
  while (n >= 128) {
    n = Math.floor(n / 128);
    size++;
  }
  return size;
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

/** Whether a short value is plain ASCII, checked here before asking the native check. */
function isAscii(value: Uint8Array): boolean {
  if (value.length > 64) return false;
  for (let i = 0; i < value.length; i++) if (value[i] >= 0x80) return false;
  return true;
}

/** A field's bytes (tag, length, text) for each common type. */
const typeFields = new Map(
  ['string', 'hash', 'list', 'set', 'zset', 'stream', 'dir'].map((type) => [type, Uint8Array.from([KEY_TAG.type, type.length, ...Buffer.from(type, 'latin1')])]),
);
// No expiry and not measured: the two negatives on nearly every key, as their ten varint bytes.
const minusOne = Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]);

/** Writes backwards: `at` is where the bytes written so far begin, they run to the buffer's end. */
class PageWriter {
  private buffer: Buffer;
  private at: number;

  constructor(size: number) {
    this.buffer = Buffer.allocUnsafe(size);
    this.at = size;
  }

  /** How many bytes are written: positions counted from the end stay valid when the buffer grows. */
  written(): number {
    return this.buffer.length - this.at;
  }

  /** What was written, from its first byte. */
  finish(): Uint8Array {
    return this.buffer.subarray(this.at);
  }

  /** Makes room for `n` more bytes in front of those written. */
  private room(n: number): void {
    if (this.at >= n) return;
    const old = this.buffer;
    const used = old.length - this.at;
    const grown = Buffer.allocUnsafe(Math.max(old.length * 2, used + n + 1024));
    old.copy(grown, grown.length - used, this.at);
    this.buffer = grown;
    this.at = grown.length - used;
  }

  byte(b: number): void {
    if (this.at < 1) this.room(1);
    this.buffer[--this.at] = b;
  }

  unsigned(n: number): void {
    if (n < 128) {
      this.byte(n);
      return;
    }
    const size = unsignedSize(n);
    this.room(size);
    const buffer = this.buffer;
    let at = (this.at -= size);
    while (n >= 128) {
      buffer[at++] = (n % 128) | 128;
      n = Math.floor(n / 128);
    }
    buffer[at] = n;
  }

  /** Bytes given whole, in their order. */
  raw(bytes: Uint8Array): void {
    const n = bytes.length;
    this.room(n);
    const buffer = this.buffer;
    let at = this.at;
    for (let i = n - 1; i >= 0; i--) buffer[--at] = bytes[i];
    this.at = at;
  }

  /** An int64 varint of a safe integer. */
  signed(n: number): void {
    if (n >= 0) {
      this.unsigned(n);
    } else if (n === -1) {
      this.raw(minusOne);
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
    const size = varintWordsSize(lo, hi);
    this.room(size);
    const buffer = this.buffer;
    let at = (this.at -= size);
    while (hi > 0 || lo >= 128) {
      buffer[at++] = (lo & 127) | 128;
      lo = ((lo >>> 7) | ((hi & 127) << 25)) >>> 0;
      hi >>>= 7;
    }
    buffer[at] = lo;
  }

  /** A length-delimited text field: its bytes, length and tag. */
  /** Writes a short ASCII text (most keys, names and types) by hand; false, writing nothing, for any other. */
  private shortAscii(field: number, value: string): boolean {
    const n = value.length;
    if (n > 64) return false;
    this.room(n);
    const buffer = this.buffer;
    let at = this.at;
    for (let i = n - 1; i >= 0; i--) {
      const c = value.charCodeAt(i);
      if (c >= 0x80) return false;
      buffer[--at] = c;
    }
    this.at = at;
    this.unsigned(n);
    this.byte(field);
    return true;
  }

  text(field: number, value: string): void {
    // What is not short ASCII goes through the encoder.
    if (this.shortAscii(field, value)) return;
    const length = Buffer.byteLength(value);
    this.room(length);
    this.at -= length;
    this.buffer.write(value, this.at, length, 'utf8');
    this.unsigned(length);
    this.byte(field);
  }

  /**
   * A key or name field from its byte string: the bytes themselves when they
   * are UTF-8, else their readable form, with the exact bytes in `bytesField`
   * when one is given.
   */
  byteText(field: number, value: string, bytesField: number): void {
    if (this.shortAscii(field, value)) return;
    const bytes = Buffer.from(value, 'latin1');
    if (isUtf8(bytes)) {
      this.bytes(field, bytes);
      return;
    }
    if (bytesField !== 0) this.bytes(bytesField, bytes);
    this.bytes(field, Buffer.from(redisReadableKey(bytes), 'utf8'));
  }

  /** A length-delimited bytes field: the bytes, length and tag. */
  bytes(field: number, value: Uint8Array): void {
    const length = value.length;
    this.room(length);
    const buffer = this.buffer;
    let at = this.at;
    // A short copy costs less in a loop than through the native call.
    if (length <= 32) for (let i = length - 1; i >= 0; i--) buffer[--at] = value[i];
    else buffer.set(value, (at -= length));
    this.at = at;
    this.unsigned(length);
    this.byte(field);
  }

  /** Writes the content of `node`'s Key message, last field first. */
  writeNode(node: RedisScanNode): void {
    const children = node.children;
    for (let i = children.length - 1; i >= 0; i--) {
      const end = this.written();
      this.writeNode(children[i]);
      this.unsigned(this.written() - end);
      this.byte(KEY_TAG.child);
    }
    if (node.expireAt !== 0) {
      this.signed(node.expireAt);
      this.byte(KEY_TAG.expireAt);
    }
    const value = node.value;
    if (value && value.length > 0) {
      const text = isAscii(value) || isUtf8(value) ? value : Buffer.from(lenientUtf8.decode(value));
      this.bytes(KEY_TAG.valueText, text);
      this.bytes(KEY_TAG.value, value);
    }
    if (node.count !== 0) {
      this.signed(node.count);
      this.byte(KEY_TAG.count);
    }
    if (node.size !== 0) {
      this.signed(node.size);
      this.byte(KEY_TAG.size);
    }
    if (node.ttl !== 0) {
      this.signed(node.ttl);
      this.byte(KEY_TAG.ttl);
    }
    if (node.level !== 0) {
      this.signed(node.level);
      this.byte(KEY_TAG.level);
    }
    const typeField = typeFields.get(node.type);
    if (typeField) this.raw(typeField);
    else this.text(KEY_TAG.type, node.type);
    if (node.name !== '') this.byteText(KEY_TAG.name, node.name, 0);
    this.byteText(KEY_TAG.key, node.key, KEY_TAG.keyBytes);
  }
}

function countKeys(nodes: readonly RedisScanNode[]): number {
  let n = 0;
  for (const node of nodes) n += node.children.length > 0 ? countKeys(node.children) : 1;
  return n;
}

export function writeRedisScanPage(page: RedisScanPage): Uint8Array {
  const keyCount = countKeys(page.keys);
  // About what a key of a typical page takes; a bigger page grows the buffer.
  const writer = new PageWriter(64 + keyCount * 80);
  // Fields older clients skip: written only when they say something.
  if ((page.hidden ?? 0) > 0) {
    writer.unsigned(page.hidden!);
    writer.byte(PAGE_TAG.hidden);
  }
  if (page.restarted) {
    writer.byte(1);
    writer.byte(PAGE_TAG.restarted);
  }
  if (page.matched !== 0) {
    writer.signed(page.matched);
    writer.byte(PAGE_TAG.matched);
  }
  writer.unsigned(keyCount);
  writer.byte(PAGE_TAG.pageKeyCount);
  if (page.total !== 0) {
    writer.signed(page.total);
    writer.byte(PAGE_TAG.total);
  }
  // Cursors are unsigned 64-bit: handed over as exact low and high words.
  const cursor = BigInt.asUintN(64, page.nextOffset);
  if (cursor !== 0n) {
    writer.words(Number(cursor & 0xffffffffn), Number(cursor >> 32n));
    writer.byte(PAGE_TAG.nextOffset);
  }
  if (page.hasMore) {
    writer.byte(1);
    writer.byte(PAGE_TAG.hasMore);
  }
  for (let i = page.keys.length - 1; i >= 0; i--) {
    const end = writer.written();
    writer.writeNode(page.keys[i]);
    writer.unsigned(writer.written() - end);
    writer.byte(PAGE_TAG.key);
  }
  return writer.finish();
}
