// The RSA steps of the account-server sync: upload rows encrypted under the
// member's public key, downloaded rows decrypted with the private key. They
// run in short-lived workers (asset_sync_rsa_worker); the functions are pure.
import { readList, textForm, type JsonMap } from '../../core/json_readers';
import { encryptAssetDataForFrontendSync, normalizeDeletedAssetSyncJson } from '../../models/asset_secret_fields';
import { RsaPkcs1Cipher, RsaPrivateKey, RsaPublicKey } from '../account/rsa_pkcs1_cipher';
import { assetFromTransfer, type AssetTransfer } from '../asset_sync_transfer';

export const maxSyncDataChars = 102_400;
export const maxEncryptedDataChars = 204_800;

/** An asset left out of an upload, and why. */
export interface SkippedUpload {
  id: string;
  name: string;
  reason: 'data-too-large' | 'encrypted-too-large';
}

export interface EncryptedUpload {
  rows: JsonMap[];
  skipped: SkippedUpload[];
}

export function encryptLocalAssetsWorker(records: readonly AssetTransfer[], publicKey: string): EncryptedUpload {
  const cipher = new RsaPkcs1Cipher({ publicKey: RsaPublicKey.fromX509Base64(publicKey) });
  const rows: JsonMap[] = [];
  const skipped: SkippedUpload[] = [];
  for (const transfer of records) {
    const asset = assetFromTransfer(transfer);
    const json = asset.toJson();
    if (asset.isDeleted) {
      rows.push(normalizeDeletedAssetSyncJson(json));
      continue;
    }
    const dataText = JSON.stringify(encryptAssetDataForFrontendSync(asset.type, asset.data));
    if (dataText.length > maxSyncDataChars) {
      skipped.push({ id: asset.id, name: asset.name, reason: 'data-too-large' });
      continue;
    }
    const encrypted = JSON.stringify(cipher.encryptUtf8Chunks(dataText));
    if (encrypted.length > maxEncryptedDataChars) {
      skipped.push({ id: asset.id, name: asset.name, reason: 'encrypted-too-large' });
      continue;
    }
    json.data = encrypted;
    json.name = null;
    json.keyword = null;
    json.description = null;
    rows.push(json);
  }
  return { rows, skipped };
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
