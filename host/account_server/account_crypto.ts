// The account server's cryptography: password hashes, the private key sealed
// under the member's recovery key (the seed the client derives from the
// password), RSA key pairs and the profile and asset blocks.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

const scryptParams: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(secret: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(secret, salt, length, scryptParams, (error, key) => (error ? reject(error) : resolve(key))));
}

/** Lower-case hexadecimal SHA-1: the form in which sign-in sends the password. */
export function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

/** The recovery key of a password, as the client derives it. */
export function privateKeySeed(password: string): string {
  const md5 = createHash('md5').update(password, 'utf8').digest();
  return createHash('sha1').update(md5).digest('base64');
}

/** Hashes the password form the client signs in with (the SHA-1 text). */
export async function hashPassword(passwordSha1: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(passwordSha1, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(passwordSha1: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(passwordSha1, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** AES-256-GCM under a key made from the seed by scrypt. */
export async function sealUnderSeed(seed: string, plain: string): Promise<string> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await scryptAsync(seed, salt, 32), iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [salt, iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join('.');
}

/** The sealed text, or none when the seed does not open it. */
export async function openWithSeed(seed: string, sealed: string): Promise<string | null> {
  const parts = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
  if (parts.length !== 4) return null;
  const [salt, iv, tag, data] = parts;
  try {
    const decipher = createDecipheriv('aes-256-gcm', await scryptAsync(seed, salt, 32), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export interface MemberKeyPair {
  /** Base64 X.509 SubjectPublicKeyInfo DER. */
  publicKey: string;
  /** Base64 PKCS#8 DER. */
  privateKey: string;
}

export function generateMemberKeyPair(bits = 1024): Promise<MemberKeyPair> {
  return new Promise((resolve, reject) =>
    generateKeyPair(
      'rsa',
      { modulusLength: bits, publicExponent: 65537, publicKeyEncoding: { type: 'spki', format: 'der' }, privateKeyEncoding: { type: 'pkcs8', format: 'der' } },
      (error, publicKey, privateKey) =>
        error ? reject(error) : resolve({ publicKey: publicKey.toString('base64'), privateKey: privateKey.toString('base64') }),
    ),
  );
}

/** The text in RSA PKCS#1 v1.5 blocks of 117 bytes each, base64, under the member's public key. */
export function encryptToBlocks(publicKeyBase64: string, text: string): string[] {
  const key = createPublicKey({ key: Buffer.from(publicKeyBase64, 'base64'), format: 'der', type: 'spki' });
  const bytes = Buffer.from(text, 'utf8');
  const blocks: string[] = [];
  for (let start = 0; start === 0 || start < bytes.length; start += 117) {
    blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, bytes.subarray(start, start + 117)).toString('base64'));
  }
  return blocks;
}

/**
 * The texts of RSA blocks made by `encryptToBlocks` (or the client's cipher), decrypted with the
 * private key (base64 PKCS#8). The padding is checked here: the runtime refuses PKCS#1 v1.5
 * decryption, and these blocks only ever come from the member's own stored rows.
 */
export function decryptBlocks(privateKeyBase64: string, blocks: readonly string[]): string {
  const key = createPrivateKey({ key: Buffer.from(privateKeyBase64, 'base64'), format: 'der', type: 'pkcs8' });
  const parts: Buffer[] = [];
  for (const block of blocks) {
    const plain = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(block, 'base64'));
    const separator = plain.indexOf(0, 2);
    if (plain.length < 11 || plain[0] !== 0 || plain[1] !== 2 || separator < 10) throw new Error('Invalid RSA PKCS#1 block.');
    parts.push(plain.subarray(separator + 1));
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(parts));
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Six random decimal digits. */
export function randomCode(): string {
  return String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
}
