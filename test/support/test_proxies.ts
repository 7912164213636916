// Tiny SOCKS5 and HTTP CONNECT proxies on loopback for tests: just enough of
// each handshake to open a tunnel (with optional user/password), plus a server
// that accepts connections and never answers.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface TestServer {
  port: number;
  /** Targets the proxy was asked for, as host:port. */
  readonly requests: string[];
  close(): Promise<void>;
}

interface Credentials {
  user?: string;
  password?: string;
}

function listen(onSocket: (socket: net.Socket, requests: string[]) => void): Promise<TestServer> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    onSocket(socket, requests);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        requests,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

/** Reads exact byte counts off a socket. */
function reader(socket: net.Socket) {
  let buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake?.();
  });
  return {
    async read(n: number): Promise<Buffer> {
      while (buffer.length < n) await new Promise<void>((r) => (wake = r));
      const out = buffer.subarray(0, n);
      buffer = buffer.subarray(n);
      return out;
    },
    async until(marker: string): Promise<string> {
      for (;;) {
        const at = buffer.indexOf(marker);
        if (at >= 0) {
          const out = buffer.subarray(0, at).toString('latin1');
          buffer = buffer.subarray(at + marker.length);
          return out;
        }
        await new Promise<void>((r) => (wake = r));
      }
    },
    rest: () => buffer,
  };
}

function tunnel(client: net.Socket, host: string, port: number, onOpen: (upstream: net.Socket) => void, onFail: () => void): void {
  const upstream = net.connect({ host, port });
  upstream.once('connect', () => {
    onOpen(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  upstream.on('error', () => {
    onFail();
    client.destroy();
  });
  client.on('close', () => upstream.destroy());
}

export function startSocks5Proxy(credentials: Credentials = {}): Promise<TestServer> {
  return listen((socket, requests) => {
    const input = reader(socket);
    void (async () => {
      const [, count] = await input.read(2);
      const methods = [...(await input.read(count))];
      const needAuth = credentials.user !== undefined;
      if (needAuth && !methods.includes(2)) return void socket.end(Buffer.from([5, 0xff]));
      socket.write(Buffer.from([5, needAuth ? 2 : 0]));
      if (needAuth) {
        const [, ulen] = await input.read(2);
        const user = (await input.read(ulen)).toString();
        const [plen] = await input.read(1);
        const password = (await input.read(plen)).toString();
        const ok = user === credentials.user && password === credentials.password;
        socket.write(Buffer.from([1, ok ? 0 : 1]));
        if (!ok) return void socket.end();
      }
      const [, , , kind] = await input.read(4);
      let host: string;
      if (kind === 1) host = [...(await input.read(4))].join('.');
      else if (kind === 3) host = (await input.read((await input.read(1))[0])).toString();
      else if (kind === 4) {
        const bytes = await input.read(16);
        host = `[${Array.from({ length: 8 }, (_v, i) => bytes.readUInt16BE(i * 2).toString(16)).join(':')}]`;
      }
      else return void socket.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
      const port = (await input.read(2)).readUInt16BE(0);
      requests.push(`${host}:${port}`);
      tunnel(
        socket,
        host.replace(/^\[(.*)\]$/, '$1'),
        port,
        () => socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0])),
        () => socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])),
      );
    })().catch(() => socket.destroy());
  });
}

export function startHttpConnectProxy(credentials: Credentials = {}): Promise<TestServer> {
  return listen((socket, requests) => {
    const input = reader(socket);
    void (async () => {
      const head = await input.until('\r\n\r\n');
      const [requestLine, ...headers] = head.split('\r\n');
      const match = /^CONNECT ([^ ]+):(\d+) HTTP\/1\.1$/.exec(requestLine);
      if (!match) return void socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      if (credentials.user !== undefined) {
        const expected = `Basic ${Buffer.from(`${credentials.user}:${credentials.password ?? ''}`).toString('base64')}`;
        const given = headers.find((h) => h.toLowerCase().startsWith('proxy-authorization:'))?.slice(20).trim();
        if (given !== expected) return void socket.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
      }
      requests.push(`${match[1]}:${match[2]}`);
      tunnel(
        socket,
        match[1],
        Number(match[2]),
        () => socket.write('HTTP/1.1 200 Connection Established\r\n\r\n'),
        () => socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'),
      );
    })().catch(() => socket.destroy());
  });
}

/** Accepts connections and never says a word. */
export function startSilentServer(): Promise<TestServer> {
  return listen((socket, requests) => void requests.push('connection'));
}

/** A plain listener to measure against. */
export function startTcpTarget(): Promise<TestServer> {
  return listen((socket, requests) => {
    requests.push('connection');
    socket.end();
  });
}

export interface TcpRelay extends TestServer {
  /** Bytes carried towards the target so far. */
  readonly forwarded: () => number;
  /** Drops every connection at once, as a lost network would. */
  cut(): void;
}

/** Relays each connection to `port` on loopback until `cut` drops them. */
export async function startTcpRelay(port: number): Promise<TcpRelay> {
  const links = new Set<net.Socket>();
  let forwarded = 0;
  const server = await listen((socket, requests) => {
    requests.push('connection');
    const upstream = net.connect({ host: '127.0.0.1', port });
    links.add(socket).add(upstream);
    socket.on('data', (chunk: Buffer) => (forwarded += chunk.length));
    socket.pipe(upstream);
    upstream.pipe(socket);
    upstream.on('error', () => socket.destroy());
    upstream.on('close', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  });
  return {
    ...server,
    forwarded: () => forwarded,
    cut: () => {
      for (const link of links) link.destroy();
      links.clear();
    },
  };
}
