/*
 * Checks the rules behind the key and credential editors as plain functions, without rendering a
 * page. Tables of sample texts cover the type detection and the reasons for refusing a key, then
 * the builders are compared through toRawJson, the map form of a record. The samples hold begin
 * and end lines around a dummy body, which is enough because the rules look at marker words and
 * length and never parse the key.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPasswordPairData,
  buildPrivateKeyData,
  detectPrivateKeyType,
  passwordPairFieldErrors,
  privateKeyFieldErrors,
  privateKeyTextProblem,
  privateKeyTooLargeError,
  privateKeyUnrecognisedError,
} from './ssh_credential_rules';

/**
 * Builds a block from its label alone, so "EC PRIVATE KEY" gives a text with "BEGIN EC PRIVATE
 * KEY" in its first line.
 */
const block = (label: string) => `-----BEGIN ${label}-----\nAAAA\n-----END ${label}-----\n`;

describe('key type detection', () => {
  // With two blocks the order of the label table decides, not the position in the text, so RSA
  // followed by OPENSSH reads as OPENSSH. An encrypted block gives the fallback because "BEGIN
  // PRIVATE KEY" does not occur within "BEGIN ENCRYPTED PRIVATE KEY".
  it.each([
    [block('OPENSSH PRIVATE KEY'), 'OPENSSH'],
    [block('RSA PRIVATE KEY'), 'RSA'],
    [block('EC PRIVATE KEY'), 'EC'],
    [block('DSA PRIVATE KEY'), 'DSA'],
    [block('PRIVATE KEY'), 'PKCS8'],
    [block('openssh private key'), 'OPENSSH'],
    [block('RSA PRIVATE KEY') + block('OPENSSH PRIVATE KEY'), 'OPENSSH'],
    [block('ENCRYPTED PRIVATE KEY'), 'fallback'],
    ['PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\n', 'fallback'],
    ['ssh-ed25519 AAAAC3Nza user@host', 'fallback'],
  ])('%j is %s', (text, type) => {
    expect(detectPrivateKeyType(text, 'fallback')).toBe(type);
  });

  // Encrypted and PuTTY texts may be saved although no type is detected for them. The last row
  // holds a valid begin line yet fails, as the length is checked before the content.
  it.each([
    [block('ENCRYPTED PRIVATE KEY'), null],
    ['PuTTY-User-Key-File-2: ssh-rsa\n', null],
    [block('OPENSSH PRIVATE KEY'), null],
    ['ssh-rsa AAAAB3NzaC1yc2E user@host', privateKeyUnrecognisedError],
    [block('CERTIFICATE'), privateKeyUnrecognisedError],
    ['hello', privateKeyUnrecognisedError],
    [block('RSA PRIVATE KEY') + 'x'.repeat(5 * 1024 * 1024), privateKeyTooLargeError],
  ])('a key text problem of %#', (text, problem) => {
    expect(privateKeyTextProblem(text)).toBe(problem);
  });
});

describe('the key and credential saves', () => {
  it('the key page stores the text as typed, the detected type over the stored one, and keeps unknown keys', () => {
    const text = `\n\n${block('RSA PRIVATE KEY')}\n`;
    const data = buildPrivateKeyData({ name: ' deploy ', filename: ' id_rsa ', privateKey: text, password: '' }, { type: 'OLD', extra: 1 }).toRawJson();
    expect(data).toEqual({ name: 'deploy', filename: 'id_rsa', type: 'RSA', privateKey: text, password: '', extra: 1 });
    const putty = buildPrivateKeyData({ name: 'p', filename: '', privateKey: 'PuTTY-User-Key-File-3: x', password: 'pp' }, { type: 'OLD' }).toRawJson();
    // No type is detected in this text, so the stored one stays; without a stored map the type is
    // empty.
    expect(putty.type).toBe('OLD');
    expect(buildPrivateKeyData({ name: 'p', filename: '', privateKey: 'PuTTY-User-Key-File-3: x', password: '' }, null).toRawJson().type).toBe('');
  });

  it.each([
    [{ name: 'n', filename: '', privateKey: '', password: '' }, { privateKey: 'required' }],
    [{ name: ' ', filename: '', privateKey: block('PRIVATE KEY'), password: '' }, { name: 'required' }],
    [{ name: 'n', filename: '', privateKey: 'not a key', password: '' }, { privateKey: privateKeyUnrecognisedError }],
    [{ name: 'n', filename: '', privateKey: block('PRIVATE KEY'), password: '' }, {}],
  ])('key page errors %#', (texts, errors) => {
    expect(privateKeyFieldErrors(texts)).toEqual(errors);
  });

  // A password of blanks passes because it is compared untrimmed, while a username of blanks
  // counts as missing.
  it.each([
    [{ name: 'n', username: 'u', password: '   ', description: '' }, {}],
    [{ name: 'n', username: 'u', password: '', description: '' }, { password: 'required' }],
    [{ name: '', username: ' ', password: 'p', description: '' }, { name: 'required', username: 'required' }],
  ])('credential page errors %#', (texts, errors) => {
    expect(passwordPairFieldErrors(texts)).toEqual(errors);
  });

  it('the credential keeps the password and description as typed and trims the rest', () => {
    expect(buildPasswordPairData({ name: ' n ', username: ' u ', password: '   ', description: ' d ' }, { other: true }).toRawJson()).toEqual({
      name: 'n',
      username: 'u',
      password: '   ',
      description: ' d ',
      other: true,
    });
  });
});
