// "/net-ping": measures how long a TCP connection to host:port takes to open,
// directly or through the asset's proxy (SOCKS5, HTTP CONNECT, or HTTP CONNECT
// over TLS). Through a proxy the time runs until the proxy reports the tunnel
// to the target open. Methods 0 (none), 1 (automatic: this host has no system
// proxy) and 5 (through SSH, which the client resolves itself) connect directly.
// The answer is {"code": 0, "message": "", "body": ms}, or a non-zero code
// with a message that contains "timeout" when the probe ran out of time.
import net from 'node:net';
import tls from 'node:tls';
import { readInt, readMap, readString } from '../../src/core/json_readers';
import type { BridgeResponse } from './endpoint_registry';

export const NET_PING_PATH = '/net-ping';

const METHOD_SOCKS5 = 2;
const METHOD_HTTP = 3;
const METHOD_HTTPS = 4;
const MAX_HEADER_BYTES = 16 * 1024;

export interface NetPingProxy {
  method: number;
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface NetPingRequest {
  host: string;
  port: number;
  /** Seconds. */
  timeout: number;
  proxy: NetPingProxy;
}

class ProbeTimeout extends Error {}

/** Buffers what a socket receives so the handshakes can read exact amounts. */
class SocketReader {
  private buffer = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.wake();
    });
    socket.on('end', () => this.fail(new Error('proxy closed the connection')));
    socket.on('error', (error) => this.fail(error));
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

function connectTcp(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function connectTls(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, servername: net.isIP(host) ? undefined : host });
    socket.once('secureConnect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

async function socks5Connect(socket: net.Socket, reader: SocketReader, request: NetPingRequest): Promise<void> {
  const { user, password } = request.proxy;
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
  if (net.isIPv4(request.host)) {
    address = Buffer.from([1, ...request.host.split('.').map(Number)]);
  } else if (net.isIPv6(request.host)) {
    address = Buffer.concat([Buffer.from([4]), ipv6Bytes(request.host)]);
  } else {
    const name = Buffer.from(request.host, 'utf8');
    if (name.length > 255) throw new Error('host name is too long');
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  const port = Buffer.alloc(2);
  port.writeUInt16BE(request.port);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
  const head = await reader.read(4);
  if (head[0] !== 5) throw new Error('SOCKS5 proxy answered with another protocol');
  if (head[1] !== 0) throw new Error(`SOCKS5 proxy could not connect (reply ${head[1]})`);
  const kind = head[3];
  const length = kind === 1 ? 4 : kind === 4 ? 16 : kind === 3 ? (await reader.read(1))[0] : -1;
  if (length < 0) throw new Error('SOCKS5 proxy sent an unknown address type');
  await reader.read(length + 2);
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

async function httpConnect(socket: net.Socket, reader: SocketReader, request: NetPingRequest): Promise<void> {
  const target = net.isIPv6(request.host) ? `[${request.host}]:${request.port}` : `${request.host}:${request.port}`;
  const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
  if (request.proxy.user !== '') {
    const token = Buffer.from(`${request.proxy.user}:${request.proxy.password}`, 'utf8').toString('base64');
    lines.push(`Proxy-Authorization: Basic ${token}`);
  }
  socket.write(lines.join('\r\n') + '\r\n\r\n');
  const head = await reader.readHeaders();
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!status) throw new Error('HTTP proxy sent an invalid response');
  if (!status[1].startsWith('2')) throw new Error(`HTTP proxy refused the tunnel (status ${status[1]})`);
}

/** Opens the connection the request describes and returns the milliseconds it took. */
export async function measureConnect(request: NetPingRequest): Promise<number> {
  const started = performance.now();
  const { proxy } = request;
  let socket: net.Socket | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ProbeTimeout(`connect timeout after ${request.timeout}s`)), request.timeout * 1000);
  });
  const attempt = (async () => {
    if (proxy.method === METHOD_SOCKS5 || proxy.method === METHOD_HTTP || proxy.method === METHOD_HTTPS) {
      socket = proxy.method === METHOD_HTTPS ? await connectTls(proxy.host, proxy.port) : await connectTcp(proxy.host, proxy.port);
      const reader = new SocketReader(socket);
      if (proxy.method === METHOD_SOCKS5) await socks5Connect(socket, reader, request);
      else await httpConnect(socket, reader, request);
    } else {
      socket = await connectTcp(request.host, request.port);
    }
    return Math.round(performance.now() - started);
  })();
  attempt.catch(() => undefined);
  try {
    return await Promise.race([attempt, timeout]);
  } finally {
    if (timer) clearTimeout(timer);
    // The probe only measures; the connection is never used.
    void attempt.finally(() => (socket as net.Socket | null)?.destroy()).catch(() => undefined);
    (socket as net.Socket | null)?.destroy();
  }
}

export function readNetPingRequest(body: string): NetPingRequest {
  const map = readMap(JSON.parse(body));
  if (!map) throw new Error('invalid request');
  const host = readString(map.host).trim();
  const port = readInt(map.port, 0);
  // White space or control characters in a host name could smuggle lines into a proxy's CONNECT request.
  const unsafe = /\s/.test(host) || [...host].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (host === '' || unsafe || port < 1 || port > 65535) throw new Error('invalid target address');
  const proxyMap = readMap(map.proxy) ?? {};
  return {
    host,
    port,
    timeout: Math.min(60, Math.max(1, readInt(map.timeout, 2))),
    proxy: {
      method: readInt(proxyMap.method, 0),
      host: readString(proxyMap.host, '127.0.0.1'),
      port: readInt(proxyMap.port, 7890),
      user: readString(proxyMap.user),
      password: readString(proxyMap.password),
    },
  };
}

export async function netPing(body: string): Promise<BridgeResponse> {
  let answer: { code: number; message: string; body: number };
  try {
    const latency = await measureConnect(readNetPingRequest(body));
    answer = { code: 0, message: '', body: latency };
  } catch (error) {
    answer = { code: 1, message: error instanceof Error ? error.message : String(error), body: 0 };
  }
  return { statusCode: 200, body: JSON.stringify(answer) };
}
