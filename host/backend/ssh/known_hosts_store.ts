// The backend's known hosts: one OpenSSH-format file ("known_hosts") in the
// host's data folder, so a user can read or edit it with their usual tools.
// Lines are "host keytype base64" for port 22 and "[host]:port keytype base64"
// otherwise; hashed names, markers and comments are kept as they are and not
// matched. Writes go one after another and replace the file atomically (0600).
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const KNOWN_HOSTS_FILE_NAME = 'known_hosts';

export interface KnownHostKey {
  keyType: string;
  base64: string;
}

export interface HostKeyFingerprints {
  keyType: string;
  /** Colon-separated lower-case hex. */
  md5: string;
  /** Unpadded base64. */
  sha1: string;
  /** Unpadded base64. */
  sha256: string;
}

/** The key type named at the start of an SSH public key blob ("ssh-ed25519"). */
export function hostKeyType(blob: Uint8Array): string {
  if (blob.length < 4) return '';
  const length = new DataView(blob.buffer, blob.byteOffset, blob.byteLength).getUint32(0);
  if (length > 64 || 4 + length > blob.length) return '';
  return Buffer.from(blob.subarray(4, 4 + length)).toString('latin1');
}

export function hostKeyFingerprints(blob: Uint8Array): HostKeyFingerprints {
  const digest = (algorithm: string) => createHash(algorithm).update(blob).digest();
  return {
    keyType: hostKeyType(blob),
    md5: [...digest('md5')].map((b) => b.toString(16).padStart(2, '0')).join(':'),
    sha1: digest('sha1').toString('base64').replace(/=+$/, ''),
    sha256: digest('sha256').toString('base64').replace(/=+$/, ''),
  };
}

/** "SHA256:..." as OpenSSH prints it. */
export function sha256Fingerprint(blob: Uint8Array): string {
  return `SHA256:${hostKeyFingerprints(blob).sha256}`;
}

/** The host field of a known_hosts line. */
export function knownHostName(host: string, port: number): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return port === 22 ? bare.toLowerCase() : `[${bare.toLowerCase()}]:${port}`;
}

const stores = new Map<string, KnownHostsStore>();

export class KnownHostsStore {
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(readonly file: string) {}

  /** One store per file in this process, so concurrent connects write one after another. */
  static forDataDir(dataDir: string): KnownHostsStore {
    const file = path.join(path.resolve(dataDir), KNOWN_HOSTS_FILE_NAME);
    let store = stores.get(file);
    if (!store) {
      store = new KnownHostsStore(file);
      stores.set(file, store);
    }
    return store;
  }

  /** The keys on record for host:port. */
  async lookup(host: string, port: number): Promise<KnownHostKey[]> {
    const name = knownHostName(host, port);
    const found: KnownHostKey[] = [];
    for (const line of (await this.readLines()).map((l) => l.trim())) {
      if (line === '' || line.startsWith('#') || line.startsWith('@')) continue;
      const [names, keyType, base64] = line.split(/\s+/);
      if (!names || !keyType || !base64) continue;
      if (names.split(',').some((n) => n.toLowerCase() === name)) found.push({ keyType, base64 });
    }
    return found;
  }

  /** Records the key of host:port in place of any key of the same type on record for it. */
  remember(host: string, port: number, key: KnownHostKey): Promise<void> {
    const run = this.chain.then(async () => {
      const name = knownHostName(host, port);
      const kept = (await this.readLines()).filter((line) => {
        const [names, keyType] = line.trim().split(/\s+/);
        return !(names && keyType === key.keyType && names.split(',').some((n) => n.toLowerCase() === name));
      });
      while (kept.length > 0 && kept[kept.length - 1].trim() === '') kept.pop();
      kept.push(`${name} ${key.keyType} ${key.base64}`);
      await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const temp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(temp, kept.join('\n') + '\n', { mode: 0o600 });
      await chmod(temp, 0o600);
      await rename(temp, this.file);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async readLines(): Promise<string[]> {
    try {
      return (await readFile(this.file, 'utf8')).split('\n');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }
}
