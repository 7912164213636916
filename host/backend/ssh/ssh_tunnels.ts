// Port forwards through an SSH connection: local TCP listeners whose
// connections go out through the server ("startTunnel" and the asset's local
// forwards), remote listeners on the server whose connections come back to a
// local address, and SOCKS5 proxies on either side. Every listener ends with
// its connection. Local loopback listeners are on record with their target, so
// an SSH connect through one checks the host key of the real target.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { ClientChannel, TcpConnectionDetails } from 'ssh2';
import type { SshConnection } from './ssh_connection';
import { formatHostPort, SshTunnelType, type SshTunnelSpec } from '../../../src/rpc/src/ssh_wire';

export interface TunnelTarget {
  host: string;
  port: number;
}

export interface OpenTunnel {
  /** The local (or, for remote kinds, remote) port it listens on. */
  port: number;
  close(): void;
}

const loopbackTargets = new Map<number, TunnelTarget>();
/** Why a local tunnel last failed to reach its target, by its port; a connection that gets through clears it. */
const forwardFailures = new Map<number, string>();

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || host === '[::1]';
}

/** The real target behind a local tunnel listening at host:port, or null when there is none. */
export function tunnelTargetOf(host: string, port: number): TunnelTarget | null {
  return isLoopback(host) ? (loopbackTargets.get(port) ?? null) : null;
}

/** Why the local tunnel at host:port last failed to reach its target, or null when it did not. */
export function tunnelFailureOf(host: string, port: number): string | null {
  return isLoopback(host) ? (forwardFailures.get(port) ?? null) : null;
}

function pipeBoth(a: Duplex, b: Duplex): void {
  a.pipe(b);
  b.pipe(a);
  const end = () => {
    a.destroy();
    b.destroy();
  };
  a.on('error', end);
  b.on('error', end);
  a.on('close', end);
  b.on('close', end);
}

function forwardOut(connection: SshConnection, source: net.Socket, target: TunnelTarget): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    if (!connection.isOpen) return reject(new Error('SSH connection is closed'));
    connection.client.forwardOut(source.remoteAddress ?? '127.0.0.1', source.remotePort ?? 0, target.host, target.port, (error, channel) =>
      error ? reject(error) : resolve(channel),
    );
  });
}

async function listen(server: net.Server, host: string, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as net.AddressInfo).port;
}

/** Tracks a local server and its sockets, closing all when the connection ends. */
function ownServer(connection: SshConnection, server: net.Server, port: number, target: TunnelTarget | null, host: string): OpenTunnel {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  if (target && isLoopback(host)) loopbackTargets.set(port, target);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    undo();
    if (loopbackTargets.get(port) === target) loopbackTargets.delete(port);
    forwardFailures.delete(port);
    server.close();
    for (const socket of sockets) socket.destroy();
  };
  const undo = connection.onClose(close);
  return { port, close };
}

/** A local listener whose every connection goes to `target` through the server. */
export async function openLocalForward(connection: SshConnection, bindHost: string, bindPort: number, target: TunnelTarget): Promise<OpenTunnel> {
  let port = 0;
  const server = net.createServer((socket) => {
    socket.pause();
    forwardOut(connection, socket, target).then(
      (channel) => {
        forwardFailures.delete(port);
        pipeBoth(socket, channel);
        socket.resume();
      },
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        forwardFailures.set(port, `The SSH tunnel could not reach ${formatHostPort(target.host, target.port)}: ${reason}`);
        socket.destroy();
      },
    );
  });
  port = await listen(server, bindHost, bindPort);
  return ownServer(connection, server, port, target, bindHost);
}

// A SOCKS5 server side, enough for CONNECT without a login (RFC 1928).
async function socks5Accept(stream: Duplex): Promise<TunnelTarget & { reply(ok: boolean): void }> {
  let buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let ended = false;
  const onData = (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake?.();
  };
  const onEnd = () => {
    ended = true;
    wake?.();
  };
  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('close', onEnd);
  const read = async (n: number): Promise<Buffer> => {
    while (buffer.length < n) {
      if (ended) throw new Error('SOCKS5 client went away');
      await new Promise<void>((r) => (wake = r));
    }
    const out = buffer.subarray(0, n);
    buffer = buffer.subarray(n);
    return out;
  };
  const [version, count] = await read(2);
  if (version !== 5) throw new Error('not a SOCKS5 client');
  const methods = [...(await read(count))];
  if (!methods.includes(0)) {
    stream.write(Buffer.from([5, 0xff]));
    throw new Error('SOCKS5 client wants a login');
  }
  stream.write(Buffer.from([5, 0]));
  const [, command, , kind] = await read(4);
  let host: string;
  if (kind === 1) host = [...(await read(4))].join('.');
  else if (kind === 3) host = (await read((await read(1))[0])).toString('utf8');
  else if (kind === 4) {
    const raw = await read(16);
    host = Array.from({ length: 8 }, (_v, i) => raw.readUInt16BE(i * 2).toString(16)).join(':');
  } else throw new Error('SOCKS5 address type not supported');
  const port = (await read(2)).readUInt16BE(0);
  stream.off('data', onData);
  stream.off('end', onEnd);
  stream.off('close', onEnd);
  stream.pause();
  if (buffer.length > 0) stream.unshift(buffer);
  if (command !== 1) {
    stream.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
    throw new Error('SOCKS5 command not supported');
  }
  return {
    host,
    port,
    reply: (ok) => stream.write(Buffer.from([5, ok ? 0 : 5, 0, 1, 0, 0, 0, 0, 0, 0])),
  };
}

/** A local SOCKS5 proxy whose connections go out through the server. */
export async function openLocalSocks(connection: SshConnection, bindHost: string, bindPort: number): Promise<OpenTunnel> {
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socks5Accept(socket)
      .then(async (request) => {
        let channel: ClientChannel;
        try {
          channel = await forwardOut(connection, socket, request);
        } catch {
          request.reply(false);
          socket.end();
          return;
        }
        request.reply(true);
        pipeBoth(socket, channel);
        socket.resume();
      })
      .catch(() => socket.destroy());
  });
  const port = await listen(server, bindHost, bindPort);
  return ownServer(connection, server, port, null, bindHost);
}

type RemoteHandler = (details: TcpConnectionDetails, accept: () => ClientChannel, reject: () => void) => void;

const remoteHandlers = new WeakMap<SshConnection, Map<string, RemoteHandler>>();

function remoteKey(host: string, port: number): string {
  return `${host}:${port}`;
}

/** Asks the server to listen on bindHost:bindPort; each connection there is handed to `handle`. */
async function openRemoteListener(connection: SshConnection, bindHost: string, bindPort: number, handle: RemoteHandler): Promise<OpenTunnel> {
  let handlers = remoteHandlers.get(connection);
  if (!handlers) {
    const table = new Map<string, RemoteHandler>();
    handlers = table;
    remoteHandlers.set(connection, table);
    connection.client.on('tcp connection', (details, accept, reject) => {
      const handler =
        table.get(remoteKey(details.destIP, details.destPort)) ?? [...table].find(([key]) => key.endsWith(`:${details.destPort}`))?.[1];
      if (handler) handler(details, accept, reject);
      else reject();
    });
  }
  const port = await new Promise<number>((resolve, reject) => {
    connection.client.forwardIn(bindHost, bindPort, (error, assigned) => (error ? reject(error) : resolve(bindPort === 0 ? assigned : bindPort)));
  });
  handlers.set(remoteKey(bindHost, port), handle);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    undo();
    handlers!.delete(remoteKey(bindHost, port));
    if (connection.isOpen) connection.client.unforwardIn(bindHost, port, () => undefined);
  };
  const undo = connection.onClose(close);
  return { port, close };
}

function connectLocal(target: TunnelTarget): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: target.host, port: target.port });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

export function openRemoteForward(connection: SshConnection, bindHost: string, bindPort: number, target: TunnelTarget): Promise<OpenTunnel> {
  return openRemoteListener(connection, bindHost, bindPort, (_details, accept, reject) => {
    connectLocal(target).then(
      (socket) => pipeBoth(accept(), socket),
      () => reject(),
    );
  });
}

export function openRemoteSocks(connection: SshConnection, bindHost: string, bindPort: number): Promise<OpenTunnel> {
  return openRemoteListener(connection, bindHost, bindPort, (_details, accept) => {
    const channel = accept();
    channel.on('error', () => channel.destroy());
    socks5Accept(channel)
      .then(async (request) => {
        let socket: net.Socket;
        try {
          socket = await connectLocal(request);
        } catch {
          request.reply(false);
          channel.end();
          return;
        }
        request.reply(true);
        pipeBoth(channel, socket);
        channel.resume();
      })
      .catch(() => channel.destroy());
  });
}

/** Starts one of the asset's forwards; the message names it without any secret. */
export async function openAssetTunnel(connection: SshConnection, spec: SshTunnelSpec): Promise<OpenTunnel> {
  const target = { host: spec.srcIp, port: spec.srcPort };
  switch (spec.type) {
    case SshTunnelType.localTcp:
      return openLocalForward(connection, spec.bindIp, spec.bindPort, target);
    case SshTunnelType.remoteTcp:
      return openRemoteForward(connection, spec.bindIp, spec.bindPort, target);
    case SshTunnelType.localSocks5:
      return openLocalSocks(connection, spec.bindIp, spec.bindPort);
    case SshTunnelType.remoteSocks5:
      return openRemoteSocks(connection, spec.bindIp, spec.bindPort);
    default:
      throw new Error(`unknown forward type ${spec.type}`);
  }
}

export function describeTunnel(spec: SshTunnelSpec): string {
  const bind = formatHostPort(spec.bindIp, spec.bindPort);
  const target = formatHostPort(spec.srcIp, spec.srcPort);
  switch (spec.type) {
    case SshTunnelType.localTcp:
      return `local forward ${bind} -> ${target}`;
    case SshTunnelType.remoteTcp:
      return `remote forward ${bind} -> ${target}`;
    case SshTunnelType.localSocks5:
      return `local SOCKS5 proxy ${bind}`;
    case SshTunnelType.remoteSocks5:
      return `remote SOCKS5 proxy ${bind}`;
    default:
      return `forward of unknown type ${spec.type}`;
  }
}
