// Connection tokens: "getConnToken" hands the app a token for a live SSH
// connection, and later endpoints (Docker, Redis over SSH...) accept it as
// `sshConnToken` to reach hosts through that connection. A token is random,
// bound to its one connection, and forgotten the moment the connection ends.
import { randomBytes } from 'node:crypto';
import type { SshConnection } from './ssh_connection';

const byToken = new Map<string, SshConnection>();
const byConnection = new WeakMap<SshConnection, string>();

/** The token of `connection`, made on first use; the same token while it lives. */
export function sshConnToken(connection: SshConnection): string {
  if (!connection.isOpen) throw new Error('SSH connection is closed');
  const existing = byConnection.get(connection);
  if (existing) return existing;
  const token = `ssh-${randomBytes(24).toString('base64url')}`;
  byToken.set(token, connection);
  byConnection.set(connection, token);
  connection.onClose(() => byToken.delete(token));
  return token;
}

/**
 * The live connection a token names, or null for an unknown token or one whose
 * connection has ended. Callers use `connection.client` (an ssh2 Client) and
 * may watch `connection.onClose`.
 */
export function lookupSshConnection(token: string): SshConnection | null {
  const connection = byToken.get(token.trim());
  return connection && connection.isOpen ? connection : null;
}
