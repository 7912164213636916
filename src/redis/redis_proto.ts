// Decodes the key-scan reply, a protocol-buffers message, by hand:
// ScanResult {1 Key (repeated), 2 hasMore, 3 nextOffset, 4 total, 5 dropped, 6 matched}
// Key {1 key, 2 name, 3 type, 4 level, 5 ttl, 6 size, 7 count, 8 value, 9 valueText,
// 10 expireAt, 11 Key (repeated children), 12 dropped}.
// A known field is read as the layout says whatever wire type its tag carries;
// unknown fields are skipped by their wire type. 64-bit values are BigInts.
import { FormatException } from '../core/errors';
import { RedisKeyItem, RedisScanResult, redisLenientUtf8 } from './redis_models';

const SMALL = Array.from({ length: 128 }, (_v, i) => BigInt(i));
const EMPTY: Uint8Array = new Uint8Array(0);

/** A read position over one message's bytes. */
export class _RedisProtoReader {
  offset = 0;
  // The last varint read, split: bits 0..27 and bits 28..63.
  private lo = 0;
  private hi = 0;

  constructor(readonly bytes: Uint8Array) {}

  get atEnd(): boolean {
    return this.offset >= this.bytes.length;
  }

  private readRaw(): void {
    const bytes = this.bytes;
    let lo = 0;
    let hi = 0;
    for (let shift = 0; ; shift += 7) {
      if (shift > 70) throw new FormatException('protobuf varint is too long');
      if (this.offset >= bytes.length) throw new FormatException('unexpected EOF in protobuf varint');
      const b = bytes[this.offset++];
      const bits = b & 0x7f;
      if (shift < 28) lo += bits * 2 ** shift;
      else if (shift < 63) hi += bits * 2 ** (shift - 28);
      // At shift 63 only the lowest bit reaches bit 63; at shift 70 nothing lands.
      else if (shift === 63) hi += (bits & 1) * 2 ** 35;
      if (b < 0x80) break;
    }
    this.lo = lo;
    this.hi = hi;
  }

  private rawBigInt(): bigint {
    if (this.hi === 0) return this.lo < 128 ? SMALL[this.lo] : BigInt(this.lo);
    return BigInt.asIntN(64, (BigInt(this.hi) << 28n) | BigInt(this.lo));
  }

  /** The next varint as a signed 64-bit integer. */
  readVarint(): bigint {
    this.readRaw();
    return this.rawBigInt();
  }

  /** @internal The next varint as a tag: field number (arithmetic shift) and wire type. */
  readTag(): { field: number; wire: number } {
    this.readRaw();
    const wire = this.lo & 7;
    if (this.hi === 0) return { field: this.lo >>> 3, wire };
    const field = this.rawBigInt() >> 3n;
    return { field: field > 0x7fffffffn || field < -0x80000000n ? -1 : Number(field), wire };
  }

  /** @internal The next varint as a signed 32-bit number. */
  readInt32(): number {
    this.readRaw();
    if (this.hi === 0) return this.lo;
    return Number(BigInt.asIntN(32, this.rawBigInt()));
  }

  private readLength(): number {
    this.readRaw();
    const remaining = this.bytes.length - this.offset;
    if (this.hi !== 0 || this.lo > remaining) throw new FormatException('invalid protobuf field length');
    return this.lo;
  }

  /** @internal The next length-delimited value as a view of the input. */
  readView(): Uint8Array {
    const length = this.readLength();
    const view = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return view;
  }

  /** The next length-delimited value as a copy. */
  readLengthDelimited(): Uint8Array {
    return this.readView().slice();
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
    if (this.offset > this.bytes.length) throw new FormatException('protobuf field extends beyond input');
  }
}

function text(reader: _RedisProtoReader): string {
  return redisLenientUtf8(reader.readView());
}

export const RedisProtoCodec = {
  decodeScanResult(bytes: Uint8Array): RedisScanResult {
    const reader = new _RedisProtoReader(bytes);
    const keys: RedisKeyItem[] = [];
    let hasMore = false;
    let nextOffset = 0n;
    let total = 0n;
    let matched = 0n;
    while (!reader.atEnd) {
      const { field, wire } = reader.readTag();
      switch (field) {
        case 1:
          keys.push(RedisProtoCodec._decodeKey(reader.readView()));
          break;
        case 2:
          hasMore = reader.readVarint() !== 0n;
          break;
        case 3:
          nextOffset = reader.readVarint();
          break;
        case 4:
          total = reader.readVarint();
          break;
        case 5:
          reader.readVarint();
          break;
        case 6:
          matched = reader.readVarint();
          break;
        default:
          reader.skip(wire);
      }
    }
    return new RedisScanResult(keys, hasMore, nextOffset, total, matched);
  },

  _decodeKey(bytes: Uint8Array): RedisKeyItem {
    const reader = new _RedisProtoReader(bytes);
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
    const children: RedisKeyItem[] = [];
    while (!reader.atEnd) {
      const { field, wire } = reader.readTag();
      switch (field) {
        case 1:
          key = text(reader);
          break;
        case 2:
          name = text(reader);
          break;
        case 3:
          type = text(reader);
          break;
        case 4:
          level = reader.readInt32();
          break;
        case 5:
          ttl = reader.readVarint();
          break;
        case 6:
          size = reader.readVarint();
          break;
        case 7:
          count = reader.readVarint();
          break;
        case 8:
          value = reader.readLengthDelimited();
          break;
        case 9:
          valueText = text(reader);
          break;
        case 10:
          expireAt = reader.readVarint();
          break;
        case 11:
          children.push(RedisProtoCodec._decodeKey(reader.readView()));
          break;
        case 12:
          reader.readVarint();
          break;
        default:
          reader.skip(wire);
      }
    }
    return new RedisKeyItem(key, name, type, level, ttl, size, count, value, valueText, expireAt, children);
  },
};
