// Decides whether to trust the host key a server presents: a key on record
// passes, a different key for a host on record is refused without asking, and
// a host not on record is asked about. Only an answer that allows passes; an
// answer that also says persist is remembered. No answer, a time-out or a
// dismissed prompt refuses. There is no exception for loopback addresses: a
// connect through a local tunnel is checked under the tunnel's real target.
import { formatHostPort, type HostKeyConfirmAnswer, type HostKeyConfirmRequest } from '../../../src/rpc/src/ssh_wire';
import { hostKeyFingerprints, hostKeyType, sha256Fingerprint, type KnownHostsStore } from './known_hosts_store';

export class HostKeyError extends Error {
  override name = 'HostKeyError';
}

export interface HostKeyIdentity {
  /** The host name the key is filed under. */
  host: string;
  port: number;
}

/** Host key algorithms that yield a key of each blob type, for ordering the negotiation. */
const ALGORITHMS_OF_TYPE: Record<string, string[]> = {
  'ssh-ed25519': ['ssh-ed25519'],
  'ssh-rsa': ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'],
  'ecdsa-sha2-nistp256': ['ecdsa-sha2-nistp256'],
  'ecdsa-sha2-nistp384': ['ecdsa-sha2-nistp384'],
  'ecdsa-sha2-nistp521': ['ecdsa-sha2-nistp521'],
};

/** The host key algorithms to offer first, so a server that still has a key on record shows that one. */
export function preferredHostKeyAlgorithms(knownTypes: string[]): string[] {
  return [...new Set(knownTypes.flatMap((t) => ALGORITHMS_OF_TYPE[t] ?? []))];
}

/** The failure of a question about a host key that got no answer (in time, or before the server gave up). */
export function hostKeyNotConfirmed(identity: HostKeyIdentity, blob: Uint8Array): HostKeyError {
  const where = formatHostPort(identity.host, identity.port);
  return new HostKeyError(`Host key of ${where} (${hostKeyType(blob)} SHA256:${hostKeyFingerprints(blob).sha256}) was not confirmed, so the connection was refused`);
}

export type HostKeyAsk = (request: HostKeyConfirmRequest) => Promise<HostKeyConfirmAnswer | null>;

export async function checkHostKey(store: KnownHostsStore, identity: HostKeyIdentity, blob: Uint8Array, ask: HostKeyAsk): Promise<void> {
  const where = formatHostPort(identity.host, identity.port);
  const keyType = hostKeyType(blob);
  const base64 = Buffer.from(blob).toString('base64');
  const known = await store.lookup(identity.host, identity.port);
  if (known.some((k) => k.keyType === keyType && k.base64 === base64)) return;
  if (known.length > 0) {
    const onRecord = known.find((k) => k.keyType === keyType) ?? known[0];
    const recorded = sha256Fingerprint(Buffer.from(onRecord.base64, 'base64'));
    throw new HostKeyError(
      `Host key of ${where} has changed: on record ${onRecord.keyType} ${recorded}, presented ${keyType} ${sha256Fingerprint(blob)}. ` +
        `Refusing to connect: someone may be intercepting the connection. If the server's key was replaced on purpose, remove its line from ${store.file}.`,
    );
  }
  const prints = hostKeyFingerprints(blob);
  const answer = await ask({
    hostname: identity.host,
    remote: where,
    keyType,
    md5: prints.md5,
    sha1: prints.sha1,
    sha256: prints.sha256,
    wantConfirm: true,
  });
  if (!answer) throw hostKeyNotConfirmed(identity, blob);
  if (!answer.allow) throw new HostKeyError(`Host key of ${where} (${keyType} SHA256:${prints.sha256}) was rejected`);
  if (answer.persist) await store.remember(identity.host, identity.port, { keyType, base64 });
}
