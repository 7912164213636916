// One RPC message: method, id and payload, with the byte layout both ends speak
// (big-endian: u16 method length, u32 payload length, u32 id, method, payload)
// and the position-dependent scrambling applied to whole packets on a
// connection. The host's stand-in backend imports this module, so the client
// and the backend can never disagree on the format.
import { textForm } from '../../core/json_readers';
import { RpcProtocolException } from './rpc_errors';
import { unsignedLeb128 } from '../../core/leb128';

export const RPC_HEADER_LENGTH = 10;
const MAX_METHOD_LENGTH = 0xffff;
const MAX_PAYLOAD_LENGTH = 0xffffffff;

const encoder = new TextEncoder();
// A leading U+FEFF is part of the text, not a byte-order mark to drop.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const NULL_PAYLOAD = encoder.encode('null');

// Method names are few and sent again and again: their bytes are worked out
// once. A name that does not repeat (or a flood of them) stays out.
const METHOD_CACHE_LIMIT = 256;
const METHOD_CACHE_MAX_LENGTH = 64;
const methodBytes = new Map<string, Uint8Array>();

function encodeMethod(method: string): Uint8Array {
  const known = methodBytes.get(method);
  if (known) return known;
  const bytes = encoder.encode(method);
  if (method.length <= METHOD_CACHE_MAX_LENGTH && methodBytes.size < METHOD_CACHE_LIMIT) methodBytes.set(method, bytes);
  return bytes;
}

/** The method name of a received packet: short ASCII names skip the decoder. */
function decodeMethod(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= METHOD_CACHE_MAX_LENGTH) {
    let name = '';
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      if (b >= 0x80) return decoder.decode(bytes.subarray(start, end));
      name += String.fromCharCode(b);
    }
    return name;
  }
  return decoder.decode(bytes.subarray(start, end));
}

// The scrambling mask: a fixed 256-byte sequence indexed by the position in the
// packet (modulo 256). It only hides packets from casual inspection; it is not
// a cipher and uses no key.
const MASK_LENGTH = 256;
const MASK = new Uint8Array(MASK_LENGTH);
for (let i = 0, x = 0x5b; i < MASK_LENGTH; i++) {
  x = (x * 73 + 41) & 0xff;
  MASK[i] = x ^ ((i * 29) & 0xff);
}
// The mask as 64-bit words for each of the eight byte phases: word k of phase r
// holds the mask bytes of positions r + 8k .. r + 8k + 7, in the platform's byte
// order like the data words it meets. Optimised code keeps 64-bit typed-array
// XOR in machine words (no BigInt is allocated), which runs about half again as
// fast as 32-bit words here.
const MASK_WORDS = 32;
const PHASE_WORDS = Array.from({ length: 8 }, (_v, phase) => {
  const bytes = Uint8Array.from({ length: MASK_LENGTH }, (_b, i) => MASK[(phase + i) & 0xff]);
  return new BigUint64Array(bytes.buffer);
});
// Below these lengths the word set-up costs more than it saves.
const WORD_MIN_LENGTH = 64;
const FUSED_MIN_LENGTH = 1024;

/** A list that is sent as one byte per element (each value modulo 256). */
export class RpcIntList {
  constructor(readonly values: readonly number[]) {}
}

export interface RpcPacketDecodeOptions {
  decrypt?: boolean;
  /**
   * Works in the caller's buffer (descrambled there) instead of a copy: for a
   * transport handing over a received buffer that nothing else reads. Saves a
   * new buffer, whose first writes cost more than the copy itself.
   */
  inPlace?: boolean;
}

export interface RpcPacketEncodeOptions {
  encrypt?: boolean;
}

/** @internal The mask byte of a position in the packet. */
export function rpcMaskAt(position: number): number {
  return MASK[position & 0xff];
}

/**
 * Writes `source` XOR the mask into `target` (the same length; it may be
 * `source` itself), where `target[0]` stands at `position` in the packet. One
 * pass: word by word when both sit at the same offset modulo 8, which the
 * allocations below arrange.
 */
function maskInto(source: Uint8Array, target: Uint8Array, position: number): void {
  const length = source.length;
  let i = 0;
  if (length >= WORD_MIN_LENGTH && ((source.byteOffset - target.byteOffset) & 7) === 0) {
    for (const head = (8 - (target.byteOffset & 7)) & 7; i < head; i++) target[i] = source[i] ^ MASK[(position + i) & 0xff];
    const count = (length - i) >>> 3;
    const from = new BigUint64Array(source.buffer, source.byteOffset + i, count);
    const to = new BigUint64Array(target.buffer, target.byteOffset + i, count);
    const start = position + i;
    const table = PHASE_WORDS[start & 7];
    // Word w meets mask word (first + w) mod 32: whole periods of 32 words, then single words.
    const first = (start >>> 3) & (MASK_WORDS - 1);
    let w = maskPeriods(from, to, table, first);
    for (; w < count; w++) to[w] = from[w] ^ table[(first + w) & (MASK_WORDS - 1)];
    i += count << 3;
  }
  for (; i < length; i++) target[i] = source[i] ^ MASK[(position + i) & 0xff];
}

/**
 * Whole mask periods from word 0, where word w meets mask word (first + w)
 * mod 32, while 32 words remain; returns the first word left. The mask words
 * live in locals, which keeps the loop free of mask loads and bounds checks,
 * and the loop bound is a small integer, so the indexes need no overflow checks.
 */
function maskPeriods(from: BigUint64Array, to: BigUint64Array, t: BigUint64Array, first: number): number {
  // Bounded by both lengths, which lets the compiler drop most bounds checks. Arrays stay below 2^30 words.
  const count = Math.min(from.length, to.length);
  const end = count >= MASK_WORDS ? (count - (MASK_WORDS - 1)) & 0x3fffffff : 0;
  const m0 = t[(first + 0) & 31], m1 = t[(first + 1) & 31], m2 = t[(first + 2) & 31], m3 = t[(first + 3) & 31], m4 = t[(first + 4) & 31], m5 = t[(first + 5) & 31], m6 = t[(first + 6) & 31], m7 = t[(first + 7) & 31];
  const m8 = t[(first + 8) & 31], m9 = t[(first + 9) & 31], m10 = t[(first + 10) & 31], m11 = t[(first + 11) & 31], m12 = t[(first + 12) & 31], m13 = t[(first + 13) & 31], m14 = t[(first + 14) & 31], m15 = t[(first + 15) & 31];
  const m16 = t[(first + 16) & 31], m17 = t[(first + 17) & 31], m18 = t[(first + 18) & 31], m19 = t[(first + 19) & 31], m20 = t[(first + 20) & 31], m21 = t[(first + 21) & 31], m22 = t[(first + 22) & 31], m23 = t[(first + 23) & 31];
  const m24 = t[(first + 24) & 31], m25 = t[(first + 25) & 31], m26 = t[(first + 26) & 31], m27 = t[(first + 27) & 31], m28 = t[(first + 28) & 31], m29 = t[(first + 29) & 31], m30 = t[(first + 30) & 31], m31 = t[(first + 31) & 31];
  let w = 0;
  for (; w < end; w += MASK_WORDS) {
    to[w] = from[w] ^ m0;
    to[w + 1] = from[w + 1] ^ m1;
    to[w + 2] = from[w + 2] ^ m2;
    to[w + 3] = from[w + 3] ^ m3;
    to[w + 4] = from[w + 4] ^ m4;
    to[w + 5] = from[w + 5] ^ m5;
    to[w + 6] = from[w + 6] ^ m6;
    to[w + 7] = from[w + 7] ^ m7;
    to[w + 8] = from[w + 8] ^ m8;
    to[w + 9] = from[w + 9] ^ m9;
    to[w + 10] = from[w + 10] ^ m10;
    to[w + 11] = from[w + 11] ^ m11;
    to[w + 12] = from[w + 12] ^ m12;
    to[w + 13] = from[w + 13] ^ m13;
    to[w + 14] = from[w + 14] ^ m14;
    to[w + 15] = from[w + 15] ^ m15;
    to[w + 16] = from[w + 16] ^ m16;
    to[w + 17] = from[w + 17] ^ m17;
    to[w + 18] = from[w + 18] ^ m18;
    to[w + 19] = from[w + 19] ^ m19;
    to[w + 20] = from[w + 20] ^ m20;
    to[w + 21] = from[w + 21] ^ m21;
    to[w + 22] = from[w + 22] ^ m22;
    to[w + 23] = from[w + 23] ^ m23;
    to[w + 24] = from[w + 24] ^ m24;
    to[w + 25] = from[w + 25] ^ m25;
    to[w + 26] = from[w + 26] ^ m26;
    to[w + 27] = from[w + 27] ^ m27;
    to[w + 28] = from[w + 28] ^ m28;
    to[w + 29] = from[w + 29] ^ m29;
    to[w + 30] = from[w + 30] ^ m30;
    to[w + 31] = from[w + 31] ^ m31;
  }
  return w;
}

// Long runs are masked with WebAssembly's 128-bit vectors where the engine has
// them: the run is copied into the module's memory, masked there 256 bytes a
// step, and copied out, which costs well under half the JavaScript word loop.
// Shorter runs, and runs too long to be worth keeping the memory for, stay in
// JavaScript.
const SIMD_MIN_LENGTH = 2048;
// Its memory grows to the longest run it has masked and stays so: longer runs go the JavaScript way.
const SIMD_MAX_LENGTH = 1024 * 1024;
// The module's memory: the mask twice over (so any phase reads 256 bytes straight on), then the run.
const SIMD_DATA_AT = 1024;
const WASM_PAGE = 65536;

// The little of the engine's WebAssembly this needs, typed here: both a browser and Node have it, but
// this module is shared with the host and compiles without either one's own types.
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

interface WasmEngine {
  validate(bytes: Uint8Array<ArrayBuffer>): boolean;
  Module: new (bytes: Uint8Array<ArrayBuffer>) => object;
  Instance: new (module: object) => { readonly exports: Record<string, unknown> };
}

interface SimdMasker {
  memory: WasmMemory;
  /** Masks `blocks` runs of 256 bytes from `at`, meeting the mask from `maskAt` (0-255). */
  mask: (at: number, blocks: number, maskAt: number) => void;
  bytes: Uint8Array;
}

/** The module, assembled here (about 500 bytes): one function over 16 mask vectors held in locals. */
function simdModuleBytes(): Uint8Array<ArrayBuffer> {
  const section = (id: number, body: number[]) => [id, ...unsignedLeb128(body.length), ...body];
  const LOCAL_GET = 0x20, LOCAL_SET = 0x21, SIMD = 0xfd, V128_LOAD = 0x00, V128_STORE = 0x0b, V128_XOR = 0x51;
  // Params: 0 at, 1 blocks, 2 maskAt; locals 3-18 the mask vectors, 19 the end.
  const code: number[] = [2, 16, 0x7b, 1, 0x7f];
  for (let k = 0; k < 16; k++) code.push(LOCAL_GET, 2, SIMD, V128_LOAD, 0, ...unsignedLeb128(16 * k), LOCAL_SET, 3 + k);
  // end = at + blocks << 8
  code.push(LOCAL_GET, 0, LOCAL_GET, 1, 0x41, 8, 0x74, 0x6a, LOCAL_SET, 19);
  // block { loop { if at >= end break; ...; at += 256; continue } }
  code.push(0x02, 0x40, 0x03, 0x40, LOCAL_GET, 0, LOCAL_GET, 19, 0x4f, 0x0d, 1);
  for (let k = 0; k < 16; k++) {
    code.push(LOCAL_GET, 0, LOCAL_GET, 0, SIMD, V128_LOAD, 4, ...unsignedLeb128(16 * k), LOCAL_GET, 3 + k, SIMD, V128_XOR, SIMD, V128_STORE, 4, ...unsignedLeb128(16 * k));
  }
  code.push(LOCAL_GET, 0, 0x41, ...[0x80, 0x02], 0x6a, LOCAL_SET, 0, 0x0c, 0, 0x0b, 0x0b, 0x0b);
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]),
    ...section(7, [2, 1, 0x6d, 0x02, 0, 1, 0x78, 0x00, 0]),
    ...section(10, [1, ...unsignedLeb128(code.length), ...code]),
  ]);
}

let simdMasker: SimdMasker | null | undefined;
let simdEnabled = true;

/** The vector masker, made on first use; none where WebAssembly or its vectors are missing. */
function simd(): SimdMasker | null {
  if (!simdEnabled) return null;
  if (simdMasker !== undefined) return simdMasker;
  simdMasker = null;
  try {
    const wasm = (globalThis as { WebAssembly?: WasmEngine }).WebAssembly;
    const bytes = simdModuleBytes();
    if (!wasm || !wasm.validate(bytes)) return null;
    const instance = new wasm.Instance(new wasm.Module(bytes));
    const memory = instance.exports.m as WasmMemory;
    const view = new Uint8Array(memory.buffer);
    view.set(MASK, 0);
    view.set(MASK, MASK_LENGTH);
    simdMasker = { memory, mask: instance.exports.x as SimdMasker['mask'], bytes: view };
  } catch {
    simdMasker = null;
  }
  return simdMasker;
}

/** @internal Turns the vector masker off (or back on), so tests cover both ways; says whether it is in use. */
export function setSimdMasking(on: boolean): boolean {
  simdEnabled = on;
  return simd() !== null;
}

/**
 * The module's memory with room for a run of `length` bytes (whole 256-byte
 * steps) at `SIMD_DATA_AT`; none when the run is not for the vector masker or
 * its memory cannot grow (the JavaScript way then takes it).
 */
function simdRoom(length: number): Uint8Array | null {
  if (length < SIMD_MIN_LENGTH || length > SIMD_MAX_LENGTH) return null;
  const masker = simd();
  if (!masker) return null;
  const needed = SIMD_DATA_AT + Math.ceil(length / MASK_LENGTH) * MASK_LENGTH;
  if (masker.bytes.length < needed) {
    try {
      masker.memory.grow(Math.ceil((needed - masker.bytes.length) / WASM_PAGE));
    } catch {
      return null;
    }
    masker.bytes = new Uint8Array(masker.memory.buffer);
  }
  return masker.bytes;
}

/** Masks the run of `length` bytes at `SIMD_DATA_AT` (its first byte at packet position 0) and copies it out. */
function simdMaskOut(memory: Uint8Array, length: number): Uint8Array {
  simdMasker!.mask(SIMD_DATA_AT, Math.ceil(length / MASK_LENGTH), 0);
  const out = allocUninitialised(length);
  out.set(memory.subarray(SIMD_DATA_AT, SIMD_DATA_AT + length));
  return out;
}

// Under Node (the host's backend) large buffers come uninitialised, the way
// `Buffer.from` gets its memory; the browser has only zero-filled typed arrays.
// Only arrays that are written in full before anyone sees them are taken this
// way. Small arrays are cheaper on the JavaScript heap either way.
const nodeBuffer = (globalThis as { Buffer?: { allocUnsafeSlow(size: number): Uint8Array } }).Buffer;
const UNINITIALISED_MIN_LENGTH = 8192;

/**
 * A new array of `length` bytes, all to be overwritten by the caller, whose
 * offset in its buffer matches `alignWith` (an offset) modulo 8, so masking
 * into it can run word by word.
 */
function allocAligned(length: number, alignWith: number): Uint8Array {
  const pad = alignWith & 7;
  // Short runs gain nothing from the alignment.
  if (length < FUSED_MIN_LENGTH) return new Uint8Array(length);
  if (!nodeBuffer || length < UNINITIALISED_MIN_LENGTH) {
    return pad === 0 ? new Uint8Array(length) : new Uint8Array(length + pad).subarray(pad);
  }
  const buffer = nodeBuffer.allocUnsafeSlow(length + pad).buffer;
  // The few bytes before the array are never written; clear them so no stale memory shows through `.buffer`.
  if (pad !== 0) new Uint8Array(buffer, 0, pad).fill(0);
  return new Uint8Array(buffer, pad, length);
}

/** A new array of `length` bytes, all to be overwritten by the caller. */
function allocUninitialised(length: number): Uint8Array {
  if (!nodeBuffer || length < UNINITIALISED_MIN_LENGTH) return new Uint8Array(length);
  return new Uint8Array(nodeBuffer.allocUnsafeSlow(length).buffer, 0, length);
}

/** A scrambled (or descrambled) copy of `source`, whose first byte stands at position 0. */
function maskedCopy(source: Uint8Array): Uint8Array {
  const memory = simdRoom(source.length);
  if (memory) {
    memory.set(source, SIMD_DATA_AT);
    return simdMaskOut(memory, source.length);
  }
  const out = allocAligned(source.length, source.byteOffset);
  maskInto(source, out, 0);
  return out;
}

/** A copy in a buffer of its own (never a view on the caller's memory, whatever kind of array it is). */
function plainCopy(source: Uint8Array): Uint8Array {
  const out = new Uint8Array(source.length);
  out.set(source);
  return out;
}

/** Scrambles (or descrambles: the same operation) `buffer` in place, counting positions from its first byte. */
export function xorRpcMask(buffer: Uint8Array): void {
  const memory = simdRoom(buffer.length);
  if (!memory) return maskInto(buffer, buffer, 0);
  memory.set(buffer, SIMD_DATA_AT);
  simdMasker!.mask(SIMD_DATA_AT, Math.ceil(buffer.length / MASK_LENGTH), 0);
  buffer.set(memory.subarray(SIMD_DATA_AT, SIMD_DATA_AT + buffer.length));
}

// Header fields are big-endian; written byte by byte, which costs less than a DataView for ten bytes.
function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = value >>> 16;
  bytes[at + 2] = value >>> 8;
  bytes[at + 3] = value;
}

/** The header and the method name at `at`. */
function writeHeader(out: Uint8Array, at: number, method: Uint8Array, payloadLength: number, id: number): void {
  out[at] = method.length >>> 8;
  out[at + 1] = method.length;
  writeUint32(out, at + 2, payloadLength);
  writeUint32(out, at + 6, id >>> 0);
  out.set(method, at + RPC_HEADER_LENGTH);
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

  /** Parses wire bytes; the caller's buffer stays as it was unless `inPlace` hands it over. */
  static decode(input: unknown, options: RpcPacketDecodeOptions = {}): RpcPacket {
    const source = toByteArray(input);
    let bytes: Uint8Array;
    if (options.inPlace) {
      if (options.decrypt) xorRpcMask(source);
      bytes = source;
    } else {
      // Descrambling writes into the fresh copy, so the caller's buffer stays as it was.
      bytes = options.decrypt ? maskedCopy(source) : plainCopy(source);
    }
    if (bytes.length < RPC_HEADER_LENGTH) throw new RpcProtocolException(`packet too short: ${bytes.length}`);
    const methodLength = (bytes[0] << 8) | bytes[1];
    const dataLength = readUint32(bytes, 2);
    const id = readUint32(bytes, 6);
    const methodEnd = RPC_HEADER_LENGTH + methodLength;
    if (methodEnd > bytes.length || methodEnd + dataLength > bytes.length) {
      throw new RpcProtocolException(`invalid packet length: method=${methodLength} data=${dataLength} total=${bytes.length}`);
    }
    const method = decodeMethod(bytes, RPC_HEADER_LENGTH, methodEnd);
    return new RpcPacket(method, id, undefined, bytes, methodEnd, dataLength);
  }

  get isDecoded(): boolean {
    return this.bytes !== undefined;
  }

  /** The wire bytes; scrambled as a whole when `encrypt` is set. */
  toBytes(options: RpcPacketEncodeOptions = {}): Uint8Array {
    if (this.bytes) return options.encrypt ? maskedCopy(this.bytes) : plainCopy(this.bytes);
    const method = encodeMethod(this.method);
    if (method.length > MAX_METHOD_LENGTH) throw new RpcProtocolException(`method is too long: ${method.length}`);
    const payload = encodeData(this.data);
    if (payload.length > MAX_PAYLOAD_LENGTH) throw new RpcProtocolException(`payload is too long: ${payload.length}`);
    const payloadAt = RPC_HEADER_LENGTH + method.length;
    const total = payloadAt + payload.length;
    const memory = options.encrypt === true ? simdRoom(total) : null;
    if (memory) {
      // The packet is laid out in the module's memory, masked there and copied out once.
      writeHeader(memory, SIMD_DATA_AT, method, payload.length, this.id);
      memory.set(payload, SIMD_DATA_AT + payloadAt);
      return simdMaskOut(memory, total);
    }
    // A long payload is copied and scrambled in one pass, so it must meet the words of `out` at one offset.
    const fused = options.encrypt === true && payload.length >= FUSED_MIN_LENGTH;
    const out = fused ? allocAligned(payloadAt + payload.length, payload.byteOffset - payloadAt) : new Uint8Array(payloadAt + payload.length);
    writeHeader(out, 0, method, payload.length, this.id);
    if (fused) {
      const head = out.subarray(0, payloadAt);
      maskInto(head, head, 0);
      maskInto(payload, out.subarray(payloadAt), payloadAt);
    } else {
      out.set(payload, payloadAt);
      if (options.encrypt) maskInto(out, out, 0);
    }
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

/** The code and reason of a channel close. */
export interface RpcChannelCloseBody {
  code: number;
  reason: string;
}

/**
 * Reads the JSON object of a "ChannelClose" payload: the code is its "code"
 * member, else its "mode", else -1 (a null member counts as absent); the reason
 * is the text form of "reason" (JSON for maps and lists), empty when absent.
 * A payload that is not an object, or a code that is not an integer, fails.
 */
export function readChannelClose(packet: RpcPacket): RpcChannelCloseBody {
  const body = packet.json<Record<string, unknown>>('object');
  const code = body.code ?? body.mode ?? -1;
  if (typeof code !== 'number' || !Number.isInteger(code)) throw new RpcProtocolException(`invalid channel close code: ${textForm(code)}`);
  return { code, reason: body.reason === undefined || body.reason === null ? '' : textForm(body.reason) };
}
