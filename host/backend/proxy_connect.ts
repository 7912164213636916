// TCP connections to a target, directly or through the asset's proxy: SOCKS5
// (RFC 1928, with the RFC 1929 user/password login), HTTP CONNECT, or HTTP
// CONNECT over TLS. The latency probe and the SSH endpoints share it.
import net from 'node:net';
import tls from 'node:tls';
import { DisposableStore } from '../../src/core/disposable';
import { ProxyMethod } from '../../src/models/proxy_config';
import { listenTo } from '../event_listeners';

const MAX_HEADER_BYTES = 16 * 1024;

export interface ProxyEndpoint {
  method: number;
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface ConnectTarget {
  host: string;
  port: number;
}

/** Buffers what a socket receives so the handshakes can read exact amounts. */
class SocketReader {
  private buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;
  private readonly listeners = new DisposableStore();

  constructor(private readonly socket: net.Socket) {
    this.listeners.add(
      listenTo(socket, 'data', (chunk: Buffer) => {
        this.buffer = Buffer.concat([this.buffer, chunk]);
        this.wake();
      }),
    );
    this.listeners.add(listenTo(socket, 'end', () => this.fail(new Error('proxy closed the connection'))));
    this.listeners.add(listenTo(socket, 'error', (error: Error) => this.fail(error)));
  }

  async read(count: number): Promise<Buffer> {
    while (this.buffer.length < count) await this.wait();
    const out = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return out;
  }

  async readHeaders(): Promise<string> {
    for (;;) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = this.buffer.subarray(0, end).toString('latin1');
        this.buffer = this.buffer.subarray(end + 4);
        return head;
      }
      if (this.buffer.length > MAX_HEADER_BYTES) throw new Error('HTTP proxy sent an oversized response');
      await this.wait();
    }
  }

  /**
   * Hands the socket on: stops reading and puts back what came after the
   * handshake. The socket stays paused until its next owner resumes it.
   */
  release(): void {
    this.dispose();
    this.socket.pause();
    if (this.buffer.length > 0) this.socket.unshift(this.buffer);
    this.buffer = Buffer.alloc(0);
  }

  /** Stops listening to the socket. */
  dispose(): void {
    this.listeners.dispose();
  }

  private wait(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve) => (this.waiter = resolve));
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.wake();
  }
}

/** Calls `onSocket` as soon as the socket exists, so a caller's time-out can destroy it. */
export function connectTcp(host: string, port: number, onSocket?: (socket: net.Socket) => void): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    onSocket?.(socket);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function connectTls(host: string, port: number, onSocket?: (socket: net.Socket) => void): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, servername: net.isIP(host) ? undefined : host });
    onSocket?.(socket);
    socket.once('secureConnect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** The 16 bytes of an IPv6 address that `net.isIPv6` accepted: "::" runs, a dotted IPv4 tail, a zone. */
function ipv6Bytes(address: string): Buffer {
  // A zone ("%eth0") names an interface of this host, which means nothing to the proxy.
  const text = address.split('%')[0];
  const groupsOf = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((piece) => {
          if (!piece.includes('.')) return [Number.parseInt(piece, 16)];
          const [a, b, c, d] = piece.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head, tail] = text.split('::');
  const left = groupsOf(head);
  const right = tail === undefined ? [] : groupsOf(tail);
  const groups = tail === undefined ? left : [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(g, i * 2));
  return out;
}

async function socks5Connect(socket: net.Socket, reader: SocketReader, proxy: ProxyEndpoint, target: ConnectTarget): Promise<void> {
  const { user, password } = proxy;
  const withAuth = user !== '';
  socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]));
  const [version, chosen] = await reader.read(2);
  if (version !== 5) throw new Error('SOCKS5 proxy answered with another protocol');
  if (chosen === 2 && withAuth) {
    const u = Buffer.from(user, 'utf8');
    const p = Buffer.from(password, 'utf8');
    if (u.length > 255 || p.length > 255) throw new Error('SOCKS5 user or password is too long');
    socket.write(Buffer.concat([Buffer.from([1, u.length]), u, Buffer.from([p.length]), p]));
    const [, status] = await reader.read(2);
    if (status !== 0) throw new Error('SOCKS5 proxy authentication failed');
  } else if (chosen !== 0) {
    throw new Error('SOCKS5 proxy refused the authentication methods');
  }
  let address: Buffer;
  if (net.isIPv4(target.host)) {
    address = Buffer.from([1, ...target.host.split('.').map(Number)]);
  } else if (net.isIPv6(target.host)) {
    address = Buffer.concat([Buffer.from([4]), ipv6Bytes(target.host)]);
  } else {
    const name = Buffer.from(target.host, 'utf8');
    if (name.length > 255) throw new Error('host name is too long');
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
  const head = await reader.read(4);
  if (head[0] !== 5) throw new Error('SOCKS5 proxy answered with another protocol');
  if (head[1] !== 0) throw new Error(`SOCKS5 proxy could not connect (reply ${head[1]})`);
  const kind = head[3];
  const length = kind === 1 ? 4 : kind === 4 ? 16 : kind === 3 ? (await reader.read(1))[0] : -1;
  if (length < 0) throw new Error('SOCKS5 proxy sent an unknown address type');
  await reader.read(length + 2);
}

async function httpConnect(socket: net.Socket, reader: SocketReader, proxy: ProxyEndpoint, target: ConnectTarget): Promise<void> {
  const address = net.isIPv6(target.host) ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
  const lines = [`CONNECT ${address} HTTP/1.1`, `Host: ${address}`];
  if (proxy.user !== '') {
    const token = Buffer.from(`${proxy.user}:${proxy.password}`, 'utf8').toString('base64');
    lines.push(`Proxy-Authorization: Basic ${token}`);
  }
  socket.write(lines.join('\r\n') + '\r\n\r\n');
  const head = await reader.readHeaders();
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!status) throw new Error('HTTP proxy sent an invalid response');
  if (!status[1].startsWith('2')) throw new Error(`HTTP proxy refused the tunnel (status ${status[1]})`);
}

/** White space or control characters in a host name could smuggle lines into a proxy's CONNECT request. */
export function isUnsafeHostName(host: string): boolean {
  return /\s/.test(host) || [...host].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

/**
 * Opens a TCP connection to `target` through `proxy` (a SOCKS5, HTTP or HTTPS
 * method) and resolves once the proxy reports the tunnel open. The socket comes
 * back paused, holding any bytes the target already sent; its owner resumes it.
 * `onSocket` receives the socket to the proxy as soon as it exists.
 */
export async function connectThroughProxy(
  proxy: ProxyEndpoint,
  target: ConnectTarget,
  onSocket?: (socket: net.Socket) => void,
): Promise<net.Socket> {
  if (isUnsafeHostName(target.host)) throw new Error('invalid target address');
  const socket =
    proxy.method === ProxyMethod.https ? await connectTls(proxy.host, proxy.port, onSocket) : await connectTcp(proxy.host, proxy.port, onSocket);
  const reader = new SocketReader(socket);
  try {
    if (proxy.method === ProxyMethod.socks5) await socks5Connect(socket, reader, proxy, target);
    else await httpConnect(socket, reader, proxy, target);
  } catch (error) {
    reader.dispose();
    socket.destroy();
    throw error;
  }
  reader.release();
  return socket;
}
