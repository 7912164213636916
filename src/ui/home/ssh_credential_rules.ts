// The rules of the private-key and credential editors: the key type read from a key's
// begin line, what counts as a key at all, and the records their saves close with.
import type { JsonMap } from '../../core/json_readers';
import { SshPasswordPairData, SshPrivateKeyData } from '../../models/ssh_conf_data';

const keyLabels: readonly [string, string][] = [
  ['BEGIN OPENSSH PRIVATE KEY', 'OPENSSH'],
  ['BEGIN RSA PRIVATE KEY', 'RSA'],
  ['BEGIN EC PRIVATE KEY', 'EC'],
  ['BEGIN DSA PRIVATE KEY', 'DSA'],
  ['BEGIN PRIVATE KEY', 'PKCS8'],
];

/** The type of a key text by the first begin line found, in the order OpenSSH, RSA, EC, DSA, PKCS#8; the fallback otherwise. */
export function detectPrivateKeyType(text: string, fallback: string): string {
  const upper = text.toUpperCase();
  for (const [words, type] of keyLabels) if (upper.includes(words)) return type;
  return fallback;
}

/** The largest key text the editor takes; real keys are a few KB at most. */
export const maxPrivateKeyChars = 64 * 1024;

export const privateKeyTooLargeError = '私钥内容过大（最多 64 KB）';
export const privateKeyUnrecognisedError = '不是可识别的私钥（需要 PEM、OpenSSH 或 PuTTY 格式的私钥内容）';

/**
 * Why a key text cannot be saved, or none: a text far larger than any key, or one that
 * holds no private key block (a public key, a certificate, any other text).
 */
export function privateKeyTextProblem(text: string): string | null {
  if (text.length > maxPrivateKeyChars) return privateKeyTooLargeError;
  const upper = text.toUpperCase();
  if (detectPrivateKeyType(text, '') !== '') return null;
  if (upper.includes('BEGIN ENCRYPTED PRIVATE KEY') || upper.includes('PUTTY-USER-KEY-FILE-')) return null;
  return privateKeyUnrecognisedError;
}

export interface PrivateKeyTexts {
  name: string;
  filename: string;
  privateKey: string;
  password: string;
}

/** The field errors of the key page ("必填" for the name and the key text; the key's own problem). */
export function privateKeyFieldErrors(texts: PrivateKeyTexts): { name?: string; privateKey?: string } {
  const errors: { name?: string; privateKey?: string } = {};
  if (texts.name.trim() === '') errors.name = '必填';
  if (texts.privateKey.trim() === '') errors.privateKey = '必填';
  else {
    const problem = privateKeyTextProblem(texts.privateKey);
    if (problem !== null) errors.privateKey = problem;
  }
  return errors;
}

/** The record of the key page over the stored data map (none for a new key). */
export function buildPrivateKeyData(texts: PrivateKeyTexts, stored: JsonMap | null): SshPrivateKeyData {
  const storedType = stored ? SshPrivateKeyData.fromJson(stored).type : '';
  return new SshPrivateKeyData({
    raw: stored ? { ...stored } : null,
    name: texts.name.trim(),
    filename: texts.filename.trim(),
    type: detectPrivateKeyType(texts.privateKey, storedType),
    privateKey: texts.privateKey,
    password: texts.password,
  });
}

export interface PasswordPairTexts {
  name: string;
  username: string;
  password: string;
  description: string;
}

/** The field errors of the credential page; a password of blanks is a password. */
export function passwordPairFieldErrors(texts: PasswordPairTexts): { name?: string; username?: string; password?: string } {
  const errors: { name?: string; username?: string; password?: string } = {};
  if (texts.name.trim() === '') errors.name = '必填';
  if (texts.username.trim() === '') errors.username = '必填';
  if (texts.password === '') errors.password = '必填';
  return errors;
}

export function buildPasswordPairData(texts: PasswordPairTexts, stored: JsonMap | null): SshPasswordPairData {
  return new SshPasswordPairData({
    raw: stored ? { ...stored } : null,
    name: texts.name.trim(),
    username: texts.username.trim(),
    password: texts.password,
    description: texts.description,
  });
}
