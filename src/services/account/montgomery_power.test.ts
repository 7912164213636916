/*
 * Checks the generated WebAssembly power against two independent references: unpadded RSA
 * encryption in node:crypto for exponent 65537, and BigInt square-and-multiply for other
 * exponents. Keys are generated while the suite is being collected and shared by the cases, so
 * moduli and random bases differ between runs. Bases and results travel as big-endian bytes padded
 * to the modulus's length.
 */
import { constants, generateKeyPairSync, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MontgomeryPower, _limbLayout } from './montgomery_power';

interface Key {
  publicKey: KeyObject;
  modulus: bigint;
  length: number;
}

function key(bits: number): Key {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  const jwk = publicKey.export({ format: 'jwk' });
  const modulus = BigInt(`0x${Buffer.from(jwk.n!, 'base64url').toString('hex')}`);
  return { publicKey, modulus, length: bits / 8 };
}

/**
 * Left-pads to two hex digits per byte, so 1n with length 64 gives 63 zero bytes and then 1. A
 * value too big for `length` is not cut but yields a longer array.
 */
function bytesOf(value: bigint, length: number): Uint8Array {
  return Uint8Array.from(Buffer.from(value.toString(16).padStart(2 * length, '0'), 'hex'));
}

/** The raw power x^65537 mod N as node:crypto computes it (no padding). */
function nodePower(k: Key, x: Uint8Array): Uint8Array {
  return Uint8Array.from(publicEncrypt({ key: k.publicKey, padding: constants.RSA_NO_PADDING }, x));
}

/**
 * Reads the exponent from its lowest bit: for 5 (binary 101) it multiplies in base^1 and base^4.
 */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let r = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) r = (r * b) % modulus;
    b = (b * b) % modulus;
  }
  return r;
}

describe('MontgomeryPower', () => {
  // 1024 bits is what accounts get; the others cover both limb widths and odd limb counts.
  const keys = [512, 1024, 1536, 2048, 3072].map(key);

  it.each(keys.map((k) => [k.length * 8, k]))('agrees with node:crypto on random and edge values (%i bits)', (_bits, k) => {
    const power = MontgomeryPower.forKey(k.modulus, 65537n)!;
    expect(power.length).toBe(k.length);
    // Doubling (N >> 1) + 1 gives N + 1, just past the modulus; the last value has a zero top
    // byte.
    const values = [0n, 1n, 2n, k.modulus - 1n, k.modulus - 2n, (k.modulus >> 1n) + 1n, 1n << BigInt(k.length * 8 - 9)];
    // Reduced because both sides need a base below N.
    for (let i = 0; i < 20; i++) values.push(BigInt(`0x${randomBytes(k.length).toString('hex')}`) % k.modulus);
    for (const value of values) {
      const x = bytesOf(value, k.length);
      expect(power.power(x)).toEqual(nodePower(k, x));
    }
  });

  it('takes other exponents too, with bits in the middle and a low bit of 0', () => {
    const k = keys[1];
    const x = BigInt(`0x${randomBytes(k.length).toString('hex')}`) % k.modulus;
    // Even exponents end with the product by 1, odd ones with the product by the plain base; 2 and
    // 3 have no middle bits.
    for (const exponent of [2n, 3n, 4n, 17n, 0xfffen, 0x10001n, 123456789n, (1n << 200n) + 12345n]) {
      const power = MontgomeryPower.forKey(k.modulus, exponent)!;
      expect(power.power(bytesOf(x, k.length))).toEqual(bytesOf(modPow(x, exponent, k.modulus), k.length));
    }
  });

  it('keeps each column within 64 bits, from small moduli to 4096 bits', () => {
    // 1790 bits is the largest size that keeps 28-bit limbs: 1792 / 28 = 64 limbs, whose products
    // sum to at most 2^63.
    for (const bits of [64, 512, 1024, 1790, 2048, 3072, 4096]) {
      const { width, count } = _limbLayout(bits);
      expect(width * count).toBeGreaterThanOrEqual(bits + 2);
      // 2n products of two limbs plus the carry in.
      expect(2n * BigInt(count) * (1n << BigInt(2 * width)) + (1n << BigInt(64 - width))).toBeLessThan(1n << 64n);
    }
  });

  it('declines what it cannot take: an even modulus, one over 4096 bits, an exponent under 2, no WebAssembly; refuses a base of the wrong length', () => {
    expect(MontgomeryPower.forKey(keys[1].modulus + 1n, 65537n)).toBeNull();
    expect(MontgomeryPower.forKey((1n << 4200n) + 1n, 65537n)).toBeNull();
    expect(MontgomeryPower.forKey(keys[1].modulus, 1n)).toBeNull();
    expect(() => MontgomeryPower.forKey(keys[1].modulus, 65537n)!.power(new Uint8Array(127))).toThrow('RSA block has the wrong length.');
    const saved = globalThis.WebAssembly;
    try {
      // `forKey` looks the global up on each call, so clearing it here takes effect at once.
      (globalThis as { WebAssembly?: unknown }).WebAssembly = undefined;
      expect(MontgomeryPower.forKey(keys[1].modulus, 65537n)).toBeNull();
    } finally {
      globalThis.WebAssembly = saved;
    }
  });
});
