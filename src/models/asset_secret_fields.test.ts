import { describe, expect, it } from 'vitest';
import {
  decryptAssetDataFromStorage,
  decryptAssetDataFromFrontendSync,
  encryptAesStringForFrontend,
  encryptAssetDataForFrontendSync,
  encryptAssetDataForStorage,
} from './asset_secret_fields';
import { AssetType } from './asset_type';

describe('secret fields', () => {
  it('encrypts only the listed fields, deterministically, without touching the given map', () => {
    const data = { password: 'pw', host: 'h', jumpServer: { password: 'j' }, proxy: { password: 'p' } };
    const stored = encryptAssetDataForStorage(AssetType.ssh, data);
    expect(stored.host).toBe('h');
    expect(stored.password).toBe(encryptAesStringForFrontend('pw'));
    expect(stored.password).not.toBe('pw');
    expect(data.password).toBe('pw');
    expect(decryptAssetDataFromStorage(AssetType.ssh, stored)).toEqual(data);
    // The proxy password is on the storage list only.
    const upload = encryptAssetDataForFrontendSync(AssetType.ssh, data);
    expect((upload.proxy as { password: string }).password).toBe('p');
    expect(upload.password).toBe(stored.password);
  });

  it.each([
    ['empty text', ''],
    ['null', null],
  ])('leaves a %s password as it is', (_label, password) => {
    expect(encryptAssetDataForStorage(AssetType.ssh, { password }).password).toBe(password);
  });

  it('brings an inline private key object back as the object', () => {
    const key = { privateKey: '-----BEGIN KEY-----', password: 'x' };
    const stored = encryptAssetDataForStorage(AssetType.ssh, { privateKey: key });
    expect(typeof stored.privateKey).toBe('string');
    expect(decryptAssetDataFromStorage(AssetType.ssh, stored).privateKey).toEqual(key);
  });

  it.each(['123', '1.50', '{"a":1}', 'true', 'null'])('keeps a secret text %j exactly as typed', (secret) => {
    for (const type of [AssetType.ssh, AssetType.db, AssetType.redis, AssetType.llmProviderConfig]) {
      const field = type === AssetType.llmProviderConfig ? 'apiKey' : 'password';
      const stored = encryptAssetDataForStorage(type, { [field]: secret });
      expect(decryptAssetDataFromStorage(type, stored)[field]).toBe(secret);
    }
  });

  it('reads clear text and foreign cipher-looking text unchanged', () => {
    const foreign = btoa('0123456789abcdef');
    expect(decryptAssetDataFromStorage(AssetType.redis, { sentinelPassword: 'clear', password: foreign })).toEqual({
      sentinelPassword: 'clear',
      password: foreign,
    });
  });

  it('sync decryption reverses sync encryption of private-key assets', () => {
    const data = { privateKey: 'KEY', password: 'pass', name: 'k' };
    expect(decryptAssetDataFromFrontendSync(AssetType.sshPrivateKey, encryptAssetDataForFrontendSync(AssetType.sshPrivateKey, data))).toEqual(data);
  });
});
