// Reads the "init" payload leniently, the way the app writes it, and refuses
// what cannot open a connection with a message that names the field (never
// its value when it may be a secret).
import { readInt, readMap, readString, textForm } from '../../../src/core/json_readers';
import { ProxyMethod } from '../../../src/models/proxy_config';
import { isUnsafeHostName } from '../proxy_connect';
import { type SshAuthEntry, type SshInitPayload, type SshProxySpec, type SshTunnelSpec } from '../../../src/rpc/src/ssh_wire';

export class SshPayloadError extends Error {
  override name = 'SshPayloadError';
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

function readAuth(value: unknown): SshAuthEntry {
  const map = readMap(value) ?? {};
  return {
    type: readInt(map.type, 0),
    privateKey: optionalText(map.privateKey),
    password: optionalText(map.password),
    privateKeyPassword: optionalText(map.privateKeyPassword),
    agentSocketPath: optionalText(map.agentSocketPath),
  };
}

function readProxy(value: unknown): SshProxySpec {
  const map = readMap(value) ?? {};
  return {
    method: readInt(map.method, 0),
    host: readString(map.host, '127.0.0.1').trim(),
    port: readInt(map.port, 7890),
    user: readString(map.user),
    password: readString(map.password),
    timeout: readInt(map.timeout, 5),
  };
}

function readTunnel(value: unknown): SshTunnelSpec | null {
  const map = readMap(value);
  if (!map) return null;
  return {
    type: readInt(map.type, 0),
    bindIp: readString(map.bindIp, '127.0.0.1').trim() || '127.0.0.1',
    bindPort: readInt(map.bindPort, 0),
    srcIp: readString(map.srcIp, '127.0.0.1').trim() || '127.0.0.1',
    srcPort: readInt(map.srcPort, 0),
  };
}

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function readSshInitPayload(raw: unknown): SshInitPayload {
  const map = readMap(raw);
  if (!map) throw new SshPayloadError('SSH connect request must be a JSON object');
  const host = readString(map.host).trim();
  if (host === '') throw new SshPayloadError('SSH host is empty');
  if (isUnsafeHostName(host)) throw new SshPayloadError('SSH host name holds white space or control characters');
  const port = readInt(map.port, 22);
  if (!validPort(port)) throw new SshPayloadError(`SSH port ${port} is out of range (1-65535)`);
  const user = readString(map.user, 'root');
  if (user === '') throw new SshPayloadError('SSH user is empty');
  const proxy = readProxy(map.proxy);
  if (proxy.method === ProxyMethod.ssh) {
    throw new SshPayloadError('An SSH jump host is opened by the app through its own link; the connect request cannot name one');
  }
  if (proxy.method >= ProxyMethod.socks5 && proxy.method <= ProxyMethod.https && !validPort(proxy.port)) {
    throw new SshPayloadError(`Proxy port ${proxy.port} is out of range (1-65535)`);
  }
  const auths = Array.isArray(map.auths) ? map.auths.map(readAuth) : [];
  const envs = (Array.isArray(map.envs) ? map.envs : [])
    .map((e) => readMap(e))
    .filter((e): e is Record<string, unknown> => e !== null)
    .map((e) => ({ name: readString(e.name).trim(), value: readString(e.value) }))
    .filter((e) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(e.name));
  const tunnels = (Array.isArray(map.tunnels) ? map.tunnels : []).map(readTunnel).filter((t): t is SshTunnelSpec => t !== null);
  return {
    id: readString(map.id),
    host,
    port,
    user,
    envs,
    initPath: optionalText(map.initPath),
    width: Math.max(1, Math.min(1000, readInt(map.width, 80))),
    height: Math.max(1, Math.min(1000, readInt(map.height, 24))),
    tunnels,
    charset: readString(map.charset, 'UTF-8').trim(),
    terminalType: readString(map.terminalType, 'xterm-256color').trim() || 'xterm-256color',
    timeout: Math.max(1, Math.min(600, readInt(map.timeout, 15))),
    language: readString(map.language),
    heartbeat: Math.max(0, readInt(map.heartbeat, 0)),
    serverAliveInterval: Math.max(0, readInt(map.serverAliveInterval, 60)),
    proxy,
    auths: auths.length > 0 ? auths : [readAuth({ type: 4 })],
    sftpCustomCmd: readString(map.sftpCustomCmd).trim(),
  };
}
