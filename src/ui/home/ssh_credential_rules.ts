// The rules of the private-key and credential editors: the key type read from a key's
// begin line, what counts as a key at all, and the records their saves close with.
import type { PlainMessageKey } from '../../core/l10n/messages';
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

// Errors are message keys; the pages read them in the app's language.
export const privateKeyTooLargeError = 'privateKeyTooLarge' satisfies PlainMessageKey;
export const privateKeyUnrecognisedError = 'privateKeyUnrecognised' satisfies PlainMessageKey;

/**
 * Why a key text cannot be saved, or none: a text far larger than any key, or one that
 * holds no private key block (a public key, a certificate, any other text).
 */
export function privateKeyTextProblem(text: string): PlainMessageKey | null {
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

/** The field errors of the key page ("required" for the name and the key text; the key's own problem). */
export function privateKeyFieldErrors(texts: PrivateKeyTexts): { name?: PlainMessageKey; privateKey?: PlainMessageKey } {
  const errors: { name?: PlainMessageKey; privateKey?: PlainMessageKey } = {};
  if (texts.name.trim() === '') errors.name = 'required';
  if (texts.privateKey.trim() === '') errors.privateKey = 'required';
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
export function passwordPairFieldErrors(texts: PasswordPairTexts): { name?: PlainMessageKey; username?: PlainMessageKey; password?: PlainMessageKey } {
  const errors: { name?: PlainMessageKey; username?: PlainMessageKey; password?: PlainMessageKey } = {};
  if (texts.name.trim() === '') errors.name = 'required';
  if (texts.username.trim() === '') errors.username = 'required';
  if (texts.password === '') errors.password = 'required';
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
