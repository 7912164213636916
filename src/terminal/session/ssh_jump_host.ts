// The steps every SSH link takes to reach a host through a jump host: the tunnel's
// address, the payload rewritten to go through the tunnel, and the jump host's own
// key read for an asset that logs in with it.
import { StateError } from '../../core/errors';
import { readInt, readMap, textForm, type JsonMap } from '../../core/json_readers';
import { defaultProxyConfig, ProxyMethod } from '../../models/proxy_config';
import { BackendEndpointPath } from '../../rpc/src/backend_paths';
import type { RpcClient } from '../../rpc/src/rpc_client';
import { SshAuthType, SshMethod } from '../../rpc/src/ssh_wire';
import { uniqueMicros } from '../../core/unique_micros';

export const sshJumpProxyMethod = ProxyMethod.ssh;
/** Auth type of an asset that logs in with the jump host's own private key. */
export const sshJumpHostKeyAuthType = SshAuthType.jumpHostKey;
export const sshTunnelTimeoutMs = 20_000;
export const sshJumpKeyCommand = 'cat ~/.ssh/id_rsa';

/** Tunnel id prefixes, one per kind of user. */
export const sshTunnelIdPrefixes = Object.freeze({
  database: 'tolmer-database-tunnel-',
  docker: 'tolmer-docker-tunnel-',
  jump: 'tolmer-jump-tunnel-',
});

export function sshTunnelId(kind: keyof typeof sshTunnelIdPrefixes): string {
  return sshTunnelIdPrefixes[kind] + uniqueMicros();
}

/** "host:port", with a bare IPv6 host put in brackets. */
export function sshHostAddress(host: string, port: number): string {
  const trimmed = host.trim();
  const bracket = trimmed.includes(':') && !trimmed.startsWith('[') && !trimmed.endsWith(']');
  return `${bracket ? `[${trimmed}]` : trimmed}:${port}`;
}

/** The proxy record of a payload that goes through a local tunnel. */
export function noneProxyRecord(): JsonMap {
  return { method: 0, host: '127.0.0.1', port: 0, user: '', password: '', timeout: 5 };
}

/** The asset's stored proxy record, the default record when it has none. */
export function storedProxyOf(data: JsonMap): JsonMap {
  return readMap(data.proxy) ?? defaultProxyConfig();
}

export function usesSshJump(proxy: JsonMap): boolean {
  return readInt(proxy.method, 0) === sshJumpProxyMethod;
}

/** The initialized wait of a terminal: 25 s under a 10 s asset time-out, else 15 s more, at most 120 s. */
export function sshConnectTimeoutMs(timeoutSeconds: number): number {
  const seconds = timeoutSeconds < 10 ? 25 : Math.min(120, timeoutSeconds + 15);
  return seconds * 1000;
}

/** Asks the jump host for a local tunnel to `addr`; the reply's "port" leniently, none when unreadable. */
export async function startSshTunnel(client: RpcClient, tunnelId: string, addr: string): Promise<number | null> {
  const reply = await client.sendWaitReply(SshMethod.startTunnel, {
    data: { tunnelId, protocol: 'tcp', addr },
    timeout: sshTunnelTimeoutMs,
  });
  const body = readMap(reply.json());
  return body ? readInt(body.port, null) : null;
}

function openSshKeyCipher(body: string): string | null {
  let binary: string;
  try {
    binary = atob(body.replace(/\s+/g, ''));
  } catch {
    return null;
  }
  const magic = 'openssh-key-v1\0';
  if (!binary.startsWith(magic) || binary.length < magic.length + 4) return null;
  let offset = magic.length;
  const length =
    ((binary.charCodeAt(offset) << 24) | (binary.charCodeAt(offset + 1) << 16) | (binary.charCodeAt(offset + 2) << 8) | binary.charCodeAt(offset + 3)) >>> 0;
  offset += 4;
  if (length > 64 || offset + length > binary.length) return null;
  return binary.slice(offset, offset + length);
}

const keyFile = "The jump host's ~/.ssh/id_rsa";

/**
 * Checks what the jump host printed for its key. The text never goes into an error:
 * it may be the key itself. An encrypted key is taken only with a passphrase to open it.
 */
export function checkJumpHostPrivateKey(output: string, { passphraseGiven = false }: { passphraseGiven?: boolean } = {}): string {
  const key = output.trim();
  if (key === '') throw new StateError(`${keyFile} is empty`);
  const unreadable = new StateError(`${keyFile} cannot be read: it is not an OpenSSH, PEM or PKCS#8 private key`);
  const armour = /^-----BEGIN ([A-Z0-9 ]*PRIVATE KEY)-----\r?\n([\s\S]*?)\r?\n-----END \1-----$/.exec(key);
  if (!armour) throw unreadable;
  const [, label, body] = armour;
  const cipher = label === 'OPENSSH PRIVATE KEY' ? openSshKeyCipher(body) : 'none';
  if (cipher === null) throw unreadable;
  const encrypted = label === 'ENCRYPTED PRIVATE KEY' || /^Proc-Type:\s*4,ENCRYPTED/m.test(body) || cipher !== 'none';
  if (encrypted && !passphraseGiven) {
    throw new StateError(`${keyFile} is encrypted and needs its passphrase (set it as this connection's password)`);
  }
  return key + '\n';
}

/** Reads the jump host's own key over "cmd"; fails clearly when it is missing, unreadable or locked. */
export async function readJumpHostPrivateKey(client: RpcClient, options: { passphraseGiven?: boolean } = {}): Promise<string> {
  const reply = await client.sendWaitReply(SshMethod.cmd, { data: sshJumpKeyCommand, timeout: sshTunnelTimeoutMs });
  return checkJumpHostPrivateKey(reply.string(), options);
}

/**
 * Points a connect payload at the local tunnel: host, port and proxy replaced; a first
 * auth entry that logs in with the jump host's key gets that key.
 */
export async function rewritePayloadThroughTunnel(payload: JsonMap, localPort: number, jumpClient: RpcClient): Promise<void> {
  payload.host = '127.0.0.1';
  payload.port = localPort;
  payload.proxy = noneProxyRecord();
  const auths = payload.auths;
  if (!Array.isArray(auths) || auths.length === 0) return;
  const first = readMap(auths[0]);
  if (!first) return;
  const copy: JsonMap = { ...first };
  if (readInt(copy.type, 0) === sshJumpHostKeyAuthType) {
    // The connection's password opens an encrypted key of the jump host.
    const passphraseGiven = [copy.password, copy.privateKeyPassword].some((v) => typeof v === 'string' && v !== '');
    copy.privateKey = await readJumpHostPrivateKey(jumpClient, { passphraseGiven });
  }
  payload.auths = [copy, ...auths.slice(1)];
}

/** The payload's target as a tunnel address. */
export function payloadAddress(payload: JsonMap): string {
  const host = payload.host === undefined || payload.host === null ? '' : textForm(payload.host);
  return sshHostAddress(host, readInt(payload.port, 0));
}

/** The background endpoint beside a terminal endpoint: ".../ssh" becomes ".../ssh-background". */
export function sshBackgroundAddress(wsUrl: string): string {
  const url = new URL(wsUrl);
  url.pathname = url.pathname.endsWith('/ssh') ? url.pathname.slice(0, -4) + '/ssh-background' : BackendEndpointPath.sshBackground;
  return url.href;
}
