// One RPC message: method, id and payload, with the byte layout both ends speak
// (big-endian: u16 method length, u32 payload length, u32 id, method, payload)
// and the position-dependent scrambling applied to whole packets on a
// connection. The host's stand-in backend imports this module, so the client
// and the backend can never disagree on the format.
import { RpcProtocolException } from './rpc_errors';

export const RPC_HEADER_LENGTH = 10;
const MAX_METHOD_LENGTH = 0xffff;
const MAX_PAYLOAD_LENGTH = 0xffffffff;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const NULL_PAYLOAD = encoder.encode('null');

// The scrambling mask: a fixed 256-byte sequence indexed by the position in the
// packet (modulo 256). It only hides packets from casual inspection; it is not
// a cipher and uses no key.
const MASK_LENGTH = 256;
const MASK = new Uint8Array(MASK_LENGTH);
for (let i = 0, x = 0x5b; i < MASK_LENGTH; i++) {
  x = (x * 73 + 41) & 0xff;
  MASK[i] = x ^ ((i * 29) & 0xff);
}
// The same bytes as 64-bit words, so aligned buffers are scrambled eight bytes
// at a time (V8 keeps 64-bit typed-array XOR free of BigInt allocations).
const MASK_WORDS = new BigUint64Array(MASK.buffer);

/** A list that is sent as one byte per element (each value modulo 256). */
export class RpcIntList {
  constructor(readonly values: readonly number[]) {}
}

export interface RpcPacketDecodeOptions {
  decrypt?: boolean;
}

export interface RpcPacketEncodeOptions {
  encrypt?: boolean;
}

/**
 * Writes `source` XOR the mask into `target` (which may be `source` itself),
 * counting positions from the first byte. One pass, word-wise where both are aligned.
 */
function maskInto(source: Uint8Array, target: Uint8Array): void {
  const length = source.length;
  let i = 0;
  if (((source.byteOffset | target.byteOffset) & 7) === 0 && length >= 64) {
    const count = length >>> 3;
    const from = new BigUint64Array(source.buffer, source.byteOffset, count);
    const to = new BigUint64Array(target.buffer, target.byteOffset, count);
    let w = 0;
    for (; w + 4 <= count; w += 4) {
      const m = w & 31;
      to[w] = from[w] ^ MASK_WORDS[m];
      to[w + 1] = from[w + 1] ^ MASK_WORDS[m + 1];
      to[w + 2] = from[w + 2] ^ MASK_WORDS[m + 2];
      to[w + 3] = from[w + 3] ^ MASK_WORDS[m + 3];
    }
    for (; w < count; w++) to[w] = from[w] ^ MASK_WORDS[w & 31];
    i = count << 3;
  }
  for (; i < length; i++) target[i] = source[i] ^ MASK[i & 0xff];
}

/** Scrambles (or descrambles: the same operation) `buffer` in place, counting positions from its first byte. */
export function xorRpcMask(buffer: Uint8Array): void {
  maskInto(buffer, buffer);
}

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}

function toByteArray(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (input instanceof RpcIntList) return Uint8Array.from(input.values, (v) => v & 0xff);
  if (Array.isArray(input) && input.every((v) => typeof v === 'number' && Number.isInteger(v))) {
    return Uint8Array.from(input as number[], (v) => v & 0xff);
  }
  throw new RpcProtocolException(`unsupported packet data type: ${typeName(input)}`);
}

/** The payload bytes of a value to send; may return the caller's own bytes (callers copy). */
function encodeData(data: unknown): Uint8Array {
  if (data === null || data === undefined) return NULL_PAYLOAD;
  if (data instanceof RpcPacket) return data.toBytes();
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof RpcIntList) return Uint8Array.from(data.values, (v) => v & 0xff);
  if (typeof data === 'string') return encoder.encode(data);
  return encoder.encode(JSON.stringify(data, (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value)));
}

export type JsonKind = 'object' | 'array' | 'string' | 'number' | 'boolean';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export class RpcPacket {
  private constructor(
    readonly method: string,
    readonly id: number,
    /** The payload value; only on packets built for sending. */
    readonly data: unknown,
    /** The whole received packet, descrambled; only on decoded packets. */
    readonly bytes: Uint8Array | undefined,
    readonly dataOffset: number,
    readonly dataLength: number,
  ) {}

  /** A packet for sending. */
  static create(method: string, id: number, data?: unknown): RpcPacket {
    return new RpcPacket(method, id, data ?? null, undefined, 0, -1);
  }

  /** Parses wire bytes (never changing the caller's buffer). */
  static decode(input: unknown, options: RpcPacketDecodeOptions = {}): RpcPacket {
    const source = toByteArray(input);
    // Descrambling writes into the fresh copy, so the caller's buffer stays as it was.
    const bytes = new Uint8Array(source.length);
    if (options.decrypt) maskInto(source, bytes);
    else bytes.set(source);
    if (bytes.length < RPC_HEADER_LENGTH) throw new RpcProtocolException(`packet too short: ${bytes.length}`);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const methodLength = view.getUint16(0);
    const dataLength = view.getUint32(2);
    const id = view.getUint32(6);
    const methodEnd = RPC_HEADER_LENGTH + methodLength;
    if (methodEnd > bytes.length || methodEnd + dataLength > bytes.length) {
      throw new RpcProtocolException(`invalid packet length: method=${methodLength} data=${dataLength} total=${bytes.length}`);
    }
    const method = decoder.decode(bytes.subarray(RPC_HEADER_LENGTH, methodEnd));
    return new RpcPacket(method, id, undefined, bytes, methodEnd, dataLength);
  }

  get isDecoded(): boolean {
    return this.bytes !== undefined;
  }

  /** The wire bytes; scrambled as a whole when `encrypt` is set. */
  toBytes(options: RpcPacketEncodeOptions = {}): Uint8Array {
    let out: Uint8Array;
    if (this.bytes) {
      out = new Uint8Array(this.bytes);
    } else {
      const method = encoder.encode(this.method);
      if (method.length > MAX_METHOD_LENGTH) throw new RpcProtocolException(`method is too long: ${method.length}`);
      const payload = encodeData(this.data);
      if (payload.length > MAX_PAYLOAD_LENGTH) throw new RpcProtocolException(`payload is too long: ${payload.length}`);
      out = new Uint8Array(RPC_HEADER_LENGTH + method.length + payload.length);
      const view = new DataView(out.buffer);
      view.setUint16(0, method.length);
      view.setUint32(2, payload.length);
      view.setUint32(6, this.id >>> 0);
      out.set(method, RPC_HEADER_LENGTH);
      out.set(payload, RPC_HEADER_LENGTH + method.length);
    }
    if (options.encrypt) xorRpcMask(out);
    return out;
  }

  /** The payload as a new byte array. */
  payloadBytes(): Uint8Array {
    if (this.bytes) return this.bytes.slice(this.dataOffset, this.dataOffset + this.dataLength);
    return new Uint8Array(encodeData(this.data));
  }

  /**
   * The payload as text: a text payload value unchanged, otherwise the payload
   * bytes as UTF-8 (maps and lists read as their JSON text).
   */
  string(): string {
    if (!this.bytes && typeof this.data === 'string') return this.data;
    if (this.bytes) return decoder.decode(this.bytes.subarray(this.dataOffset, this.dataOffset + this.dataLength));
    return decoder.decode(encodeData(this.data));
  }

  /**
   * The payload value: `data` when set, else the JSON parsed from `string()`.
   * With `expect`, a value of another kind fails with a TypeError.
   */
  json<T = unknown>(expect?: JsonKind): T {
    const value: unknown = !this.bytes && this.data !== null && this.data !== undefined ? this.data : JSON.parse(this.string());
    if (expect && kindOf(value) !== expect) {
      throw new TypeError(`expected a JSON ${expect} but got ${kindOf(value)}`);
    }
    return value as T;
  }

  /** The packet nested in this packet's payload (never descrambled). */
  subPacket(): RpcPacket {
    return RpcPacket.decode(this.payloadBytes());
  }

  toString(): string {
    return `RpcPacket(${this.method}, ${this.id})`;
  }
}
