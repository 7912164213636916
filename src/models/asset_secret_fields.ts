// Secret fields of asset data maps, encrypted one by one with AES-128-CBC
// (PKCS#7) under the shared key and vector. The cipher is synchronous because
// record serialisation is; WebCrypto only offers it asynchronously.
import { cbc } from '@noble/ciphers/aes.js';
import { deepCopyJson, type JsonMap } from '../core/json_readers';
import { buildSetting } from '../platform/build_settings';
import { AssetType } from './asset_type';

const _frontendAesKey = buildSetting('TOLMER_FRONTEND_AES_KEY', 'Rt7%pLw@Zq3^dKv9');
const _frontendAesIv = buildSetting('TOLMER_FRONTEND_AES_IV', 'Hm2$Yx8*Gn4!Jb6e');

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const keyBytes = encoder.encode(_frontendAesKey);
const ivBytes = encoder.encode(_frontendAesIv);
if (keyBytes.length !== 16 || ivBytes.length !== 16) {
  throw new Error('TOLMER_FRONTEND_AES_KEY and TOLMER_FRONTEND_AES_IV must each be 16 bytes of UTF-8');
}

function _createAesCipher() {
  return cbc(keyBytes, ivBytes);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function encryptAesStringForFrontend(text: string): string {
  return bytesToBase64(_createAesCipher().encrypt(encoder.encode(text)));
}

/** Fails on bad base64, bad padding or invalid UTF-8. */
export function decryptAesStringFromFrontend(text: string): string {
  return strictDecoder.decode(_createAesCipher().decrypt(base64ToBytes(text)));
}

const storageFields: Partial<Record<AssetType, readonly string[]>> = {
  [AssetType.ssh]: ['password', 'privateKey', 'jumpServer.password', 'jumpServer.privateKey', 'proxy.password'],
  [AssetType.sshPrivateKey]: ['privateKey', 'password'],
  [AssetType.sshPasswordPair]: ['password'],
  [AssetType.redis]: ['password', 'sentinelPassword', 'proxy.password', 'sslConfig.clientSecret'],
  [AssetType.db]: ['password', 'sslConfig.clientSecret'],
  [AssetType.docker]: ['proxy.password'],
  [AssetType.llmProviderConfig]: ['apiKey'],
};

const syncFields: Partial<Record<AssetType, readonly string[]>> = {
  [AssetType.ssh]: ['password', 'privateKey', 'jumpServer.password', 'jumpServer.privateKey'],
  [AssetType.sshPrivateKey]: ['privateKey', 'password'],
};

// Only an SSH asset's inline key copy is an object; every other secret is text,
// so a password made of digits or JSON-looking text comes back exactly as typed.
function mayHoldObject(type: AssetType, path: string): boolean {
  return type === AssetType.ssh && (path === 'privateKey' || path === 'jumpServer.privateKey');
}

interface ResolvedField {
  map: JsonMap;
  key: string;
  value: unknown;
}

function _resolveField(map: JsonMap, path: string): ResolvedField | null {
  const segments = path.split('.');
  let current = map;
  for (let i = 0; i < segments.length; i++) {
    const key = segments[i];
    if (!Object.prototype.hasOwnProperty.call(current, key)) return null;
    const value = current[key];
    if (i === segments.length - 1) return { map: current, key, value };
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    current = value as JsonMap;
  }
  return null;
}

function _encryptField(map: JsonMap, path: string): void {
  const field = _resolveField(map, path);
  if (!field || field.value === null || field.value === undefined || field.value === '') return;
  const clear = typeof field.value === 'string' ? field.value : JSON.stringify(field.value);
  field.map[field.key] = encryptAesStringForFrontend(clear);
}

const _base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

function _canTryFrontendAesDecrypt(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed || trimmed.length % 4 !== 0 || !_base64Pattern.test(trimmed)) return false;
  const padding = trimmed.endsWith('==') ? 2 : trimmed.endsWith('=') ? 1 : 0;
  const bytes = (trimmed.length / 4) * 3 - padding;
  return bytes > 0 && bytes % 16 === 0;
}

function _decryptField(type: AssetType, map: JsonMap, path: string): void {
  const field = _resolveField(map, path);
  if (!field || typeof field.value !== 'string' || !_canTryFrontendAesDecrypt(field.value)) return;
  try {
    const clear = decryptAesStringFromFrontend(field.value.trim());
    let next: unknown = clear;
    if (mayHoldObject(type, path)) {
      try {
        const parsed: unknown = JSON.parse(clear);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) next = parsed;
      } catch {
        // plain text key
      }
    }
    field.map[field.key] = next;
  } catch {
    // not our cipher text: the stored value stays
  }
}

function transform(fields: readonly string[] | undefined, data: JsonMap, apply: (copy: JsonMap, path: string) => void): JsonMap {
  const copy = deepCopyJson(data);
  for (const path of fields ?? []) apply(copy, path);
  return copy;
}

export function encryptAssetDataForStorage(type: AssetType, data: JsonMap): JsonMap {
  return transform(storageFields[type], data, _encryptField);
}

export function decryptAssetDataFromStorage(type: AssetType, data: JsonMap): JsonMap {
  return transform(storageFields[type], data, (copy, path) => _decryptField(type, copy, path));
}

export function encryptAssetDataForFrontendSync(type: AssetType, data: JsonMap): JsonMap {
  return transform(syncFields[type], data, _encryptField);
}

export function decryptAssetDataFromFrontendSync(type: AssetType, data: JsonMap): JsonMap {
  return transform(syncFields[type], data, (copy, path) => _decryptField(type, copy, path));
}

/** The upload form of a deleted asset: its content keys stay, as nulls. */
export function normalizeDeletedAssetSyncJson(json: JsonMap): JsonMap {
  for (const key of ['type', 'data', 'name', 'keyword', 'description', 'dirPath', 'sort']) json[key] = null;
  return json;
}
