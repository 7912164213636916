// Modular powers for one RSA key in WebAssembly: Montgomery multiplication
// on fixed-size limbs of `w` bits (27 or 28), one limb per 32-bit cell,
// column by column. Each column's products are summed in 64-bit vector lanes
// four at a time (i64x2.extmul of 32-bit cells) without carrying: the limbs
// are small enough that a whole column fits. The module is assembled here for
// the key at hand, every column unrolled with the modulus's low limbs and its
// inverse built in, and the exponent's steps too; R = 2^(w·n) > 4N, so no step
// but the last needs a subtraction.
import { ArgumentError, StateError } from '../../core/errors';
import { unsignedLeb128 } from '../../core/leb128';

/** Larger moduli take the BigInt way: the unrolled code grows with the square of the limb count. */
const maxModulusBits = 4096;

// Memory cells (32-bit): the operand A, A reversed, the reduction digits M,
// the modulus reversed, the multiplier B reversed, R² mod N, the base and 1
// (both reversed); then the base's bytes and the result's bytes, big-endian.
const enum Cell {
  a = 0,
  ar = 1,
  m = 2,
  nr = 3,
  br = 4,
  r2 = 5,
  base = 6,
  one = 7,
}
const cellRegions = 8;

/** Limb width and count for a modulus of `bits` bits: a column of 2n products plus its carry must fit in 64 bits. */
export function _limbLayout(bits: number): { width: number; count: number } {
  for (let width = 28; width >= 24; width--) {
    const count = Math.ceil((bits + 2) / width);
    if (count * 2 ** (2 * width + 1) <= 2 ** 63) return { width, count };
  }
  throw new StateError('RSA modulus is too large.');
}

function slebBig(value: bigint): number[] {
  const out: number[] = [];
  for (;;) {
    const b = Number(value & 0x7fn);
    value >>= 7n;
    const done = (value === 0n && (b & 0x40) === 0) || (value === -1n && (b & 0x40) !== 0);
    out.push(done ? b : b | 0x80);
    if (done) return out;
  }
}

// Opcodes used below.
const LOCAL_GET = 0x20, LOCAL_SET = 0x21, LOCAL_TEE = 0x22, I32_CONST = 0x41, I64_CONST = 0x42, CALL = 0x10, IF = 0x04, END = 0x0b;
const I32_LOAD = 0x28, I64_LOAD8_U = 0x31, I32_STORE8 = 0x3a, I32_SHL = 0x74, I32_SHR_U = 0x76, I32_OR = 0x72, I64_OR = 0x84, I64_SUB = 0x7d, I64_EQZ = 0x50;
const I64_LOAD32_U = 0x35, I32_STORE = 0x36, I64_STORE32 = 0x3e;
const I32_MUL = 0x6c, I32_AND = 0x71, I32_WRAP = 0xa7, I64_EXTEND_U = 0xad;
const I64_ADD = 0x7c, I64_MUL = 0x7e, I64_AND = 0x83, I64_SHL = 0x86, I64_SHR_U = 0x88;
const SIMD = 0xfd;
const V128_LOAD = [SIMD, 0x00], V128_LOAD64_ZERO = [SIMD, 0x5d], V128_STORE = [SIMD, 0x0b];
const EXTMUL_LOW_U = [SIMD, 0xde, 0x01], EXTMUL_HIGH_U = [SIMD, 0xdf, 0x01];
const I64X2_ADD = [SIMD, 0xce, 0x01], I64X2_SHL = [SIMD, 0xcb, 0x01], I64X2_LANE = [SIMD, 0x1d];

// Locals: two vector sums (plain products, doubled products), two loaded vectors, the scalar sum, the carry,
// an output limb, then the newest reduction digits.
const V_SUM = 0, V_TWICE = 1, V_X = 2, V_Y = 3, S_SUM = 4, CARRY = 5, OUT = 6, DIGITS = 7;
// A digit stays in a local for this many columns after it is made: a vector load over a cell that a
// recent 32-bit store wrote waits for that store to reach the cache.
const recentDigits = 1;

/** A growing byte buffer. */
class _Bytes {
  bytes = new Uint8Array(1 << 16);
  length = 0;

  push(...values: number[]): void {
    if (this.length + values.length > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    for (const v of values) this.bytes[this.length++] = v;
  }

  append(values: Uint8Array): void {
    while (this.length + values.length > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(values, this.length);
    this.length += values.length;
  }

  leb(value: number): void {
    do {
      let b = value & 0x7f;
      value >>>= 7;
      if (value !== 0) b |= 0x80;
      this.push(b);
    } while (value !== 0);
  }

  all(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

class _Emitter {
  readonly code = new _Bytes();
  /** Which of the column's sums have been written yet (the first write sets instead of adding). */
  private started = new Set<number>();

  begin(): void {
    this.started.clear();
  }

  has(local: number): boolean {
    return this.started.has(local);
  }

  private load(op: number[], byteAt: number, align: number): void {
    this.code.push(I32_CONST, 0, ...op, align);
    this.code.leb(byteAt);
  }

  /** Adds the value on the stack to a sum local. */
  private accumulate(local: number, add: number[]): void {
    if (this.started.has(local)) this.code.push(LOCAL_GET, local, ...add);
    this.started.add(local);
    this.code.push(LOCAL_SET, local);
  }

  /** Σ x[i]·y[i] over `length` cells from byte addresses xAt and yAt, into the vector sum `into` (and S_SUM for a last odd cell, doubled when `twice`). */
  dot(xAt: number, yAt: number, length: number, into: number, twice: boolean): void {
    let i = 0;
    for (; i + 4 <= length; i += 4) {
      this.load(V128_LOAD, xAt + 4 * i, 0);
      this.code.push(LOCAL_TEE, V_X);
      this.load(V128_LOAD, yAt + 4 * i, 0);
      this.code.push(LOCAL_TEE, V_Y, ...EXTMUL_LOW_U, LOCAL_GET, V_X, LOCAL_GET, V_Y, ...EXTMUL_HIGH_U, ...I64X2_ADD);
      this.accumulate(into, I64X2_ADD);
    }
    if (i + 2 <= length) {
      this.load(V128_LOAD64_ZERO, xAt + 4 * i, 0);
      this.load(V128_LOAD64_ZERO, yAt + 4 * i, 0);
      this.code.push(...EXTMUL_LOW_U);
      this.accumulate(into, I64X2_ADD);
      i += 2;
    }
    if (i < length) {
      this.load([I64_LOAD32_U], xAt + 4 * i, 2);
      this.load([I64_LOAD32_U], yAt + 4 * i, 2);
      this.code.push(I64_MUL);
      if (twice) this.code.push(I64_CONST, 1, I64_SHL);
      this.accumulate(S_SUM, [I64_ADD]);
    }
  }

  /** Adds a vector sum's two lanes to S_SUM. */
  fold(local: number): void {
    this.code.push(LOCAL_GET, local, ...I64X2_LANE, 0, LOCAL_GET, local, ...I64X2_LANE, 1, I64_ADD);
    this.accumulate(S_SUM, [I64_ADD]);
  }

  /** Doubles V_TWICE into V_SUM. */
  foldTwice(): void {
    this.code.push(LOCAL_GET, V_TWICE, I32_CONST, 1, ...I64X2_SHL);
    this.accumulate(V_SUM, I64X2_ADD);
  }

  square(at: number): void {
    this.load([I64_LOAD32_U], at, 2);
    this.load([I64_LOAD32_U], at, 2);
    this.code.push(I64_MUL);
    this.accumulate(S_SUM, [I64_ADD]);
  }

  storeLow32(local: number, at: number): void {
    this.code.push(I32_CONST, 0, LOCAL_GET, local, I64_STORE32, 2);
    this.code.leb(at);
  }
}

/**
 * One function: A ← A·Y·R⁻¹ mod N (below 2N), Y read reversed from `yCell`
 * (B for a product, A itself for a square). The result goes to A and, reversed,
 * to AR; each cell is overwritten only after the last column that reads it.
 */
function emitProduct(n: number, width: number, modulusLimbs: readonly bigint[], nInv: number, yCell: Cell): Uint8Array {
  const e = new _Emitter();
  const cell = (c: Cell, i: number) => 4 * (c * n + i);
  const digit = (i: number) => DIGITS + (i % recentDigits);
  const mask = slebBig(BigInt(2 ** width - 1));
  const limbBytes = modulusLimbs.slice(0, recentDigits + 1).map(slebBig);
  const nInvBytes = slebBig(BigInt(nInv));
  const squaring = yCell === Cell.ar;
  for (let k = 0; k <= 2 * n - 2; k++) {
    e.begin();
    const lo = Math.max(0, k - n + 1);
    const hi = Math.min(k, n - 1);
    // y[k-i] is Y-reversed cell n-1-k+i.
    if (squaring) {
      const pairsEnd = Math.min(hi, Math.floor((k - 1) / 2));
      if (pairsEnd >= lo) e.dot(cell(Cell.a, lo), cell(Cell.ar, n - 1 - k + lo), pairsEnd - lo + 1, V_TWICE, true);
      if (k % 2 === 0) e.square(cell(Cell.a, k / 2));
    } else {
      e.dot(cell(Cell.a, lo), cell(yCell, n - 1 - k + lo), hi - lo + 1, V_SUM, false);
    }
    // The digits m[i]·n[k-i] (m[k] itself is made below, for the columns under n): the older ones
    // from memory, the newest from its local.
    const mHi = k < n ? k - 1 : n - 1;
    const recentLo = Math.max(lo, k - recentDigits);
    const olderHi = Math.min(mHi, recentLo - 1);
    if (olderHi >= lo) e.dot(cell(Cell.m, lo), cell(Cell.nr, n - 1 - k + lo), olderHi - lo + 1, V_SUM, false);
    if (e.has(V_TWICE)) e.foldTwice();
    if (e.has(V_SUM)) e.fold(V_SUM);
    const c = e.code;
    if (k > 0) {
      c.push(LOCAL_GET, CARRY);
      if (e.has(S_SUM)) c.push(LOCAL_GET, S_SUM, I64_ADD);
      for (let i = Math.max(recentLo, olderHi + 1); i <= mHi; i++) c.push(LOCAL_GET, digit(i), I64_CONST, ...limbBytes[k - i], I64_MUL, I64_ADD);
      c.push(LOCAL_SET, S_SUM);
    }
    if (k < n) {
      // m[k] = (sum · -N⁻¹) mod 2^w; the column then ends in w zero bits.
      c.push(LOCAL_GET, S_SUM, I32_WRAP, I32_CONST, ...nInvBytes, I32_MUL);
      c.push(I32_CONST, ...mask, I32_AND, I64_EXTEND_U, LOCAL_SET, digit(k));
      c.push(I32_CONST, 0, LOCAL_GET, digit(k), I32_WRAP, I32_STORE, 2);
      c.leb(cell(Cell.m, k));
      c.push(LOCAL_GET, S_SUM, LOCAL_GET, digit(k), I64_CONST, ...limbBytes[0], I64_MUL, I64_ADD, LOCAL_SET, S_SUM);
    } else {
      c.push(LOCAL_GET, S_SUM, I64_CONST, ...mask, I64_AND, LOCAL_SET, OUT);
      e.storeLow32(OUT, cell(Cell.a, k - n));
      e.storeLow32(OUT, cell(Cell.ar, n - 1 - (k - n)));
    }
    c.push(LOCAL_GET, S_SUM, I64_CONST, width, I64_SHR_U, LOCAL_SET, CARRY);
  }
  e.storeLow32(CARRY, cell(Cell.a, n - 1));
  e.storeLow32(CARRY, cell(Cell.ar, 0));
  e.code.push(0x0b);
  return e.code.all();
}

/**
 * The whole power for a base whose bytes stand at `inAt`: its limbs into B,
 * base·R from R², the exponent's squares and products (its bits built in),
 * the last product by the base or by 1 back out of Montgomery form, the
 * last subtraction, and the result's bytes at `outAt`.
 */
function emitPower(n: number, width: number, length: number, exponentBits: string, modulusLimbs: readonly bigint[], inAt: number, outAt: number): Uint8Array {
  const c = new _Bytes();
  const cell = (region: Cell, i: number) => 4 * (region * n + i);
  const V = 0, BORROW = 1;
  const mask = slebBig(BigInt(2 ** width - 1));
  const copy = (from: Cell, to: Cell) => {
    let i = 0;
    for (; i + 4 <= n; i += 4) {
      c.push(I32_CONST, 0, I32_CONST, 0, ...V128_LOAD, 0);
      c.leb(cell(from, i));
      c.push(...V128_STORE, 0);
      c.leb(cell(to, i));
    }
    for (; i < n; i++) {
      c.push(I32_CONST, 0, I32_CONST, 0, I32_LOAD, 2);
      c.leb(cell(from, i));
      c.push(I32_STORE, 2);
      c.leb(cell(to, i));
    }
  };
  // The base's limbs, reversed, into B and kept in BASE.
  for (let j = 0; j < n; j++) {
    const bit = j * width;
    const q = bit >>> 3;
    let first = true;
    for (let t = 0; t < 5 && q + t < length; t++) {
      c.push(I32_CONST, 0, I64_LOAD8_U, 0);
      c.leb(inAt + length - 1 - (q + t));
      if (t > 0) c.push(I64_CONST, 8 * t, I64_SHL);
      if (!first) c.push(I64_OR);
      first = false;
    }
    if (first) c.push(I64_CONST, 0);
    c.push(I64_CONST, bit & 7, I64_SHR_U, I64_CONST, ...mask, I64_AND, LOCAL_SET, V);
    for (const region of [Cell.br, Cell.base]) {
      c.push(I32_CONST, 0, LOCAL_GET, V, I64_STORE32, 2);
      c.leb(cell(region, n - 1 - j));
    }
  }
  copy(Cell.r2, Cell.a);
  c.push(CALL, 0);
  const last = exponentBits.length - 1;
  // Middle bits multiply by the base in Montgomery form, which AR now holds reversed.
  if (exponentBits.indexOf('1', 1) !== -1 && exponentBits.indexOf('1', 1) < last) copy(Cell.ar, Cell.br);
  for (let i = 1; i < last; i++) {
    c.push(CALL, 1);
    if (exponentBits[i] === '1') c.push(CALL, 0);
  }
  c.push(CALL, 1);
  copy(exponentBits[last] === '1' ? Cell.base : Cell.one, Cell.br);
  c.push(CALL, 0);
  // A is below 2N: A - N, kept where it does not borrow.
  const subtract = (store: boolean) => {
    c.push(I64_CONST, 0, LOCAL_SET, BORROW);
    for (let j = 0; j < n; j++) {
      c.push(I32_CONST, 0, I64_LOAD32_U, 2);
      c.leb(cell(Cell.a, j));
      c.push(I64_CONST, ...slebBig(modulusLimbs[j]), I64_SUB, LOCAL_GET, BORROW, I64_SUB, LOCAL_SET, V);
      if (store) {
        c.push(I32_CONST, 0, LOCAL_GET, V, I64_CONST, ...mask, I64_AND, I64_STORE32, 2);
        c.leb(cell(Cell.a, j));
      }
      c.push(LOCAL_GET, V, I64_CONST, 63, I64_SHR_U, LOCAL_SET, BORROW);
    }
  };
  subtract(false);
  c.push(LOCAL_GET, BORROW, I64_EQZ, IF, 0x40);
  subtract(true);
  c.push(END);
  // The result's bytes, lowest last.
  for (let q = 0; q < length; q++) {
    const bit = 8 * q;
    const j = Math.floor(bit / width);
    const r = bit - j * width;
    c.push(I32_CONST, 0, I32_CONST, 0, I32_LOAD, 2);
    c.leb(cell(Cell.a, j));
    c.push(I32_CONST, r, I32_SHR_U);
    if (j + 1 < n && width - r < 8) {
      c.push(I32_CONST, 0, I32_LOAD, 2);
      c.leb(cell(Cell.a, j + 1));
      c.push(I32_CONST, width - r, I32_SHL, I32_OR);
    }
    c.push(I32_STORE8, 0);
    c.leb(outAt + length - 1 - q);
  }
  c.push(END);
  return c.all();
}

function moduleBytes(bodies: Uint8Array[], locals: number[][]): Uint8Array<ArrayBuffer> {
  const out = new _Bytes();
  const section = (id: number, body: number[]) => {
    out.push(id);
    out.leb(body.length);
    out.push(...body);
  };
  const name = (text: string) => [text.length, ...Array.from(text, (ch) => ch.charCodeAt(0))];
  out.push(0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00);
  section(1, [1, 0x60, 0, 0]);
  section(3, [bodies.length, ...bodies.map(() => 0)]);
  section(5, [1, 0, 1]);
  section(7, [2, ...name('m'), 0x02, 0, ...name('pow'), 0x00, bodies.length - 1]);
  const sizes = bodies.map((b, i) => unsignedLeb128(locals[i].length + b.length));
  out.push(10);
  out.leb(unsignedLeb128(bodies.length).length + sizes.reduce((sum, size, i) => sum + size.length + locals[i].length + bodies[i].length, 0));
  out.leb(bodies.length);
  bodies.forEach((body, i) => {
    out.push(...sizes[i], ...locals[i]);
    out.append(body);
  });
  return out.all().slice();
}

function bitLength(value: bigint): number {
  return value.toString(2).length;
}

/** x⁻¹ mod 2^w for odd x, by Newton's steps. */
function inverseModPowerOfTwo(x: bigint, width: number): bigint {
  const modulus = 1n << BigInt(width);
  let inv = x;
  for (let i = 0; i < 6; i++) inv = (inv * (2n - x * inv)) % modulus;
  return ((inv % modulus) + modulus) % modulus;
}

interface KeyLayout {
  width: number;
  count: number;
  /** Bytes of a base and of a result. */
  length: number;
  limbs(value: bigint): Uint32Array;
  modulusLimbs: Uint32Array;
  inAt: number;
  outAt: number;
}

function _keyLayout(modulus: bigint): KeyLayout {
  const bits = bitLength(modulus);
  const { width, count } = _limbLayout(bits);
  const length = Math.ceil(bits / 8);
  const mask = (1n << BigInt(width)) - 1n;
  const limbs = (value: bigint) => {
    const out = new Uint32Array(count);
    for (let i = 0; i < count; i++) out[i] = Number((value >> BigInt(width * i)) & mask);
    return out;
  };
  const inAt = 4 * cellRegions * count;
  return { width, count, length, limbs, modulusLimbs: limbs(modulus), inAt, outAt: inAt + length };
}

/** The module's code for one key: its two products and its power, every step unrolled. */
function _moduleCode(modulus: bigint, exponent: bigint, layout: KeyLayout): Uint8Array<ArrayBuffer> {
  const { width, count, length, modulusLimbs, inAt, outAt } = layout;
  const limbValues = Array.from(modulusLimbs, BigInt);
  const mask = (1n << BigInt(width)) - 1n;
  const nInv = Number(((1n << BigInt(width)) - inverseModPowerOfTwo(modulus & mask, width)) & mask);
  const productLocals = [2, 4, 0x7b, DIGITS - S_SUM + recentDigits, 0x7e];
  return moduleBytes(
    [
      emitProduct(count, width, limbValues, nInv, Cell.br),
      emitProduct(count, width, limbValues, nInv, Cell.ar),
      emitPower(count, width, length, exponent.toString(2), limbValues, inAt, outAt),
    ],
    [productLocals, productLocals, [1, 2, 0x7e]],
  );
}

function _runsHere(modulus: bigint, exponent: bigint): typeof WebAssembly | null {
  const wasm = (globalThis as { WebAssembly?: typeof WebAssembly }).WebAssembly;
  if (!wasm || modulus < 3n || (modulus & 1n) === 0n || bitLength(modulus) > maxModulusBits || exponent < 2n) return null;
  return wasm;
}

export class MontgomeryPower {
  /** Bytes of a base and of a result: the modulus's length. */
  readonly length: number;
  private readonly input: Uint8Array;
  private readonly output: Uint8Array;
  private readonly pow: () => void;

  private constructor(modulus: bigint, exponent: bigint, wasm: typeof WebAssembly, code: Uint8Array<ArrayBuffer> | null) {
    const layout = _keyLayout(modulus);
    const { width, count, inAt, outAt } = layout;
    this.length = layout.length;
    const instance = new wasm.Instance(new wasm.Module(code ?? _moduleCode(modulus, exponent, layout)));
    const buffer = (instance.exports.m as WebAssembly.Memory).buffer;
    const cells = new Uint32Array(buffer, 0, cellRegions * count);
    cells.set(layout.modulusLimbs.slice().reverse(), Cell.nr * count);
    cells.set(layout.limbs((1n << BigInt(2 * width * count)) % modulus), Cell.r2 * count);
    cells[Cell.one * count + count - 1] = 1;
    this.input = new Uint8Array(buffer, inAt, this.length);
    this.output = new Uint8Array(buffer, outAt, this.length);
    this.pow = instance.exports.pow as () => void;
  }

  /**
   * The engine for powers to `exponent` (at least 2) modulo `modulus`, or null
   * where it cannot run here (no WebAssembly or no vectors, an even or
   * unsupported modulus). `code` is the key's module as `codeFor` made it
   * elsewhere (assembling it is most of the cost); without it, it is made here.
   */
  static forKey(modulus: bigint, exponent: bigint, code: Uint8Array<ArrayBuffer> | null = null): MontgomeryPower | null {
    const wasm = _runsHere(modulus, exponent);
    if (!wasm) return null;
    try {
      return new MontgomeryPower(modulus, exponent, wasm, code);
    } catch {
      return null;
    }
  }

  /** The module code of the key's engine, to hand to other threads' `forKey`; null where no engine runs here. */
  static codeFor(modulus: bigint, exponent: bigint): Uint8Array<ArrayBuffer> | null {
    if (!_runsHere(modulus, exponent)) return null;
    try {
      return _moduleCode(modulus, exponent, _keyLayout(modulus));
    } catch {
      return null;
    }
  }

  /** base^exponent mod N as `length` big-endian bytes; `base` is `length` big-endian bytes below N. */
  power(base: Uint8Array): Uint8Array {
    if (base.length !== this.length) throw new ArgumentError('base', 'RSA block has the wrong length.');
    this.input.set(base);
    this.pow();
    return this.output.slice();
  }

  /**
   * The same power in place, for a caller that writes each base straight
   * into `base` and reads the answer from `result` before the next call:
   * no copy in or out and nothing allocated per block.
   */
  powerInPlace(): void {
    this.pow();
  }

  /** Where the next `powerInPlace` reads its base (big-endian, below N). */
  get base(): Uint8Array {
    return this.input;
  }

  /** Where `powerInPlace` leaves its answer; overwritten by the next call. */
  get result(): Uint8Array {
    return this.output;
  }
}
