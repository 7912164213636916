// The connection description of a Docker "init": which way the engine is
// reached, and the SSH connection (named by its token) it is reached over.
// Protocols 2 to 5 run commands on the Docker host, so they need SSH; the
// socket protocol without SSH means a socket on this machine, and HTTP or
// HTTPS without SSH a direct connection, through the asset's proxy when it has one.
import { readInt, readMap, readString, type JsonMap } from '../../../src/core/json_readers';
import { DockerProtocol } from '../../../src/docker/docker_wire';
import { ProxyMethod, proxyUsesAddress } from '../../../src/models/proxy_config';
import type { ProxyEndpoint } from '../proxy_connect';
import { lookupSshConnection } from '../ssh/ssh_conn_tokens';
import type { SshConnection } from '../ssh/ssh_connection';
import { DockerRequestError } from './docker_engine';

export const dockerProtocolLabels: Record<number, string> = {
  [DockerProtocol.http]: 'HTTP',
  [DockerProtocol.https]: 'HTTPS',
  [DockerProtocol.unixSocket]: 'Unix Socket',
  [DockerProtocol.unixSocketSudo]: 'Unix Socket (sudo)',
  [DockerProtocol.unixSocketNc]: 'Unix Socket (nc)',
  [DockerProtocol.cli]: 'Docker CLI',
  [DockerProtocol.cliSudo]: 'Docker CLI (sudo)',
};

export interface DockerConnectSettings {
  protocol: number;
  /** The socket's path on the Docker host. */
  socketPath: string;
  host: string;
  port: number;
  timeoutSeconds: number;
  ssh: SshConnection | null;
  /** The SSH login's password, tried as the sudo password first; "" when there is none. */
  sshPassword: string;
  proxy: ProxyEndpoint | null;
}

export function usesSudo(protocol: number): boolean {
  return protocol === DockerProtocol.unixSocketSudo || protocol === DockerProtocol.cliSudo;
}

export function usesCli(protocol: number): boolean {
  return protocol === DockerProtocol.cli || protocol === DockerProtocol.cliSudo;
}

export function readDockerConnectSettings(init: JsonMap): DockerConnectSettings {
  const protocol = readInt(init.protocol, DockerProtocol.unixSocket);
  const label = dockerProtocolLabels[protocol];
  if (label === undefined) throw new DockerRequestError(`unknown Docker protocol ${protocol}`);
  const socketPath = readString(init.path, '/var/run/docker.sock').trim() || '/var/run/docker.sock';
  const host = readString(init.host, 'localhost').trim();
  const port = readInt(init.port, 2375);
  const network = protocol === DockerProtocol.http || protocol === DockerProtocol.https;
  if (network) {
    if (host === '') throw new DockerRequestError('Docker host is empty');
    if (port < 1 || port > 65_535) throw new DockerRequestError(`Docker port ${port} is outside 1..65535`);
  } else if (!socketPath.startsWith('/') || socketPath.includes('\0')) {
    throw new DockerRequestError(`Docker socket path "${socketPath}" is not an absolute path`);
  }
  const token = readString(init.sshConnToken).trim();
  let ssh: SshConnection | null = null;
  if (token !== '') {
    ssh = lookupSshConnection(token);
    if (!ssh) throw new DockerRequestError('the SSH connection for this Docker host is not open (unknown or ended connection token)');
  } else if (!network && protocol !== DockerProtocol.unixSocket) {
    throw new DockerRequestError(`Docker over ${label} runs commands on the Docker host and needs an SSH connection`);
  }
  let proxy: ProxyEndpoint | null = null;
  const proxyMap = readMap(init.proxy);
  if (proxyMap && network && !ssh) {
    const method = readInt(proxyMap.method, ProxyMethod.none);
    if (proxyUsesAddress(method)) {
      proxy = {
        method,
        host: readString(proxyMap.host, '127.0.0.1').trim() || '127.0.0.1',
        port: readInt(proxyMap.port, 7890),
        user: readString(proxyMap.user),
        password: readString(proxyMap.password),
      };
    } else if (method !== ProxyMethod.none && method !== ProxyMethod.automatic) {
      // This host has no system proxy settings: "automatic" connects directly.
      throw new DockerRequestError(`unknown proxy method ${method}`);
    }
  }
  return {
    protocol,
    socketPath,
    host,
    port,
    timeoutSeconds: Math.min(60, Math.max(1, readInt(init.timeout, 5))),
    ssh,
    sshPassword: readString(init.sshPassword),
    proxy,
  };
}
