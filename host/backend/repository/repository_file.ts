// The file the backend keeps in a user's repository: the asset rows as JSON,
// or, with a data encryption key, each row sealed with AES-256-GCM under a
// key made from it by scrypt (salt and parameters in the file), so nothing
// readable about the assets leaves the backend. With a key set, a file in the
// clear is refused: anyone who can write to the repository could have put it
// there, and its rows would reach the device and be sealed as the user's own.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';

export const repositoryFileName = 'tolmer-assets.json';
export type AssetRow = Record<string, unknown>;

export interface KdfParams {
  salt: string;
  N: number;
  r: number;
  p: number;
}

interface StoredFile {
  format: 'tolmer-assets';
  version: 1;
  encryption: null | ({ cipher: 'aes-256-gcm'; kdf: 'scrypt'; check: string } & KdfParams);
  rows: unknown[];
}

const defaultKdf = { N: 16384, r: 8, p: 1 };
const checkText = 'tolmer-assets';

// The key-derivation parameters a file may name, checked before any work: the
// file comes from the repository, and scrypt's cost grows with each of them.
/** Largest scrypt N (a power of two); ours is 2^14. */
export const maxKdfN = 2 ** 16;
/** Largest scrypt block size r; ours is 8. */
export const maxKdfR = 8;
/** Largest scrypt parallelism p; ours is 1. */
export const maxKdfP = 4;
/** Largest N·r·p, four times the cost of our own parameters. */
export const maxKdfWork = 4 * defaultKdf.N * defaultKdf.r * defaultKdf.p;
/** Salt length in bytes, at least and at most. */
export const minKdfSaltBytes = 16;
export const maxKdfSaltBytes = 64;

/** A refusal the user can act on (wrong key, unreadable file...). */
export class RepositoryError extends Error {
  override name = 'RepositoryError';
}

/** The file is sealed, and the key given (or none) does not open it. */
export class RepositoryKeyError extends RepositoryError {
  override name = 'RepositoryKeyError';
}

/** The parameters a stored file names, when they are within the bounds above. */
function checkedKdf(encryption: Record<string, unknown>): KdfParams {
  const { salt, N, r, p } = encryption;
  const whole = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max;
  const saltBytes = typeof salt === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(salt) ? Buffer.from(salt, 'base64').length : 0;
  if (
    encryption.cipher !== 'aes-256-gcm' ||
    encryption.kdf !== 'scrypt' ||
    !whole(N, maxKdfN) ||
    N < 2 ||
    (N & (N - 1)) !== 0 ||
    !whole(r, maxKdfR) ||
    !whole(p, maxKdfP) ||
    N * r * p > maxKdfWork ||
    saltBytes < minKdfSaltBytes ||
    saltBytes > maxKdfSaltBytes
  ) {
    throw new RepositoryError('The repository file asks for encryption settings outside what this app accepts; it is refused.');
  }
  return { salt: salt as string, N, r, p };
}

function deriveKey(secret: string, kdf: KdfParams): Promise<Buffer> {
  const options: ScryptOptions = { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: 256 * 1024 * 1024 };
  return new Promise((resolve, reject) => scrypt(secret, Buffer.from(kdf.salt, 'base64'), 32, options, (e, key) => (e ? reject(e) : resolve(key))));
}

function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join('.');
}

function open(key: Buffer, sealed: unknown): string {
  const parts = typeof sealed === 'string' ? sealed.split('.') : [];
  if (parts.length !== 3) throw new RepositoryError('The repository file is damaged.');
  const [iv, tag, data] = parts.map((p) => Buffer.from(p, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    throw new RepositoryKeyError('The data encryption key does not match this repository.');
  }
}

function rowObject(value: unknown): AssetRow | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as AssetRow) : null;
}

/** The rows of a stored file; none stored reads as no rows. `plainWithKey` takes a file in the clear although a key is set (a file of our own). */
export async function readRepositoryFile(bytes: Buffer | null, encryptKey: string, { plainWithKey = false } = {}): Promise<{ rows: AssetRow[]; kdf: KdfParams | null }> {
  if (bytes === null || bytes.length === 0) return { rows: [], kdf: null };
  let file: StoredFile;
  try {
    file = JSON.parse(bytes.toString('utf8')) as StoredFile;
  } catch {
    throw new RepositoryError('The repository file is not readable.');
  }
  if (!file || file.format !== 'tolmer-assets' || !Array.isArray(file.rows)) throw new RepositoryError('The repository file is not readable.');
  if (!file.encryption) {
    if (encryptKey !== '' && !plainWithKey) {
      throw new RepositoryError(
        'The repository file is not encrypted, but a data encryption key is set, so it was not written with this key and is refused. Clear the remote data to start the repository again under the key.',
      );
    }
    return { rows: file.rows.map(rowObject).filter((r): r is AssetRow => r !== null), kdf: null };
  }
  if (typeof file.encryption !== 'object' || Array.isArray(file.encryption)) throw new RepositoryError('The repository file is not readable.');
  if (encryptKey === '') throw new RepositoryKeyError('The repository is encrypted: enter its data encryption key.');
  const kdf = checkedKdf(file.encryption as unknown as Record<string, unknown>);
  const key = await deriveKey(encryptKey, kdf);
  if (open(key, file.encryption.check) !== checkText) throw new RepositoryKeyError('The data encryption key does not match this repository.');
  const rows: AssetRow[] = [];
  for (const sealed of file.rows) {
    const row = rowObject(JSON.parse(open(key, sealed)));
    if (row) rows.push(row);
  }
  return { rows, kdf };
}

/** The file to store: sealed rows under the key (keeping the salt it was read with), else plain JSON. */
export async function writeRepositoryFile(rows: readonly AssetRow[], encryptKey: string, kdf: KdfParams | null): Promise<Buffer> {
  if (encryptKey === '') {
    const file: StoredFile = { format: 'tolmer-assets', version: 1, encryption: null, rows: [...rows] };
    return Buffer.from(JSON.stringify(file), 'utf8');
  }
  const params = kdf ?? { salt: randomBytes(16).toString('base64'), ...defaultKdf };
  const key = await deriveKey(encryptKey, params);
  const file: StoredFile = {
    format: 'tolmer-assets',
    version: 1,
    encryption: { cipher: 'aes-256-gcm', kdf: 'scrypt', ...params, check: seal(key, checkText) },
    rows: rows.map((row) => seal(key, JSON.stringify(row))),
  };
  return Buffer.from(JSON.stringify(file), 'utf8');
}
