// Reads a private key before any network work, so a key that cannot be used
// fails the connect at once with its own message. Messages never quote the key
// or its passphrase.
// The package is CommonJS; Node's ESM loader sees only some of its named exports.
import ssh2, { type ParsedKey } from 'ssh2';

const { utils } = ssh2;

export class SshKeyError extends Error {
  override name = 'SshKeyError';
}

/** Whether the key text is passphrase-protected, in any of the formats ssh2 reads. */
function looksEncrypted(text: string): boolean {
  if (/^-----BEGIN ENCRYPTED PRIVATE KEY-----/m.test(text)) return true;
  if (/^Proc-Type:\s*4,ENCRYPTED/m.test(text)) return true;
  if (/^Encryption:\s*(?!none)/m.test(text)) return true;
  if (/^-----BEGIN OPENSSH PRIVATE KEY-----/m.test(text)) {
    const body = text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const bytes = Buffer.from(body, 'base64');
    // "openssh-key-v1\0", then the cipher name as a length-prefixed string.
    const magic = 'openssh-key-v1\0';
    if (bytes.subarray(0, magic.length).toString('latin1') !== magic || bytes.length < magic.length + 4) return false;
    const length = bytes.readUInt32BE(magic.length);
    return bytes.subarray(magic.length + 4, magic.length + 4 + length).toString('latin1') !== 'none';
  }
  return false;
}

/**
 * `label` names the key in messages ("The private key", "The jump host's ~/.ssh/id_rsa").
 * `passphraseHint` tells where the user sets the passphrase.
 */
export function readPrivateKey(text: string | null, passphrase: string | null, label: string, passphraseHint: string): ParsedKey {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') throw new SshKeyError(`${label} is empty`);
  const encrypted = looksEncrypted(trimmed);
  if (encrypted && !passphrase) throw new SshKeyError(`${label} is encrypted and needs its passphrase (${passphraseHint})`);
  const parsed = utils.parseKey(trimmed, encrypted ? (passphrase ?? undefined) : undefined);
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (key instanceof Error || !key) {
    if (encrypted) throw new SshKeyError(`${label} could not be decrypted: the passphrase is wrong`);
    throw new SshKeyError(`${label} cannot be read: it is not an OpenSSH, PEM or PKCS#8 private key`);
  }
  if (!key.isPrivateKey()) throw new SshKeyError(`${label} is a public key, not a private key`);
  return key;
}
