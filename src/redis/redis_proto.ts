// Decodes the key-scan reply, a protocol-buffers message, by hand, in the
// layout of redis_scan_fields.ts.
// A known field is read as the layout says whatever wire type its tag carries;
// unknown fields are skipped by their wire type. 64-bit values are BigInts.
import { FormatException } from '../core/errors';
import { RedisKeyItem, RedisScanResult, redisLenientUtf8 } from './redis_models';
import { RedisKeyField, RedisScanField } from './redis_scan_fields';

// The layout's field numbers as this module's own constants: a switch over imported members runs far slower.
const {
  key: KEY,
  name: NAME,
  type: TYPE,
  level: LEVEL,
  ttl: TTL,
  size: SIZE,
  count: COUNT,
  value: VALUE,
  valueText: VALUE_TEXT,
  expireAt: EXPIRE_AT,
  child: CHILD,
  dropped: KEY_DROPPED,
  keyBytes: KEY_BYTES,
} = RedisKeyField;
const { key: PAGE_KEY, hasMore: HAS_MORE, nextOffset: NEXT_OFFSET, total: TOTAL, pageKeyCount: PAGE_KEY_COUNT } = RedisScanField;
const { matched: MATCHED, restarted: RESTARTED, hidden: HIDDEN } = RedisScanField;
const SMALL = Array.from({ length: 128 }, (_v, i) => BigInt(i));
const SMALL_NEGATIVE = Array.from({ length: 129 }, (_v, i) => BigInt(-i));
const EMPTY: Uint8Array = new Uint8Array(0);
// Plain keys, most of a page, share one empty list of children.
const NO_CHILDREN: readonly RedisKeyItem[] = Object.freeze([]);
// Bits 28..63 all set: a small negative number sign-extended to 64 bits.
const HIGH_ALL_SET = 2 ** 36 - 1;
const TWO_28 = 2 ** 28;
const HIGH_SCALE = [1, 2 ** 7, 2 ** 14, 2 ** 21, 2 ** 28];
const ASCII_RUN = 64;
// One list of character codes per length, reused: setting a list's length on every text costs more.
const codesByLength: number[][] = Array.from({ length: ASCII_RUN + 1 }, (_v, n) => new Array<number>(n).fill(0));
// The types a page carries, found by their bytes so reading one makes no new text.
const knownTypes = ['string', 'dir', 'hash', 'list', 'set', 'zset', 'stream', 'ReJSON-RL'].map((type) => ({
  type,
  codes: Array.from(type, (c) => c.charCodeAt(0)),
}));

/**
 * A read position over a message: `bytes` from `offset` up to `end`. Nested
 * messages are read in place, bounded by their own end, so decoding a page
 * allocates little beyond the records themselves. @internal
 */
export class RedisProtoReader {
  offset: number;
  end: number;
  /** @internal The wire type of the last tag read. */
  wire = 0;
  // The last varint read, split: bits 0..27 and bits 28..63.
  private lo = 0;
  private hi = 0;

  constructor(
    readonly bytes: Uint8Array,
    offset = 0,
    end = bytes.length,
  ) {
    this.offset = offset;
    this.end = end;
  }

  get atEnd(): boolean {
    return this.offset >= this.end;
  }

  private readRaw(): void {
    const bytes = this.bytes;
    if (this.offset < this.end && bytes[this.offset] < 0x80) {
      this.lo = bytes[this.offset++];
      this.hi = 0;
      return;
    }
    let lo = 0;
    let hi = 0;
    for (let shift = 0; ; shift += 7) {
      if (shift > 70) throw new FormatException('protobuf varint is too long');
      if (this.offset >= this.end) throw new FormatException('unexpected EOF in protobuf varint');
      const b = bytes[this.offset++];
      const bits = b & 0x7f;
      if (shift < 28) lo |= bits << shift;
      else if (shift < 63) hi += bits * HIGH_SCALE[(shift - 28) / 7];
      // At shift 63 only the lowest bit reaches bit 63; at shift 70 nothing lands.
      else if (shift === 63) hi += (bits & 1) * 2 ** 35;
      if (b < 0x80) break;
    }
    this.lo = lo;
    this.hi = hi;
  }

  private rawBigInt(): bigint {
    if (this.hi === 0) return this.lo < 128 ? SMALL[this.lo] : BigInt(this.lo);
    if (this.hi === HIGH_ALL_SET) {
      const n = this.lo - TWO_28;
      return n >= -128 ? SMALL_NEGATIVE[-n] : BigInt(n);
    }
    return BigInt.asIntN(64, (BigInt(this.hi) << 28n) | BigInt(this.lo));
  }

  /** The next varint as a signed 64-bit integer. */
  readVarint(): bigint {
    this.readRaw();
    return this.rawBigInt();
  }

  /** @internal The next varint as a tag: returns its field number (arithmetic shift), sets `wire`. */
  readTag(): number {
    this.readRaw();
    this.wire = this.lo & 7;
    if (this.hi === 0) return this.lo >>> 3;
    const field = this.rawBigInt() >> 3n;
    return field > 0x7fffffffn || field < -0x80000000n ? -1 : Number(field);
  }

  /** @internal The next varint as a signed 32-bit number. */
  readInt32(): number {
    this.readRaw();
    if (this.hi === 0) return this.lo;
    return Number(BigInt.asIntN(32, this.rawBigInt()));
  }

  /** @internal Reads a length and returns where the value ends; the offset is at its start. */
  readLengthEnd(): number {
    this.readRaw();
    if (this.hi !== 0 || this.lo > this.end - this.offset) throw new FormatException('invalid protobuf field length');
    return this.offset + this.lo;
  }

  /** The next length-delimited value as a copy. */
  readLengthDelimited(): Uint8Array {
    const end = this.readLengthEnd();
    const copy = this.bytes.slice(this.offset, end);
    this.offset = end;
    return copy;
  }

  /** @internal The next length-delimited value as lenient UTF-8 text. */
  readText(): string {
    const end = this.readLengthEnd();
    const start = this.offset;
    this.offset = end;
    return this.textOf(start, end);
  }

  private textOf(start: number, end: number): string {
    const bytes = this.bytes;
    const n = end - start;
    // Short ASCII texts (most keys, names and types) skip the decoder.
    if (n <= ASCII_RUN) {
      const codes = codesByLength[n];
      for (let i = 0; i < n; i++) {
        const b = bytes[start + i];
        if (b >= 0x80) return redisLenientUtf8(bytes.subarray(start, end));
        codes[i] = b;
      }
      return String.fromCharCode.apply(null, codes);
    }
    return redisLenientUtf8(bytes.subarray(start, end));
  }

  /** @internal Like `readText`, sharing the text of a known type. */
  readType(): string {
    const end = this.readLengthEnd();
    const bytes = this.bytes;
    const start = this.offset;
    const n = end - start;
    this.offset = end;
    for (const known of knownTypes) {
      const codes = known.codes;
      if (codes.length !== n) continue;
      let i = 0;
      while (i < n && bytes[start + i] === codes[i]) i++;
      if (i === n) return known.type;
    }
    return this.textOf(start, end);
  }

  /**
   * @internal Like `readText`, for a name that is usually the end of `key`
   * (whose bytes end at `keyEnd`): then it is cut from the key instead of decoded.
   */
  readNameOf(key: string, keyEnd: number): string {
    const end = this.readLengthEnd();
    const bytes = this.bytes;
    const start = this.offset;
    const n = end - start;
    this.offset = end;
    // ASCII bytes decode to themselves wherever they stand, so equal ASCII tails are equal texts
    // (the key has at least as many bytes as characters, so its tail lies within it).
    if (n > 0 && n <= key.length) {
      let i = 0;
      while (i < n) {
        const b = bytes[start + i];
        if (b >= 0x80 || b !== bytes[keyEnd - n + i]) break;
        i++;
      }
      if (i === n) return key.slice(key.length - n);
    }
    return this.textOf(start, end);
  }

  /** Passes over one value of the given wire type. */
  skip(wire: number): void {
    switch (wire) {
      case 0:
        this.readRaw();
        break;
      case 1:
        this.offset += 8;
        break;
      case 2: {
        this.readRaw();
        if (this.hi === 0) {
          this.offset += this.lo;
          break;
        }
        // A negative length would move the position backwards: refused as malformed.
        if (this.rawBigInt() < 0n) throw new FormatException('invalid protobuf field length');
        this.offset = Infinity;
        break;
      }
      case 5:
        this.offset += 4;
        break;
      default:
        throw new FormatException(`unsupported protobuf wire type: ${wire}`);
    }
    if (this.offset > this.end) throw new FormatException('protobuf field extends beyond input');
  }
}

/** Decodes one Key message that ends at `end`, then leaves the reader there. */
function decodeKeyAt(reader: RedisProtoReader, end: number): RedisKeyItem {
  const outerEnd = reader.end;
  reader.end = end;
  let key = '';
  let name = '';
  let type = '';
  let level = 0;
  let ttl = 0n;
  let size = 0n;
  let count = 0n;
  let value = EMPTY;
  let valueText = '';
  let expireAt = 0n;
  let keyEnd = -1;
  let keyBytes: Uint8Array | null = null;
  let children: RedisKeyItem[] | null = null;
  while (reader.offset < end) {
    switch (reader.readTag()) {
      case KEY:
        key = reader.readText();
        keyEnd = reader.offset;
        break;
      case NAME:
        name = keyEnd >= 0 ? reader.readNameOf(key, keyEnd) : reader.readText();
        break;
      case TYPE:
        type = reader.readType();
        break;
      case LEVEL:
        level = reader.readInt32();
        break;
      case TTL:
        ttl = reader.readVarint();
        break;
      case SIZE:
        size = reader.readVarint();
        break;
      case COUNT:
        count = reader.readVarint();
        break;
      case VALUE:
        value = reader.readLengthDelimited();
        break;
      case VALUE_TEXT:
        valueText = reader.readText();
        break;
      case EXPIRE_AT:
        expireAt = reader.readVarint();
        break;
      case CHILD:
        (children ??= []).push(decodeKeyAt(reader, reader.readLengthEnd()));
        break;
      case KEY_DROPPED:
        reader.readVarint();
        break;
      case KEY_BYTES:
        keyBytes = reader.readLengthDelimited();
        break;
      default:
        reader.skip(reader.wire);
    }
  }
  reader.end = outerEnd;
  return new RedisKeyItem(key, name, type, level, ttl, size, count, value, valueText, expireAt, children ?? NO_CHILDREN, keyBytes);
}

export const RedisProtoCodec = {
  decodeScanResult(bytes: Uint8Array): RedisScanResult {
    const reader = new RedisProtoReader(bytes);
    const keys: RedisKeyItem[] = [];
    let hasMore = false;
    let nextOffset = 0n;
    let total = 0n;
    let matched = 0n;
    let restarted = false;
    let hidden = 0n;
    while (!reader.atEnd) {
      switch (reader.readTag()) {
        case PAGE_KEY:
          keys.push(decodeKeyAt(reader, reader.readLengthEnd()));
          break;
        case HAS_MORE:
          hasMore = reader.readVarint() !== 0n;
          break;
        case NEXT_OFFSET:
          nextOffset = reader.readVarint();
          break;
        case TOTAL:
          total = reader.readVarint();
          break;
        case PAGE_KEY_COUNT:
          reader.readVarint();
          break;
        case MATCHED:
          matched = reader.readVarint();
          break;
        case RESTARTED:
          restarted = reader.readVarint() !== 0n;
          break;
        case HIDDEN:
          hidden = reader.readVarint();
          break;
        default:
          reader.skip(reader.wire);
      }
    }
    return new RedisScanResult(keys, hasMore, nextOffset, total, matched, restarted, hidden);
  },

  /** One key record on its own. @internal */
  decodeKey(bytes: Uint8Array): RedisKeyItem {
    return decodeKeyAt(new RedisProtoReader(bytes), bytes.length);
  },
};
