// RSAES-PKCS1-v1_5 (block type 2) over consecutive 117-byte pieces of a
// text's UTF-8 bytes, each block in base64. Keys arrive as base64 DER; the
// small DER reader below is all the key parsing it needs.
import { ArgumentError, FormatException, StateError } from '../../core/errors';
import { base64Length, base64ToBytes, utf8DecodeStrict, utf8Encode, writeBase64 } from '../../core/base64';
import { MontgomeryPower } from './montgomery_power';

const pieceSize = 117;
/** Base64 and JSON punctuation are ASCII, which this reads byte for byte. */
const asciiText = new TextDecoder('latin1');

/** One random byte per call, from the platform's secure source. */
export type RandomByteSource = () => number;

/**
 * Random bytes drawn from a pool that the platform's secure source fills
 * 4,096 at a time, so single bytes and a block's padding stay cheap.
 */
export class SecureRandomPool {
  private readonly pool = new Uint8Array(4096);
  private next = this.pool.length;

  constructor(private readonly refill: (bytes: Uint8Array) => void = (bytes) => crypto.getRandomValues(bytes)) {}

  byte(): number {
    if (this.next === this.pool.length) this._refill();
    return this.pool[this.next++];
  }

  /** Fills target[from, to) with random bytes none of which is zero (a zero is drawn again). */
  fillNonZero(target: Uint8Array, from: number, to: number): void {
    for (let at = from; at < to; ) {
      if (this.next === this.pool.length) this._refill();
      const n = Math.min(to - at, this.pool.length - this.next);
      target.set(this.pool.subarray(this.next, this.next + n), at);
      this.next += n;
      at += n;
    }
    const span = target.subarray(from, to);
    for (let zero = span.indexOf(0); zero !== -1; zero = span.indexOf(0, zero + 1)) {
      let b = this.byte();
      while (b === 0) b = this.byte();
      span[zero] = b;
    }
  }

  private _refill(): void {
    this.refill(this.pool);
    this.next = 0;
  }
}

export class DerReader {
  readonly bytes: Uint8Array;
  offset = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = new Uint8Array(bytes);
  }

  readSequence(): DerReader {
    return new DerReader(this._readValue(0x30));
  }

  readInteger(): bigint {
    const content = this._readValue(0x02);
    let start = 0;
    while (start < content.length - 1 && content[start] === 0) start++;
    return bytesToBigInt(content.subarray(start));
  }

  readBitString(): Uint8Array {
    const content = this._readValue(0x03);
    if (content.length === 0 || content[0] !== 0) throw new FormatException('Unsupported DER bit string.');
    return content.slice(1);
  }

  readOctetString(): Uint8Array {
    return this._readValue(0x04);
  }

  private _readValue(tag: number): Uint8Array {
    if (this.offset >= this.bytes.length || this.bytes[this.offset] !== tag) {
      throw new FormatException(`Unexpected DER tag at ${this.offset}.`);
    }
    this.offset++;
    const length = this._readLength();
    if (length > this.bytes.length - this.offset) throw new FormatException('Invalid DER length.');
    const content = this.bytes.slice(this.offset, this.offset + length);
    this.offset += length;
    return content;
  }

  private _readLength(): number {
    if (this.offset >= this.bytes.length) throw new FormatException('Missing DER length.');
    const first = this.bytes[this.offset++];
    if (first < 0x80) return first;
    const count = first & 0x7f;
    if (count === 0 || count > 4 || count > this.bytes.length - this.offset) throw new FormatException('Unsupported DER length.');
    let length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + this.bytes[this.offset++];
    return length;
  }
}

const hexOfByte = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

export function bytesToBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = hexOfByte[bytes[i]];
  return BigInt(`0x${parts.join('')}`);
}

function hexDigit(code: number): number {
  return code <= 57 ? code - 48 : code - 87;
}

/** Exactly `length` big-endian bytes, zero-filled in front. */
export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const hex = value.toString(16);
  const out = new Uint8Array(length);
  let at = length - 1;
  for (let i = hex.length; i > 0 && at >= 0; i -= 2, at--) {
    const low = hexDigit(hex.charCodeAt(i - 1));
    out[at] = i >= 2 ? (hexDigit(hex.charCodeAt(i - 2)) << 4) | low : low;
  }
  return out;
}

/** Removes PEM armour lines and white space, then decodes the base64. */
export function decodeKeyBytes(text: string): Uint8Array {
  const body = text.replace(/-----(?:BEGIN|END) [^-]*-----/g, '').replace(/\s+/g, '');
  return base64ToBytes(body);
}

function blockLengthOf(modulus: bigint): number {
  return Math.floor((modulus.toString(2).length + 7) / 8);
}

/** Left-to-right exponentiation: plain square-and-multiply for short exponents (public ones), a 4-bit window otherwise. */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus === 1n) return 0n;
  const b = base % modulus;
  const bits = exponent.toString(2);
  if (bits.length <= 64) {
    let r = 1n;
    for (let i = 0; i < bits.length; i++) {
      r = (r * r) % modulus;
      if (bits.charCodeAt(i) === 49) r = (r * b) % modulus;
    }
    return r;
  }
  const table: bigint[] = [1n, b];
  for (let i = 2; i < 16; i++) table.push((table[i - 1] * b) % modulus);
  let r = 1n;
  for (const digit of exponent.toString(16)) {
    r = (r * r) % modulus;
    r = (r * r) % modulus;
    r = (r * r) % modulus;
    r = (r * r) % modulus;
    const v = Number.parseInt(digit, 16);
    if (v !== 0) r = (r * table[v]) % modulus;
  }
  return r;
}

function readPkcs1PublicKey(bytes: Uint8Array): RsaPublicKey {
  const seq = new DerReader(bytes).readSequence();
  return new RsaPublicKey(seq.readInteger(), seq.readInteger());
}

function readPkcs1PrivateKey(bytes: Uint8Array): RsaPrivateKey {
  const seq = new DerReader(bytes).readSequence();
  seq.readInteger(); // version
  const modulus = seq.readInteger();
  return new RsaPrivateKey(modulus, _readPrivateExponent(seq));
}

/** Reads past the public exponent to the private one. */
function _readPrivateExponent(seq: DerReader): bigint {
  seq.readInteger();
  return seq.readInteger();
}

/** How a public key's powers are taken: WebAssembly where it runs, BigInt where it cannot load. */
export type PowerEngine = 'wasm' | 'bigint';

export class RsaPublicKey {
  readonly blockLength: number;
  private power: MontgomeryPower | null | undefined;
  private powerCode: Uint8Array<ArrayBuffer> | null = null;

  constructor(
    readonly modulus: bigint,
    readonly exponent: bigint,
  ) {
    this.blockLength = blockLengthOf(modulus);
  }

  /** @internal Which way this key's blocks are encrypted (made on first use). */
  get engine(): PowerEngine {
    return this.wasmPower() ? 'wasm' : 'bigint';
  }

  /**
   * The WebAssembly engine for this modulus, or null where it cannot load.
   * One that loads must agree with BigInt on a random value before it encrypts
   * anything: a wrong ciphertext would upload data no one can read back. A
   * module handed over (`usePowerCode`) that disagrees is dropped for one made here.
   */
  wasmPower(): MontgomeryPower | null {
    if (this.power !== undefined) return this.power;
    let power = MontgomeryPower.forKey(this.modulus, this.exponent, this.powerCode);
    if (power && this.powerCode && !this._agrees(power)) power = MontgomeryPower.forKey(this.modulus, this.exponent);
    this.powerCode = null;
    if (power && !this._agrees(power)) throw new StateError('RSA arithmetic failed its self-check: nothing was encrypted.');
    this.power = power;
    return power;
  }

  private _agrees(power: MontgomeryPower): boolean {
    const probe = new Uint8Array(this.blockLength);
    crypto.getRandomValues(probe);
    probe[0] = 0;
    const want = bigIntToBytes(modPow(bytesToBigInt(probe), this.exponent, this.modulus), this.blockLength);
    const got = power.power(probe);
    return got.length === want.length && got.every((b, i) => b === want[i]);
  }

  /** The code of this key's WebAssembly engine, made once here for workers that take it with `usePowerCode`; null where none runs. */
  makePowerCode(): Uint8Array<ArrayBuffer> | null {
    return MontgomeryPower.codeFor(this.modulus, this.exponent);
  }

  /** Takes the engine's code made elsewhere (`makePowerCode`) for the engine's first use, instead of making it again. */
  usePowerCode(code: Uint8Array<ArrayBuffer> | null): this {
    if (this.power === undefined) this.powerCode = code;
    return this;
  }

  /** X.509 SubjectPublicKeyInfo, or a bare PKCS#1 RSAPublicKey. */
  static fromX509Base64(text: string): RsaPublicKey {
    const bytes = decodeKeyBytes(text);
    try {
      const spki = new DerReader(bytes).readSequence();
      spki.readSequence();
      return readPkcs1PublicKey(spki.readBitString());
    } catch {
      return readPkcs1PublicKey(bytes);
    }
  }
}

export class RsaPrivateKey {
  readonly blockLength: number;

  constructor(
    readonly modulus: bigint,
    readonly privateExponent: bigint,
  ) {
    this.blockLength = blockLengthOf(modulus);
  }

  /** PKCS#8 PrivateKeyInfo, or a bare PKCS#1 RSAPrivateKey. */
  static fromPkcs8Base64(text: string): RsaPrivateKey {
    const bytes = decodeKeyBytes(text);
    try {
      const info = new DerReader(bytes).readSequence();
      info.readInteger();
      info.readSequence();
      return readPkcs1PrivateKey(info.readOctetString());
    } catch {
      return readPkcs1PrivateKey(bytes);
    }
  }
}

export class RsaPkcs1Cipher {
  readonly privateKey: RsaPrivateKey | null;
  readonly publicKey: RsaPublicKey | null;
  readonly random: RandomByteSource;
  /** The secure pool behind `random` when none was given: a block's padding is copied from it whole. */
  private readonly pool: SecureRandomPool | null;
  private block: Uint8Array | null = null;
  /** The text of the last encryption's list, as bytes; kept for the next. */
  private listBytes = new Uint8Array(0);

  constructor({ privateKey = null, publicKey = null, random }: { privateKey?: RsaPrivateKey | null; publicKey?: RsaPublicKey | null; random?: RandomByteSource }) {
    this.privateKey = privateKey;
    this.publicKey = publicKey;
    if (random) {
      this.pool = null;
      this.random = random;
    } else {
      const pool = new SecureRandomPool();
      this.pool = pool;
      this.random = () => pool.byte();
    }
  }

  encryptUtf8Chunks(text: string): string[] {
    return JSON.parse(this.encryptUtf8ChunksJson(text)) as string[];
  }

  /**
   * `encryptUtf8Chunks` as the JSON text of its list, as JSON.stringify
   * writes it: the blocks' base64 and the list's punctuation are written as
   * bytes into one buffer and read as text once.
   */
  encryptUtf8ChunksJson(text: string): string {
    const key = this.publicKey;
    if (!key) throw new StateError('RSA public key is required for encryption.');
    const bytes = utf8Encode(text);
    const count = Math.max(1, Math.ceil(bytes.length / pieceSize));
    const room = 2 + count * (base64Length(key.blockLength) + 3);
    if (this.listBytes.length < room) this.listBytes = new Uint8Array(room);
    const out = this.listBytes;
    const power = key.wasmPower();
    let at = 0;
    out[at++] = 0x5b;
    for (let start = 0; start === 0 || start < bytes.length; start += pieceSize) {
      const end = Math.min(bytes.length, start + pieceSize);
      if (start > 0) out[at++] = 0x2c;
      out[at++] = 0x22;
      if (power) {
        // The padded block is written into the engine's memory and its answer read from there.
        this._pad(power.base, bytes, start, end);
        power.powerInPlace();
        at = writeBase64(power.result, out, at);
      } else {
        at = writeBase64(this._encryptBlock(key, bytes, start, end), out, at);
      }
      out[at++] = 0x22;
    }
    out[at++] = 0x5d;
    return asciiText.decode(out.subarray(0, at));
  }

  decryptUtf8Chunks(blocks: readonly string[]): string {
    const key = this.privateKey;
    if (!key) throw new StateError('RSA private key is required for decryption.');
    const parts = blocks.map((block) => this._decryptBlock(key, base64ToBytes(block)));
    const total = parts.reduce((sum, p) => sum + p.length, 0);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      joined.set(p, at);
      at += p.length;
    }
    return utf8DecodeStrict(joined);
  }

  /** Writes the PKCS#1 type-2 block of bytes[start, end) into `block` (the key's length), every byte of it. */
  private _pad(block: Uint8Array, bytes: Uint8Array, start: number, end: number): void {
    const k = block.length;
    const length = end - start;
    if (length > k - 11) throw new ArgumentError('piece', 'RSA block is too large.');
    block[0] = 0x00;
    block[1] = 0x02;
    const padEnd = k - length - 1;
    if (this.pool) {
      this.pool.fillNonZero(block, 2, padEnd);
    } else {
      for (let i = 2; i < padEnd; i++) {
        let b = this.random();
        while (b === 0) b = this.random();
        block[i] = b;
      }
    }
    block[padEnd] = 0x00;
    block.set(bytes.subarray(start, end), padEnd + 1);
  }

  /** The padded block of bytes[start, end), encrypted. */
  private _encryptBlock(key: RsaPublicKey, bytes: Uint8Array, start: number, end: number): Uint8Array {
    const k = key.blockLength;
    // One block for all of them (every byte is written): a new small array per block costs more than its padding.
    if (this.block?.length !== k) this.block = new Uint8Array(k);
    const block = this.block;
    this._pad(block, bytes, start, end);
    const power = key.wasmPower();
    if (power) return power.power(block);
    return bigIntToBytes(modPow(bytesToBigInt(block), key.exponent, key.modulus), k);
  }

  private _decryptBlock(key: RsaPrivateKey, bytes: Uint8Array): Uint8Array {
    const k = key.blockLength;
    const block = bigIntToBytes(modPow(bytesToBigInt(bytes), key.privateExponent, key.modulus), k);
    if (k < 11 || block[0] !== 0x00 || block[1] !== 0x02) throw new FormatException('Invalid RSA PKCS#1 block.');
    let separator = -1;
    for (let i = 2; i < k; i++) {
      if (block[i] === 0) {
        separator = i;
        break;
      }
    }
    if (separator < 10) throw new FormatException('Invalid RSA PKCS#1 padding.');
    return block.slice(separator + 1);
  }
}
