// Secret fields of asset data maps, encrypted one by one with AES-128-CBC
// (PKCS#7) under the shared key and vector. The cipher is synchronous because
// record serialisation is; WebCrypto only offers it asynchronously.
import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { unsafe as aesBlocks } from '@noble/ciphers/aes.js';
import { deepCopyJson, type JsonMap } from '../core/json_readers';
import { buildSetting } from '../platform/build_settings';
import { assetDataKinds } from './asset_data_kinds';
import type { AssetType } from './asset_type';

const _frontendAesKey = buildSetting('TOLMER_FRONTEND_AES_KEY', 'Rt7%pLw@Zq3^dKv9');
const _frontendAesIv = buildSetting('TOLMER_FRONTEND_AES_IV', 'Hm2$Yx8*Gn4!Jb6e');

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const keyBytes = encoder.encode(_frontendAesKey);
const ivBytes = encoder.encode(_frontendAesIv);
if (keyBytes.length !== 16 || ivBytes.length !== 16) {
  throw new Error('TOLMER_FRONTEND_AES_KEY and TOLMER_FRONTEND_AES_IV must each be 16 bytes of UTF-8');
}

// The round keys are worked out once: every field is encrypted under the same key.
const encryptionRounds = aesBlocks.expandKeyLE(keyBytes);
const decryptionRounds = aesBlocks.expandKeyDecLE(keyBytes);
const BLOCK = 16;

// The block functions take a block as four 32-bit words read little-endian.
function readWord(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
}

function writeWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = word;
  bytes[at + 1] = word >>> 8;
  bytes[at + 2] = word >>> 16;
  bytes[at + 3] = word >>> 24;
}

const iv0 = readWord(ivBytes, 0);
const iv1 = readWord(ivBytes, 4);
const iv2 = readWord(ivBytes, 8);
const iv3 = readWord(ivBytes, 12);

/** AES-128-CBC with PKCS#7 padding under the shared key and vector. */
function cbcEncrypt(plain: Uint8Array): Uint8Array {
  const pad = BLOCK - (plain.length % BLOCK);
  const out = new Uint8Array(plain.length + pad);
  out.set(plain);
  out.fill(pad, plain.length);
  let p0 = iv0, p1 = iv1, p2 = iv2, p3 = iv3;
  for (let at = 0; at < out.length; at += BLOCK) {
    const { s0, s1, s2, s3 } = aesBlocks.encrypt(
      encryptionRounds,
      readWord(out, at) ^ p0,
      readWord(out, at + 4) ^ p1,
      readWord(out, at + 8) ^ p2,
      readWord(out, at + 12) ^ p3,
    );
    writeWord(out, at, s0);
    writeWord(out, at + 4, s1);
    writeWord(out, at + 8, s2);
    writeWord(out, at + 12, s3);
    p0 = s0;
    p1 = s1;
    p2 = s2;
    p3 = s3;
  }
  return out;
}

/**
 * Reverses `cbcEncrypt` in place (each block is read before it is overwritten)
 * and returns the length of the clear text; fails on a length that is not whole
 * blocks and on bad padding.
 */
function cbcDecryptInPlace(data: Uint8Array): number {
  if (data.length === 0 || data.length % BLOCK !== 0) throw new Error('AES-CBC cipher text must be whole 16-byte blocks');
  let p0 = iv0, p1 = iv1, p2 = iv2, p3 = iv3;
  for (let at = 0; at < data.length; at += BLOCK) {
    const c0 = readWord(data, at);
    const c1 = readWord(data, at + 4);
    const c2 = readWord(data, at + 8);
    const c3 = readWord(data, at + 12);
    const { s0, s1, s2, s3 } = aesBlocks.decrypt(decryptionRounds, c0, c1, c2, c3);
    writeWord(data, at, s0 ^ p0);
    writeWord(data, at + 4, s1 ^ p1);
    writeWord(data, at + 8, s2 ^ p2);
    writeWord(data, at + 12, s3 ^ p3);
    p0 = c0;
    p1 = c1;
    p2 = c2;
    p3 = c3;
  }
  const pad = data[data.length - 1];
  if (pad < 1 || pad > BLOCK) throw new Error('AES-CBC padding is invalid');
  for (let i = data.length - pad; i < data.length; i++) if (data[i] !== pad) throw new Error('AES-CBC padding is invalid');
  return data.length - pad;
}

/** Strict UTF-8 of the first `length` bytes: short ASCII texts (most secrets) are read here. */
function strictUtf8(bytes: Uint8Array, length: number): string {
  if (length <= 64) {
    let text = '';
    for (let i = 0; i < length; i++) {
      if (bytes[i] >= 0x80) return strictDecoder.decode(bytes.subarray(0, length));
      text += String.fromCharCode(bytes[i]);
    }
    return text;
  }
  return strictDecoder.decode(bytes.subarray(0, length));
}

/** @internal The key and vector, for checking the cipher against a reference. */
export function frontendAesParameters(): { key: Uint8Array; iv: Uint8Array } {
  return { key: keyBytes.slice(), iv: ivBytes.slice() };
}

export function encryptAesStringForFrontend(text: string): string {
  return bytesToBase64(cbcEncrypt(encoder.encode(text)));
}

/** Fails on bad base64, bad padding or invalid UTF-8. */
export function decryptAesStringFromFrontend(text: string): string {
  const bytes = base64ToBytes(text);
  return strictUtf8(bytes, cbcDecryptInPlace(bytes));
}

interface SecretField {
  path: string;
  segments: readonly string[];
  /** The field may hold a map (kept as JSON text while encrypted); every other secret is text. */
  mayHoldMap: boolean;
}

interface KindSecrets {
  stored: readonly SecretField[];
  synced: readonly SecretField[];
}

// Worked out once per kind: every record of a kind is read and written with the same fields.
const kindSecrets: readonly KindSecrets[] = assetDataKinds.map((kind) => {
  const fields = (paths: readonly string[] = []) =>
    paths.map((path) => ({ path, segments: path.split('.'), mayHoldMap: kind.mapSecrets?.includes(path) ?? false }));
  return { stored: fields(kind.storedSecrets), synced: fields(kind.syncedSecrets) };
});

const hasOwn = Object.prototype.hasOwnProperty;

/** The map that holds the field's last segment, when every segment on the way is present. */
function _fieldHolder(map: JsonMap, segments: readonly string[]): JsonMap | null {
  let current = map;
  const last = segments.length - 1;
  for (let i = 0; i < last; i++) {
    const key = segments[i];
    if (!hasOwn.call(current, key)) return null;
    const value = current[key];
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    current = value as JsonMap;
  }
  return hasOwn.call(current, segments[last]) ? current : null;
}

function _encryptField(map: JsonMap, field: SecretField): void {
  const holder = _fieldHolder(map, field.segments);
  if (!holder) return;
  const key = field.segments[field.segments.length - 1];
  const value = holder[key];
  if (value === null || value === undefined || value === '') return;
  const clear = typeof value === 'string' ? value : JSON.stringify(value);
  holder[key] = encryptAesStringForFrontend(clear);
}

const _base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

function _canTryFrontendAesDecrypt(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed || trimmed.length % 4 !== 0 || !_base64Pattern.test(trimmed)) return false;
  const padding = trimmed.endsWith('==') ? 2 : trimmed.endsWith('=') ? 1 : 0;
  const bytes = (trimmed.length / 4) * 3 - padding;
  return bytes > 0 && bytes % 16 === 0;
}

function _decryptField(map: JsonMap, field: SecretField): void {
  const holder = _fieldHolder(map, field.segments);
  if (!holder) return;
  const key = field.segments[field.segments.length - 1];
  const value = holder[key];
  if (typeof value !== 'string' || !_canTryFrontendAesDecrypt(value)) return;
  try {
    const clear = decryptAesStringFromFrontend(value.trim());
    let next: unknown = clear;
    if (field.mayHoldMap) {
      try {
        const parsed: unknown = JSON.parse(clear);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) next = parsed;
      } catch {
        // plain text key
      }
    }
    holder[key] = next;
  } catch {
    // not our cipher text: the stored value stays
  }
}

function transform(fields: readonly SecretField[], data: JsonMap, apply: (copy: JsonMap, field: SecretField) => void): JsonMap {
  const copy = deepCopyJson(data);
  for (const field of fields) apply(copy, field);
  return copy;
}

export function encryptAssetDataForStorage(type: AssetType, data: JsonMap): JsonMap {
  return transform(kindSecrets[type].stored, data, _encryptField);
}

export function decryptAssetDataFromStorage(type: AssetType, data: JsonMap): JsonMap {
  return transform(kindSecrets[type].stored, data, _decryptField);
}

export function encryptAssetDataForFrontendSync(type: AssetType, data: JsonMap): JsonMap {
  return transform(kindSecrets[type].synced, data, _encryptField);
}

export function decryptAssetDataFromFrontendSync(type: AssetType, data: JsonMap): JsonMap {
  return transform(kindSecrets[type].synced, data, _decryptField);
}

/**
 * @internal Decrypts the secret fields of a data map that nobody else holds
 * (one just parsed from text) in place, as the two readers above do on their copy.
 */
export function decryptOwnAssetData(type: AssetType, data: JsonMap, fromFrontendSync: boolean): JsonMap {
  const secrets = kindSecrets[type];
  for (const field of fromFrontendSync ? secrets.synced : secrets.stored) _decryptField(data, field);
  return data;
}

/**
 * @internal Encrypts the synced secret fields of a data map that nobody else holds (one just
 * parsed from text, dropped once its upload is written) in place, as the writer above does on its copy.
 */
export function encryptOwnAssetDataForFrontendSync(type: AssetType, data: JsonMap): JsonMap {
  for (const field of kindSecrets[type].synced) _encryptField(data, field);
  return data;
}

/** The upload form of a deleted asset: its content keys stay, as nulls. */
export function normalizeDeletedAssetSyncJson(json: JsonMap): JsonMap {
  for (const key of ['type', 'data', 'name', 'keyword', 'description', 'dirPath', 'sort']) json[key] = null;
  return json;
}
