/*
 * Holds the RSA cipher against two independent implementations, node:crypto and node-forge: one
 * side encrypts and the other decrypts, so a mistake shared by both halves of the cipher cannot
 * hide in a round trip. The key pairs are made anew on each run, which is why results are compared
 * by decrypting and not with stored blocks. Further groups cover padding, the choice between the
 * WebAssembly and BigInt engines, key parsing, refused input and the two password forms. Tests
 * that replace a global or `MontgomeryPower.forKey` put it back in `finally`, since later tests
 * need the real one.
 */
import { constants, generateKeyPairSync, privateDecrypt, publicEncrypt } from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../../core/errors';
import { MontgomeryPower } from './montgomery_power';
import { RsaPkcs1Cipher, DerReader, RsaPrivateKey, RsaPublicKey, SecureRandomPool } from './rsa_pkcs1_cipher';
import { privateKeySeed, passwordSha1Hex } from './private_key_seed';

function keyPair(bits: number) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  return {
    spki: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    pkcs1Public: publicKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
    pkcs8: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    pkcs1Private: privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
    pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey,
  };
}

/**
 * A 1024-bit key makes 128-byte blocks. PKCS#1 v1.5 takes at least 11 of them (two header bytes,
 * eight of padding, a zero), which leaves the 117 data bytes used throughout.
 */
const k1024 = keyPair(1024);
const k2048 = keyPair(2048);
const encrypter = (k = k1024) => new RsaPkcs1Cipher({ publicKey: RsaPublicKey.fromX509Base64(k.spki) });
const decrypter = (k = k1024) => new RsaPkcs1Cipher({ privateKey: RsaPrivateKey.fromPkcs8Base64(k.pkcs8) });

/** Decrypts our blocks with node-forge, an implementation of its own. */
function forgeDecrypt(k: typeof k1024, blocks: string[]): string {
  const key = forge.pki.privateKeyFromPem(k.pem);
  // Forge returns one character per byte. The pieces are joined before UTF-8 decoding because a
  // character may lie across two blocks.
  const bytes = blocks.map((b) => key.decrypt(forge.util.decode64(b), 'RSAES-PKCS1-V1_5')).join('');
  return forge.util.decodeUtf8(bytes);
}

function nodeEncrypt(k: typeof k1024, text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  const blocks: string[] = [];
  // `i === 0` lets the empty text through once, giving one block. With 117 bytes the loop stops
  // after the first block; with 118 it runs again for the last byte.
  for (let i = 0; i === 0 || i < bytes.length; i += 117) {
    blocks.push(publicEncrypt({ key: k.publicKey, padding: constants.RSA_PKCS1_PADDING }, bytes.subarray(i, i + 117)).toString('base64'));
  }
  return blocks;
}

describe('interoperation', () => {
  const texts = ['', 'a', 'x'.repeat(117), 'x'.repeat(118), '资产'.repeat(200), JSON.stringify({ host: '10.0.0.1', note: '😀'.repeat(50) })];

  it.each(texts.map((t) => [t.length, t]))('decrypts what node:crypto encrypted (%i characters)', (_n, text) => {
    expect(decrypter().decryptUtf8Chunks(nodeEncrypt(k1024, text))).toBe(text);
  });

  it.each(texts.map((t) => [t.length, t]))('encrypts what node-forge decrypts (%i characters)', (_n, text) => {
    expect(forgeDecrypt(k1024, encrypter().encryptUtf8Chunks(text))).toBe(text);
  });

  it('works with a 2048-bit key, still in 117-byte pieces', () => {
    const blocks = encrypter(k2048).encryptUtf8Chunks('y'.repeat(300));
    // 300 bytes go as 117 + 117 + 66. Pieces filled to this key's own limit of 256 - 11 = 245
    // bytes would make only two blocks.
    expect(blocks.length).toBe(3);
    expect(Buffer.from(blocks[0], 'base64').length).toBe(256);
    expect(decrypter(k2048).decryptUtf8Chunks(blocks)).toBe('y'.repeat(300));
    expect(forgeDecrypt(k2048, blocks)).toBe('y'.repeat(300));
  });
});

describe('blocks', () => {
  it('gives one block for the empty text and for 117 bytes, two for 118; each 128 bytes (172 base64 characters)', () => {
    const cipher = encrypter();
    expect(cipher.encryptUtf8Chunks('').length).toBe(1);
    expect(decrypter().decryptUtf8Chunks(cipher.encryptUtf8Chunks(''))).toBe('');
    expect(cipher.encryptUtf8Chunks('a'.repeat(117)).length).toBe(1);
    const two = cipher.encryptUtf8Chunks('a'.repeat(118));
    expect(two.length).toBe(2);
    expect(two.every((b) => b.length === 172 && Buffer.from(b, 'base64').length === 128)).toBe(true);
  });

  it('round-trips a character split across a piece boundary', () => {
    // 116 ASCII bytes, then a three-byte character over bytes 117 to 119.
    const text = `${'a'.repeat(116)}资b`;
    const blocks = encrypter().encryptUtf8Chunks(text);
    // The text has 116 + 3 + 1 = 120 bytes, so the first piece ends with one byte of the character
    // and the second holds its other two and `b`. Decoding each piece alone would fail.
    expect(blocks.length).toBe(2);
    expect(decrypter().decryptUtf8Chunks(blocks)).toBe(text);
  });

  it('pads at random, so two encryptions differ and both decrypt', () => {
    const a = encrypter().encryptUtf8Chunks('same');
    const b = encrypter().encryptUtf8Chunks('same');
    expect(a).not.toEqual(b);
    expect(decrypter().decryptUtf8Chunks(a)).toBe('same');
    expect(decrypter().decryptUtf8Chunks(b)).toBe('same');
  });

  it('gives the blocks as JSON text too, in the form JSON.stringify writes, each block decrypting', () => {
    const cipher = encrypter();
    for (const text of ['', 'a', 'p'.repeat(117), 'q'.repeat(118), `${'资'.repeat(300)}`]) {
      const json = cipher.encryptUtf8ChunksJson(text);
      const blocks = JSON.parse(json) as string[];
      expect(JSON.stringify(blocks)).toBe(json);
      // 900 bytes give ceil(900 / 117) = 8 blocks; the empty text would give 0, hence the lower
      // bound of 1.
      expect(blocks.length).toBe(Math.max(1, Math.ceil(Buffer.byteLength(text) / 117)));
      expect(decrypter().decryptUtf8Chunks(blocks)).toBe(text);
    }
  });

  it('fills padding from its secure pool with no zero byte, drawing a zero again', () => {
    // A source that is mostly zeros: every padding byte must still come out non-zero, and from the source.
    let fills = 0;
    const pool = new SecureRandomPool((bytes) => {
      fills++;
      bytes.fill(0);
      for (let i = 0; i < bytes.length; i += 3) bytes[i] = 0x5a;
    });
    const block = new Uint8Array(128);
    for (let round = 0; round < 200; round++) {
      // The end is exclusive: 118 bytes are filled, and the two before and eight after must stay
      // zero. With one usable source byte in three, 200 rounds use up about 70,800, so a smaller
      // pool has to be filled again.
      pool.fillNonZero(block, 2, 120);
      expect(block.subarray(2, 120).every((b) => b === 0x5a)).toBe(true);
      expect([block[0], block[1], ...block.subarray(120)]).toEqual(new Array(10).fill(0));
    }
    expect(fills).toBeGreaterThan(1);
  });

  it('draws padding bytes again while they are zero', () => {
    const draws = [0, 0, 7];
    let i = 0;
    // The source repeats 0, 0, 7, so each padding byte should settle on 7. A zero left in the
    // padding would be read as the separator, and the text would not come back.
    const cipher = new RsaPkcs1Cipher({ publicKey: RsaPublicKey.fromX509Base64(k1024.spki), random: () => draws[i++ % draws.length] });
    expect(decrypter().decryptUtf8Chunks(cipher.encryptUtf8Chunks('z'))).toBe('z');
  });
});

describe('the arithmetic', () => {
  /** node:crypto's raw private power of each block (it no longer unpads PKCS#1 v1.5 itself), the padding checked strictly here. */
  const nodeDecrypt = (k: typeof k1024, blocks: string[]) => {
    const pieces = blocks.map((b) => {
      const block = privateDecrypt({ key: k.pkcs8, format: 'der', type: 'pkcs8', encoding: 'base64', padding: constants.RSA_NO_PADDING } as never, Buffer.from(b, 'base64'));
      const separator = block.indexOf(0, 2);
      expect([block[0], block[1]]).toEqual([0, 2]);
      expect(separator).toBeGreaterThanOrEqual(10);
      return block.subarray(separator + 1);
    });
    return Buffer.concat(pieces).toString('utf8');
  };
  const paddingOf = (k: typeof k1024, b: string) =>
    privateDecrypt({ key: k.pkcs8, format: 'der', type: 'pkcs8', encoding: 'base64', padding: constants.RSA_NO_PADDING } as never, Buffer.from(b, 'base64')).subarray(2, 10);

  it('runs in WebAssembly, and what it makes node:crypto decrypts, with fresh random padding', () => {
    const key = RsaPublicKey.fromX509Base64(k1024.spki);
    expect(key.engine).toBe('wasm');
    const cipher = new RsaPkcs1Cipher({ publicKey: key });
    for (const text of ['', 'a', `${'资'.repeat(100)}-${'x'.repeat(250)}`]) expect(nodeDecrypt(k1024, cipher.encryptUtf8Chunks(text))).toBe(text);
    // A full piece leaves eight padding bytes; two encryptions draw different ones.
    const full = 'p'.repeat(117);
    expect(paddingOf(k1024, cipher.encryptUtf8Chunks(full)[0])).not.toEqual(paddingOf(k1024, cipher.encryptUtf8Chunks(full)[0]));
  });

  it.each([
    ['its own key', () => RsaPublicKey.fromX509Base64(k1024.spki).makePowerCode(), 'taken'],
    ["another key's", () => RsaPublicKey.fromX509Base64(keyPair(1024).spki).makePowerCode(), 'replaced'],
  ] as const)('takes an engine module made elsewhere for %s, or makes its own when that one disagrees', (_, made, outcome) => {
    const code = made();
    expect(code).toBeInstanceOf(Uint8Array);
    // The spy only records, and the real `forKey` still runs. It is set after `made()`, so making
    // the module is not counted.
    const forKey = vi.spyOn(MontgomeryPower, 'forKey');
    try {
      const key = RsaPublicKey.fromX509Base64(k1024.spki).usePowerCode(code);
      expect(nodeDecrypt(k1024, new RsaPkcs1Cipher({ publicKey: key }).encryptUtf8Chunks('handed over'))).toBe('handed over');
      expect(key.engine).toBe('wasm');
      // The third argument is the module handed over. One call with it means it was kept; a second
      // call without it means the key discarded it and made its own. The successful decryption
      // above shows that the foreign module did not reach the result.
      expect(forKey.mock.calls.map((call) => call[2] ?? null)).toEqual(outcome === 'taken' ? [code] : [code, null]);
    } finally {
      forKey.mockRestore();
    }
  });

  it('falls back to BigInt where WebAssembly cannot load, with the same blocks', () => {
    // Has to come before the key is made and used, so that no engine is built while WebAssembly is
    // still there.
    vi.stubGlobal('WebAssembly', undefined);
    try {
      const key = RsaPublicKey.fromX509Base64(k2048.spki);
      expect(key.makePowerCode()).toBeNull();
      expect(key.engine).toBe('bigint');
      expect(nodeDecrypt(k2048, new RsaPkcs1Cipher({ publicKey: key }).encryptUtf8Chunks('fallback'))).toBe('fallback');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('encrypts nothing when the WebAssembly engine disagrees with BigInt', () => {
    // A real engine, but for another key of the same size.
    const wrong = MontgomeryPower.forKey(RsaPublicKey.fromX509Base64(keyPair(1024).spki).modulus, 65537n);
    const spy = vi.spyOn(MontgomeryPower, 'forKey').mockReturnValue(wrong);
    try {
      const cipher = new RsaPkcs1Cipher({ publicKey: RsaPublicKey.fromX509Base64(k1024.spki) });
      expect(() => cipher.encryptUtf8Chunks('x')).toThrow(new StateError('RSA arithmetic failed its self-check: nothing was encrypted.'));
    } finally {
      spy.mockRestore();
    }
  });
});

describe('keys', () => {
  it('accepts bare PKCS#1 keys and PEM armour with line breaks', () => {
    const pub = new RsaPkcs1Cipher({ publicKey: RsaPublicKey.fromX509Base64(k1024.pkcs1Public) });
    const priv = new RsaPkcs1Cipher({ privateKey: RsaPrivateKey.fromPkcs8Base64(k1024.pkcs1Private) });
    expect(priv.decryptUtf8Chunks(pub.encryptUtf8Chunks('bare'))).toBe('bare');
    const armoured = new RsaPkcs1Cipher({ privateKey: RsaPrivateKey.fromPkcs8Base64(k1024.pem) });
    expect(armoured.decryptUtf8Chunks(pub.encryptUtf8Chunks('pem'))).toBe('pem');
    expect(RsaPublicKey.fromX509Base64(k1024.spki).blockLength).toBe(128);
  });

  // In DER, a length byte from 0x80 up gives the number of length bytes that follow: 0x85
  // announces five and 0x80 none. In the fourth row the length promises five content bytes and one
  // is there. An empty input is reported as a wrong tag, not as a missing length.
  it.each([
    ['a five-byte length', [0x30, 0x85, 1, 0, 0, 0, 0], 'Unsupported DER length.'],
    ['a zero-count long length', [0x30, 0x80], 'Unsupported DER length.'],
    ['no length byte', [0x30], 'Missing DER length.'],
    ['content past the end', [0x30, 0x05, 0x02], 'Invalid DER length.'],
    ['a wrong tag', [0x31, 0x00], 'Unexpected DER tag at 0.'],
    ['an empty input', [], 'Unexpected DER tag at 0.'],
  ])('the DER reader refuses %s', (_name, bytes, message) => {
    expect(() => new DerReader(new Uint8Array(bytes)).readSequence()).toThrow(new FormatException(message));
  });

  it('refuses a bit string with unused bits and a key text that is not base64', () => {
    // The first content byte of a bit string counts its unused bits: here it is 1. The next input
    // has length 0 and so lacks even that byte.
    expect(() => new DerReader(new Uint8Array([0x03, 0x02, 0x01, 0xff])).readBitString()).toThrow('Unsupported DER bit string.');
    expect(() => new DerReader(new Uint8Array([0x03, 0x00])).readBitString()).toThrow('Unsupported DER bit string.');
    expect(() => RsaPublicKey.fromX509Base64('not*base64')).toThrow(FormatException);
  });
});

describe('failures', () => {
  it('needs the key of its direction', () => {
    expect(() => new RsaPkcs1Cipher({}).encryptUtf8Chunks('x')).toThrow(new StateError('RSA public key is required for encryption.'));
    // The empty list shows that the key is checked before any block is looked at.
    expect(() => new RsaPkcs1Cipher({}).decryptUtf8Chunks([])).toThrow(new StateError('RSA private key is required for decryption.'));
  });

  it('refuses a piece too long for a small key', () => {
    const small = keyPair(512);
    // A 512-bit key has 64-byte blocks and room for 64 - 11 = 53 data bytes. 60 is under 117, so
    // the text stays one piece and does not fit.
    expect(() => encrypter(small).encryptUtf8Chunks('a'.repeat(60))).toThrow(ArgumentError);
    expect(() => encrypter(small).encryptUtf8Chunks('a'.repeat(60))).toThrow('RSA block is too large.');
  });

  it('refuses blocks of the wrong key, a damaged block and a message that is not UTF-8', () => {
    const other = keyPair(1024);
    // The wrong key yields unpredictable bytes, so either check may be the one that refuses them.
    expect(() => decrypter().decryptUtf8Chunks(encrypter(other).encryptUtf8Chunks('x'))).toThrow(/Invalid RSA PKCS#1 (block|padding)\./);
    expect(() => decrypter().decryptUtf8Chunks(['***'])).toThrow(FormatException);
    // Correctly padded, but neither 0xff nor 0xfe occurs in UTF-8, so the failure comes from
    // decoding the text.
    const notUtf8 = publicEncrypt({ key: k1024.publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from([0xff, 0xfe])).toString('base64');
    expect(() => decrypter().decryptUtf8Chunks([notUtf8])).toThrow(FormatException);
    // Raw RSA of a block with only seven padding bytes.
    const n = BigInt(`0x${Buffer.from(k1024.publicKey.export({ format: 'jwk' }).n!, 'base64url').toString('hex')}`);
    // Filled with ones, then header 0, 2 and the separator at index 9, which leaves indexes 2 to 8
    // as padding: seven bytes, one too few. The block is built by hand because PKCS#1 padding from
    // node:crypto has at least eight.
    const block = Buffer.alloc(128, 1);
    block[0] = 0;
    block[1] = 2;
    block[9] = 0;
    let m = BigInt(`0x${block.toString('hex')}`);
    let c = 1n;
    // Square and multiply: 65537 is 2^16 + 1, so only the first and the last of the 17 rounds
    // multiply into `c`.
    for (let e = 65537n, b = m % n; e > 0n; e >>= 1n, b = (b * b) % n) if (e & 1n) c = (c * b) % n;
    m = c;
    // 256 hexadecimal digits are 128 bytes. Without the fill, a result with leading zeros would
    // give a block that is too short.
    const shortPadding = Buffer.from(m.toString(16).padStart(256, '0'), 'hex').toString('base64');
    expect(() => decrypter().decryptUtf8Chunks([shortPadding])).toThrow(new FormatException('Invalid RSA PKCS#1 padding.'));
  });
});

describe('password forms', () => {
  it('derives the recovery key from MD5 then SHA-1 of the raw digest, and the sign-in form as SHA-1 hex', () => {
    const seed = privateKeySeed('Passw0rd!x');
    // SHA-1 gives 20 bytes, which base64 writes as 27 characters and one `=`.
    expect(seed).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    // `getBytes` gives the 16 raw digest bytes. Hashing their hexadecimal text instead would give
    // a different key.
    const md5 = forge.md.md5.create().update('Passw0rd!x').digest().getBytes();
    expect(seed).toBe(forge.util.encode64(forge.md.sha1.create().update(md5).digest().getBytes()));
    // Forge hashes one byte per character, so text beyond ASCII has to be turned into UTF-8 first.
    expect(passwordSha1Hex('密码')).toBe(forge.md.sha1.create().update(forge.util.encodeUtf8('密码')).digest().toHex());
    expect(passwordSha1Hex('x')).toMatch(/^[0-9a-f]{40}$/);
  });
});
