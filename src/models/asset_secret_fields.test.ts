import { cbc } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import {
  frontendAesParameters,
  decryptAesStringFromFrontend,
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
    // Fields are replaced in a deep copy. Had the input been changed too, the round trip below
    // would be compared with altered data.
    expect(data.password).toBe('pw');
    expect(decryptAssetDataFromStorage(AssetType.ssh, stored)).toEqual(data);
    // The proxy password is on the storage list only.
    const upload = encryptAssetDataForFrontendSync(AssetType.ssh, data);
    expect((upload.proxy as { password: string }).password).toBe('p');
    expect(upload.password).toBe(stored.password);
  });

  // Without the early return, empty text would become one encrypted block of padding and null
  // would come back as the text 'null'.
  it.each([
    ['empty text', ''],
    ['null', null],
  ])('leaves a %s password as it is', (_label, password) => {
    expect(encryptAssetDataForStorage(AssetType.ssh, { password }).password).toBe(password);
  });

  // The object is encrypted as one JSON text and parsed again on reading, which happens only for
  // fields marked as able to hold a map.
  it('brings an inline private key object back as the object', () => {
    const key = { privateKey: '-----BEGIN KEY-----', password: 'x' };
    const stored = encryptAssetDataForStorage(AssetType.ssh, { privateKey: key });
    expect(typeof stored.privateKey).toBe('string');
    expect(decryptAssetDataFromStorage(AssetType.ssh, stored).privateKey).toEqual(key);
  });

  // Each text is also valid JSON, so a reader that parsed every secret would turn '123' into a
  // number.
  it.each(['123', '1.50', '{"a":1}', 'true', 'null'])('keeps a secret text %j exactly as typed', (secret) => {
    for (const type of [AssetType.ssh, AssetType.db, AssetType.redis, AssetType.llmProviderConfig]) {
      const field = type === AssetType.llmProviderConfig ? 'apiKey' : 'password';
      const stored = encryptAssetDataForStorage(type, { [field]: secret });
      expect(decryptAssetDataFromStorage(type, stored)[field]).toBe(secret);
    }
  });

  it('reads clear text and foreign cipher-looking text unchanged', () => {
    // Sixteen bytes give 24 base64 characters, enough to pass the check for possible cipher text.
    // Decryption is tried and fails, and the value stays. 'clear' has five characters, not a
    // multiple of 4, so it is never tried.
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

  describe('the field cipher agrees with the reference AES-CBC', () => {
    const { key, iv } = frontendAesParameters();
    const reference = () => cbc(key, iv);
    const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    const encoder = new TextEncoder();

    // The lengths sit around the 16-byte block: 15 bytes take one byte of padding, 16 take a whole
    // extra block and give 32, 17 take 15. The 1001 bytes exceed the 64-byte limit of the
    // character-by-character reader, and the non-ASCII text makes that reader hand over to the
    // decoder.
    it.each(['', 'p', 'fifteen chars!!', 'sixteen chars!!', 'sixteen chars!!!', 'seventeen chars!!', '密码 with ünïcode and 🔑', 'x'.repeat(48), 'k'.repeat(1001)])(
      'on %j, both ways',
      (text) => {
        const expected = base64(reference().encrypt(encoder.encode(text)));
        expect(encryptAesStringForFrontend(text)).toBe(expected);
        // Decrypting the reference's output, not our own, keeps matching mistakes in both
        // directions from cancelling out.
        expect(decryptAesStringFromFrontend(expected)).toBe(text);
      },
    );

    // Padding is switched off where the clear bytes must end in a chosen way. In the row ending 1,
    // 2, 3 the last byte claims three padding bytes, so all three would have to be 3. The last row
    // has valid padding and fails only in the strict UTF-8 decoder.
    it.each([
      ['no bytes', ''],
      ['a length that is not whole blocks', base64(new Uint8Array(20))],
      ['a last byte of zero', base64(cbc(key, iv, { disablePadding: true }).encrypt(new Uint8Array(16)))],
      ['a last byte above the block size', base64(cbc(key, iv, { disablePadding: true }).encrypt(new Uint8Array(16).fill(17)))],
      ['padding bytes that differ', base64(cbc(key, iv, { disablePadding: true }).encrypt(Uint8Array.from([...new Array(13).fill(65), 1, 2, 3])))],
      ['text that is not UTF-8', base64(reference().encrypt(Uint8Array.from([0xff, 0xfe])))],
    ])('refuses %s', (_label, text) => {
      expect(() => decryptAesStringFromFrontend(text)).toThrow();
    });
  });
});
