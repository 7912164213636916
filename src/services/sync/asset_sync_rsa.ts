// The RSA steps of the account-server sync: upload rows encrypted under the
// member's public key, downloaded rows decrypted with the private key. They
// run in the sync's cipher workers (asset_sync_rsa_worker); the functions keep
// nothing but the last public key's cipher.
import { readList, textForm, type JsonMap } from '../../core/json_readers';
import { encryptOwnAssetDataForFrontendSync, normalizeDeletedAssetSyncJson } from '../../models/asset_secret_fields';
import { RsaPkcs1Cipher, RsaPrivateKey, RsaPublicKey } from '../account/rsa_pkcs1_cipher';
import { assetsFromRowsJson, unsyncedAssetTypes } from '../asset_row';

export const maxSyncDataChars = 102_400;
export const maxEncryptedDataChars = 204_800;

/** An asset left out of an upload, and why. */
export interface SkippedUpload {
  id: string;
  name: string;
  reason: 'data-too-large' | 'encrypted-too-large';
}

/** Upload rows as JSON text: the rows' texts joined by commas, without the list's brackets, so parts join into one list. */
export interface EncryptedUpload {
  rowsJson: string;
  count: number;
  skipped: SkippedUpload[];
  /** Each row's id, in the text's order. */
  ids: string[];
  /** Where each row's text ends in `rowsJson` (the next begins after its comma). */
  ends: number[];
}

/** The last public key's cipher: the parts of one upload share it, and its compiled arithmetic stays warm. */
let lastCipher: { publicKey: string; cipher: RsaPkcs1Cipher } | null = null;

function uploadCipher(publicKey: string, powerCode: Uint8Array<ArrayBuffer> | null = null): RsaPkcs1Cipher {
  if (lastCipher?.publicKey !== publicKey) {
    lastCipher = { publicKey, cipher: new RsaPkcs1Cipher({ publicKey: RsaPublicKey.fromX509Base64(publicKey).usePowerCode(powerCode) }) };
  }
  return lastCipher.cipher;
}

/** Throw-away blocks a worker encrypts before its first part. */
const warmUpBlocks = 64;

/**
 * Readies a worker for an upload under the key while the store is read: the
 * key's cipher is built and run on throw-away blocks, so the first part does
 * not run on code the engine has not optimised yet. `powerCode` is the key's
 * arithmetic module as the sync made it once for all its workers
 * (`RsaPublicKey.makePowerCode`); without it the worker makes its own.
 */
export function prepareUploadCipher(publicKey: string, powerCode: Uint8Array<ArrayBuffer> | null = null): void {
  const cipher = uploadCipher(publicKey, powerCode);
  for (let i = 0; i < warmUpBlocks; i++) cipher.encryptUtf8Chunks('warm-up');
}

/**
 * The upload rows of the store's rows (the store worker's JSON text of
 * value lists, `memberRowsJson`); unsynced kinds are left out. The answer
 * is text, so it crosses back from the worker as one string.
 */
export function encryptLocalAssetsWorker(rowsJson: string, publicKey: string): EncryptedUpload {
  // The key's cipher that `prepareUploadCipher` readied: a new one would build and check its arithmetic again, on cold code.
  const cipher = uploadCipher(publicKey);
  const rows: string[] = [];
  const ids: string[] = [];
  const ends: number[] = [];
  let length = -1;
  const add = (id: string, row: JsonMap) => {
    const text = JSON.stringify(row);
    rows.push(text);
    ids.push(id);
    length += text.length + 1;
    ends.push(length);
  };
  const skipped: SkippedUpload[] = [];
  for (const asset of assetsFromRowsJson(rowsJson)) {
    if (unsyncedAssetTypes.includes(asset.type)) continue;
    const json = asset.toJson();
    if (asset.isDeleted) {
      add(asset.id, normalizeDeletedAssetSyncJson(json));
      continue;
    }
    // The records were read from the text just now and go when this returns: their data is encrypted where it is.
    const dataText = JSON.stringify(encryptOwnAssetDataForFrontendSync(asset.type, asset.data));
    if (dataText.length > maxSyncDataChars) {
      skipped.push({ id: asset.id, name: asset.name, reason: 'data-too-large' });
      continue;
    }
    const encrypted = cipher.encryptUtf8ChunksJson(dataText);
    if (encrypted.length > maxEncryptedDataChars) {
      skipped.push({ id: asset.id, name: asset.name, reason: 'encrypted-too-large' });
      continue;
    }
    json.data = encrypted;
    json.name = null;
    json.keyword = null;
    json.description = null;
    add(asset.id, json);
  }
  return { rowsJson: rows.join(','), count: rows.length, skipped, ids, ends };
}


export function decryptServerAssetsWorker(rows: readonly JsonMap[], privateKey: string): JsonMap[] {
  const cipher = new RsaPkcs1Cipher({ privateKey: RsaPrivateKey.fromPkcs8Base64(privateKey) });
  return rows.map((row) => {
    const copy = { ...row };
    if (typeof copy.data === 'string' && copy.data.trim() !== '') {
      const blocks = readList(JSON.parse(copy.data)).map((item) => textForm(item));
      copy.data = cipher.decryptUtf8Chunks(blocks);
    }
    return copy;
  });
}
